/*
 * Drives the push module against an in-memory platform and checks what reaches its edges: client
 * id queries, register requests, stored marks, log lines, dialogs, local notices and the page
 * stack. Each test calls `setup`, which reloads the modules and returns handles that share one
 * platform, then triggers an entry point or emits a push event. Fake time is then advanced, by
 * zero milliseconds where just the pending promises must settle. The token in storage is what
 * counts as signed in, so tests sign in or out by writing or removing it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import type { MemoryPush, CidScript } from '../platform/memory/push'
import type { MemoryHttp } from '../platform/memory/http'
import type { MemoryStorage } from '../platform/memory/storage'
import type { MemoryLog } from '../platform/memory/log'
import type { MemoryDevice } from '../platform/memory/device'
import type { MemoryLifecycle } from '../platform/memory/lifecycle'
import type { HttpRequest } from '../platform'

/**
 * The last eight characters are easy to spot because the registration mark hashes exactly that
 * tail. Tests search the stored mark for them and swap them to imitate a new sign-in.
 */
const TOKEN = 'tok-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa-TAIL1234'

// Fresh module state (retry count, listeners, marks) for every test.
async function setup(opts: { script?: CidScript | CidScript[]; signedIn?: boolean } = {}) {
  // The reset has to come before the dynamic imports below. A static import of the push module
  // would keep one copy of its variables for the whole run, and `setPlatform` could act on a
  // different module instance from the one push reads. The imports at the top are types and load
  // nothing.
  vi.resetModules()
  const { setPlatform } = await import('../platform')
  const { createMemoryPlatform } = await import('../platform/memory')
  const p = createMemoryPlatform()
  setPlatform(p)
  const push = await import('./push')
  const nav = await import('../runtime/nav')
  const ui = await import('../runtime/testing')
  const mp = p.push as MemoryPush
  if (opts.script) mp.script = opts.script
  const http = p.http as MemoryHttp
  const registrations: Array<Record<string, unknown>> = []
  // The handler reads this variable and `unread` on every request, so a test can change the answer
  // halfway through. That is why setters are returned: a plain property would be a copy of the
  // value at setup.
  let registerReply: unknown = { code: 200, message: 'ok', data: { device_count: 2, channel_ready: true } }
  let unread: number | null = null
  http.handler = (req: HttpRequest) => {
    // While `unread` is null, count requests fall through to the no-reply answer, so the badge
    // code takes its failure path and leaves the badge alone.
    if (unread !== null && req.url.includes('/notifications/unread')) {
      return { kind: 'reply', status: 200, body: JSON.stringify({ code: 200, message: '成功', data: { count: unread } }) }
    }
    if (req.url.endsWith('/push/register')) {
      // The authorization header is stored beside the body, under either spelling, so one
      // comparison covers both what was sent and for which token.
      registrations.push({ ...JSON.parse(req.body ?? '{}'), auth: req.headers.Authorization ?? req.headers.authorization })
      return { kind: 'reply', status: 200, body: JSON.stringify(registerReply) }
    }
    return { kind: 'none', reason: 'offline' }
  }
  const storage = p.storage as MemoryStorage
  if (opts.signedIn) storage.set('saas_token', TOKEN)
  return {
    platform: p,
    ui,
    push,
    mp,
    storage,
    registrations,
    setRegisterReply: (r: unknown) => (registerReply = r),
    setUnread: (n: number) => (unread = n),
    log: (p.log as MemoryLog).lines,
    device: p.device as MemoryDevice,
    lifecycle: p.lifecycle as MemoryLifecycle,
    // A function, so that the stack is read at the moment of the check. An entry without a query
    // is given as the bare route, which lets a test see that a query was dropped.
    stack: () => nav.navState.stack.map((e) => (Object.keys(e.query).length ? `${e.route}?${new URLSearchParams(e.query)}` : e.route)),
  }
}

