/*
 * Drives sign-in, picture captchas, SMS codes, device binding and identity choice through injected
 * requests, each test on a fresh in-memory database holding one account. The helpers chain as the
 * routes demand: a right password records a device challenge, a captcha is spent to send a code,
 * and the code turns the challenge into a token. Captcha answers and SMS codes are read from
 * ctx.services.testDoors, and time passes only as far as the clock offset is moved. Helpers read
 * the shared app and ctx when called, so a test may close the service and start it again with
 * other settings.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import type { Ctx, Settings } from '../context'
import { hashPassword } from '../auth'
import { sqlText } from '../testing'

const BASE = '/saas-api/api'
const PHONE = '13900000001'
const PASSWORD = 'secret99'

let app: FastifyInstance
let ctx: Ctx

/**
 * Replaces app and ctx, so a test that starts a second service must close the first itself:
 * afterEach closes only the latest one.
 */
async function start(settings: Partial<Settings> = {}) {
  ;({ app, ctx } = await buildApp({
    dbPath: ':memory:',
    uploadDir: '/tmp/quarvo-auth-test',
    settings: { testDoors: true, ...settings },
  }))
  // need_identity is 1 so that the identity tests can watch it turn false. The account has no
  // known device, so its first sign-in is asked for an SMS check.
  await sqlText(ctx).run(
    'INSERT INTO users (username, password_hash, real_name, need_identity, created_at) VALUES (?, ?, ?, ?, ?)',
    PHONE,
    hashPassword(PASSWORD),
    '张三',
    1,
    ctx.now(),
  )
}

afterEach(async () => {
  await app?.close()
})

type Reply = { code: number; message: string; data: any }

async function call(method: 'GET' | 'POST' | 'PUT', path: string, payload?: object, opts: { token?: string; ip?: string } = {}): Promise<Reply> {
  const res = await app.inject({
    method,
    url: BASE + path,
    payload,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    remoteAddress: opts.ip ?? '127.0.0.1',
  })
  return res.json() as Reply
}

/**
 * Moves the service's clock forward without waiting. Fractions work: minutes(0.5) adds 30,000 ms.
 */
const minutes = (n: number) => {
  ctx.clock.offsetMs += n * 60_000
}

async function captcha(): Promise<{ id: string; answer: string }> {
  const r = await call('GET', '/auth/captcha')
  expect(r.code).toBe(200)
  return { id: r.data.captcha_id, answer: ctx.services.testDoors.lastCaptcha.get(r.data.captcha_id)! }
}

/**
 * Fetches a new captcha for each send, because one is used up even when a later check refuses the
 * send. The reply is not checked here, so callers can also test refusals. Type login is refused
 * unless login() was right within the last ten minutes.
 */
async function sendCode(phone = PHONE, type = 'login', ip?: string): Promise<Reply> {
  const c = await captcha()
  return call('POST', '/auth/send-code', { phone, type, captcha_id: c.id, captcha_code: c.answer }, { ip })
}

const login = (device = 'dev-a', password = PASSWORD, username = PHONE) =>
  call('POST', '/auth/login', { username, password, device_id: device, app_version: '1.0.0' })

const verify = (code: string, device = 'dev-a') =>
  call('POST', '/auth/device-verify', { phone: PHONE, code, device_id: device, app_version: '1.0.0' })

/**
 * The order matters: login records the challenge that both the send and the verification look for.
 * It costs one send, so a second call for the same phone needs the clock moved by a minute first.
 */
async function signInOn(device: string): Promise<string> {
  await login(device)
  await sendCode()
  const r = await verify(ctx.services.testDoors.lastSms.get(PHONE)!, device)
  expect(r.code).toBe(200)
  return r.data.token
}

