// Demo notifications: a few of every type for the mall's owner and contractor, and
// the estate invitation's notice for its invitee. Written straight to the table so a
// re-seed against kept data never pushes old news to registered devices.
import type { Insertable } from 'kysely'
import { inTx, type Ctx } from '../context'
import { insertRows, issueIdByStart, pendingInvitation } from '../data/seed'
import type { NotificationsTable } from '../data/tables'
import type { Demo, DemoRole } from './index'

const MIN = 60000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/** `issue`: the start of the description of the demo issue the notice speaks of, or null. */
type Entry = [who: DemoRole, type: string, title: string, content: string, agoMs: number, read: boolean, issue: string | null]

const MALL: Entry[] = [
  ['builder', 'new_inspection', '新问题：B1 超市区消防喷淋头被货架遮挡', '严重程度：紧急，责任单位：华安消防', DAY, false, 'B1 超市区消防喷淋头'],
  ['builder', 'transfer_request', '转专业申请待审核', '“中庭吊顶喷淋支管穿越处套管缺失”申请由 公区装饰 转为 消防设施', 3 * HOUR, false, '中庭吊顶喷淋支管'],
  ['builder', 'overdue', '问题已逾期', '“1F 中庭地面石材空鼓”已超过整改期限 2 天', 5 * HOUR, false, '1F 中庭地面石材空鼓'],
  ['builder', 'rectified', '整改已提交，待验收', '“2F 美食广场排烟口与吊顶交接处未封堵”已由 华安消防 整改，请验收', 5 * HOUR, true, '2F 美食广场排烟口'],
  ['builder', 'inspection_plan', '今日巡检计划', '今日需完成 A栋 2F、3F 的公共区域巡检', 2 * HOUR, false, null],
  ['builder', 'verified', '整改已通过', '“东入口地弹门闭门器漏油”已验收通过', 4 * DAY, true, '东入口地弹门闭门器漏油'],
  ['builder', 'quota_remind', '巡检任务提醒', '本月巡检任务已完成 60%，还差 12 项', 2 * DAY, true, null],
  ['builder', 'locked', '问题已锁定', '“B2 集水坑盖板缺失”累计 4 次虚假销项，已锁定', 4 * DAY, true, 'B2 集水坑盖板缺失'],
  ['builder', 'unlocked', '问题已解锁', '“B2 集水坑盖板缺失”已解锁，可继续整改', 4 * DAY - 2 * HOUR, true, 'B2 集水坑盖板缺失'],
  ['contractor', 'unlocked', '问题已解锁', '“B2 集水坑盖板缺失”已解锁，请按驳回意见继续整改', 4 * DAY - 2 * HOUR, true, 'B2 集水坑盖板缺失'],
  ['contractor', 'transfer_rejected', '转专业申请被驳回', '“中庭吊顶喷淋支管穿越处套管缺失”仍由 公区装饰 处理', 2 * DAY, true, '中庭吊顶喷淋支管'],
  ['contractor', 'transfer_approved', '转专业申请已通过', '“商铺 A-108 门头钢架焊缝未做防锈处理”已转为 公区装饰', 5 * DAY - HOUR, true, '商铺 A-108 门头钢架焊缝'],
  ['subcontractor', 'transferred', '问题已转入', '“B1 超市区消防喷淋头被货架遮挡”已转给你的单位处理', DAY - HOUR, true, 'B1 超市区消防喷淋头'],
  ['contractor', 'rejected', '整改被驳回', '“商铺 A-108 门头钢架焊缝未做防锈处理”整改被驳回：仍有两处焊缝未刷防锈漆', 2 * DAY, false, '商铺 A-108 门头钢架焊缝'],
  ['contractor', 'quota_remind', '巡检任务提醒', '今日巡检任务尚未完成', 4 * HOUR, false, null],
  ['contractor', 'rejected', '整改被驳回', '“商铺 A-108 门头钢架焊缝未做防锈处理”整改被驳回：未见除锈痕迹，照片角度看不清焊缝', 4 * DAY, true, '商铺 A-108 门头钢架焊缝'],
  ['contractor', 'new_inspection', '新问题待整改：商铺 A-108 门头钢架焊缝未做防锈处理', '请在期限内完成整改并上传整改照片', 5 * DAY, true, '商铺 A-108 门头钢架焊缝'],
  ['subcontractor', 'new_inspection', '新问题待整改：B1 超市区消防喷淋头被货架遮挡', '严重程度：紧急，请在期限内完成整改', DAY, false, 'B1 超市区消防喷淋头'],
  ['subcontractor', 'new_inspection', '新问题待整改：2F 美食广场排烟口与吊顶交接处未封堵', '请在期限内完成整改并上传整改照片', 3 * DAY, true, '2F 美食广场排烟口'],
]

export default async function seedNotifications(ctx: Ctx, demo: Demo): Promise<void> {
  const now = ctx.now()
  await inTx(ctx, async (ctx) => {
    const q = ctx.q
    const rows: Insertable<NotificationsTable>[] = []
    for (const [who, type, title, content, ago, read, issue] of MALL) {
      // Each notice opens the demo issue it speaks of (none when the demo has no issues).
      const related = issue ? ((await issueIdByStart(q, demo.projects.mall, issue)) ?? null) : null
      const at = now - ago
      rows.push({
        user_id: demo.users[who],
        project_id: demo.projects.mall,
        type,
        title,
        content,
        related_id: related,
        url: '',
        is_read: read ? 1 : 0,
        read_at: read ? at : null,
        created_at: at,
      })
    }

    const inv = await pendingInvitation(q, demo.invitation)
    if (inv) {
      // About the account, not a project the invitee is in yet: listed in every project.
      rows.push({
        user_id: inv.user_id,
        project_id: null,
        type: 'invited',
        title: `邀请你加入「${inv.project}」`,
        content: `${inv.inviter ?? '项目管理员'} 邀请你以施工单位身份加入项目，请在工作台查看并接受邀请`,
        related_id: null,
        url: 'pages/index/index',
        is_read: 0,
        read_at: null,
        created_at: inv.created_at,
      })
    }
    await insertRows(q, 'notifications', rows)
  })
}
