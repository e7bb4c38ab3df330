// The service's one way to the database: Kysely over SQLite (better-sqlite3) or over
// PostgreSQL (pg), chosen by DATABASE_URL. Every repository function takes the
// connection it runs in (`Q`: the database, or a transaction opened by `tx`).
import type BetterSqlite3 from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type RawBuilder,
  type TransactionSettings,
} from 'kysely'
import type { Tables } from './tables'

export type Dialect = 'sqlite' | 'postgres'

/** The database or an open transaction: what every repository function runs its statements on. */
export type Q = Kysely<Tables>

export interface Store {
  db: Q
  dialect: Dialect
  /** The SQLite connection behind `db`, for what only SQLite has (the list readers, the integrity check). */
  sqlite?: BetterSqlite3.Database
  close(): Promise<void>
}

export function dialectOf(q: Q): Dialect {
  return q.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

// ---------------------------------------------------------------------------
// Statements

type Row = Record<string, unknown>

/** The first row of a statement, or undefined. */
export async function one<T = Row>(q: Q, s: RawBuilder<T>): Promise<T | undefined> {
  return (await s.execute(q)).rows[0]
}

/** Every row of a statement. */
export async function all<T = Row>(q: Q, s: RawBuilder<T>): Promise<T[]> {
  return (await s.execute(q)).rows
}

/** Runs a statement that returns no rows; answers how many rows it changed. */
export async function run(q: Q, s: RawBuilder<unknown>): Promise<number> {
  return Number((await s.execute(q)).numAffectedRows ?? 0)
}

/** The first column of the first row (a count, an id), or undefined. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function value<T = unknown>(q: Q, s: RawBuilder<any>): Promise<T | undefined> {
  const r = (await s.execute(q)).rows[0]
  return r === undefined ? undefined : (Object.values(r)[0] as T)
}

// ---------------------------------------------------------------------------
// Transactions

interface OpenTx {
  store: object
  open: boolean
  /** Run once the transaction has committed (dropped when it rolls back). */
  after: Array<() => Promise<void>>
}

// Which transaction the running code is inside: a statement sent to the database
// itself from there would wait for the transaction's own connection on SQLite (a
// hang) or run outside it on PostgreSQL (a silent race), so it fails loudly instead.
const inside = new AsyncLocalStorage<OpenTx>()
let savepoints = 0

/**
 * Runs `fn` in a transaction on `q`: a new one when `q` is the database, a savepoint
 * inside it when `q` already is a transaction. Commits when `fn` resolves, rolls back
 * when it throws. Inside, every statement must go through the `t` it is given.
 */
export async function tx<T>(q: Q, fn: (t: Q) => Promise<T>, settings?: TransactionSettings): Promise<T> {
  if (q.isTransaction) {
    const name = sql.raw(`sp${++savepoints}`)
    const open = inside.getStore()
    const mark = open?.store === storeKey(q) ? open : undefined
    const waiting = mark?.after.length ?? 0
    await sql`SAVEPOINT ${name}`.execute(q)
    try {
      const out = await fn(q)
      await sql`RELEASE SAVEPOINT ${name}`.execute(q)
      return out
    } catch (err) {
      // What waited for this part's commit goes with it.
      if (mark) mark.after.length = waiting
      await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(q)
      await sql`RELEASE SAVEPOINT ${name}`.execute(q)
      throw err
    }
  }
  const mark: OpenTx = { store: storeKey(q), open: true, after: [] }
  let out: T
  try {
    let b = q.transaction()
    if (settings?.isolationLevel) b = b.setIsolationLevel(settings.isolationLevel)
    out = await b.execute((t) => inside.run(mark, () => fn(t as Q)))
  } finally {
    mark.open = false
  }
  // Before the caller goes on, so what it does next comes after these.
  for (const f of mark.after.splice(0)) await f().catch(() => {})
  return out
}

/**
 * Runs `fn` once what `q` wrote is visible to other connections: after the commit of
 * the transaction `q` is inside (never, when it rolls back; its failure is dropped), or
 * at once outside one.
 */
export async function afterCommit(q: Q, fn: () => Promise<void>): Promise<void> {
  const t = inside.getStore()
  if (q.isTransaction && t?.open && t.store === storeKey(q)) t.after.push(fn)
  else await fn()
}

// One key per database, shared by the database object and its transactions.
const keys = new WeakMap<object, object>()
function storeKey(q: Q): object {
  const ex = q.getExecutor() as unknown as { adapter: object }
  return keys.get(ex.adapter) ?? ex.adapter
}

/** A driver that refuses a statement sent past the transaction the caller is inside. */
function guarded(dialect: KyselyDialect, key: () => object): KyselyDialect {
  return {
    createAdapter: () => {
      const a = dialect.createAdapter()
      keys.set(a, key())
      return a
    },
    createDriver: () => {
      const d = dialect.createDriver()
      const driver: Driver = {
        init: () => d.init(),
        acquireConnection: (): Promise<DatabaseConnection> => {
          const t = inside.getStore()
          if (t?.open && t.store === key()) {
            return Promise.reject(new Error('a statement was sent to the database from inside a transaction: run it on the transaction'))
          }
          return d.acquireConnection()
        },
        beginTransaction: (c, s) => d.beginTransaction(c, s),
        commitTransaction: (c) => d.commitTransaction(c),
        rollbackTransaction: (c) => d.rollbackTransaction(c),
        releaseConnection: (c) => d.releaseConnection(c),
        destroy: () => d.destroy(),
      }
      return driver
    },
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
}

// ---------------------------------------------------------------------------
// Opening

/** Prepared statements kept per SQL text: Kysely prepares on every call otherwise. */
function cachedStatements(db: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => db.close(),
    prepare(text: string) {
      let s = cache.get(text)
      if (!s) {
        // Texts built with a varying number of values would grow this without end.
        if (cache.size >= 2000) cache.clear()
        s = db.prepare(text)
        cache.set(text, s)
      }
      return s
    },
  }
}

/** Kysely over an open better-sqlite3 connection (closed with the store). */
export function sqliteStore(conn: BetterSqlite3.Database): Store {
  const key = {}
  const db = new Kysely<Tables>({ dialect: guarded(new SqliteDialect({ database: cachedStatements(conn) }), () => key) })
  return {
    db,
    dialect: 'sqlite',
    sqlite: conn,
    async close() {
      await db.destroy()
      // Kysely opens its driver on the first statement: a store never used still holds the file.
      if (conn.open) conn.close()
    },
  }
}

/** Kysely over a PostgreSQL pool (ended with the store). */
export function postgresStore(pool: import('pg').Pool): Store {
  const key = {}
  const db = new Kysely<Tables>({ dialect: guarded(new PostgresDialect({ pool }), () => key) })
  return { db, dialect: 'postgres', close: () => db.destroy() }
}

/**
 * A statement from SQL text with `?` placeholders, for tests and tools that hold
 * SQL as text; the placeholders become `$1…` on PostgreSQL.
 */
export async function runText<T = Row>(q: Q, text: string, params: readonly unknown[] = []): Promise<{ rows: T[]; changes: number }> {
  let i = 0
  const compiled = dialectOf(q) === 'postgres' ? text.replace(/\?/g, () => `$${++i}`) : text
  const r = await q.executeQuery<T>(CompiledQuery.raw(compiled, [...params]))
  return { rows: r.rows, changes: Number(r.numAffectedRows ?? 0) }
}
