// Opens the SQLite file and applies the migrations in server/db/migrations in name order.
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { registerSearch } from './search'

export type DB = Database.Database

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url).href)

export function openDb(path: string): DB {
  const db = new Database(path)
  // WAL lets the read-only worker connections read while this one writes; an in-memory database
  // can't use it.
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  // Every acknowledged write survives a crash and a power cut, not only a killed process.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // Waits up to five seconds for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000')
  registerSearch(db)
  migrate(db)
  return db
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  // Names sort as text, so `10_x.sql` would run before `9_x.sql`; numbers need leading zeros.
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  for (const f of files) {
    if (done.has(f)) continue
    const sql = readFileSync(join(MIGRATIONS_DIR, f), 'utf8')
    try {
      // The script and its record commit together, so a failed migration leaves neither and is
      // tried again at the next open, while earlier ones stay applied. A script can't issue its
      // own BEGIN inside this transaction.
      db.transaction(() => {
        db.exec(sql)
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now())
      })()
    } catch (err) {
      throw new Error(`migration ${f} failed: ${(err as Error).message}`, { cause: err })
    }
  }
}
