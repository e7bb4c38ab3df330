// Project drawings, their versions and the marks on their pages.
import { sql, type RawBuilder } from 'kysely'
import { all, one, run, tx, value, type Q } from './db'
import { inList } from './sql'

export interface DrawingRow {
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

export interface VersionRow {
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

export interface MarkRow {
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

const DRAWING_SELECT = sql`
  SELECT d.id, d.project_id, d.building_id, b.name AS building_name, d.drawing_no, d.title, d.discipline, d.status,
         d.current_version_id, v.version_no, v.mime, v.page_count, d.updated_at,
         (SELECT COUNT(*) FROM drawing_versions x WHERE x.drawing_id = d.id) AS version_count,
         (SELECT COUNT(*) FROM drawing_marks k WHERE k.drawing_id = d.id) AS mark_count
  FROM drawings d
  LEFT JOIN buildings b ON b.id = d.building_id
  LEFT JOIN drawing_versions v ON v.id = d.current_version_id`

const MARK_SELECT = sql`
  SELECT k.id, k.version_id, k.page_no, k.x, k.y, k.label, k.inspection_id, k.created_at,
         COALESCE(NULLIF(u.real_name, ''), u.username) AS creator_name
  FROM drawing_marks k LEFT JOIN users u ON u.id = k.created_by`

/** The numbers of these drawings (or their titles where they have none), by id. */
export async function drawingNumbers(q: Q, ids: readonly number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map()
  const rows = await all<{ id: number; name: string }>(
    q,
    sql`SELECT id, CASE WHEN drawing_no <> '' THEN drawing_no ELSE title END AS name FROM drawings WHERE id IN ${inList(ids)}`,
  )
  return new Map(rows.map((r) => [r.id, r.name]))
}

export function drawingById(q: Q, id: number): Promise<DrawingRow | undefined> {
  return one(q, sql<DrawingRow>`${DRAWING_SELECT} WHERE d.id = ${id}`)
}

/** A page of the project's drawings in their order; `status`/`discipline` undefined: any. */
export async function drawingPage(
  q: Q,
  f: { projectId: number; status?: string; discipline?: string },
  limit: number,
  offset: number,
): Promise<{ total: number; rows: DrawingRow[] }> {
  const where: RawBuilder<unknown>[] = [sql`d.project_id = ${f.projectId}`]
  if (f.status !== undefined) where.push(sql`d.status = ${f.status}`)
  if (f.discipline !== undefined) where.push(sql`d.discipline = ${f.discipline}`)
  const cond = sql.join(where, sql` AND `)
  const total = Number(await value(q, sql`SELECT COUNT(*) AS n FROM drawings d WHERE ${cond}`))
  const rows = await all(q, sql<DrawingRow>`${DRAWING_SELECT} WHERE ${cond} ORDER BY d.sort, d.id LIMIT ${limit} OFFSET ${offset}`)
  return { total, rows }
}

export function versionOfDrawing(q: Q, id: number, drawingId: number): Promise<VersionRow | undefined> {
  return one(q, sql<VersionRow>`SELECT * FROM drawing_versions WHERE id = ${id} AND drawing_id = ${drawingId}`)
}

/** The drawing's versions, newest first. */
export function versionsOf(q: Q, drawingId: number): Promise<VersionRow[]> {
  return all(q, sql<VersionRow>`SELECT * FROM drawing_versions WHERE drawing_id = ${drawingId} ORDER BY id DESC`)
}

/** The marks of a version (of one page, when given), by page and in the order made. */
export function marksOf(q: Q, versionId: number, pageNo?: number): Promise<MarkRow[]> {
  return pageNo
    ? all(q, sql<MarkRow>`${MARK_SELECT} WHERE k.version_id = ${versionId} AND k.page_no = ${pageNo} ORDER BY k.id`)
    : all(q, sql<MarkRow>`${MARK_SELECT} WHERE k.version_id = ${versionId} ORDER BY k.page_no, k.id`)
}

export function markById(q: Q, id: number): Promise<MarkRow | undefined> {
  return one(q, sql<MarkRow>`${MARK_SELECT} WHERE k.id = ${id}`)
}

export function issueProject(q: Q, inspectionId: number): Promise<number | undefined> {
  return value<number>(q, sql`SELECT project_id FROM inspections WHERE id = ${inspectionId}`)
}

export interface NewMark {
  drawing_id: number
  version_id: number
  page_no: number
  x: number
  y: number
  label: string
  inspection_id: number | null
  created_by: number
  created_at: number
}

export async function insertMark(q: Q, m: NewMark): Promise<number> {
  return Number(
    await value(
      q,
      sql`INSERT INTO drawing_marks (drawing_id, version_id, page_no, x, y, label, inspection_id, created_by, created_at)
          VALUES (${m.drawing_id}, ${m.version_id}, ${m.page_no}, ${m.x}, ${m.y}, ${m.label}, ${m.inspection_id}, ${m.created_by}, ${m.created_at})
          RETURNING id`,
    ),
  )
}

/** The few fields an issue's detail names its drawing by. */
export function drawingHead(q: Q, id: number) {
  return one(
    q,
    sql<{ id: number; project_id: number; drawing_no: string; title: string; discipline: string }>`
      SELECT id, project_id, drawing_no, title, discipline FROM drawings WHERE id = ${id}`,
  )
}

export interface NewVersion {
  drawing_id: number
  version_no: string
  file_name: string
  mime: string
  size: number
  page_count: number
  note: string
  uploaded_by: number | null
  created_at: number
}

/** Adds the version and makes it the drawing's current one; answers its id. */
export function insertVersion(q: Q, v: NewVersion): Promise<number> {
  return tx(q, async (t) => {
    const id = Number(
      await value(
        t,
        sql`INSERT INTO drawing_versions (drawing_id, version_no, file_name, mime, size, page_count, note, uploaded_by, created_at)
            VALUES (${v.drawing_id}, ${v.version_no}, ${v.file_name}, ${v.mime}, ${v.size}, ${v.page_count}, ${v.note}, ${v.uploaded_by}, ${v.created_at})
            RETURNING id`,
      ),
    )
    await run(t, sql`UPDATE drawings SET current_version_id = ${id}, updated_at = ${v.created_at} WHERE id = ${v.drawing_id}`)
    return id
  })
}
