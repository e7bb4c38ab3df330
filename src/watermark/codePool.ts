// Verification codes kept on the device for photos stamped without network. The
// service hands out a small pool per user and project; each code marks one photo.
// Codes taken here are remembered until they can no longer be used, because the
// service lists them as open until the photo that carries them is uploaded.
import { ApiClient } from '../api/client'
import { platform } from '../platform'
import { objectOf } from '../api/records'

// Read here, not through the session module: the photo picker stays free of the request frame.
const USER_KEY = 'saas_user'

export const POOL_KEY_PREFIX = 'saas_wm_pool_'
/** Below this many codes the pool is topped up at the next chance. */
export const POOL_LOW = 10
// The service accepts a pooled code this long after it expires (the queue's wait).
const TAKEN_KEEP_MS = 30 * 24 * 3600 * 1000

interface PoolEntry {
  code: string
  expires_at: number
}

interface StoredPool {
  codes: PoolEntry[]
  /** Codes already stamped on a photo, with their expiry. */
  taken: PoolEntry[]
}

function userId(): number {
  try {
    return Number((objectOf(platform().storage.get(USER_KEY)) as { id?: unknown } | null)?.id) || 0
  } catch {
    return 0
  }
}

function keyOf(uid: number, projectId: number): string {
  return `${POOL_KEY_PREFIX}${uid}_${projectId}`
}

function entries(v: unknown): PoolEntry[] {
  if (!Array.isArray(v)) return []
  return v.filter(
    (e): e is PoolEntry => !!e && typeof e.code === 'string' && e.code !== '' && typeof e.expires_at === 'number' && Number.isFinite(e.expires_at),
  )
}

function read(key: string): StoredPool {
  try {
    const v = platform().storage.get(key) as Partial<StoredPool> | undefined
    return { codes: entries(v?.codes), taken: entries(v?.taken) }
  } catch {
    return { codes: [], taken: [] }
  }
}

function write(key: string, pool: StoredPool, now: number): void {
  const kept: StoredPool = {
    codes: pool.codes.filter((e) => e.expires_at > now),
    taken: pool.taken.filter((e) => e.expires_at + TAKEN_KEEP_MS > now),
  }
  try {
    platform().storage.set(key, kept)
  } catch {
    // Storage full: the pool is only a fallback, photos then go without a code.
  }
}

/** Codes left for the signed-in user in a project. */
export function poolSize(projectId: number, now = Date.now()): number {
  const uid = userId()
  if (!uid || !projectId) return 0
  return read(keyOf(uid, projectId)).codes.filter((e) => e.expires_at > now).length
}

/** Takes one unexpired code for a photo stamped now; '' when the pool is empty. */
export function takePooledCode(projectId: number, now = Date.now()): string {
  const uid = userId()
  if (!uid || !projectId) return ''
  const key = keyOf(uid, projectId)
  const pool = read(key)
  const live = pool.codes.filter((e) => e.expires_at > now)
  const next = live.shift()
  if (!next) return ''
  write(key, { codes: live, taken: [...pool.taken, next] }, now)
  return next.code
}

const inFlight = new Map<string, Promise<void>>()

/**
 * Tops the pool up while online. Never rejects; without network, a sign-in or a
 * project it does nothing. `force` asks even when enough codes are left.
 */
export function refillCodePool(projectId: number, force = false): Promise<void> {
  const uid = userId()
  if (!uid || !projectId) return Promise.resolve()
  const key = keyOf(uid, projectId)
  if (!force && poolSize(projectId) >= POOL_LOW) return Promise.resolve()
  const running = inFlight.get(key)
  if (running) return running
  const job = (async () => {
    try {
      const reply = await ApiClient.wmCodePool(projectId)
      // Another account may have signed in while the reply travelled.
      if (userId() !== uid) return
      const now = Date.now()
      const pool = read(key)
      const taken = new Set(pool.taken.map((e) => e.code))
      write(key, { codes: entries(reply?.codes).filter((e) => !taken.has(e.code)), taken: pool.taken }, now)
    } catch {
      // Offline or refused: the codes kept so far stay.
    }
  })().finally(() => inFlight.delete(key))
  inFlight.set(key, job)
  return job
}
