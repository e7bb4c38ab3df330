// The service tried as an attacker or a fault would try it: each case is the way in,
// each expectation the sound answer.
import { describe, it, expect, afterEach } from 'vitest'
import { API_BASE, buildApp } from './app'
import http from 'node:http'
import { closeSync, fstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG as PNGJS } from 'pngjs'
import { addUser, listen, mintToken, multipart, sqlText, startInProcess, TEST_DATABASE, TINY_JPEG, type InProcess, type Listening } from './testing'
import { hashPassword } from './auth'
import { holdUpload, releaseUpload, sweepOrphanFiles, sweepUnattached } from './uploadSweep'

/**
 * The service under test, shared by the helpers below. They read it when called, so a test must
 * start a service before it uses call, seconds or a database query. Tests that need a real socket
 * or a client folder assign it themselves instead of going through boot.
 */
let s: InProcess
/**
 * Replaced by a new array after each test, so readers must go through this variable; a reference
 * kept to the old array would stop growing.
 */
let logLines: Record<string, unknown>[] = []
/**
 * Stands in for the logger's output. Each write must carry one complete JSON document: a
 * plain-text line would make JSON.parse throw here.
 */
const logStream = {
  write(line: string) {
    logLines.push(JSON.parse(line) as Record<string, unknown>)
  },
}

// The log is emptied after the close, so lines written during shutdown do not reach the next test.
// The variable s keeps pointing at the closed service, so after a test that starts none, close()
// is called again on the same one and has to bear it.
afterEach(async () => {
  await s?.close()
  logLines = []
})

// The per-minute windows follow the service clock: a frozen one cannot turn mid-test.
// It stands minutes ahead of the wall clock, so a file written during a test is at least
// as old by the service clock as its own time says.
const T0 = Math.ceil(Date.now() / 60_000) * 60_000 + 10 * 60_000 + 1000

/**
 * Device verification is off unless a test turns it on, because the sign-in tests expect a right
 * password to answer 200 at once. The test's settings are spread last and so win. The clock always
 * returns T0, which lies one second past a full minute; time moves only through the offset that
 * seconds() adds. boot does not close an earlier service, so a test that boots twice must close
 * the first one itself.
 */
async function boot(settings: Record<string, unknown> = {}) {
  s = await startInProcess({ settings: { deviceVerify: false, ...settings }, logStream, clock: () => T0 })
  return s
}

/**
 * The envelope in the response body. The code compared throughout the tests is this field, not the
 * HTTP status, which call drops.
 */
type Reply = { code: number; message: string; data: any }
/**
 * Sends the request into the app without a socket, which lets a test pick the sender's address for
 * the per-address limits. Without a token no authorization header goes out. An undefined payload
 * means no body at all, though the content type still says JSON; a null payload would be sent as
 * the text null.
 */
async function call(method: string, url: string, payload?: unknown, opts: { token?: string; ip?: string } = {}): Promise<Reply> {
  const r = await s.app.inject({
    method: method as 'GET',
    url: API_BASE + url,
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
    remoteAddress: opts.ip ?? '127.0.0.1',
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  })
  // Throws if the answer is not JSON, so call suits API routes but not pages or photos.
  return r.json() as Reply
}
/**
 * Adds to the service clock's offset, so calls accumulate: seconds(14 * 60) and then seconds(61)
 * stand 901 s after the start. No real time passes.
 */
const seconds = (n: number) => {
  s.ctx.clock.offsetMs += n * 1000
}
/**
 * Picks the log lines whose security field equals the event. It filters what has been logged so
 * far, so call it after the requests it is to judge.
 */
const security = (event: string) => logLines.filter((l) => l.security === event)

