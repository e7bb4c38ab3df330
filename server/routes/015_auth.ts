// Sign-in, picture captchas, SMS codes, new-device verification, identity choice, profile.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import svgCaptcha from 'svg-captcha'
import type { RouteModule } from '../app'
import { inTx, type Ctx } from '../context'
import * as accounts from '../data/accounts'
import type { UserRow } from '../data/accounts'
import { addCaptcha, addSmsCode, countSmsSends, lockLimits, markSmsUsed, newestSmsCode, setSmsAttempts, takeCaptcha } from '../data/limits'
import { dropSession, sessionDevice } from '../data/sessions'
import { issueToken, verifyPasswordAsync, hashPasswordAsync, needsRehash } from '../auth'
import { captchaDemanded, logSecurity, reserveLoginTry, settleLogin, type LoginAttempt } from '../security'
import { Fail, ok, body, text } from '../http'
import { noteCaptcha, noteSms } from './090_test_doors'
import type { User } from '../../src/api/records'
import { typedText } from '../domain/cleanText'
import { operations, bool, obj, opt, signedIn, str, user } from '../operations'

const op = operations('账号')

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

async function userById(ctx: Ctx, id: number): Promise<UserRow> {
  const u = await accounts.userById(ctx.q, id)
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
async function isKnownDevice(ctx: Ctx, userId: number | undefined, deviceId: string): Promise<boolean> {
  if (userId === undefined || deviceId === '') return false
  return accounts.isKnownDevice(ctx.q, userId, deviceId)
}

/** Remembers the device a token went to, so a stranger's guesses cannot lock it out later. */
export async function noteSignInDevice(ctx: Ctx, userId: number, deviceId: string): Promise<void> {
  if (!deviceId) return
  await accounts.noteSignInDevice(ctx.q, userId, deviceId, ctx.now())
}

function deviceIdOf(v: unknown): string {
  return text(v, 128)
}

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest()
}

