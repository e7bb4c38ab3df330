// Progress records: creation (idempotent by the device's `uuid`, like issues), the
// filtered, paged list, the detail, edits and the day grid of the Gantt view.
// Every record is read through its own project; only the owner side writes.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, body, ok, optPosInt, posInt, query, text } from '../http'
import { projectOf, requireMember, type Membership } from '../domain/access'
import { isOwnerSide } from '../domain/permissions'
import { localDateTime } from '../domain/notify'
import { shouldFail } from './090_test_doors'
import { MAX_PHOTOS, dateOrNull, deviceTime, photoUrls, uuidOf } from './040_inspections'
import * as progress from '../data/progress'
import type { EntryRow } from '../data/progress'
import { typedText } from '../domain/cleanText'
import { operations, any, idOnly, int, list, obj, paged, progressRow, str, type Schema } from '../operations'

const op = operations('施工进度')

/**
 * One list checks creation, edits and the list filter. "paused" is never derived from a
 * percentage, so a record gets it only when a client sends it.
 */
export const PROGRESS_STATUSES = ['not_started', 'in_progress', 'paused', 'completed'] as const
export const PER_PAGE = 50
/**
 * Upper bound for the page size a client may ask for.
 */
const MAX_PER_PAGE = 100
export const GANTT_DAYS = 30
/** Photos one record may hold in all: an edit appends, so this caps the sum. */
export const MAX_ENTRY_PHOTOS = 3 * MAX_PHOTOS
/**
 * One day in milliseconds. Stepping by a fixed length is exact here because the calendar dates are
 * UTC, which has no clock changes.
 */
const DAY = 86_400_000

/**
 * Only the two ends are special: 0 gives not_started, 100 gives completed, and anything between,
 * such as 1 or 99, gives in_progress.
 */
export function statusForPercent(pct: number): string {
  return pct <= 0 ? 'not_started' : pct >= 100 ? 'completed' : 'in_progress'
}

function percentOf(v: unknown): number {
  // Blank strings are turned away explicitly, because Number('') is 0 and a field left empty would
  // be recorded as no progress. "40" becomes 40, while "40.5", true and null are refused.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 0 || n > 100) throw new Fail(400, '完成比例应为 0 到 100 的整数')
  return n
}

function statusOf(v: unknown, pct: number): string {
  // A status that was sent wins over the derived one, which is how 40 percent can be stored as
  // paused. Without one, 40 percent becomes in_progress.
  const status = text(v, 20) || statusForPercent(pct)
  if (!(PROGRESS_STATUSES as readonly string[]).includes(status)) throw new Fail(400, '进度状态无效')
  return status
}

/** Today as a UTC calendar date: the date the phones write into a new record. */
export function utcDate(ms: number): string {
  // The ISO form is in UTC whatever the server's time zone, and its first ten characters are the
  // date.
  return new Date(ms).toISOString().slice(0, 10)
}

/** Progress is the owner side's record: the list offers "+" and "编辑" only to them. */
async function requireRecorder(ctx: Ctx, req: FastifyRequest, projectId: number, message = '无权记录施工进度'): Promise<Membership> {
  // Membership is settled first, so the role check and its caller-specific message concern members
  // of the project only.
  const m = await requireMember(ctx, req.user, projectId)
  if (!isOwnerSide(m.role)) throw new Fail(403, message)
  return m
}

async function areaIn(ctx: Ctx, v: unknown, projectId: number): Promise<number> {
  const areaId = optPosInt(v, 'area_id')
  if (!areaId) throw new Fail(400, '请选择施工区域')
  // An area of another project gets the same answer as one that doesn't exist, so a record can't
  // be tied to a foreign area and the reply doesn't disclose it.
  if ((await projectOf(ctx, 'construction_area', areaId)) !== projectId) throw new Fail(400, '施工区域不存在')
  return areaId
}

async function workTypeOf(ctx: Ctx, v: unknown): Promise<number | null> {
  // The work type is optional: null means none was named and skips the lookup.
  const id = optPosInt(v, 'work_type_id') ?? null
  if (id && !(await progress.workTypeExists(ctx.q, id))) throw new Fail(400, '工种不存在')
  return id
}

