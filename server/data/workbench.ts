// The workbench's figures, invitations as they turn into memberships, and location stickers.
import { sql, type RawBuilder } from 'kysely'
import { all, one, run, value, type Q } from './db'
import { forUpdate } from './sql'

async function count(q: Q, s: RawBuilder<unknown>): Promise<number> {
  return Number(await value(q, s)) || 0
}

export interface IssueTally {
  total_inspections: number
  pending: number
  pending_verify: number
  completed: number
}

export async function issueTally(q: Q, projectId: number): Promise<IssueTally> {
  const r = (await one(
    q,
    sql<IssueTally>`
      SELECT COUNT(*) AS total_inspections,
             COALESCE(SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END), 0) AS pending,
             COALESCE(SUM(CASE WHEN status = 'pending_verify' THEN 1 ELSE 0 END), 0) AS pending_verify,
             COALESCE(SUM(CASE WHEN status = 'completed' THEN 1 ELSE 0 END), 0) AS completed
      FROM inspections WHERE project_id = ${projectId}`,
  ))!
  return {
    total_inspections: Number(r.total_inspections),
    pending: Number(r.pending),
    pending_verify: Number(r.pending_verify),
    completed: Number(r.completed),
  }
}

export function progressCount(q: Q, projectId: number): Promise<number> {
  return count(q, sql`SELECT COUNT(*) AS n FROM progress_entries WHERE project_id = ${projectId}`)
}

/** Issues of the project by the time a fixed column falls between two instants (inclusive). */
export function issuesBetween(q: Q, projectId: number, column: 'created_at' | 'rectified_at', from: number, to: number): Promise<number> {
  return count(q, sql`SELECT COUNT(*) AS n FROM inspections WHERE project_id = ${projectId} AND ${sql.ref(column)} BETWEEN ${from} AND ${to}`)
}

/** Closed issues whose last change (the pass) falls between two instants. */
export function verifiedBetween(q: Q, projectId: number, from: number, to: number): Promise<number> {
  return count(
    q,
    sql`SELECT COUNT(*) AS n FROM inspections WHERE project_id = ${projectId} AND status = 'completed' AND updated_at BETWEEN ${from} AND ${to}`,
  )
}

/** Open issues whose deadline day is before `today`. */
export function overdueCount(q: Q, projectId: number, today: string): Promise<number> {
  return count(
    q,
    sql`SELECT COUNT(*) AS n FROM inspections WHERE project_id = ${projectId} AND status <> 'completed' AND deadline IS NOT NULL AND deadline <> ''
          AND deadline < ${today}`,
  )
}

export function rectifiedByBetween(q: Q, projectId: number, userId: number, from: number, to: number): Promise<number> {
  return count(
    q,
    sql`SELECT COUNT(*) AS n FROM inspections WHERE project_id = ${projectId} AND rectifier_id = ${userId} AND rectified_at BETWEEN ${from} AND ${to}`,
  )
}

/** The most frequent people since `since` by who did it and when (fixed column pairs only). */
export async function ranking(
  q: Q,
  by: 'creator_id' | 'rectifier_id',
  when: 'created_at' | 'rectified_at',
  projectId: number,
  since: number,
  size: number,
): Promise<Array<{ real_name: string; cnt: number }>> {
  const who = sql.ref(`i.${by}`)
  const at = sql.ref(`i.${when}`)
  const rows = await all(
    q,
    sql<{ real_name: string; cnt: number }>`
      SELECT COALESCE(NULLIF(u.real_name, ''), u.username, '') AS real_name, COUNT(*) AS cnt
      FROM inspections i JOIN users u ON u.id = ${who}
      WHERE i.project_id = ${projectId} AND ${at} >= ${since}
      GROUP BY ${who}, u.real_name, u.username ORDER BY cnt DESC, MIN(${at}), ${who} LIMIT ${size}`,
  )
  return rows.map((r) => ({ real_name: r.real_name, cnt: Number(r.cnt) }))
}

export interface InvitationRow {
  id: number
  role: string
  org_id: number | null
  job_title: string
  is_manager: number
}