/** Uses up a captcha whatever the answer: each picture is good for one attempt. */
export async function consumeCaptcha(ctx: Ctx, id: unknown, answer: unknown): Promise<void> {
  const cid = text(id, 64)
  const given = text(answer, 16).toLowerCase()
  const row = cid ? await takeCaptcha(ctx.q, cid) : undefined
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
export async function consumeSmsCode(ctx: Ctx, phone: string, type: string, code: unknown): Promise<void> {
  const given = text(code, 16)
  // The code's row stays locked from the read to its update: parallel tries with one code
  // are checked one after another, so it is used once and every wrong try counts.
  const refusal = await inTx(ctx, async (ctx): Promise<string | null> => {
    const row = await newestSmsCode(ctx.q, phone, type)
    if (!row || row.used || row.expires_at <= ctx.now()) return '验证码已过期，请重新获取'
    if (row.attempts >= SMS_MAX_WRONG) return '验证码错误次数过多，请重新获取'
    const right = timingSafeEqual(hashCode(row.salt, given), Buffer.from(row.code_hash, 'hex'))
    if (!right) {
      const attempts = row.attempts + 1
      await setSmsAttempts(ctx.q, row.id, attempts)
      return attempts >= SMS_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误'
    }
    await markSmsUsed(ctx.q, row.id)
    return null
  })
  if (refusal) throw new Fail(400, refusal)
}

/**
 * Refuses a send past the phone's or the address's limits. Runs inside the send's write
 * transaction, after the phone's and the address's limit rows are locked.
 */
async function checkSendLimits(ctx: Ctx, phone: string, address: string): Promise<void> {
  const now = ctx.now()
  if ((await countSmsSends(ctx.q, 'phone', phone, now - SMS_PHONE_INTERVAL_MS)) > 0) throw new Fail(429, '发送过于频繁，请60秒后再试')
  if ((await countSmsSends(ctx.q, 'phone', phone, now - DAY)) >= SMS_PHONE_DAILY) throw new Fail(429, '今日发送次数已达上限，请明天再试')
  if ((await countSmsSends(ctx.q, 'address', address, now - MINUTE)) >= SMS_ADDRESS_PER_MINUTE) throw new Fail(429, '发送过于频繁，请稍后再试')
  if ((await countSmsSends(ctx.q, 'address', address, now - DAY)) >= SMS_ADDRESS_DAILY) throw new Fail(429, '今日发送次数已达上限，请明天再试')
}

function recentChallenge(ctx: Ctx, userId: number, deviceId: string | null): Promise<boolean> {
  return accounts.recentChallenge(ctx.q, userId, deviceId, ctx.now() - DEVICE_WINDOW_MS)
}

async function signIn(ctx: Ctx, u: UserRow, deviceId: string) {
  await noteSignInDevice(ctx, u.id, deviceId)
  return { token: await issueToken(ctx, u.id, deviceId), user: userRecord(u) }
}

function address(req: FastifyRequest): string {
  return req.ip || ''
}

// A new device answers a demand for the SMS check instead of the sign-in.
const LOGIN_DOC = op('手机号和密码登录', { anyOf: [signedIn, obj({ need_device_verify: bool, phone: str })] }, {
  public: true,
  required: ['username', 'password'],
  example: { fields: { username: '13800000001', password: 'demo1234', device_id: 'web-demo' } },
})

const routes: RouteModule = (app, ctx) => {
  app.post('/auth/login', LOGIN_DOC, async (req) => {
    const b = body(req)
    const username = text(b.username, 32)
    const password = typeof b.password === 'string' ? b.password : ''
    const deviceId = deviceIdOf(b.device_id)
    if (!username || !password) throw new Fail(400, '请输入手机号和密码')
    const u = await accounts.userByPhone(ctx.q, username)
    const attempt: LoginAttempt = {
      username,
      address: address(req),
      deviceId,
      knownDevice: await isKnownDevice(ctx, u?.id, deviceId),
      captchaPassed: false,
    }
    // An address past its failures signs in with a picture captcha, each good for one try.
    if ((await captchaDemanded(ctx, attempt.address)) && (text(b.captcha_id, 64) || text(b.captcha_code, 16))) {
      try {
        await consumeCaptcha(ctx, b.captcha_id, b.captcha_code)
      } catch (err) {
        // The client shows a fresh picture with the message.
        if (err instanceof Fail) throw new Fail(err.code, err.message, { need_captcha: true })
        throw err
      }
      attempt.captchaPassed = true
    }
    const booking = await reserveLoginTry(ctx, req, attempt)
    // One message for an unknown phone and a wrong password, so accounts cannot be probed.
    let right = false
    try {
      right = (await passwordMatches(u, password, username)) && !!u
    } finally {
      await settleLogin(ctx, req, attempt, booking, right)
    }
    if (!right || !u) throw new Fail(401, '手机号或密码错误')
    if (needsRehash(u.password_hash)) {
      const fresh = await hashPasswordAsync(password, username)
      await accounts.setPasswordHash(ctx.q, u.id, fresh, u.password_hash)
    }
    const known = deviceId !== '' && (await accounts.isVerifiedDevice(ctx.q, u.id, deviceId))
    if (ctx.settings.deviceVerify && !known) {
      await accounts.noteDeviceChallenge(ctx.q, u.id, deviceId, ctx.now())
      return ok({ need_device_verify: true, phone: u.username })
    }
    return ok(await signIn(ctx, u, deviceId))
  })

  app.get('/auth/captcha', op('图形验证码', obj({ captcha_id: str, image: str }), { public: true, example: {} }), async () => {
    const now = ctx.now()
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
    await addCaptcha(ctx.q, id, answer, now + CAPTCHA_TTL_MS, now)
    noteCaptcha(ctx, id, answer)
    return ok({ captcha_id: id, image: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` })
  })

  app.post('/auth/send-code', op('发送短信验证码', obj({ code: opt(str) }), { public: true, required: ['phone', 'type', 'captcha_id', 'captcha_code'], enums: { type: [...SMS_TYPES] } }), async (req) => {
    const b = body(req)
    const phone = text(b.phone, 32)
    const type = text(b.type, 16)
    if (!PHONE_RE.test(phone)) throw new Fail(400, '手机号无效')
    if (!SMS_TYPES.has(type)) throw new Fail(400, '验证码类型错误')
    await consumeCaptcha(ctx, b.captcha_id, b.captcha_code)
    if (type === 'login') {
      // Only after a right password from a new device: nobody else can make this phone receive codes.
      const u = await accounts.userByPhone(ctx.q, phone)
      if (!u || !(await recentChallenge(ctx, u.id, null))) throw new Fail(400, '验证已失效，请重新登录')
    }
    const from = address(req)
    const now = ctx.now()
    const code = String(randomInt(1_000_000)).padStart(6, '0')
    const salt = randomBytes(8).toString('hex')
    // Checked and counted in one write transaction, so parallel sends see each other.
    await inTx(ctx, async (ctx) => {
      await lockLimits(ctx.q, [`sms-phone:${phone}`, `sms-address:${from}`], now)
      await checkSendLimits(ctx, phone, from)
      await addSmsCode(ctx.q, {
        phone,
        type,
        codeHash: hashCode(salt, code).toString('hex'),
        salt,
        address: from,
        now,
        expiresAt: now + SMS_CODE_TTL_MS,
        purgeBefore: now - DAY,
      })
    })
    // There is no SMS gateway: the service log stands in for the phone.
    req.log.info(`SMS code for ${phone} (${type}): ${code}`)
    noteSms(ctx, phone, code)
    return ok(ctx.settings.smsEcho ? { code } : {}, '验证码已发送')
  })

  app.post('/auth/device-verify', op('新设备短信验证', signedIn, { public: true, required: ['phone', 'code'] }), async (req) => {
    const b = body(req)
    const phone = text(b.phone, 32)
    const deviceId = deviceIdOf(b.device_id)
    if (!PHONE_RE.test(phone)) throw new Fail(400, '手机号无效')
    if (!/^\d{4,6}$/.test(text(b.code, 16))) throw new Fail(400, '请输入短信验证码')
    const u = await accounts.userByPhone(ctx.q, phone)
    if (!u || !(await recentChallenge(ctx, u.id, deviceId))) throw new Fail(400, '验证已失效，请重新登录')
    try {
      await consumeSmsCode(ctx, phone, 'login', b.code)
    } catch (err) {
      logSecurity(req, 'login_failed', { account: phone, reason: 'device code' })
      throw err
    }
    await inTx(ctx, async (ctx) => {
      await accounts.dropDeviceChallenges(ctx.q, u.id, deviceId)
      // A missing device id cannot be recognised later, so it is never remembered.
      if (deviceId) await accounts.verifyDevice(ctx.q, u.id, deviceId, ctx.now())
    })
    return ok(await signIn(ctx, u, deviceId))
  })

  app.put('/auth/identity', op('选择身份（建设方或施工方）', signedIn, { required: ['role'], enums: { role: ['builder', 'contractor'] } }), async (req) => {
    const me = req.user!
    const b = body(req)
    const role = text(b.role, 32)
    if (role !== 'builder' && role !== 'contractor') throw new Fail(400, '请选择您的身份')
    const u = await userById(ctx, me.id)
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
    const device = await sessionDevice(ctx.q, req.tokenHash!)
    await accounts.setIdentity(ctx.q, u.id, { role, company, credit, status })
    // The reply carries a fresh token; the one used for this call is retired.
    await dropSession(ctx.q, req.tokenHash!)
    return ok(await signIn(ctx, await userById(ctx, u.id), device ?? ''))
  })

  app.get('/auth/profile', op('当前用户', user, { example: {} }), async (req) => ok(userRecord(await userById(ctx, req.user!.id))))
}
export default routes
