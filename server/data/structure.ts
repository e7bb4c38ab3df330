// A project's structure: the location tree (buildings, floors, areas, rooms), construction
// areas, categories, issue templates, work types and the site people an issue can go to.
import { sql, type RawBuilder } from 'kysely'
import { all, one, run, value, type Q } from './db'
import { forUpdate } from './sql'

// ---- listings ------------------------------------------------------------------------

export function buildingsOf(q: Q, projectId: number): Promise<Array<{ id: number; name: string }>> {
  return all(q, sql<{ id: number; name: string }>`SELECT id, name FROM buildings WHERE project_id = ${projectId} ORDER BY sort, id`)
}

export function floorsOf(q: Q, projectId: number, buildingId?: number): Promise<Array<{ id: number; name: string; building_id: number }>> {
  return all(
    q,
    sql<{ id: number; name: string; building_id: number }>`SELECT f.id, f.name, f.building_id FROM floors f JOIN buildings b ON b.id = f.building_id
      WHERE b.project_id = ${projectId} ${buildingId ? sql`AND f.building_id = ${buildingId}` : sql``} ORDER BY b.sort, b.id, f.sort, f.id`,
  )
}

export function areasOf(q: Q, projectId: number, floorId?: number): Promise<Array<{ id: number; name: string; floor_id: number }>> {
  return all(
    q,
    sql<{ id: number; name: string; floor_id: number }>`SELECT a.id, a.name, a.floor_id
      FROM areas a JOIN floors f ON f.id = a.floor_id JOIN buildings b ON b.id = f.building_id
      WHERE b.project_id = ${projectId} ${floorId ? sql`AND a.floor_id = ${floorId}` : sql``}
      ORDER BY b.sort, b.id, f.sort, f.id, a.sort, a.id`,
  )
}

export function roomsOf(
  q: Q,
  projectId: number,
  buildingId?: number,
  floorId?: number,
): Promise<Array<{ id: number; room_no: string; room_name: string; floor_id: number; building_id: number }>> {
  return all(
    q,
    // The floor and building let a reader of the whole project file each room under its floor.
    sql<{ id: number; room_no: string; room_name: string; floor_id: number; building_id: number }>`SELECT r.id, r.room_no, r.room_name, r.floor_id, f.building_id
      FROM rooms r JOIN floors f ON f.id = r.floor_id JOIN buildings b ON b.id = f.building_id
      WHERE b.project_id = ${projectId} ${buildingId ? sql`AND f.building_id = ${buildingId}` : sql``}
        ${floorId ? sql`AND r.floor_id = ${floorId}` : sql``}
      ORDER BY r.floor_id, r.sort, r.id`,
  )
}

export function constructionAreasOf(q: Q, projectId: number, floorId?: number): Promise<Array<{ id: number; name: string }>> {
  return all(
    q,
    sql<{ id: number; name: string }>`SELECT c.id, c.name FROM construction_areas c JOIN floors f ON f.id = c.floor_id
      JOIN buildings b ON b.id = f.building_id
      WHERE b.project_id = ${projectId} ${floorId ? sql`AND c.floor_id = ${floorId}` : sql``} ORDER BY f.sort, f.id, c.sort, c.id`,
  )
}

export interface CategoryRow {
  id: number
  name: string
  project_id: number | null
  type: string
}

/** System categories first, then the project's own; all types or one. */
export function categoriesOf(q: Q, projectId: number, type?: string): Promise<CategoryRow[]> {
  return all(
    q,
    sql<CategoryRow>`SELECT id, name, project_id, type FROM categories
      WHERE (project_id IS NULL OR project_id = ${projectId}) ${type ? sql`AND type = ${type}` : sql``}
      ORDER BY CASE WHEN project_id IS NULL THEN 0 ELSE 1 END, sort, id`,
  )
}

export interface TemplateRow {
  id: number
  name: string
  category_id: number | null
  description: string
  severity: string
  responsible_party: string
  deadline_days: number | null
}

/** System templates first, then the project's own. */
export function templatesOf(q: Q, projectId: number): Promise<TemplateRow[]> {
  return all(
    q,
    sql<TemplateRow>`SELECT id, name, category_id, description, severity, responsible_party, deadline_days FROM templates
      WHERE project_id IS NULL OR project_id = ${projectId} ORDER BY CASE WHEN project_id IS NULL THEN 0 ELSE 1 END, sort, id`,
  )
}

