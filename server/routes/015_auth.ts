// Sign-in, picture captchas, SMS codes, new-device verification, identity choice, profile.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import svgCaptcha from 'svg-captcha'
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { issueToken, verifyPasswordAsync, hashPasswordAsync, needsRehash } from '../auth'
import { captchaDemanded, logSecurity, reserveLoginTry, settleLogin, type LoginAttempt } from '../security'
import { Fail, ok, body, text } from '../http'
import { noteCaptcha, noteSms } from './090_test_doors'
import type { User } from '../../src/api/records'
import { typedText } from '../domain/cleanText'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

export const CAPTCHA_TTL_MS = 5 * MINUTE
export const SMS_CODE_TTL_MS = 10 * MINUTE
export const SMS_MAX_WRONG = 5
/** One send per phone in this interval. */
export const SMS_PHONE_INTERVAL_MS = MINUTE
export const SMS_PHONE_DAILY = 10
// Several people may share one site's address, so the address gets a small burst, not one per minute.
export const SMS_ADDRESS_PER_MINUTE = 5
export const SMS_ADDRESS_DAILY = 50
/** A new device may be verified this long after the password was right from it. */
export const DEVICE_WINDOW_MS = 10 * MINUTE

const SMS_TYPES = new Set(['login', 'register', 'reset'])
const PHONE_RE = /^1\d{10}$/
// No 0/o, 1/l/i: a person reads these off a noisy picture.
const CAPTCHA_CHARS = 'abcdefghjkmnpqrstuvwxyz23456789'

interface UserRow {
  id: number
  username: string
  password_hash: string
  real_name: string
  role: string
  is_admin: number
  company_name: string
  credit_code: string
  need_identity: number
  verify_status: string
  tenant_id: number | null
}

/** The `User` record as the client reads it; never the password hash. */
export function userRecord(u: UserRow): User {
  return {
    id: u.id,
    username: u.username,
    real_name: u.real_name,
    role: u.role,
    is_admin: u.is_admin ? 1 : 0,
    company_name: u.company_name,
    need_identity: !!u.need_identity,
    verify_status: u.verify_status,
  }
}

function userByPhone(ctx: Ctx, phone: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(phone) as UserRow | undefined
}

function userById(ctx: Ctx, id: number): UserRow {
  const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  if (!u) throw new Fail(401, '登录已过期')
  return u
}

// Compared against when the phone is unknown, so both failures cost the same time.
let dummyHash: Promise<string> | undefined
async function passwordMatches(u: UserRow | undefined, password: string, owner: string): Promise<boolean> {
  if (!u) {
    dummyHash ??= hashPasswordAsync(randomBytes(12).toString('hex'))
    await verifyPasswordAsync(password, await dummyHash, owner)
    return false
  }
  return verifyPasswordAsync(password, u.password_hash, owner)
}

/** A device that got a token for the account before (by password, device check or registration). */
function isKnownDevice(ctx: Ctx, userId: number | undefined, deviceId: string): boolean {
  if (userId === undefined || deviceId === '') return false
  return !!(
    ctx.db.prepare('SELECT 1 FROM signin_devices WHERE user_id = ? AND device_id = ?').get(userId, deviceId) ??
    ctx.db.prepare('SELECT 1 FROM user_devices WHERE user_id = ? AND device_id = ?').get(userId, deviceId)
  )
}

