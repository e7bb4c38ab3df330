// Demo notifications: a few of every type for the mall's owner and contractor, and
// the estate invitation's notice for its invitee. Written straight to the table so a
// re-seed against kept data never pushes old news to registered devices.
import type { Ctx } from '../context'
import type { Demo, DemoRole } from './index'

const MIN = 60000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

type Entry = [who: DemoRole, type: string, title: string, content: string, agoMs: number, read: boolean]

const MALL: Entry[] = [
  ['builder', 'new_inspection', '新问题：B1 车库顶板渗水', '李志强 提交了新的查验问题，严重程度：严重', 3 * MIN, false],
  ['builder', 'verified', '整改已通过', '3F 东区消防喷淋头偏位 已验收通过', 40 * MIN, false],
  ['builder', 'overdue', '问题已逾期', '1F 中庭地面空鼓 已超过整改期限 2 天', 5 * HOUR, false],
  ['builder', 'transfer_request', '转专业申请待审核', '“2F 吊顶龙骨松动”申请由 土建 转为 装饰装修', 9 * HOUR, false],
  ['builder', 'inspection_plan', '今日巡检计划', '今日需完成 A栋 2F、3F 的公共区域巡检', 20 * HOUR, true],
  ['builder', 'quota_remind', '巡检任务提醒', '本月巡检任务已完成 60%，还差 12 项', 2 * DAY, true],
  ['builder', 'locked', '问题已锁定', '“B2 集水坑盖板缺失”被驳回 3 次，已锁定', 3 * DAY, true],
  ['builder', 'unlocked', '问题已解锁', '“B2 集水坑盖板缺失”已解锁，可继续整改', 3 * DAY - 2 * HOUR, true],
  ['contractor', 'new_inspection', '新问题待整改：A-101 墙面开裂', '请在期限内完成整改并上传整改照片', 12 * MIN, false],
  ['contractor', 'rejected', '整改被驳回', '“3F 防火门闭门器缺失”整改被驳回：请补充整改后照片', 2 * HOUR, false],
  ['contractor', 'overdue', '问题已逾期', '“1F 卫生间地漏堵塞”已超过整改期限', 7 * HOUR, false],
  ['contractor', 'transferred', '问题已转入', '“2F 吊顶龙骨松动”已转给你的单位处理', 26 * HOUR, true],
  ['contractor', 'transfer_approved', '转专业申请已通过', '“B1 消防管道渗漏”已转为 消防', 30 * HOUR, true],
  ['contractor', 'transfer_rejected', '转专业申请被驳回', '“3F 强电井积水”仍由 土建 处理', 2 * DAY, true],
  ['contractor', 'quota_remind', '巡检任务提醒', '今日巡检任务尚未完成', 4 * DAY, true],
  ['contractor', 'verified', '整改已通过', '“A-102 门框松动”已验收通过', 5 * DAY, true],
]

export default function seedNotifications(ctx: Ctx, demo: Demo): void {
  const now = ctx.now()
  const insert = ctx.db.prepare(
    `INSERT INTO notifications (user_id, project_id, type, title, content, related_id, url, is_read, read_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Point the issue notifications at demo issues when there are any.
  const issues = ctx.db
    .prepare('SELECT id FROM inspections WHERE project_id = ? ORDER BY id')
    .pluck()
    .all(demo.projects.mall) as number[]
  const issueTypes = new Set(['new_inspection', 'verified', 'overdue', 'rejected', 'transfer_request', 'transferred', 'transfer_approved', 'transfer_rejected', 'locked', 'unlocked'])
  let next = 0

  ctx.db.transaction(() => {
    for (const [who, type, title, content, ago, read] of MALL) {
      const related = issueTypes.has(type) && issues.length ? issues[next++ % issues.length] : null
      const at = now - ago
      insert.run(demo.users[who], demo.projects.mall, type, title, content, related, '', read ? 1 : 0, read ? at : null, at)
    }

    const inv = ctx.db
      .prepare(
        `SELECT i.user_id, i.created_at, p.name AS project, u.real_name AS inviter FROM invitations i
         JOIN projects p ON p.id = i.project_id LEFT JOIN users u ON u.id = i.invited_by
         WHERE i.id = ? AND i.status = 'pending'`,
      )
      .get(demo.invitation) as { user_id: number; created_at: number; project: string; inviter: string | null } | undefined
    if (inv) {
      // About the account, not a project the invitee is in yet: listed in every project.
      insert.run(
        inv.user_id,
        null,
        'invited',
        `邀请你加入「${inv.project}」`,
        `${inv.inviter ?? '项目管理员'} 邀请你以施工单位身份加入项目，请在工作台查看并接受邀请`,
        null,
        'pages/index/index',
        0,
        null,
        inv.created_at,
      )
    }
  })()
}
