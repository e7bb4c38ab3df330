// Substring search through a full-text index. A text is indexed as the overlapping
// pairs of its characters (code points; the last one paired with an end mark), so a
// phrase of the keyword's pairs matches exactly where `LIKE '%keyword%'` does: any
// length, Chinese or not, punctuation included, ASCII letters without case (as LIKE
// compares them). A single character is a prefix query over the pairs it starts.
import type { DB } from './index'

function codes(v: string): string[] {
  const out: string[] = []
  for (const ch of v) {
    const cp = ch.codePointAt(0)!
    out.push((cp >= 65 && cp <= 90 ? cp + 32 : cp).toString(16))
  }
  return out
}

export function searchTokens(v: unknown): string {
  if (typeof v !== 'string' || !v) return ''
  const c = codes(v)
  return c.map((x, i) => `c${x}x${c[i + 1] ?? ''}`).join(' ')
}

/** The full-text query that finds `keyword` (not empty) as a substring of one of the texts. */
export function searchPhrase(keyword: string): { match: string; prefix: boolean } {
  const c = codes(keyword)
  const texts = '{description zone_name shop_number}'
  if (c.length === 1) return { match: `${texts} : c${c[0]}x*`, prefix: true }
  return { match: `${texts} : "${c.slice(0, -1).map((x, i) => `c${x}x${c[i + 1]}`).join(' ')}"`, prefix: false }
}

/**
 * The same search on PostgreSQL: the `to_tsquery('simple', ...)` text that finds `keyword`
 * (not empty) in a text's tsvector of pair tokens. Tokens are hex and letters only, so the
 * text needs no quoting.
 */
export function pgSearchQuery(keyword: string): string {
  const c = codes(keyword)
  if (!c.length) throw new RangeError('an empty keyword finds nothing')
  if (c.length === 1) return `c${c[0]}x:*`
  return c.slice(0, -1).map((x, i) => `c${x}x${c[i + 1]}`).join(' <-> ')
}

/** The tokens a project and a status are indexed under. */
export const projectToken = (id: number) => `p${id}`
export const statusToken = (status: string) => status.replace(/_/g, '')

/** Registers the tokenizing function the search index's triggers call. */
export function registerSearch(db: DB): void {
  db.function('search_tokens', { deterministic: true }, (v: unknown) => searchTokens(v))
}