// Every wrong password costs a real hash (a few hundred milliseconds by design).
describe('password guessing', { timeout: 30_000 }, () => {
  const PHONE = '13912345678'
  // The address and the account can be varied separately, because failures are counted for both.
  // The device id stays the same, so it plays no part in the differences between tries.
  const login = (password: string, ip = '10.0.0.1', username = PHONE) => call('POST', '/auth/login', { username, password, device_id: 'd1' }, { ip })

  it('five wrong passwords with growing pauses lock password sign-in for 15 minutes; the log names the account, never the password', async () => {
    await boot()
    await addUser(s.ctx, { username: PHONE, password: 'right-one' })
    const seen: [number, string][] = []
    // The first failure brings no pause, so the second try follows at once. The fifth wrong
    // password is still answered 401; the lock shows on the try after it.
    for (let i = 1; i <= 5; i++) {
      seen.push([(await login(`wrong-${i}`)).code, ''])
      // The next try comes too soon after the second failure on.
      if (i >= 2 && i < 5) {
        // Sent with the right password to show that the pause is enforced whatever the password
        // is. A refused try must not count as a failure: after the second failure tries_left is 3,
        // and the next wrong password still gets 401 as the third.
        const early = await login('right-one')
        // The envelope names the pause and the tries left before the lock.
        expect(early).toMatchObject({ code: 429, message: expect.stringMatching(new RegExp(`^登录尝试过于频繁，请\\d+秒后再试，还可尝试${5 - i}次$`)), data: { tries_left: 5 - i } })
        // Waits 2, 4 and 8 s after the second, third and fourth failure. If a pause lasted longer
        // than that, the next wrong password would get 429 and the list of five 401s below would
        // not hold.
        seconds(2 ** (i - 1))
      }
    }
    expect(seen.map(([c]) => c)).toEqual([401, 401, 401, 401, 401])
    const locked = await login('right-one')
    expect(locked).toMatchObject({ code: 429, message: '密码错误次数过多，密码登录已锁定，请15分钟后再试或通过“忘记密码”重置' })
    // 14 minutes in, the lock must still hold; 61 s more makes 901 s, just past the 900 s of the
    // lock. The refused tries in between must not prolong it, or the last sign-in would fail.
    seconds(14 * 60)
    expect((await login('right-one')).code).toBe(429)
    seconds(61)
    expect((await login('right-one')).code).toBe(200)

    // Exactly five: tries turned away by a pause or the lock are logged as login_refused and must
    // not appear as failures.
    expect(security('login_failed')).toHaveLength(5)
    expect(security('login_locked')).toEqual([expect.objectContaining({ account: PHONE, address: '10.0.0.1' })])
    expect(security('login_refused').length).toBeGreaterThan(0)
    // Searches the whole log, not just the security lines, so a password in an ordinary request
    // line would fail the test too.
    const all = JSON.stringify(logLines)
    expect(all).not.toMatch(/wrong-\d|right-one/)
  })

  it('an unknown phone is limited just like a known one, so a lock tells nothing', async () => {
    await boot()
    // No user is created here. The 20 s between tries outlast the longest pause, 8 s, and the 100
    // s in all stay well inside the 15-minute lock.
    for (let i = 0; i < 5; i++) {
      await login('nope', '10.0.0.2', '13900009999')
      seconds(20)
    }
    expect((await login('nope', '10.0.0.2', '13900009999')).message).toMatch(/密码登录已锁定/)
  })

  it('a right password resets the count', async () => {
    await boot()
    await addUser(s.ctx, { username: PHONE, password: 'right-one' })
    // Three rounds of four failures make twelve. If a success did not clear the count, the first
    // wrong password of the second round would be the fifth failure, and the lock would follow.
    // The 10 s steps outlast the 8 s pause after a fourth failure.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) {
        expect((await login('bad')).code).toBe(401)
        seconds(10)
      }
      expect((await login('right-one')).code).toBe(200)
    }
  })

  it('one address guessing across many accounts must answer a picture captcha after 20 failures', async () => {
    await boot()
    // Twenty different phones, 13700000000 to 13700000019, with one failure each: no account gets
    // near its own pause or lock, so what stops the next try can only be the count for the
    // address.
    for (let i = 0; i < 20; i++) expect((await login('x', '10.9.9.9', `1370000${String(i).padStart(4, '0')}`)).code).toBe(401)
    expect(await login('x', '10.9.9.9', '13799999999')).toMatchObject({ code: 400, message: '请输入图形验证码', data: { need_captcha: true } })
    // Another address is not held back.
    expect((await login('x', '10.9.9.8', '13799999999')).code).toBe(401)
  })

  it('a password reset by SMS lifts the lock', async () => {
    await boot()
    await addUser(s.ctx, { username: PHONE, password: 'right-one' })
    for (let i = 0; i < 5; i++) {
      await login('bad')
      seconds(20)
    }
    // Confirms the lock before the reset. The clock does not move from here on, so the sign-in at
    // the end succeeds because of the reset and not because the 15 minutes have run out.
    expect((await login('right-one')).code).toBe(429)
    // The steps depend on each other: the captcha's id and answer are needed to ask for the SMS,
    // and the SMS code to set the password. The test doors hand over the captcha answer by its id
    // and the code by phone number.
    const cap = await call('GET', '/auth/captcha')
    const answer = s.ctx.services.testDoors.lastCaptcha.get(cap.data.captcha_id)
    expect((await call('POST', '/auth/send-code', { phone: PHONE, type: 'reset', captcha_id: cap.data.captcha_id, captcha_code: answer })).code).toBe(200)
    const code = s.ctx.services.testDoors.lastSms.get(PHONE)
    expect((await call('POST', '/auth/reset-password', { phone: PHONE, code, password: 'brand-new1' })).code).toBe(200)
    expect((await login('brand-new1')).code).toBe(200)
  })

  it('an old cheaper hash still signs in and is replaced by one at today\'s cost', async () => {
    await boot()
    const id = await addUser(s.ctx, { username: PHONE })
    const { scryptSync } = await import('node:crypto')
    const salt = Buffer.from('0123456789abcdef')
    // The stored form is scrypt, N, r, p, salt and key, joined by $. Base64 never contains that
    // sign, so splitting on it is unambiguous. N is 16384 here, and the scryptSync call must use
    // the same numbers as the text or the password would not match.
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${scryptSync('legacy-pw', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')}`
    await sqlText(s.ctx).run('UPDATE users SET password_hash = ? WHERE id = ?', old, id)
    expect((await login('legacy-pw')).code).toBe(200)
    const now = (await sqlText(s.ctx).value<string>('SELECT password_hash FROM users WHERE id = ?', id))!
    expect(now).not.toBe(old)
    // Compares the first four parts, the scheme and its cost numbers, with those of a newly made
    // hash. The key cannot be compared, as it comes from another password. Taking the cost from
    // hashPassword keeps the test valid when that cost is raised.
    expect(now.split('$').slice(0, 4)).toEqual(hashPassword('x').split('$').slice(0, 4))
    // A second sign-in shows that the replacement was made from the right password; a badly
    // written hash would lock the user out here.
    expect((await login('legacy-pw')).code).toBe(200)
  })
})

