// Progress records with their photos, the filtered list and the Gantt grid's rows.
import { sql, type RawBuilder } from 'kysely'
import { all, one, run, tx, value, type Q } from './db'
import { forUpdate } from './sql'

export interface EntryRow {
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

const ENTRY_FROM = sql`
  FROM progress_entries e
  LEFT JOIN construction_areas c ON c.id = e.area_id
  LEFT JOIN floors f ON f.id = c.floor_id
  LEFT JOIN buildings b ON b.id = f.building_id
  LEFT JOIN worktypes w ON w.id = e.work_type_id
  LEFT JOIN users u ON u.id = e.creator_id`

const ENTRY_SELECT = sql`
  SELECT e.id, e.project_id, e.area_id, e.work_type_id, e.completion_percent, e.current_status, e.remark,
         e.recorded_date, e.created_at, e.updated_at,
         b.id AS building_id, b.name AS building_name, f.id AS floor_id, f.name AS floor_name, c.name AS area_name,
         w.name AS work_type_name, COALESCE(NULLIF(u.real_name, ''), u.username) AS creator_name,
         (SELECT COUNT(*) FROM progress_photos p WHERE p.progress_id = e.id) AS photo_count
  ${ENTRY_FROM}`

export function entryById(q: Q, id: number): Promise<EntryRow | undefined> {
  return one(q, sql<EntryRow>`${ENTRY_SELECT} WHERE e.id = ${id}`)
}

export interface EntryFilter {
  projectId: number
  buildingId?: number
  floorId?: number
  areaId?: number
  workTypeId?: number
  status?: string
  start?: string | null
  end?: string | null
}

function conditions(f: EntryFilter): RawBuilder<unknown> {
  const where: RawBuilder<unknown>[] = [sql`e.project_id = ${f.projectId}`]
  if (f.buildingId) where.push(sql`b.id = ${f.buildingId}`)
  if (f.floorId) where.push(sql`f.id = ${f.floorId}`)
  if (f.areaId) where.push(sql`e.area_id = ${f.areaId}`)
  if (f.workTypeId) where.push(sql`e.work_type_id = ${f.workTypeId}`)
  if (f.status) where.push(sql`e.current_status = ${f.status}`)
  if (f.start) where.push(sql`e.recorded_date >= ${f.start}`)
  if (f.end) where.push(sql`e.recorded_date <= ${f.end}`)
  return sql.join(where, sql` AND `)
}

/** One page of the filtered list, newest day first, and how many match in all. */
export async function entryPage(q: Q, f: EntryFilter, limit: number, offset: number): Promise<{ total: number; rows: EntryRow[] }> {
  const cond = conditions(f)
  const total = Number(await value(q, sql`SELECT COUNT(*) AS n ${ENTRY_FROM} WHERE ${cond}`))
  const rows = await all(
    q,
    sql<EntryRow>`${ENTRY_SELECT} WHERE ${cond} ORDER BY e.recorded_date DESC, e.id DESC LIMIT ${limit} OFFSET ${offset}`,
  )
  return { total, rows }
}

export function entryPhotos(q: Q, id: number) {
  return all(q, sql<{ id: number; photo_url: string }>`SELECT id, photo_url FROM progress_photos WHERE progress_id = ${id} ORDER BY sort, id`)
}

export async function workTypeExists(q: Q, id: number): Promise<boolean> {
  return !!(await one(q, sql`SELECT 1 AS x FROM worktypes WHERE id = ${id}`))
}

export function uploaderOf(q: Q, url: string): Promise<number | undefined> {
  return value<number>(q, sql`SELECT user_id FROM uploads WHERE url = ${url}`)
}

/** The id the creator's earlier create with this uuid made, if any. */
export function entryIdByUuid(q: Q, creatorId: number, uuid: string | null): Promise<number | undefined> {
  if (uuid === null) return Promise.resolve(undefined)
  return value<number>(q, sql`SELECT id FROM progress_entries WHERE creator_id = ${creatorId} AND uuid = ${uuid}`)
}

export interface NewEntry {
  project_id: number
  uuid: string | null
  creator_id: number
  area_id: number
  work_type_id: number | null
  completion_percent: number
  current_status: string
  remark: string | null
  recorded_date: string
  device_created_at: number | null
  at: number
}

/**
 * Adds the record with its photos, unless the creator already has one with this uuid
 * (a repeated or parallel send of the same record); either way answers the record's id.
 */
export async function createEntry(q: Q, e: NewEntry, photos: string[]): Promise<number> {
  return tx(q, async (t) => {
    const id = await value<number>(
      t,
      sql`INSERT INTO progress_entries (project_id, uuid, creator_id, area_id, work_type_id, completion_percent,
            current_status, remark, recorded_date, created_at, updated_at, device_created_at)
          VALUES (${e.project_id}, ${e.uuid}, ${e.creator_id}, ${e.area_id}, ${e.work_type_id}, ${e.completion_percent},
            ${e.current_status}, ${e.remark}, ${e.recorded_date}, ${e.at}, ${e.at}, ${e.device_created_at})
          ON CONFLICT (creator_id, uuid) WHERE uuid IS NOT NULL DO NOTHING
          RETURNING id`,
    )
    if (id === undefined) return Number(await entryIdByUuid(t, e.creator_id, e.uuid))
    for (const [i, url] of photos.entries()) await addPhoto(t, Number(id), url, i, e.at)
    return Number(id)
  })
}

function addPhoto(q: Q, entryId: number, url: string, sort: number, at: number): Promise<number> {
  return run(q, sql`INSERT INTO progress_photos (progress_id, photo_url, sort, created_at) VALUES (${entryId}, ${url}, ${sort}, ${at})`)
}

export interface EntryChange {
  area_id: number
  work_type_id: number | null
  completion_percent: number
  current_status: string
  remark: string | null
  recorded_date: string
}

/**
 * Writes the edit, removes the record's photos named by `removeIds` and appends the
 * photos not stored yet; `tooMany` is thrown (and the edit undone) when the record
 * would hold more than `maxPhotos`.
 */
export async function updateEntry(
  q: Q,
  id: number,
  c: EntryChange,
  photos: string[],
  removeIds: number[],
  at: number,
  maxPhotos: number,
  tooMany: () => Error,
) {
  await tx(q, async (t) => {
    // Two edits at once would both count the photos stored before either added any.
    await one(t, sql`SELECT id FROM progress_entries WHERE id = ${id}${forUpdate(t)}`)
    await run(
      t,
      sql`UPDATE progress_entries SET area_id = ${c.area_id}, work_type_id = ${c.work_type_id}, completion_percent = ${c.completion_percent},
            current_status = ${c.current_status}, remark = ${c.remark}, recorded_date = ${c.recorded_date}, updated_at = ${at}
          WHERE id = ${id}`,
    )
    // Ids of another record's photos, or of photos already gone (a retried edit), remove nothing.
    if (removeIds.length) await run(t, sql`DELETE FROM progress_photos WHERE progress_id = ${id} AND id IN (${sql.join(removeIds)})`)
    // Sent photos are added to those stored; one sent again (a retried edit) is not added twice.
    const have = new Set((await entryPhotos(t, id)).map((p) => p.photo_url))
    const fresh = [...new Set(photos)].filter((u) => !have.has(u))
    if (have.size + fresh.length > maxPhotos) throw tooMany()
    let sort = Number(await value(t, sql`SELECT COALESCE(MAX(sort), -1) AS s FROM progress_photos WHERE progress_id = ${id}`)) + 1
    for (const url of fresh) await addPhoto(t, id, url, sort++, at)
  })
}

export function deleteEntry(q: Q, id: number): Promise<number> {
  return run(q, sql`DELETE FROM progress_entries WHERE id = ${id}`)
}

export function ganttAreas(q: Q, projectId: number) {
  return all(
    q,
    sql<{ area_id: number; area_name: string; floor_name: string; building_name: string }>`
      SELECT c.id AS area_id, c.name AS area_name, f.name AS floor_name, b.name AS building_name
      FROM construction_areas c JOIN floors f ON f.id = c.floor_id JOIN buildings b ON b.id = f.building_id
      WHERE b.project_id = ${projectId} ORDER BY b.sort, b.id, f.sort, f.id, c.sort, c.id`,
  )
}

/** The project's records between two days, in id order (so a day's last record comes last). */
export function ganttEntries(q: Q, projectId: number, from: string, to: string) {
  return all(
    q,
    sql<{ area_id: number; recorded_date: string; completion_percent: number }>`
      SELECT area_id, recorded_date, completion_percent FROM progress_entries
      WHERE project_id = ${projectId} AND recorded_date >= ${from} AND recorded_date <= ${to} ORDER BY id`,
  )
}
