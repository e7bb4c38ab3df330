// Project drawings: the list by discipline, a drawing's detail, its file (members
// only, through the API with the bearer token), the marks on its pages, and the
// drawing page that the phone's viewer embeds.
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, writeFileSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../app'
import type { AuthUser, Ctx } from '../context'
import { Fail, body, ok, optPosInt, posInt, query, text } from '../http'
import { requireMember, type Membership } from '../domain/access'
import { localDateTime } from '../domain/notify'
import { typedText } from '../domain/cleanText'

/** Where the drawing page is answered; its query carries the token, so it is never cached or logged. */
export const DRAWVIEW_PATH = '/saas-api/drawview.html'
/** The built page below the client folder (a second entry of the client build). */
export const DRAWVIEW_FILE = join('saas-api', 'drawview.html')
/** Drawing files, below the upload folder; no address serves this folder. */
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

interface DrawingRow {
  id: number
  project_id: number
  building_id: number | null
  building_name: string | null
  drawing_no: string
  title: string
  discipline: string
  status: string
  current_version_id: number | null
  version_no: string | null
  mime: string | null
  page_count: number | null
  version_count: number
  mark_count: number
  updated_at: number
}

const DRAWING_SELECT = `
  SELECT d.id, d.project_id, d.building_id, b.name AS building_name, d.drawing_no, d.title, d.discipline, d.status,
         d.current_version_id, v.version_no, v.mime, v.page_count, d.updated_at,
         (SELECT COUNT(*) FROM drawing_versions x WHERE x.drawing_id = d.id) AS version_count,
         (SELECT COUNT(*) FROM drawing_marks k WHERE k.drawing_id = d.id) AS mark_count
  FROM drawings d
  LEFT JOIN buildings b ON b.id = d.building_id
  LEFT JOIN drawing_versions v ON v.id = d.current_version_id`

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

interface VersionRow {
  id: number
  drawing_id: number
  version_no: string
  file_name: string
  mime: string
  size: number
  page_count: number
  note: string
  created_at: number
}

/** The drawing by its id and the caller's membership of its project. */
async function drawingFor(ctx: Ctx, user: AuthUser | null, rawId: unknown): Promise<{ row: DrawingRow; member: Membership }> {
  const id = posInt(rawId, 'id')
  const row = ctx.db.prepare(`${DRAWING_SELECT} WHERE d.id = ?`).get(id) as DrawingRow | undefined
  if (!row) throw new Fail(404, '图纸不存在')
  const member = await requireMember(ctx, user, row.project_id)
  return { row, member }
}

/** A version of the drawing: the one asked for, else the current one. */
function versionOf(ctx: Ctx, row: DrawingRow, rawVersion: unknown, required = false): VersionRow {
  const asked = required ? posInt(rawVersion, 'version_id') : optPosInt(rawVersion, 'version_id')
  const id = asked ?? row.current_version_id
  const v = id ? (ctx.db.prepare('SELECT * FROM drawing_versions WHERE id = ? AND drawing_id = ?').get(id, row.id) as VersionRow | undefined) : undefined
  if (!v) throw new Fail(404, '图纸版本不存在')
  return v
}

function fraction(v: unknown, what: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Fail(400, `参数错误：${what}`)
  return n
}

