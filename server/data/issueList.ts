// The issue list's reads, the total and one page, over the indexes made for them: each
// sort order has its own, and keyword search goes through the full-text index of the
// issues' texts. The statements are built once as text with `?` placeholders and run
// either on a reader thread's own SQLite connection or through the service's database.
import { sql } from 'kysely'
import { all, dialectOf, runText, tx, type Dialect, type Q, type Store } from './db'
import { likePattern, likeText } from './sql'
import { ISSUE_SELECT, type IssueRow } from './issues'
import { pgSearchQuery, projectToken, searchPhrase, statusToken } from '../db/search'
import { ReadPool } from '../db/readPool'

/** What the list is asked for; every field but the project and the page is a filter. */
export interface ListFilter {
  projectId: number
  status?: string
  categoryId?: number
  severity?: string
  /** "#12": the issue with that number. */
  issueId?: number
  /** Searched in the issue's texts and in the names of its places. */
  keyword?: string
  createdFrom?: number
  createdBefore?: number
  buildingId?: number
  floorId?: number
  /** Issues of these trades' categories, or assigned to this organisation. */
  trade?: { ids: number[]; orgId: number }
  transferPending?: boolean
  /** Earliest deadline first instead of newest first. */
  urgent?: boolean
  limit: number
  offset: number
}

type Place = { col: 'building_id' | 'floor_id' | 'area_id'; ids: number[] }

/** The list's statements as plain data, so a reader thread can run them too. */
export interface ListQuery {
  dialect: Dialect
  projectId: number
  /** Set when the status tab is the only filter besides the project and the keyword. */
  tabStatus?: string
  /** Whether any filter other than the project, the status and the keyword applies. */
  otherFilters: boolean
  /** Fixed SQL fragments over `inspections i`; every value is bound through `args`. */
  where: string[]
  args: unknown[]
  order: string[]
  /** A keyword searched in the issue's texts, with the places whose names hold it. */
  keyword?: { text: string; places: Place[] }
  limit: number
  offset: number
}

export interface ListResult {
  total: number
  ids: number[]
  /** The page's rows, in no particular order. */
  rows: unknown[]
}

/** Runs a statement of text with `?` placeholders and answers its rows. */
export type Exec = (text: string, params: unknown[]) => Promise<Array<Record<string, unknown>>>

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')

const PLACE_TABLES = { building_id: sql`buildings`, floor_id: sql`floors`, area_id: sql`areas` } as const

async function placesNamed(q: Q, keyword: string): Promise<Place[]> {
  const out: Place[] = []
  for (const col of ['building_id', 'floor_id', 'area_id'] as const) {
    const rows = await all<{ id: number }>(
      q,
      sql`SELECT id FROM ${PLACE_TABLES[col]} WHERE ${likeText(q, sql.ref('name'), likePattern(keyword))}`,
    )
    out.push({ col, ids: rows.map((r) => r.id) })
  }
  return out
}

/** The statements of a list filter; the places named like the keyword are looked up on `q`. */
export async function listQuery(q: Q, f: ListFilter): Promise<ListQuery> {
  const where: string[] = ['i.project_id = ?']
  const args: unknown[] = [f.projectId]
  const add = (text: string, ...vals: unknown[]) => {
    where.push(text)
    args.push(...vals)
  }
  if (f.status) add('i.status = ?', f.status)
  if (f.categoryId) add('i.category_id = ?', f.categoryId)
  if (f.severity) add('i.severity = ?', f.severity)
  if (f.issueId !== undefined) add('i.id = ?', f.issueId)
  // Places whose name holds the keyword are few; the issue's own texts go through the index.
  const keyword = f.keyword ? { text: f.keyword, places: await placesNamed(q, f.keyword) } : undefined
  if (f.createdFrom !== undefined) add('i.created_at >= ?', f.createdFrom)
  if (f.createdBefore !== undefined) add('i.created_at < ?', f.createdBefore)
  if (f.buildingId) add('i.building_id = ?', f.buildingId)
  if (f.floorId) add('i.floor_id = ?', f.floorId)
  if (f.trade) {
    add(
      `(i.category_id IN (SELECT category_id FROM category_trades WHERE trade_id IN (${marks(f.trade.ids.length)}))
        OR (i.assigned_org_id IS NOT NULL AND i.assigned_org_id = ?))`,
      ...f.trade.ids,
      f.trade.orgId,
    )
  }
  if (f.transferPending) where.push("EXISTS (SELECT 1 FROM inspection_transfers t WHERE t.inspection_id = i.id AND t.status = 'pending')")

  // Issues that already have a plan date make room for those that can be done now.
  // (The expressions are those of the sort orders' indexes.)
  const order = ["(i.status = 'pending' AND i.plan_finish_date IS NOT NULL)"]
  if (f.urgent) order.push('i.deadline IS NULL', 'i.deadline')
  order.push('i.created_at DESC', 'i.id DESC')

  return {
    dialect: dialectOf(q),
    projectId: f.projectId,
    tabStatus: f.status || undefined,
    otherFilters: where.length > (f.status ? 2 : 1),
    where,
    args,
    order,
    keyword,
    limit: f.limit,
    offset: f.offset,
  }
}

/** The total, the page's ids in order and the page's rows, all through `exec`. */
export async function readList(exec: Exec, lq: ListQuery): Promise<ListResult> {
  const { total, ids } = await pageOf(exec, lq)
  // The page's own rows are then read whole, in the same snapshot.
  const rows = ids.length ? await exec(`${ISSUE_SELECT} WHERE i.id IN (${marks(ids.length)})`, ids) : []
  return { total, ids, rows }
}

async function count(exec: Exec, where: string[], args: unknown[]): Promise<number> {
  const rows = await exec(`SELECT COUNT(*) AS n FROM inspections i WHERE ${where.join(' AND ')}`, args)
  return Number(rows[0]?.n ?? 0)
}

