// The request frame over the browser's HTTP client (fetch) against the real
// stand-in service on a loopback port: what a proxy or service really sends back,
// and what a real query parser makes of the encoded address.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type AddressInfo } from 'node:net'
import { setPlatform, platform, type Platform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { createWebHttp } from '../platform/web/http'
import { createWebUploader } from '../platform/web/uploader'
import { currentPage, reLaunch } from '../runtime'
import { resetNav } from '../runtime/nav'
import { addUser, listen, mintToken, sqlText, type Listening } from '../../server/testing'
import { TINY_JPEG_BYTES } from '../../server/tinyImage'

/**
 * Type only, so naming the module here doesn't load it; the module itself is loaded in
 * `beforeAll`.
 */
type Frame = typeof import('./request')

let service: Listening
let frame: Frame
let userId = 0

beforeAll(async () => {
  service = await listen()
  // The client calls the origin it was loaded from; here that is the service.
  vi.stubGlobal('location', { origin: service.url })
  // Loaded dynamically, after `location` is stubbed, so that an origin read while the module loads
  // is the service's. A static import would run before this hook.
  frame = await import('./request')
  userId = await addUser(service.ctx)
})

afterAll(async () => {
  vi.unstubAllGlobals()
  // `service` is still undefined if `listen()` failed, and the optional call keeps the teardown
  // from adding an error of its own.
  await service?.close()
})

/**
 * A function rather than a saved reference, because `usePlatform` installs another platform before
 * each test and inside some of them.
 */
const store = () => platform().storage

/**
 * The browser client and uploader come after the spread, so they replace the in-memory ones while
 * storage and the rest stay in memory. A test passes its own `http` to alter requests on their way
 * out.
 */
function usePlatform(http = createWebHttp()): void {
  const p: Platform = { ...createMemoryPlatform(), http, uploader: createWebUploader() }
  setPlatform(p)
}

beforeEach(() => {
  usePlatform()
  resetNav()
  reLaunch('pages/index/index')
})

/**
 * Turns a settled call into a plain value, so success with null (`{ ok: null }`) and failure
 * compare with one `toEqual`. An error of another class than the frame's `ApiError` fails the test
 * here instead of passing as an outcome.
 */
async function outcome(p: Promise<unknown>): Promise<{ ok: unknown } | { error: string }> {
  try {
    return { ok: await p }
  } catch (e) {
    expect(e).toBeInstanceOf(frame.ApiError)
    return { error: (e as Error).message }
  }
}

const SHAPE = '/__test/shape/'

describe('apiRequest against the service', () => {
  it('calls the service below its own origin', () => {
    expect(frame.BASE_URL).toBe(`${service.url}/saas-api/api`)
  })

  it.each([
    ['a proxy error page (502, HTML)', '502', { error: '服务暂时无法连接，请稍后重试' }],
    ['code "200" as text', 'text-code', { error: '请求失败' }],
    ['an empty body', 'empty', { error: '服务器响应异常' }],
    ['the JSON value null', 'null', { error: '服务器响应异常' }],
    ['an object without code', 'no-code', { error: '请求失败' }],
    ['code 200 with data null', 'data-null', { ok: null }],
    ['HTTP 500 carrying an envelope', '500', { error: '服务器开小差了' }],
  ])('%s', async (_name, kind, expected) => {
    // A token is present so that the checks after the loop can show that none of these failures
    // signs the user out.
    store().set('saas_token', 'tok')
    for (const method of ['GET', 'POST'] as const) {
      expect(await outcome(frame.apiRequest(method, SHAPE + kind))).toEqual(expected)
    }
    expect(store().get('saas_token')).toBe('tok')
    expect(currentPage()?.route).toBe('pages/index/index')
  })

  it('a GET query arrives as it was meant: null left out, empty text kept, order, UTF-8, reserved marks', async () => {
    const data = { project_id: 5, keyword: '', status: null, q: '楼A栋', s: 'a b&c=d/?#', m: "-_.!~*'()", t: true, n: -1.5 }
    const got = (await frame.apiRequest('GET', SHAPE + 'echo', data, false)) as { url: string; query: unknown; method: string }
    expect(got.method).toBe('GET')
    // fetch's address parser escapes the apostrophe of a query itself; the frame leaves it.
    expect(got.url).toBe(`/saas-api/api${SHAPE}echo?project_id=5&keyword=&q=%E6%A5%BCA%E6%A0%8B&s=a%20b%26c%3Dd%2F%3F%23&m=-_.!~*%27()&t=true&n=-1.5`)
    // The parsed query holds text only: -1.5 comes back as '-1.5' and true as 'true'. `status` is
    // missing altogether, while `keyword` is there as an empty string.
    expect(got.query).toEqual({ project_id: '5', keyword: '', q: '楼A栋', s: 'a b&c=d/?#', m: "-_.!~*'()", t: 'true', n: '-1.5' })
  })

  it('a GET to a path with "?" goes on with "&"; all-null data leaves the bare path', async () => {
    // The path already has a query, so the address must become `echo?page=2&size=20`; a second "?"
    // would make `size` part of the value of `page`.
    const more = (await frame.apiRequest('GET', SHAPE + 'echo?page=2', { size: 20 })) as { query: unknown }
    expect(more.query).toEqual({ page: '2', size: '20' })
    const bare = (await frame.apiRequest('GET', SHAPE + 'echo', { a: null, b: undefined })) as { url: string }
    expect(bare.url).toBe(`/saas-api/api${SHAPE}echo`)
  })

  it('a body goes as JSON; the bearer only on authenticated calls', async () => {
    store().set('saas_token', 'tok')
    // Without a fourth argument the call is authenticated. A null member stays in a JSON body,
    // whereas a query drops it.
    const sent = (await frame.apiRequest('PUT', SHAPE + 'echo', { name: '中庭', n: null, flag: 1 })) as { body: unknown; bearer: boolean }
    expect(sent).toMatchObject({ body: { name: '中庭', n: null, flag: 1 }, bearer: true })
    // The token is still stored at this point, so only the `false` argument keeps it from being
    // sent.
    const anon = (await frame.apiRequest('POST', SHAPE + 'echo', { a: 1 }, false)) as { bearer: boolean }
    expect(anon.bearer).toBe(false)
    const none = (await frame.apiRequest('DELETE', SHAPE + 'echo')) as { body: unknown }
    expect(none.body).toBeNull()
  })

  it('a signed-in call succeeds with a live token; a rejected token signs out to the sign-in screen', async () => {
    store().set('saas_token', await mintToken(service.ctx, userId))
    store().set('saas_user', '{"id":1}')
    store().set('saas_project_id', 3)
    expect(await outcome(frame.apiRequest('GET', '/projects'))).toEqual({ ok: [] })

    // Replaces the live token, so the same call now fails on the token alone.
    store().set('saas_token', 'not-a-token')
    expect(await outcome(frame.apiRequest('GET', '/projects'))).toEqual({ error: '登录已过期' })
    expect(store().get('saas_token')).toBeUndefined()
    expect(store().get('saas_user')).toBeUndefined()
    // Signing out clears the token and the user but keeps the chosen project.
    expect(store().get('saas_project_id')).toBe(3)
    expect(currentPage()?.route).toBe('pages/login/index')
  })

  it('a 401 to an unauthenticated call keeps the sign-in and the screen', async () => {
    store().set('saas_token', 'tok')
    expect(await outcome(frame.apiRequest('POST', SHAPE + '401', {}, false))).toEqual({ error: '登录已过期' })
    expect(store().get('saas_token')).toBe('tok')
    expect(currentPage()?.route).toBe('pages/index/index')
  })

  it('a reply slower than the time-out is no reply at all', async () => {
    const web = createWebHttp()
    // The frame's own 15 s bound, shortened: only the outcome matters here.
    usePlatform({ request: (req) => web.request({ ...req, timeoutMs: 100 }) })
    // The reply is due after 1500 ms and the bound is 100 ms, so the client gives up first. The
    // message is the one for a failed network, not the one for a service that is down.
    expect(await outcome(frame.apiRequest('GET', SHAPE + 'slow', { ms: 1500 }))).toEqual({ error: '网络连接失败，请检查网络设置' })
  })

  it('a closed port while online is the service down', async () => {
    // Port 0 lets the system pick a free port. The promise resolves only in the close callback,
    // when nothing listens there any more and a connection is refused.
    const port = await new Promise<number>((res) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        // Read before closing, since a closed server has no address.
        const p = (s.address() as AddressInfo).port
        s.close(() => res(p))
      })
    })
    const refused = createWebHttp()
    // The frame keeps its base address, so the origin is swapped in each outgoing request and the
    // path stays as it was.
    usePlatform({ request: (req) => refused.request({ ...req, url: req.url.replace(service.url, `http://127.0.0.1:${port}`) }) })
    expect(await outcome(frame.apiRequest('GET', '/projects'))).toEqual({ error: '服务暂时无法连接，请稍后重试' })
  })
})

