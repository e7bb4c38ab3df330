// The SHA-256 of a stored photo's bytes. An upload records it as the bytes stream in;
// a chain read hashes the object again, remembered by its size, modification time and
// ETag, so opening the same detail twice reads no photo twice while a swapped one is still seen.
import { createHash } from 'node:crypto'
import type { Ctx } from '../context'
import type { ObjectHead, ObjectStore } from '../objects'
import { recordUploadHash, uploadHash } from '../data/uploads'

/** What a photo that cannot be read hashes to: never a SHA-256, so it never matches. */
export const MISSING = 'missing'

const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

interface Known {
  size: number
  lastModified: number
  etag: string
  hash: string
}

/** Objects hashed, by key for each store; the oldest are forgotten first past this many. */
const CACHE_MAX = 20_000
let caches = new WeakMap<ObjectStore, Map<string, Known>>()

export function clearPhotoHashCache(): void {
  caches = new WeakMap()
}

function cacheOf(store: ObjectStore): Map<string, Known> {
  let c = caches.get(store)
  if (!c) caches.set(store, (c = new Map()))
  return c
}

/** The stored object of an upload address, or null when the address is none of ours. */
export function photoKey(url: string): string | null {
  const name = url.slice(url.lastIndexOf('/') + 1)
  return url.endsWith(`/${name}`) && STORED_NAME.test(name) ? name : null
}

/** The object's hash with the head it was read under; null when it is not there. */
async function hashObject(store: ObjectStore, key: string): Promise<{ head: ObjectHead; hash: string } | null> {
  const o = await store.get(key)
  if (!o) return null
  const hash = createHash('sha256')
  for await (const chunk of o.body) hash.update(chunk as Buffer)
  return { head: o, hash: hash.digest('hex') }
}

const same = (a: Known, b: ObjectHead) => a.size === b.size && a.lastModified === b.lastModified && a.etag === b.etag

/** The SHA-256 of the photo's bytes as they are now; MISSING when there is no object. */
export async function photoBytesHash(ctx: Ctx, url: string, useCache = true): Promise<string> {
  const key = photoKey(url)
  if (!key) return MISSING
  const head = await ctx.objects.head(key).catch(() => null)
  if (!head) return MISSING
  const cache = cacheOf(ctx.objects)
  const known = useCache ? cache.get(key) : undefined
  if (known && same(known, head)) return known.hash
  const read = await hashObject(ctx.objects, key).catch(() => null)
  if (!read) return MISSING
  cache.delete(key)
  cache.set(key, { size: read.head.size, lastModified: read.head.lastModified, etag: read.head.etag, hash: read.hash })
  if (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value as string)
  return read.hash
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
 * `now` when the caller has just hashed its bytes, else read from its object. That first
 * hash is the baseline later checks hold the bytes to.
 */
export async function recordedHash(ctx: Ctx, url: string, now?: string): Promise<string> {
  const row = await uploadHash(ctx.q, url)
  if (!row) return MISSING
  if (row.sha256) return row.sha256
  let hash = now ?? MISSING
  if (now === undefined) {
    const key = photoKey(url)
    if (key) hash = (await hashObject(ctx.objects, key).catch(() => null))?.hash ?? MISSING
  }
  return hash === MISSING ? hash : recordUploadHash(ctx.q, url, hash)
}
