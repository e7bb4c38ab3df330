// Watermark verification codes: single codes, the device's pool of codes for photos
// taken without network, and the one photo a pooled code marks.
import { sql } from 'kysely'
import { all, one, run, tx, type Q } from './db'
import { forUpdate } from './sql'

export interface WmCodeRow {
  id: number
  pooled: number
  expires_at: number | null
  used_sha256: string | null
}

export function wmCodeOf(q: Q, code: string, userId: number): Promise<WmCodeRow | undefined> {
  return one(q, sql`SELECT id, pooled, expires_at, used_sha256 FROM wm_codes WHERE code = ${code} AND user_id = ${userId}`)
}

/**
 * Marks the pooled code as used by the photo `sha256`; answers whether the code now
 * marks that photo (it took it now, or had taken the same picture before).
 */
export async function takeWmCode(q: Q, id: number, sha256: string, at: number): Promise<boolean> {
  if ((await run(q, sql`UPDATE wm_codes SET used_at = ${at}, used_sha256 = ${sha256} WHERE id = ${id} AND used_sha256 IS NULL`)) === 1) return true
  const row = await one<{ used_sha256: string | null }>(q, sql`SELECT used_sha256 FROM wm_codes WHERE id = ${id}`)
  return row?.used_sha256 === sha256
}

/** Stores a new code unless it exists already; answers whether it was stored. */
export async function addWmCode(
  q: Q,
  c: { code: string; userId: number; projectId: number | null; at: number; expiresAt?: number },
): Promise<boolean> {
  const pooled = c.expiresAt === undefined ? 0 : 1
  return (
    (await run(
      q,
      sql`INSERT INTO wm_codes (code, user_id, project_id, created_at, pooled, expires_at)
          VALUES (${c.code}, ${c.userId}, ${c.projectId}, ${c.at}, ${pooled}, ${c.expiresAt ?? null})
          ON CONFLICT DO NOTHING`,
    )) === 1
  )
}

/** The user's unused, unexpired pooled codes of the project, soonest to expire first. */
export function openPoolCodes(q: Q, userId: number, projectId: number, now: number): Promise<Array<{ code: string; expires_at: number }>> {
  return all(
    q,
    sql`SELECT code, expires_at FROM wm_codes
        WHERE user_id = ${userId} AND project_id = ${projectId} AND pooled = 1 AND used_sha256 IS NULL AND expires_at > ${now}
        ORDER BY expires_at, id`,
  )
}

/**
 * Tops the user's pool of the project up to `size` open codes. The user's row is locked
 * while the pool is counted, so asking twice at once does not fill it twice.
 */
export function topUpPool(
  q: Q,
  p: { userId: number; projectId: number; now: number; expiresAt: number; size: number; maxAttempts: number; newCode: () => string },
): Promise<void> {
  return tx(q, async (t) => {
    await one(t, sql`SELECT id FROM users WHERE id = ${p.userId}${forUpdate(t)}`)
    let missing = p.size - (await openPoolCodes(t, p.userId, p.projectId, p.now)).length
    for (let attempt = 0; missing > 0 && attempt < p.maxAttempts; attempt++) {
      if (await addWmCode(t, { code: p.newCode(), userId: p.userId, projectId: p.projectId, at: p.now, expiresAt: p.expiresAt })) missing--
    }
  })
}
