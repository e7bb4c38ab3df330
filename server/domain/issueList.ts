// The issue list's two reads, the total and one page of ids, over the indexes made
// for them: each sort order has its own, and keyword search goes through the
// full-text index of the issues' texts.
import type { Statement } from 'better-sqlite3'
import type { DB } from '../db'
import { projectToken, searchPhrase, statusToken } from '../db/search'

export interface ListQuery {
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
  keyword?: { text: string; places: Array<{ col: 'building_id' | 'floor_id' | 'area_id'; ids: number[] }> }
  limit: number
  offset: number
  /** Reads the page's rows whole: bound to the ids as a JSON array. */
  rowsSql: string
}

export interface ListResult {
  total: number
  ids: number[]
  /** The page's rows as `rowsSql` reads them, in no particular order. */
  rows: unknown[]
}

const IN_TEXTS = 'i.id IN (SELECT rowid FROM inspection_search WHERE inspection_search MATCH ?)'
// Up to this many matches, the page is sorted from the matches themselves (a few
// microseconds each); past it, the sort order's index is walked with the matches as a
// set, which stops at the page and never costs more than one pass over the tab. Neither
// probes the full-text index row by row, so the cost follows the matches, not where
// they sit in the sort order.
const FEW_MATCHES = 500

// Compiling these statements costs more than running them; the filters combine into
// few distinct texts, so each is compiled once per connection.
const compiled = new WeakMap<DB, Map<string, Statement>>()
const MAX_COMPILED = 500

/** A prepared statement of `sql` (made from fixed fragments only), compiled once per connection. */
export function statement(db: DB, sql: string): Statement {
  let cache = compiled.get(db)
  if (!cache) compiled.set(db, (cache = new Map()))
  let st = cache.get(sql)
  if (!st) {
    if (cache.size >= MAX_COMPILED) cache.clear()
    st = db.prepare(sql)
    cache.set(sql, st)
  }
  return st
}

export function listIssues(db: DB, q: ListQuery): ListResult {
  const { total, ids } = pageOf(db, q)
  return { total, ids, rows: ids.length ? statement(db, q.rowsSql).all(JSON.stringify(ids)) : [] }
}

function pageOf(db: DB, q: ListQuery): { total: number; ids: number[] } {
  const count = (where: string[], args: unknown[]) =>
    statement(db, `SELECT COUNT(*) FROM inspections i WHERE ${where.join(' AND ')}`).pluck().get(...args) as number
  const page = (where: string[], args: unknown[]) =>
    statement(db, `SELECT i.id FROM inspections i WHERE ${where.join(' AND ')} ORDER BY ${q.order.join(', ')} LIMIT ? OFFSET ?`)
      .pluck()
      .all(...args, q.limit, q.offset) as number[]

  if (!q.keyword) return { total: count(q.where, q.args), ids: page(q.where, q.args) }

  const { match } = searchPhrase(q.keyword.text)
  const places = q.keyword.places.filter((p) => p.ids.length)
  const any = [IN_TEXTS, ...places.map((p) => `i.${p.col} IN (SELECT value FROM json_each(?))`)]
  const anyArgs = [match, ...places.map((p) => JSON.stringify(p.ids))]
  const where = [...q.where, `(${any.join(' OR ')})`]
  const args = [...q.args, ...anyArgs]
  if (places.length || q.otherFilters) return { total: count(where, args), ids: page(where, args) }

  // Only the tab and the keyword: the index counts the matches by itself.
  const tab = `${match} AND project : ${projectToken(q.projectId)}${q.tabStatus ? ` AND status : ${statusToken(q.tabStatus)}` : ''}`
  const total = statement(db, 'SELECT COUNT(*) FROM inspection_search WHERE inspection_search MATCH ?').pluck().get(tab) as number
  if (total === 0 || q.offset >= total) return { total, ids: [] }
  if (total > FEW_MATCHES) return { total, ids: page(where, args) }
  const matches = statement(db, 'SELECT rowid FROM inspection_search WHERE inspection_search MATCH ?').pluck().all(tab) as number[]
  // Driven from the matches (CROSS JOIN keeps that order of the loops), sorted in memory.
  const ids = statement(
    db,
    `SELECT i.id FROM json_each(?) m CROSS JOIN inspections i ON i.id = m.value WHERE ${q.where.join(' AND ')} ORDER BY ${q.order.join(', ')} LIMIT ? OFFSET ?`,
  )
    .pluck()
    .all(JSON.stringify(matches), ...q.args, q.limit, q.offset) as number[]
  return { total, ids }
}
