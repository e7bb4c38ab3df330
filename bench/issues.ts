// A project of many issues for the benchmarks, on the demo's shopping centre.
import type { Ctx } from '../server/context'
import { seedDemo } from '../server/seed/index'
import { localDate } from '../server/domain/notify'

const DAY = 86_400_000

export async function seedIssues(ctx: Ctx, count: number) {
  const demo = await seedDemo(ctx)
  const db = ctx.db
  const now = ctx.now()
  const floors = Object.entries(demo.floors).filter(([k]) => k.startsWith('mall:A栋:')).map(([, v]) => v)
  const cats = Object.entries(demo.categories).filter(([k]) => k.startsWith('system:public:')).map(([, v]) => v)
  const orgs = ['mall:gc', 'mall:fire', 'mall:mep', 'mall:facade'].map((k) => demo.orgs[k])
  // Pending stands twice, so half the issues are pending: of 20,000, 10,000 are pending, 5,000
  // pending_verify and 5,000 completed.
  const statuses = ['pending', 'pending', 'pending_verify', 'completed']
  const severities = ['critical', 'high', 'medium', 'low']
  const insert = db.prepare(
    `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, category_id, description, severity, status, deadline, plan_finish_date, assigned_org_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const photo = db.prepare("INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, sort, created_at) VALUES (?, 'problem', ?, 0, ?)")
  // One transaction for the whole set: one commit instead of one per row, and a failed insert
  // leaves none of these issues behind.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Spreads the issues over 180 days and takes off i ms, so two on the same day still differ:
      // numbers 0 and 180 lie 180 ms apart.
      const at = now - (i % 180) * DAY - i
      // Status and severity share i % 4, so the completed issues are all low. A plan date needs i
      // divisible by 12, which is a pending row; the deadline is null when i is divisible by 11.
      const id = insert.run(
        demo.projects.mall,
        i % 3 ? demo.users.builder : demo.users.supervisor,
        demo.buildings['mall:A栋'],
        floors[i % floors.length],
        cats[i % cats.length],
        `第 ${i} 号问题：墙面空鼓开裂，需铲除重做 ${i % 97}`,
        severities[i % 4],
        statuses[i % 4],
        i % 11 ? localDate(at + 7 * DAY) : null,
        i % 4 === 0 && i % 3 === 0 ? localDate(at + 3 * DAY) : null,
        orgs[i % orgs.length],
        at,
        at,
      ).lastInsertRowid
      photo.run(id, `/saas-api/uploads/bench${i}.jpg`, at)
    }
  })()
  return { demo, floors, cats }
}
