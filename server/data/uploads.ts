// Uploaded photos: the rows the upload keeps, the day's budget reservations, the
// sweep's reads, the recorded hashes, and the app-open report written beside them.
import { sql } from 'kysely'
import { all, one, run, tx, value, type Q } from './db'
import { forUpdate, inList } from './sql'

export async function addAppOpen(
  q: Q,
  r: { userId: number | null; openType: string; deviceId: string; platform: string; appVersion: string; at: number },
): Promise<void> {
  await run(
    q,
    sql`INSERT INTO app_opens (user_id, open_type, device_id, platform, app_version, created_at)
        VALUES (${r.userId}, ${r.openType}, ${r.deviceId}, ${r.platform}, ${r.appVersion}, ${r.at})`,
  )
}

export interface Budget {
  now: number
  /** Reservations made at or before this are taken for uploads lost in a crash. */
  staleBefore: number
  /** Uploads kept after this count towards the day. */
  since: number
  maxCount: number
  maxBytes: number
}

/**
 * Reserves `bytes` of the user's day for an upload about to stream, counting the kept
 * uploads and those still on their way; answers the reservation's id, or null when the
 * day's budget has no room. The user's row is locked for the count, so parallel uploads
 * of one account take turns.
 */
export function reserveUpload(q: Q, userId: number, bytes: number, b: Budget): Promise<number | null> {
  return tx(q, async (t) => {
    await one(t, sql`SELECT id FROM users WHERE id = ${userId}${forUpdate(t)}`)
    await run(t, sql`DELETE FROM upload_reservations WHERE created_at <= ${b.staleBefore}`)
    // One statement, so one snapshot: an upload kept meanwhile (its row written, its
    // reservation dropped) is counted once, never in neither.
    const c = (await one<{ n: number; bytes: number; held_n: number; held_bytes: number }>(
      t,
      sql`SELECT (SELECT COUNT(*) FROM uploads WHERE user_id = ${userId} AND created_at > ${b.since}) AS n,
                 (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = ${userId} AND created_at > ${b.since}) AS bytes,
                 (SELECT COUNT(*) FROM upload_reservations WHERE user_id = ${userId}) AS held_n,
                 (SELECT COALESCE(SUM(bytes), 0) FROM upload_reservations WHERE user_id = ${userId}) AS held_bytes`,
    ))!
    const kept = { n: c.n, bytes: c.bytes }
    const held = { n: c.held_n, bytes: c.held_bytes }
    // A photo must fit what is left of the day's bytes, counting those still on their way.
    if (kept.n + held.n >= b.maxCount || kept.bytes + held.bytes + bytes > b.maxBytes) return null
    return (await value<number>(
      t,
      sql`INSERT INTO upload_reservations (user_id, bytes, created_at) VALUES (${userId}, ${bytes}, ${b.now}) RETURNING id`,
    ))!
  })
}

export async function dropReservation(q: Q, id: number): Promise<void> {
  await run(q, sql`DELETE FROM upload_reservations WHERE id = ${id}`)
}

/** Writes the kept upload's row in the reservation's place, in one step. */
export function keepUpload(
  q: Q,
  u: {
    name: string
    url: string
    userId: number
    mime: string
    size: number
    wm: string | null
    at: number
    sha256: string
    marks?: string | null
    width?: number
    height?: number
  },
  reservation: number,
): Promise<void> {
  return tx(q, async (t) => {
    await run(
      t,
      sql`INSERT INTO uploads (name, url, user_id, mime, size, wm, created_at, sha256, marks, width, height)
          VALUES (${u.name}, ${u.url}, ${u.userId}, ${u.mime}, ${u.size}, ${u.wm}, ${u.at}, ${u.sha256},
                  ${u.marks ?? null}, ${u.width ?? null}, ${u.height ?? null})`,
    )
    await dropReservation(t, reservation)
  })
}

export async function isUploadUrl(q: Q, url: string): Promise<boolean> {
  return (await one(q, sql`SELECT 1 AS one FROM uploads WHERE url = ${url}`)) !== undefined
}

/** Who uploaded each of `urls` (those without a row are left out). */
export async function uploadersOf(q: Q, urls: readonly string[]): Promise<Map<string, number | null>> {
  const rows = await all<{ url: string; user_id: number | null }>(q, sql`SELECT url, user_id FROM uploads WHERE url IN ${inList(urls)}`)
  return new Map(rows.map((r) => [r.url, r.user_id]))
}

export async function uploadMime(q: Q, name: string): Promise<string | undefined> {
  return (await one<{ mime: string }>(q, sql`SELECT mime FROM uploads WHERE name = ${name}`))?.mime
}

export async function isUploadName(q: Q, name: string): Promise<boolean> {
  return (await one(q, sql`SELECT 1 AS one FROM uploads WHERE name = ${name}`)) !== undefined
}

/** Unattached uploads made at or before `cutoff`, after id `after`, oldest first. */
export function unattachedUploads(q: Q, cutoff: number, after: number, limit: number): Promise<Array<{ id: number; name: string }>> {
  return all(q, sql`SELECT id, name FROM uploads WHERE attached = 0 AND created_at <= ${cutoff} AND id > ${after} ORDER BY id LIMIT ${limit}`)
}

/** Deletes the upload's row unless a record took it up meanwhile; answers whether it did. */
export async function dropUnattached(q: Q, id: number): Promise<boolean> {
  return (await run(q, sql`DELETE FROM uploads WHERE id = ${id} AND attached = 0`)) === 1
}

/** The upload's row as far as its hash goes: undefined when there is none, sha256 null when none was recorded. */
export function uploadHash(q: Q, url: string): Promise<{ sha256: string | null } | undefined> {
  return one(q, sql`SELECT sha256 FROM uploads WHERE url = ${url}`)
}

/** Records the upload's hash when it has none; answers the hash it holds afterwards. */
export async function recordUploadHash(q: Q, url: string, hash: string): Promise<string> {
  if ((await run(q, sql`UPDATE uploads SET sha256 = ${hash} WHERE url = ${url} AND sha256 IS NULL`)) === 1) return hash
  // Recorded by someone else first: that one is the baseline.
  return (await uploadHash(q, url))?.sha256 ?? hash
}

/** The upload as far as marking it goes: who sent it, whether a record took it, its size in pixels. */
export function uploadForMarks(
  q: Q,
  url: string,
): Promise<{ user_id: number | null; attached: number; width: number | null; height: number | null } | undefined> {
  return one(q, sql`SELECT user_id, attached, width, height FROM uploads WHERE url = ${url}`)
}

/** Replaces the marks of a photo no record holds yet; answers whether it did. */
export async function setUploadMarks(q: Q, url: string, userId: number, marks: string | null): Promise<boolean> {
  return (await run(q, sql`UPDATE uploads SET marks = ${marks} WHERE url = ${url} AND user_id = ${userId} AND attached = 0`)) === 1
}

/** The marks kept with each of `urls` (those without marks are left out). */
export async function marksOf(q: Q, urls: readonly string[]): Promise<Map<string, string>> {
  if (!urls.length) return new Map()
  const rows = await all<{ url: string; marks: string }>(q, sql`SELECT url, marks FROM uploads WHERE url IN ${inList(urls)} AND marks IS NOT NULL`)
  return new Map(rows.map((r) => [r.url, r.marks]))
}
