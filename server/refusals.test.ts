// Refusals that say what went wrong: a broken upload form, a full disk, an oversized
// request, a database lost beside its photos; and whose address counts behind a proxy.
import { describe, it, expect, afterEach } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { API_BASE, buildApp } from './app'
import { parseTrustProxy } from './context'
import { addUser, listen, mintToken, sqlText, startInProcess, TEST_DATABASE, type InProcess } from './testing'

/**
 * Shared by the server tests and closed after each one. The tests that build their own app or call
 * the parser assign nothing here, so the hook then closes the previous instance again.
 */
let s: InProcess
afterEach(async () => {
  await s?.close()
})

describe('a malformed upload form', () => {
  // Opens a part under the boundary XX and ends with the blank line, so whatever a row appends
  // counts as photo bytes. The boundary has to match the one in the row's content type.
  const PHOTO_HEAD = '--XX\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'
  it.each([
    ['no boundary in the content type', 'multipart/form-data', 'garbage'],
    ['cut off inside the photo', 'multipart/form-data; boundary=XX', `${PHOTO_HEAD}\xff\xd8\xff`],
    ['a closing boundary that never comes', 'multipart/form-data; boundary=XX', `${PHOTO_HEAD}abc\r\n--X`],
  ])('%s is a 400 asking for the photo again', { timeout: 10_000 }, async (_what, type, payload) => {
    s = await startInProcess({ settings: { deviceVerify: false } })
    const token = await mintToken(s.ctx, await addUser(s.ctx))
    const r = await s.app.inject({ method: 'POST', url: `${API_BASE}/upload`, payload, headers: { 'content-type': type, authorization: `Bearer ${token}` } })
    expect([r.statusCode, r.json()]).toEqual([400, { code: 400, message: '上传格式错误，请重新选择照片', data: null }])
    // A form that breaks off halfway must leave no reservation behind for a photo that never
    // arrived.
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM upload_reservations')).toBe(0)
  })
})

// A SQLite file's page limit stands in for a full disk; a PostgreSQL server's disk is not the test's to fill.
describe.skipIf(TEST_DATABASE === 'postgres')('a full disk', () => {
  it('refuses writes with 507, keeps reads working and recovers once space returns', async () => {
    s = await startInProcess({ settings: { deviceVerify: false } })
    const token = await mintToken(s.ctx, await addUser(s.ctx, { username: '13966660000', password: 'right-one' }))
    // A SQLite file's page limit stands in for a full disk.
    const db = s.ctx.store.sqlite!
    // The database may not grow past what it holds now, and every free page is taken.
    db.exec('CREATE TABLE filler (b BLOB)')
    // Eight pages of headroom: a database of 100 pages may grow to 108, so a few inserts reach the
    // limit.
    db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 8}`)
    // Sizes halve from 4096 down to 16, nine rounds. The inner loop ends only when an insert
    // throws, and smaller blobs then fill gaps too small for the larger ones.
    for (let size = 4096; size >= 16; size = Math.floor(size / 2)) {
      try {
        for (;;) db.prepare('INSERT INTO filler VALUES (zeroblob(?))').run(size)
      } catch (err) {
        expect((err as { code?: string }).code).toBe('SQLITE_FULL')
      }
    }
    const write = (i: number) =>
      s.app.inject({ method: 'POST', url: `${API_BASE}/app-open`, payload: { open_type: 'cold', device_id: 'x'.repeat(100) }, remoteAddress: `10.0.${i >> 8}.${i & 255}` })
    let refused: { statusCode: number; body: string } | undefined
    for (let i = 0; i < 400 && !refused; i++) {
      const r = await write(i)
      if (r.statusCode !== 200) refused = r
    }
    expect(refused && [refused.statusCode, JSON.parse(refused.body)]).toEqual([507, { code: 507, message: '服务器存储空间不足，请稍后再试', data: null }])
    // A read, also one whose session is due its last-seen write.
    s.ctx.clock.offsetMs += 5 * 60_000
    const read = await s.app.inject({ url: `${API_BASE}/auth/profile`, headers: { authorization: `Bearer ${token}` } })
    expect(read.json()).toMatchObject({ code: 200, data: { username: '13966660000' } })

    db.exec('DROP TABLE filler')
    // Dropping the filler hands its pages back for reuse, so this write fits although the page
    // limit still stands. 999 gives an address the loop above never used.
    expect((await write(999)).statusCode).toBe(200)
  })
})

describe('an oversized request', () => {
  // Asks the server to close the connection after answering, because the test reads until the
  // socket closes. The two 431 rows leave it out and rely on the server closing by itself.
  const close = 'Host: x\r\nConnection: close\r\n\r\n'
  // The status shows which limit was hit: 20,000 characters exceed the 16 KB for headers (431),
  // while 9,000 pass that and exceed the 8 KB for an address (414).
  it.each([
    ['a query string over 16 KB', `GET ${API_BASE}/health?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a header over 16 KB', `GET ${API_BASE}/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ['a query string over 8 KB', `GET ${API_BASE}/health?q=${'a'.repeat(9_000)} HTTP/1.1\r\n${close}`, 414],
    ['an address outside the API over 8 KB', `GET /${'a'.repeat(9_000)} HTTP/1.1\r\n${close}`, 414],
    ['a path id over the router\'s length', `GET ${API_BASE}/inspections/${'1'.repeat(300)} HTTP/1.1\r\n${close}`, 414],
  ])('%s is answered with the envelope', async (_what, raw, status) => {
    const l = await listen()
    s = l
    // A real socket, since the header limit belongs to the HTTP parser, which an injected request
    // does not pass through. An error also resolves, so an answer received before a reset is still
    // judged.
    const answer = await new Promise<string>((resolve) => {
      let text = ''
      const sock = net.connect(l.port, '127.0.0.1', () => sock.write(raw))
      sock.on('data', (c) => (text += String(c)))
      sock.on('close', () => resolve(text))
      sock.on('error', () => resolve(text))
    })
    expect(answer.slice(0, 13)).toBe(`HTTP/1.1 ${status} `)
    expect(answer).toMatch(/content-type: application\/json/i)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: status, message: '请求过大', data: null })
  })
})