describe('one captcha, one SMS code: used once by parallel requests', () => {
  beforeEach(() => start())
  const N = 12
  const ipOf = (i: number) => `10.9.0.${i + 1}`
  it.each<[string, () => Promise<Reply[]>, number]>([
    [
      'a captcha sends one code',
      async () => {
        const c = await captcha()
        // Phones differ as well as addresses (i = 7 gives 13700000007), so the captcha is the only
        // thing the requests compete for.
        return Promise.all(
          Array.from({ length: N }, (_, i) =>
            call('POST', '/auth/send-code', { phone: `137000000${String(i).padStart(2, '0')}`, type: 'register', captcha_id: c.id, captcha_code: c.answer }, { ip: ipOf(i) }),
          ),
        )
      },
      1,
    ],
    [
      'an SMS code verifies one device sign-in',
      async () => {
        await login('dev-b')
        await sendCode()
        const code = ctx.services.testDoors.lastSms.get(PHONE)!
        // All twelve name the device that was challenged. The winner uses up the code and drops
        // the challenge, so a loser may be refused for either reason, both with code 400.
        return Promise.all(Array.from({ length: N }, (_, i) => call('POST', '/auth/device-verify', { phone: PHONE, code, device_id: 'dev-b' }, { ip: ipOf(i) })))
      },
      1,
    ],
    [
      'every wrong guess counts, so the right code comes too late',
      async () => {
        await login('dev-b')
        await sendCode()
        const code = ctx.services.testDoors.lastSms.get(PHONE)!
        // Adds 1 to 12 to the real code and wraps at a million, so no guess can equal it. From
        // 999995, i = 4 gives 000000 and i = 11 gives 000007; the padding keeps six digits.
        const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
        await Promise.all(Array.from({ length: N }, (_, i) => call('POST', '/auth/device-verify', { phone: PHONE, code: wrong(i), device_id: 'dev-b' }, { ip: ipOf(i) })))
        const late = await call('POST', '/auth/device-verify', { phone: PHONE, code, device_id: 'dev-b' }, { ip: ipOf(N) })
        // The message is checked too, because a pass count of 0 would also fit a refusal for some
        // other reason, such as a lost challenge.
        expect(late.message).toBe('验证码错误次数过多，请重新获取')
        return [late]
      },
      0,
    ],
  ])('%s', async (_what, race, passes) => {
    const rs = await race()
    expect(rs.filter((r) => r.code === 200).length, JSON.stringify(rs.map((r) => r.message))).toBe(passes)
    // Losers must be refused in the ordinary way: a 429 or a server error among the parallel
    // replies fails the race even when the number of passes is right.
    expect(rs.every((r) => r.code === 200 || r.code === 400)).toBe(true)
  })
})

