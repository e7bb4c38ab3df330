// The PostgreSQL schema against the one the SQLite migrations make: the same tables,
// columns, keys and indexes, triggers with the same effect, the keyword search finding
// the same rows, and BIGINT read as numbers. Runs on a throw-away cluster, or in a fresh
// database of TEST_DATABASE_URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDb, type DB } from '../db/index'
import { pgSearchQuery, projectToken, searchPhrase, searchTokens, statusToken } from '../db/search'
import { pgAvailable, startPgServer } from './pgServer'
import { pgTypes } from './pgTypes'

/**
 * The .sql files in this directory are the PostgreSQL side of the comparison; the set-up below
 * applies them to an empty database.
 */
const PG_DIR = fileURLToPath(new URL('../db/pg', import.meta.url))
/**
 * TEST_DATABASE_URL wins over a local server, and pgAvailable() is asked just when that variable
 * is unset or empty. Null means there is nothing to run against, which skips the database suite
 * but not the pgSearchQuery tests at the end.
 */
const target = process.env.TEST_DATABASE_URL ? 'url' : pgAvailable() ? 'server' : null
const title = target
  ? 'the PostgreSQL schema'
  : 'the PostgreSQL schema (skipped: TEST_DATABASE_URL is not set and no initdb/pg_ctl on PATH or under /usr/lib/postgresql/*/bin)'

if (!target) console.warn(title)

let sqlite: DB
/**
 * Pool, URL and clean-up are assigned during set-up, so they stay undefined when it returns early
 * or fails half way. The tear-down uses optional calls for that reason.
 */
let pool: pg.Pool
let dbUrl: string
let cleanup: () => Promise<void>

// Builds both databases once for the whole file. The hook also runs for the pgSearchQuery suite,
// which needs no database, so it has to return quietly when there is no target.
beforeAll(async () => {
  if (!target) return
  const server = target === 'server' ? await startPgServer() : null
  const adminUrl = server?.url ?? process.env.TEST_DATABASE_URL!
  // The process id and the time keep parallel runs on one server apart. The name holds just
  // lower-case letters, digits and underscores, so it can stand unquoted in CREATE and DROP
  // DATABASE.
  const name = `schema_test_${process.pid}_${Date.now()}`
  // This connection stays on the original database for the whole run, because PostgreSQL refuses
  // to drop the database a session is connected to.
  const admin = new pg.Client({ connectionString: adminUrl })
  // Set before anything can fail, so a failed set-up leaves no database nor cluster behind.
  cleanup = async () => {
    // The order matters: the pool lets go of the test database first, FORCE cuts whatever session
    // is left, and the admin connection closes last. The finally stops a throw-away server even
    // when the drop fails, for example because the admin connection was never made.
    try {
      await pool?.end()
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    } finally {
      await server?.stop()
    }
  }
  await admin.connect()
  // C collation and ctype, as the throw-away cluster has: lower() folds ASCII only, like SQLite's.
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
  // Only the path of the URL changes, so host, credentials and query parameters carry over to the
  // new database.
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  dbUrl = url.href
  pool = new pg.Pool({ connectionString: dbUrl, types: pgTypes, max: 4 })
  // The database is dropped with its connections at the end; a client cut then is expected.
  pool.on('error', () => {})
  // Sorting by file name fixes the order, so a later file can build on the tables and functions of
  // an earlier one.
  for (const f of readdirSync(PG_DIR).filter((f) => f.endsWith('.sql')).sort()) {
    // A transaction lives on one connection. pool.query could send BEGIN and COMMIT to different
    // ones, so a single client is held for the whole file.
    const client = await pool.connect()
    try {
      await client.query('BEGIN')
      // Sent without parameters, the text may hold many statements; the transaction around it
      // means that a file applies whole or not at all.
      await client.query(readFileSync(join(PG_DIR, f), 'utf8'))
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK')
      // The file name goes in front because PostgreSQL's message alone does not tell which file
      // failed; the original error stays reachable as the cause.
      throw new Error(`${f}: ${(err as Error).message}`, { cause: err })
    } finally {
      client.release()
    }
  }
  sqlite = openDb(':memory:')
}, 120_000)

afterAll(async () => {
  sqlite?.close()
  await cleanup?.()
}, 60_000)

