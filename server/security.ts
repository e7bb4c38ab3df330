// The security log and the limits on password guessing.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import { Fail } from './http'

export type SecurityEvent =
  | 'login_failed'
  | 'login_locked'
  | 'login_refused'
  | 'unauthorized'
  | 'forbidden'
  | 'upload_refused'

/**
 * One structured line per event through the service logger. Callers pass the
 * account (a phone number or user id) and a short reason, never a password, token or code.
 */
export function logSecurity(req: FastifyRequest, event: SecurityEvent, fields: { account?: string | number | null; reason?: string } = {}): void {
  req.log.warn(
    {
      security: event,
      time: new Date().toISOString(),
      address: req.ip,
      account: fields.account ?? req.user?.username ?? null,
      method: req.method,
      path: req.routeOptions?.url ?? req.url.split('?')[0],
      ...(fields.reason ? { reason: fields.reason } : {}),
    },
    'security',
  )
}

const MINUTE = 60_000
/** Failures of one account within this window count towards its lock. */
export const LOGIN_WINDOW_MS = 15 * MINUTE
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_LOCK_MS = 15 * MINUTE
// Several people may sign in from one site's address, so it gets more room than an account.
export const ADDRESS_MAX_FAILURES = 20

/** Seconds to wait after the n-th failure in a row before the next try counts: 0, 2, 4, 8 … */
export function loginDelaySeconds(failures: number): number {
  return failures < 2 ? 0 : 2 ** (failures - 1)
}

function failuresOf(ctx: Ctx, column: 'username' | 'address', key: string, since: number): { n: number; last: number } {
  const row = ctx.db
    .prepare(`SELECT COUNT(*) AS n, MAX(created_at) AS last FROM login_failures WHERE ${column} = ? AND created_at > ?`)
    .get(key, since) as { n: number; last: number | null }
  return { n: row.n, last: row.last ?? 0 }
}

/** Refuses a password sign-in that the lock, the delay or the address limit holds back (before any hashing). */
export function checkLoginAllowed(ctx: Ctx, req: FastifyRequest, username: string): void {
  const now = ctx.now()
  const lock = ctx.db.prepare('SELECT locked_until FROM login_locks WHERE username = ?').pluck().get(username) as number | undefined
  if (lock !== undefined && lock > now) {
    const minutes = Math.max(1, Math.ceil((lock - now) / MINUTE))
    logSecurity(req, 'login_refused', { account: username, reason: 'locked' })
    throw new Fail(429, `密码错误次数过多，密码登录已锁定，请${minutes}分钟后再试或通过“忘记密码”重置`)
  }
  const byAddress = failuresOf(ctx, 'address', req.ip, now - LOGIN_WINDOW_MS)
  if (byAddress.n >= ADDRESS_MAX_FAILURES) {
    logSecurity(req, 'login_refused', { account: username, reason: 'address limit' })
    throw new Fail(429, '登录尝试过于频繁，请稍后再试')
  }
  const mine = failuresOf(ctx, 'username', username, Math.max(now - LOGIN_WINDOW_MS, lock ?? 0))
  const wait = loginDelaySeconds(mine.n) * 1000 - (now - mine.last)
  if (mine.n > 0 && wait > 0) {
    logSecurity(req, 'login_refused', { account: username, reason: 'delay' })
    throw new Fail(429, `登录尝试过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
  }
}

/** Counts a wrong password; the fifth in the window locks password sign-in of the account. */
export function noteLoginFailure(ctx: Ctx, req: FastifyRequest, username: string): void {
  const now = ctx.now()
  const lock = ctx.db.prepare('SELECT locked_until FROM login_locks WHERE username = ?').pluck().get(username) as number | undefined
  ctx.db.prepare('DELETE FROM login_failures WHERE created_at <= ?').run(now - LOGIN_WINDOW_MS)
  ctx.db.prepare('INSERT INTO login_failures (username, address, created_at) VALUES (?, ?, ?)').run(username, req.ip, now)
  const n = failuresOf(ctx, 'username', username, Math.max(now - LOGIN_WINDOW_MS, lock ?? 0)).n
  logSecurity(req, 'login_failed', { account: username, reason: `failure ${n}` })
  if (n >= LOGIN_MAX_FAILURES) {
    ctx.db
      .prepare('INSERT INTO login_locks (username, locked_until) VALUES (?, ?) ON CONFLICT (username) DO UPDATE SET locked_until = excluded.locked_until')
      .run(username, now + LOGIN_LOCK_MS)
    logSecurity(req, 'login_locked', { account: username, reason: `${n} failures` })
  }
}

/** A right password, or a password reset by SMS, starts the count afresh and lifts the lock. */
export function clearLoginFailures(ctx: Ctx, username: string): void {
  ctx.db.prepare('DELETE FROM login_failures WHERE username = ?').run(username)
  ctx.db.prepare('DELETE FROM login_locks WHERE username = ?').run(username)
}

/**
 * Calls per address and minute on the paths anyone may call without signing in, so
 * a loop cannot fill tables (open reports, push clients, captchas) or the SMS log.
 */
export const UNSIGNED_LIMITS: Record<string, number> = {
  'POST /push-service/clients': 20,
  'POST /saas-api/api/app-open': 60,
  'GET /saas-api/api/auth/captcha': 30,
  'POST /saas-api/api/auth/send-code': 10,
  'GET /saas-api/api/update/check': 60,
  'POST /saas-api/api/auth/register': 20,
  'POST /saas-api/api/auth/reset-password': 20,
  'POST /saas-api/api/auth/device-verify': 20,
}
