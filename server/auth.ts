// Bearer tokens: random, stored only as their sha256, with an expiry.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Ctx, AuthUser } from './context'
import { addSession, dropSession, purgeSessions as purgeSessionRows, sessionUser, endedSessionReason, touchSession } from './data/sessions'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A fresh bearer token and the hash it is kept under. */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, tokenHash: hashToken(token) }
}

export async function issueToken(ctx: Ctx, userId: number, deviceId = ''): Promise<string> {
  const { token, tokenHash } = newToken()
  const now = ctx.now()
  await addSession(ctx.q, { tokenHash, userId, deviceId, now, expiresAt: now + ctx.settings.tokenTtlMs })
  return token
}

export const PASSWORD_CHANGED = '密码已修改，请重新登录'

export type TokenCheck =
  | { ok: true; user: AuthUser; tokenHash: string }
  | { ok: false; message: '未登录' | '登录已过期' | typeof PASSWORD_CHANGED }

export async function checkToken(ctx: Ctx, header: string | undefined): Promise<TokenCheck> {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  if (!m) return { ok: false, message: '未登录' }
  const th = hashToken(m[1])
  const row = await sessionUser(ctx.q, th)
  const now = ctx.now()
  // A session ends 30 days after sign-in, or sooner when unused for the idle limit.
  const expiresAt = Number(row?.expires_at)
  const lastSeen = Number(row?.last_seen_at)
  if (!row || expiresAt <= now || lastSeen + ctx.settings.sessionIdleMs <= now) {
    if (row) await dropSession(ctx.q, th)
    else if ((await endedSessionReason(ctx.q, th)) === 'password') return { ok: false, message: PASSWORD_CHANGED }
    return { ok: false, message: '登录已过期' }
  }
  // Written at most once a minute, not on every call; a full disk must not stop reads.
  if (now - lastSeen > 60_000) {
    try {
      await touchSession(ctx.q, th, now)
    } catch {
      // tried again at the next call
    }
  }
  const { expires_at: _e, last_seen_at: _l, ...user } = row
  return { ok: true, user, tokenHash: th }
}

/** Deletes the sessions past their end or idle limit; answers how many. */
export function purgeSessions(ctx: Ctx): Promise<number> {
  const now = ctx.now()
  return purgeSessionRows(ctx.q, now, now - ctx.settings.sessionIdleMs)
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
