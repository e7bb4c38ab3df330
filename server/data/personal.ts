// The personal area's rows: what a member's days count, top-up applications, holidays,
// the password and the sessions it leaves.
import { sql, type RawBuilder } from 'kysely'
import { all, one, run, tx, value, type Q } from './db'
import { endUserSessions } from './sessions'

export function holidaysBetween(q: Q, from: string, to: string) {
  return all(q, sql<{ date: string; name: string; kind: string }>`SELECT date, name, kind FROM holidays WHERE date >= ${from} AND date <= ${to}`)
}

async function times(q: Q, s: RawBuilder<{ t: number }>): Promise<number[]> {
  return (await all(q, s)).map((r) => Number(r.t))
}

/** When each of the member's rectification rounds in the project was submitted, from `from` on. */
export function roundTimes(q: Q, projectId: number, userId: number, from: number): Promise<number[]> {
  return times(
    q,
    sql<{ t: number }>`SELECT r.created_at AS t FROM inspection_rectifications r JOIN inspections i ON i.id = r.inspection_id
        WHERE i.project_id = ${projectId} AND r.user_id = ${userId} AND r.created_at >= ${from}`,
  )
}

/** Rectifications recorded before rounds had rows of their own. */
export function bareRectificationTimes(q: Q, projectId: number, userId: number, from: number): Promise<number[]> {
  return times(
    q,
    sql<{ t: number }>`SELECT i.rectified_at AS t FROM inspections i
        WHERE i.project_id = ${projectId} AND i.rectifier_id = ${userId} AND i.rectified_at >= ${from}
          AND NOT EXISTS (SELECT 1 FROM inspection_rectifications r WHERE r.inspection_id = i.id)`,
  )
}

/** When each issue the member filed was found (the device's time for one filed offline). */
export function foundTimes(q: Q, projectId: number, userId: number, from: number): Promise<number[]> {
  return times(
    q,
    sql<{ t: number }>`SELECT COALESCE(device_created_at, created_at) AS t FROM inspections
        WHERE project_id = ${projectId} AND creator_id = ${userId} AND COALESCE(device_created_at, created_at) >= ${from}`,
  )
}

export async function membershipCreatedAt(q: Q, membershipId: number): Promise<number> {
  return Number(await value(q, sql`SELECT created_at FROM memberships WHERE id = ${membershipId}`))
}

export async function approvedDates(q: Q, projectId: number, userId: number): Promise<string[]> {
  const rows = await all(
    q,
    sql<{ task_date: string }>`SELECT task_date FROM quota_applications WHERE project_id = ${projectId} AND user_id = ${userId} AND status = 'approved'`,
  )
  return rows.map((r) => r.task_date)
}

/** The member's pending and approved applications: date and status. */
export function openApplications(q: Q, projectId: number, userId: number) {
  return all(
    q,
    sql<{ task_date: string; status: string }>`
      SELECT task_date, status FROM quota_applications WHERE project_id = ${projectId} AND user_id = ${userId} AND status IN ('pending', 'approved')`,
  )
}

export interface NewApplication {
  project_id: number
  user_id: number
  task_date: string
  missing: number
  reason: string
  created_at: number
}

/**
 * Files the application unless the day has an open one already (one a parallel request
 * may have just filed); answers whether it was filed.
 */
export async function fileApplication(q: Q, a: NewApplication): Promise<boolean> {
  const id = await value(
    q,
    sql`INSERT INTO quota_applications (project_id, user_id, task_date, missing, reason, created_at)
        VALUES (${a.project_id}, ${a.user_id}, ${a.task_date}, ${a.missing}, ${a.reason}, ${a.created_at})
        ON CONFLICT (project_id, user_id, task_date) WHERE status IN ('pending', 'approved') DO NOTHING
        RETURNING id`,
  )
  return id !== undefined
}

export interface WorkItemRow {
  id: number
  description: string
  severity: string
  status: string
  zone_name: string
  shop_number: string
  at: number
  building: string | null
  floor: string | null
  area: string | null
  room: string | null
  first_photo: string | null
}

/**
 * The issues a member worked on in [from, to): by who rectified them and when for a site
 * member, by who filed them and when for anyone else.
 */
export function workItems(q: Q, projectId: number, userId: number, rectifier: boolean, from: number, to: number): Promise<WorkItemRow[]> {
  const at = sql.ref(rectifier ? 'i.rectified_at' : 'i.created_at')
  const who = sql.ref(rectifier ? 'i.rectifier_id' : 'i.creator_id')
  return all(
    q,
    sql<WorkItemRow>`
      SELECT i.id, i.description, i.severity, i.status, i.zone_name, i.shop_number, ${at} AS at,
             b.name AS building, f.name AS floor, a.name AS area, r.room_no AS room,
             (SELECT p.photo_url FROM inspection_photos p WHERE p.inspection_id = i.id AND p.photo_type = 'problem'
              ORDER BY p.sort, p.id LIMIT 1) AS first_photo
      FROM inspections i
      LEFT JOIN buildings b ON b.id = i.building_id
      LEFT JOIN floors f ON f.id = i.floor_id
      LEFT JOIN areas a ON a.id = i.area_id
      LEFT JOIN rooms r ON r.id = i.room_id
      WHERE i.project_id = ${projectId} AND ${who} = ${userId} AND ${at} >= ${from} AND ${at} < ${to}
      ORDER BY ${at}, i.id`,
  )
}

export function passwordHashOf(q: Q, userId: number): Promise<string | undefined> {
  return value<string>(q, sql`SELECT password_hash FROM users WHERE id = ${userId}`)
}

/** Sets the new password and ends every other session of the account. */
export function changePassword(q: Q, userId: number, passwordHash: string, keepTokenHash: string | null): Promise<void> {
  return tx(q, async (t) => {
    await run(t, sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId}`)
    // Whoever knew the old password may hold a session elsewhere: only this one stays.
    await endUserSessions(t, userId, 'password', keepTokenHash ?? undefined)
  })
}