beforeEach(() => {
  // Starting the clock at zero lets recorded query times be compared directly with the tables,
  // which are in seconds.
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('client id fetch and the failure report', () => {
  // Six retries follow the first attempt. For a silent service the second query comes at 8 + 2 =
  // 10 s, the third at 10 + 8 + 4 = 22 s, and the seventh at 90 s times out at 98 s. Failures that
  // come at once leave just the pauses: 2 + 4 + 6 + 8 + 10 + 12 = 42 s. The 30 s cap on a pause is
  // not reached.
  it.each([
    // Each attempt waits 8 s; retries follow 2, 4, ... 12 s after the previous time-out.
    ['never answers', { kind: 'never' } as CidScript, [0, 10, 22, 36, 52, 70, 90], 98, '获取推送标识超时'],
    ['fails at once', { kind: 'fail', error: { errMsg: '推送服务异常' } } as CidScript, [0, 2, 6, 12, 20, 30, 42], 42, '推送服务异常'],
    ['answers an empty id', { kind: 'answer', cid: '' } as CidScript, [0, 2, 6, 12, 20, 30, 42], 42, 'cid 为空'],
  ])('a service that %s gets seven attempts, then one report', async (_what, script, attemptsAt, reportAt, reason) => {
    const t = await setup({ script, signedIn: true })
    t.push.init()
    // Stopping one millisecond short and then stepping over it pins the report to its exact
    // moment.
    await vi.advanceTimersByTimeAsync(reportAt * 1000 - 1)
    expect(t.registrations).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.mp.cidQueryTimes).toEqual(attemptsAt.map((s) => s * 1000))
    expect(t.registrations).toEqual([
      {
        client_id: '',
        platform: 'android',
        app_version: '1.0.0',
        device_model: 'test memory',
        os_version: 'Android 14',
        fail_reason: reason,
        auth: `Bearer ${TOKEN}`,
      },
    ])
    // given up: nothing more happens by itself
    await vi.advanceTimersByTimeAsync(600000)
    // The seventh failure goes to the report and arms no timer, so ten more minutes bring no
    // further query.
    expect(t.mp.cidQueries).toBe(7)
    expect(t.registrations).toHaveLength(1)
  })

  it('ignores an answer that comes after the time-out and takes the retry’s', async () => {
    const t = await setup({
      script: [
        { kind: 'answer', cid: 'late-cid', delayMs: 9000 },
        { kind: 'answer', cid: 'cid-2' },
      ],
      signedIn: true,
    })
    t.push.init()
    // The first query times out at 8 s and its answer arrives at 9 s, when the attempt is already
    // settled and drops it. At 9.5 s there must therefore be no id, in memory or in storage.
    await vi.advanceTimersByTimeAsync(9500)
    expect(t.push.getCid()).toBe('')
    expect(t.storage.get('saas_push_clientid')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(500) // the retry at 10 s
    expect(t.push.getCid()).toBe('cid-2')
    expect(t.storage.get('saas_push_clientid')).toBe('cid-2')
    expect(t.registrations.map((r) => r.client_id)).toEqual(['cid-2'])
  })

  it('after a give-up while signed out, sign-in starts over and a failure then reports at once', async () => {
    const t = await setup({ script: { kind: 'fail', error: new Error('no service') } })
    t.push.init()
    // The seven attempts end at 42 s. The give-up still sets the reported flag although no token
    // means nothing is sent, so the sign-in below has to clear it.
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.mp.cidQueries).toBe(7)
    expect(t.registrations).toHaveLength(0)

    t.storage.set('saas_token', TOKEN)
    // `flushPending` clears the reported flag but leaves the retry count at six. The one new
    // query, the eighth, therefore reports on its first failure instead of running through the
    // pauses again.
    t.push.flushPending()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.mp.cidQueries).toBe(8)
    expect(t.registrations.map((r) => r.fail_reason)).toEqual(['no service'])
    // the mark holds until the next sign-in
    t.push.onShowCheck()
    // The show check makes the ninth query. Its failure finds the retries used up and the report
    // already made, so it neither waits for a retry nor sends anything.
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.mp.cidQueries).toBe(9)
    expect(t.registrations).toHaveLength(1)
  })

  it.each([
    ['no push module in the build', 'module', /推送模块/],
    ['no client id query on the device', 'query', /^当前运行环境没有可用的推送接口$/],
  ])('reports %s', async (_what, kind, reason) => {
    const t = await setup({ signedIn: true })
    // Removing the service after setup works because push asks the platform for it at each use.
    // The failure then passes through the same retries, which is why the test waits 60 s, past the
    // 42 s they take.
    if (kind === 'module') delete t.platform.push
    else t.mp.hasCidQuery = false
    t.push.init()
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.registrations).toHaveLength(1)
    expect(t.registrations[0].fail_reason).toMatch(reason)
  })
})