/**
 * Maps a declared SQLite type to the name information_schema uses for its counterpart. A type that
 * is not listed comes out as "unmapped ..." and so shows up as a difference instead of passing
 * unnoticed.
 */
const TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', REAL: 'double precision', BLOB: 'bytea' }
const ON_DELETE: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }

/**
 * The common form both catalogues are reduced to, so that one toEqual compares them. Columns keep
 * their declared order, which is therefore part of the comparison; keys, foreign keys and triggers
 * are sorted, since the catalogues list them in no shared order.
 */
interface Shape {
  tables: Record<string, { columns: string[]; keys: string[]; foreignKeys: string[] }>
  indexes: Record<string, string>
  triggers: string[]
}

// One line per column, key, foreign key and index, so a difference reads as a line of the diff.
const column = (c: { name: string; type: string; notNull: boolean; dflt: string | null; identity: boolean }) =>
  `${c.name} ${c.type}${c.notNull ? ' not null' : ''}${c.dflt !== null ? ` default ${c.dflt}` : ''}${c.identity ? ' identity' : ''}`
/**
 * A partial index is marked as such without its condition, since the two databases print
 * predicates differently. A unique partial index on two columns reads "unique t(a, b) where …";
 * what the condition lets through is tested with real rows further down.
 */
const index = (table: string, cols: string[], unique: boolean, partial: boolean) =>
  `${unique ? 'unique ' : ''}${table}(${cols.join(', ')})${partial ? ' where …' : ''}`

