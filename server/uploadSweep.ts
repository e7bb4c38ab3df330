// Housekeeping of the upload folder: files that never got their row (a crash between
// the two writes, a half-received upload) and photos that no record took up. Both run
// off the request path in small steps, so a large folder never stalls a request.
import { opendir, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Ctx } from './context'
import { dropUnattached, isUploadName, unattachedUploads } from './data/uploads'

export const UNATTACHED_TTL_MS = 24 * 3600_000
/** Rows or files handled before the sweep gives the event loop back. */
const STEP = 200

/** Names this service writes into the upload folder: stored photos and uploads being received. */
const OURS = /^(?:[0-9a-f]{32}\.(?:jpg|png|webp)|\.part-[0-9a-f]+)$/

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
 * Deletes every photo file of the upload folder that has no row, and leftovers of uploads
 * cut short; answers the names removed. Uploads on their way are not touched, and
 * anything else in the folder is not ours to delete.
 */
export async function sweepOrphanFiles(ctx: Ctx): Promise<string[]> {
  const removed: string[] = []
  let seen = 0
  for await (const entry of await opendir(ctx.uploadDir)) {
    if (++seen % STEP === 0) await yieldToRequests()
    const name = entry.name
    if (!entry.isFile() || !OURS.test(name) || inFlight.has(name) || (await isUploadName(ctx.q, name))) continue
    try {
      await unlink(join(ctx.uploadDir, name))
      removed.push(name)
    } catch {
      // a file in use or gone already: left alone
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
      await unlink(join(ctx.uploadDir, r.name)).catch(() => {})
      removed.push(r.name)
    }
    await yieldToRequests()
  }
  return removed
}