describe('captcha', () => {
  beforeEach(() => start())

  it('is a picture answered once: right, wrong and stale answers all use it up', async () => {
    const c = await captcha()
    const first = await call('GET', '/auth/captcha')
    expect(first.data.image).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(Buffer.from(first.data.image.split(',')[1], 'base64').toString()).toContain('<svg')

    await login()
    // The answer is sent in upper case because consumeCaptcha lower-cases what was typed before
    // comparing.
    const send = { phone: PHONE, type: 'login', captcha_id: c.id, captcha_code: c.answer.toUpperCase() }
    expect((await call('POST', '/auth/send-code', send)).code).toBe(200)
    // Two minutes is within the captcha's five, so the refusal can only mean that the picture was
    // already used; used and expired pictures share one message.
    minutes(2)
    expect(await call('POST', '/auth/send-code', send)).toMatchObject({ code: 400, message: '图形验证码已失效，请重新获取' })

    const w = await captcha()
    const wrong = { ...send, captcha_id: w.id, captcha_code: 'zzzz' }
    expect(await call('POST', '/auth/send-code', wrong)).toMatchObject({ message: '图形验证码错误' })
    // The wrong answer before this removed the captcha's row, so even the right answer now finds
    // nothing.
    expect(await call('POST', '/auth/send-code', { ...wrong, captcha_code: w.answer })).toMatchObject({
      message: '图形验证码已失效，请重新获取',
    })
  })

  it('expires after five minutes', async () => {
    await login()
    const c = await captcha()
    // A captcha whose expires_at equals the current time already counts as expired, so exactly
    // five minutes is enough.
    minutes(5)
    const r = await call('POST', '/auth/send-code', { phone: PHONE, type: 'login', captcha_id: c.id, captcha_code: c.answer })
    expect(r.message).toBe('图形验证码已失效，请重新获取')
  })

  it('draws every character dark enough to read on the light tile the screens show it on', async () => {
    // Relative luminance of a #rgb or #rrggbb colour.
    const luminance = (hex: string) => {
      // The length of 4 includes the hash sign: #333 becomes 333333, so both forms are read two
      // digits per channel.
      const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1)
      const [r, g, b] = [0, 2, 4].map((i) => {
        const v = parseInt(h.slice(i, i + 2), 16) / 255
        // Undoes the sRGB gamma before weighting. For #333 each channel is 51 / 255 = 0.2, which
        // gives about 0.033.
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const tile = luminance('#f2f4f7')
    const fills: string[] = []
    for (let i = 0; i < 10; i++) {
      const svg = Buffer.from((await call('GET', '/auth/captcha')).data.image.split(',')[1], 'base64').toString()
      fills.push(...[...svg.matchAll(/<path fill="(#[0-9a-f]{3,6})"/gi)].map((m) => m[1]))
    }
    // Ten pictures of four characters. Without this count, a change in the SVG markup could leave
    // the list empty, and the minimum of nothing is Infinity, which would pass the contrast check.
    expect(fills).toHaveLength(40)
    // The WCAG contrast ratio with the lighter tile on top. A #333 glyph gives about 0.953 /
    // 0.083, or 11.5; the least readable glyph must still reach 4.5, the usual minimum for normal
    // text.
    const weakest = Math.min(...fills.map((f) => (tile + 0.05) / (luminance(f) + 0.05)))
    expect(weakest).toBeGreaterThanOrEqual(4.5)
  })
})

describe('SMS code', () => {
  beforeEach(() => start())

  it('is six random digits, logged for test doors and echoed only when SMS_ECHO is on', async () => {
    await login()
    const r = await sendCode()
    expect(r).toMatchObject({ code: 200, data: {} })
    expect(r.data.code).toBeUndefined()
    expect(ctx.services.testDoors.lastSms.get(PHONE)).toMatch(/^\d{6}$/)
    // The code is kept only as a hash.
    const stored = JSON.stringify(await sqlText(ctx).all('SELECT * FROM sms_codes'))
    // Searches for the code with its JSON quotes, so the same six digits inside a hash or a phone
    // number do not count as a match.
    expect(stored).not.toContain(`"${ctx.services.testDoors.lastSms.get(PHONE)}"`)

    await app.close()
    await start({ smsEcho: true })
    await login()
    const echoed = await sendCode()
    expect(echoed.data.code).toBe(ctx.services.testDoors.lastSms.get(PHONE))
  })

  it('expires after ten minutes', async () => {
    await login()
    await sendCode()
    const code = ctx.services.testDoors.lastSms.get(PHONE)!
    minutes(9)
    await login() // keeps the device window open
    minutes(1)
    // The code is now ten minutes old but the second login only one, so the refusal comes from the
    // code and not from the device window, which is just as long.
    expect(await verify(code)).toMatchObject({ code: 400, message: '验证码已过期，请重新获取' })
  })

  it('is void after five wrong tries, even for the right code', async () => {
    await login()
    await sendCode()
    const code = ctx.services.testDoors.lastSms.get(PHONE)!
    // Picks a fixed wrong code that is sure to differ from the random one.
    const wrong = code === '000000' ? '111111' : '000000'
    const messages: string[] = []
    for (let i = 0; i < 5; i++) messages.push((await verify(wrong)).message)
    // The fifth wrong try raises the count to five before its message is chosen, so it already
    // reports too many tries. The right code after it is refused without being compared.
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await verify(code)).message).toBe('验证码错误次数过多，请重新获取')
  })

  it('can be used once, and a newer code replaces the older', async () => {
    await login()
    await sendCode()
    const older = ctx.services.testDoors.lastSms.get(PHONE)!
    minutes(1)
    await sendCode()
    const newer = ctx.services.testDoors.lastSms.get(PHONE)!
    // Two random codes can coincide, and then the older one would rightly pass, so the check is
    // skipped in that case.
    if (older !== newer) expect((await verify(older)).code).toBe(400)
    expect((await verify(newer)).code).toBe(200)
    await login('dev-b')
    // dev-b has its own fresh challenge, so only the used code can stop it. A used code gets the
    // same message as an expired one.
    expect((await verify(newer, 'dev-b')).message).toBe('验证码已过期，请重新获取')
  })

  it('for sign-in goes only to a phone whose password was just right', async () => {
    expect(await sendCode()).toMatchObject({ code: 400, message: '验证已失效，请重新登录' })
    // An unregistered phone gets the same answer as a registered one without a challenge. Neither
    // refusal counts as a send, so the register send below is not held up by the one-minute limit.
    expect(await sendCode('13900000999')).toMatchObject({ code: 400, message: '验证已失效，请重新登录' })
    expect((await sendCode('13900000999', 'register')).code).toBe(200)
  })

  it.each([
    ['a malformed phone', { phone: '23900000001', type: 'register' }, '手机号无效'],
    ['an unknown type', { phone: PHONE, type: 'other' }, '验证码类型错误'],
    ['no captcha answer', { phone: PHONE, type: 'register', captcha_code: '' }, '请输入图形验证码'],
  ])('refuses %s', async (_name, fields, message) => {
    const c = await captcha()
    // The case's fields are spread last, so an empty captcha_code replaces the right answer.
    const r = await call('POST', '/auth/send-code', { captcha_id: c.id, captcha_code: c.answer, ...fields })
    expect(r).toMatchObject({ code: 400, message })
  })
})

