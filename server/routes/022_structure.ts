// Reading a project's structure: the location tree and room ledger, construction
// areas, categories, issue templates, work types and the people an issue can go to.
import type { RouteModule } from '../app'
import { Fail, ok, optPosInt, posInt, query } from '../http'
import type { Area, Building, Category, ConstructionArea, ContractorOption, Floor, Room, Template, Worktype } from '../../src/api/records'
import { roleLabel } from '../domain/permissions'
import { requireMember, requireMemberFor, type ObjectKind } from '../domain/access'
import type { Ctx, AuthUser } from '../context'
import {
  areasOf,
  buildingsOf,
  categoriesOf,
  constructionAreasOf,
  floorsOf,
  memberTradeNames,
  roomsOf,
  siteMembers,
  templatesOf,
  worktypes,
} from '../data/structure'
import { operations, int, list, named, nul, obj, opt, str } from '../operations'

const op = operations('位置与分类')

/**
 * Values the /categories filter accepts. The lookup is exact, so 'Shop' is refused while ' shop '
 * passes, because the route trims first.
 */
const CATEGORY_TYPES = new Set(['shop', 'public', 'civil'])

/**
 * The project of a listing by parent (building or floor) and/or project id. The
 * parent's own project is the one checked; a project id that names another
 * project matches nothing.
 */
async function scopeOf(
  ctx: Ctx,
  user: AuthUser | null,
  kind: ObjectKind,
  parentId: number | undefined,
  projectId: number | undefined,
  parentName: string,
): Promise<{ projectId: number; empty: boolean }> {
  // The parent wins over the project id. With floor 7 in project 3 and project_id=4, access is
  // checked on project 3 and the result is { projectId: 3, empty: true }, which the routes turn
  // into an empty list.
  if (parentId) {
    // Access is checked before the two ids are compared, so a caller with no right to the parent
    // is refused instead of getting the empty list.
    const pid = (await requireMemberFor(ctx, user, kind, parentId)).projectId
    return { projectId: pid, empty: projectId !== undefined && projectId !== pid }
  }
  // With neither id there is nothing to check membership against. The message names the parent
  // parameter, though a project id would have done as well.
  if (!projectId) throw new Fail(400, `参数错误：${parentName}`)
  await requireMember(ctx, user, projectId)
  return { projectId, empty: false }
}

