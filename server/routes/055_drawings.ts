// Project drawings: the list by discipline, a drawing's detail, its file (members
// only, through the API with the bearer token), the marks on its pages, and the
// drawing page that the phone's viewer embeds.
import { randomBytes } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../app'
import type { AuthUser, Ctx } from '../context'
import { Fail, body, ok, optPosInt, posInt, query, text } from '../http'
import { requireMember, type Membership } from '../domain/access'
import { localDateTime } from '../domain/notify'
import { typedText } from '../domain/cleanText'
import * as drawings from '../data/drawings'
import type { DrawingRow, MarkRow, VersionRow } from '../data/drawings'
import { requireIssueReader } from '../domain/access'
import { pinsOnPage } from '../data/issues'
import { operations, any, int, list, num, obj, opt, paged, str, type Schema } from '../operations'

const op = operations('图纸')

/** Where the drawing page is answered; its query carries the token, so it is never cached or logged. */
export const DRAWVIEW_PATH = '/saas-api/drawview.html'
/** The built page below the client folder (a second entry of the client build). */
export const DRAWVIEW_FILE = join('saas-api', 'drawview.html')
/** Drawing files, below this prefix of the object store; no address serves them but the file route. */
export const DRAWING_DIR = 'drawings'
export const STORED_DRAWING = /^[0-9a-f]{32}\.(?:pdf|png|jpg)$/

export const DISCIPLINE_LABELS: Record<string, string> = {
  arch: '建筑',
  struct: '结构',
  plumb: '给排水',
  elec: '电气',
  hvac: '暖通',
  fire: '消防',
  decor: '装修',
  land: '景观',
  other: '其他',
  survey: '勘察测绘',
  curtain: '幕墙',
}

export function disciplineLabel(key: string): string {
  return DISCIPLINE_LABELS[key] ?? '其他'
}

const PER_PAGE = 20
const MAX_PER_PAGE = 50
const DISCIPLINE_KEY = /^[a-z_]{1,20}$/

function record(r: DrawingRow) {
  return {
    id: r.id,
    project_id: r.project_id,
    drawing_no: r.drawing_no,
    title: r.title,
    discipline: r.discipline,
    discipline_label: disciplineLabel(r.discipline),
    version_no: r.version_no ?? '',
    version_count: r.version_count,
    building_id: r.building_id ?? 0,
    building_name: r.building_name ?? '',
    page_count: r.page_count ?? 0,
    mark_count: r.mark_count,
    status: r.status,
    current_version_id: r.current_version_id ?? 0,
    file_type: r.mime === 'application/pdf' ? 'pdf' : r.mime ? 'image' : '',
    updated_at: localDateTime(r.updated_at),
  }
}

/** The drawing by its id and the caller's membership of its project. */
async function drawingFor(ctx: Ctx, user: AuthUser | null, rawId: unknown): Promise<{ row: DrawingRow; member: Membership }> {
  const id = posInt(rawId, 'id')
  const row = await drawings.drawingById(ctx.q, id)
  if (!row) throw new Fail(404, '图纸不存在')
  const member = await requireMember(ctx, user, row.project_id)
  return { row, member }
}

/** A version of the drawing: the one asked for, else the current one. */
async function versionOf(ctx: Ctx, row: DrawingRow, rawVersion: unknown, required = false): Promise<VersionRow> {
  const asked = required ? posInt(rawVersion, 'version_id') : optPosInt(rawVersion, 'version_id')
  const id = asked ?? row.current_version_id
  const v = id ? await drawings.versionOfDrawing(ctx.q, id, row.id) : undefined
  if (!v) throw new Fail(404, '图纸版本不存在')
  return v
}

function fraction(v: unknown, what: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Fail(400, `参数错误：${what}`)
  return n
}

