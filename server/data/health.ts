// The health check's write: one row, replaced each time, that must commit.
import { sql } from 'kysely'
import { run, type Q } from './db'

export async function probeWrite(q: Q): Promise<void> {
  await run(q, sql`INSERT INTO storage_probe (id, at) VALUES (1, ${Date.now()}) ON CONFLICT (id) DO UPDATE SET at = excluded.at`)
}
