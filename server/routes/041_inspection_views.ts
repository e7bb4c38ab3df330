// Inspection issues as the screens read them: the filtered, paged list, the detail
// with the caller's own rights, and the two marks that change no status (planned
// finish date, waiting for confirmation). Every issue is read through its own
// project: a project id the client sends beside an issue id grants nothing.
import { marksOf } from '../data/uploads'
import { MARKS_DOC } from './010_files'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, body, ok, optPosInt, posInt, query, text } from '../http'
import { requireIssueReader, requirePermission, type Membership } from '../domain/access'
import { localDateTime } from '../domain/notify'
import { LOCKED_MESSAGE, STATUSES, isStatus, myCan, transferRights } from '../domain/inspectionStatus'
import { SEVERITIES } from './040_inspections'
import { issueDrawing } from './055_drawings'
import { listIssues, openListReaders, type ListFilter } from '../data/issueList'
import {
  issueById,
  issuePhotos,
  latestTransfer,
  rectificationRounds,
  rejectEvidences,
  rejectLogs,
  setConfirmPending,
  setPlan,
  tagLabelsOf,
  tradesOf,
  type IssueRow,
} from '../data/issues'
import { typedText } from '../domain/cleanText'
import { operations, flag, int, issueRow, list, obj, paged, str, type Schema } from '../operations'

const op = operations('查验')

/**
 * The page size when the request names none. listFilterOf also seeds its filter with it at offset
 * 0, so a caller that needs other rows must overwrite `limit` and `offset`, as the list route
 * does.
 */
export const PER_PAGE = 20
/**
 * A larger `per_page` is lowered to this without a refusal: 200 asked answers 50, and the reply's
 * `per_page` shows the size really used.
 */