describe('a database lost beside its photos', () => {
  // A pattern means the start must be refused with that message; null means it must succeed.
  it.each<[string, (d: string) => void, RegExp | null]>([
    ['a zero-length database and two photos', (d) => {
      writeFileSync(join(d, 'q.db'), '')
      writeFileSync(join(d, 'uploads', 'a.jpg'), 'x')
      // The file in the subfolder counts and the folder itself does not, which gives the 2 in the
      // message.
      mkdirSync(join(d, 'uploads', 'drawings'))
      writeFileSync(join(d, 'uploads', 'drawings', 'b.pdf'), 'x')
    }, /^数据库文件为空，但上传目录中有 2 个文件：数据库 .*q\.db，上传目录 .*uploads/],
    ['no database file and a photo', (d) => writeFileSync(join(d, 'uploads', 'a.jpg'), 'x'), /^数据库文件为空，但上传目录中有 1 个文件：/],
    ['a really empty data folder', () => {}, null],
    ['a zero-length database and only a leftover dotfile', (d) => {
      writeFileSync(join(d, 'q.db'), '')
      writeFileSync(join(d, 'uploads', '.part-1'), 'x')
    }, null],
  ])('%s', async (_what, setup, refusal) => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvo-lost-'))
    try {
      mkdirSync(join(dir, 'uploads'))
      setup(dir)
      // Not awaited here, so that a refusal can be checked as a rejected promise.
      const start = buildApp({ dbPath: join(dir, 'q.db'), uploadDir: join(dir, 'uploads') })
      if (refusal) await expect(start).rejects.toThrow(refusal)
      else await (await start).app.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('TRUST_PROXY', () => {
  // A pattern as the wanted value means the parser must throw a matching message; anything else is
  // the parsed result.
  it.each<[string | undefined, boolean | number | string[] | RegExp]>([
    [undefined, false],
    ['off', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,loopback', ['10.0.0.1', '10.1.0.0/16', 'loopback']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    // "on" would let any client name its own address.
    ['on', /hop count or the proxies' addresses/],
    ['0x', /not an address/],
    ['99', /1 to 10/],
  ])('%s', (raw, want) => {
    if (want instanceof RegExp) expect(() => parseTrustProxy(raw)).toThrow(want)
    else expect(parseTrustProxy(raw)).toEqual(want)
  })

  it("behind a trusted proxy the forwarded address is the one the limits count; an untrusted sender's header is ignored", async () => {
    s = await startInProcess({ settings: { deviceVerify: false, trustProxy: ['10.9.0.1'] } })
    // The account differs on every call, so failures add up by address and not by user name: i = 7
    // logs in as 13700000007.
    const login = (from: string, forwarded: string, i: number) =>
      s.app.inject({
        method: 'POST',
        url: `${API_BASE}/auth/login`,
        payload: { username: `1370000${String(i).padStart(4, '0')}`, password: 'bad', device_id: 'd' },
        headers: { 'x-forwarded-for': forwarded },
        remoteAddress: from,
      })
    // Twenty wrong passwords are answered plainly; the twenty-first attempt from that address is
    // asked for the captcha.
    for (let i = 0; i < 20; i++) expect((await login('10.9.0.1', '203.0.113.5', i)).json().code).toBe(401)
    expect((await login('10.9.0.1', '203.0.113.5', 99)).json().message).toBe('请输入图形验证码')
    // Another client behind the same proxy is not held back.
    expect((await login('10.9.0.1', '203.0.113.6', 98)).json().code).toBe(401)
    // A sender that is not the proxy cannot pose as a fresh address.
    for (let i = 0; i < 20; i++) await login('198.51.100.7', `192.0.2.${i}`, 200 + i)
    expect((await login('198.51.100.7', '192.0.2.250', 300)).json().message).toBe('请输入图形验证码')
  })
})