describe('registration', () => {
  it('waits for sign-in, then registers once per client id, token and version', async () => {
    const t = await setup({ script: { kind: 'answer', cid: 'cid-A' } })
    // Without a token the id is still fetched and stored, but registration stops early and the
    // show check returns at once.
    t.push.init()
    await vi.advanceTimersByTimeAsync(0)
    t.push.onShowCheck()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.storage.get('saas_push_clientid')).toBe('cid-A')
    expect(t.registrations).toHaveLength(0)

    t.storage.set('saas_token', TOKEN)
    t.push.flushPending()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.registrations).toEqual([
      {
        client_id: 'cid-A',
        platform: 'android',
        app_version: '1.0.0',
        device_model: 'test memory',
        os_version: 'Android 14',
        auth: `Bearer ${TOKEN}`,
      },
    ])
    // The mark has three parts joined by bars: client id, a shortened hash of the token's tail,
    // and app version. The test checks both ends and that the tail itself does not appear.
    const stored = t.storage.get('saas_push_registered') as string
    expect(stored.startsWith('cid-A|')).toBe(true)
    expect(stored.endsWith('|1.0.0')).toBe(true)
    expect(stored).not.toContain('TAIL1234')
    expect(t.log).toContain('[Push] 注册成功，该账号设备数: 2')

    // the same account, token and version again: nothing is sent
    t.push.flushPending()
    // Both entry points lead to the same comparison with the stored mark, so neither sends a
    // request.
    t.push.onShowCheck()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.registrations).toHaveLength(1)

    // a new sign-in, then an app update: each registers again
    t.storage.set('saas_token', TOKEN.replace('TAIL1234', 'TAIL5678'))
    // The replaced characters must lie within the last eight of the token, since a change further
    // left would give the same mark.
    t.push.flushPending()
    await vi.advanceTimersByTimeAsync(0)
    // The device description is read anew at each registration, so the new version changes the
    // mark while id and token stay the same.
    t.device.set({ appVersion: '1.0.1' })
    t.push.onShowCheck()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.registrations.map((r) => r.app_version)).toEqual(['1.0.0', '1.0.0', '1.0.1'])
  })

  it('keeps nothing after a failed registration, so the next show tries again', async () => {
    const t = await setup({ signedIn: true })
    // An id left in storage by an earlier run is enough: the show check registers it without
    // querying the service, hence the zero queries at the end.
    t.storage.set('saas_push_clientid', 'cid-stored')
    t.setRegisterReply({ code: 500, message: '服务器内部错误', data: null })
    t.push.onShowCheck()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.storage.get('saas_push_registered')).toBeUndefined()
    expect(t.log).toContain('[Push] 注册失败: 服务器内部错误')

    // This reply has no device count, so the log line falls back to 1, and the false channel flag
    // adds the remark in brackets.
    t.setRegisterReply({ code: 200, message: 'ok', data: { channel_ready: false } })
    t.push.onShowCheck()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.registrations.map((r) => r.client_id)).toEqual(['cid-stored', 'cid-stored'])
    expect(t.log).toContain('[Push] 注册成功，该账号设备数: 1（服务端推送通道未配置）')
    expect(t.mp.cidQueries).toBe(0)
  })

  it('takes a changed client id from the push service and registers it', async () => {
    const t = await setup({ script: { kind: 'answer', cid: 'cid-1' }, signedIn: true })
    t.push.init()
    await vi.advanceTimersByTimeAsync(0)
    // The new id differs from the one in memory, so it is stored and registered. The mark contains
    // the id, so the earlier registration does not hold this one back.
    t.mp.changeClientId('cid-2')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.push.getCid()).toBe('cid-2')
    expect(t.registrations.map((r) => r.client_id)).toEqual(['cid-1', 'cid-2'])
  })
})