const MAX_PER_PAGE = 50
/**
 * The three groups feed the Date constructor in dayStart. Both ends are anchored, so a date with a
 * time behind it does not match.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
/** "#12" (or the full-width "＃12") searches by issue number. */
const ID_SEARCH = /^[#＃]\s*(\d{1,15})$/

/** Local midnight (service time) of a YYYY-MM-DD that exists; a 400 failure otherwise. */
function dayStart(v: string, what: string): number {
  // The parts go to the constructor as numbers because a parsed "YYYY-MM-DD" string would mean
  // midnight UTC, not local midnight.
  const m = DATE.exec(v)
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
  // The constructor rolls impossible dates over instead of failing: 2024-02-30 becomes 1 March,
  // whose month index 2 differs from the expected 1, so it is refused. Month 13 is caught the same
  // way, as January.
  if (!m || !d || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) throw new Fail(400, `${what}格式错误`)
  return d.getTime()
}

/**
 * The exclusive upper end of a day. It steps through the calendar rather than adding 24 hours, so
 * a day made longer or shorter by a clock change still ends at local midnight; 31 January plus one
 * rolls to 1 February.
 */
function nextDayStart(v: string, what: string): number {
  const d = new Date(dayStart(v, what))
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
}

/**
 * Tests the type and not the truth of the value, so only a missing time becomes an empty string; a
 * time of 0 would still be formatted.
 */
const at = (ms: number | null | undefined) => (typeof ms === 'number' ? localDateTime(ms) : '')

/** The members the list's cards read. */
function listItem(r: IssueRow) {
  // The detail answer spreads this object too, so a key renamed or dropped here changes both
  // answers. Missing joined names become '' and a missing organisation id becomes 0, while
  // `area_id`, `category_id` and `deadline` pass through as the row holds them.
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

async function loadIssue(ctx: Ctx, id: number): Promise<IssueRow> {
  const row = await issueById(ctx.q, id)
  if (!row) throw new Fail(404, '问题不存在')
  return row
}

/** The issue and the caller's membership of its project (which must allow viewing). */
export async function issueFor(ctx: Ctx, req: FastifyRequest): Promise<{ row: IssueRow; member: Membership }> {
  // The row has to be loaded before the permission check, because the project to check against is
  // known only from the row. An unknown id therefore answers 404 before any right is looked at.
  const id = posInt((req.params as { id?: string }).id, 'id')
  const row = await loadIssue(ctx, id)
  const member = await requirePermission(ctx, req.user, row.project_id, 'inspection.view', '无权查看该问题')
  return { row, member }
}

/**
 * Expects a caller whose right to view is already settled, as issueFor does; `member` is used here
 * only to work out what that person may do with the issue.
 */
async function detail(ctx: Ctx, r: IssueRow, member: Membership) {
  const photos = await issuePhotos(ctx.q, r.id)
  const rounds = await rectificationRounds(ctx.q, r.id)
  const logs = (await rejectLogs(ctx.q, r.id)).map((l) => ({
    reject_no: l.reject_no,
    reason: l.reason,
    requirement: l.requirement,
    tag_labels: tagLabelsOf(l),
    require_photos: l.require_photos,
    deadline: l.deadline ?? '',
    reject_by_name: l.reject_by_name,
    created_at: at(l.created_at),
  }))
  const evidences = (await rejectEvidences(ctx.q, r.id)).map((e) => ({ ...e, created_at: at(e.created_at) }))
  // Used twice below: as the `transfer_request` shown, whatever its status, and as the source of
  // the requester's id for transferRights, which is passed only while the request is pending.
  const tr = await latestTransfer(ctx.q, r.id)
  const transferRequest = tr
    ? {
        ...tr,
        from_category_name: tr.from_category_name ?? '',
        to_category_name: tr.to_category_name ?? '',
        requested_at: at(tr.requested_at),
      }
    : null

  // Keys written after the spread would win over those of listItem. The plan and rectifier fields
  // below are blanked when their main value is empty, so a leftover setter name or time is not
  // shown without its date.
  return {
    ...listItem(r),
    room_id: r.room_id,
    assigned_contractor_id: r.assigned_contractor_id,
    responsible_party: r.responsible_party,
    remark: r.remark,
    standard_code: r.standard_code,
    standard_basis: r.standard_basis,
    drawing: await issueDrawing(ctx, r.project_id, r.drawing_id, r.drawing_page_no, r.pin_x, r.pin_y),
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
    reject_logs: logs,
    reject_evidences: evidences,
    // The marks drawn on each photo that has any, by address; drawn over it, never in it.
    photo_marks: Object.fromEntries(
      [...(await marksOf(ctx.q, [...photos.map((p) => p.photo_url), ...evidences.map((e) => e.photo_url)]))].map(([u, t]) => [u, JSON.parse(t) as unknown]),
    ),
    transfer_request: transferRequest,
    ...transferRights(member, r, !!r.has_transfer_request, tr?.status === 'pending' ? (tr.requested_by ?? null) : null),
    my_can: myCan(member, r),
  }
}

/** The caller's trades: their own in the project, else their organisation's. */
async function myTrades(ctx: Ctx, m: Membership): Promise<{ ids: number[]; text: string }> {
  // The ids drive the list's trade filter and the joined names are for display; both come from the
  // same rows and so describe the same trades.
  const rows = await tradesOf(ctx.q, m)
  return { ids: rows.map((r) => r.id), text: rows.map((r) => r.name).join('、') }
}

/**
 * The list's filters from its query, with the caller's membership (which must allow
 * viewing): the list and its exports read issues through this one place.
 */
export async function listFilterOf(
  ctx: Ctx,
  req: FastifyRequest,
  q: Record<string, unknown>,
): Promise<{ member: Membership; filter: ListFilter; trades: { ids: number[]; text: string }; tradeApplied?: boolean }> {
  // The project comes first because membership is checked against it; the other filters are parsed
  // only once the caller is known to be allowed to read its issues.
  const projectId = optPosInt(q.project_id, 'project_id')
  if (!projectId) throw new Fail(400, '请先选择项目')
  const member = await requireIssueReader(ctx, req.user, projectId)
  const filter: ListFilter = { projectId, limit: PER_PAGE, offset: 0 }
  const status = text(q.status, 30)
  // An empty value means no filter, while an unknown status is refused, so a mistyped one does not
  // pass for an empty result. Severity below follows the same rule.
  if (status) {
    if (!isStatus(status)) throw new Fail(400, '参数错误：status')
    filter.status = status
  }
  filter.categoryId = optPosInt(q.category_id, 'category_id')
  const severity = text(q.severity, 20)
  if (severity) {
    if (!(SEVERITIES as readonly string[]).includes(severity)) throw new Fail(400, '参数错误：severity')
    filter.severity = severity
  }
  const keyword = text(q.keyword, 100)
  if (keyword) {
    // A match sets only `issueId`: "#12" looks for issue 12. A plain "12" has no sign in front and
    // stays a text keyword.
    const byId = ID_SEARCH.exec(keyword)
    if (byId) filter.issueId = Number(byId[1])
    else filter.keyword = keyword
  }
  // Dates are read whole: trailing text makes the value bad, it is not cut away.
  const start = text(q.start_date, 32)
  if (start) filter.createdFrom = dayStart(start, '开始日期')
  const end = text(q.end_date, 32)
  // With `createdFrom` this makes a half-open range: the same day as start and end runs from its
  // midnight up to the next midnight, covering the whole day.
  if (end) filter.createdBefore = nextDayStart(end, '结束日期')
  filter.buildingId = optPosInt(q.building_id, 'building_id')
  filter.floorId = optPosInt(q.floor_id, 'floor_id')
  const trades = await myTrades(ctx, member)
  let tradeApplied: boolean | undefined
  // Three outcomes: undefined when the trade filter was not asked for, true when it was applied,
  // and false when it was asked for but the caller has no trades. In the last case the list stays
  // unfiltered by trade, and the flag lets the screen say so.
  if (text(q.trade, 10) === 'my') {
    tradeApplied = trades.ids.length > 0
    if (tradeApplied) filter.trade = { ids: trades.ids, orgId: member.org_id ?? 0 }
  }
  filter.transferPending = text(q.transfer_pending, 5) === '1'
  filter.urgent = text(q.sort, 10) === 'urgent'
  // The key is left out altogether when the filter was not asked for, so the list route can tell
  // that from false.
  return { member, filter, trades, ...(tradeApplied === undefined ? {} : { tradeApplied }) }
}

const routes: RouteModule = (api, ctx) => {
  // A large project's list reads run on reader threads; an in-memory database has only this connection.
  const stopReaders = openListReaders(ctx.store)
  // The readers opened above live as long as the server, so closing it must stop them as well.
  api.addHook('onClose', stopReaders)

  api.get('/inspections', op('查验问题列表', paged(issueRow, { total_pages: int }), { required: ['project_id'], enums: { status: STATUSES, severity: SEVERITIES }, example: { fields: { project_id: 1, page: 1, per_page: 20 } } }), async (req) => {
    const q = query(req)
    const { filter, trades, tradeApplied } = await listFilterOf(ctx, req, q)
    const page = optPosInt(q.page, 'page') ?? 1
    const perPage = Math.min(optPosInt(q.per_page, 'per_page') ?? PER_PAGE, MAX_PER_PAGE)
    filter.limit = perPage
    // Pages count from 1: page 3 at 20 per page skips 40 rows.
    filter.offset = (page - 1) * perPage

    const { total, rows } = await listIssues(ctx.q, filter)
    const list = rows.map(listItem)

    // `total` counts matches beyond this page, so 41 issues at 20 per page give 3 pages, and no
    // issues give 0.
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

  api.get('/inspections/:id', op('查验问题详情', obj({ ...issueRow.properties as Record<string, Schema>, photos: list(obj({ id: int, photo_url: str, photo_type: str })), photo_marks: { type: 'object', additionalProperties: MARKS_DOC, description: '有标注的照片：地址 → 标注' } }), { example: { params: { id: 8 } } }), async (req) => {
    const { row, member } = await issueFor(ctx, req)
    return ok(await detail(ctx, row, member))
  })

  api.post('/inspections/:id/plan', op('设定计划完成日期', obj({ plan_finish_date: str }), { required: ['plan_date'] }), async (req) => {
    const { row, member } = await issueFor(ctx, req)
    // A null, missing or empty date is a request to clear the plan, so only a date that was really
    // sent is checked for existence.
    const raw = body(req).plan_date
    const date = raw === undefined || raw === null ? '' : text(raw, 32)
    if (date) dayStart(date, '预计完成日期')
    // The state of the issue is answered before the caller's own right: a wrong status gives 409
    // first, then a lock gives 403, and only then is myCan asked.
    if (row.status !== 'pending') throw new Fail(409, '只有待整改的问题可以设置预计完成时间')
    if (row.is_locked) throw new Fail(403, LOCKED_MESSAGE)
    if (!myCan(member, row).plan) throw new Fail(403, '无权设置该问题的预计完成时间')
    // Clearing the date clears its setter too, so the two are stored together or not at all.
    await setPlan(ctx.q, row.id, date || null, date ? member.user_id : null, ctx.now())
    return ok({ plan_finish_date: date })
  })

  api.post('/inspections/:id/pending-confirm', op('标记或取消待确认', obj({ is_confirm_pending: flag }), { required: ['action'], enums: { action: ['mark', 'cancel'] }, example: { params: { id: 3 }, fields: { action: 'mark', note: '示例：待现场确认' } } }), async (req) => {
    const { row, member } = await issueFor(ctx, req)
    const b = body(req)
    const action = text(b.action, 10)
    if (action !== 'mark' && action !== 'cancel') throw new Fail(400, '参数错误：action')
    // The mark belongs to an issue awaiting review; cancelling it is bound to the same status and
    // the same right as setting it.
    if (row.status !== 'pending_verify') throw new Fail(409, '只有待验收的问题可以标记待确认')
    if (!myCan(member, row).pending_confirm) throw new Fail(403, '无权标记该问题')
    const mark = action === 'mark'
    // Cancelling stores an empty note and ignores any `note` sent along, so an old explanation
    // does not outlive its mark.
    await setConfirmPending(ctx.q, row.id, mark, mark ? typedText(b.note, 'note', 200, '说明') : '', ctx.now())
    return ok({ is_confirm_pending: mark ? 1 : 0 })
  })
}
export default routes
