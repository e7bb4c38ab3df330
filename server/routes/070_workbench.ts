// The workbench's figures, accepting an invitation, and resolving location stickers.
// Days are the service's local calendar days, as everywhere else on this service.
import type { RouteModule } from '../app'
import { inTx, type Ctx } from '../context'
import { Fail, body, ok, posInt, query } from '../http'
import { ARCHIVED, activeMember, isArchived, membershipOf, projectOf, requirePermission } from '../domain/access'
import { localDate } from '../domain/notify'
import type { DashboardBoard, DashboardStats, InspectionStats, LocationCode, RankEntry } from '../../src/api/records'

/** How many names a ranking lists. */
export const RANK_SIZE = 5

const TOKEN = /^[0-9a-f]{16}$/

/** Local midnight of today, of tomorrow and of this week's Monday (Sunday is the week's seventh day). */
export function dayBounds(now: number): { today: string; start: number; end: number; monday: number } {
  const d = new Date(now)
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
  const back = (d.getDay() + 6) % 7
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime()
  return { today: localDate(now), start, end, monday }
}

function count(ctx: Ctx, sql: string, ...args: unknown[]): number {
  return Number(ctx.db.prepare(sql).pluck().get(...args)) || 0
}

export function issueCounts(ctx: Ctx, projectId: number): InspectionStats {
  const row = ctx.db
    .prepare(
      `SELECT COUNT(*) AS total_inspections,
              COALESCE(SUM(status = 'pending'), 0) AS pending,
              COALESCE(SUM(status = 'pending_verify'), 0) AS pending_verify,
              COALESCE(SUM(status = 'completed'), 0) AS completed
       FROM inspections WHERE project_id = ?`,
    )
    .get(projectId) as Omit<InspectionStats, 'total_progress'>
  return { ...row, total_progress: count(ctx, 'SELECT COUNT(*) FROM progress_entries WHERE project_id = ?', projectId) }
}

/** This week's most frequent people by who did it and when (fixed column pairs only). */
function ranking(ctx: Ctx, by: 'creator_id' | 'rectifier_id', when: 'created_at' | 'rectified_at', projectId: number, since: number): RankEntry[] {
  return ctx.db
    .prepare(
      `SELECT COALESCE(NULLIF(u.real_name, ''), u.username, '') AS real_name, COUNT(*) AS cnt FROM inspections i JOIN users u ON u.id = i.${by}
       WHERE i.project_id = ? AND i.${when} >= ? GROUP BY i.${by} ORDER BY cnt DESC, MIN(i.${when}), i.${by} LIMIT ?`,
    )
    .all(projectId, since, RANK_SIZE) as RankEntry[]
}

export function dashboard(ctx: Ctx, projectId: number, userId: number): DashboardStats {
  const { today, start, end, monday } = dayBounds(ctx.now())
  const between = 'BETWEEN ? AND ?'
  const last = end - 1
  const board: DashboardBoard = {
    today_new: count(ctx, `SELECT COUNT(*) FROM inspections WHERE project_id = ? AND created_at ${between}`, projectId, start, last),
    today_rectified: count(ctx, `SELECT COUNT(*) FROM inspections WHERE project_id = ? AND rectified_at ${between}`, projectId, start, last),
    // A closed issue changes no more, so its last change is the pass.
    today_verified: count(
      ctx,
      `SELECT COUNT(*) FROM inspections WHERE project_id = ? AND status = 'completed' AND updated_at ${between}`,
      projectId,
      start,
      last,
    ),
    // Past the deadline: the deadline day is over.
    overdue: count(
      ctx,
      `SELECT COUNT(*) FROM inspections WHERE project_id = ? AND status <> 'completed' AND deadline IS NOT NULL AND deadline <> ''
         AND deadline < ?`,
      projectId,
      today,
    ),
  }
  const mine = count(
    ctx,
    `SELECT COUNT(*) FROM inspections WHERE project_id = ? AND rectifier_id = ? AND rectified_at ${between}`,
    projectId,
    userId,
    start,
    last,
  )
  return {
    builder: board,
    contractor: { ...board, my_rectified: mine },
    top_creators: ranking(ctx, 'creator_id', 'created_at', projectId, monday),
    top_rectifiers: ranking(ctx, 'rectifier_id', 'rectified_at', projectId, monday),
  }
}

interface InvitationRow {
  id: number
  role: string
  org_id: number | null
  job_title: string
  is_manager: number
}