const routes: RouteModule = (app, ctx) => {
  app.get('/buildings', op('项目的楼栋', list(named), { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => {
    const pid = posInt(query(req).project_id, 'project_id')
    // Awaited for its refusal alone: it has to come before the read, since buildingsOf is given
    // only the project id and knows nothing of the caller.
    await requireMember(ctx, req.user, pid)
    const rows: Building[] = await buildingsOf(ctx.q, pid)
    return ok(rows)
  })

  app.get('/floors', op('楼层（一栋楼的，或整个项目的）', list(obj({ id: int, name: str, building_id: int })), { example: { fields: { building_id: 1 } } }), async (req) => {
    const q = query(req)
    const bid = optPosInt(q.building_id, 'building_id')
    const s = await scopeOf(ctx, req.user, 'building', bid, optPosInt(q.project_id, 'project_id'), 'building_id')
    // Stops before the query, because s.projectId is the parent's project here and floorsOf would
    // return floors of a project the caller did not name.
    if (s.empty) return ok([])
    // Uses the project that scopeOf checked, not the raw query value, which may be absent. Without
    // a building id, bid is undefined and the whole project is listed.
    const rows: Floor[] = await floorsOf(ctx.q, s.projectId, bid)
    return ok(rows)
  })

  app.get('/areas', op('区域（一层的，或整个项目的）', list(obj({ id: int, name: str, floor_id: int })), { example: { fields: { floor_id: 1 } } }), async (req) => {
    const q = query(req)
    const fid = optPosInt(q.floor_id, 'floor_id')
    // Same path as /floors one level down: the floor's own project is checked, and project_id
    // matters alone only when no floor is given.
    const s = await scopeOf(ctx, req.user, 'floor', fid, optPosInt(q.project_id, 'project_id'), 'floor_id')
    if (s.empty) return ok([])
    const rows: Area[] = await areasOf(ctx.q, s.projectId, fid)
    return ok(rows)
  })

  // The ledger of one floor, of a building, or of the whole project. Rooms carry no
  // parent ids: the location screens tell a record's level by those members alone.
  async function rooms(q: Record<string, string | undefined>, user: AuthUser | null): Promise<Room[]> {
    // Unlike /floors and /areas, project_id is required here even when a building or floor is
    // given, so scopeOf is not used.
    const pid = posInt(q.project_id, 'project_id')
    await requireMember(ctx, user, pid)
    const bid = optPosInt(q.building_id, 'building_id')
    const fid = optPosInt(q.floor_id, 'floor_id')
    // Membership was checked for pid only. The building and floor ids are not checked themselves,
    // so pid must stay in this call to tie the rows to the checked project.
    const rows = await roomsOf(ctx.q, pid, bid, fid)
    // Drops room_name when it is empty or null, so a client sees the member only when there is a
    // name to show.
    return rows.map(({ room_name, ...r }) => (room_name ? { ...r, room_name } : r))
  }

  app.get('/rooms/options', op('房间选项', obj({ list: list(obj({ id: int, room_no: str, room_name: opt(str), floor_id: opt(int), building_id: opt(int) })) }), { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => ok({ list: await rooms(query(req), req.user) }))
  app.get('/rooms', op('房间', obj({ list: list(obj({ id: int, room_no: str, room_name: opt(str), floor_id: opt(int), building_id: opt(int) })) }), { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => ok({ list: await rooms(query(req), req.user) }))

  app.get('/construction-areas', op('施工区域', list(named), { required: ['project_id'], example: { fields: { project_id: 1, floor_id: 1 } } }), async (req) => {
    const q = query(req)
    const pid = posInt(q.project_id, 'project_id')
    await requireMember(ctx, req.user, pid)
    // Optional: without it the areas of the whole project are asked for.
    const fid = optPosInt(q.floor_id, 'floor_id')
    const rows: ConstructionArea[] = await constructionAreasOf(ctx.q, pid, fid)
    return ok(rows)
  })

  // System categories (project null) first, then the project's own.
  app.get('/categories', op('问题分类', list(obj({ id: int, name: str, project_id: nul(int), type: str })), { required: ['project_id'], enums: { type: ['shop', 'public', 'civil'] }, example: { fields: { project_id: 1, type: 'public' } } }), async (req) => {
    const q = query(req)
    const pid = posInt(q.project_id, 'project_id')
    await requireMember(ctx, req.user, pid)
    // A repeated `type` arrives as a list: refused like any other bad type.
    const type = q.type === undefined ? '' : typeof q.type === 'string' ? q.type.trim() : null
    // Null marks a value that is not a string and is refused. An empty string, from an absent or
    // blank type, passes and means no filter.
    if (type === null || (type && !CATEGORY_TYPES.has(type))) throw new Fail(400, '参数错误：type')
    // The empty string becomes undefined here, so the query sees either one of the three known
    // types or no type at all.
    const rows = (await categoriesOf(ctx.q, pid, type || undefined)) as Category[]
    return ok(rows)
  })

  app.get('/templates', op('问题模板', list(obj({ id: int, name: str, category_id: nul(int), description: str, severity: str })), { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => {
    const pid = posInt(query(req).project_id, 'project_id')
    await requireMember(ctx, req.user, pid)
    const rows = (await templatesOf(ctx.q, pid)) as unknown as Array<Record<string, unknown> & { id: number; name: string }>
    // Optional members are left out rather than sent empty.
    return ok(
      rows.map((r) => {
        // Only id and name are certain to be present; the loop below adds the rest when they hold
        // something.
        const t: Template = { id: r.id, name: r.name }
        for (const k of ['category_id', 'description', 'severity', 'responsible_party', 'deadline_days'] as const) {
          // Compares with null and '' instead of testing for truth, so a zero is kept:
          // deadline_days 0 is sent, while an empty description is left out.
          if (r[k] !== null && r[k] !== '') (t as unknown as Record<string, unknown>)[k] = r[k]
        }
        return t
      }),
    )
  })

  // Takes no project id and so makes no membership check; the query gets nothing about the caller
  // either.
  app.get('/worktypes', op('进度工种', list(named), { example: {} }), async () => ok((await worktypes(ctx.q)) as Worktype[]))

  // Site-side members on the roster, outside organisations the owner side rejected.
  app.get('/inspections/contractors', op('可指派的施工方人员', list(obj({ id: int, real_name: str, username: str, display: str })), { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => {
    const pid = posInt(query(req).project_id, 'project_id')
    await requireMember(ctx, req.user, pid)
    // Trade names by membership id, gathered first so that each member's row can be completed
    // without a query of its own.
    const trades = new Map<number, string[]>()
    // One row comes per membership and trade, so names are appended: rows (5, A) and (5, B) give 5
    // → [A, B].
    for (const t of await memberTradeNames(ctx.q, pid)) trades.set(t.membership_id, [...(trades.get(t.membership_id) ?? []), t.name])
    // Looks up by r.mid, the membership id, and not by r.id, which is the id sent to the client.
    // Two trades join as "A、B"; a member without trades gets null, turned into an empty string
    // below.
    const rows = (await siteMembers(ctx.q, pid)).map((r) => ({ ...r, trade_text: trades.get(r.mid)?.join('、') ?? null }))
    return ok(
      rows.map((r): ContractorOption => {
        // The username stands in when the real name is empty, so display is built from whichever
        // exists, followed by the organisation in brackets if there is one.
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