export function worktypes(q: Q): Promise<Array<{ id: number; name: string }>> {
  return all(q, sql<{ id: number; name: string }>`SELECT id, name FROM worktypes ORDER BY sort, id`)
}

export interface ContractorRow {
  mid: number
  id: number
  real_name: string
  username: string
  job_title: string
  role: string
  org_name: string
}

/** Site-side members on the roster, outside organisations the owner side rejected. */
export function siteMembers(q: Q, projectId: number): Promise<ContractorRow[]> {
  return all(
    q,
    sql<ContractorRow>`SELECT m.id AS mid, u.id, u.real_name, u.username, m.job_title, m.role, COALESCE(o.org_name, '') AS org_name
      FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN project_orgs o ON o.id = m.org_id
      WHERE m.project_id = ${projectId} AND m.status = 1 AND m.role IN ('contractor', 'subcontractor')
        AND (o.id IS NULL OR o.verify_status <> 'rejected')
      ORDER BY m.role, o.id NULLS FIRST, m.id`,
  )
}

/** The trades of the project's active members, in the trade list's order. */
export function memberTradeNames(q: Q, projectId: number): Promise<Array<{ membership_id: number; name: string }>> {
  return all(
    q,
    sql<{ membership_id: number; name: string }>`SELECT mt.membership_id, t.name
      FROM member_trades mt JOIN trades t ON t.id = mt.trade_id JOIN memberships m ON m.id = mt.membership_id
      WHERE m.project_id = ${projectId} AND m.status = 1
      ORDER BY t.sort, t.id`,
  )
}

// ---- the location tree -----------------------------------------------------------------

export type Level = 'building' | 'floor' | 'area' | 'room'

// Fixed tables and columns per level: the only identifiers these statements vary by.
const LEVEL_SQL: Record<Level, { table: string; nameCol: string; parentCol: string; parentTable: string }> = {
  building: { table: 'buildings', nameCol: 'name', parentCol: 'project_id', parentTable: 'projects' },
  floor: { table: 'floors', nameCol: 'name', parentCol: 'building_id', parentTable: 'buildings' },
  area: { table: 'areas', nameCol: 'name', parentCol: 'floor_id', parentTable: 'floors' },
  room: { table: 'rooms', nameCol: 'room_no', parentCol: 'floor_id', parentTable: 'floors' },
}

/**
 * Holds the parent's row until the transaction ends: names under it are checked by hand
 * (after NFKC and Latin case) and then written, so two writers may not both pass the check.
 */
export async function lockParent(q: Q, level: Level, parentId: number): Promise<void> {
  const d = LEVEL_SQL[level]
  await one(q, sql`SELECT id FROM ${sql.ref(d.parentTable)} WHERE id = ${parentId}${forUpdate(q)}`)
}

/** The names of the parent's places of that level, but `selfId`. */
export async function siblingNames(q: Q, level: Level, parentId: number, selfId = 0): Promise<string[]> {
  const d = LEVEL_SQL[level]
  const rows = await all(
    q,
    sql<{ name: string }>`SELECT ${sql.ref(d.nameCol)} AS name FROM ${sql.ref(d.table)} WHERE ${sql.ref(d.parentCol)} = ${parentId} AND id <> ${selfId}`,
  )
  return rows.map((r) => r.name)
}

/** A new place last under its parent; answers its id. */
export async function insertPlace(q: Q, level: Level, parentId: number, name: string, roomName: string, at: number): Promise<number> {
  const d = LEVEL_SQL[level]
  const sort = sql`(SELECT COALESCE(MAX(sort), 0) + 1 FROM ${sql.ref(d.table)} WHERE ${sql.ref(d.parentCol)} = ${parentId})`
  const id =
    level === 'room'
      ? await value<number>(q, sql`INSERT INTO rooms (floor_id, room_no, room_name, sort) VALUES (${parentId}, ${name}, ${roomName}, ${sort}) RETURNING id`)
      : await value<number>(
          q,
          sql`INSERT INTO ${sql.ref(d.table)} (${sql.ref(d.parentCol)}, name, sort, created_at) VALUES (${parentId}, ${name}, ${sort}, ${at}) RETURNING id`,
        )
  return id!
}

