// The few pieces of SQL the two databases write differently. Everything else in the
// repositories is SQL both accept as it stands.
import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type Q } from './db'

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const LOWER = 'abcdefghijklmnopqrstuvwxyz'

/**
 * `expr LIKE pattern` without regard to ASCII letter case, and only that, on both
 * databases: SQLite's LIKE ignores ASCII case; on PostgreSQL both sides are folded the
 * same way (ILIKE would follow the server's locale and fold é and É too).
 * Escape the pattern with `likePattern`.
 */
export function likeText(q: Q, expr: RawBuilder<unknown>, pattern: string): RawBuilder<boolean> {
  if (dialectOf(q) === 'sqlite') return sql<boolean>`${expr} LIKE ${pattern} ESCAPE '\\'`
  const folded = pattern.replace(/[A-Z]/g, (c) => c.toLowerCase())
  return sql<boolean>`translate(${expr}, ${UPPER}, ${LOWER}) LIKE ${folded} ESCAPE '\\'`
}

/** `%text%` with LIKE's own characters escaped (for `likeText`). */
export function likePattern(text: string, where: 'contains' | 'starts' = 'contains'): string {
  const t = text.replace(/[\\%_]/g, (c) => `\\${c}`)
  return where === 'starts' ? `${t}%` : `%${t}%`
}

/** The values of a group joined into one text. */
export function groupConcat(q: Q, expr: RawBuilder<unknown>, separator = ','): RawBuilder<string> {
  return dialectOf(q) === 'postgres' ? sql<string>`string_agg(CAST(${expr} AS TEXT), ${separator})` : sql<string>`GROUP_CONCAT(${expr}, ${separator})`
}

/**
 * Locks the rows a read returns until the transaction ends, where a read decides a
 * write. SQLite needs none: its one writer holds the whole database for the transaction.
 */
export function forUpdate(q: Q): RawBuilder<unknown> {
  return dialectOf(q) === 'postgres' ? sql` FOR UPDATE` : sql``
}

/** The values of an `IN (…)` list; an empty list matches nothing. */
export function inList(values: readonly (number | string)[]): RawBuilder<unknown> {
  return values.length ? sql`(${sql.join(values)})` : sql`(NULL)`
}

/**
 * Locks the rows a read returns and passes over those another transaction holds, so
 * nodes claiming work each take a different row. SQLite needs none: one writer at a time.
 */
export function forUpdateSkipLocked(q: Q): RawBuilder<unknown> {
  return dialectOf(q) === 'postgres' ? sql` FOR UPDATE SKIP LOCKED` : sql``
}
