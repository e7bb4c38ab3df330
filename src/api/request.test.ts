/*
 * Runs the service client's request functions against an in-memory platform and checks both what
 * goes out and what the caller gets back. A test sets a canned answer on the HTTP or upload side,
 * makes a call, then reads the recorded requests, the stored sign-in keys and the current page.
 * The answer may be a parsed envelope, an unreadable page, no reply or a thrown error. The
 * platform and the navigation are rebuilt before each test, while the client's own module state
 * (shared reads, reads ahead, the sign-out reason) lives on from one test to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, platform, type HttpResult } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { reply, NO_REPLY, type MemoryHttp } from '../platform/memory/http'
import type { MemoryUploader } from '../platform/memory/uploader'
import type { MemoryDevice } from '../platform/memory/device'
import type { MemoryLog } from '../platform/memory/log'
import { currentPage, reLaunch } from '../runtime'
import { resetNav } from '../runtime/nav'
import {
  ApiError,
  BASE_URL,
  apiRequest,
  get,
  pathId,
  reportOpen,
  takeSignOutReason,
  uploadPhoto,
  uploadPhotos,
  READ_AHEAD_KEEP_MS,
  uploadUrl,
  type Method,
} from './request'

/**
 * These are functions rather than constants because `beforeEach` installs a new platform each
 * time. A value captured once at load would keep pointing at a platform the client no longer uses.
 */
const http = () => platform().http as MemoryHttp
const uploader = () => platform().uploader as MemoryUploader
const store = () => platform().storage

// The platform has to be in place before anything else runs, since the client looks it up on each
// call. Starting on the index page gives the sign-out tests a known page to leave, and the others
// a page to have stayed on.
beforeEach(() => {
  setPlatform(createMemoryPlatform())
  resetNav()
  reLaunch('pages/index/index')
})

/**
 * Turns success and failure into plain values, so one `toEqual` covers both and a call that
 * wrongly succeeds shows up as a mismatch. The assertion in the catch makes a raw `TypeError` or
 * `URIError` fail the test, because screens rely on getting an `ApiError`.
 */
async function outcome(p: Promise<unknown>): Promise<{ ok: unknown } | { error: string }> {
  try {
    return { ok: await p }
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError)
    return { error: (e as Error).message }
  }
}