describe('sessions', () => {
  const DAY = 24 * 3600_000
  // Asks for the profile to learn whether a token is alive: 200 or 401. The request also counts as
  // use of the token and restarts its idle time, which the 30-day case relies on.
  const profile = (token: string) => call('GET', '/auth/profile', undefined, { token })

  // Each row gives a title, what happens to a working token, and the code the token must get
  // afterwards. The idle case moves the clock by exactly seven days, so the limit itself already
  // counts as ended.
  it.each<[string, (token: string, uid: number) => Promise<unknown> | void, number]>([
    ['sign-out ends the token sent, on the service', (t) => call('POST', '/auth/logout', {}, { token: t }), 401],
    ['a token unused for the idle limit (7 days) has ended', () => seconds((7 * DAY) / 1000), 401],
    ['a token used within the idle limit lives on', () => seconds((6 * DAY) / 1000), 200],
    ['30 days after sign-in it ends however often it is used', async (t) => {
      // Six steps of five days, with the token used after days 5, 10, 15, 20 and 25. The last step
      // reaches day 30 without a use and leaves the check to the test body. The token has then
      // been idle for five days, under the limit of seven, so only its total age can have ended
      // it.
      for (let d = 0; d < 30; d += 5) {
        seconds((5 * DAY) / 1000)
        if (d < 25) expect((await profile(t)).code).toBe(200)
      }
    }, 401],
  ])('%s', async (_what, act, want) => {
    await boot()
    const uid = await addUser(s.ctx)
    const token = await (await import('./testing')).mintToken(s.ctx, uid)
    // Proves that the token works before anything is done to it, and sets its last use to the
    // starting time, from which the idle limits are counted.
    expect((await profile(token)).code).toBe(200)
    await act(token, uid)
    expect((await profile(token)).code).toBe(want)
  })

  it('sign-out with an ended or missing token still answers success, and takes the push id along', async () => {
    await boot()
    const uid = await addUser(s.ctx)
    const { mintToken } = await import('./testing')
    const token = await mintToken(s.ctx, uid)
    const other = await mintToken(s.ctx, uid)
    const cid = 'qv0123456789abcdef0123456789abcdef'
    // The push binding is written straight into the table, so the test depends on sign-out alone
    // and not on push registration.
    await sqlText(s.ctx).run("INSERT INTO push_devices (client_id, user_id, platform, created_at, updated_at) VALUES (?, ?, 'web', 0, 0)", cid, uid)
    expect((await call('POST', '/auth/logout', { client_id: cid }, { token })).code).toBe(200)
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM push_devices')).toBe(0)
    // The same token again, now ended, and then no token at all. Both must answer 200, so that a
    // client can repeat a sign-out or send it late without getting an error.
    expect((await call('POST', '/auth/logout', {}, { token })).code).toBe(200)
    expect((await call('POST', '/auth/logout', {})).code).toBe(200)
    // The account's other session is untouched.
    expect((await profile(other)).code).toBe(200)
  })

  it('ended sessions are purged at start and every hour', async () => {
    await boot()
    const uid = await addUser(s.ctx)
    const { mintToken } = await import('./testing')
    await mintToken(s.ctx, uid)
    // Eight days exceed the idle limit of seven, so the first session has ended, while the second
    // starts at the new time. The purge returns how many sessions it removed: 1 here, with 1 row
    // left.
    seconds((8 * DAY) / 1000)
    await mintToken(s.ctx, uid)
    const { purgeSessions } = await import('./auth')
    expect(await purgeSessions(s.ctx)).toBe(1)
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM sessions')).toBe(1)
  })
})

describe('push ids', () => {
  it("binding another device's channel id needs that device's secret", async () => {
    await boot()
    const { mintToken } = await import('./testing')
    const victim = await mintToken(s.ctx, await addUser(s.ctx))
    const thief = await mintToken(s.ctx, await addUser(s.ctx))
    // Registers a push client, which yields a channel id together with its secret. Whoever binds
    // the id to an account has to show both.
    const c = (await s.app.inject({ method: 'POST', url: '/push-service/clients', payload: {} })).json().data as { cid: string; secret: string }
    expect((await call('POST', '/push/register', { client_id: c.cid, client_secret: c.secret }, { token: victim })).code).toBe(200)
    // A missing, an empty, a made-up and a nearly right secret must all get the same answer, so
    // the reply does not tell how close a guess was. The last one lacks just the first character.
    for (const secret of [undefined, '', 'guess', c.secret.slice(1)]) {
      expect(await call('POST', '/push/register', { client_id: c.cid, client_secret: secret }, { token: thief })).toMatchObject({ code: 403, message: '推送标识校验失败' })
    }
    // An object is turned away by the check of field kinds with 400, before it can be compared
    // with the stored secret.
    expect(await call('POST', '/push/register', { client_id: c.cid, client_secret: { $ne: '' } }, { token: thief })).toMatchObject({ code: 400, message: '参数错误：client_secret' })
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM push_devices WHERE user_id != (SELECT user_id FROM sessions LIMIT 1)')).toBe(0)
    expect(security('forbidden').length).toBeGreaterThanOrEqual(4)
  })
})