function markRecord(m: MarkRow) {
  return {
    id: m.id,
    version_id: m.version_id,
    page_no: m.page_no,
    x: m.x,
    y: m.y,
    label: m.label,
    inspection_id: m.inspection_id ?? 0,
    creator_name: m.creator_name ?? '',
    created_at: localDateTime(m.created_at),
  }
}

/**
 * The drawing member of an issue: its number and title for the detail card. A drawing
 * of another project is not shown; one not (or no longer) on file keeps its bare
 * reference, and the viewer then answers that it does not exist.
 */
export async function issueDrawing(
  ctx: Ctx,
  projectId: number,
  drawingId: number | null,
  pageNo: number | null,
  pinX: number | null = null,
  pinY: number | null = null,
) {
  if (!drawingId) return null
  const page = pageNo && pageNo > 0 ? pageNo : 1
  const pin = pinX !== null && pinY !== null ? { pin_x: pinX, pin_y: pinY } : {}
  const d = await drawings.drawingHead(ctx.q, drawingId)
  if (!d) return { drawing_id: drawingId, page_no: page, ...pin }
  if (d.project_id !== projectId) return null
  return {
    drawing_id: d.id,
    page_no: page,
    ...pin,
    drawing_no: d.drawing_no,
    drawing_title: d.title,
    discipline_label: disciplineLabel(d.discipline),
  }
}

/** A pin's coordinate: a number from 0 to 1, or null when none was sent. */
function pinFraction(v: unknown, what: string): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[\d.]+\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Fail(400, `${what}应为 0 到 1 之间的数`)
  return n
}

/**
 * The drawing place of a new issue from its request: the drawing (of the issue's own
 * project), a page within the drawing's current version and, when pinned, the pin as
 * fractions of the page. Null when the issue is not placed on a drawing.
 */
export async function issuePin(ctx: Ctx, projectId: number, b: Record<string, unknown>) {
  const drawingId = optPosInt(b.drawing_id, 'drawing_id') ?? null
  const pageNo = optPosInt(b.drawing_page_no, 'drawing_page_no') ?? null
  const x = pinFraction(b.pin_x, '图纸位置横坐标')
  const y = pinFraction(b.pin_y, '图纸位置纵坐标')
  if (!drawingId) {
    if (pageNo !== null || x !== null || y !== null) throw new Fail(400, '标注图纸位置时请选择图纸')
    return null
  }
  if ((x === null) !== (y === null)) throw new Fail(400, '图纸位置不完整，请重新标注')
  const row = await drawings.drawingById(ctx.q, drawingId)
  if (!row || row.project_id !== projectId) throw new Fail(400, '图纸不存在或不属于本项目')
  const page = pageNo ?? 1
  if (page > (row.page_count ?? 1)) throw new Fail(400, '页码超出图纸页数')
  return { drawingId, pageNo: page, x, y }
}

/** The object key of a stored drawing file, or null for a name that is not one of ours. */
export function drawingKey(fileName: string): string | null {
  return STORED_DRAWING.test(fileName) ? `${DRAWING_DIR}/${fileName}` : null
}

