// Projects: the caller's list, creating, renaming, archiving and purging, and the
// project any object of the catalogue belongs to.
import { sql, type RawBuilder } from 'kysely'
import { all, one, run, tx, value, type Q } from './db'
import { forUpdate } from './sql'

export interface MyProjectRow {
  id: number
  name: string
  address: string
  created_at: number
  role: string
  is_manager: number
  is_creator: number
  status: number
}

/** The active, unarchived projects the user belongs to, oldest first. */
export function projectsOfUser(q: Q, userId: number): Promise<MyProjectRow[]> {
  return all(
    q,
    sql<MyProjectRow>`SELECT p.id, p.name, p.address, p.created_at, m.role, m.is_manager, m.is_creator, m.status
      FROM memberships m JOIN projects p ON p.id = m.project_id
      WHERE m.user_id = ${userId} AND m.status = 1 AND p.archived_at IS NULL ORDER BY p.id`,
  )
}

export function tenantById(q: Q, id: number): Promise<{ id: number; name: string } | undefined> {
  return one(q, sql<{ id: number; name: string }>`SELECT id, name FROM tenants WHERE id = ${id}`)
}

export interface CreatorRow {
  id: number
  username: string
  real_name: string
  role: string
  company_name: string
  verify_status: string
  tenant_id: number | null
}

export function creatorProfile(q: Q, userId: number): Promise<CreatorRow | undefined> {
  return one(
    q,
    sql<CreatorRow>`SELECT id, username, real_name, role, company_name, verify_status, tenant_id FROM users WHERE id = ${userId}`,
  )
}

/**
 * Holds the user's row until the transaction ends: the user's project names are read
 * and then written under it, so two creations of one name cannot both pass the check.
 */
export async function lockUser(q: Q, userId: number): Promise<void> {
  await one(q, sql`SELECT id FROM users WHERE id = ${userId}${forUpdate(q)}`)
}

/** Holds the project's row until the transaction ends (the parent of names checked by hand). */
export async function lockProject(q: Q, projectId: number): Promise<void> {
  await one(q, sql`SELECT id FROM projects WHERE id = ${projectId}${forUpdate(q)}`)
}

/** Names of the unarchived projects the user is an active member of. */
export async function activeProjectNames(q: Q, userId: number): Promise<string[]> {
  const rows = await all(
    q,
    sql<{ name: string }>`SELECT p.name FROM projects p JOIN memberships m ON m.project_id = p.id
      WHERE m.user_id = ${userId} AND m.status = 1 AND p.archived_at IS NULL`,
  )
  return rows.map((r) => r.name)
}

export async function insertProject(
  q: Q,
  p: { tenant_id: number | null; name: string; address: string; created_by: number; created_at: number },
): Promise<number> {
  return (await value<number>(
    q,
    sql`INSERT INTO projects (tenant_id, name, address, created_by, created_at)
      VALUES (${p.tenant_id}, ${p.name}, ${p.address}, ${p.created_by}, ${p.created_at}) RETURNING id`,
  ))!
}

export async function setProjectName(q: Q, id: number, name: string): Promise<void> {
  await run(q, sql`UPDATE projects SET name = ${name} WHERE id = ${id}`)
}

export async function setProjectAddress(q: Q, id: number, address: string): Promise<void> {
  await run(q, sql`UPDATE projects SET address = ${address} WHERE id = ${id}`)
}

export function projectName(q: Q, id: number): Promise<string | undefined> {
  return value<string>(q, sql`SELECT name FROM projects WHERE id = ${id}`)
}

// ---- archiving ---------------------------------------------------------------------

export interface ArchiveRow {
  id: number
  name: string
  created_by: number | null
  archived_at: number | null
}

export function archiveRow(q: Q, id: number): Promise<ArchiveRow | undefined> {
  return one(q, sql<ArchiveRow>`SELECT id, name, created_by, archived_at FROM projects WHERE id = ${id}`)
}

export async function isActiveCreator(q: Q, projectId: number, userId: number): Promise<boolean> {
  const r = await one(
    q,
    sql`SELECT 1 AS x FROM memberships WHERE project_id = ${projectId} AND user_id = ${userId} AND is_creator = 1 AND status = 1`,
  )
  return r !== undefined
}

/** Whether the project holds issues, progress entries or drawings. */
export async function holdsRecords(q: Q, projectId: number): Promise<boolean> {
  for (const table of ['inspections', 'progress_entries', 'drawings'] as const) {
    if (await one(q, sql`SELECT 1 AS x FROM ${sql.ref(table)} WHERE project_id = ${projectId} LIMIT 1`)) return true
  }
  return false
}

