// Counted limits under parallel requests, lockouts a stranger cannot cause, and the
// password change as a guessing door. Every limit is booked before the slow work, so
// 100 requests sent at once pass no more than the limit's number.
import { describe, it, expect, afterEach } from 'vitest'
import { randomBytes } from 'node:crypto'
import { API_BASE } from './app'
import { addUser, mintToken, multipart, sqlText, startInProcess, TINY_JPEG, type InProcess } from './testing'

let s: InProcess
let logLines: Record<string, unknown>[] = []
/**
 * Each write is parsed as one complete JSON record. The callback reads the variable when it runs,
 * so replacing the array after each test starts a fresh log without rebuilding the stream.
 */
const logStream = { write: (line: string) => void logLines.push(JSON.parse(line) as Record<string, unknown>) }

afterEach(async () => {
  await s?.close()
  logLines = []
})

// The per-minute windows follow the service clock: a frozen one cannot turn mid-test.
// It stands minutes ahead of the wall clock, so a file written during a test is at least
// as old by the service clock as its own time says.
const T0 = Math.ceil(Date.now() / 60_000) * 60_000 + 10 * 60_000 + 1000

/**
 * The clock function always returns the same instant, and time moves only when a test adds to the
 * context's offset. Device verification is off unless a caller's settings turn it on, so a correct
 * password alone can sign in.
 */
async function boot(settings: Record<string, unknown> = {}) {
  s = await startInProcess({ settings: { deviceVerify: false, ...settings }, logStream, clock: () => T0 })
  return s
}

type Reply = { code: number; message: string; data: any }
/**
 * The result is the code inside the JSON body, not the HTTP status. Requests are injected without
 * a network, so the address given here is what the server sees as the peer, and tests can pose as
 * many addresses.
 */
async function call(url: string, payload: object, opts: { token?: string; ip?: string } = {}): Promise<Reply> {
  const r = await s.app.inject({
    method: 'POST',
    url: API_BASE + url,
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
    remoteAddress: opts.ip ?? '127.0.0.1',
    payload: JSON.stringify(payload),
  })
  return r.json() as Reply
}
const login = (username: string, password: string, device: string, ip: string, extra: object = {}) =>
  call('/auth/login', { username, password, device_id: device, ...extra }, { ip })
/**
 * This moves the clock of the server currently in `s`, so a test has to boot first.
 */
const minutes = (n: number) => {
  s.ctx.clock.offsetMs += n * 60_000
}
/** A captcha written straight into the table, so a test needs no picture round trip. */
async function captcha(): Promise<{ captcha_id: string; captcha_code: string }> {
  // A random id gives each of the parallel requests its own captcha row. The expiry is counted on
  // the service clock, which stands ahead of the wall clock; the wall clock would give a captcha
  // already expired.
  const id = randomBytes(16).toString('hex')
  await sqlText(s.ctx).run('INSERT INTO captchas (id, answer, expires_at) VALUES (?, ?, ?)', id, 'abcd', s.ctx.now() + 60_000)
  return { captcha_id: id, captcha_code: 'abcd' }
}
/**
 * Replies are grouped by code and message purely for the failure text, so a broken limit shows
 * which answers came back and how often.
 */
const tally = (replies: Reply[]) => {
  const by = new Map<string, number>()
  for (const r of replies) by.set(`${r.code} ${r.message}`, (by.get(`${r.code} ${r.message}`) ?? 0) + 1)
  return by
}
const PARALLEL = 100
const ip = (i: number) => `10.1.${Math.floor(i / 250)}.${1 + (i % 250)}`

function uploadBody(file: Buffer) {
  return multipart([{ name: 'photo', file, filename: 'p.jpg' }])
}
/**
 * The filler goes in before the JPEG's closing FF D9 marker, which is cut off and put back, so the
 * file still starts and ends as a JPEG. Its size is that of the tiny picture plus `bytes`. The
 * filler holds no FF, so it cannot form a marker.
 */
const photoOf = (bytes: number) => Buffer.concat([TINY_JPEG.subarray(0, -2), Buffer.alloc(bytes, 0x11), Buffer.from([0xff, 0xd9])])

