// A project of many issues for the benchmarks, on the demo's shopping centre.
import type { Ctx } from '../server/context'
import { seedDemo } from '../server/seed/index'
import { localDate } from '../server/domain/notify'
import { insertIssuesWithPhotos } from '../server/data/seed'

const DAY = 86_400_000

export async function seedIssues(ctx: Ctx, count: number) {
  const demo = await seedDemo(ctx)
  const now = ctx.now()
  const floors = Object.entries(demo.floors).filter(([k]) => k.startsWith('mall:A栋:')).map(([, v]) => v)
  const cats = Object.entries(demo.categories).filter(([k]) => k.startsWith('system:public:')).map(([, v]) => v)
  const orgs = ['mall:gc', 'mall:fire', 'mall:mep', 'mall:facade'].map((k) => demo.orgs[k])
  const statuses = ['pending', 'pending', 'pending_verify', 'completed']
  const severities = ['critical', 'high', 'medium', 'low']
  await insertIssuesWithPhotos(
    ctx.q,
    Array.from({ length: count }, (_, i) => {
      const at = now - (i % 180) * DAY - i
      return {
        project_id: demo.projects.mall,
        creator_id: i % 3 ? demo.users.builder : demo.users.supervisor,
        building_id: demo.buildings['mall:A栋'],
        floor_id: floors[i % floors.length],
        category_id: cats[i % cats.length],
        description: `第 ${i} 号问题：墙面空鼓开裂，需铲除重做 ${i % 97}`,
        severity: severities[i % 4],
        status: statuses[i % 4],
        deadline: i % 11 ? localDate(at + 7 * DAY) : null,
        plan_finish_date: i % 4 === 0 && i % 3 === 0 ? localDate(at + 3 * DAY) : null,
        assigned_org_id: orgs[i % orgs.length],
        created_at: at,
        photo_url: `/saas-api/uploads/bench${i}.jpg`,
      }
    }),
  )
  return { demo, floors, cats }
}
