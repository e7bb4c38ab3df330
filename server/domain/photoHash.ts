// The SHA-256 of a stored photo's bytes. An upload records it as the bytes stream in;
// a chain read hashes the file again, remembered by its size and modification time, so
// opening the same detail twice reads no photo twice while a swapped file is still seen.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { Ctx } from '../context'
import { recordUploadHash, uploadHash } from '../data/uploads'

/** What a photo that cannot be read hashes to: never a SHA-256, so it never matches. */
export const MISSING = 'missing'

const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

interface Known {
  size: number
  mtimeMs: number
  hash: string
}

/** Files hashed, by path; the oldest are forgotten first past this many. */
const CACHE_MAX = 20_000
const cache = new Map<string, Known>()

export function clearPhotoHashCache(): void {
  cache.clear()
}

/** The stored file of an upload address, or null when the address is none of ours. */
export function photoPath(ctx: Ctx, url: string): string | null {
  const name = basename(url)
  return url.endsWith(`/${name}`) && STORED_NAME.test(name) ? join(ctx.uploadDir, name) : null
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** The SHA-256 of the photo's bytes as they are now; MISSING when there is no file. */
export async function photoBytesHash(ctx: Ctx, url: string, useCache = true): Promise<string> {
  const path = photoPath(ctx, url)
  if (!path) return MISSING
  const st = await stat(path).catch(() => null)
  if (!st || !st.isFile()) return MISSING
  const known = useCache ? cache.get(path) : undefined
  if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known.hash
  const hash = await hashFile(path).catch(() => MISSING)
  if (hash === MISSING) return hash
  cache.delete(path)
  cache.set(path, { size: st.size, mtimeMs: st.mtimeMs, hash })
  if (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value as string)
  return hash
}

/** The hashes of many photos, read side by side. */
export async function photoHashes(ctx: Ctx, urls: Iterable<string>, useCache = true): Promise<Map<string, string>> {
  const list = [...new Set(urls)]
  const out = new Map<string, string>()
  const hashes = await Promise.all(list.map((u) => photoBytesHash(ctx, u, useCache)))
  list.forEach((u, i) => out.set(u, hashes[i]!))
  return out
}

/**
 * The hash an upload recorded. A photo stored before uploads were hashed gets one now:
 * `now` when the caller has just hashed its bytes, else read from its file. That first
 * hash is the baseline later checks hold the bytes to.
 */
export async function recordedHash(ctx: Ctx, url: string, now?: string): Promise<string> {
  const row = await uploadHash(ctx.q, url)
  if (!row) return MISSING
  if (row.sha256) return row.sha256
  let hash = now ?? MISSING
  if (now === undefined) {
    const path = photoPath(ctx, url)
    if (path) hash = await hashFile(path).catch(() => MISSING)
  }
  return hash === MISSING ? hash : recordUploadHash(ctx.q, url, hash)
}