describe('reportOpen against the service', () => {
  it('is recorded with the device facts and the signed-in user', async () => {
    store().set('saas_token', await mintToken(service.ctx, userId))
    await frame.reportOpen('hot')
    const opens = (await frame.apiRequest('GET', '/__test/app-opens', null, false)) as Record<string, unknown>[]
    // The service runs for the whole file and isn't reset between tests, so only the last entry is
    // compared.
    expect(opens.at(-1)).toMatchObject({ user_id: userId, open_type: 'hot', app_version: expect.any(String) })
  })
})

describe('photo upload against the service', () => {
  // A whole picture: the service decodes its header.
  const JPEG = `data:image/jpeg;base64,${Buffer.from(TINY_JPEG_BYTES).toString('base64')}`
  // Declared as a JPEG although the bytes are plain text, so the refusal has to come from the
  // content.
  const TEXT = `data:image/jpeg;base64,${Buffer.from('not a picture').toString('base64')}`

  it('a multipart photo with its wm field is stored and answered with its address', async () => {
    store().set('saas_token', await mintToken(service.ctx, userId))
    const url = await frame.uploadPhoto(JPEG, { place: 'A栋 1F', lat: null })
    expect(url).toMatch(/^\/saas-api\/uploads\/[0-9a-f]{32}\.jpg$/)
    // Looked up by the returned address, which ties the reply to the stored row; the owner in that
    // row must be the user the token was minted for.
    const row = (await sqlText(service.ctx).get<{ user_id: number; wm: string }>('SELECT user_id, wm FROM uploads WHERE url = ?', url))!
    expect(row.user_id).toBe(userId)
    expect(JSON.parse(row.wm)).toEqual({ place: 'A栋 1F', lat: null })
  })

  it('a refused photo or a rejected token is a failed photo, and signs nobody out', async () => {
    store().set('saas_token', await mintToken(service.ctx, userId))
    expect(await frame.uploadPhoto(TEXT)).toBeNull()
    store().set('saas_token', 'not-a-token')
    // Failed photos are left out of the result: two failures give an empty list, not two nulls.
    expect(await frame.uploadPhotos([{ path: JPEG }, { path: JPEG }])).toEqual([])
    // With `apiRequest` the same rejected token clears the sign-in and opens the sign-in screen;
    // an upload must leave both alone.
    expect(store().get('saas_token')).toBe('not-a-token')
    expect(currentPage()?.route).toBe('pages/index/index')
  })
})
