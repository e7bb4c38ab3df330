// Bearer tokens: random, stored only as their sha256, with an expiry.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Ctx, AuthUser } from './context'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function issueToken(ctx: Ctx, userId: number, deviceId = ''): string {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now()
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(hashToken(token), userId, deviceId, now, now + ctx.settings.tokenTtlMs)
  return token
}

export type TokenCheck = { ok: true; user: AuthUser; tokenHash: string } | { ok: false; message: '未登录' | '登录已过期' }

export function checkToken(ctx: Ctx, header: string | undefined): TokenCheck {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  if (!m) return { ok: false, message: '未登录' }
  const th = hashToken(m[1])
  const row = ctx.db
    .prepare(
      `SELECT s.expires_at, u.id, u.username, u.real_name, u.role, u.is_admin, u.tenant_id
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(th) as (AuthUser & { expires_at: number }) | undefined
  if (!row || row.expires_at <= ctx.now()) return { ok: false, message: '登录已过期' }
  const { expires_at: _e, ...user } = row
  return { ok: true, user, tokenHash: th }
}

// scrypt with a per-password salt; the parameters travel with the hash.
const N = 16384
const R = 8
const P = 1

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, 32, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const got = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: +n, r: +r, p: +p })
  return timingSafeEqual(got, expected)
}
