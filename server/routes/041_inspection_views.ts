// Inspection issues as the screens read them: the filtered, paged list, the detail
// with the caller's own rights, and the two marks that change no status (planned
// finish date, waiting for confirmation). Every issue is read through its own
// project: a project id the client sends beside an issue id grants nothing.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, body, ok, optPosInt, posInt, query, text } from '../http'
import { requirePermission, type Membership } from '../domain/access'
import { localDateTime } from '../domain/notify'
import { LOCKED_MESSAGE, isStatus, myCan, transferRights, type IssueFacts } from '../domain/inspectionStatus'
import { SEVERITIES } from './040_inspections'
import { issueDrawing } from './055_drawings'
import { listIssues, statement, type ListQuery } from '../domain/issueList'
import { ReadPool } from '../db/readPool'
import { typedText } from '../domain/cleanText'

export const PER_PAGE = 20
const MAX_PER_PAGE = 50
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
/** "#12" (or the full-width "＃12") searches by issue number. */
const ID_SEARCH = /^[#＃]\s*(\d{1,15})$/

/** Local midnight (service time) of a YYYY-MM-DD that exists; a 400 failure otherwise. */
function dayStart(v: string, what: string): number {
  const m = DATE.exec(v)
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
  if (!m || !d || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) throw new Fail(400, `${what}格式错误`)
  return d.getTime()
}

function nextDayStart(v: string, what: string): number {
  const d = new Date(dayStart(v, what))
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
}

function likeOf(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const at = (ms: number | null | undefined) => (typeof ms === 'number' ? localDateTime(ms) : '')

function jsonList(v: unknown): string[] {
  try {
    const a = JSON.parse(String(v ?? '[]'))
    return Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

// ---- The row as the list and the detail read it -------------------------------

interface IssueRow extends IssueFacts {
  id: number
  project_id: number
  building_id: number
  floor_id: number
  area_id: number | null
  room_id: number | null
  mode: string
  zone_name: string
  shop_number: string
  category_id: number | null
  description: string
  severity: string
  deadline: string | null
  filed_deadline: string | null
  assigned_contractor_id: number | null
  responsible_party: string
  remark: string
  standard_code: string
  standard_basis: string
  drawing_id: number | null
  drawing_page_no: number | null
  plan_finish_date: string | null
  plan_set_at: number | null
  is_confirm_pending: number
  confirm_pending_note: string
  reject_count: number
  last_reject_reason: string
  rectified_at: number | null
  rectification_desc: string
  fake_reject_count: number
  created_at: number
  device_created_at: number | null
  building_name: string | null
  floor_name: string | null
  area_name: string | null
  category_name: string | null
  assigned_org_name: string | null
  assigned_org_type: string | null
  creator_name: string | null
  plan_setter_name: string | null
  rectifier_name: string | null
  has_transfer_request: number
}

const ISSUE_SELECT = `
  SELECT i.*, b.name AS building_name, f.name AS floor_name, a.name AS area_name, c.name AS category_name,
         o.org_name AS assigned_org_name, o.org_type AS assigned_org_type,
         COALESCE(NULLIF(cu.real_name, ''), cu.username) AS creator_name,
         COALESCE(NULLIF(pu.real_name, ''), pu.username) AS plan_setter_name,
         COALESCE(NULLIF(ru.real_name, ''), ru.username) AS rectifier_name,
         EXISTS (SELECT 1 FROM inspection_transfers t WHERE t.inspection_id = i.id AND t.status = 'pending') AS has_transfer_request
  FROM inspections i
  LEFT JOIN buildings b ON b.id = i.building_id
  LEFT JOIN floors f ON f.id = i.floor_id
  LEFT JOIN areas a ON a.id = i.area_id
  LEFT JOIN categories c ON c.id = i.category_id
  LEFT JOIN project_orgs o ON o.id = i.assigned_org_id
  LEFT JOIN users cu ON cu.id = i.creator_id
  LEFT JOIN users pu ON pu.id = i.plan_setter_id
  LEFT JOIN users ru ON ru.id = i.rectifier_id`

/** The members the list's cards read. */
function listItem(r: IssueRow) {
  return {
    id: r.id,
    project_id: r.project_id,
    status: r.status,
    severity: r.severity,
    mode: r.mode,
    building_id: r.building_id,
    building_name: r.building_name ?? '',
    floor_id: r.floor_id,
    floor_name: r.floor_name ?? '',
    area_id: r.area_id,
    area_name: r.area_name ?? '',
    zone_name: r.zone_name,
    shop_number: r.shop_number,
    category_id: r.category_id,
    category_name: r.category_name ?? '',
    description: r.description,
    deadline: r.deadline,
    plan_finish_date: r.plan_finish_date ?? '',
    assigned_org_id: r.assigned_org_id ?? 0,
    assigned_org_name: r.assigned_org_name ?? '',
    assigned_org_type: r.assigned_org_type ?? '',
    creator_name: r.creator_name ?? '',
    created_at: at(r.created_at),
    // When it was found on site; empty for a record filed straight to the service.
    device_created_at: r.device_created_at ? at(r.device_created_at) : '',
    is_confirm_pending: r.is_confirm_pending ? 1 : 0,
    reject_count: r.reject_count,
    has_transfer_request: r.has_transfer_request ? 1 : 0,
  }
}

function loadIssue(ctx: Ctx, id: number): IssueRow {
  const row = ctx.db.prepare(`${ISSUE_SELECT} WHERE i.id = ?`).get(id) as IssueRow | undefined
  if (!row) throw new Fail(404, '问题不存在')
  return row
}

/** The issue and the caller's membership of its project (which must allow viewing). */
function issueFor(ctx: Ctx, req: FastifyRequest): { row: IssueRow; member: Membership } {
  const id = posInt((req.params as { id?: string }).id, 'id')
  const row = loadIssue(ctx, id)
  const member = requirePermission(ctx, req.user, row.project_id, 'inspection.view', '无权查看该问题')
  return { row, member }
}

async function detail(ctx: Ctx, r: IssueRow, member: Membership) {
  const photos = ctx.db
    .prepare(
      `SELECT id, photo_url, photo_type, round_no FROM inspection_photos WHERE inspection_id = ?
       ORDER BY photo_type = 'rectification', sort, id`,
    )
    .all(r.id)
  const rounds = ctx.db.prepare('SELECT COUNT(*) FROM inspection_rectifications WHERE inspection_id = ?').pluck().get(r.id) as number
  const rejectLogs = (
    ctx.db
      .prepare(
        `SELECT l.reject_no, l.reason, l.requirement, l.tag_labels, l.require_photos, l.deadline, l.created_at,
                COALESCE(NULLIF(u.real_name, ''), u.username, '') AS reject_by_name
         FROM inspection_reject_logs l LEFT JOIN users u ON u.id = l.reject_by
         WHERE l.inspection_id = ? ORDER BY l.reject_no, l.id`,
      )
      .all(r.id) as Array<Record<string, unknown>>
  ).map((l) => ({
    reject_no: l.reject_no,
    reason: l.reason,
    requirement: l.requirement,
    tag_labels: jsonList(l.tag_labels),
    require_photos: l.require_photos,
    deadline: l.deadline ?? '',
    reject_by_name: l.reject_by_name,
    created_at: at(l.created_at as number),
  }))
  const rejectEvidences = (
    ctx.db
      .prepare(
        `SELECT e.reject_no, e.photo_url, e.created_at, COALESCE(NULLIF(u.real_name, ''), u.username, '') AS uploaded_by_name
         FROM inspection_reject_evidences e LEFT JOIN users u ON u.id = e.uploaded_by
         WHERE e.inspection_id = ? ORDER BY e.reject_no, e.id`,
      )
      .all(r.id) as Array<Record<string, unknown>>
  ).map((e) => ({ ...e, created_at: at(e.created_at as number) }))
  const tr = ctx.db
    .prepare(
      `SELECT t.id, t.status, t.reason, t.requested_at, t.review_note, fc.name AS from_category_name, tc.name AS to_category_name,
              t.from_category_id, t.to_category_id, t.requested_by,
              COALESCE(NULLIF(u.real_name, ''), u.username, '') AS requested_by_name
       FROM inspection_transfers t
       LEFT JOIN categories fc ON fc.id = t.from_category_id
       LEFT JOIN categories tc ON tc.id = t.to_category_id
       LEFT JOIN users u ON u.id = t.requested_by
       WHERE t.inspection_id = ? ORDER BY t.id DESC LIMIT 1`,
    )
    .get(r.id) as Record<string, unknown> | undefined
  const transferRequest = tr
    ? {
        ...tr,
        from_category_name: tr.from_category_name ?? '',
        to_category_name: tr.to_category_name ?? '',
        requested_at: at(tr.requested_at as number),
      }
    : null

  return {
    ...listItem(r),
    room_id: r.room_id,
    assigned_contractor_id: r.assigned_contractor_id,
    responsible_party: r.responsible_party,
    remark: r.remark,
    standard_code: r.standard_code,
    standard_basis: r.standard_basis,
    drawing: await issueDrawing(ctx, r.project_id, r.drawing_id, r.drawing_page_no),
    plan_setter_name: r.plan_finish_date ? (r.plan_setter_name ?? '') : '',
    plan_set_at: r.plan_finish_date ? at(r.plan_set_at) : '',
    confirm_pending_note: r.confirm_pending_note,
    last_reject_reason: r.last_reject_reason,
    rectified_at: r.rectified_at ? at(r.rectified_at) : '',
    rectifier_name: r.rectified_at ? (r.rectifier_name ?? '') : '',
    rectification_desc: r.rectification_desc,
    fake_reject_count: r.fake_reject_count,
    is_locked: r.is_locked ? 1 : 0,
    // `deadline` is the current round's (a rejection sets it); this is the one filed.
    filed_deadline: r.filed_deadline ?? '',
    rect_round: rounds,
    photos,
    reject_logs: rejectLogs,
    reject_evidences: rejectEvidences,
    transfer_request: transferRequest,
    ...transferRights(member, r, !!r.has_transfer_request, tr?.status === 'pending' ? ((tr.requested_by as number | null) ?? null) : null),
    my_can: myCan(member, r),
  }
}

/** The caller's trades: their own in the project, else their organisation's. */
function myTrades(ctx: Ctx, m: Membership): { ids: number[]; text: string } {
  let rows = statement(
    ctx.db,
    'SELECT t.id, t.name FROM member_trades mt JOIN trades t ON t.id = mt.trade_id WHERE mt.membership_id = ? ORDER BY t.sort, t.id',
  ).all(m.id) as Array<{ id: number; name: string }>
  if (rows.length === 0 && m.org_id) {
    rows = statement(
      ctx.db,
      'SELECT t.id, t.name FROM project_org_trades ot JOIN trades t ON t.id = ot.trade_id WHERE ot.org_id = ? ORDER BY t.sort, t.id',
    ).all(m.org_id) as Array<{ id: number; name: string }>
  }
  return { ids: rows.map((r) => r.id), text: rows.map((r) => r.name).join('、') }
}

const routes: RouteModule = (api, ctx) => {
  // A large project's list reads run on reader threads; an in-memory database has only this connection.
  const readers = ctx.db.memory ? null : new ReadPool(ctx.db.name)
  if (readers) api.addHook('onClose', () => readers.close())

  api.get('/inspections', async (req) => {
    const q = query(req)
    const projectId = optPosInt(q.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请先选择项目')
    const member = requirePermission(ctx, req.user, projectId, 'inspection.view', '无权查看查验问题')

    const page = optPosInt(q.page, 'page') ?? 1
    const perPage = Math.min(optPosInt(q.per_page, 'per_page') ?? PER_PAGE, MAX_PER_PAGE)
    // Fixed fragments only; every value is bound.
    const where: string[] = ['i.project_id = ?']
    const args: unknown[] = [projectId]
    const add = (sql: string, ...vals: unknown[]) => {
      where.push(sql)
      args.push(...vals)
    }

    const status = text(q.status, 30)
    if (status) {
      if (!isStatus(status)) throw new Fail(400, '参数错误：status')
      add('i.status = ?', status)
    }
    const categoryId = optPosInt(q.category_id, 'category_id')
    if (categoryId) add('i.category_id = ?', categoryId)
    const severity = text(q.severity, 20)
    if (severity) {
      if (!(SEVERITIES as readonly string[]).includes(severity)) throw new Fail(400, '参数错误：severity')
      add('i.severity = ?', severity)
    }
    const keyword = text(q.keyword, 100)
    let textSearch: ListQuery['keyword']
    if (keyword) {
      const byId = ID_SEARCH.exec(keyword)
      if (byId) add('i.id = ?', Number(byId[1]))
      else {
        // Places whose name holds the keyword are few; the issue's own texts go through the index.
        const like = likeOf(keyword)
        const places = (table: string) =>
          statement(ctx.db, `SELECT id FROM ${table} WHERE name LIKE ? ESCAPE '\\'`).pluck().all(like) as number[]
        textSearch = {
          text: keyword,
          places: [
            { col: 'building_id', ids: places('buildings') },
            { col: 'floor_id', ids: places('floors') },
            { col: 'area_id', ids: places('areas') },
          ],
        }
      }
    }
    // Dates are read whole: trailing text makes the value bad, it is not cut away.
    const start = text(q.start_date, 32)
    if (start) add('i.created_at >= ?', dayStart(start, '开始日期'))
    const end = text(q.end_date, 32)
    if (end) add('i.created_at < ?', nextDayStart(end, '结束日期'))
    const buildingId = optPosInt(q.building_id, 'building_id')
    if (buildingId) add('i.building_id = ?', buildingId)
    const floorId = optPosInt(q.floor_id, 'floor_id')
    if (floorId) add('i.floor_id = ?', floorId)
    const trades = myTrades(ctx, member)
    let tradeApplied: boolean | undefined
    if (text(q.trade, 10) === 'my') {
      tradeApplied = trades.ids.length > 0
      if (tradeApplied) {
        add(
          `(i.category_id IN (SELECT category_id FROM category_trades WHERE trade_id IN (SELECT value FROM json_each(?)))
            OR (i.assigned_org_id IS NOT NULL AND i.assigned_org_id = ?))`,
          JSON.stringify(trades.ids),
          member.org_id ?? 0,
        )
      }
    }
    if (text(q.transfer_pending, 5) === '1') {
      where.push("EXISTS (SELECT 1 FROM inspection_transfers t WHERE t.inspection_id = i.id AND t.status = 'pending')")
    }

    // Issues that already have a plan date make room for those that can be done now.
    const order = ["(i.status = 'pending' AND i.plan_finish_date IS NOT NULL)"]
    if (text(q.sort, 10) === 'urgent') order.push('i.deadline IS NULL', 'i.deadline')
    order.push('i.created_at DESC', 'i.id DESC')

    const listQuery: ListQuery = {
      projectId,
      tabStatus: status || undefined,
      otherFilters: where.length > (status ? 2 : 1),
      where,
      args,
      order,
      keyword: textSearch,
      limit: perPage,
      offset: (page - 1) * perPage,
      // The page's own rows are then read whole, in the same snapshot.
      rowsSql: `${ISSUE_SELECT} WHERE i.id IN (SELECT value FROM json_each(?))`,
    }
    const onReader = readers?.run(listQuery)
    // A reader that stopped is no reason to fail the request: this connection reads it then.
    const { total, ids, rows: found } = onReader ? await onReader.catch(() => listIssues(ctx.db, listQuery)) : listIssues(ctx.db, listQuery)
    const byId = new Map((found as IssueRow[]).map((r) => [r.id, r]))
    const rows = ids.flatMap((id) => byId.get(id) ?? [])
    const list = rows.map(listItem)

    return ok({
      list,
      page,
      per_page: perPage,
      total,
      total_pages: Math.ceil(total / perPage),
      ...(tradeApplied === undefined ? {} : { trade_applied: tradeApplied }),
      my_trades: trades,
    })
  })

  api.get('/inspections/:id', async (req) => {
    const { row, member } = issueFor(ctx, req)
    return ok(await detail(ctx, row, member))
  })

  api.post('/inspections/:id/plan', async (req) => {
    const { row, member } = issueFor(ctx, req)
    const raw = body(req).plan_date
    const date = raw === undefined || raw === null ? '' : text(raw, 32)
    if (date) dayStart(date, '预计完成日期')
    if (row.status !== 'pending') throw new Fail(409, '只有待整改的问题可以设置预计完成时间')
    if (row.is_locked) throw new Fail(403, LOCKED_MESSAGE)
    if (!myCan(member, row).plan) throw new Fail(403, '无权设置该问题的预计完成时间')
    ctx.db
      .prepare('UPDATE inspections SET plan_finish_date = ?, plan_setter_id = ?, plan_set_at = ?, updated_at = ? WHERE id = ?')
      .run(date || null, date ? member.user_id : null, date ? ctx.now() : null, ctx.now(), row.id)
    return ok({ plan_finish_date: date })
  })

  api.post('/inspections/:id/pending-confirm', async (req) => {
    const { row, member } = issueFor(ctx, req)
    const b = body(req)
    const action = text(b.action, 10)
    if (action !== 'mark' && action !== 'cancel') throw new Fail(400, '参数错误：action')
    if (row.status !== 'pending_verify') throw new Fail(409, '只有待验收的问题可以标记待确认')
    if (!myCan(member, row).pending_confirm) throw new Fail(403, '无权标记该问题')
    const mark = action === 'mark'
    ctx.db
      .prepare('UPDATE inspections SET is_confirm_pending = ?, confirm_pending_note = ?, updated_at = ? WHERE id = ?')
      .run(mark ? 1 : 0, mark ? typedText(b.note, 'note', 200, '说明') : '', ctx.now(), row.id)
    return ok({ is_confirm_pending: mark ? 1 : 0 })
  })
}
export default routes
