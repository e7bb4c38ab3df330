/*
 * Exercises the event stream parser alone, then the whole web push service against a stubbed fetch
 * and fake timers. The stub records every call, hands out client ids from a queue and opens
 * controllable stream bodies. A test scripts refusals through streamStatus or hung requests
 * through hangClients, sends text down a stream and moves the clock so that reads and pauses run.
 * The last tests cover local notices, as banners or system notifications, and their taps.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { setPlatform, type PushEvent } from '../index'
import { createMemoryPlatform } from '../memory'
import { CLIENT_REQUEST_MS, createSseParser, createWebPush, type SseEvent } from './push'
import { noticeState, tapBanner, dismissBanner } from '../../runtime/notice'
import { handUiToPlatform } from '../../runtime/platformUi'

describe('event stream parser', () => {
  it('puts events together across chunks, skips comments and keeps ids', () => {
    const got: SseEvent[] = []
    const feed = createSseParser((e) => got.push(e))
    // The first block has no data, so it raises nothing. "event: mess" waits in the buffer until
    // "age" arrives, and the CRLF ping is skipped. The final block names neither id nor event: the
    // id 4 carries over, while the event type falls back to "message" and the two data lines join
    // with a newline.
    for (const chunk of ['retry: 3000\n: open\n\n', 'id: 4\nevent: mess', 'age\ndata: {"a":', '1}\n\n: ping\r\n\r\n', 'data: x\ndata: y\n\n'])
      feed(chunk)
    expect(got).toEqual([
      { id: '4', event: 'message', data: '{"a":1}' },
      { id: '4', event: 'message', data: 'x\ny' },
    ])
  })
})

/** A controllable event stream body. */
function streamBody() {
  const enc = new TextEncoder()
  const queue: Array<{ value?: Uint8Array; done: boolean }> = []
  let wake: (() => void) | null = null
  return {
    send(text: string) {
      queue.push({ value: enc.encode(text), done: false })
      wake?.()
    },
    end() {
      queue.push({ done: true })
      wake?.()
    },
    body: {
      getReader: () => ({
        async read() {
          // Rechecks the queue after each wake, so an entry sent before the read is taken at once
          // and a later one resolves the waiting read.
          while (!queue.length) await new Promise<void>((r) => (wake = r))
          return queue.shift()!
        },
      }),
    },
  }
}