/** Remembers the device a token went to, so a stranger's guesses cannot lock it out later. */
export function noteSignInDevice(ctx: Ctx, userId: number, deviceId: string): void {
  if (!deviceId) return
  ctx.db
    .prepare(
      `INSERT INTO signin_devices (user_id, device_id, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    )
    .run(userId, deviceId, ctx.now())
}

function deviceIdOf(v: unknown): string {
  return text(v, 128)
}

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest()
}

/** Uses up a captcha whatever the answer: each picture is good for one attempt. */
export function consumeCaptcha(ctx: Ctx, id: unknown, answer: unknown): void {
  const cid = text(id, 64)
  const given = text(answer, 16).toLowerCase()
  const row = cid
    ? (ctx.db.prepare('DELETE FROM captchas WHERE id = ? RETURNING answer, expires_at').get(cid) as
        | { answer: string; expires_at: number }
        | undefined)
    : undefined
  if (!given) throw new Fail(400, '请输入图形验证码')
  if (!row || row.expires_at <= ctx.now()) throw new Fail(400, '图形验证码已失效，请重新获取')
  const a = Buffer.from(row.answer)
  const b = Buffer.from(given)
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw new Fail(400, '图形验证码错误')
}

/**
 * Checks an SMS code and uses it up when right. Only the newest code of the phone and
 * type counts; it expires after 10 minutes and is void after five wrong tries.
 */
export function consumeSmsCode(ctx: Ctx, phone: string, type: string, code: unknown): void {
  const given = text(code, 16)
  const row = ctx.db
    .prepare('SELECT * FROM sms_codes WHERE phone = ? AND type = ? ORDER BY id DESC LIMIT 1')
    .get(phone, type) as
    | { id: number; code_hash: string; salt: string; attempts: number; used: number; expires_at: number }
    | undefined
  if (!row || row.used || row.expires_at <= ctx.now()) throw new Fail(400, '验证码已过期，请重新获取')
  if (row.attempts >= SMS_MAX_WRONG) throw new Fail(400, '验证码错误次数过多，请重新获取')
  const right = timingSafeEqual(hashCode(row.salt, given), Buffer.from(row.code_hash, 'hex'))
  if (!right) {
    const attempts = row.attempts + 1
    ctx.db.prepare('UPDATE sms_codes SET attempts = ? WHERE id = ?').run(attempts, row.id)
    throw new Fail(400, attempts >= SMS_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
}

/** Refuses a send past the phone's or the address's limits. Runs inside the send's write transaction. */
function checkSendLimits(ctx: Ctx, phone: string, address: string): void {
  const now = ctx.now()
  const count = (sql: string, key: string, since: number) =>
    (ctx.db.prepare(sql).pluck().get(key, since) as number) ?? 0
  const byPhone = 'SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND created_at > ?'
  const byAddress = 'SELECT COUNT(*) FROM sms_sends WHERE address = ? AND created_at > ?'
  if (count(byPhone, phone, now - SMS_PHONE_INTERVAL_MS) > 0) throw new Fail(429, '发送过于频繁，请60秒后再试')
  if (count(byPhone, phone, now - DAY) >= SMS_PHONE_DAILY) throw new Fail(429, '今日发送次数已达上限，请明天再试')
  if (count(byAddress, address, now - MINUTE) >= SMS_ADDRESS_PER_MINUTE) throw new Fail(429, '发送过于频繁，请稍后再试')
  if (count(byAddress, address, now - DAY) >= SMS_ADDRESS_DAILY) throw new Fail(429, '今日发送次数已达上限，请明天再试')
}

function recentChallenge(ctx: Ctx, userId: number, deviceId: string | null): boolean {
  const since = ctx.now() - DEVICE_WINDOW_MS
  const row =
    deviceId === null
      ? ctx.db.prepare('SELECT 1 FROM device_challenges WHERE user_id = ? AND passed_at > ?').get(userId, since)
      : ctx.db
          .prepare('SELECT 1 FROM device_challenges WHERE user_id = ? AND device_id = ? AND passed_at > ?')
          .get(userId, deviceId, since)
  return !!row
}

function signIn(ctx: Ctx, u: UserRow, deviceId: string) {
  noteSignInDevice(ctx, u.id, deviceId)
  return { token: issueToken(ctx, u.id, deviceId), user: userRecord(u) }
}

function address(req: FastifyRequest): string {
  return req.ip || ''
}

const routes: RouteModule = (app, ctx) => {
  const pub = { config: { public: true } }

  app.post('/auth/login', pub, async (req) => {
    const b = body(req)
    const username = text(b.username, 32)
    const password = typeof b.password === 'string' ? b.password : ''
    const deviceId = deviceIdOf(b.device_id)
    if (!username || !password) throw new Fail(400, '请输入手机号和密码')
    const u = userByPhone(ctx, username)
    const attempt: LoginAttempt = {
      username,
      address: address(req),
      deviceId,
      knownDevice: isKnownDevice(ctx, u?.id, deviceId),
      captchaPassed: false,
    }
    // An address past its failures signs in with a picture captcha, each good for one try.
    if (captchaDemanded(ctx, attempt.address) && (text(b.captcha_id, 64) || text(b.captcha_code, 16))) {
      try {
        consumeCaptcha(ctx, b.captcha_id, b.captcha_code)
      } catch (err) {
        // The client shows a fresh picture with the message.
        if (err instanceof Fail) throw new Fail(err.code, err.message, { need_captcha: true })
        throw err
      }
      attempt.captchaPassed = true
    }
    const booking = reserveLoginTry(ctx, req, attempt)
    // One message for an unknown phone and a wrong password, so accounts cannot be probed.
    let right = false
    try {
      right = (await passwordMatches(u, password, username)) && !!u
    } finally {
      settleLogin(ctx, req, attempt, booking, right)
    }
    if (!right || !u) throw new Fail(401, '手机号或密码错误')
    if (needsRehash(u.password_hash)) {
      const fresh = await hashPasswordAsync(password, username)
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(fresh, u.id, u.password_hash)
    }
    const known =
      deviceId !== '' &&
      !!ctx.db.prepare('SELECT 1 FROM user_devices WHERE user_id = ? AND device_id = ?').get(u.id, deviceId)
    if (ctx.settings.deviceVerify && !known) {
      ctx.db
        .prepare(
          `INSERT INTO device_challenges (user_id, device_id, passed_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, device_id) DO UPDATE SET passed_at = excluded.passed_at`,
        )
        .run(u.id, deviceId, ctx.now())
      return ok({ need_device_verify: true, phone: u.username })
    }
    return ok(signIn(ctx, u, deviceId))
  })

  app.get('/auth/captcha', pub, async () => {
    const now = ctx.now()
    ctx.db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(now)
    let answer = ''
    for (let i = 0; i < 4; i++) answer += CAPTCHA_CHARS[randomInt(CAPTCHA_CHARS.length)]
    const svg = (svgCaptcha as unknown as (t: string, o: object) => string)(answer, {
      width: 120,
      height: 44,
      fontSize: 48,
      noise: 2,
      // Dark grey glyphs on a clear ground: random colours come out pale yellow or cyan
      // often enough to be unreadable on a light screen.
      color: false,
    })
    const id = randomBytes(16).toString('hex')
    ctx.db.prepare('INSERT INTO captchas (id, answer, expires_at) VALUES (?, ?, ?)').run(id, answer, now + CAPTCHA_TTL_MS)
    noteCaptcha(ctx, id, answer)
    return ok({ captcha_id: id, image: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` })
  })

  app.post('/auth/send-code', pub, async (req) => {
    const b = body(req)
    const phone = text(b.phone, 32)
    const type = text(b.type, 16)
    if (!PHONE_RE.test(phone)) throw new Fail(400, '手机号无效')
    if (!SMS_TYPES.has(type)) throw new Fail(400, '验证码类型错误')
    consumeCaptcha(ctx, b.captcha_id, b.captcha_code)
    if (type === 'login') {
      // Only after a right password from a new device: nobody else can make this phone receive codes.
      const u = userByPhone(ctx, phone)
      if (!u || !recentChallenge(ctx, u.id, null)) throw new Fail(400, '验证已失效，请重新登录')
    }
    const from = address(req)
    const now = ctx.now()
    const code = String(randomInt(1_000_000)).padStart(6, '0')
    const salt = randomBytes(8).toString('hex')
    // Checked and counted in one write transaction, so parallel sends see each other.
    ctx.db.transaction(() => {
      checkSendLimits(ctx, phone, from)
      ctx.db.prepare('DELETE FROM sms_sends WHERE created_at <= ?').run(now - DAY)
      ctx.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now - DAY)
      ctx.db
        .prepare(
          'INSERT INTO sms_codes (phone, type, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(phone, type, hashCode(salt, code).toString('hex'), salt, now, now + SMS_CODE_TTL_MS)
      ctx.db.prepare('INSERT INTO sms_sends (phone, address, created_at) VALUES (?, ?, ?)').run(phone, from, now)
    }).immediate()
    // There is no SMS gateway: the service log stands in for the phone.
    req.log.info(`SMS code for ${phone} (${type}): ${code}`)
    noteSms(ctx, phone, code)
    return ok(ctx.settings.smsEcho ? { code } : {}, '验证码已发送')
  })

  app.post('/auth/device-verify', pub, async (req) => {
    const b = body(req)
    const phone = text(b.phone, 32)
    const deviceId = deviceIdOf(b.device_id)
    if (!PHONE_RE.test(phone)) throw new Fail(400, '手机号无效')
    if (!/^\d{4,6}$/.test(text(b.code, 16))) throw new Fail(400, '请输入短信验证码')
    const u = userByPhone(ctx, phone)
    if (!u || !recentChallenge(ctx, u.id, deviceId)) throw new Fail(400, '验证已失效，请重新登录')
    try {
      consumeSmsCode(ctx, phone, 'login', b.code)
    } catch (err) {
      logSecurity(req, 'login_failed', { account: phone, reason: 'device code' })
      throw err
    }
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM device_challenges WHERE user_id = ? AND device_id = ?').run(u.id, deviceId)
      // A missing device id cannot be recognised later, so it is never remembered.
      if (deviceId) {
        ctx.db
          .prepare(
            `INSERT INTO user_devices (user_id, device_id, verified_at) VALUES (?, ?, ?)
             ON CONFLICT (user_id, device_id) DO UPDATE SET verified_at = excluded.verified_at`,
          )
          .run(u.id, deviceId, ctx.now())
      }
    })()
    return ok(signIn(ctx, u, deviceId))
  })

  app.put('/auth/identity', async (req) => {
    const me = req.user!
    const b = body(req)
    const role = text(b.role, 32)
    if (role !== 'builder' && role !== 'contractor') throw new Fail(400, '请选择您的身份')
    const u = userById(ctx, me.id)
    let company = u.company_name
    let credit = u.credit_code
    let status = ''
    if (role === 'builder') {
      company = typedText(b.company_name, 'company_name', 100, '公司名称')
      credit = text(b.credit_code, 32).toUpperCase()
      if (!company) throw new Fail(400, '请填写公司名称')
      if (!credit) throw new Fail(400, '请填写统一社会信用代码')
      if (!/^[0-9A-Z]{18}$/.test(credit)) throw new Fail(400, '统一社会信用代码应为18位数字或字母')
      // The owner side may create projects only once the operator has approved the company
      // (npm run admin -- approve-owner), unless OWNER_AUDIT=auto approves it at once.
      status = ctx.settings.ownerAudit === 'auto' ? 'approved' : 'pending'
    }
    const session = ctx.db.prepare('SELECT device_id FROM sessions WHERE token_hash = ?').get(req.tokenHash) as
      | { device_id: string }
      | undefined
    ctx.db
      .prepare(
        'UPDATE users SET role = ?, company_name = ?, credit_code = ?, need_identity = 0, verify_status = ? WHERE id = ?',
      )
      .run(role, company, credit, status, u.id)
    // The reply carries a fresh token; the one used for this call is retired.
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(req.tokenHash)
    return ok(signIn(ctx, userById(ctx, u.id), session?.device_id ?? ''))
  })

  app.get('/auth/profile', async (req) => ok(userRecord(userById(ctx, req.user!.id))))
}
export default routes
