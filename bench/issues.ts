// A project of many issues for the benchmarks, on the demo's shopping centre.
import type { Ctx } from '../server/context'
import { seedDemo } from '../server/seed/index'
import { localDate } from '../server/domain/notify'
import { insertIssuesWithPhotos } from '../server/data/seed'

const DAY = 86_400_000

// Twenty defect phrases, each on every twentieth issue: "渗漏" is in two of them (10% of
// issues), "空鼓" in one (5%). A real list is not one sentence repeated.
export const DEFECTS = [
  '卫生间地面渗漏，防水层破损',
  '外墙窗边渗漏，打胶不密实',
  '墙面空鼓开裂，需铲除重做',
  '钢筋保护层厚度不足',
  '模板拼缝不严，漏浆',
  '混凝土表面蜂窝麻面',
  '砌体灰缝不饱满',
  '楼梯踏步高差超限',
  '栏杆高度不足1.05米',
  '消防栓箱门开启受阻',
  '电缆桥架跨接线缺失',
  '配电箱未设门锁',
  '吊顶龙骨间距过大',
  '地砖铺贴不平整',
  '门窗框与墙体间隙未填实',
  '风管支架间距过大',
  '给水管道未做试压记录',
  '屋面找坡不足，局部积水',
  '幕墙预埋件偏位',
  '脚手架连墙件缺失',
]
/** On half of the planned pending issues only, which sort after every other: the matches sit at the end of the order. */
export const SORTS_LAST = '管线未固定'

const planned = (i: number) => i % 12 === 0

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
        description: `第 ${i} 号问题：${planned(i) && i % 24 === 0 ? SORTS_LAST : DEFECTS[i % DEFECTS.length]} ${i % 97}`,
        severity: severities[i % 4],
        status: statuses[i % 4],
        deadline: i % 11 ? localDate(at + 7 * DAY) : null,
        plan_finish_date: planned(i) ? localDate(at + 3 * DAY) : null,
        assigned_org_id: orgs[i % orgs.length],
        created_at: at,
        photo_url: `/saas-api/uploads/bench${i}.jpg`,
      }
    }),
  )
  return { demo, floors, cats }
}