export function parentOfPlace(q: Q, level: Level, id: number): Promise<number | undefined> {
  const d = LEVEL_SQL[level]
  return value<number>(q, sql`SELECT ${sql.ref(d.parentCol)} AS parent FROM ${sql.ref(d.table)} WHERE id = ${id}`)
}

export async function renamePlace(q: Q, level: Level, id: number, name: string): Promise<void> {
  const d = LEVEL_SQL[level]
  await run(q, sql`UPDATE ${sql.ref(d.table)} SET ${sql.ref(d.nameCol)} = ${name} WHERE id = ${id}`)
}

export async function deletePlace(q: Q, level: Level, id: number): Promise<void> {
  await run(q, sql`DELETE FROM ${sql.ref(LEVEL_SQL[level].table)} WHERE id = ${id}`)
}

async function exists(q: Q, s: RawBuilder<unknown>): Promise<boolean> {
  return (await one(q, s)) !== undefined
}

/** What points at a place or hangs below it, as deleting it asks in turn. */
export const placeUse = {
  issues(q: Q, level: Level, id: number): Promise<boolean> {
    const col = { building: 'building_id', floor: 'floor_id', area: 'area_id', room: 'room_id' }[level]
    return exists(q, sql`SELECT 1 AS x FROM inspections WHERE ${sql.ref(col)} = ${id} LIMIT 1`)
  },
  floorProgress(q: Q, floorId: number): Promise<boolean> {
    return exists(
      q,
      sql`SELECT 1 AS x FROM progress_entries p JOIN construction_areas c ON c.id = p.area_id WHERE c.floor_id = ${floorId} LIMIT 1`,
    )
  },
  locationCode(q: Q, level: Level, id: number): Promise<boolean> {
    return exists(q, sql`SELECT 1 AS x FROM location_codes WHERE level = ${level} AND place_id = ${id} AND status = 'active' LIMIT 1`)
  },
  children(q: Q, table: 'floors' | 'areas' | 'rooms' | 'construction_areas', parentId: number): Promise<boolean> {
    const col = table === 'floors' ? 'building_id' : 'floor_id'
    return exists(q, sql`SELECT 1 AS x FROM ${sql.ref(table)} WHERE ${sql.ref(col)} = ${parentId} LIMIT 1`)
  },
}

// ---- categories -----------------------------------------------------------------------

/** Names of the categories of that type a project sees (system ones and its own), but `selfId`. */
export async function categoryNames(q: Q, projectId: number, type: string, selfId = 0): Promise<string[]> {
  const rows = await all(
    q,
    sql<{ name: string }>`SELECT name FROM categories WHERE (project_id IS NULL OR project_id = ${projectId}) AND type = ${type} AND id <> ${selfId}`,
  )
  return rows.map((r) => r.name)
}

/** A project's own category, last of its list; answers its id. */
export async function insertCategory(q: Q, projectId: number, name: string, type: string, at: number): Promise<number> {
  return (await value<number>(
    q,
    sql`INSERT INTO categories (project_id, name, type, sort, created_at)
      VALUES (${projectId}, ${name}, ${type}, (SELECT COALESCE(MAX(sort), 0) + 1 FROM categories WHERE project_id = ${projectId}), ${at})
      RETURNING id`,
  ))!
}

export function categoryType(q: Q, id: number): Promise<string | undefined> {
  return value<string>(q, sql`SELECT type FROM categories WHERE id = ${id}`)
}

export async function renameCategory(q: Q, id: number, name: string): Promise<void> {
  await run(q, sql`UPDATE categories SET name = ${name} WHERE id = ${id}`)
}

export async function deleteCategory(q: Q, id: number): Promise<void> {
  await run(q, sql`DELETE FROM categories WHERE id = ${id}`)
}

/** What points at a category, as deleting it asks in turn. */
export const categoryUse = {
  issues: (q: Q, id: number) => exists(q, sql`SELECT 1 AS x FROM inspections WHERE category_id = ${id} LIMIT 1`),
  transfers: (q: Q, id: number) =>
    exists(q, sql`SELECT 1 AS x FROM inspection_transfers WHERE from_category_id = ${id} OR to_category_id = ${id} LIMIT 1`),
}