describe('apiRequest', () => {
  // Omitted members fall back to an authenticated GET of `/x` with no reply. `url` and `body` are
  // checked just when a case names them, and a missing `signedOut` means the sign-in must survive.
  interface Case {
    name: string
    method?: Method
    path?: string
    data?: Record<string, unknown>
    auth?: boolean
    answer?: HttpResult
    url?: string
    body?: unknown
    expected: { ok: unknown } | { error: string }
    signedOut?: boolean
  }
  const ok = (data: unknown) => reply({ code: 200, message: '', data })
  // The failure cases pin the order of the decisions in `envelopeData`. An HTML page does not
  // parse, so the HTTP status decides: 502 gives the service-down text, 200 the bad-reply text.
  // Status 503 with a readable envelope never reaches that check and keeps its own message. The
  // code is compared strictly, so the text "200" is not success.
  const cases: Case[] = [
    {
      name: 'GET skips null members, keeps empty text, in insertion order',
      path: '/inspections',
      data: { project_id: 5, keyword: '', status: null },
      answer: ok([]),
      url: '/inspections?project_id=5&keyword=',
      expected: { ok: [] },
    },
    { name: 'GET appends with & behind an existing ?', path: '/x?a=1', data: { b: 2 }, answer: ok(1), url: '/x?a=1&b=2', expected: { ok: 1 } },
    { name: 'GET with only null/absent members is the bare path', path: '/x', data: { a: null, b: undefined }, answer: ok(1), url: '/x', expected: { ok: 1 } },
    {
      name: 'GET encodes Chinese as UTF-8 escapes and leaves the unreserved marks',
      path: '/s',
      data: { q: '楼A', m: "-_.!~*'()", s: 'a b&c=d/?', t: true, f: false, n: -1.5 },
      answer: ok(null),
      url: "/s?q=%E6%A5%BCA&m=-_.!~*'()&s=a%20b%26c%3Dd%2F%3F&t=true&f=false&n=-1.5",
      expected: { ok: null },
    },
    {
      name: 'POST sends data as the JSON body',
      method: 'POST',
      path: '/p',
      data: { a: 1, b: '二' },
      answer: ok({ id: 3 }),
      url: '/p',
      body: { a: 1, b: '二' },
      expected: { ok: { id: 3 } },
    },
    { name: 'DELETE without data sends no body', method: 'DELETE', path: '/d/4', answer: ok(null), url: '/d/4', body: undefined, expected: { ok: null } },
    { name: 'code 200 with data null succeeds with nothing', answer: ok(null), expected: { ok: null } },
    { name: 'code 200 without data succeeds with nothing', answer: reply({ code: 200 }), expected: { ok: null } },
    { name: 'code "200" as text is a failure', answer: reply({ code: '200', data: 1 }), expected: { error: '请求失败' } },
    { name: 'other code carries its message', answer: reply({ code: 403, message: '无权限' }), expected: { error: '无权限' } },
    { name: 'HTTP 500 with an envelope fails with its message', answer: reply({ code: 500, message: '服务器内部错误' }, 500), expected: { error: '服务器内部错误' } },
    { name: 'an object without code fails', answer: reply({ data: 1 }), expected: { error: '请求失败' } },
    { name: 'a proxy\'s 502 page: the service is down', answer: reply('<html>502 Bad Gateway</html>', 502), expected: { error: '服务暂时无法连接，请稍后重试' } },
    { name: 'a proxy\'s empty 503: the service is down', answer: reply('', 503), expected: { error: '服务暂时无法连接，请稍后重试' } },
    { name: 'an HTML page with HTTP 200 is a bad reply', answer: reply('<html>ok</html>', 200), expected: { error: '服务器响应异常' } },
    { name: 'an envelope with HTTP 503 carries its message', answer: reply({ code: 503, message: '维护中' }, 503), expected: { error: '维护中' } },
    { name: 'online but refused: the service is down', answer: { kind: 'none', reason: 'unreachable' }, expected: { error: '服务暂时无法连接，请稍后重试' } },
    { name: 'a time-out is the network', answer: { kind: 'none', reason: 'timeout' }, expected: { error: '网络连接失败，请检查网络设置' } },
    { name: 'an empty body', answer: reply(''), expected: { error: '服务器响应异常' } },
    { name: 'the JSON value null', answer: reply('null'), expected: { error: '服务器响应异常' } },
    { name: 'no reply at all', answer: NO_REPLY, expected: { error: '网络连接失败，请检查网络设置' } },
    {
      name: '401 to an authenticated call with an empty message signs out',
      answer: reply({ code: 401, message: '' }, 401),
      expected: { error: '登录已过期' },
      signedOut: true,
    },
    {
      name: '401 to an authenticated call keeps the service text',
      answer: reply({ code: 401, message: '未登录' }),
      expected: { error: '未登录' },
      signedOut: true,
    },
    {
      name: '401 to an unauthenticated call leaves the sign-in alone',
      method: 'POST',
      path: '/auth/login',
      auth: false,
      answer: reply({ code: 401, message: '密码错误' }),
      expected: { error: '密码错误' },
      signedOut: false,
    },
  ]

  it.each(cases)('$name', async (c) => {
    // A full sign-in is stored first, plus a project choice that is not part of it, so the checks
    // below can tell removing the two sign-in keys from wiping the storage.
    store().set('saas_token', 'tok-1')
    store().set('saas_user', JSON.stringify({ id: 1 }))
    store().set('saas_project_id', 7)
    http().handler = () => c.answer ?? NO_REPLY
    const res = await outcome(apiRequest(c.method ?? 'GET', c.path ?? '/x', c.data, c.auth ?? true))
    expect(res).toEqual(c.expected)

    const sent = http().requests[0]
    if (c.url !== undefined) expect(sent.url).toBe(BASE_URL + c.url)
    // `in` is used because the DELETE case lists `body: undefined` on purpose: the key is present,
    // so the missing body is really checked. The sent text is parsed before comparing, which keeps
    // the test independent of how the JSON is laid out.
    if ('body' in c) expect(sent.body === undefined ? undefined : JSON.parse(sent.body)).toEqual(c.body)
    if ((c.method ?? 'GET') === 'GET') expect(sent.body).toBeUndefined()
    expect(sent.timeoutMs).toBe(15000)
    expect(sent.headers['Content-Type']).toBe('application/json')
    // The token is stored in every case, so an absent header for `auth: false` proves that the
    // flag held it back.
    expect(sent.headers.Authorization).toBe(c.auth === false ? undefined : 'Bearer tok-1')

    const out = c.signedOut === true
    expect(store().get('saas_token')).toBe(out ? undefined : 'tok-1')
    expect(store().get('saas_user')).toBe(out ? undefined : JSON.stringify({ id: 1 }))
    // Everything else of the device stays.
    expect(store().get('saas_project_id')).toBe(7)
    expect(currentPage()?.route).toBe(out ? 'pages/login/index' : 'pages/index/index')
  })

  it.each([
    ['密码已修改，请重新登录', '密码已修改，请重新登录'],
    ['登录已过期', ''],
  ])('signed out with %s, the sign-in screen is told %o', async (message, told) => {
    // Both rows sign out, but `signOutToLogin` keeps the message only when it equals the
    // password-changed text. The plain expiry text is dropped, as the sign-in screen itself
    // already says that much.
    store().set('saas_token', 'tok-1')
    http().replyWith({ code: 401, message })
    expect(await outcome(apiRequest('GET', '/x'))).toEqual({ error: message })
    expect(currentPage()?.route).toBe('pages/login/index')
    expect(takeSignOutReason()).toBe(told)
    // Told once.
    expect(takeSignOutReason()).toBe('')
  })

  it('sends no Authorization header when no token is stored', async () => {
    http().replyWith({ code: 200, data: 1 })
    await apiRequest('GET', '/x')
    store().set('saas_token', '')
    await apiRequest('GET', '/x')
    // `in` tells a header that was never set from one that is present with the value undefined,
    // which a plain comparison would let pass.
    expect(http().requests.map((r) => 'Authorization' in r.headers)).toEqual([false, false])
  })

  it('a late 401 to a request made with an older token does not sign out the newer session', async () => {
    store().set('saas_token', 'old')
    // The `!` tells the compiler that `answer` gets its value later, when the handler runs and
    // hands out the resolver of its promise.
    let answer!: (r: HttpResult) => void
    http().handler = () => new Promise<HttpResult>((res) => (answer = res))
    const call = outcome(apiRequest('GET', '/slow'))
    // Leaves a turn for the transport to reach the handler, since calling `answer` before it is
    // assigned would throw. The client read its token when `apiRequest` was called, so this
    // request stays tied to "old" whatever is stored from here on.
    await Promise.resolve()
    // A new sign-in lands while the old request is still out.
    store().set('saas_token', 'new')
    store().set('saas_user', '{"id":2}')
    // `envelopeData` compares the token of the call, "old", with the stored "new". They differ, so
    // nothing is removed and no page changes, but the caller still gets its error.
    answer(reply({ code: 401, message: '' }))
    expect(await call).toEqual({ error: '登录已过期' })
    expect(store().get('saas_token')).toBe('new')
    expect(store().get('saas_user')).toBe('{"id":2}')
    expect(currentPage()?.route).toBe('pages/index/index')
  })

  // The first 401 handled finds its token still stored and signs out. For the other two the stored
  // token is already gone, so the comparison fails and they just throw. Each caller still gets the
  // expiry error.
  it('several 401s at once end in one sign-in screen', async () => {
    store().set('saas_token', 't')
    http().replyWith({ code: 401 })
    const all = await Promise.all([1, 2, 3].map(() => outcome(apiRequest('GET', '/x'))))
    expect(all).toEqual(Array(3).fill({ error: '登录已过期' }))
    expect(store().get('saas_token')).toBeUndefined()
    expect(currentPage()?.route).toBe('pages/login/index')
  })

  it.each([
    ['GET', { q: '楼\ud83c' }],
    ['POST', { self: null as unknown }],
  ] as const)('%s data that cannot be written fails as an ApiError before anything is sent', async (method, data) => {
    // The row is shared and read-only, so the cycle is built on a copy. The copy then contains
    // itself, which makes `JSON.stringify` throw; in the GET row it is `encodeURIComponent` that
    // throws, on half of a surrogate pair.
    const d: Record<string, unknown> = { ...data }
    if ('self' in d) d.self = d
    http().replyWith({ code: 200, data: 1 })
    expect(await outcome(apiRequest(method, '/x', d))).toEqual({ error: '参数错误' })
    expect(http().requests).toHaveLength(0)
  })

  it('a transport that throws counts as no reply', async () => {
    // `send` catches the throw and turns it into a result without a reply, with "boom" as the
    // reason. As that is not "unreachable", the text is the network one rather than the
    // service-down one.
    http().handler = () => {
      throw new Error('boom')
    }
    expect(await outcome(apiRequest('GET', '/x'))).toEqual({ error: '网络连接失败，请检查网络设置' })
  })

  it('get is an authenticated GET with a query', async () => {
    store().set('saas_token', 't')
    http().replyWith({ code: 200, data: { rows: [] } })
    expect(await get('/progress/gantt', { project_id: 3, month: '2024-05' })).toEqual({ rows: [] })
    expect(http().requests[0]).toMatchObject({ method: 'GET', url: `${BASE_URL}/progress/gantt?project_id=3&month=2024-05` })
    expect(http().requests[0].headers.Authorization).toBe('Bearer t')
  })
})

