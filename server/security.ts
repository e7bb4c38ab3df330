// The security log and the limits on password guessing.
import type { FastifyRequest } from 'fastify'
import { inTx, type Ctx } from './context'
import {
  addLoginFailure,
  addPasswordGuess,
  captchaDemandUntil,
  clearLoginFailures as clearFailureRows,
  countAddressFailures,
  countGuessesOfBooking,
  countPasswordGuesses,
  dropLoginFailure,
  dropPasswordGuess,
  lockLimits,
  loginLockUntil,
  phoneFailures as phoneFailureRows,
  purgeLimitLocks,
  setCaptchaDemand,
  setLoginLock,
} from './data/limits'
import { Fail } from './http'

export type SecurityEvent =
  | 'login_failed'
  | 'login_locked'
  | 'login_refused'
  | 'unauthorized'
  | 'forbidden'
  | 'upload_refused'
  | 'password_change_failed'
  | 'password_change_refused'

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
/** How long an address that reached its failures must answer a picture captcha with each sign-in. */
export const CAPTCHA_DEMAND_MS = 15 * MINUTE
/** Wrong old passwords one account may give the password change within the window. */
export const PASSWORD_CHANGE_MAX_GUESSES = 5
export const PASSWORD_CHANGE_WINDOW_MS = 15 * MINUTE

/** Seconds to wait after the n-th failure in a row before the next try counts: 0, 2, 4, 8 … (at most the lock's length). */
export function loginDelaySeconds(failures: number): number {
  return failures < 2 ? 0 : Math.min(2 ** (failures - 1), LOGIN_LOCK_MS / 1000)
}

/** A password sign-in as the limits see it. */
export interface LoginAttempt {
  username: string
  address: string
  deviceId: string
  /** The device got a token for this account before: it is slowed, never locked. */
  knownDevice: boolean
  /** The caller already used up a right picture captcha for this try. */
  captchaPassed: boolean
}

/** Whether sign-ins from this address must carry a picture captcha now. */
export async function captchaDemanded(ctx: Ctx, address: string): Promise<boolean> {
  const now = ctx.now()
  const until = await captchaDemandUntil(ctx.q, address)
  if (until !== undefined && until > now) return true
  return (await countAddressFailures(ctx.q, address, now - LOGIN_WINDOW_MS)) >= ADDRESS_MAX_FAILURES
}

/** The failures that count for the phone's lock and pauses: a known device only sees its own. */
async function phoneFailures(ctx: Ctx, a: Pick<LoginAttempt, 'username' | 'deviceId' | 'knownDevice'>, lock: number | undefined): Promise<{ n: number; last: number }> {
  const now = ctx.now()
  const since = a.knownDevice ? now - LOGIN_WINDOW_MS : Math.max(now - LOGIN_WINDOW_MS, lock ?? 0)
  const row = await phoneFailureRows(ctx.q, a.username, a.knownDevice ? a.deviceId : null, since)
  return { n: row.n, last: row.last ?? 0 }
}

/** The rows a sign-in try of this phone from this address counts and writes, locked for the transaction. */
function lockLogin(ctx: Ctx, a: Pick<LoginAttempt, 'username' | 'address'>): Promise<void> {
  return lockLimits(ctx.q, [`login-phone:${a.username}`, `login-address:${a.address}`], ctx.now())
}

/**
 * Checks the lock, the pause and the address limit and, in the same write transaction,
 * books the try as a failure before any hashing: parallel tries each see the ones
 * before them, in this process or another on the same database. Answers the booking's
 * id, which `settleLogin` takes back when the password was right.
 */
export function reserveLoginTry(ctx: Ctx, req: FastifyRequest, a: LoginAttempt): Promise<number> {
  const refuse = (reason: string, fail: Fail): never => {
    logSecurity(req, 'login_refused', { account: a.username, reason })
    throw fail
  }
  return inTx(ctx, async (ctx) => {
    await lockLogin(ctx, a)
    const now = ctx.now()
    const lock = await loginLockUntil(ctx.q, a.username)
    if (!a.knownDevice && lock !== undefined && lock > now) {
      const minutes = Math.max(1, Math.ceil((lock - now) / MINUTE))
      refuse('locked', new Fail(429, `密码错误次数过多，密码登录已锁定，请${minutes}分钟后再试或通过“忘记密码”重置`))
    }
    if (!a.captchaPassed && (await captchaDemanded(ctx, a.address))) {
      refuse('address limit', new Fail(400, '请输入图形验证码', { need_captcha: true }))
    }
    const mine = await phoneFailures(ctx, a, lock)
    const wait = loginDelaySeconds(mine.n) * 1000 - (now - mine.last)
    if (mine.n > 0 && wait > 0) {
      const seconds = Math.ceil(wait / 1000)
      // A device that can be locked out is told how many tries it has left before the lock.
      if (a.knownDevice) refuse('delay', new Fail(429, `登录尝试过于频繁，请${seconds}秒后再试`, { retry_after: seconds }))
      const left = Math.max(0, LOGIN_MAX_FAILURES - mine.n)
      refuse('delay', new Fail(429, `登录尝试过于频繁，请${seconds}秒后再试，还可尝试${left}次`, { retry_after: seconds, tries_left: left }))
    }
    return addLoginFailure(ctx.q, { username: a.username, address: a.address, deviceId: a.deviceId, now, purgeBefore: now - LOGIN_WINDOW_MS })
  })
}

