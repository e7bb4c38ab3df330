// The database's own health: SQLite's integrity check, and one small write that must commit.
import { sql } from 'kysely'
import { all, dialectOf, run, type Q } from './db'

/** SQLite's quick integrity check, line by line ("ok" alone when sound); null on PostgreSQL, which has none to run. */
export async function quickCheck(q: Q): Promise<string[] | null> {
  if (dialectOf(q) !== 'sqlite') return null
  const rows = await all<Record<string, unknown>>(q, sql`PRAGMA quick_check`)
  return rows.map((r) => String(Object.values(r)[0]))
}

/** Writes the one row of the probe table (a migration makes it). */
export async function probeWrite(q: Q, at: number): Promise<void> {
  await run(q, sql`INSERT INTO storage_probe (id, at) VALUES (1, ${at}) ON CONFLICT (id) DO UPDATE SET at = excluded.at`)
}

/** A read that must come back. */
export async function probeRead(q: Q): Promise<void> {
  await run(q, sql`SELECT 1`)
}