describe('every counted limit under 100 parallel requests', { timeout: 60_000 }, () => {
  // [limit, settings, what to send (i: the request's number), the answers that used up a slot, at most]
  type Case = [string, Record<string, unknown>, (i: number) => Promise<Reply>, (r: Reply) => boolean, number]
  const PHONE = '13912340000'
  // Each case varies everything except the thing being counted: the phone cases change the
  // address, and the address cases change the phone. The final number is an upper bound on the
  // replies that the predicate recognises as having used a slot.
  const cases: Case[] = [
    // The right password comes last: in a burst it must not win.
    ['wrong passwords for one phone', {}, (i) => login(PHONE, i === PARALLEL - 1 ? 'right-one' : `bad-${i}`, `d${i}`, ip(i)), (r) => r.code === 401 || r.code === 200, 5],
    ['wrong passwords from one address', {}, (i) => login(`1370000${String(i).padStart(4, '0')}`, 'bad', 'd', '10.2.0.1'), (r) => r.code === 401, 20],
    ['SMS sends for one phone', {}, async (i) => call('/auth/send-code', { phone: '13700000001', type: 'register', ...(await captcha()) }, { ip: ip(i) }), (r) => r.code === 200, 1],
    ['SMS sends from one address', {}, async (i) => call('/auth/send-code', { phone: `1370000${String(i).padStart(4, '0')}`, type: 'register', ...(await captcha()) }, { ip: '10.3.0.1' }), (r) => r.code === 200, 5],
    ['invite-code checks from one address', {}, () => call('/invite/preview', { code: 'NOPE99' }, { ip: '10.4.0.1' }), (r) => r.code !== 429, 20],
    ['guesses at the old password', {}, async (i) => call('/auth/change-password', { old_password: `bad-${i}`, new_password: 'new-secret' }, { token: await mintToken(s.ctx, (await sqlText(s.ctx).value<number>('SELECT id FROM users WHERE username = ?', PHONE))!) }), (r) => r.message === '原密码错误', 5],
    ['uploads against a daily count of 5', { uploadDailyCount: 5 }, () => upload(TINY_JPEG), (r) => r.code === 200, 5],
    // 9 KB photos against a 10 KB day: the ones still streaming hold their bytes.
    ['uploads against a daily 10 KB', { uploadDailyBytes: 10 * 1024 }, () => upload(photoOf(9 * 1024)), (r) => r.code === 200, 1],
  ]
  // The table is built before any server exists, so the upload cases read this token when they
  // send, after the test has set it.
  let uploader = ''
  async function upload(file: Buffer): Promise<Reply> {
    const { payload, headers } = uploadBody(file)
    const r = await s.app.inject({ method: 'POST', url: API_BASE + '/upload', payload, headers: { ...headers, authorization: `Bearer ${uploader}` } })
    return r.json() as Reply
  }

  it.each(cases)('%s', async (_what, settings, send, usedSlot, max) => {
    await boot(settings)
    await addUser(s.ctx, { username: PHONE, password: 'right-one' })
    uploader = await mintToken(s.ctx, await addUser(s.ctx))
    // Array.from calls `send` for all 100 before anything is awaited, so the requests overlap.
    // Awaiting them one at a time would never show two requests passing the same check together.
    const replies = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => send(i)))
    const passed = replies.filter(usedSlot).length
    expect(passed, JSON.stringify([...tally(replies)])).toBeLessThanOrEqual(max)
    // Without this lower bound, a case in which every request failed for some unrelated reason
    // would pass as a limit that held.
    expect(passed).toBeGreaterThan(0)
    // A token in any reply would mean that the correct password sent last in the burst had signed
    // in.
    expect(replies.some((r) => r.code === 200 && r.data?.token)).toBe(false)
    // Bytes or counts held for uploads must be released whether the upload was stored or refused;
    // a leftover row would mean that one was not.
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM upload_reservations')).toBe(0)
  })
})