/**
 * Settles a booked try. A right password takes the booking back and clears the phone's
 * count and lock; a wrong one stays counted, and the fifth locks the phone for unknown
 * devices, the address's twentieth makes it answer captchas.
 */
export async function settleLogin(ctx: Ctx, req: FastifyRequest, a: LoginAttempt, booking: number, right: boolean): Promise<void> {
  if (right) {
    await inTx(ctx, async (ctx) => {
      await dropLoginFailure(ctx.q, booking)
      await clearLoginFailures(ctx, a.username)
    })
    return
  }
  await inTx(ctx, async (ctx) => {
    await lockLogin(ctx, a)
    const now = ctx.now()
    const lock = await loginLockUntil(ctx.q, a.username)
    const n = (await phoneFailures(ctx, { ...a, knownDevice: false }, lock)).n
    logSecurity(req, 'login_failed', { account: a.username, reason: `failure ${n}` })
    if (n >= LOGIN_MAX_FAILURES && !(lock !== undefined && lock > now)) {
      await setLoginLock(ctx.q, a.username, now + LOGIN_LOCK_MS)
      logSecurity(req, 'login_locked', { account: a.username, reason: `${n} failures` })
    }
    const byAddress = await countAddressFailures(ctx.q, a.address, now - LOGIN_WINDOW_MS)
    if (byAddress >= ADDRESS_MAX_FAILURES) {
      const until = await captchaDemandUntil(ctx.q, a.address)
      if (until === undefined || until <= now) {
        await setCaptchaDemand(ctx.q, a.address, now + CAPTCHA_DEMAND_MS)
        logSecurity(req, 'login_locked', { account: a.username, reason: 'address asks for captchas' })
      }
    }
  })
}

/** A right password, or a password reset by SMS, starts the phone's count afresh and lifts its lock (the address keeps its count). */
export function clearLoginFailures(ctx: Ctx, username: string): Promise<void> {
  return clearFailureRows(ctx.q, username)
}

/**
 * Books a guess at the account's own password (the password change) before it is
 * hashed; refuses once five wrong ones fall within 15 minutes. Answers the booking.
 */
export function reservePasswordGuess(ctx: Ctx, req: FastifyRequest, userId: number): Promise<number> {
  return inTx(ctx, async (ctx) => {
    const now = ctx.now()
    await lockLimits(ctx.q, [`password-guess:${userId}`], now)
    const n = await countPasswordGuesses(ctx.q, userId, now - PASSWORD_CHANGE_WINDOW_MS)
    if (n >= PASSWORD_CHANGE_MAX_GUESSES) {
      logSecurity(req, 'password_change_refused', { reason: 'locked' })
      throw new Fail(429, '原密码错误次数过多，请15分钟后再试')
    }
    return addPasswordGuess(ctx.q, userId, now, now - PASSWORD_CHANGE_WINDOW_MS)
  })
}

/** A right old password takes its booking back; a wrong one stays and is logged. */
export async function settlePasswordGuess(ctx: Ctx, req: FastifyRequest, booking: number, right: boolean): Promise<void> {
  if (right) {
    await dropPasswordGuess(ctx.q, booking)
    return
  }
  const n = await countGuessesOfBooking(ctx.q, booking, ctx.now() - PASSWORD_CHANGE_WINDOW_MS)
  logSecurity(req, 'password_change_failed', { reason: `failure ${n}` })
}

/** Forgets the limit locks of keys nobody counted against for a day (every window is shorter). */
export function purgeLimitKeys(ctx: Ctx): Promise<number> {
  return purgeLimitLocks(ctx.q, ctx.now() - 24 * 60 * MINUTE)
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
  // The public report check: reading the page, and hashing an uploaded copy.
  'GET /saas-api/verify/:id': 30,
  'POST /saas-api/verify/:id': 10,
}