describe('reads under way', () => {
  it('are shared, when asked so, by callers asking the same at once, each with its own copy; writes, other accounts, unshared and later reads go out again', async () => {
    const waiting: Array<() => void> = []
    // Each request is parked until its `go` is called, so all the calls below overlap. Without
    // that the first read could finish and leave nothing to join.
    http().handler = () => new Promise((resolve) => waiting.push(() => resolve(reply({ code: 200, message: '', data: { list: [1] } }))))
    store().set('saas_token', 'tok-a')
    const read = (pid: number, shared = true) => apiRequest('GET', '/stats', { project_id: pid }, true, shared)
    const calls = [read(1), read(1), read(2), read(1, false)]
    store().set('saas_token', 'tok-b')
    calls.push(read(1), apiRequest('POST', '/app-open', undefined, true, true), apiRequest('POST', '/app-open', undefined, true, true))
    // Seven calls make six requests: the two shared reads of project 1 are one, then project 2,
    // the unshared read, the same read under tok-b, and two POSTs. The key is the address plus the
    // Authorization header, so a reply never crosses accounts. POSTs ignore the shared flag, as
    // joining two writes would lose one.
    expect(http().requests).toHaveLength(6)
    waiting.forEach((go) => go())
    await Promise.all(calls)
    http().handler = () => reply({ code: 200, message: '', data: { list: [1] } })
    const [a, b] = (await Promise.all(calls.slice(0, 2))) as Array<{ list: number[] }>
    expect(a).toEqual(b)
    // Callers share the raw reply, not the parsed object, so a screen that changes its list does
    // not change another's.
    expect(a).not.toBe(b)
    // The entry is removed when the request settles, so an identical read now is a fresh one, the
    // seventh.
    await read(1)
    expect(http().requests).toHaveLength(7)
  })
})