/** Turns the caller's open invitation to the project into a membership; answers the membership id. */
export function acceptInvitation(ctx: Ctx, userId: number, projectId: number): Promise<number> {
  return inTx(ctx, async (ctx) => {
    const inv = ctx.db
      .prepare(
        `SELECT id, role, org_id, job_title, is_manager FROM invitations
         WHERE project_id = ? AND user_id = ? AND status = 'pending'`,
      )
      .get(projectId, userId) as InvitationRow | undefined
    const now = ctx.now()
    const existing = await membershipOf(ctx, userId, projectId)
    if (inv && (await isArchived(ctx, projectId))) throw new Fail(403, ARCHIVED)
    if (!inv) {
      if (existing?.status === 1) throw new Fail(400, '您已是该项目成员')
      throw new Fail(404, '没有待处理的邀请')
    }
    ctx.db.prepare("UPDATE invitations SET status = 'accepted', answered_at = ? WHERE id = ?").run(now, inv.id)
    // Already in the project (joined by code meanwhile): the membership stays as it is.
    if (existing?.status === 1) return existing.id
    // The organisation counts only while it is still in the project.
    const orgId = inv.org_id && (await projectOf(ctx, 'org', inv.org_id)) === projectId ? inv.org_id : null
    if (existing) {
      ctx.db
        .prepare(
          `UPDATE memberships SET role = ?, org_id = ?, job_title = ?, is_manager = ?, status = 1,
             left_reason = '', left_at = NULL, left_by = NULL WHERE id = ?`,
        )
        .run(inv.role, orgId, inv.job_title, inv.is_manager ? 1 : 0, existing.id)
      ctx.db.prepare('DELETE FROM member_trades WHERE membership_id = ?').run(existing.id)
      return existing.id
    }
    return Number(
      ctx.db
        .prepare(
          `INSERT INTO memberships (project_id, user_id, role, org_id, job_title, is_manager, is_creator, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?)`,
        )
        .run(projectId, userId, inv.role, orgId, inv.job_title, inv.is_manager ? 1 : 0, now).lastInsertRowid,
    )
  })
}

interface CodeRow {
  project_id: number
  project_name: string
  level: 'building' | 'floor' | 'area' | 'room'
  place_id: number
  label: string
  status: string
}

interface PlaceRow {
  project_id: number
  building_id: number
  building_name: string
  floor_id?: number
  floor_name?: string
  area_id?: number
  area_name?: string
  room_id?: number
  room_name?: string
}

// Fixed statements per level; only the place id is bound.
const PLACE_OF: Record<CodeRow['level'], string> = {
  building: 'SELECT b.project_id, b.id AS building_id, b.name AS building_name FROM buildings b WHERE b.id = ?',
  floor: `SELECT b.project_id, b.id AS building_id, b.name AS building_name, f.id AS floor_id, f.name AS floor_name
          FROM floors f JOIN buildings b ON b.id = f.building_id WHERE f.id = ?`,
  area: `SELECT b.project_id, b.id AS building_id, b.name AS building_name, f.id AS floor_id, f.name AS floor_name,
                a.id AS area_id, a.name AS area_name
         FROM areas a JOIN floors f ON f.id = a.floor_id JOIN buildings b ON b.id = f.building_id WHERE a.id = ?`,
  room: `SELECT b.project_id, b.id AS building_id, b.name AS building_name, f.id AS floor_id, f.name AS floor_name,
                r.id AS room_id, r.room_no AS room_name
         FROM rooms r JOIN floors f ON f.id = r.floor_id JOIN buildings b ON b.id = f.building_id WHERE r.id = ?`,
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
  const code = ctx.db
    .prepare(
      `SELECT c.project_id, p.name AS project_name, c.level, c.place_id, c.label, c.status
       FROM location_codes c JOIN projects p ON p.id = c.project_id WHERE c.token = ?`,
    )
    .get(token) as CodeRow | undefined
  if (!code) throw new Fail(404, QR_MESSAGES.unknown)
  // Whose sticker it is is checked before anything else about it is told.
  if (!(await activeMember(ctx, userId, code.project_id))) throw new Fail(403, QR_MESSAGES.notMember)
  if (code.status !== 'active') throw new Fail(410, QR_MESSAGES.reset)
  const place = ctx.db.prepare(PLACE_OF[code.level]).get(code.place_id) as PlaceRow | undefined
  if (!place || place.project_id !== code.project_id) throw new Fail(404, QR_MESSAGES.gone)
  const { project_id: _pid, ...ids } = place
  return { project_id: code.project_id, project_name: code.project_name, ...ids, level: code.level, label: code.label }
}

const routes: RouteModule = (app, ctx) => {
  app.get('/stats', async (req) => {
    const q = query(req)
    const projectId = posInt(q.project_id, 'project_id')
    await requirePermission(ctx, req.user, projectId, 'stats.view')
    if (q.type === 'dashboard') return ok(dashboard(ctx, projectId, req.user!.id))
    if (q.type) throw new Fail(400, '参数错误：type')
    return ok(issueCounts(ctx, projectId))
  })

  app.post('/members/join', async (req) => {
    const projectId = posInt(body(req).project_id, 'project_id')
    await acceptInvitation(ctx, req.user!.id, projectId)
    return ok({ project_id: projectId }, '已加入项目')
  })

  app.get('/qr/resolve', async (req) => ok(await resolveCode(ctx, req.user!.id, query(req).token)))
}
export default routes