describe('send rate limit', () => {
  beforeEach(() => start())

  it('allows one send per phone per minute and ten a day', async () => {
    expect((await sendCode(PHONE, 'register')).code).toBe(200)
    minutes(0.5)
    expect(await sendCode(PHONE, 'register')).toMatchObject({ code: 429, message: '发送过于频繁，请60秒后再试' })
    minutes(0.5)
    // A full minute after the first send the phone is free again. The type differs on purpose: the
    // phone's limits count sends of all types together.
    expect((await sendCode(PHONE, 'reset')).code).toBe(200)
    // Two sends so far and eight more make the daily ten. The next comes a minute later, so only
    // the daily limit can refuse it.
    for (let i = 0; i < 8; i++) {
      minutes(1)
      expect((await sendCode(PHONE, 'register', `10.0.0.${i}`)).code).toBe(200)
    }
    minutes(1)
    expect(await sendCode(PHONE, 'register', '10.0.1.1')).toMatchObject({ code: 429, message: '今日发送次数已达上限，请明天再试' })
    minutes(24 * 60)
    expect((await sendCode(PHONE, 'register')).code).toBe(200)
  })

  it('limits one address across phones: a burst per minute and a daily cap', async () => {
    const phone = (i: number) => `1370000${String(i).padStart(4, '0')}`
    for (let i = 0; i < 5; i++) expect((await sendCode(phone(i), 'register')).code).toBe(200)
    expect(await sendCode(phone(5), 'register')).toMatchObject({ code: 429, message: '发送过于频繁，请稍后再试' })
    // The phone just refused succeeds from another address, so it was the address that was over
    // its limit, and the refused try left no send behind for the phone.
    expect((await sendCode(phone(5), 'register', '10.9.9.9')).code).toBe(200)
    let n = 6
    // Nine rounds of five added to the first five make the address's daily fifty. Numbers continue
    // from 6, so no phone meets its own limits.
    for (let round = 1; round < 10; round++) {
      minutes(1)
      for (let i = 0; i < 5; i++) expect((await sendCode(phone(n++), 'register')).code).toBe(200)
    }
    minutes(1)
    expect(await sendCode(phone(n), 'register')).toMatchObject({ code: 429, message: '今日发送次数已达上限，请明天再试' })
  })
})

