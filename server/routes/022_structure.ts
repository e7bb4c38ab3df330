// Reading a project's structure: the location tree and room ledger, construction
// areas, categories, issue templates, work types and the people an issue can go to.
import type { RouteModule } from '../app'
import { Fail, ok, optPosInt, posInt, query } from '../http'
import type { Area, Building, Category, ConstructionArea, ContractorOption, Floor, Room, Template, Worktype } from '../../src/api/records'
import { roleLabel } from '../domain/permissions'
import { requireMember, requireMemberFor, type ObjectKind } from '../domain/access'
import type { Ctx, AuthUser } from '../context'

/**
 * The match is exact, so 'Shop' is refused where 'shop' is accepted.
 */
const CATEGORY_TYPES = new Set(['shop', 'public', 'civil'])

/**
 * The project of a listing by parent (building or floor) and/or project id. The
 * parent's own project is the one checked; a project id that names another
 * project matches nothing.
 */
function scopeOf(
  ctx: Ctx,
  user: AuthUser | null,
  kind: ObjectKind,
  parentId: number | undefined,
  projectId: number | undefined,
  parentName: string,
): { projectId: number; empty: boolean } {
  // The parent is looked up first and its project is the one checked for membership, so a project
  // id sent beside it can't widen access. Floor 7 of project 3 sent with project_id 5 gives
  // projectId 3 and empty true; with project_id 3, or none, empty is false.
  if (parentId) {
    const pid = requireMemberFor(ctx, user, kind, parentId).projectId
    return { projectId: pid, empty: projectId !== undefined && projectId !== pid }
  }
  // With neither id there is nothing to check membership against, so the request is refused with
  // 400, naming the parent parameter the caller passed in.
  if (!projectId) throw new Fail(400, `参数错误：${parentName}`)
  requireMember(ctx, user, projectId)
  return { projectId, empty: false }
}

/**
 * Apart from /worktypes, whose list doesn't depend on a project, the handlers settle a project id
 * and check membership in it before their query runs. Listings that can start from a parent do
 * both through scopeOf; the others take project_id from the query directly.
 */