describe('unsigned endpoints', () => {
  // The last column names the table whose rows are counted afterwards, or null where no count is
  // made.
  it.each<[string, string, string, unknown, string | null]>([
    ['open reports', 'POST', '/saas-api/api/app-open', { open_type: 'cold' }, 'app_opens'],
    ['push clients', 'POST', '/push-service/clients', {}, 'push_clients'],
    ['captchas', 'GET', '/saas-api/api/auth/captcha', undefined, 'captchas'],
    ['update checks', 'GET', '/saas-api/api/update/check?platform=android&version_code=1', undefined, null],
  ])('300 %s from one address do not make 300 rows', async (_what, method, url, payload, table) => {
    await boot()
    const codes: number[] = []
    // The service clock stands still during the loop, so all 300 requests fall into the same
    // minute window and no allowance is renewed halfway.
    for (let i = 0; i < 300; i++) {
      const r = await s.app.inject({ method: method as 'GET', url, remoteAddress: '10.1.1.1', ...(payload ? { payload: payload as object } : {}) })
      codes.push(r.json().code)
    }
    expect(codes.filter((c) => c === 429).length).toBeGreaterThan(200)
    expect(codes.at(-1)).toBe(429)
    // A table name cannot be a bound parameter, so it is put into the text; it comes from the
    // fixed list above. The limit of 60 rows shows that refused requests are turned away before
    // they are stored.
    if (table) expect(await sqlText(s.ctx).value(`SELECT COUNT(*) FROM ${table}`)).toBeLessThanOrEqual(60)
    const last = await s.app.inject({ method: method as 'GET', url, remoteAddress: '10.1.1.1', ...(payload ? { payload: payload as object } : {}) })
    expect(last.json()).toMatchObject({ code: 429, message: '请求过于频繁，请稍后再试' })
    // Another address is still served.
    expect((await s.app.inject({ method: method as 'GET', url, remoteAddress: '10.1.1.2', ...(payload ? { payload: payload as object } : {}) })).json().code).toBe(200)
  })
})