describe('sign-in and device binding', () => {
  beforeEach(() => start())

  it('answers one message for an unknown phone and a wrong password', async () => {
    const unknown = await login('dev-a', PASSWORD, '13900000999')
    const wrong = await login('dev-a', 'nope1234')
    // Compares the whole replies, so any difference in code, message or data would tell the two
    // cases apart.
    expect(unknown).toEqual(wrong)
    expect(wrong).toMatchObject({ code: 401, message: '手机号或密码错误' })
  })

  it('asks a new device for an SMS check, then remembers it for that account only', async () => {
    const first = await login('dev-a')
    expect(first).toMatchObject({ code: 200, data: { need_device_verify: true, phone: PHONE } })
    expect(first.data.token).toBeUndefined()

    const token = await signInOn('dev-a')
    const profile = await call('GET', '/auth/profile', undefined, { token })
    expect(profile.data).toMatchObject({ username: PHONE, real_name: '张三', need_identity: true })
    expect(profile.data.password_hash).toBeUndefined()

    const again = await login('dev-a')
    expect(again.data).toMatchObject({ token: expect.any(String), user: { username: PHONE } })
    expect((await login('dev-b')).data.need_device_verify).toBe(true)

    await sqlText(ctx).run('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)', '13900000002', hashPassword(PASSWORD), ctx.now())
    // The same device under a second account is asked again, because devices are remembered per
    // account.
    expect((await login('dev-a', PASSWORD, '13900000002')).data.need_device_verify).toBe(true)
  })

  it('verifies only the device that passed the password check, within ten minutes', async () => {
    await login('dev-a')
    await sendCode()
    const code = ctx.services.testDoors.lastSms.get(PHONE)!
    // The challenge is checked before the code, so this refusal neither uses the code nor counts
    // as a wrong try.
    expect(await verify(code, 'dev-b')).toMatchObject({ code: 400, message: '验证已失效，请重新登录' })
    minutes(10)
    // Code and challenge have both run out by now; the challenge is looked at first, so its
    // message is the one returned.
    expect(await verify(code, 'dev-a')).toMatchObject({ code: 400, message: '验证已失效，请重新登录' })
  })

  it('never remembers an empty device id', async () => {
    // The check itself works with an empty id, but verification stores no device for it, so the
    // next login is asked again.
    await signInOn('')
    expect((await login('')).data.need_device_verify).toBe(true)
  })

  it('signs in at once when device verification is off', async () => {
    await app.close()
    await start({ deviceVerify: false })
    expect((await login('dev-z')).data.token).toEqual(expect.any(String))
  })
})

describe('identity choice', () => {
  beforeEach(() => start())

  it('stores the owner side as pending review and swaps the token', async () => {
    const token = await signInOn('dev-a')
    // The credit code is sent with lower-case letters, which the route raises before testing for
    // 18 digits or capitals.
    const r = await call('PUT', '/auth/identity', { role: 'builder', company_name: '某建设公司', credit_code: '91350100m000100y43' }, { token })
    expect(r.code).toBe(200)
    expect(r.data.user).toMatchObject({ role: 'builder', company_name: '某建设公司', need_identity: false, verify_status: 'pending' })
    expect(r.data.token).not.toBe(token)
    // The call retires the token it was made with, so a client must store the one in the reply.
    expect((await call('GET', '/auth/profile', undefined, { token })).code).toBe(401)
    expect((await call('GET', '/auth/profile', undefined, { token: r.data.token })).data.role).toBe('builder')
    // The new token belongs to the same device.
    expect((await login('dev-a')).data.token).toEqual(expect.any(String))
  })

  it.each([
    [{ role: 'supervisor' }, '请选择您的身份'],
    [{ role: 'builder', company_name: '', credit_code: '91350100M000100Y43' }, '请填写公司名称'],
    [{ role: 'builder', company_name: '某公司', credit_code: '' }, '请填写统一社会信用代码'],
    [{ role: 'builder', company_name: '某公司', credit_code: '12345' }, '统一社会信用代码应为18位数字或字母'],
  ])('refuses %o', async (fields, message) => {
    const token = await signInOn('dev-a')
    expect(await call('PUT', '/auth/identity', fields, { token })).toMatchObject({ code: 400, message })
  })

  it('takes a participating firm without company details and needs a sign-in', async () => {
    const token = await signInOn('dev-a')
    const r = await call('PUT', '/auth/identity', { role: 'contractor', company_name: '', credit_code: '' }, { token })
    // A contractor's company fields are not read, so empty ones are no error, and there is nothing
    // to review: verify_status stays empty.
    expect(r.data.user).toMatchObject({ role: 'contractor', need_identity: false, verify_status: '' })
    expect((await call('PUT', '/auth/identity', { role: 'contractor' })).code).toBe(401)
  })
})