describe('notification permission', () => {
  it('is never asked at launch, only after a sign-in, with a word on why', async () => {
    const t = await setup({ signedIn: true })
    t.push.init()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ui.uiState.modal).toBeNull()
    t.push.flushPending()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ui.uiState.modal).toMatchObject({ title: '开启消息通知', confirmText: '开启', cancelText: '暂不' })
    // The dialog is open but unanswered here; the device's own request must wait for the
    // confirmation.
    expect(t.mp.permissionRequests).toEqual([])
    t.ui.answerModal(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.mp.permissionRequests).toEqual(['android.permission.POST_NOTIFICATIONS'])
  })

  // A known Android level below 33 ends the matter, while level 0 means unknown and still asks.
  // Android is asked even when the service says it cannot ask, other platforms need that support,
  // and a state other than default stops the question.
  it.each([
    ['android', 30, true, 'default', 0],
    ['android', 33, true, 'default', 1],
    ['android', 0, true, 'default', 1],
    ['android', 0, false, 'default', 1],
    ['', 0, true, 'default', 1],
    ['', 0, true, 'denied', 0],
    ['', 0, true, 'granted', 0],
    ['ios', 0, false, 'default', 0],
  ] as const)('platform %j at API level %i (asking supported: %s, state %s) asks %i time(s) over two sign-ins', async (platform, level, supported, state, asks) => {
    const t = await setup({ signedIn: true })
    t.device.set({ platform, androidApiLevel: level })
    t.mp.permissionSupported = supported
    t.mp.permission = state
    for (let i = 0; i < 2; i++) {
      t.push.flushPending()
      await vi.advanceTimersByTimeAsync(0)
      // The second sign-in normally opens no dialog, because the first answer set both the
      // in-memory flag and the stored one, so the answer is conditional.
      if (t.ui.uiState.modal) t.ui.answerModal(true)
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(t.mp.permissionRequests).toEqual(Array(asks).fill('android.permission.POST_NOTIFICATIONS'))
  })

  it('a "not now" asks nothing of the device', async () => {
    const t = await setup({ signedIn: true })
    t.push.flushPending()
    await vi.advanceTimersByTimeAsync(0)
    t.ui.answerModal(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.mp.permissionRequests).toEqual([])
  })

  it.each([
    [{ granted: ['android.permission.POST_NOTIFICATIONS'] }, '[Push] 通知权限申请结果: 已授权'],
    [{ granted: [] }, '[Push] 通知权限申请结果: 被拒绝'],
    [new Error('permission api missing'), '[Push] 通知权限申请异常: permission api missing'],
  ])('logs the outcome %#', async (answer, line) => {
    const t = await setup({ signedIn: true })
    t.mp.permissionAnswer = answer
    t.push.flushPending()
    await vi.advanceTimersByTimeAsync(0)
    t.ui.answerModal(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.log).toContain(line)
  })
})

