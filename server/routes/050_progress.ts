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
import { MAX_PHOTOS, createOnce, dateOrNull, deviceTime, existingId, photoUrls, uuidOf } from './040_inspections'
import { typedText } from '../domain/cleanText'

export const PROGRESS_STATUSES = ['not_started', 'in_progress', 'paused', 'completed'] as const
export const PER_PAGE = 50
const MAX_PER_PAGE = 100
export const GANTT_DAYS = 30
/** Photos one record may hold in all: an edit appends, so this caps the sum. */
export const MAX_ENTRY_PHOTOS = 3 * MAX_PHOTOS
const DAY = 86_400_000

export function statusForPercent(pct: number): string {
  return pct <= 0 ? 'not_started' : pct >= 100 ? 'completed' : 'in_progress'
}

function percentOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 0 || n > 100) throw new Fail(400, '完成比例应为 0 到 100 的整数')
  return n
}

function statusOf(v: unknown, pct: number): string {
  const status = text(v, 20) || statusForPercent(pct)
  if (!(PROGRESS_STATUSES as readonly string[]).includes(status)) throw new Fail(400, '进度状态无效')
  return status
}

/** Today as a UTC calendar date: the date the phones write into a new record. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/** Progress is the owner side's record: the list offers "+" and "编辑" only to them. */
async function requireRecorder(ctx: Ctx, req: FastifyRequest, projectId: number, message = '无权记录施工进度'): Promise<Membership> {
  const m = await requireMember(ctx, req.user, projectId)
  if (!isOwnerSide(m.role)) throw new Fail(403, message)
  return m
}

async function areaIn(ctx: Ctx, v: unknown, projectId: number): Promise<number> {
  const areaId = optPosInt(v, 'area_id')
  if (!areaId) throw new Fail(400, '请选择施工区域')
  if (await projectOf(ctx, 'construction_area', areaId) !== projectId) throw new Fail(400, '施工区域不存在')
  return areaId
}

function workTypeOf(ctx: Ctx, v: unknown): number | null {
  const id = optPosInt(v, 'work_type_id') ?? null
  if (id && !ctx.db.prepare('SELECT 1 FROM worktypes WHERE id = ?').get(id)) throw new Fail(400, '工种不存在')
  return id
}

/** A record's evidence is the recorder's own: photos another account uploaded are refused. */
function requireOwnPhotos(ctx: Ctx, userId: number, urls: string[]): void {
  const uploader = ctx.db.prepare('SELECT user_id FROM uploads WHERE url = ?').pluck()
  for (const u of urls) if (uploader.get(u) !== userId) throw new Fail(400, '照片地址无效，请重新上传照片')
}

// ---- Reading -------------------------------------------------------------------

interface EntryRow {
  id: number
  project_id: number
  area_id: number
  work_type_id: number | null
  completion_percent: number
  current_status: string
  remark: string | null
  recorded_date: string
  created_at: number
  updated_at: number
  building_id: number | null
  building_name: string | null
  floor_id: number | null
  floor_name: string | null
  area_name: string | null
  work_type_name: string | null
  creator_name: string | null
  photo_count: number
}

const ENTRY_FROM = `
  FROM progress_entries e
  LEFT JOIN construction_areas c ON c.id = e.area_id
  LEFT JOIN floors f ON f.id = c.floor_id
  LEFT JOIN buildings b ON b.id = f.building_id
  LEFT JOIN worktypes w ON w.id = e.work_type_id
  LEFT JOIN users u ON u.id = e.creator_id`

const ENTRY_SELECT = `
  SELECT e.id, e.project_id, e.area_id, e.work_type_id, e.completion_percent, e.current_status, e.remark,
         e.recorded_date, e.created_at, e.updated_at,
         b.id AS building_id, b.name AS building_name, f.id AS floor_id, f.name AS floor_name, c.name AS area_name,
         w.name AS work_type_name, COALESCE(NULLIF(u.real_name, ''), u.username) AS creator_name,
         (SELECT COUNT(*) FROM progress_photos p WHERE p.progress_id = e.id) AS photo_count
  ${ENTRY_FROM}`