/** The open invitation of the user to the project, locked until the transaction ends. */
export function openInvitationForUpdate(q: Q, projectId: number, userId: number): Promise<InvitationRow | undefined> {
  return one(
    q,
    sql<InvitationRow>`
      SELECT id, role, org_id, job_title, is_manager FROM invitations
      WHERE project_id = ${projectId} AND user_id = ${userId} AND status = 'pending'${forUpdate(q)}`,
  )
}

/** Marks the invitation accepted; false when it was answered meanwhile. */
export async function acceptOpenInvitation(q: Q, id: number, at: number): Promise<boolean> {
  return (await run(q, sql`UPDATE invitations SET status = 'accepted', answered_at = ${at} WHERE id = ${id} AND status = 'pending'`)) > 0
}

export interface MembershipTerms {
  role: string
  org_id: number | null
  job_title: string
  is_manager: number
}

/** Takes a former member back on the invitation's terms, without the trades they had. */
export async function rejoinMembership(q: Q, membershipId: number, m: MembershipTerms): Promise<void> {
  await run(
    q,
    sql`UPDATE memberships SET role = ${m.role}, org_id = ${m.org_id}, job_title = ${m.job_title}, is_manager = ${m.is_manager}, status = 1,
          left_reason = '', left_at = NULL, left_by = NULL WHERE id = ${membershipId}`,
  )
  await run(q, sql`DELETE FROM member_trades WHERE membership_id = ${membershipId}`)
}

export async function insertMembership(q: Q, projectId: number, userId: number, m: MembershipTerms, at: number): Promise<number> {
  return Number(
    await value(
      q,
      sql`INSERT INTO memberships (project_id, user_id, role, org_id, job_title, is_manager, is_creator, status, created_at)
          VALUES (${projectId}, ${userId}, ${m.role}, ${m.org_id}, ${m.job_title}, ${m.is_manager}, 0, 1, ${at})
          RETURNING id`,
    ),
  )
}

export type PlaceLevel = 'building' | 'floor' | 'area' | 'room'

export interface CodeRow {
  project_id: number
  project_name: string
  level: PlaceLevel
  place_id: number
  label: string
  status: string
}

export interface PlaceRow {
  project_id: number
  building_id: number
  building_name: string
  floor_id?: number
  floor_name?: string
  area_id?: number
  area_name?: string
  room_id?: number
  room_name?: string
}

export function codeByToken(q: Q, token: string): Promise<CodeRow | undefined> {
  return one(
    q,
    sql<CodeRow>`
      SELECT c.project_id, p.name AS project_name, c.level, c.place_id, c.label, c.status
      FROM location_codes c JOIN projects p ON p.id = c.project_id WHERE c.token = ${token}`,
  )
}

// Fixed statements per level; only the place id is bound.
const PLACE_OF: Record<PlaceLevel, (id: number) => RawBuilder<PlaceRow>> = {
  building: (id) => sql<PlaceRow>`SELECT b.project_id, b.id AS building_id, b.name AS building_name FROM buildings b WHERE b.id = ${id}`,
  floor: (id) => sql<PlaceRow>`
    SELECT b.project_id, b.id AS building_id, b.name AS building_name, f.id AS floor_id, f.name AS floor_name
    FROM floors f JOIN buildings b ON b.id = f.building_id WHERE f.id = ${id}`,
  area: (id) => sql<PlaceRow>`
    SELECT b.project_id, b.id AS building_id, b.name AS building_name, f.id AS floor_id, f.name AS floor_name,
           a.id AS area_id, a.name AS area_name
    FROM areas a JOIN floors f ON f.id = a.floor_id JOIN buildings b ON b.id = f.building_id WHERE a.id = ${id}`,
  room: (id) => sql<PlaceRow>`
    SELECT b.project_id, b.id AS building_id, b.name AS building_name, f.id AS floor_id, f.name AS floor_name,
           r.id AS room_id, r.room_no AS room_name
    FROM rooms r JOIN floors f ON f.id = r.floor_id JOIN buildings b ON b.id = f.building_id WHERE r.id = ${id}`,
}

export function placeOf(q: Q, level: PlaceLevel, id: number): Promise<PlaceRow | undefined> {
  return one(q, PLACE_OF[level](id))
}