describe('uploads', () => {
  // Returns the raw response, so callers take the envelope from json() themselves. The field name
  // can be changed, as the file must arrive under the name the route expects.
  const upload = async (file: Buffer, token: string, name = 'photo') => {
    const m = multipart([{ name, file, filename: 'p.jpg' }])
    return s.app.inject({ method: 'POST', url: '/saas-api/api/upload', payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${token}` } })
  }
  const signedIn = async (settings: Record<string, unknown> = {}) => {
    await boot(settings)
    // Setting the length to 0 empties the array in place, so whoever else holds the same array
    // sees it empty too. It must happen after boot, which creates the service that owns it.
    s.ctx.services.uploadChecks.length = 0
    return await mintToken(s.ctx, await addUser(s.ctx))
  }
  // Makes a real 2 × 2 PNG and overwrites the size it claims. In a PNG the 8-byte signature, the
  // chunk length and the chunk type take the first 16 bytes, so the width stands at 16 and the
  // height at 20, both big-endian. The pixel data and the chunk's checksum keep their values for 2
  // × 2.
  const pngHeader = (w: number, h: number) => {
    const b = PNGJS.sync.write(new PNGJS({ width: 2, height: 2 }))
    b.writeUInt32BE(w, 16)
    b.writeUInt32BE(h, 20)
    return b
  }

  // Each file looks like an image in some part and fails in another: its first bytes, its
  // structure or its claimed size. A check of the leading bytes alone would let several of them
  // through.
  it.each<[string, Buffer]>([
    ['three JPEG magic bytes in front of text', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<script>alert(1)</script>')])],
    ['a JPEG cut off before its frame header', TINY_JPEG.subarray(0, 30)],
    ['a PNG signature with a zero-width header', pngHeader(0, 2)],
    ['a PNG claiming 100000 × 100000 pixels', pngHeader(100000, 100000)],
    ['PNG bytes under a JPEG signature', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), PNGJS.sync.write(new PNGJS({ width: 2, height: 2 }))])],
  ])('%s is refused and leaves no file', async (_what, file) => {
    const token = await signedIn()
    expect((await upload(file, token)).json()).toMatchObject({ code: 400, message: '只能上传 JPEG、PNG 或 WebP 图片' })
    // The folder must be wholly empty, so a temporary file left behind by a refused upload would
    // fail the test as well.
    expect(readdirSync(s.uploadDir)).toEqual([])
    expect(security('upload_refused')).toHaveLength(1)
  })

  it('a photo over the cap is refused while it streams and no part of it stays on disk', async () => {
    const token = await signedIn({ uploadMaxBytes: 64 * 1024 })
    // The tiny JPEG without its two-byte end marker, then 200 KiB of filler, then the marker
    // again. It still begins and ends like a JPEG, so its size is what gets it refused.
    const big = Buffer.concat([TINY_JPEG.subarray(0, -2), Buffer.alloc(200 * 1024, 0x11), Buffer.from([0xff, 0xd9])])
    // The message gives the cap in whole megabytes; the 64 KiB set here is 0.0625 MB and shows as
    // 0.
    expect((await upload(big, token)).json()).toMatchObject({ code: 413, message: '照片过大，不能超过 0 MB' })
    expect(readdirSync(s.uploadDir)).toEqual([])
  })

  it('each account has a daily budget; the next day it is fresh', async () => {
    const token = await signedIn({ uploadDailyCount: 3 })
    for (let i = 0; i < 3; i++) expect((await upload(TINY_JPEG, token)).json().code).toBe(200)
    expect((await upload(TINY_JPEG, token)).json()).toMatchObject({ code: 429, message: '今日上传已达上限，请明天再试' })
    const other = await mintToken(s.ctx, await addUser(s.ctx))
    expect((await upload(TINY_JPEG, other)).json().code).toBe(200)
    // A full day and one second always lands on the next calendar day, whatever hour the clock
    // showed at the start.
    seconds(24 * 3600 + 1)
    expect((await upload(TINY_JPEG, token)).json().code).toBe(200)
  })

  it('uploads no record took up go after a day; files without a row go once they are old enough', async () => {
    const token = await signedIn()
    const urls: string[] = []
    // Four photos: the first three get attached below, one for each kind of record, and urls[3]
    // stays without one.
    for (let i = 0; i < 4; i++) urls.push((await upload(TINY_JPEG, token)).json().data.url)
    // Taken up by an issue, by a rejection's evidence and by a progress record: each marks its photo.
    const db = sqlText(s.ctx)
    // Bare rows: only the photo columns matter here.
    const me = await db.value<number>('SELECT id FROM users ORDER BY id LIMIT 1')
    const project = await db.value<number>("INSERT INTO projects (name, created_at) VALUES ('p', 0) RETURNING id")
    const issue = await db.value<number>(
      "INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, created_at, updated_at) VALUES (?, ?, 1, 1, '', 0, 0) RETURNING id",
      project,
      me,
    )
    await db.run("INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, created_at) VALUES (?, 'problem', ?, 0)", issue, urls[0])
    await db.run('INSERT INTO inspection_reject_evidences (inspection_id, reject_no, photo_url, created_at) VALUES (?, 1, ?, 0)', issue, urls[1])
    const entry = await db.value<number>(
      "INSERT INTO progress_entries (project_id, creator_id, area_id, completion_percent, current_status, recorded_date, created_at, updated_at) VALUES (?, ?, 1, 10, 'in_progress', '2031-01-01', 0, 0) RETURNING id",
      project,
      me,
    )
    await db.run('INSERT INTO progress_photos (progress_id, photo_url, created_at) VALUES (?, ?, 0)', entry, urls[2])
    // Nothing is a day old yet, so even the unattached photo must stay: someone may still be
    // filling in the form it belongs to.
    expect(await sweepUnattached(s.ctx)).toEqual([])
    seconds(24 * 3600 + 1)
    // The sweep returns file names, while the upload gave a URL path, so the last segment is
    // compared. The 404 and 200 below show that the file went and an attached one stayed.
    expect(await sweepUnattached(s.ctx)).toEqual([urls[3].split('/').pop()])
    expect((await s.app.inject({ url: urls[3] })).statusCode).toBe(404)
    expect((await s.app.inject({ url: urls[0] })).statusCode).toBe(200)

    // 32 hex digits and .jpg, a name the sweep takes for one of the service's own photos, with no
    // row behind it. The clock has moved on by more than a day, so the files written now already
    // count as old.
    const crashed = 'ab'.repeat(16) + '.jpg'
    writeFileSync(join(s.uploadDir, crashed), 'left by a crash')
    writeFileSync(join(s.uploadDir, '.part-123'), 'half an upload')
    // What the service did not write there is not its to delete (an upload folder set to a shared one).
    writeFileSync(join(s.uploadDir, 'notes.txt'), 'someone else’s')
    // An upload on its way is left alone until it has its row.
    holdUpload('.part-456')
    writeFileSync(join(s.uploadDir, '.part-456'), 'arriving')
    // Sorted because the order of a directory listing is not guaranteed. The dot sorts before
    // letters, so the partial file comes first.
    expect((await sweepOrphanFiles(s.ctx)).sort()).toEqual(['.part-123', crashed])
    releaseUpload('.part-456')
    // Once released, the same file goes. That shows the hold had kept it, not its name or its age.
    expect(await sweepOrphanFiles(s.ctx)).toEqual(['.part-456'])
    expect(readdirSync(s.uploadDir).sort()).toEqual([...urls.slice(0, 3).map((u) => u.split('/').pop()), 'notes.txt'].sort())
  })

  it('refused uploads leave a kept-alive connection usable for the next one', async () => {
    // A real listening server, because reuse of a connection cannot be seen in requests injected
    // without a socket.
    s = await listen({ settings: { uploadMaxBytes: 64 * 1024 }, logStream })
    s.ctx.services.uploadChecks.length = 0
    const token = await mintToken(s.ctx, await addUser(s.ctx))
    // With one socket at most and keep-alive on, each request would travel on the connection of
    // the one before it, unless the server asks for that to be closed.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const post = (file: Buffer, auth: string, field = 'photo') =>
      new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
        const m = multipart([{ name: field, file }])
        const req = http.request(
          `${(s as Listening).url}/saas-api/api/upload`,
          { method: 'POST', agent, headers: { ...m.headers, authorization: auth, 'content-length': m.payload.length } },
          (res) => {
            let body = ''
            res.on('data', (c) => (body += c))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }))
          },
        )
        // A connection reset before the answer arrives rejects the promise, so a refusal the
        // client cannot read fails the test.
        req.on('error', reject)
        req.end(m.payload)
      })
    // 20 MiB is 320 times the cap set above, so the server has its answer ready long before the
    // client has sent the whole body.
    const big = Buffer.alloc(20 * 1024 * 1024, 0x22)
    // One after another, not in parallel: too large, an unknown token, and the wrong field name.
    // The codes expected below follow this order.
    const refused = [
      await post(big, `Bearer ${token}`),
      await post(big, 'Bearer nobody'),
      await post(big, `Bearer ${token}`, 'other'),
    ]
    expect(refused.map((r) => JSON.parse(r.body).code)).toEqual([413, 401, 400])
    // Answered before the body was read: the socket is not offered for reuse.
    expect(refused.map((r) => r.connection)).toEqual(['close', 'close', 'close'])
    const good = await post(TINY_JPEG, `Bearer ${token}`)
    expect(JSON.parse(good.body)).toMatchObject({ code: 200, data: { url: expect.stringMatching(/^\/saas-api\/uploads\//) } })
    // Closes the agent's idle socket, which could otherwise hold up the server's close after the
    // test.
    agent.destroy()
  })
})

describe('typed fields', () => {
  // The last column is the field the message must name. The rows cover objects, lists, numbers and
  // booleans where text or an id is expected.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['an object for the phone of a sign-in', 'POST', '/auth/login', { username: { $gt: '' }, password: 'x' }, 'username'],
    ['a list for the password', 'POST', '/auth/login', { username: '13900000001', password: ['a', 'b'] }, 'password'],
    ['a number for the SMS type', 'POST', '/auth/send-code', { phone: '13900000001', type: 5 }, 'type'],
    ['a boolean for the open type', 'POST', '/app-open', { open_type: true }, 'open_type'],
    ['an object for a project name', 'POST', '/projects', { name: { a: 1 }, address: 'x' }, 'name'],
    ['an object for a project id', 'POST', '/members/leave', { project_id: { id: 1 } }, 'project_id'],
  ])('%s is refused, naming the field', async (_what, method, url, payload, field) => {
    await boot()
    // The default user may not create projects, as the security log test shows with its 403. The
    // builder role leaves the kind of the field as the reason for the refusal.
    const token = await mintToken(s.ctx, await addUser(s.ctx, { role: 'builder' }))
    expect(await call(method, url, payload, { token })).toMatchObject({ code: 400, message: `参数错误：${field}` })
    // An object turned into text reads [object Object], so a project with such a name would show
    // that the value had been converted instead of refused.
    expect(await sqlText(s.ctx).value("SELECT COUNT(*) FROM projects WHERE name LIKE '%object%'")).toBe(0)
  })

  it('a repeated query name (a list) is refused; plain text and null bodies still pass', async () => {
    await boot()
    const token = await mintToken(s.ctx, await addUser(s.ctx))
    // A name given twice in a query is parsed into a list, where the route expects a single value.
    const r = await s.app.inject({ url: `${API_BASE}/notifications/unread?project_id=1&project_id=2`, headers: { authorization: `Bearer ${token}` } })
    expect(r.json()).toMatchObject({ code: 400, message: '参数错误：project_id' })
    expect((await call('POST', '/app-open', { open_type: 'cold', device_id: null, platform: 'android' })).code).toBe(200)
    // Here call sends no body, though its header announces JSON; sign-out has to accept that.
    expect((await call('POST', '/auth/logout', undefined, { token })).code).toBe(200)
  })

  it('a route the table does not list is still held to the kinds of its fields', async () => {
    await boot()
    const { routeSchema } = await import('./schemas')
    // The path is made up. It must get the general list of known fields, so a route added without
    // an entry is still checked, while a path outside the API gets null and no check.
    const schema = routeSchema('POST', '/saas-api/api/some/new-route') as { body: { properties: Record<string, unknown> } }
    expect(Object.keys(schema.body.properties)).toEqual(expect.arrayContaining(['name', 'project_id', 'photos']))
    expect(routeSchema('GET', '/assets/x.js')).toBeNull()
  })
})

describe('storage at start', () => {
  // Each test gets a folder of its own and removes it in a finally block, so a failed expectation
  // leaves nothing behind.
  const fresh = () => mkdtempSync(join(tmpdir(), 'quarvo-storage-'))

  // Each row prepares the folder and returns the options for buildApp. The last one asks for about
  // nine million gigabytes of free space, more than a disk has, so it needs no full disk to fail.
  it.each<[string, (dir: string) => { dbPath: string; uploadDir: string; minFreeBytes?: number }, RegExp]>([
    ['an upload folder that cannot be created (a file stands there)', (d) => {
      writeFileSync(join(d, 'uploads'), 'x')
      return { dbPath: join(d, 'q.db'), uploadDir: join(d, 'uploads') }
    }, /cannot create .*uploads/],
    ['a database file that is not a database', (d) => {
      // The file must not be empty: 8192 bytes of the letter A are enough to be read and
      // recognised as something other than a database.
      writeFileSync(join(d, 'q.db'), Buffer.alloc(8192, 0x41))
      return { dbPath: join(d, 'q.db'), uploadDir: join(d, 'uploads') }
    }, /database .*q\.db.*(cannot be opened|cannot be read|damaged)/],
    ['a disk with less free space than asked for', (d) => ({ dbPath: join(d, 'q.db'), uploadDir: join(d, 'uploads'), minFreeBytes: Number.MAX_SAFE_INTEGER }), /nearly full/],
  ])('%s stops the start with a clear message', async (_what, setup, message) => {
    const dir = fresh()
    try {
      await expect(buildApp(setup(dir))).rejects.toThrow(message)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a damaged page inside a real database fails the integrity check', async () => {
    const dir = fresh()
    try {
      const dbPath = join(dir, 'q.db')
      // Starting and closing the service once creates a real database. It must be closed before
      // the bytes are changed, or the running service could write over the damage.
      const { app } = await buildApp({ dbPath, uploadDir: join(dir, 'uploads') })
      await app.close()
      // Overwrite pages past the header: the file still opens, the check finds the damage.
      const fd = openSync(dbPath, 'r+')
      const size = fstatSync(fd).size
      // Writes 600 bytes at 8292, 20580, 32868 and so on: blocks of 4096 bytes, starting with the
      // third and skipping two each time. The offset of 100 keeps each write inside its block, and
      // the first two blocks stay whole.
      for (let at = 4096 * 2; at < size; at += 4096 * 3) writeSync(fd, Buffer.alloc(600, 0x5a), 0, 600, at + 100)
      closeSync(fd)
      // Which step notices the damage depends on what the overwritten pages held, so several
      // messages are accepted. What matters is that the start fails.
      await expect(buildApp({ dbPath, uploadDir: join(dir, 'uploads') })).rejects.toThrow(/damaged|cannot be (read|opened)|malformed/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('/health answers 503 when a write fails', async () => {
    await boot()
    expect((await call('GET', '/health')).data).toEqual({ up: true, storage: 'ok', database: TEST_DATABASE })
    // The probe runs at most every 5 s: a fresh service probes at its first poll.
    await s.close()
    await boot()
    // Waits until the start is complete, so that the folder breaks under a running service and the
    // failure is found by the probe, not by the start.
    await s.app.ready()
    // A plain file in place of the folder makes writes into it fail for any user; taking away
    // permissions would not stop a test run as root.
    rmSync(s.uploadDir, { recursive: true, force: true })
    writeFileSync(s.uploadDir, 'not a folder')
    expect(await call('GET', '/health')).toMatchObject({ code: 503, message: '存储不可写' })
    rmSync(s.uploadDir, { force: true })
  })
})

describe('security headers', () => {
  it('the page, the API, photos and legal pages carry them; dotfiles are not served', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'quarvo-client-'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>')
    // A file that really exists in the client folder, so the 404 further down means it is
    // withheld, not that it is absent.
    writeFileSync(join(clientDir, '.build-info.json'), '{"site_address":""}')
    s = await startInProcess({ clientDir, settings: { deviceVerify: false } })
    try {
      const page = await s.app.inject({ url: '/' })
      const csp = String(page.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).toContain("worker-src 'self'")
      // The pattern stops at the semicolon, so it looks at the script-src part alone; another
      // directive may hold the same word.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
      // This directive would make browsers load everything over HTTPS and break a page served over
      // plain HTTP.
      expect(csp).not.toContain('upgrade-insecure-requests')
      const api = await s.app.inject({ url: `${API_BASE}/health` })
      const legal = await s.app.inject({ url: '/saas-api/legal/privacy.html' })
      for (const r of [page, api, legal]) {
        expect(r.headers['x-content-type-options']).toBe('nosniff')
        expect(['same-origin', 'no-referrer']).toContain(r.headers['referrer-policy'])
        expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
      }
      expect(api.headers['cache-control']).toBe('no-store')
      expect(page.headers['cache-control']).not.toBe('no-store')
      // Legal pages keep their stricter policy and stay frameable by the app.
      expect(String(legal.headers['content-security-policy'])).toMatch(/default-src 'none'.*frame-ancestors 'self'/)
      // The third path climbs out of the assets folder to the same file as the first. The body is
      // checked too, in case an error page quoted the content.
      for (const dot of ['/.build-info.json', '/.env', '/assets/../.build-info.json']) {
        const r = await s.app.inject({ url: dot })
        expect(r.statusCode, dot).toBe(404)
        expect(r.body).not.toContain('site_address')
      }
    } finally {
      rmSync(clientDir, { recursive: true, force: true })
    }
  })

  it('lets the drawing renderer’s worker compile WebAssembly, and no other script of the client', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'quarvo-client-'))
    mkdirSync(join(clientDir, 'assets'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>')
    // Two names that must not match accompany the worker: the main script, and pdf-…, which shares
    // the worker's first letters.
    for (const f of ['pdf.worker.min-Ab12Cd34.mjs', 'index-Ab12Cd34.js', 'pdf-Ab12Cd34.js']) writeFileSync(join(clientDir, 'assets', f), '0')
    s = await startInProcess({ clientDir, settings: { deviceVerify: false } })
    try {
      // A worker script loaded from a URL runs under the policy sent with its own response, so the
      // headers of that file are what count, not those of the page.
      const policy = async (url: string) => String((await s.app.inject({ url })).headers['content-security-policy'])
      const worker = await policy('/assets/pdf.worker.min-Ab12Cd34.mjs')
      // The closing semicolon is part of the check: nothing else may follow in this directive.
      expect(worker).toContain("script-src 'self' 'wasm-unsafe-eval';")
      expect(worker).toContain("frame-ancestors 'self'")
      // The last path has the worker's file name one folder deeper, so the exception must depend
      // on the exact place and not on the name alone. The URL is compared along with the policy so
      // that a failure shows which one it was.
      for (const url of ['/', '/assets/index-Ab12Cd34.js', '/assets/pdf-Ab12Cd34.js', '/assets/x/pdf.worker.min-Ab12Cd34.mjs']) {
        expect([url, await policy(url)]).not.toEqual([url, expect.stringContaining('wasm')])
      }
    } finally {
      rmSync(clientDir, { recursive: true, force: true })
    }
  })

  it('a route can widen the policy for itself', async () => {
    const { cspDirectives } = await import('./headers')
    // The second argument adds to the defaults of a directive and does not replace them:
    // worker-src keeps 'self' and gains blob:.
    const d = cspDirectives('https://inspect.example.com', { 'worker-src': ['blob:'] })
    expect(d['worker-src']).toEqual(["'self'", 'blob:'])
    expect(d['connect-src']).toContain('https://inspect.example.com')
  })
})

describe('security log', () => {
  it('401 and 403 answers are structured lines with time, address and account, never the token', async () => {
    await boot()
    const uid = await addUser(s.ctx, { username: '13911112222' })
    const token = await mintToken(s.ctx, uid)
    // The token belongs to no session, so the log line has an address but a null account. The next
    // request has a valid token and lacks the right to create projects, so its line names the
    // account.
    await call('GET', '/auth/profile', undefined, { token: 'stolen-or-stale', ip: '10.5.5.5' })
    await call('POST', '/projects', { name: '新项目', address: '' }, { token, ip: '10.5.5.6' })
    expect(security('unauthorized')).toEqual([expect.objectContaining({ address: '10.5.5.5', account: null, path: '/saas-api/api/auth/profile', time: expect.any(String) })])
    expect(security('forbidden')).toEqual([expect.objectContaining({ address: '10.5.5.6', account: '13911112222', method: 'POST' })])
    expect(JSON.stringify(logLines)).not.toContain('stolen-or-stale')
    // The valid token must stay out of the log as well, not just the one that was refused.
    expect(JSON.stringify(logLines)).not.toContain(token)
  })
})

describe('typed fields read in helpers', () => {
  it('a device model sent as an object to push registration is refused, though the route reads it in a helper', async () => {
    await boot()
    const token = await mintToken(s.ctx, await addUser(s.ctx))
    // The client id is plain text and acceptable, so the answer has to name device_model as the
    // field at fault.
    expect(await call('POST', '/push/register', { client_id: 'vendor-1', device_model: { a: 1 } }, { token })).toMatchObject({ code: 400, message: '参数错误：device_model' })
    expect(await call('POST', '/inspections', { project_id: 1, description: ['x'] }, { token })).toMatchObject({ code: 400, message: '参数错误：description' })
  })
})

describe('device codes in the security log', () => {
  it('a wrong new-device code is a failed sign-in line naming the phone, not the code', async () => {
    await boot({ deviceVerify: true })
    await addUser(s.ctx, { username: '13933334444', password: 'right-one' })
    // The password is right, but the device is new: the answer asks for a code instead of
    // completing the sign-in. This step must come first, as it opens the verification that the
    // next request fails.
    expect((await call('POST', '/auth/login', { username: '13933334444', password: 'right-one', device_id: 'new-dev' })).data.need_device_verify).toBe(true)
    const r = await call('POST', '/auth/device-verify', { phone: '13933334444', code: '000000', device_id: 'new-dev' })
    expect(r.code).toBe(400)
    // Logged under the same event as a wrong password; the reason field tells the two apart.
    expect(security('login_failed')).toEqual([expect.objectContaining({ account: '13933334444', reason: 'device code' })])
    expect(JSON.stringify(logLines)).not.toContain('000000')
  })
})