describe('web push over the push channel', () => {
  let calls: Array<{ url: string; init: RequestInit }>
  let streams: Array<ReturnType<typeof streamBody>>
  let streamStatus: number[]
  let issued: Array<{ cid: string; secret: string }>
  /** Client requests that get no answer until aborted. */
  let hangClients: number

  beforeEach(() => {
    vi.useFakeTimers()
    // Credentials go through platform().storage, so each test starts with its own platform.
    setPlatform(createMemoryPlatform())
    // Banners as the app draws them: the runtime's.
    handUiToPlatform()
    calls = []
    streams = []
    streamStatus = []
    issued = [
      { cid: 'qv-1', secret: 's1' },
      { cid: 'qv-2', secret: 's2' },
    ]
    hangClients = 0
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      calls.push({ url, init })
      // Comes before the normal client answer, so a hung request uses up no entry of issued and
      // the retry still gets qv-1.
      if (url.endsWith('/push-service/clients') && hangClients > 0) {
        hangClients--
        return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
      }
      if (url.endsWith('/push-service/clients')) {
        return { status: 200, json: async () => ({ code: 200, message: 'ok', data: issued.shift() }) }
      }
      // One scripted status is spent per stream request; once the list is empty, streams open with
      // 200.
      const status = streamStatus.shift() ?? 200
      if (status !== 200) return { ok: false, status, body: null }
      const s = streamBody()
      streams.push(s)
      return { ok: true, status: 200, body: s.body }
    })
  })
  afterEach(() => {
    for (const b of [...noticeState.items]) dismissBanner(b.id)
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  function listen(push: ReturnType<typeof createWebPush>) {
    const events: PushEvent[] = []
    const cids: string[] = []
    push.onEvent((e) => events.push(e))
    push.onClientIdChange((c) => cids.push(c))
    return { events, cids }
  }

  it('keeps its client id, reads the stream with the secret in a header, and raises each message once', async () => {
    const push = createWebPush()
    const { events } = listen(push)
    expect(await push.getClientId!()).toBe('qv-1')
    await vi.advanceTimersByTimeAsync(0)
    const stream = calls.find((c) => c.url.includes('/stream'))!
    expect(stream.url).toMatch(/\/push-service\/clients\/qv-1\/stream$/)
    expect((stream.init.headers as Record<string, string>).Authorization).toBe('Bearer s1')

    streams[0].send('id: 9\nevent: message\ndata: {"title":"新问题","inspection_id":31}\n\n')
    // Same id 9 again: the push service remembers ids it has raised, so just one arrival follows.
    streams[0].send('id: 9\nevent: message\ndata: {"title":"新问题","inspection_id":31}\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([{ kind: 'arrival', data: { title: '新问题', inspection_id: 31 } }])

    // a later start sends the stored id and secret back to keep them
    await createWebPush().getClientId!()
    // Only the request is checked, as the stub ignores its body. The new service has no
    // credentials in memory, so these came from storage.
    expect(JSON.parse(String(calls.filter((c) => c.url.endsWith('/clients'))[1].init.body))).toEqual({ cid: 'qv-1', secret: 's1' })
  })

  it('answers overlapping queries with one client id', async () => {
    const push = createWebPush()
    expect(await Promise.all([push.getClientId!(), push.getClientId!()])).toEqual(['qv-1', 'qv-1'])
    expect(calls.filter((c) => c.url.endsWith('/clients'))).toHaveLength(1)
  })

  it('gives up a client request that gets no answer, so a later query asks again', async () => {
    hangClients = 1
    const push = createWebPush()
    // The catch is attached before the clock moves, so the rejection is handled when the abort
    // timer fires.
    const first = push.getClientId!().catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(CLIENT_REQUEST_MS)
    expect(await first).toBe('aborted')
    expect(await push.getClientId!()).toBe('qv-1')
    expect(calls.filter((c) => c.url.endsWith('/clients'))).toHaveLength(2)
  })

  it('keeps a message that comes before anyone listens for the first listener', async () => {
    const push = createWebPush()
    await push.getClientId!()
    await vi.advanceTimersByTimeAsync(0)
    streams[0].send('id: 3\nevent: message\ndata: {"title":"早到的消息"}\n\n')
    await vi.advanceTimersByTimeAsync(0)
    // Attaching releases the held event in a microtask, which the next line lets run.
    const { events } = listen(push)
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([{ kind: 'arrival', data: { title: '早到的消息' } }])
  })

  it('opens the stream again after the service refused it for a while or dropped it', async () => {
    streamStatus = [503, 503]
    const push = createWebPush()
    const { events, cids } = listen(push)
    await push.getClientId!()
    // The 503s at 0 s and 1 s are followed by pauses of 1 s and 2 s, so the third try opens at 3
    // s, well within the 10 s.
    await vi.advanceTimersByTimeAsync(10000)
    expect(streams).toHaveLength(1)
    streams[0].end()
    // The pause has doubled to 4 s by now, as the stream lived less than SILENCE_MS and did not
    // reset it.
    await vi.advanceTimersByTimeAsync(10000)
    expect(streams).toHaveLength(2)
    expect(calls.filter((c) => c.url.includes('/stream')).every((c) => c.url.includes('/qv-1/stream'))).toBe(true)
    streams[1].send('id: 5\nevent: message\ndata: {"title":"重连后的消息"}\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([{ kind: 'arrival', data: { title: '重连后的消息' } }])
    // Neither a 503 nor an ended stream asks for a new id; only a 401 does.
    expect(cids).toEqual([])
  })

  it('takes a new client id when the channel no longer knows the old one', async () => {
    streamStatus = [401]
    const push = createWebPush()
    const { cids } = listen(push)
    await push.getClientId!()
    await vi.advanceTimersByTimeAsync(0)
    expect(cids).toEqual(['qv-2'])
    // The pause follows even a successful renewal, so the new stream opens 1 s later.
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls.filter((c) => c.url.includes('/stream')).at(-1)!.url).toContain('/qv-2/stream')
  })

  it('shows a banner without the permission; a tap comes back as a tap, never as an arrival', async () => {
    const push = createWebPush()
    const { events } = listen(push)
    await push.createLocalNotice({ title: '整改被驳回', content: '请补充照片', payload: '{"inspection_id":5}' })
    expect(noticeState.items.map((b) => b.title)).toEqual(['整改被驳回'])
    expect(document.body.textContent).toContain('整改被驳回')
    tapBanner(noticeState.items[0].id)
    // The payload comes back as the string it was given, not parsed as arrival data is.
    expect(events).toEqual([{ kind: 'tap', data: '{"inspection_id":5}' }])
  })

  it('uses a system notification when permitted; clicking it comes back as a tap', async () => {
    const shown: Array<{ title: string; opts: NotificationOptions; onclick?: () => void; close(): void }> = []
    class FakeNotification {
      static permission = 'granted'
      onclick?: () => void
      constructor(
        public title: string,
        public opts: NotificationOptions,
      ) {
        // Keeps the instance, so the test can call the onclick handler that push sets after
        // construction.
        shown.push(this as never)
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification)
    const push = createWebPush()
    const { events } = listen(push)
    await push.createLocalNotice({ title: '新问题', content: 'A-101', payload: '{"inspection_id":7}' })
    expect(shown.map((n) => [n.title, n.opts.body])).toEqual([['新问题', 'A-101']])
    expect(noticeState.items).toHaveLength(0)
    expect(events).toEqual([])
    shown[0].onclick!()
    expect(events).toEqual([{ kind: 'tap', data: '{"inspection_id":7}' }])
  })
})