interface MarkRow {
  id: number
  version_id: number
  page_no: number
  x: number
  y: number
  label: string
  inspection_id: number | null
  creator_name: string | null
  created_at: number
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

const MARK_SELECT = `
  SELECT k.id, k.version_id, k.page_no, k.x, k.y, k.label, k.inspection_id, k.created_at,
         COALESCE(NULLIF(u.real_name, ''), u.username) AS creator_name
  FROM drawing_marks k LEFT JOIN users u ON u.id = k.created_by`

/**
 * The drawing member of an issue: its number and title for the detail card. A drawing
 * of another project is not shown; one not (or no longer) on file keeps its bare
 * reference, and the viewer then answers that it does not exist.
 */
export function issueDrawing(ctx: Ctx, projectId: number, drawingId: number | null, pageNo: number | null) {
  if (!drawingId) return null
  const page = pageNo && pageNo > 0 ? pageNo : 1
  const d = ctx.db.prepare('SELECT id, project_id, drawing_no, title, discipline FROM drawings WHERE id = ?').get(drawingId) as
    | { id: number; project_id: number; drawing_no: string; title: string; discipline: string }
    | undefined
  if (!d) return { drawing_id: drawingId, page_no: page }
  if (d.project_id !== projectId) return null
  return {
    drawing_id: d.id,
    page_no: page,
    drawing_no: d.drawing_no,
    drawing_title: d.title,
    discipline_label: disciplineLabel(d.discipline),
  }
}

/** The path of a stored drawing file, or null for a name that is not one of ours. */
export function drawingPath(ctx: Ctx, fileName: string): string | null {
  return STORED_DRAWING.test(fileName) ? join(ctx.uploadDir, DRAWING_DIR, fileName) : null
}

const routes: RouteModule = (api, ctx) => {
  api.get('/drawings', async (req) => {
    const q = query(req)
    const projectId = optPosInt(q.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请先选择项目')
    await requireMember(ctx, req.user, projectId)
    const page = optPosInt(q.page, 'page') ?? 1
    const perPage = Math.min(optPosInt(q.per_page, 'per_page') ?? PER_PAGE, MAX_PER_PAGE)
    const where = ['d.project_id = ?']
    const args: unknown[] = [projectId]
    const status = text(q.status, 20) || 'active'
    if (status !== 'all') {
      if (status !== 'active' && status !== 'archived') throw new Fail(400, '参数错误：status')
      where.push('d.status = ?')
      args.push(status)
    }
    const discipline = text(q.discipline, 40) || 'all'
    if (discipline !== 'all') {
      if (!DISCIPLINE_KEY.test(discipline)) throw new Fail(400, '参数错误：discipline')
      where.push('d.discipline = ?')
      args.push(discipline)
    }
    const cond = where.join(' AND ')
    const total = ctx.db.prepare(`SELECT COUNT(*) FROM drawings d WHERE ${cond}`).pluck().get(...args) as number
    const rows = ctx.db
      .prepare(`${DRAWING_SELECT} WHERE ${cond} ORDER BY d.sort, d.id LIMIT ? OFFSET ?`)
      .all(...args, perPage, (page - 1) * perPage) as DrawingRow[]
    return ok({ list: rows.map(record), total, page, per_page: perPage })
  })

  api.get('/drawings/:id', async (req) => {
    const { row } = await drawingFor(ctx, req.user, (req.params as { id?: string }).id)
    const versions = (
      ctx.db.prepare('SELECT * FROM drawing_versions WHERE drawing_id = ? ORDER BY id DESC').all(row.id) as VersionRow[]
    ).map((v) => ({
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
  api.get('/drawings/:id/file', async (req, reply) => {
    const { row } = await drawingFor(ctx, req.user, (req.params as { id?: string }).id)
    const v = versionOf(ctx, row, query(req).version_id)
    const path = drawingPath(ctx, v.file_name)
    const st = path ? await stat(path).catch(() => null) : null
    if (!path || !st) throw new Fail(404, '图纸文件不存在')
    return reply
      .header('Content-Type', v.mime)
      .header('Content-Length', st.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', 'inline')
      .send(createReadStream(path))
  })

  api.get('/drawings/:id/marks', async (req) => {
    const { row } = await drawingFor(ctx, req.user, (req.params as { id?: string }).id)
    const q = query(req)
    const v = versionOf(ctx, row, q.version_id, true)
    const pageNo = optPosInt(q.page_no, 'page_no')
    const rows = (
      pageNo
        ? ctx.db.prepare(`${MARK_SELECT} WHERE k.version_id = ? AND k.page_no = ? ORDER BY k.id`).all(v.id, pageNo)
        : ctx.db.prepare(`${MARK_SELECT} WHERE k.version_id = ? ORDER BY k.page_no, k.id`).all(v.id)
    ) as MarkRow[]
    return ok({ list: rows.map(markRecord), total: rows.length })
  })

  api.post('/drawings/:id/marks', async (req: FastifyRequest) => {
    const { row, member } = await drawingFor(ctx, req.user, (req.params as { id?: string }).id)
    if (member.role === 'viewer') throw new Fail(403, '无权批注图纸')
    const b = body(req)
    const v = versionOf(ctx, row, b.version_id)
    const pageNo = posInt(b.page_no, 'page_no')
    if (pageNo > v.page_count) throw new Fail(400, '页码超出图纸页数')
    const x = fraction(b.x, 'x')
    const y = fraction(b.y, 'y')
    const label = typedText(b.label, 'label', 100, '标注')
    const inspectionId = optPosInt(b.inspection_id, 'inspection_id') ?? null
    if (inspectionId) {
      const pid = ctx.db.prepare('SELECT project_id FROM inspections WHERE id = ?').pluck().get(inspectionId) as number | undefined
      if (pid !== row.project_id) throw new Fail(400, '问题不存在')
    }
    const now = ctx.now()
    const id = Number(
      ctx.db
        .prepare(
          'INSERT INTO drawing_marks (drawing_id, version_id, page_no, x, y, label, inspection_id, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(row.id, v.id, pageNo, x, y, label, inspectionId, req.user!.id, now).lastInsertRowid,
    )
    const m = ctx.db.prepare(`${MARK_SELECT} WHERE k.id = ?`).get(id) as MarkRow
    return ok(markRecord(m))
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
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; worker-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'",
}

export const rootRoutes: RouteModule = (app, ctx) => {
  app.get(DRAWVIEW_PATH, async (_req, reply) => {
    const html = ctx.clientDir ? await drawviewHtml(ctx.clientDir) : null
    for (const [k, v] of Object.entries(DRAWVIEW_HEADERS)) reply.header(k, v)
    if (!html) return reply.status(404).header('Content-Type', 'text/plain; charset=utf-8').send('图纸页面未构建')
    return reply.send(html)
  })
}

/** Stores a drawing file as a new version and makes it the current one; answers the version id. */
export function addDrawingVersion(
  ctx: Ctx,
  drawingId: number,
  file: Buffer,
  v: { version_no: string; mime: 'application/pdf' | 'image/png' | 'image/jpeg'; page_count: number; note?: string; by?: number | null; at?: number },
): number {
  const ext = v.mime === 'application/pdf' ? 'pdf' : v.mime === 'image/png' ? 'png' : 'jpg'
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const dir = join(ctx.uploadDir, DRAWING_DIR)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, name), file, { flag: 'wx' })
  const at = v.at ?? ctx.now()
  const id = Number(
    ctx.db
      .prepare(
        'INSERT INTO drawing_versions (drawing_id, version_no, file_name, mime, size, page_count, note, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(drawingId, v.version_no, name, v.mime, file.length, v.page_count, v.note ?? '', v.by ?? null, at).lastInsertRowid,
  )
  ctx.db.prepare('UPDATE drawings SET current_version_id = ?, updated_at = ? WHERE id = ?').run(id, at, drawingId)
  return id
}