async function page(exec: Exec, lq: ListQuery, where: string[], args: unknown[]): Promise<number[]> {
  const rows = await exec(`SELECT i.id FROM inspections i WHERE ${where.join(' AND ')} ORDER BY ${lq.order.join(', ')} LIMIT ? OFFSET ?`, [
    ...args,
    lq.limit,
    lq.offset,
  ])
  return rows.map((r) => r.id as number)
}

async function pageOf(exec: Exec, lq: ListQuery): Promise<{ total: number; ids: number[] }> {
  if (!lq.keyword) return { total: await count(exec, lq.where, lq.args), ids: await page(exec, lq, lq.where, lq.args) }
  if (lq.dialect === 'postgres') return postgresKeywordPage(exec, lq)
  return sqliteKeywordPage(exec, lq)
}

// Up to this many matches, the page is sorted from the matches themselves (a few
// microseconds each); past it, the sort order's index is walked with the matches as a
// set, which stops at the page and never costs more than one pass over the tab. Neither
// probes the full-text index row by row, so the cost follows the matches, not where
// they sit in the sort order.
const FEW_MATCHES = 500

/** Keyword search on SQLite: the FTS5 index of the issues' texts. */
async function sqliteKeywordPage(exec: Exec, lq: ListQuery): Promise<{ total: number; ids: number[] }> {
  const kw = lq.keyword!
  const { match } = searchPhrase(kw.text)
  const places = kw.places.filter((p) => p.ids.length)
  const any = [
    'i.id IN (SELECT rowid FROM inspection_search WHERE inspection_search MATCH ?)',
    ...places.map((p) => `i.${p.col} IN (${marks(p.ids.length)})`),
  ]
  const where = [...lq.where, `(${any.join(' OR ')})`]
  const args = [...lq.args, match, ...places.flatMap((p) => p.ids)]
  if (places.length || lq.otherFilters) return { total: await count(exec, where, args), ids: await page(exec, lq, where, args) }

  // Only the tab and the keyword: the index counts the matches by itself.
  const tab = `${match} AND project : ${projectToken(lq.projectId)}${lq.tabStatus ? ` AND status : ${statusToken(lq.tabStatus)}` : ''}`
  const total = Number((await exec('SELECT COUNT(*) AS n FROM inspection_search WHERE inspection_search MATCH ?', [tab]))[0]?.n ?? 0)
  if (total === 0 || lq.offset >= total) return { total, ids: [] }
  if (total > FEW_MATCHES) return { total, ids: await page(exec, lq, where, args) }
  const matches = (await exec('SELECT rowid AS id FROM inspection_search WHERE inspection_search MATCH ?', [tab])).map((r) => r.id)
  // Driven from the matches (CROSS JOIN keeps that order of the loops), sorted in memory.
  const rows = await exec(
    `SELECT i.id FROM json_each(?) m CROSS JOIN inspections i ON i.id = m.value WHERE ${lq.where.join(' AND ')} ORDER BY ${lq.order.join(', ')} LIMIT ? OFFSET ?`,
    [JSON.stringify(matches), ...lq.args, lq.limit, lq.offset],
  )
  return { total, ids: rows.map((r) => r.id as number) }
}

/**
 * Keyword search on PostgreSQL: the search table holds a text-search vector of each
 * text's character pairs, so a keyword is a phrase of its pairs (any length, Chinese
 * included), looked up through its GIN index within the project.
 */
async function postgresKeywordPage(exec: Exec, lq: ListQuery): Promise<{ total: number; ids: number[] }> {
  const kw = lq.keyword!
  const places = kw.places.filter((p) => p.ids.length)
  const any = [
    `i.id IN (SELECT s.rowid FROM inspection_search s CROSS JOIN to_tsquery('simple', ?) k
              WHERE s.project = ? AND (s.description @@ k OR s.zone_name @@ k OR s.shop_number @@ k))`,
    ...places.map((p) => `i.${p.col} IN (${marks(p.ids.length)})`),
  ]
  const where = [...lq.where, `(${any.join(' OR ')})`]
  const args = [...lq.args, pgSearchQuery(kw.text), projectToken(lq.projectId), ...places.flatMap((p) => p.ids)]
  return { total: await count(exec, where, args), ids: await page(exec, lq, where, args) }
}

// ---- Where the list is read -------------------------------------------------------

const readers = new WeakMap<Q, ReadPool>()

/**
 * Starts the reader threads of a store on a SQLite file (an in-memory database has only
 * its own connection); answers a stop for them.
 */
export function openListReaders(store: Store): () => Promise<void> {
  const conn = store.sqlite
  if (!conn || conn.memory) return async () => {}
  const pool = new ReadPool(conn.name)
  readers.set(store.db, pool)
  return async () => {
    readers.delete(store.db)
    await pool.close()
  }
}

/**
 * The list page of a filter: on a reader thread when the store has one ready, else on
 * `q` (inside a transaction, so the total and the page agree).
 */
export async function listIssues(q: Q, f: ListFilter): Promise<{ total: number; rows: IssueRow[] }> {
  const lq = await listQuery(q, f)
  const onReader = readers.get(q)?.run(lq)
  // A reader that stopped is no reason to fail the request: `q` reads it then.
  const read = () => tx(q, (t) => readList((text, params) => runText<Record<string, unknown>>(t, text, params).then((r) => r.rows), lq), { isolationLevel: 'repeatable read' })
  const { total, ids, rows: found } = onReader ? await onReader.catch(read) : await read()
  const byId = new Map((found as IssueRow[]).map((r) => [r.id, r]))
  return { total, rows: ids.flatMap((id) => byId.get(id) ?? []) }
}