/** A record's evidence is the recorder's own: photos another account uploaded are refused. */
async function requireOwnPhotos(ctx: Ctx, userId: number, urls: string[]): Promise<void> {
  // Stops at the first photo whose uploader is not this user. An address without a known uploader
  // is refused as well, and an empty list passes.
  for (const u of urls) if ((await progress.uploaderOf(ctx.q, u)) !== userId) throw new Fail(400, '照片地址无效，请重新上传照片')
}

/** The stored photos an edit takes off the record, by the ids its detail gave them. */
function photoIdsOf(v: unknown): number[] {
  // Leaving the field out removes nothing.
  if (v === undefined || v === null) return []
  if (!Array.isArray(v) || v.length > MAX_ENTRY_PHOTOS) throw new Fail(400, '参数错误：remove_photo_ids')
  // Duplicates are dropped after each id is validated, so [5, 5, 7] becomes [5, 7]. The length
  // limit above applies to the list as sent.
  return [...new Set(v.map((x) => posInt(x, 'remove_photo_ids')))]
}

// ---- Reading -------------------------------------------------------------------

function entryOut(r: EntryRow) {
  // Missing building and floor ids become 0 and missing names become empty strings, whereas
  // work_type_id and remark are passed on as stored and may be null.
  return {
    id: r.id,
    project_id: r.project_id,
    building_id: r.building_id ?? 0,
    building_name: r.building_name ?? '',
    floor_id: r.floor_id ?? 0,
    floor_name: r.floor_name ?? '',
    area_id: r.area_id,
    area_name: r.area_name ?? '',
    work_type_id: r.work_type_id,
    work_type_name: r.work_type_name ?? '',
    completion_percent: r.completion_percent,
    current_status: r.current_status,
    recorded_date: r.recorded_date,
    remark: r.remark,
    photo_count: r.photo_count,
    creator_name: r.creator_name ?? '',
    created_at: localDateTime(r.created_at),
    updated_at: localDateTime(r.updated_at),
  }
}

async function loadEntry(ctx: Ctx, id: number): Promise<EntryRow> {
  const row = await progress.entryById(ctx.q, id)
  if (!row) throw new Fail(404, '进度记录不存在')
  return row
}

/**
 * The project is taken from the stored record, never from the request, so naming another project
 * can't widen access. An unknown id ends in 404 before membership is considered.
 */
async function entryFor(ctx: Ctx, req: FastifyRequest): Promise<{ row: EntryRow; member: Membership }> {
  const id = posInt((req.params as { id?: string }).id, 'id')
  const row = await loadEntry(ctx, id)
  return { row, member: await requireMember(ctx, req.user, row.project_id) }
}

/** The last `days` UTC calendar dates up to and including today's, oldest first. */
export function ganttDates(now: number, days = GANTT_DAYS): string[] {
  // Midnight UTC of the current day, so that every step of a whole day lands on a midnight too.
  const today = Date.parse(`${utcDate(now)}T00:00:00Z`)
  // With 30 days, index 0 is 29 days back and index 29 is today.
  return Array.from({ length: days }, (_, i) => utcDate(today - (days - 1 - i) * DAY))
}