const routes: RouteModule = (app, ctx) => {
  app.get('/buildings', async (req) => {
    const pid = posInt(query(req).project_id, 'project_id')
    requireMember(ctx, req.user, pid)
    // The id breaks ties between equal sort values, so the order is the same on repeated reads.
    const rows = ctx.db.prepare('SELECT id, name FROM buildings WHERE project_id = ? ORDER BY sort, id').all(pid) as Building[]
    return ok(rows)
  })

  app.get('/floors', async (req) => {
    const q = query(req)
    const bid = optPosInt(q.building_id, 'building_id')
    const s = scopeOf(ctx, req.user, 'building', bid, optPosInt(q.project_id, 'project_id'), 'building_id')
    // The caller belongs to the building's project but named a different one as well: the answer
    // is an empty list, not an error.
    if (s.empty) return ok([])
    // The optional condition and its argument hang on the same `bid` test and must change
    // together: two placeholders take [projectId, bid], one takes [projectId]. Ordering by
    // building before floor keeps a building's floors side by side in a whole-project listing.
    const rows = ctx.db
      .prepare(
        `SELECT f.id, f.name, f.building_id FROM floors f JOIN buildings b ON b.id = f.building_id
         WHERE b.project_id = ? ${bid ? 'AND f.building_id = ?' : ''} ORDER BY b.sort, b.id, f.sort, f.id`,
      )
      .all(...(bid ? [s.projectId, bid] : [s.projectId])) as Floor[]
    return ok(rows)
  })

  app.get('/areas', async (req) => {
    const q = query(req)
    const fid = optPosInt(q.floor_id, 'floor_id')
    const s = scopeOf(ctx, req.user, 'floor', fid, optPosInt(q.project_id, 'project_id'), 'floor_id')
    if (s.empty) return ok([])
    // An area row points only at its floor, so the project is reached through two joins. As in
    // /floors, the SQL condition and the argument list follow one `fid` test.
    const rows = ctx.db
      .prepare(
        `SELECT a.id, a.name, a.floor_id FROM areas a JOIN floors f ON f.id = a.floor_id JOIN buildings b ON b.id = f.building_id
         WHERE b.project_id = ? ${fid ? 'AND a.floor_id = ?' : ''} ORDER BY b.sort, b.id, f.sort, f.id, a.sort, a.id`,
      )
      .all(...(fid ? [s.projectId, fid] : [s.projectId])) as Area[]
    return ok(rows)
  })

  // The ledger of one floor, of a building, or of the whole project. Rooms carry no
  // parent ids: the location screens tell a record's level by those members alone.
  function rooms(q: Record<string, string | undefined>, user: AuthUser | null): Room[] {
    // The project id is required here even when a building or floor is given. A building or floor
    // of another project raises no error; the b.project_id condition below simply leaves no rows.
    const pid = posInt(q.project_id, 'project_id')
    requireMember(ctx, user, pid)
    const bid = optPosInt(q.building_id, 'building_id')
    const fid = optPosInt(q.floor_id, 'floor_id')
    // Arguments are pushed in the order the placeholders appear: project, building, floor. Project
    // 3 with floor 12 and no building gives [3, 12], and the SQL then holds just the floor
    // condition after the project one.
    const args: number[] = [pid]
    if (bid) args.push(bid)
    if (fid) args.push(fid)
    const rows = ctx.db
      .prepare(
        `SELECT r.id, r.room_no, r.room_name
         FROM rooms r JOIN floors f ON f.id = r.floor_id JOIN buildings b ON b.id = f.building_id
         WHERE b.project_id = ? ${bid ? 'AND f.building_id = ?' : ''} ${fid ? 'AND r.floor_id = ?' : ''}
         ORDER BY r.floor_id, r.sort, r.id`,
      )
      .all(...args) as Array<Room & { room_name: string }>
    // A blank room_name is dropped from the record instead of being sent as an empty string: { id:
    // 4, room_no: '101', room_name: '' } goes out as { id: 4, room_no: '101' }.
    return rows.map(({ room_name, ...r }) => (room_name ? { ...r, room_name } : r))
  }

  // Both addresses give the same answer, wrapped in { list } unlike the bare arrays of the other
  // listings here.
  app.get('/rooms/options', async (req) => ok({ list: rooms(query(req), req.user) }))
  app.get('/rooms', async (req) => ok({ list: rooms(query(req), req.user) }))

  app.get('/construction-areas', async (req) => {
    const q = query(req)
    const pid = posInt(q.project_id, 'project_id')
    requireMember(ctx, req.user, pid)
    const fid = optPosInt(q.floor_id, 'floor_id')
    const rows = ctx.db
      .prepare(
        `SELECT c.id, c.name FROM construction_areas c JOIN floors f ON f.id = c.floor_id JOIN buildings b ON b.id = f.building_id
         WHERE b.project_id = ? ${fid ? 'AND c.floor_id = ?' : ''} ORDER BY f.sort, f.id, c.sort, c.id`,
      )
      .all(...(fid ? [pid, fid] : [pid])) as ConstructionArea[]
    return ok(rows)
  })

  // System categories (project null) first, then the project's own.
  app.get('/categories', async (req) => {
    const q = query(req)
    const pid = posInt(q.project_id, 'project_id')
    requireMember(ctx, req.user, pid)
    // A repeated `type` arrives as a list: refused like any other bad type.
    const type = q.type === undefined ? '' : typeof q.type === 'string' ? q.type.trim() : null
    // Null marks a value that wasn't a single string, and an empty string means no filter. So a
    // missing or blank `type` lists the lot, 'shop' narrows the list, and an unknown word gets
    // 400.
    if (type === null || (type && !CATEGORY_TYPES.has(type))) throw new Fail(400, '参数错误：type')
    // `project_id IS NOT NULL` evaluates to 0 for system rows and 1 for the project's own, which
    // is what puts the system ones first. The OR needs its brackets, or the type condition would
    // bind to the second half alone.
    const rows = ctx.db
      .prepare(
        `SELECT id, name, project_id, type FROM categories
         WHERE (project_id IS NULL OR project_id = ?) ${type ? 'AND type = ?' : ''}
         ORDER BY project_id IS NOT NULL, sort, id`,
      )
      .all(...(type ? [pid, type] : [pid])) as Category[]
    return ok(rows)
  })

  app.get('/templates', async (req) => {
    const pid = posInt(query(req).project_id, 'project_id')
    requireMember(ctx, req.user, pid)
    const rows = ctx.db
      .prepare(
        `SELECT id, name, category_id, description, severity, responsible_party, deadline_days FROM templates
         WHERE project_id IS NULL OR project_id = ? ORDER BY project_id IS NOT NULL, sort, id`,
      )
      .all(pid) as Array<Record<string, unknown> & { id: number; name: string }>
    // Optional members are left out rather than sent empty.
    return ok(
      rows.map((r) => {
        const t: Template = { id: r.id, name: r.name }
        // Only null and the empty string are left out. A zero passes the test, so deadline_days of
        // 0 is still sent.
        for (const k of ['category_id', 'description', 'severity', 'responsible_party', 'deadline_days'] as const) {
          if (r[k] !== null && r[k] !== '') (t as unknown as Record<string, unknown>)[k] = r[k]
        }
        return t
      }),
    )
  })

  app.get('/worktypes', async () => ok(ctx.db.prepare('SELECT id, name FROM worktypes ORDER BY sort, id').all() as Worktype[]))

  // Site-side members on the roster, outside organisations the owner side rejected.
  app.get('/inspections/contractors', async (req) => {
    const pid = posInt(query(req).project_id, 'project_id')
    requireMember(ctx, req.user, pid)
    // The innermost select sorts a member's trades before GROUP_CONCAT joins them; a member with
    // none gets null. The LEFT JOIN keeps members without an organisation, and `o.id IS NULL` must
    // stay, because comparing a null verify_status with 'rejected' isn't true and would drop them.
    const rows = ctx.db
      .prepare(
        `SELECT m.id AS mid, u.id, u.real_name, u.username, m.job_title, m.role, COALESCE(o.org_name, '') AS org_name,
                (SELECT GROUP_CONCAT(name, '、') FROM (SELECT t.name FROM member_trades mt JOIN trades t ON t.id = mt.trade_id
                   WHERE mt.membership_id = m.id ORDER BY t.sort, t.id)) AS trade_text
         FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN project_orgs o ON o.id = m.org_id
         WHERE m.project_id = ? AND m.status = 1 AND m.role IN ('contractor', 'subcontractor')
           AND (o.id IS NULL OR o.verify_status <> 'rejected')
         ORDER BY m.role, o.id, m.id`,
      )
      .all(pid) as Array<{ mid: number; id: number; real_name: string; username: string; job_title: string; role: string; org_name: string; trade_text: string | null }>
    return ok(
      rows.map((r): ContractorOption => {
        // A blank real name falls back to the username in `display`, while real_name itself is
        // sent unchanged. The search key is lower-cased, so a search term has to be lower-cased
        // too before it is compared.
        const name = r.real_name || r.username
        const trade = r.trade_text ?? ''
        return {
          id: r.id,
          real_name: r.real_name,
          username: r.username,
          display: r.org_name ? `${name}（${r.org_name}）` : name,
          job_title: r.job_title,
          role_label: roleLabel(r.role),
          trade_text: trade,
          org_name: r.org_name,
          search_key: [r.real_name, r.username, trade, r.org_name, r.job_title].join(' ').toLowerCase(),
        }
      }),
    )
  })
}
export default routes