const routes: RouteModule = (api, ctx) => {
  api.get('/drawings', op('图纸列表', paged(obj({ id: int, drawing_no: opt(str), title: opt(str), discipline: opt(str), discipline_label: opt(str), version_no: opt(str), page_count: opt(int) })), { required: ['project_id'], enums: { status: ['all', 'active', 'archived'] }, example: { fields: { project_id: 1 } } }), async (req) => {
    const q = query(req)
    const projectId = optPosInt(q.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请先选择项目')
    await requireMember(ctx, req.user, projectId)
    const page = optPosInt(q.page, 'page') ?? 1
    const perPage = Math.min(optPosInt(q.per_page, 'per_page') ?? PER_PAGE, MAX_PER_PAGE)
    const status = text(q.status, 20) || 'active'
    if (status !== 'all' && status !== 'active' && status !== 'archived') throw new Fail(400, '参数错误：status')
    const discipline = text(q.discipline, 40) || 'all'
    if (discipline !== 'all' && !DISCIPLINE_KEY.test(discipline)) throw new Fail(400, '参数错误：discipline')
    const filter = {
      projectId,
      status: status === 'all' ? undefined : status,
      discipline: discipline === 'all' ? undefined : discipline,
    }
    const { total, rows } = await drawings.drawingPage(ctx.q, filter, perPage, (page - 1) * perPage)
    return ok({ list: rows.map(record), total, page, per_page: perPage })
  })

  api.get('/drawings/:id', op('图纸详情与版本', obj({ ...(obj({ id: int, drawing_no: opt(str), title: opt(str), discipline: opt(str), discipline_label: opt(str), version_no: opt(str), page_count: opt(int) }).properties as Record<string, Schema>), versions: list(any) }), { example: { params: { id: 1 } } }), async (req) => {
    const { row } = await drawingFor(ctx, req.user, (req.params as { id?: string }).id)
    const versions = (await drawings.versionsOf(ctx.q, row.id)).map((v) => ({
      id: v.id,
      version_no: v.version_no,
      page_count: v.page_count,
      file_type: v.mime === 'application/pdf' ? 'pdf' : 'image',
      note: v.note,
      created_at: localDateTime(v.created_at),
    }))
    return ok({ ...record(row), versions })
  })

  // The file of a version (the current one unless asked), for the drawing page.
  api.get('/drawings/:id/file', op('图纸文件（PDF）', null, { raw: { type: 'application/pdf', schema: { type: 'string', format: 'binary' } }, example: { params: { id: 1 } } }), async (req, reply) => {
    const { row } = await drawingFor(ctx, req.user, (req.params as { id?: string }).id)
    const v = await versionOf(ctx, row, query(req).version_id)
    const key = drawingKey(v.file_name)
    const stored = key ? await ctx.objects.get(key) : null
    if (!stored) throw new Fail(404, '图纸文件不存在')
    return reply
      .header('Content-Type', v.mime)
      .header('Content-Length', stored.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', 'inline')
      .send(stored.body)
  })

  // The issues pinned on a page, for whoever may read the project's issue list.
  api.get('/drawings/:id/pins', op('图纸某页上标注的查验问题', obj({ list: list(obj({ id: int, status: str, description: str, deadline: str, pin_x: num, pin_y: num })), page_no: int, total: int }), { example: { params: { id: 1 }, fields: { page_no: 3 } } }), async (req) => {
    const { row } = await drawingFor(ctx, req.user, (req.params as { id?: string }).id)
    await requireIssueReader(ctx, req.user, row.project_id)
    const pageNo = optPosInt(query(req).page_no, 'page_no') ?? 1
    const pins = await pinsOnPage(ctx.q, row.project_id, row.id, pageNo)
    return ok({ list: pins.map((p) => ({ ...p, deadline: p.deadline ?? '' })), page_no: pageNo, total: pins.length })
  })

  api.get('/drawings/:id/marks', op('图纸上的标注', obj({ list: list(obj({ id: int, version_id: int, page_no: int, x: num, y: num, label: str, inspection_id: int, creator_name: str, created_at: str })), total: int }), { example: { params: { id: 1 }, fields: { version_id: 1, page_no: 1 } } }), async (req) => {
    const { row } = await drawingFor(ctx, req.user, (req.params as { id?: string }).id)
    const q = query(req)
    const v = await versionOf(ctx, row, q.version_id, true)
    const pageNo = optPosInt(q.page_no, 'page_no')
    const rows = await drawings.marksOf(ctx.q, v.id, pageNo)
    return ok({ list: rows.map(markRecord), total: rows.length })
  })

  api.post('/drawings/:id/marks', op('在图纸上标注一个位置', obj({ id: int, version_id: int, page_no: int, x: num, y: num, label: str, inspection_id: int, creator_name: str, created_at: str }), { required: ['page_no', 'x', 'y'], example: { params: { id: 1 }, fields: { page_no: 1, x: 0.42, y: 0.37, label: '示例标注' } } }), async (req: FastifyRequest) => {
    const { row, member } = await drawingFor(ctx, req.user, (req.params as { id?: string }).id)
    if (member.role === 'viewer') throw new Fail(403, '无权批注图纸')
    const b = body(req)
    const v = await versionOf(ctx, row, b.version_id)
    const pageNo = posInt(b.page_no, 'page_no')
    if (pageNo > v.page_count) throw new Fail(400, '页码超出图纸页数')
    const x = fraction(b.x, 'x')
    const y = fraction(b.y, 'y')
    const label = typedText(b.label, 'label', 100, '标注')
    const inspectionId = optPosInt(b.inspection_id, 'inspection_id') ?? null
    if (inspectionId) {
      const pid = await drawings.issueProject(ctx.q, inspectionId)
      if (pid !== row.project_id) throw new Fail(400, '问题不存在')
    }
    const id = await drawings.insertMark(ctx.q, {
      drawing_id: row.id,
      version_id: v.id,
      page_no: pageNo,
      x,
      y,
      label,
      inspection_id: inspectionId,
      created_by: req.user!.id,
      created_at: ctx.now(),
    })
    return ok(markRecord((await drawings.markById(ctx.q, id))!))
  })
}
export default routes

let pageCache: { dir: string; mtimeMs: number; html: Buffer } | null = null

async function drawviewHtml(clientDir: string): Promise<Buffer | null> {
  const file = join(clientDir, DRAWVIEW_FILE)
  const st = await stat(file).catch(() => null)
  if (!st) return null
  if (pageCache && pageCache.dir === clientDir && pageCache.mtimeMs === st.mtimeMs) return pageCache.html
  const html = await readFile(file)
  pageCache = { dir: clientDir, mtimeMs: st.mtimeMs, html }
  return html
}

/**
 * The page reads the token from its own address and drops it from there at once;
 * on our side the address is never cached, never sent on as a referrer, never logged.
 * The page checks the token and membership itself through the API.
 */
export const DRAWVIEW_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  // No eval, no inline script, no plugins; the renderer's worker comes from this origin.
  // WebAssembly may be compiled (the JPEG 2000 decoder), still only from this origin's files.
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'",
}

export const rootRoutes: RouteModule = (app, ctx) => {
  app.get(DRAWVIEW_PATH, op('图纸查看页面', null, { public: true, raw: { type: 'text/html' } }), async (_req, reply) => {
    const html = ctx.clientDir ? await drawviewHtml(ctx.clientDir) : null
    for (const [k, v] of Object.entries(DRAWVIEW_HEADERS)) reply.header(k, v)
    if (!html) return reply.status(404).header('Content-Type', 'text/plain; charset=utf-8').send('图纸页面未构建')
    return reply.send(html)
  })
}

/** Stores a drawing file as a new version and makes it the current one; answers the version id. */
export async function addDrawingVersion(
  ctx: Ctx,
  drawingId: number,
  file: Buffer,
  v: { version_no: string; mime: 'application/pdf' | 'image/png' | 'image/jpeg'; page_count: number; note?: string; by?: number | null; at?: number },
): Promise<number> {
  const ext = v.mime === 'application/pdf' ? 'pdf' : v.mime === 'image/png' ? 'png' : 'jpg'
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const key = drawingKey(name)!
  await ctx.objects.put(key, file, { contentType: v.mime })
  const at = v.at ?? ctx.now()
  const row = {
    drawing_id: drawingId,
    version_no: v.version_no,
    file_name: name,
    mime: v.mime,
    size: file.length,
    page_count: v.page_count,
    note: v.note ?? '',
    uploaded_by: v.by ?? null,
    created_at: at,
  }
  try {
    return await drawings.insertVersion(ctx.q, row)
  } catch (err) {
    // No row names it: the object goes too.
    await ctx.objects.delete(key).catch(() => {})
    throw err
  }
}
