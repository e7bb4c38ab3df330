// The workbench's figures, accepting an invitation, and resolving location stickers.
// Days are the service's local calendar days, as everywhere else on this service.
import type { RouteModule } from '../app'
import { inTx, type Ctx } from '../context'
import { Fail, body, ok, posInt, query } from '../http'
import { ARCHIVED, activeMember, isArchived, membershipOf, projectOf, requirePermission } from '../domain/access'
import { localDate } from '../domain/notify'
import * as wb from '../data/workbench'
import type { DashboardBoard, DashboardStats, InspectionStats, LocationCode, RankEntry } from '../../src/api/records'
import { operations, int, list, obj, opt, str } from '../operations'

const op = operations('工作台')

/** How many names a ranking lists. */
export const RANK_SIZE = 5

/**
 * Lower case alone is accepted, so resolveCode folds the case before testing.
 */
const TOKEN = /^[0-9a-f]{16}$/

/** Local midnight of today, of tomorrow and of this week's Monday (Sunday is the week's seventh day). */
export function dayBounds(now: number): { today: string; start: number; end: number; monday: number } {
  // The bounds are built from calendar fields, not by adding 24 hours, so a day with a clock
  // change still ends at its real midnight. Date carries a day overflow: the 31st plus 1 becomes
  // the first of the next month.
  const d = new Date(now)
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
  // getDay counts from Sunday as 0. Shifting by 6 modulo 7 gives the days since Monday: Monday 1
  // gives 0, Wednesday 3 gives 2, Sunday 0 gives 6.
  const back = (d.getDay() + 6) % 7
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime()
  return { today: localDate(now), start, end, monday }
}

export async function issueCounts(ctx: Ctx, projectId: number): Promise<InspectionStats> {
  const row = await wb.issueTally(ctx.q, projectId)
  return { ...row, total_progress: await wb.progressCount(ctx.q, projectId) }
}

/** This week's most frequent people by who did it and when. */
function ranking(ctx: Ctx, by: 'creator_id' | 'rectifier_id', when: 'created_at' | 'rectified_at', projectId: number, since: number): Promise<RankEntry[]> {
  return wb.ranking(ctx.q, by, when, projectId, since, RANK_SIZE)
}

export async function dashboard(ctx: Ctx, projectId: number, userId: number): Promise<DashboardStats> {
  const { today, start, end, monday } = dayBounds(ctx.now())
  const last = end - 1
  const board: DashboardBoard = {
    today_new: await wb.issuesBetween(ctx.q, projectId, 'created_at', start, last),
    today_rectified: await wb.issuesBetween(ctx.q, projectId, 'rectified_at', start, last),
    // A closed issue changes no more, so its last change is the pass.
    today_verified: await wb.verifiedBetween(ctx.q, projectId, start, last),
    // Past the deadline: the deadline day is over.
    overdue: await wb.overdueCount(ctx.q, projectId, today),
  }
  const mine = await wb.rectifiedByBetween(ctx.q, projectId, userId, start, last)
  return {
    builder: board,
    contractor: { ...board, my_rectified: mine },
    top_creators: await ranking(ctx, 'creator_id', 'created_at', projectId, monday),
    top_rectifiers: await ranking(ctx, 'rectifier_id', 'rectified_at', projectId, monday),
  }
}

/** Turns the caller's open invitation to the project into a membership; answers the membership id. */
export function acceptInvitation(ctx: Ctx, userId: number, projectId: number): Promise<number> {
  return inTx(ctx, async (ctx) => {
    // Locked: a second accept at the same moment waits, then finds the invitation answered.
    const inv = await wb.openInvitationForUpdate(ctx.q, projectId, userId)
    const now = ctx.now()
    const existing = await membershipOf(ctx, userId, projectId)
    if (inv && (await isArchived(ctx, projectId))) throw new Fail(403, ARCHIVED)
    if (!inv) {
      if (existing?.status === 1) throw new Fail(400, '您已是该项目成员')
      throw new Fail(404, '没有待处理的邀请')
    }
    await wb.acceptOpenInvitation(ctx.q, inv.id, now)
    // Already in the project (joined by code meanwhile): the membership stays as it is.
    if (existing?.status === 1) return existing.id
    // The organisation counts only while it is still in the project.
    const orgId = inv.org_id && (await projectOf(ctx, 'org', inv.org_id)) === projectId ? inv.org_id : null
    const terms = { role: inv.role, org_id: orgId, job_title: inv.job_title, is_manager: inv.is_manager ? 1 : 0 }
    if (existing) {
      await wb.rejoinMembership(ctx.q, existing.id, terms)
      return existing.id
    }
    return wb.insertMembership(ctx.q, projectId, userId, terms, now)
  })
}

export const QR_MESSAGES = {
  bad: '不是有效的位置码',
  unknown: '位置码不存在',
  notMember: '您不是该位置所属项目的成员',
  reset: '该位置码已被重置',
  gone: '该位置已被删除',
} as const

/** The place a sticker stands for, for a member of the sticker's project only. */
export async function resolveCode(ctx: Ctx, userId: number, rawToken: unknown): Promise<LocationCode> {
  const token = typeof rawToken === 'string' ? rawToken.trim().toLowerCase() : ''
  if (!TOKEN.test(token)) throw new Fail(400, QR_MESSAGES.bad)
  const code = await wb.codeByToken(ctx.q, token)
  if (!code) throw new Fail(404, QR_MESSAGES.unknown)
  // Whose sticker it is is checked before anything else about it is told.
  if (!(await activeMember(ctx, userId, code.project_id))) throw new Fail(403, QR_MESSAGES.notMember)
  if (code.status !== 'active') throw new Fail(410, QR_MESSAGES.reset)
  const place = await wb.placeOf(ctx.q, code.level, code.place_id)
  if (!place || place.project_id !== code.project_id) throw new Fail(404, QR_MESSAGES.gone)
  const { project_id: _pid, ...ids } = place
  return { project_id: code.project_id, project_name: code.project_name, ...ids, level: code.level, label: code.label }
}

const routes: RouteModule = (app, ctx) => {
  app.get('/stats', op('问题统计；type 为 dashboard 时是工作台看板', { anyOf: [obj({ total_inspections: int, pending: int, pending_verify: int, completed: int, total_progress: int }), obj({ builder: { type: 'object' }, contractor: { type: 'object' }, top_creators: list(obj({ real_name: str, cnt: int })) })] }, { required: ['project_id'], enums: { type: ['dashboard'] }, example: { fields: { project_id: 1 } } }), async (req) => {
    const q = query(req)
    const projectId = posInt(q.project_id, 'project_id')
    await requirePermission(ctx, req.user, projectId, 'stats.view')
    if (q.type === 'dashboard') return ok(await dashboard(ctx, projectId, req.user!.id))
    if (q.type) throw new Fail(400, '参数错误：type')
    return ok(await issueCounts(ctx, projectId))
  })

  app.post('/members/join', op('接受项目邀请', obj({ project_id: int }), { required: ['project_id'], example: { fields: { project_id: 2 }, as: 'contractor' } }), async (req) => {
    const projectId = posInt(body(req).project_id, 'project_id')
    await acceptInvitation(ctx, req.user!.id, projectId)
    return ok({ project_id: projectId }, '已加入项目')
  })

  app.get('/qr/resolve', op('解析位置码', obj({ project_id: { type: ['integer', 'string'] }, project_name: str, level: opt(str), label: opt(str) }), { required: ['token'] }), async (req) => ok(await resolveCode(ctx, req.user!.id, query(req).token)))
}
export default routes
