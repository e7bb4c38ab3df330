// Housekeeping of the upload folder: files that never got their row (a crash between
// the two writes, a half-received upload) and photos that no record took up.
import { readdirSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from './context'

export const UNATTACHED_TTL_MS = 24 * 3600_000
const STORED = /[0-9a-f]{32}\.(?:jpg|png|webp)/g

/** Names this service writes into the upload folder: stored photos and uploads being received. */
const OURS = /^(?:[0-9a-f]{32}\.(?:jpg|png|webp)|\.part-[0-9a-f]+)$/

/**
 * Deletes every photo file of the upload folder that has no row, and leftovers of uploads
 * cut short; answers the names removed. Anything else in the folder is not ours to delete.
 */
export function sweepOrphanFiles(ctx: Ctx): string[] {
  const known = new Set(ctx.db.prepare('SELECT name FROM uploads').pluck().all() as string[])
  const removed: string[] = []
  for (const name of readdirSync(ctx.uploadDir)) {
    if (known.has(name) || !OURS.test(name)) continue
    try {
      unlinkSync(join(ctx.uploadDir, name))
      removed.push(name)
    } catch {
      // a folder or a file in use: left alone
    }
  }
  return removed
}

/**
 * Every stored name that some record mentions. Records keep photo addresses in
 * columns of their own (and some in JSON lists), so every text column is read.
 */
function referencedNames(ctx: Ctx): Set<string> {
  const names = new Set<string>()
  const tables = ctx.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('uploads', 'schema_migrations')")
    .pluck()
    .all() as string[]
  for (const t of tables) {
    const cols = ctx.db.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(t) as { name: string; type: string }[]
    for (const c of cols) {
      if (c.type && !/TEXT|CHAR|CLOB/i.test(c.type)) continue
      const q = `SELECT "${c.name.replace(/"/g, '""')}" FROM "${t.replace(/"/g, '""')}" WHERE "${c.name.replace(/"/g, '""')}" LIKE '%/saas-api/uploads/%'`
      for (const v of ctx.db.prepare(q).pluck().all() as unknown[]) {
        if (typeof v === 'string') for (const m of v.matchAll(STORED)) names.add(m[0])
      }
    }
  }
  return names
}

/** Deletes uploads older than a day that no record took up (row and file); answers the names removed. */
export function sweepUnattached(ctx: Ctx): string[] {
  const old = ctx.db.prepare('SELECT name FROM uploads WHERE created_at <= ?').pluck().all(ctx.now() - UNATTACHED_TTL_MS) as string[]
  if (old.length === 0) return []
  const used = referencedNames(ctx)
  const removed: string[] = []
  for (const name of old) {
    if (used.has(name)) continue
    ctx.db.prepare('DELETE FROM uploads WHERE name = ?').run(name)
    try {
      unlinkSync(join(ctx.uploadDir, name))
    } catch {
      // already gone
    }
    removed.push(name)
  }
  return removed
}
