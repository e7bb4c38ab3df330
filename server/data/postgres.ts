// The service on a PostgreSQL server: a pool, the schema brought up to date at start
// (one node at a time), and the write probe the start and /health make.
import pg from 'pg'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { postgresStore, type Store } from './db'
import { pgTypes } from './pgTypes'

const MIGRATIONS_DIR = fileURLToPath(new URL('../db/pg', import.meta.url).href)
// Any fixed number: nodes starting together take turns at the migrations under it.
const MIGRATION_LOCK = 72_500_001

export function isPostgresUrl(url: string | undefined): boolean {
  return !!url && /^postgres(?:ql)?:\/\//i.test(url.trim())
}

/** The address without its password, for logs and errors. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

export function newPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes })
  // An idle client that loses its server must not end the process.
  pool.on('error', () => {})
  return pool
}

/** Applies the migrations of server/db/pg not yet applied, in name order, each in a transaction. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const c = await pool.connect()
  try {
    await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
      const done = new Set((await c.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name))
      const files = readdirSync(MIGRATIONS_DIR)
        .filter((f) => f.endsWith('.sql'))
        .sort()
      for (const f of files) {
        if (done.has(f)) continue
        const text = readFileSync(join(MIGRATIONS_DIR, f), 'utf8')
        try {
          await c.query('BEGIN')
          await c.query(text)
          await c.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [f, Date.now()])
          await c.query('COMMIT')
        } catch (err) {
          await c.query('ROLLBACK').catch(() => {})
          throw new Error(`migration ${f} failed: ${(err as Error).message}`, { cause: err })
        }
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {})
    }
  } finally {
    c.release()
  }
}

/** Opens the pool, migrates, and answers the store; a server that cannot be reached or written stops the start. */
export async function openPostgres(url: string, poolSize = 10): Promise<Store> {
  const pool = newPool(url, poolSize)
  try {
    await migratePostgres(pool)
  } catch (err) {
    await pool.end().catch(() => {})
    throw new Error(`the database ${redactUrl(url)} cannot be opened: ${(err as Error).message}`, { cause: err })
  }
  return postgresStore(pool)
}
