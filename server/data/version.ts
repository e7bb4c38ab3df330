// Which database the service runs on, for the start line.
import { sql } from 'kysely'
import { dialectOf, value, type Q } from './db'

/** The database's name, its version, and the driver the service reaches it through. */
export async function databaseVersion(q: Q): Promise<{ kind: 'SQLite' | 'PostgreSQL'; version: string; driver: string }> {
  if (dialectOf(q) === 'postgres') {
    return { kind: 'PostgreSQL', version: String(await value(q, sql`SELECT current_setting('server_version')`)), driver: 'pg' }
  }
  return { kind: 'SQLite', version: String(await value(q, sql`SELECT sqlite_version()`)), driver: 'better-sqlite3' }
}