export async function activeMemberIds(q: Q, projectId: number): Promise<number[]> {
  const rows = await all(q, sql<{ user_id: number }>`SELECT user_id FROM memberships WHERE project_id = ${projectId} AND status = 1`)
  return rows.map((r) => r.user_id)
}

export async function archiveProject(q: Q, id: number, by: number, at: number): Promise<void> {
  await run(q, sql`UPDATE projects SET archived_at = ${at}, archived_by = ${by} WHERE id = ${id} AND archived_at IS NULL`)
}

export async function unarchiveProject(q: Q, id: number): Promise<void> {
  await run(q, sql`UPDATE projects SET archived_at = NULL, archived_by = NULL WHERE id = ${id}`)
}

export interface ArchivedRow {
  id: number
  name: string
  address: string
  archived_at: number
}

/** Archived projects the user created, newest archive first. */
export function archivedOfCreator(q: Q, userId: number): Promise<ArchivedRow[]> {
  return all(
    q,
    sql<ArchivedRow>`SELECT p.id, p.name, p.address, p.archived_at FROM projects p JOIN memberships m ON m.project_id = p.id
      WHERE m.user_id = ${userId} AND m.is_creator = 1 AND m.status = 1 AND p.archived_at IS NOT NULL ORDER BY p.archived_at DESC`,
  )
}

/** Projects archived at or before `before`. */
export async function archivedBefore(q: Q, before: number): Promise<number[]> {
  const rows = await all(q, sql<{ id: number }>`SELECT id FROM projects WHERE archived_at IS NOT NULL AND archived_at <= ${before}`)
  return rows.map((r) => r.id)
}

/** Removes a project with everything that hangs off it. */
export function wipeProject(q: Q, id: number): Promise<void> {
  return tx(q, async (t) => {
    // Notices about the project's issues would open nothing.
    await run(t, sql`DELETE FROM notifications WHERE project_id = ${id}`)
    await run(t, sql`DELETE FROM projects WHERE id = ${id}`)
  })
}

// ---- what an object belongs to -----------------------------------------------------

export type ObjectKind =
  | 'project'
  | 'building'
  | 'floor'
  | 'area'
  | 'room'
  | 'construction_area'
  | 'category'
  | 'template'
  | 'org'
  | 'member'
  | 'invite_code'
  | 'invitation'

// Fixed statements per kind; only the id is bound.
const PROJECT_OF: Record<ObjectKind, (id: number) => RawBuilder<{ pid: number | null }>> = {
  project: (id) => sql`SELECT id AS pid FROM projects WHERE id = ${id}`,
  building: (id) => sql`SELECT project_id AS pid FROM buildings WHERE id = ${id}`,
  floor: (id) => sql`SELECT b.project_id AS pid FROM floors f JOIN buildings b ON b.id = f.building_id WHERE f.id = ${id}`,
  area: (id) => sql`SELECT b.project_id AS pid FROM areas a JOIN floors f ON f.id = a.floor_id JOIN buildings b ON b.id = f.building_id
    WHERE a.id = ${id}`,
  room: (id) => sql`SELECT b.project_id AS pid FROM rooms r JOIN floors f ON f.id = r.floor_id JOIN buildings b ON b.id = f.building_id
    WHERE r.id = ${id}`,
  construction_area: (id) => sql`SELECT b.project_id AS pid FROM construction_areas c JOIN floors f ON f.id = c.floor_id
    JOIN buildings b ON b.id = f.building_id WHERE c.id = ${id}`,
  category: (id) => sql`SELECT project_id AS pid FROM categories WHERE id = ${id}`,
  template: (id) => sql`SELECT project_id AS pid FROM templates WHERE id = ${id}`,
  org: (id) => sql`SELECT project_id AS pid FROM project_orgs WHERE id = ${id} AND status = 1`,
  member: (id) => sql`SELECT project_id AS pid FROM memberships WHERE id = ${id}`,
  invite_code: (id) => sql`SELECT project_id AS pid FROM invite_codes WHERE id = ${id}`,
  invitation: (id) => sql`SELECT project_id AS pid FROM invitations WHERE id = ${id}`,
}

/** The object's project id; null for a shared system object; undefined when there is no such object. */
export async function projectOfObject(q: Q, kind: ObjectKind, id: number): Promise<number | null | undefined> {
  return (await one(q, PROJECT_OF[kind](id)))?.pid
}

export async function isArchivedProject(q: Q, id: number): Promise<boolean> {
  return (await one(q, sql`SELECT 1 AS x FROM projects WHERE id = ${id} AND archived_at IS NOT NULL`)) !== undefined
}
