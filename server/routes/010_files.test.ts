/*
 * Sends injected requests to the upload, photo-serving and app-open routes of an in-process
 * server, then checks the reply against the database rows and, for uploads, the stored files. A
 * server, user and token are set up before each test and shared through module variables, and the
 * server is closed afterwards. The upload tests go through one helper that builds the multipart
 * form and signs it with the current token unless told otherwise. Refusals are checked for what
 * they leave behind as well as for their code.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { Fail } from '../http'
import { addUser, mintToken, multipart, sqlText, startInProcess, storedFiles, TINY_JPEG, type InProcess, type Part } from '../testing'
import { isOwnUpload } from './010_files'
import { PNG as PNGJS } from 'pngjs'
import { TINY_WEBP_BASE64 } from '../tinyImage'

const JPEG = TINY_JPEG
/**
 * A really encoded picture, because the upload decodes the header and wants positive dimensions;
 * the PNG signature alone would be refused.
 */
const PNG = PNGJS.sync.write(new PNGJS({ width: 3, height: 2 }))
const WEBP = Buffer.from(TINY_WEBP_BASE64, 'base64')

let s: InProcess
let userId: number
let token: string

beforeEach(async () => {
  // The fixtures must stay under this cap, while the oversize case adds 5000 bytes to a JPEG and
  // so exceeds it whatever the JPEG's own size.
  s = await startInProcess({ settings: { uploadMaxBytes: 4096 } })
  // Checks other areas register (such as the watermark code) are tested with them.
  s.ctx.services.uploadChecks.length = 0
  userId = await addUser(s.ctx)
  token = await mintToken(s.ctx, userId)
})
afterEach(() => s.close())

/**
 * The default is evaluated on each call, so it picks up the token minted for the running test.
 * Passing null sends no authorization header at all.
 */
function upload(parts: Part[], auth: string | null = `Bearer ${token}`) {
  const m = multipart(parts)
  return s.app.inject({ method: 'POST', url: '/saas-api/api/upload', payload: m.payload, headers: { ...m.headers, ...(auth ? { authorization: auth } : {}) } })
}