const routes: RouteModule = (api, ctx) => {
  api.post('/progress', op('新建进度记录（同一 uuid 只建一次）', idOnly, { required: ['project_id', 'area_id', 'completion_percent'], enums: { current_status: PROGRESS_STATUSES }, example: { fields: { project_id: 1, area_id: 1, work_type_id: 1, completion_percent: 40, current_status: 'in_progress', remark: '示例进度', uuid: '5c0e6a2f-8b1d-4f3a-9e7c-2d4b6f8a0c1e' } } }), async (req) => {
    const user = req.user!
    const b = body(req)
    const uuid = uuidOf(b.uuid)
    // A repeated send is answered before anything is validated, so a retry succeeds even if the
    // project or area has changed meanwhile. The lookup includes the user, so another account's
    // uuid doesn't match.
    const known = await progress.entryIdByUuid(ctx.q, user.id, uuid)
    if (known !== undefined) return ok({ id: known })

    const projectId = optPosInt(b.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请选择项目')
    // Permission comes before the area and work type checks, so an outsider learns nothing from
    // their error messages.
    await requireRecorder(ctx, req, projectId)

    const areaId = await areaIn(ctx, b.area_id, projectId)
    const workTypeId = await workTypeOf(ctx, b.work_type_id)
    const pct = percentOf(b.completion_percent)
    const status = statusOf(b.current_status, pct)
    const recordedDate = dateOrNull(b.recorded_date, '记录日期') ?? utcDate(ctx.now())
    // A blank remark is stored as null, not as an empty string.
    const remark = typedText(b.remark, 'remark', 300, '备注') || null
    const photos = await photoUrls(ctx, b.photos)
    // Ownership is checked on the addresses that photoUrls returned, not on the raw input.
    await requireOwnPhotos(ctx, user.id, photos)
    const madeAt = deviceTime(ctx, b.device_created_at)
    // Placed after all validation and before the write, so a simulated failure leaves no record
    // and the same uuid can be sent again.
    if (shouldFail(ctx, 'create')) throw new Fail(503, '服务暂时不可用')

    const now = ctx.now()
    const id = await progress.createEntry(
      ctx.q,
      {
        project_id: projectId,
        uuid,
        creator_id: user.id,
        area_id: areaId,
        work_type_id: workTypeId,
        completion_percent: pct,
        current_status: status,
        remark,
        recorded_date: recordedDate,
        device_created_at: madeAt,
        at: ctx.now(),
      },
      photos,
    )
    return ok({ id })
  })

  api.get('/progress', op('进度记录列表', paged(progressRow, { total_pages: int }), { required: ['project_id'], enums: { current_status: PROGRESS_STATUSES, status: PROGRESS_STATUSES }, example: { fields: { project_id: 1 } } }), async (req) => {
    const q = query(req)
    const projectId = optPosInt(q.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请先选择项目')
    await requireMember(ctx, req.user, projectId)

    const page = optPosInt(q.page, 'page') ?? 1
    // Asking for 500 per page gives 100 rather than an error, and the answer reports the size
    // actually used.
    const perPage = Math.min(optPosInt(q.per_page, 'per_page') ?? PER_PAGE, MAX_PER_PAGE)
    // Read in this order, so a request with several faults hears of the first.
    const filter: progress.EntryFilter = {
      projectId,
      buildingId: optPosInt(q.building_id, 'building_id'),
      floorId: optPosInt(q.floor_id, 'floor_id'),
      areaId: optPosInt(q.area_id, 'area_id'),
      workTypeId: optPosInt(q.work_type_id, 'work_type_id'),
      status: text(q.status ?? q.current_status, 20),
    }
    // Checked by hand because an empty text means no status filter and must pass.
    if (filter.status && !(PROGRESS_STATUSES as readonly string[]).includes(filter.status)) throw new Fail(400, '参数错误：status')
    filter.start = dateOrNull(text(q.start_date, 32), '开始日期')
    filter.end = dateOrNull(text(q.end_date, 32), '结束日期')
    // Pages count from 1: page 3 at 50 per page skips 100 rows.
    const { total, rows } = await progress.entryPage(ctx.q, filter, perPage, (page - 1) * perPage)
    // Rounded up, so 101 records at 50 per page are 3 pages, and an empty result has 0.
    return ok({ list: rows.map(entryOut), page, per_page: perPage, total, total_pages: Math.ceil(total / perPage) })
  })

  // Registered before "/progress/:id" for readability; the router prefers the fixed path anyway.
  api.get('/progress/gantt', op('进度日历（按区域、按天）', obj({ dates: list(str), rows: list(obj({ area_id: int, area_name: str, floor_name: str, building_name: str, cells: list(any) })) }), { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => {
    const q = query(req)
    const projectId = optPosInt(q.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请先选择项目')
    await requireMember(ctx, req.user, projectId)

    const days = ganttDates(ctx.now())
    // Maps each date to its column, so that an entry is placed without searching the days.
    const col = new Map(days.map((d, i) => [d, i]))
    const areas = await progress.ganttAreas(ctx.q, projectId)
    // Each area gets an array of its own; sharing one would write every area's values into the
    // same cells. Null marks a day without a record, which differs from a recorded 0.
    const cells = new Map(areas.map((a) => [a.area_id, Array<number | null>(days.length).fill(null)]))
    // In id order, so the day's last record is the one that stays.
    const entries = await progress.ganttEntries(ctx.q, projectId, days[0], days[days.length - 1])
    for (const e of entries) {
      // Entries whose area or date is not in the grid are skipped. The column is compared with
      // undefined because 0, the oldest day, is a valid index.
      const row = cells.get(e.area_id)
      const i = col.get(e.recorded_date.slice(0, 10))
      if (row && i !== undefined) row[i] = e.completion_percent
    }
    // Rows follow the order of the areas query, and areas without entries keep a row of nulls. The
    // non-null assertion holds because the cells were built from this same list.
    return ok({
      // Columns are narrow: month and day only.
      dates: days.map((d) => d.slice(5)),
      rows: areas.map((a) => ({ ...a, cells: cells.get(a.area_id)! })),
    })
  })

  api.get('/progress/:id', op('进度记录详情', obj({ ...(progressRow.properties as Record<string, Schema>), photos: list(any) }), { example: { params: { id: 1 } } }), async (req) => {
    // Membership is enough to read a record; the owner-side check applies to writes.
    const { row } = await entryFor(ctx, req)
    return ok({ ...entryOut(row), photos: await progress.entryPhotos(ctx.q, row.id) })
  })

  api.put('/progress/:id', op('修改进度记录（可删去已存的照片）', idOnly, { enums: { current_status: PROGRESS_STATUSES }, example: { params: { id: 1 }, fields: { remark: '示例进度（已修改）' } } }), async (req) => {
    const { row } = await entryFor(ctx, req)
    // The first call proves membership, this one the right to write, both against the record's own
    // project.
    await requireRecorder(ctx, req, row.project_id, '无权编辑施工进度')
    const b = body(req)
    // A field left out keeps its stored value, and one that is sent goes through the same check as
    // on creation. The area must still belong to the record's project, so an edit can't move a
    // record elsewhere.
    const areaId = b.area_id === undefined ? row.area_id : await areaIn(ctx, b.area_id, row.project_id)
    const workTypeId = b.work_type_id === undefined ? row.work_type_id : await workTypeOf(ctx, b.work_type_id)
    const pct = b.completion_percent === undefined ? row.completion_percent : percentOf(b.completion_percent)
    // Changing only the percentage derives the status anew: a record paused at 40 that is set to
    // 60 becomes in_progress. Status is kept as it was only when neither field is sent.
    const status = b.current_status === undefined && b.completion_percent === undefined ? row.current_status : statusOf(b.current_status, pct)
    // The record keeps the day it refers to unless another one is named.
    const recordedDate = dateOrNull(b.recorded_date, '记录日期') ?? row.recorded_date
    // Sending a blank remark clears it, while leaving it out keeps the old text.
    const remark = b.remark === undefined ? row.remark : typedText(b.remark, 'remark', 300, '备注') || null
    const photos = await photoUrls(ctx, b.photos)
    // Only newly added photos are checked against the editor; those already on the record may come
    // from another account.
    await requireOwnPhotos(ctx, req.user!.id, photos)
    const removeIds = photoIdsOf(b.remove_photo_ids)

    // Additions and removals go in one call. The photo limit and the error for it are handed over
    // as well, since this handler never counts the photos already stored.
    await progress.updateEntry(
      ctx.q,
      row.id,
      { area_id: areaId, work_type_id: workTypeId, completion_percent: pct, current_status: status, remark, recorded_date: recordedDate },
      photos,
      removeIds,
      ctx.now(),
      MAX_ENTRY_PHOTOS,
      () => new Fail(400, `每条进度最多 ${MAX_ENTRY_PHOTOS} 张照片`),
    )
    return ok({ id: row.id })
  })

  api.delete('/progress/:id', op('删除进度记录', idOnly, { example: { params: { id: 1 } } }), async (req) => {
    const { row } = await entryFor(ctx, req)
    // Deletion asks for the same owner-side role as an edit, with its own message.
    await requireRecorder(ctx, req, row.project_id, '无权删除施工进度')
    await progress.deleteEntry(ctx.q, row.id)
    return ok({ id: row.id })
  })
}
export default routes
