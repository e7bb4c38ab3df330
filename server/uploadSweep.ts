// Housekeeping of the stored photos: objects that never got their row (a crash between
// the two writes), this node's temporaries of uploads cut short, and photos that no record
// took up. All run off the request path in small steps, so a large store never stalls a request.
import { opendir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Ctx } from './context'
import { dropUnattached, isUploadName, unattachedUploads } from './data/uploads'

export const UNATTACHED_TTL_MS = 24 * 3600_000
/**
 * An object without a row is left this long: another node may have stored it a moment
 * ago and be about to write its row. A temporary of another node is gone after this too
 * (no upload lasts a day, so its node has crashed or been replaced).
 */
export const ORPHAN_TTL_MS = 24 * 3600_000
/** Rows or files handled before the sweep gives the event loop back. */
const STEP = 200

/** Stored photos: the only objects this sweep may take (drawings live below a prefix of their own). */
const PHOTO_KEY = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/
/** A temporary upload file: `.part-<node>-<hex>`, or `.part-<hex>` as written before nodes had ids. */
const TEMP = /^\.part-(?:([A-Za-z0-9_-]+)-)?[0-9a-f]+$/

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve))

// Files of uploads this process is receiving, from the temporary name to the row.
const inFlight = new Set<string>()

/** Marks a file name as an upload on its way: the sweep leaves it alone until released. */
export function holdUpload(name: string): void {
  inFlight.add(name)
}

export function releaseUpload(name: string): void {
  inFlight.delete(name)
}

/**
 * Deletes the stored photos that have had no row for a day, and this node's leftovers of
 * uploads cut short; answers the names removed. Uploads on their way are not touched,
 * and anything else in the store or the folder is not ours to delete.
 */
export async function sweepOrphanFiles(ctx: Ctx): Promise<string[]> {
  const removed: string[] = []
  const cutoff = ctx.now() - ORPHAN_TTL_MS
  let seen = 0
  for await (const o of ctx.objects.list('')) {
    if (++seen % STEP === 0) await yieldToRequests()
    if (!PHOTO_KEY.test(o.key) || o.lastModified > cutoff || inFlight.has(o.key) || (await isUploadName(ctx.q, o.key))) continue
    try {
      await ctx.objects.delete(o.key)
      removed.push(o.key)
    } catch {
      // the store refused for now: the next sweep tries again
    }
  }
  for await (const entry of await opendir(ctx.uploadDir)) {
    if (++seen % STEP === 0) await yieldToRequests()
    const name = entry.name
    const m = TEMP.exec(name)
    if (!entry.isFile() || !m || inFlight.has(name)) continue
    const path = join(ctx.uploadDir, name)
    const own = m[1] === undefined || m[1] === ctx.nodeId
    if (!own && ((await stat(path).catch(() => null))?.mtimeMs ?? Infinity) > cutoff) continue
    try {
      await unlink(path)
      removed.push(name)
    } catch {
      // a file in use or gone already: left alone
    }
  }
  return removed
}

/**
 * This node's own temporaries of uploads cut short, at its start: they are nobody else's,
 * so this runs on every start, outside the shared round another node may just have done.
 */
export async function sweepOwnTemporaries(ctx: Ctx): Promise<string[]> {
  const removed: string[] = []
  for await (const entry of await opendir(ctx.uploadDir)) {
    const m = TEMP.exec(entry.name)
    if (!entry.isFile() || !m || m[1] !== ctx.nodeId || inFlight.has(entry.name)) continue
    try {
      await unlink(join(ctx.uploadDir, entry.name))
      removed.push(entry.name)
    } catch {
      // gone already
    }
  }
  return removed
}

/**
 * Deletes uploads older than a day that no record took up (row and file); answers the
 * names removed. Records mark what they take (`uploads.attached`), so this reads only
 * the unmarked rows through their index.
 */
export async function sweepUnattached(ctx: Ctx): Promise<string[]> {
  const removed: string[] = []
  const cutoff = ctx.now() - UNATTACHED_TTL_MS
  let after = 0
  for (;;) {
    const rows = await unattachedUploads(ctx.q, cutoff, after, STEP)
    if (rows.length === 0) break
    for (const r of rows) {
      after = r.id
      // Taken up since it was read: the mark holds it.
      if (!(await dropUnattached(ctx.q, r.id))) continue
      await ctx.objects.delete(r.name).catch(() => {})
      removed.push(r.name)
    }
    await yieldToRequests()
  }
  return removed
}