describe('reads ahead', () => {
  it('are kept once answered, for the one read that asks the same next; another sign-in, and the read after, go out again', async () => {
    // Faked before the first read ahead, because its timer must be set on the fake clock for
    // `advanceTimersByTime` to reach it.
    vi.useFakeTimers()
    try {
      // The reply carries the number of requests so far, so `n` tells which request a result came
      // from: 1 twice in a row means the kept one was used.
      http().handler = () => reply({ code: 200, message: '', data: { n: http().requests.length } })
      store().set('saas_token', 'tok-a')
      const read = (ahead = false) => apiRequest('GET', '/stats', { project_id: 1 }, true, ahead ? 'ahead' : true)
      await read(true)
      expect(await read()).toEqual({ n: 1 })
      expect(await read()).toEqual({ n: 2 })
      await read(true)
      store().set('saas_token', 'tok-b')
      expect(await read()).toEqual({ n: 4 })
      // The one kept for tok-a is still there (a second ahead joins it); nobody took it within the while, so it is let go.
      store().set('saas_token', 'tok-a')
      await read(true)
      // Two timers come due here. The one from the first read ahead finds a different promise
      // under its key and leaves it; the one from the second removes its own. The next read
      // therefore goes out as request 5.
      vi.advanceTimersByTime(READ_AHEAD_KEEP_MS)
      expect(await read()).toEqual({ n: 5 })
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('logging', () => {
  it('the frame, the open report and uploads log nothing, whatever comes back', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}))
    try {
      const answers = [reply({ code: 200, data: 1 }), reply({ code: 500, message: '错' }, 500), reply('<html>502</html>', 502), NO_REPLY, reply({ code: 401 })]
      for (const answer of answers) {
        // Stored again in each round, because the 401 answer at the end of the list signs out and
        // later rounds of a longer list would otherwise run without a token to leak.
        store().set('saas_token', 'secret-token')
        http().handler = () => answer
        uploader().handler = () => answer
        await outcome(apiRequest('POST', '/x', { password: 'pw123456' }))
        await reportOpen('hot')
        await uploadPhoto('store://p', { code: 'w' })
      }
      expect(spies.flatMap((s) => s.mock.calls)).toEqual([])
      expect((platform().log as MemoryLog).lines).toEqual([])
    } finally {
      // Restored even when an assertion fails, or the console would stay silent for the tests that
      // follow.
      for (const s of spies) s.mockRestore()
    }
  })
})

describe('pathId', () => {
  it.each([
    [5, 5],
    ['42', 42],
    ['9007199254740991', 9007199254740991],
  ])('accepts %j', (v, n) => expect(pathId(v)).toBe(n))

  // The last value has only digits but lies beyond the safe integers: `Number` rounds it to
  // 9007199254740992, which would address another record, so it is refused. The largest safe
  // integer, 9007199254740991, is accepted above.
  it.each([0, -1, 1.5, NaN, '0', '05', '5a', ' 5', '1e3', '../1', '', null, undefined, {}, '9007199254740993'])(
    'refuses %j before anything is sent',
    (v) => {
      expect(() => pathId(v)).toThrow(ApiError)
      expect(() => pathId(v)).toThrow('参数错误')
    },
  )
})

describe('reportOpen', () => {
  it('posts the open type with device facts, token and the short time-out', async () => {
    store().set('saas_token', 'tk')
    ;(platform().device as MemoryDevice).set({ deviceId: 'dev-9', platform: 'ios', appVersion: '1.0.55' })
    http().replyWith({ code: 200, data: null })
    await reportOpen('cold')
    const r = http().requests[0]
    expect(r).toMatchObject({ method: 'POST', url: `${BASE_URL}/app-open`, timeoutMs: 8000 })
    expect(r.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tk' })
    expect(JSON.parse(r.body!)).toEqual({ open_type: 'cold', device_id: 'dev-9', platform: 'ios', app_version: '1.0.55' })
  })

  // The report goes through `send` and its reply is never inspected, which is why a 401 cannot end
  // the session here. Device facts are read inside their own catch, so a failing device still lets
  // the report go out, as the second recorded request shows.
  it('never fails and never signs out', async () => {
    store().set('saas_token', 'tk')
    http().replyWith({ code: 401, message: '' }, 401)
    await expect(reportOpen('hot')).resolves.toBeUndefined()
    http().handler = () => {
      throw new Error('down')
    }
    ;(platform().device as MemoryDevice).info = () => {
      throw new Error('no device')
    }
    await expect(reportOpen('hot')).resolves.toBeUndefined()
    expect(store().get('saas_token')).toBe('tk')
    expect(currentPage()?.route).toBe('pages/index/index')
    expect(JSON.parse(http().requests[1].body!)).toEqual({ open_type: 'hot', device_id: '', platform: '', app_version: '' })
  })
})

describe('photo upload', () => {
  const answers: Record<string, HttpResult> = {
    'store://ok1': reply({ code: 200, data: { url: '/u/1.jpg' } }),
    'store://ok2': reply({ code: 200, data: { url: '/u/2.jpg' } }),
    'store://nourl': reply({ code: 200, data: {} }),
    'store://nodata': reply({ code: 200, data: null }),
    'store://expired': reply({ code: 401, message: '' }, 401),
    'store://broken': reply('<html>'),
    'store://textcode': reply({ code: '200', data: { url: '/u/x.jpg' } }),
    'store://offline': NO_REPLY,
  }
  // Runs after the outer `beforeEach`, so the handler lands on the new platform's uploader. The
  // file path picks the answer, and an unlisted path counts as no reply.
  beforeEach(() => {
    uploader().handler = (req) => answers[req.filePath] ?? NO_REPLY
  })

  it.each([
    ['store://ok1', '/u/1.jpg'],
    ['store://nourl', null],
    ['store://nodata', null],
    ['store://expired', null],
    ['store://broken', null],
    ['store://textcode', null],
    ['store://offline', null],
  ])('%s gives %j', async (path, url) => {
    store().set('saas_token', 'tk')
    expect(await uploadPhoto(path)).toBe(url)
    // A 401 here is just a failed photo: nobody is signed out.
    expect(store().get('saas_token')).toBe('tk')
    expect(currentPage()?.route).toBe('pages/index/index')
  })

  // Metadata given as an object is written as JSON, while text passes through untouched; encoding
  // it again would send a quoted string. Unlike `apiRequest`, an upload carries the Authorization
  // header even with no token stored.
  it('sends one "photo" part, the wm field only when there is metadata, and a bare bearer without token', async () => {
    await uploadPhoto('store://ok1', { code: 'AB12', lat: 1 })
    await uploadPhoto('store://ok1', '{"code":"X"}', { timeoutMs: 30000 })
    await uploadPhoto('store://ok1')
    const [a, b, c] = uploader().uploads
    expect(a).toMatchObject({ url: uploadUrl(), name: 'photo', filePath: 'store://ok1', timeoutMs: 60000 })
    expect(a.formData).toEqual({ wm: JSON.stringify({ code: 'AB12', lat: 1 }) })
    expect(b.formData).toEqual({ wm: '{"code":"X"}' })
    expect(b.timeoutMs).toBe(30000)
    expect(c.formData).toEqual({})
    expect(a.headers).toEqual({ Authorization: 'Bearer ' })
  })

  it('a batch keeps the order, skips failures and uses the token read at its start', async () => {
    store().set('saas_token', 'first')
    const order: string[] = []
    // The handler notes each path as it is called, which shows that the photos go up one after
    // another, and that a failed one does not stop the rest.
    uploader().handler = async (req) => {
      order.push(req.filePath)
      // The sign-in changes in the middle of the batch.
      store().set('saas_token', 'second')
      return answers[req.filePath] ?? NO_REPLY
    }
    const urls = await uploadPhotos([
      { path: 'store://ok2' },
      { path: 'store://offline' },
      { path: 'store://ok1', wm: { code: 'Z' } },
      { path: 'store://nourl' },
    ])
    // Four photos give two addresses, so a position in the result does not match a position in the
    // input. A caller that must know which photo failed needs the single upload instead.
    expect(urls).toEqual(['/u/2.jpg', '/u/1.jpg'])
    expect(order).toEqual(['store://ok2', 'store://offline', 'store://ok1', 'store://nourl'])
    expect(uploader().uploads.map((u) => u.headers.Authorization)).toEqual(Array(4).fill('Bearer first'))
  })

  it('an uploader that throws is a failed photo', async () => {
    uploader().handler = () => {
      throw new Error('disk')
    }
    expect(await uploadPhoto('store://ok1')).toBeNull()
    expect(await uploadPhotos([{ path: 'a' }, { path: 'b' }])).toEqual([])
  })
})
