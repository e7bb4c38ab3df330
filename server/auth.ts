// Bearer tokens: random, stored only as their sha256, with an expiry.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Ctx, AuthUser } from './context'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function issueToken(ctx: Ctx, userId: number, deviceId = ''): string {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(hashToken(token), userId, deviceId, now, now + ctx.settings.tokenTtlMs, now)
  return token
}

export type TokenCheck = { ok: true; user: AuthUser; tokenHash: string } | { ok: false; message: '未登录' | '登录已过期' }

export function checkToken(ctx: Ctx, header: string | undefined): TokenCheck {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  if (!m) return { ok: false, message: '未登录' }
  const th = hashToken(m[1])
  const row = ctx.db
    .prepare(
      `SELECT s.expires_at, s.last_seen_at, u.id, u.username, u.real_name, u.role, u.is_admin, u.tenant_id
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(th) as (AuthUser & { expires_at: number; last_seen_at: number }) | undefined
  const now = ctx.now()
  // A session ends 30 days after sign-in, or sooner when unused for the idle limit.
  if (!row || row.expires_at <= now || row.last_seen_at + ctx.settings.sessionIdleMs <= now) {
    if (row) ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(th)
    return { ok: false, message: '登录已过期' }
  }
  // Written at most once a minute, not on every call; a full disk must not stop reads.
  if (now - row.last_seen_at > 60_000) {
    try {
      ctx.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, th)
    } catch {
      // tried again at the next call
    }
  }
  const { expires_at: _e, last_seen_at: _l, ...user } = row
  return { ok: true, user, tokenHash: th }
}

/** Deletes the sessions past their end or idle limit; answers how many. */
export function purgeSessions(ctx: Ctx): number {
  const now = ctx.now()
  return ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?').run(now, now - ctx.settings.sessionIdleMs).changes
}

// scrypt with a per-password salt; the parameters travel with the hash, so older
// hashes keep verifying and are re-hashed at the next good sign-in (`needsRehash`).
// N=2^14, r=8, p=5: 16 MiB per hash, a current recommended cost.
const N = 16384
const R = 8
const P = 5
const KEY_LEN = 32
const MAXMEM = 64 * 1024 * 1024

function encode(salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`
}

function parse(stored: string): { n: number; r: number; p: number; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [, n, r, p, salt, hash] = parts
  if (![n, r, p].every((x) => /^\d{1,7}$/.test(x))) return null
  return { n: +n, r: +r, p: +p, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') }
}

function scryptAsync(password: string, salt: Buffer, len: number, o: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, len, { ...o, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

// Hashing runs on the libuv pool; a few at a time leave room there for file work.
const HASH_SLOTS = 2
let busy = 0
const waiting: (() => void)[] = []
// One account's hashes run one after another, so a loop from one account holds at
// most one slot and others' sign-ins keep the rest.
const ownerTails = new Map<string, Promise<unknown>>()

async function inGlobalSlot<T>(work: () => Promise<T>): Promise<T> {
  if (busy >= HASH_SLOTS) await new Promise<void>((r) => waiting.push(r))
  else busy += 1
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else busy -= 1
  }
}

function inSlot<T>(work: () => Promise<T>, owner?: string): Promise<T> {
  if (!owner) return inGlobalSlot(work)
  const before = ownerTails.get(owner) ?? Promise.resolve()
  const mine = before.then(() => inGlobalSlot(work))
  const tail = mine.catch(() => {})
  ownerTails.set(owner, tail)
  void tail.then(() => {
    if (ownerTails.get(owner) === tail) ownerTails.delete(owner)
  })
  return mine
}

/** For seeds and tests, which run before the service answers anyone. Requests use `hashPasswordAsync`. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM }))
}

/** `owner` (the account's phone) keeps one account to one hashing slot at a time. */
export function hashPasswordAsync(password: string, owner?: string): Promise<string> {
  const salt = randomBytes(16)
  return inSlot(async () => encode(salt, await scryptAsync(password, salt, KEY_LEN, { N, r: R, p: P })), owner)
}

export function verifyPassword(password: string, stored: string): boolean {
  const h = parse(stored)
  if (!h) return false
  const got = scryptSync(password, h.salt, h.hash.length, { N: h.n, r: h.r, p: h.p, maxmem: MAXMEM })
  return timingSafeEqual(got, h.hash)
}

export async function verifyPasswordAsync(password: string, stored: string, owner?: string): Promise<boolean> {
  const h = parse(stored)
  if (!h) return false
  const got = await inSlot(() => scryptAsync(password, h.salt, h.hash.length, { N: h.n, r: h.r, p: h.p }), owner)
  return timingSafeEqual(got, h.hash)
}

/** A stored hash made with other parameters than today's. */
export function needsRehash(stored: string): boolean {
  const h = parse(stored)
  return !h || h.n !== N || h.r !== R || h.p !== P || h.hash.length !== KEY_LEN
}