describe('POST /upload', () => {
  // Table rows are built while tests are collected, before beforeEach runs, so they can use the
  // module's constants but not `s`, `userId` or `token`.
  it.each([
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['PNG', PNG, 'image/png', 'png'],
    ['WebP', WEBP, 'image/webp', 'webp'],
  ])('keeps a %s by its decoded header, under a random name, and serves it back', async (_k, bytes, mime, ext) => {
    // The sent name and type lie on purpose: only the bytes count.
    const res = await upload([{ name: 'photo', file: bytes, filename: '../../evil.txt', type: 'text/plain' }])
    const env = res.json()
    expect(env.code).toBe(200)
    expect(env.data.url).toMatch(new RegExp(`^/saas-api/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(await storedFiles(s)).toEqual([env.data.url.split('/').pop()])

    const back = await s.app.inject({ url: env.data.url })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe(mime)
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, since decoding a picture as text would damage it.
    expect(back.rawPayload.equals(bytes)).toBe(true)

    const row = await sqlText(s.ctx).get('SELECT user_id, mime, size, wm FROM uploads WHERE url = ?', env.data.url)
    expect(row).toEqual({ user_id: userId, mime, size: bytes.length, wm: null })
    expect(await isOwnUpload(s.ctx, env.data.url)).toBe(true)
  })

  // Names come from random bytes, not from the content, so equal photos never share an address or
  // a stored file.
  it('gives two uploads of the same file two different addresses', async () => {
    const a = (await upload([{ name: 'photo', file: JPEG }])).json().data.url
    const b = (await upload([{ name: 'photo', file: JPEG }])).json().data.url
    expect(a).not.toBe(b)
  })

  // The cases stop at different stages: the multipart limits, the part loop, the header check, and
  // last the wm parsing, which runs once the photo is already on disk. The size message is matched
  // by its start because its number follows the cap: 4096 bytes rounds down to 0 MB.
  it.each<[string, Part[], number, string | RegExp]>([
    ['a text file named .jpg', [{ name: 'photo', file: Buffer.from('hello, not a picture'), filename: 'a.jpg' }], 400, '只能上传 JPEG、PNG 或 WebP 图片'],
    ['a GIF', [{ name: 'photo', file: Buffer.from('GIF89a....') }], 400, '只能上传 JPEG、PNG 或 WebP 图片'],
    ['an empty file', [{ name: 'photo', file: Buffer.alloc(0) }], 400, '缺少照片'],
    ['no photo part', [{ name: 'wm', value: '{}' }], 400, '缺少照片'],
    ['the file under another name', [{ name: 'image', file: JPEG }], 400, '缺少照片'],
    ['two files', [{ name: 'photo', file: JPEG }, { name: 'photo', file: JPEG }], 400, '每次只能上传一个文件'],
    ['a file over the size limit', [{ name: 'photo', file: Buffer.concat([JPEG, Buffer.alloc(5000)]) }], 413, /^照片过大/],
    ['wm that is not JSON', [{ name: 'photo', file: JPEG }, { name: 'wm', value: '{code:1' }], 400, '水印信息格式错误'],
    ['wm that is a JSON list', [{ name: 'photo', file: JPEG }, { name: 'wm', value: '[1,2]' }], 400, '水印信息格式错误'],
    ['wm that is JSON text', [{ name: 'photo', file: JPEG }, { name: 'wm', value: '"abc"' }], 400, '水印信息格式错误'],
  ])('refuses %s and keeps nothing', async (_what, parts, code, message) => {
    const res = await upload(parts)
    expect(res.statusCode).toBe(code)
    const env = res.json()
    expect(env.code).toBe(code)
    expect(env.message).toMatch(message)
    // Both are checked because a photo reaches the disk before most refusals, so cleaning up the
    // file matters as much as not writing the row.
    expect(await storedFiles(s)).toEqual([])
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM uploads')).toBe(0)
  })

  it('refuses a request without a signed-in user', async () => {
    // 'Bearer ' is a non-empty string, so the helper still sends the header, only without a token
    // in it.
    for (const auth of [null, 'Bearer ']) {
      expect((await upload([{ name: 'photo', file: JPEG }], auth)).json()).toMatchObject({ code: 401, message: '未登录' })
    }
    expect(await storedFiles(s)).toEqual([])
  })

  // The route collects all parts before it parses wm, so order does not matter, and it stores the
  // raw text rather than a re-serialized object.
  it('keeps the wm text as sent, whichever order the parts come in', async () => {
    const wm = '{"v":2,"code":"A1B2","tpl":"engineering","lat":31.2}'
    for (const parts of [
      [{ name: 'wm', value: wm }, { name: 'photo', file: JPEG }],
      [{ name: 'photo', file: JPEG }, { name: 'wm', value: wm }],
    ]) {
      const url = (await upload(parts)).json().data.url
      expect(await sqlText(s.ctx).value('SELECT wm FROM uploads WHERE url = ?', url)).toBe(wm)
    }
  })

  it('runs the upload checks with the user and the parsed wm; a refusal keeps nothing', async () => {
    const seen: unknown[] = []
    // Checks run after the image and wm are validated but before the photo is put in the store, so
    // throwing here leaves neither object nor row. Without a wm part they receive null.
    s.ctx.services.uploadChecks.push((_ctx, user, wm) => {
      seen.push([user.id, wm])
      if (wm && wm.code === 'BAD') throw new Fail(400, '防伪码无效')
    })
    expect((await upload([{ name: 'photo', file: JPEG }])).json().code).toBe(200)
    const bad = await upload([{ name: 'photo', file: JPEG }, { name: 'wm', value: '{"code":"BAD"}' }])
    expect(bad.json()).toMatchObject({ code: 400, message: '防伪码无效' })
    expect(seen).toEqual([[userId, null], [userId, { code: 'BAD' }]])
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM uploads')).toBe(1)
    expect(await storedFiles(s)).toHaveLength(1)
  })

  it('holds the daily count against uploads sent all at once', async () => {
    // Limits are read from the settings on each request, so this applies without a restart. Of 8
    // parallel uploads 3 get a reservation and 5 get 429.
    s.ctx.settings.uploadDailyCount = 3
    // Distinct bytes (a trailing comment of the JPEG) so each is its own photo.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => upload([{ name: 'photo', file: Buffer.concat([JPEG, Buffer.from([i])]) }])),
    )
    // Sorted because which of the parallel uploads win is not fixed.
    const codes = replies.map((r) => r.json().code).sort()
    expect(codes).toEqual([200, 200, 200, 429, 429, 429, 429, 429])
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM uploads WHERE user_id = ?', userId)).toBe(3)
    // A kept row replaces its reservation, and a refused upload never got one; a leftover would go
    // on using up the user's daily budget.
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM upload_reservations')).toBe(0)
  })
})

describe('uploaded files and isOwnUpload', () => {
  it('serves only names this service stored', async () => {
    const url: string = (await upload([{ name: 'photo', file: PNG }])).json().data.url
    // Has the shape of a stored name but no row, so only the database lookup can refuse it; the
    // other two addresses do not fit the name pattern.
    const forged = url.replace(/[0-9a-f]{32}/, '0'.repeat(32))
    for (const u of [forged, '/saas-api/uploads/..%2F..%2Fetc%2Fpasswd', '/saas-api/uploads/x.png']) {
      const res = await s.app.inject({ url: u })
      expect(res.statusCode, u).toBe(404)
      expect(res.json().code).toBe(404)
    }
    // Values that are not strings or lack the exact, case-sensitive path prefix are turned down
    // before any query.
    for (const u of [forged, 'http://elsewhere.example/a.jpg', url.toUpperCase(), '', null, 42, { url }]) {
      expect(await isOwnUpload(s.ctx, u), String(u)).toBe(false)
    }
  })
})

describe('POST /app-open', () => {
  const open = (body: unknown, authorization?: string) =>
    s.app.inject({ method: 'POST', url: '/saas-api/api/app-open', payload: body as object, headers: authorization ? { authorization } : {} })

  it('records each report, attributed to the user only for a valid token', async () => {
    const fields = { device_id: 'dev-1', platform: 'android', app_version: '1.0.55' }
    expect((await open({ open_type: 'cold', ...fields })).json()).toMatchObject({ code: 200 })
    expect((await open({ open_type: 'hot', ...fields }, `Bearer ${token}`)).json()).toMatchObject({ code: 200 })
    // A stale token must not turn the report into a sign-out.
    expect((await open({ open_type: 'hot', ...fields }, 'Bearer stale')).json()).toMatchObject({ code: 200 })
    // Reports are awaited one by one, so ordering by id gives the order they were sent in.
    const rows = await sqlText(s.ctx).all('SELECT user_id, open_type, device_id, platform, app_version FROM app_opens ORDER BY id')
    expect(rows).toEqual([
      { user_id: null, open_type: 'cold', ...fields },
      { user_id: userId, open_type: 'hot', ...fields },
      { user_id: null, open_type: 'hot', ...fields },
    ])
  })

  it('refuses an unknown open type', async () => {
    expect((await open({ open_type: 'warm' })).json()).toMatchObject({ code: 400 })
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM app_opens')).toBe(0)
  })
})