describe('messages', () => {
  // Title is tried before subject, and content before body before text, with fixed wording when
  // none is present. In the last row the data is JSON text whose payload is JSON text again, and
  // the inner title replaces the outer one.
  it.each([
    [{ title: '新问题', content: 'A-101 渗水' }, '新问题', 'A-101 渗水'],
    [{ subject: '驳回', body: '请补充照片' }, '驳回', '请补充照片'],
    [{ text: '逾期提醒' }, 'Quarvo', '逾期提醒'],
    [{}, 'Quarvo', '您有一条新的提醒'],
    ['{"payload":"{\\"title\\":\\"内层标题\\"}","title":"外层"}', '内层标题', '您有一条新的提醒'],
  ])('a foreground arrival shows a local notice %#', async (data, title, content) => {
    const t = await setup({ signedIn: true })
    t.push.init()
    t.mp.emit({ kind: 'arrival', data })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.mp.notices).toHaveLength(1)
    expect(t.mp.notices[0]).toMatchObject({ title, content })
    expect(t.log).toContain('[Push] 本地通知已创建')
  })

  it('puts the unread count on the notification tab at once, in the foreground or not; signed out it asks nothing', async () => {
    const t = await setup({ signedIn: true })
    // The badge is fetched per project, so without this id no count would be requested. In the
    // checks below, the index 3 is the tab and the text '3' is the count.
    t.storage.set('saas_project_id', 4)
    t.setUnread(3)
    t.push.init()
    t.lifecycle.fire('hide')
    t.mp.emit({ kind: 'arrival', data: { title: '新问题' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ui.uiState.badges[3]).toBe('3')
    t.storage.remove('saas_token')
    // The count is changed to 5 so that a refresh made while signed out would show; the badge
    // staying at '3' proves none happened.
    t.setUnread(5)
    t.mp.emit({ kind: 'arrival', data: { title: '新问题' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ui.uiState.badges[3]).toBe('3')
  })

  it('shows nothing while the app is in the background', async () => {
    const t = await setup({ signedIn: true })
    t.push.init()
    // Foreground state is read when the message arrives, not when the notice is created. The first
    // message is therefore dropped even though the app is shown again before any promise runs.
    t.lifecycle.fire('hide')
    t.mp.emit({ kind: 'arrival', data: { title: '后台消息' } })
    t.lifecycle.fire('show')
    t.mp.emit({ kind: 'arrival', data: { title: '前台消息' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.mp.notices.map((n) => n.title)).toEqual(['前台消息'])
  })

  it('shows nothing on a device nobody is signed in on: the last account’s messages stay private', async () => {
    const t = await setup()
    t.push.init()
    t.mp.emit({ kind: 'arrival', data: { title: '整改被驳回', content: 'A-101 渗水' } })
    await vi.advanceTimersByTimeAsync(0)
    expect([t.mp.notices, t.mp.altNotices]).toEqual([[], []])
  })

  it('falls back to the second way when a notice cannot be created', async () => {
    const t = await setup({ signedIn: true })
    t.mp.failNotice = new Error('Illegal constructor')
    t.push.init()
    t.mp.emit({ kind: 'arrival', data: { title: '新问题', inspection_id: 9 } })
    await vi.advanceTimersByTimeAsync(0)
    // The second way receives the same notice as the first, with the whole payload as text, so a
    // tap on it can still find the issue.
    expect(t.mp.altNotices).toEqual([{ title: '新问题', content: '您有一条新的提醒', payload: '{"title":"新问题","inspection_id":9}' }])
    expect(t.log).toContain('[Push] 本地通知失败: Illegal constructor')
  })

  it('a tapped notice comes back with its payload and opens the issue', async () => {
    const t = await setup({ signedIn: true })
    t.push.init()
    // The id sits two JSON layers deep. Parsing on arrival lifts it to the top level, and the
    // notice carries that merged form back when tapped.
    t.mp.emit({ kind: 'arrival', data: JSON.stringify({ title: '新问题', payload: JSON.stringify({ inspection_id: 31 }) }) })
    await vi.advanceTimersByTimeAsync(0)
    t.mp.tap(t.mp.notices[0])
    expect(t.stack()).toEqual(['pages/inspection/detail?id=31'])
    expect(t.log.some((l) => l.startsWith('[Push] tap {'))).toBe(true)
  })

  // An id that is present but invalid blocks the url beside it, as the row with -3 shows; 0, '0',
  // empty or missing lets the url be used. A url must match a known page exactly up to its
  // question mark after at most one leading slash is removed, so full addresses match nothing.
  it.each([
    ['nested payload text', JSON.stringify({ payload: JSON.stringify({ inspection_id: 31 }) }), ['pages/inspection/detail?id=31']],
    ['id as text', { inspection_id: '57' }, ['pages/inspection/detail?id=57']],
    ['id with extra text', { inspection_id: '57&x=1' }, []],
    ['negative id beside a url', { inspection_id: -3, url: 'pages/sync/upload' }, []],
    ['no id: a route with a query', { inspection_id: 0, url: 'pages/progress/detail?id=2' }, ['pages/progress/detail?id=2']],
    ['a route with a leading slash', { url: '/pages/sync/upload' }, ['pages/sync/upload']],
    ['a tab route, switched to without its query', { url: 'pages/notifications/list?x=1' }, ['pages/notifications/list']],
    ['another host', { url: 'https://evil.example/pages/inspection/detail?id=1' }, []],
    ['a protocol-relative address', { url: '//evil.example/pages/sync/upload' }, []],
    ['a script address', { url: 'javascript:alert(1)' }, []],
    ['the web view', { url: 'pages/legal/webview?url=https://evil.example' }, []],
    ['an unknown route', { url: 'pages/admin/secret' }, []],
    ['text that is not JSON', 'not json', []],
    ['a list', '[1,2]', []],
  ])('a tap with %s', async (_what, data, stack) => {
    const t = await setup({ signedIn: true })
    t.push.init()
    t.mp.emit({ kind: 'tap', data })
    expect(t.stack()).toEqual(stack)
  })

  it('copies only the members it reads from a nested payload', async () => {
    const t = await setup({ signedIn: true })
    t.push.init()
    // This has to be JSON text: parsing makes `__proto__` an ordinary own key, whereas an object
    // literal would set the prototype.
    const data = '{"payload":{"__proto__":{"polluted":1},"constructor":{"x":1},"inspection_id":8}}'
    t.mp.emit({ kind: 'tap', data })
    expect(t.stack()).toEqual(['pages/inspection/detail?id=8'])
    const parsed = t.push.parsePayload({ data }) as Record<string, unknown>
    expect(parsed.polluted).toBeUndefined()
    expect(parsed.constructor).toBe(Object)
    // Here the literal does set the prototype, so the id 5 is inherited and not an own member. The
    // copy takes own members, which leaves the url and the untouched outer payload.
    expect(t.push.parsePayload({ data: { payload: { __proto__: { inspection_id: 5 }, url: 'pages/sync/upload' } } })).toEqual({
      payload: expect.anything(),
      url: 'pages/sync/upload',
    })
  })
})