function sqliteShape(db: DB): Shape {
  const all = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string; sql: string }>
  // A full-text table brings shadow tables named after it with a suffix, so its name is needed
  // both for itself and as a prefix to filter those out.
  const fts = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name)
  // The search table is compared on its own: it is a full-text table here and a plain one there.
  const names = all.map((t) => t.name).filter((n) => n !== 'schema_migrations' && !fts.some((v) => n === v || n.startsWith(`${v}_`)))
  const shape: Shape = { tables: {}, indexes: {}, triggers: [] }
  for (const t of names) {
    const cols = db.prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid`).all(t) as Array<{
      name: string; type: string; notnull: number; dflt_value: string | null; pk: number
    }>
    const fks = db.prepare('SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(t) as Array<{
      id: number; table: string; from: string; to: string; on_delete: string
    }>
    const fkCols = new Set(fks.map((f) => f.from))
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    // A lone INTEGER primary key is an alias of the rowid and has no index, so the index list
    // below does not report it. It is added to the keys by hand; other primary keys arrive through
    // their automatic index.
    const rowidKey = pk.length === 1 && pk[0].type.toUpperCase() === 'INTEGER' ? pk[0].name : null
    const keys = rowidKey ? [`pk ${rowidKey}`] : []
    for (const ix of db.prepare('SELECT name, "unique", origin, partial FROM pragma_index_list(?)').all(t) as Array<{
      name: string; unique: number; origin: string; partial: number
    }>) {
      // The key = 1 filter drops the trailing rowid that SQLite appends to an index. A cid of -2
      // stands for an expression, which has no column name.
      const ixCols = db.prepare('SELECT cid, name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(ix.name) as Array<{
        cid: number; name: string | null; desc: number
      }>
      // Origin "c" is an index made by CREATE INDEX, and its name is compared. The others back a
      // PRIMARY KEY or UNIQUE constraint under a generated name, so they count as keys and the
      // name is dropped.
      if (ix.origin === 'c') {
        shape.indexes[ix.name] = index(t, ixCols.map((c) => `${c.cid === -2 ? '(expr)' : c.name}${c.desc ? ' desc' : ''}`), !!ix.unique, !!ix.partial)
      } else keys.push(`${ix.origin === 'pk' ? 'pk' : 'unique'} ${ixCols.map((c) => c.name).join(', ')}`)
    }
    const byId = new Map<number, typeof fks>()
    for (const f of fks) byId.set(f.id, [...(byId.get(f.id) ?? []), f])
    shape.tables[t] = {
      columns: cols.map((c) =>
        column({
          name: c.name,
          type: TYPES[c.type.toUpperCase()] ?? `unmapped ${c.type}`,
          // PostgreSQL keys are never NULL; SQLite lets a TEXT key hold one, which nothing here relies on.
          notNull: !!c.notnull || c.pk > 0,
          dflt: c.dflt_value,
          // A key that is also a foreign key comes from the row it belongs to and is never generated.
          identity: c.name === rowidKey && !fkCols.has(c.name),
        }),
      ),
      keys: keys.sort(),
      foreignKeys: [...byId.values()]
        .map((f) => `${f.map((x) => x.from).join(', ')} -> ${f[0].table}(${f.map((x) => x.to).join(', ')}) on delete ${f[0].on_delete}`)
        .sort(),
    }
  }
  shape.triggers = (db.prepare("SELECT tbl_name || '.' || name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[]).sort()
  return shape
}

/**
 * Reads the same shape from the PostgreSQL catalogues, leaving out the search table, which has a
 * test of its own. The column query must run first, because it creates the table entries the
 * constraint loop looks up.
 */
async function pgShape(p: pg.Pool): Promise<Shape> {
  const q = async <T,>(sql: string) => (await p.query(sql)).rows as T[]
  const shape: Shape = { tables: {}, indexes: {}, triggers: [] }
  const cols = await q<{ tbl: string; name: string; type: string; nullable: string; dflt: string | null; identity: string }>(`
    SELECT c.table_name AS tbl, c.column_name AS name, c.data_type AS type, c.is_nullable AS nullable,
           c.column_default AS dflt, c.is_identity AS identity
    FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
    WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.table_name <> 'inspection_search'
    ORDER BY c.table_name, c.ordinal_position`)
  for (const c of cols) {
    const t = (shape.tables[c.tbl] ??= { columns: [], keys: [], foreignKeys: [] })
    // PostgreSQL prints a text default with its cast. Stripping the suffix turns 'open'::text into
    // 'open', the form in which SQLite reports it.
    t.columns.push(
      column({
        name: c.name,
        type: c.type,
        notNull: c.nullable === 'NO',
        dflt: c.dflt === null ? null : c.dflt.replace(/::(text|bigint|integer|double precision)$/, ''),
        identity: c.identity === 'YES',
      }),
    )
  }
  // Builds the SQL that turns an array of column numbers into names, keeping the order of the
  // array: {3,1} gives column 3's name before column 1's. Without the ordinality a composite key
  // could come back in another order.
  const names = (rel: string, nums: string) =>
    `ARRAY(SELECT a.attname::text FROM unnest(${nums}) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = ${rel} AND a.attnum = k.n ORDER BY k.i)`
  // Takes primary keys, unique constraints and foreign keys. The referenced table, its columns and
  // the delete action have meaning for foreign keys alone and are read just in that branch. Check
  // constraints are not part of the shape; the test with accepted and refused rows covers them.
  for (const c of await q<{ tbl: string; kind: string; cols: string[]; ref: string; refcols: string[]; del: string }>(`
    SELECT c.conrelid::regclass::text AS tbl, c.contype AS kind, ${names('c.conrelid', 'c.conkey')} AS cols,
           c.confrelid::regclass::text AS ref, ${names('c.confrelid', 'c.confkey')} AS refcols, c.confdeltype AS del
    FROM pg_constraint c
    WHERE c.connamespace = current_schema()::regnamespace AND c.contype IN ('p', 'u', 'f') AND c.conrelid::regclass::text <> 'inspection_search'`)) {
    const t = shape.tables[c.tbl]
    if (c.kind === 'f') t.foreignKeys.push(`${c.cols.join(', ')} -> ${c.ref}(${c.refcols.join(', ')}) on delete ${ON_DELETE[c.del]}`)
    else t.keys.push(`${c.kind === 'p' ? 'pk' : 'unique'} ${c.cols.join(', ')}`)
  }
  for (const t of Object.values(shape.tables)) {
    t.keys.sort()
    t.foreignKeys.sort()
  }
  // Indexes behind a primary key or unique constraint are excluded, as they are already listed as
  // keys. Column number 0 marks an expression, bit 1 of indoption means descending, and indoption
  // counts from 0 while the ordinality counts from 1, hence k.i - 1. The limit on indnkeyatts
  // leaves INCLUDE columns out.
  for (const ix of await q<{ name: string; tbl: string; uniq: boolean; partial: boolean; cols: string[] }>(`
    SELECT i.relname AS name, t.relname AS tbl, x.indisunique AS uniq, x.indpred IS NOT NULL AS partial,
           ARRAY(SELECT CASE WHEN k.n = 0 THEN '(expr)' ELSE a.attname::text END || CASE WHEN (x.indoption[(k.i - 1)::int] & 1) = 1 THEN ' desc' ELSE '' END
                 FROM unnest(x.indkey::int2[]) WITH ORDINALITY k(n, i)
                 LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n
                 WHERE k.i <= x.indnkeyatts ORDER BY k.i) AS cols
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
    WHERE t.relnamespace = current_schema()::regnamespace AND t.relname <> 'inspection_search'
      AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype IN ('p', 'u'))`)) {
    shape.indexes[ix.name] = index(ix.tbl, ix.cols, ix.uniq, ix.partial)
  }
  // Internal triggers are the ones PostgreSQL creates itself to enforce foreign keys; SQLite lists
  // no such triggers.
  shape.triggers = (await q<{ t: string }>(`
    SELECT tgrelid::regclass::text || '.' || tgname AS t FROM pg_trigger
    WHERE NOT tgisinternal AND tgrelid::regclass::text <> 'inspection_search'`)).map((r) => r.t).sort()
  return shape
}

/**
 * Answers whether SQLite took the statement. Whatever error it raises counts as a refusal, a
 * misspelt column as much as a failed check.
 */
const onSqlite = (sql: string) => {
  try {
    sqlite.exec(sql)
    return true
  } catch {
    return false
  }
}
/**
 * The same for PostgreSQL. The statement runs outside an explicit transaction, so a refused one
 * leaves nothing behind and does not block the next.
 */
const onPg = async (sql: string) => {
  try {
    await pool.query(sql)
    return true
  } catch {
    return false
  }
}
/**
 * Runs the statements in order on both databases and stops at the first one that either refuses.
 * The SQL is part of the compared object so that the failure shows which statement it was.
 */
async function runBoth(sqls: string[]): Promise<void> {
  for (const sql of sqls) expect({ sql, sqlite: onSqlite(sql), pg: await onPg(sql) }).toEqual({ sql, sqlite: true, pg: true })
}
async function readBoth(sql: string): Promise<{ sqlite: unknown[]; pg: unknown[] }> {
  return { sqlite: sqlite.prepare(sql).all(), pg: (await pool.query(sql)).rows }
}

// The ids the search index finds for `keyword` in a project (and status), on each database.
function findSqlite(keyword: string, project: number, status?: string): number[] {
  // One full-text expression holds the keyword phrase and, as column filters, the project and
  // status tokens, so the whole search is answered by the index.
  const match = `${searchPhrase(keyword).match} AND project : ${projectToken(project)}${status ? ` AND status : ${statusToken(status)}` : ''}`
  return sqlite.prepare('SELECT rowid FROM inspection_search WHERE inspection_search MATCH ? ORDER BY rowid').pluck().all(match) as number[]
}
/**
 * Each text column is tested on its own, so a phrase cannot start in one column and end in
 * another. A null $3 switches the status condition off; its cast gives the parameter a type where
 * IS NULL alone would not.
 */
async function findPg(keyword: string, project: number, status?: string): Promise<number[]> {
  const { rows } = await pool.query(
    `SELECT rowid FROM inspection_search, to_tsquery('simple', $1) q
     WHERE (description @@ q OR zone_name @@ q OR shop_number @@ q) AND project = $2 AND ($3::text IS NULL OR status = $3)
     ORDER BY rowid`,
    [pgSearchQuery(keyword), projectToken(project), status ? statusToken(status) : null],
  )
  return rows.map((r) => r.rowid)
}

describe.skipIf(!target)(title, () => {
  // Rows shared by the tests, which run in order on the same two databases and leave their rows
  // behind. They keep apart by id ranges (100s, 200s, 300s) and by project: the keyword cases use
  // project 2 and the index upkeep starts in project 3. The BIGINT test counts on user 1 being the
  // sole user.
  beforeAll(async () => {
    await runBoth([
      "INSERT INTO users (id, username, password_hash, created_at) VALUES (1, '13900000001', '-', 0)",
      "INSERT INTO projects (id, name, created_at) VALUES (1, '一号项目', 0), (2, '二号项目', 0), (3, '三号项目', 0)",
    ])
  })

  it('has the tables, columns, keys, foreign keys, named indexes and triggers of the SQLite migrations', async () => {
    const want = sqliteShape(sqlite)
    // Guards against an empty reading: two shapes without tables would be equal too.
    expect(Object.keys(want.tables).length).toBeGreaterThan(50)
    expect(await pgShape(pool)).toEqual(want)
  })

  it('keeps the search table under its name and key, with a tsvector per text and the project and status tokens', async () => {
    const fts = sqlite.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck().all('inspection_search')
    const { rows } = await pool.query(
      "SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'inspection_search' ORDER BY ordinal_position",
    )
    // A full-text table's rowid is implicit and missing from its column list, while the PostgreSQL
    // table declares it as its first column.
    expect(rows.map((r) => r.name)).toEqual(['rowid', ...fts])
    expect(rows.map((r) => r.type)).toEqual(['bigint', 'tsvector', 'tsvector', 'tsvector', 'text', 'text'])
  })

  it('accepts and refuses the same rows through its checks and partial unique indexes', async () => {
    // The order counts, since accepted rows stay for the later cases. The refused codes each break
    // one rule: upper case, a letter beyond f, 15 characters, an unknown level, a project that
    // does not exist. The last two use fresh tokens, so a duplicate token cannot be the cause. The
    // second active organisation row for company 50 is refused, yet the same row with status 0 is
    // accepted, as the unique index is partial.
    const cases: Array<[string, boolean]> = [
      ["INSERT INTO location_codes (token, project_id, level, place_id, created_at) VALUES ('0123456789abcdef', 1, 'floor', 1, 0)", true],
      ["INSERT INTO location_codes (token, project_id, level, place_id, created_at) VALUES ('0123456789ABCDEF', 1, 'floor', 1, 0)", false],
      ["INSERT INTO location_codes (token, project_id, level, place_id, created_at) VALUES ('g123456789abcdef', 1, 'floor', 1, 0)", false],
      ["INSERT INTO location_codes (token, project_id, level, place_id, created_at) VALUES ('0123456789abcde', 1, 'floor', 1, 0)", false],
      ["INSERT INTO location_codes (token, project_id, level, place_id, created_at) VALUES ('1123456789abcdef', 1, 'roof', 1, 0)", false],
      ["INSERT INTO location_codes (token, project_id, level, place_id, created_at) VALUES ('2123456789abcdef', 9, 'floor', 1, 0)", false],
      ["INSERT INTO memberships (project_id, user_id, role, status, created_at) VALUES (1, 1, 'builder', 3, 0)", false],
      ["INSERT INTO progress_entries (project_id, creator_id, area_id, completion_percent, current_status, recorded_date, created_at, updated_at) VALUES (1, 1, 1, 101, 'paused', '2026-01-01', 0, 0)", false],
      ["INSERT INTO progress_entries (project_id, creator_id, area_id, completion_percent, current_status, recorded_date, created_at, updated_at) VALUES (1, 1, 1, 100, 'paused', '2026-01-01', 0, 0)", true],
      ["INSERT INTO companies (id, name, created_at) VALUES (50, '乙公司', 0)", true],
      ["INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (1, 50, '乙', '乙公司', 'gc', 0)", true],
      ["INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (1, 50, '乙', '乙公司', 'gc', 0)", false],
      ["INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, status, created_at) VALUES (1, 50, '乙', '乙公司', 'gc', 0, 0)", true],
      ["INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (1, 50, '乙', '乙公司', 'bank', 0)", false],
    ]
    // Results are gathered before comparing, so one failure shows the outcome of the whole list.
    const got = []
    for (const [sql] of cases) got.push({ sql, sqlite: onSqlite(sql), pg: await onPg(sql) })
    expect(got).toEqual(cases.map(([sql, ok]) => ({ sql, sqlite: ok, pg: ok })))
  })

  it('runs triggers with the same effect: filed deadline, switched-off codes of a removed organisation, attached uploads', async () => {
    // Code 100 belongs to the organisation that gets deleted and code 101 to none. Uploads 100 to
    // 102 are each used by an insert into a different photo table, 103 by an update, and 104 by
    // nothing.
    await runBoth([
      "INSERT INTO companies (id, name, created_at) VALUES (100, '甲公司', 0)",
      "INSERT INTO project_orgs (id, project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (100, 1, 100, '甲', '甲公司', 'gc', 0)",
      `INSERT INTO invite_codes (id, project_id, code, invite_type, role, org_id, expires_at, created_at)
         VALUES (100, 1, 'c100', 'contractor', 'contractor', 100, 0, 0), (101, 1, 'c101', 'contractor', 'contractor', NULL, 0, 0)`,
      'DELETE FROM project_orgs WHERE id = 100',
      `INSERT INTO uploads (id, name, url, mime, size, created_at) VALUES
         (100, 'u100', '/u/100', 'image/jpeg', 1, 0), (101, 'u101', '/u/101', 'image/jpeg', 1, 0), (102, 'u102', '/u/102', 'image/jpeg', 1, 0),
         (103, 'u103', '/u/103', 'image/jpeg', 1, 0), (104, 'u104', '/u/104', 'image/jpeg', 1, 0)`,
      "INSERT INTO inspections (id, project_id, creator_id, building_id, floor_id, deadline, created_at, updated_at) VALUES (100, 1, 1, 1, 1, '2026-05-01', 0, 0)",
      "INSERT INTO inspections (id, project_id, creator_id, building_id, floor_id, filed_deadline, created_at, updated_at) VALUES (101, 1, 1, 1, 1, '2026-01-01', 0, 0)",
      "UPDATE inspections SET deadline = '2026-06-01' WHERE id = 100",
      "INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, created_at) VALUES (100, 'problem', '/u/100', 0)",
      "INSERT INTO inspection_reject_evidences (inspection_id, reject_no, photo_url, created_at) VALUES (100, 1, '/u/101', 0)",
      `INSERT INTO progress_entries (id, project_id, creator_id, area_id, completion_percent, current_status, recorded_date, created_at, updated_at)
         VALUES (100, 1, 1, 1, 10, 'in_progress', '2026-01-01', 0, 0)`,
      "INSERT INTO progress_photos (id, progress_id, photo_url, created_at) VALUES (100, 100, '/u/102', 0)",
      "UPDATE progress_photos SET photo_url = '/u/103' WHERE id = 100",
    ])
    // Only the code of the deleted organisation is switched off. Upload 102 stays attached after
    // its photo moves on to 103. Inspection 100 keeps the deadline it was filed with, 2026-05-01,
    // when the deadline becomes 2026-06-01; 101 was filed without one, so the filed_deadline given
    // by hand ends as null.
    const reads: Array<[string, unknown[]]> = [
      ['SELECT id, status, org_id FROM invite_codes WHERE id >= 100 ORDER BY id', [{ id: 100, status: 0, org_id: null }, { id: 101, status: 1, org_id: null }]],
      ['SELECT id, attached FROM uploads WHERE id >= 100 ORDER BY id', [100, 101, 102, 103, 104].map((id) => ({ id, attached: id < 104 ? 1 : 0 }))],
      [
        'SELECT id, deadline, filed_deadline FROM inspections WHERE id IN (100, 101) ORDER BY id',
        [{ id: 100, deadline: '2026-06-01', filed_deadline: '2026-05-01' }, { id: 101, deadline: null, filed_deadline: null }],
      ],
    ]
    const got = []
    for (const [sql] of reads) got.push(await readBoth(sql))
    expect(got).toEqual(reads.map(([, rows]) => ({ sqlite: rows, pg: rows })))
  })

  it('keeps the search index in step with inserts, text, status, id and project changes and deletes', async () => {
    // Checks that both indexes agree before returning the ids, so the expectations below state the
    // result once for both databases.
    const find = async (kw: string, project: number, status?: string) => {
      const ids = findSqlite(kw, project, status)
      expect(await findPg(kw, project, status)).toEqual(ids)
      return ids
    }
    // Covers the ways an indexed row changes: new text for 302, a new status for 301, and a new id
    // that turns 300 into 310. An entry left under an old value would show up in the searches that
    // follow.
    await runBoth([
      `INSERT INTO inspections (id, project_id, creator_id, building_id, floor_id, description, created_at, updated_at)
         VALUES (300, 3, 1, 1, 1, '渗水', 0, 0), (301, 3, 1, 1, 1, '渗水严重', 0, 0), (302, 3, 1, 1, 1, '开裂', 0, 0)`,
      "UPDATE inspections SET description = '裂缝' WHERE id = 302",
      "UPDATE inspections SET status = 'pending_verify' WHERE id = 301",
      'UPDATE inspections SET id = 310 WHERE id = 300',
    ])
    expect(await find('渗水', 3)).toEqual([301, 310])
    expect(await find('渗水', 3, 'pending_verify')).toEqual([301])
    expect(await find('开裂', 3)).toEqual([])
    expect(await find('裂缝', 3)).toEqual([302])
    // Moving 302 to project 1 must take it out of project 3's results as well as add it to project
    // 1's, so both are searched.
    await runBoth(['DELETE FROM inspections WHERE id = 301', 'UPDATE inspections SET project_id = 1 WHERE id = 302'])
    expect(await find('渗水', 3)).toEqual([310])
    expect(await find('裂缝', 3)).toEqual([])
    expect(await find('裂缝', 1)).toEqual([302])
  })

  it('tokenizes in plpgsql exactly as searchTokens does, one lexeme per pair at its place', async () => {
    // Picked for the places where two tokenizers could part: empty and one-character texts, mixed
    // case, punctuation and quotes, line breaks, a character outside the basic plane, a non-ASCII
    // capital and an emoji joined from several code points.
    const texts = ['', '空鼓', '墙面空鼓开裂', 'AbC xyZ', 'Shop-12A', '2026-05-01 10:30', '，。！？（）%_\\\'"', '𠮷野家', 'É', 'a', 'aa\n\tbb', '👨‍👩‍👧']
    for (const t of texts) {
      const { rows } = await pool.query(
        "SELECT search_tokens($1) AS tokens, ARRAY(SELECT lexeme || ' ' || array_to_string(positions, ',') FROM unnest(to_tsvector('simple', search_tokens($1))) ORDER BY 1) AS lexemes",
        [t],
      )
      const js = searchTokens(t)
      const places = new Map<string, number[]>()
      // Rebuilds what to_tsvector should hold. Positions count from 1, hence i + 1, and a repeated
      // token gathers its places, so one found first and third reads "tok 1,3".
      js.split(' ').filter(Boolean).forEach((tok, i) => places.set(tok, [...(places.get(tok) ?? []), i + 1]))
      // Plain comparison instead of localeCompare, to match the ORDER BY of a database with C
      // collation.
      const lexemes = [...places].map(([tok, at]) => `${tok} ${at.join(',')}`).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      expect({ t, ...rows[0] }).toEqual({ t, tokens: js, lexemes })
    }
    expect((await pool.query('SELECT search_tokens(NULL) AS v')).rows[0].v).toBe('')
  })

  it('finds a keyword where lower(text) LIKE %keyword% does, as the SQLite index does', async () => {
    // Texts chosen as near misses: 200 has 空鼓 in a row while 201 has a space between the two
    // characters, and 204 and 205 hold % and _ as ordinary text.
    const rows: Array<[number, string, string, string]> = [
      [200, '墙面空鼓开裂', 'A区', ''],
      [201, '地面空 鼓', '', 'Shop-12A'],
      [202, '东区B座吊顶', 'SHOP', 'b-3'],
      [203, '𠮷野家店铺招牌', '', ''],
      [204, '防火门（甲级）损坏', '', '100%'],
      [205, 'aaa', 'a_b', ''],
      [206, 'Écran cassé', '', ''],
      [207, '', '', ''],
    ]
    const quote = (s: string) => `'${s.replace(/'/g, "''")}'`
    await runBoth([
      `INSERT INTO inspections (id, project_id, creator_id, building_id, floor_id, description, zone_name, shop_number, created_at, updated_at) VALUES ${rows
        .map(([id, d, z, s]) => `(${id}, 2, 1, 1, 1, ${quote(d)}, ${quote(z)}, ${quote(s)}, 0, 0)`)
        .join(', ')}`,
    ])
    // A single space finds the two rows that contain one. Case folds for ASCII alone: "éc" finds
    // nothing although 206 starts with "Éc", and "é" finds 206 through the end of "cassé". "aaaa"
    // must not match the three letters of 205, even though each of its pairs occurs there.
    const cases: Array<[string, number[]]> = [
      ['空鼓', [200]],
      ['空', [200, 201]],
      ['鼓', [200, 201]],
      ['空 鼓', [201]],
      [' ', [201, 206]],
      ['shop', [201, 202]],
      ['SHOP-1', [201]],
      ['12a', [201]],
      ['-', [201, 202]],
      ['B', [202, 205]],
      ['区b座', [202]],
      ['𠮷', [203]],
      ['𠮷野', [203]],
      ['（甲级）', [204]],
      ['%', [204]],
      ['0%', [204]],
      ['_', [205]],
      ['a_b', [205]],
      ['a', [200, 201, 205, 206]],
      ['aa', [205]],
      ['aaa', [205]],
      ['aaaa', []],
      ['É', [206]],
      ['é', [206]],
      ['Éc', [206]],
      ['éc', []],
      ['zz', []],
    ]
    // A plain LIKE over the three text columns serves as the reference for both indexes, with the
    // keyword and the text lowered by the same function.
    const like = `SELECT id FROM inspections WHERE project_id = 2 AND (lower(description) LIKE lower($1) ESCAPE '\\'
                  OR lower(zone_name) LIKE lower($1) ESCAPE '\\' OR lower(shop_number) LIKE lower($1) ESCAPE '\\') ORDER BY id`
    const got = []
    for (const [kw] of cases) {
      // Escapes the LIKE wildcards and the escape character itself, so "0%" becomes %0\%% and
      // matches a literal percent sign.
      const pattern = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      const liked = (await pool.query(like, [pattern])).rows.map((r) => r.id)
      got.push({ kw, pg: await findPg(kw, 2), like: liked, sqlite: findSqlite(kw, 2) })
    }
    expect(got).toEqual(cases.map(([kw, ids]) => ({ kw, pg: ids, like: ids, sqlite: ids })))
  })

  it('reads BIGINT, COUNT(*) and SUM() as numbers through pgTypes, and leaves pg’s own parsers alone', async () => {
    // The sum of bigints comes back as numeric, another type than COUNT's bigint, so both parsers
    // are exercised. The literal is the largest integer a JavaScript number holds without losing
    // neighbours; user 1 has created_at 0, so the sum is 1.
    const sql = 'SELECT max(id) AS id, COUNT(*) AS n, SUM(created_at + 1) AS s, 9007199254740991::bigint AS big FROM users'
    expect((await pool.query(sql)).rows[0]).toEqual({ id: 1, n: 1, s: 1, big: 9007199254740991 })
    // A client made without pgTypes still gets strings, which proves that the number parsing
    // belongs to the pool and was not set for the whole process.
    const plain = new pg.Client({ connectionString: dbUrl })
    await plain.connect()
    try {
      expect((await plain.query(sql)).rows[0]).toEqual({ id: '1', n: '1', s: '1', big: '9007199254740991' })
    } finally {
      await plain.end()
    }
  })

  it('moves every identity past the ids inserted by hand, and never back', async () => {
    // An explicit id does not advance the identity, so without the sync the next generated ids
    // would start below 40 and run into it later.
    await pool.query("INSERT INTO tenants (id, name, created_at) VALUES (40, 't40', 0)")
    await pool.query('SELECT sync_identities()')
    const next = async (name: string) => (await pool.query('INSERT INTO tenants (name, created_at) VALUES ($1, 0) RETURNING id', [name])).rows[0].id
    expect(await next('t41')).toBe(41)
    // With 40 and 41 gone the highest stored id is lower than the identity. The second sync must
    // leave it alone, so the next row gets 42 and no deleted id is handed out again.
    await pool.query('DELETE FROM tenants WHERE id >= 40')
    await pool.query('SELECT sync_identities()')
    expect(await next('t42')).toBe(42)
  })
})

describe('pgSearchQuery', () => {
  it('asks for the keyword\'s pairs in a row, or the pairs a single character starts', () => {
    // A lexeme is "c", then the hex code points of two neighbouring characters joined by "x",
    // after lowering. "AbC" gives the pairs ab and bc, linked by <-> so that they must be
    // adjacent. 𠮷 counts as one character though it takes two UTF-16 units. A lone character has
    // no pair and becomes a prefix search.
    const cases: Array<[string, string]> = [
      ['空鼓', 'c7a7ax9f13'],
      ['AbC', 'c61x62 <-> c62x63'],
      ['𠮷野家', 'c20bb7x91ce <-> c91cex5bb6'],
      ['鼓', 'c9f13x:*'],
      ['Z', 'c7ax:*'],
    ]
    expect(cases.map(([kw]) => pgSearchQuery(kw))).toEqual(cases.map(([, q]) => q))
    // An empty keyword has neither a pair nor a first character to search by, so callers must
    // handle it before building a query.
    expect(() => pgSearchQuery('')).toThrow(RangeError)
  })
})
