// The counters of the per-address limits when several nodes share the database: one
// row per route, address and window.
import { sql } from 'kysely'
import { one, run, type Q } from './db'

/** Counts one call against `key`; a window that has ended starts again at one. */
export async function hitRateWindow(q: Q, key: string, now: number, windowMs: number): Promise<{ hits: number; expiresAt: number }> {
  const row = await one(
    q,
    sql<{ hits: number; expires_at: number }>`
      INSERT INTO rate_limit_hits (key, hits, expires_at) VALUES (${key}, 1, ${now + windowMs})
      ON CONFLICT (key) DO UPDATE SET
        hits = CASE WHEN rate_limit_hits.expires_at <= ${now} THEN 1 ELSE rate_limit_hits.hits + 1 END,
        expires_at = CASE WHEN rate_limit_hits.expires_at <= ${now} THEN excluded.expires_at ELSE rate_limit_hits.expires_at END
      RETURNING hits, expires_at`,
  )
  return { hits: Number(row!.hits), expiresAt: Number(row!.expires_at) }
}

/** Windows that have ended. */
export function purgeRateWindows(q: Q, now: number): Promise<number> {
  return run(q, sql`DELETE FROM rate_limit_hits WHERE expires_at <= ${now}`)
}