function entryOut(r: EntryRow) {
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

function loadEntry(ctx: Ctx, id: number): EntryRow {
  const row = ctx.db.prepare(`${ENTRY_SELECT} WHERE e.id = ?`).get(id) as EntryRow | undefined
  if (!row) throw new Fail(404, '进度记录不存在')
  return row
}

async function entryFor(ctx: Ctx, req: FastifyRequest): Promise<{ row: EntryRow; member: Membership }> {
  const id = posInt((req.params as { id?: string }).id, 'id')
  const row = loadEntry(ctx, id)
  return { row, member: await requireMember(ctx, req.user, row.project_id) }
}

function photosOf(ctx: Ctx, id: number): Array<{ id: number; photo_url: string }> {
  return ctx.db.prepare('SELECT id, photo_url FROM progress_photos WHERE progress_id = ? ORDER BY sort, id').all(id) as Array<{
    id: number
    photo_url: string
  }>
}

/** The last `days` UTC calendar dates up to and including today's, oldest first. */
export function ganttDates(now: number, days = GANTT_DAYS): string[] {
  const today = Date.parse(`${utcDate(now)}T00:00:00Z`)
  return Array.from({ length: days }, (_, i) => utcDate(today - (days - 1 - i) * DAY))
}

const routes: RouteModule = (api, ctx) => {
  api.post('/progress', async (req) => {
    const user = req.user!
    const b = body(req)
    const uuid = uuidOf(b.uuid)
    const known = await existingId(ctx, 'progress_entries', user.id, uuid)
    if (known !== undefined) return ok({ id: known })

    const projectId = optPosInt(b.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请选择项目')
    await requireRecorder(ctx, req, projectId)

    const areaId = await areaIn(ctx, b.area_id, projectId)
    const workTypeId = workTypeOf(ctx, b.work_type_id)
    const pct = percentOf(b.completion_percent)
    const status = statusOf(b.current_status, pct)
    const recordedDate = dateOrNull(b.recorded_date, '记录日期') ?? utcDate(ctx.now())
    const remark = typedText(b.remark, 'remark', 300, '备注') || null
    const photos = await photoUrls(ctx, b.photos)
    requireOwnPhotos(ctx, user.id, photos)
    const madeAt = deviceTime(ctx, b.device_created_at)
    if (shouldFail(ctx, 'create')) throw new Fail(503, '服务暂时不可用')

    const now = ctx.now()
    const id = await createOnce(ctx, 'progress_entries', user.id, uuid, async () => {
      const info = ctx.db
        .prepare(
          `INSERT INTO progress_entries (project_id, uuid, creator_id, area_id, work_type_id, completion_percent,
             current_status, remark, recorded_date, created_at, updated_at, device_created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(projectId, uuid, user.id, areaId, workTypeId, pct, status, remark, recordedDate, now, now, madeAt)
      const newId = Number(info.lastInsertRowid)
      const addPhoto = ctx.db.prepare('INSERT INTO progress_photos (progress_id, photo_url, sort, created_at) VALUES (?, ?, ?, ?)')
      photos.forEach((url, i) => addPhoto.run(newId, url, i, now))
      return newId
    })
    return ok({ id })
  })

  api.get('/progress', async (req) => {
    const q = query(req)
    const projectId = optPosInt(q.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请先选择项目')
    await requireMember(ctx, req.user, projectId)

    const page = optPosInt(q.page, 'page') ?? 1
    const perPage = Math.min(optPosInt(q.per_page, 'per_page') ?? PER_PAGE, MAX_PER_PAGE)
    // Fixed fragments only; every value is bound.
    const where: string[] = ['e.project_id = ?']
    const args: unknown[] = [projectId]
    const add = (sql: string, v: unknown) => {
      where.push(sql)
      args.push(v)
    }
    const buildingId = optPosInt(q.building_id, 'building_id')
    if (buildingId) add('b.id = ?', buildingId)
    const floorId = optPosInt(q.floor_id, 'floor_id')
    if (floorId) add('f.id = ?', floorId)
    const areaId = optPosInt(q.area_id, 'area_id')
    if (areaId) add('e.area_id = ?', areaId)
    const workTypeId = optPosInt(q.work_type_id, 'work_type_id')
    if (workTypeId) add('e.work_type_id = ?', workTypeId)
    const status = text(q.status ?? q.current_status, 20)
    if (status) {
      if (!(PROGRESS_STATUSES as readonly string[]).includes(status)) throw new Fail(400, '参数错误：status')
      add('e.current_status = ?', status)
    }
    const start = dateOrNull(text(q.start_date, 32), '开始日期')
    if (start) add('e.recorded_date >= ?', start)
    const end = dateOrNull(text(q.end_date, 32), '结束日期')
    if (end) add('e.recorded_date <= ?', end)

    const from = `${ENTRY_FROM} WHERE ${where.join(' AND ')}`
    const total = ctx.db.prepare(`SELECT COUNT(*) ${from}`).pluck().get(...args) as number
    const rows = ctx.db
      .prepare(`${ENTRY_SELECT} WHERE ${where.join(' AND ')} ORDER BY e.recorded_date DESC, e.id DESC LIMIT ? OFFSET ?`)
      .all(...args, perPage, (page - 1) * perPage) as EntryRow[]
    return ok({ list: rows.map(entryOut), page, per_page: perPage, total, total_pages: Math.ceil(total / perPage) })
  })

  // Registered before "/progress/:id" for readability; the router prefers the fixed path anyway.
  api.get('/progress/gantt', async (req) => {
    const q = query(req)
    const projectId = optPosInt(q.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请先选择项目')
    await requireMember(ctx, req.user, projectId)

    const days = ganttDates(ctx.now())
    const col = new Map(days.map((d, i) => [d, i]))
    const areas = ctx.db
      .prepare(
        `SELECT c.id AS area_id, c.name AS area_name, f.name AS floor_name, b.name AS building_name
         FROM construction_areas c JOIN floors f ON f.id = c.floor_id JOIN buildings b ON b.id = f.building_id
         WHERE b.project_id = ? ORDER BY b.sort, b.id, f.sort, f.id, c.sort, c.id`,
      )
      .all(projectId) as Array<{ area_id: number; area_name: string; floor_name: string; building_name: string }>
    const cells = new Map(areas.map((a) => [a.area_id, Array<number | null>(days.length).fill(null)]))
    // In id order, so the day's last record is the one that stays.
    const entries = ctx.db
      .prepare(
        `SELECT area_id, recorded_date, completion_percent FROM progress_entries
         WHERE project_id = ? AND recorded_date >= ? AND recorded_date <= ? ORDER BY id`,
      )
      .all(projectId, days[0], days[days.length - 1]) as Array<{ area_id: number; recorded_date: string; completion_percent: number }>
    for (const e of entries) {
      const row = cells.get(e.area_id)
      const i = col.get(e.recorded_date.slice(0, 10))
      if (row && i !== undefined) row[i] = e.completion_percent
    }
    return ok({
      // Columns are narrow: month and day only.
      dates: days.map((d) => d.slice(5)),
      rows: areas.map((a) => ({ ...a, cells: cells.get(a.area_id)! })),
    })
  })

  api.get('/progress/:id', async (req) => {
    const { row } = await entryFor(ctx, req)
    return ok({ ...entryOut(row), photos: photosOf(ctx, row.id) })
  })

  api.put('/progress/:id', async (req) => {
    const { row } = await entryFor(ctx, req)
    await requireRecorder(ctx, req, row.project_id, '无权编辑施工进度')
    const b = body(req)
    const areaId = b.area_id === undefined ? row.area_id : await areaIn(ctx, b.area_id, row.project_id)
    const workTypeId = b.work_type_id === undefined ? row.work_type_id : workTypeOf(ctx, b.work_type_id)
    const pct = b.completion_percent === undefined ? row.completion_percent : percentOf(b.completion_percent)
    const status = b.current_status === undefined && b.completion_percent === undefined ? row.current_status : statusOf(b.current_status, pct)
    // The record keeps the day it refers to unless another one is named.
    const recordedDate = dateOrNull(b.recorded_date, '记录日期') ?? row.recorded_date
    const remark = b.remark === undefined ? row.remark : typedText(b.remark, 'remark', 300, '备注') || null
    const photos = await photoUrls(ctx, b.photos)
    requireOwnPhotos(ctx, req.user!.id, photos)

    const now = ctx.now()
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `UPDATE progress_entries SET area_id = ?, work_type_id = ?, completion_percent = ?, current_status = ?, remark = ?,
             recorded_date = ?, updated_at = ? WHERE id = ?`,
        )
        .run(areaId, workTypeId, pct, status, remark, recordedDate, now, row.id)
      // Sent photos are added to those stored; one sent again (a retried edit) is not added twice.
      const have = new Set(photosOf(ctx, row.id).map((p) => p.photo_url))
      const fresh = [...new Set(photos)].filter((u) => !have.has(u))
      if (have.size + fresh.length > MAX_ENTRY_PHOTOS) throw new Fail(400, `每条进度最多 ${MAX_ENTRY_PHOTOS} 张照片`)
      let sort = (ctx.db.prepare('SELECT COALESCE(MAX(sort), -1) FROM progress_photos WHERE progress_id = ?').pluck().get(row.id) as number) + 1
      const addPhoto = ctx.db.prepare('INSERT INTO progress_photos (progress_id, photo_url, sort, created_at) VALUES (?, ?, ?, ?)')
      for (const url of fresh) addPhoto.run(row.id, url, sort++, now)
    })()
    return ok({ id: row.id })
  })

  api.delete('/progress/:id', async (req) => {
    const { row } = await entryFor(ctx, req)
    await requireRecorder(ctx, req, row.project_id, '无权删除施工进度')
    ctx.db.prepare('DELETE FROM progress_entries WHERE id = ?').run(row.id)
    return ok({ id: row.id })
  })
}
export default routes