describe('lockouts a stranger cannot cause', { timeout: 60_000 }, () => {
  const VICTIM = '13912345678'

  it("eight wrong passwords from a stranger lock unknown devices, not the victim's known one at another address", async () => {
    await boot()
    await addUser(s.ctx, { username: VICTIM, password: 'right-one' })
    // This successful sign-in is what makes the victim's phone a known device before the guessing
    // starts.
    expect((await login(VICTIM, 'right-one', 'victim-phone', '10.0.0.5')).code).toBe(200)
    for (let i = 1; i <= 8; i++) {
      const r = await login(VICTIM, `bad-${i}`, 'stranger', '10.6.6.6')
      // Guesses one to five are judged as wrong passwords; six to eight are refused without a
      // verdict. The clock moves a minute after each, so the refusals do not come from eight
      // attempts crowded into one minute.
      expect(r.code).toBe(i <= 5 ? 401 : 429)
      minutes(1)
    }
    // A new device of the victim's is locked as before; the known one signs in at once.
    expect((await login(VICTIM, 'right-one', 'victim-laptop', '10.0.0.7')).message).toMatch(/密码登录已锁定/)
    const r = await login(VICTIM, 'right-one', 'victim-phone', '10.0.0.5')
    expect(r.code).toBe(200)
    expect(r.data.token).toBeTruthy()
  })

  it('a known device is slowed by its own wrong passwords with growing pauses, never locked', async () => {
    await boot()
    await addUser(s.ctx, { username: VICTIM, password: 'right-one' })
    expect((await login(VICTIM, 'right-one', 'mine', '10.0.0.5')).code).toBe(200)
    const pauses: number[] = []
    for (let i = 1; i <= 7; i++) {
      expect((await login(VICTIM, 'bad', 'mine', '10.0.0.5')).code).toBe(401)
      // The first wrong password brings no pause, so there is nothing to measure until the second.
      if (i < 2) continue
      // This immediate retry is refused during the pause and must not count as another failure; if
      // it did, the pauses would grow faster than the doubling expected below.
      const early = await login(VICTIM, 'bad', 'mine', '10.0.0.5')
      expect(early.message).toMatch(/^登录尝试过于频繁，请\d+秒后再试$/)
      pauses.push(Number(/(\d+)秒/.exec(early.message)![1]))
      // The clock moves by exactly the pause just announced, 2 seconds after the second failure
      // and 64 after the seventh, so the next attempt is judged at the first moment it is allowed.
      s.ctx.clock.offsetMs += 2 ** (i - 1) * 1000
    }
    expect(pauses).toEqual([2, 4, 8, 16, 32, 64])
    expect((await login(VICTIM, 'right-one', 'mine', '10.0.0.5')).code).toBe(200)
  })

  it('twenty wrong passwords from one office address ask it for a picture captcha, with which the right password passes', async () => {
    await boot()
    await addUser(s.ctx, { username: VICTIM, password: 'right-one' })
    // Twenty different phones get one wrong password each, so no single phone nears its own limit
    // and only the address's count reaches 20.
    for (let i = 0; i < 20; i++) expect((await login(`1370000${String(i).padStart(4, '0')}`, 'bad', 'pc', '10.7.0.1')).code).toBe(401)
    const asked = await login(VICTIM, 'right-one', 'pc-2', '10.7.0.1')
    expect(asked).toMatchObject({ code: 400, message: '请输入图形验证码', data: { need_captcha: true } })
    // The wrong code is spread after the real captcha, so the id exists and only the answer is
    // false. The next attempt takes a new captcha instead of reusing this one.
    expect(await login(VICTIM, 'right-one', 'pc-2', '10.7.0.1', { ...(await captcha()), captcha_code: 'zzzz' })).toMatchObject({ code: 400, message: '图形验证码错误', data: { need_captcha: true } })
    expect((await login(VICTIM, 'right-one', 'pc-2', '10.7.0.1', await captcha())).code).toBe(200)
    // Other addresses are not asked; after 15 minutes this one is not either.
    expect((await login(VICTIM, 'right-one', 'pc-3', '10.7.0.2')).code).toBe(200)
    minutes(16)
    expect((await login(VICTIM, 'right-one', 'pc-2', '10.7.0.1')).code).toBe(200)
    expect(logLines.some((l) => l.security === 'login_locked' && l.reason === 'address asks for captchas')).toBe(true)
  })
})

describe('the password change', { timeout: 60_000 }, () => {
  it('locks after five wrong old passwords for 15 minutes and logs each one', async () => {
    await boot()
    const token = await mintToken(s.ctx, await addUser(s.ctx, { username: '13955550000', password: 'right-one' }))
    const change = (old_password: string) => call('/auth/change-password', { old_password, new_password: 'next-one' }, { token })
    for (let i = 0; i < 5; i++) expect(await change(`bad-${i}`)).toMatchObject({ code: 400, message: '原密码错误' })
    // Even the correct password is refused while the lock holds, so a guesser cannot learn from
    // the reply that it was right.
    expect(await change('right-one')).toMatchObject({ code: 429, message: '原密码错误次数过多，请15分钟后再试' })
    const failed = logLines.filter((l) => l.security === 'password_change_failed')
    // Five guesses were judged and the sixth was turned away by the lock, so exactly five failures
    // are logged.
    expect(failed).toHaveLength(5)
    expect(failed[0]).toMatchObject({ account: '13955550000' })
    expect(JSON.stringify(logLines)).not.toMatch(/bad-\d|right-one/)
    minutes(16)
    expect((await change('right-one')).code).toBe(200)
  })

  it("one account's guesses hold one hashing slot: another account's sign-in is not queued behind them", async () => {
    await boot()
    const token = await mintToken(s.ctx, await addUser(s.ctx, { username: '13955550001', password: 'right-one' }))
    await addUser(s.ctx, { username: '13955550002', password: 'other-pw' })
    // Names are added as replies arrive, so the array records the order of completion and not the
    // order of sending. All five guesses are sent before the sign-in.
    const order: string[] = []
    const guesses = Array.from({ length: 5 }, (_, i) =>
      call('/auth/change-password', { old_password: `bad-${i}`, new_password: 'next-one' }, { token }).then(() => order.push(`guess ${i}`)),
    )
    const other = login('13955550002', 'other-pw', 'd', '10.8.0.1').then((r) => order.push(`sign-in ${r.code}`))
    await Promise.all([...guesses, other])
    // Sharing the slots fairly, the sign-in ends beside the first guess, well before the third.
    expect(order.indexOf('sign-in 200')).toBeGreaterThanOrEqual(0)
    // A missing entry would have index -1 and pass this comparison, which is why the sign-in's
    // presence is checked first.
    expect(order.indexOf('sign-in 200')).toBeLessThan(order.indexOf('guess 2'))
  })
})
