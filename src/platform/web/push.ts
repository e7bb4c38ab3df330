// Push in the browser, over the stand-in service's push channel: a client id with a
// stream secret (kept on the device), one server-sent-event stream read with fetch
// (so the secret travels in a header, not the address), reconnecting with back-off.
// Local notices are system notifications when permitted, else in-app banners; a tap
// on either comes back as a tap event. Showing a notice never raises an arrival.
import { platform, platformUi, type LocalNotice, type PushEvent, type PushService } from '../index'
import { SITE_ADDRESS } from '../../config'

const CREDS_KEY = 'saas_push_channel'
const CHANNEL_PATH = '/push-service'
/** The service pings every 20 s; a stream silent for longer is dead. */
const SILENCE_MS = 45000
const BACKOFF_MIN_MS = 1000
const BACKOFF_MAX_MS = 30000
/** Overlapping queries share one request, so a stuck one must end or no retry would ask again. */
export const CLIENT_REQUEST_MS = 10000

interface Creds {
  cid: string
  secret: string
}

export interface SseEvent {
  id: string
  event: string
  data: string
}

/** Feeds text chunks of an event stream; calls `onEvent` for each complete event. */
export function createSseParser(onEvent: (ev: SseEvent) => void): (chunk: string) => void {
  let buf = ''
  let id = ''
  let event = ''
  let data: string[] = []
  return (chunk) => {
    buf += chunk
    let nl: number
    while ((nl = buf.search(/\r\n|\r|\n/)) >= 0) {
      const line = buf.slice(0, nl)
      buf = buf.slice(nl + (buf.startsWith('\r\n', nl) ? 2 : 1))
      if (line === '') {
        if (data.length) onEvent({ id, event: event || 'message', data: data.join('\n') })
        event = ''
        data = []
        continue
      }
      if (line.startsWith(':')) continue
      const c = line.indexOf(':')
      const field = c >= 0 ? line.slice(0, c) : line
      let value = c >= 0 ? line.slice(c + 1) : ''
      if (value.startsWith(' ')) value = value.slice(1)
      if (field === 'data') data.push(value)
      else if (field === 'event') event = value
      else if (field === 'id') id = value
    }
  }
}

function channelBase(): string {
  return SITE_ADDRESS.replace(/\/+$/, '') + CHANNEL_PATH
}

function readCreds(): Creds | null {
  try {
    const v = platform().storage.get(CREDS_KEY) as Partial<Creds> | undefined
    return v && typeof v.cid === 'string' && typeof v.secret === 'string' ? { cid: v.cid, secret: v.secret } : null
  } catch {
    return null
  }
}

function writeCreds(c: Creds): void {
  try {
    platform().storage.set(CREDS_KEY, c)
  } catch {
    // kept in memory for this run
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export function createWebPush(): PushService {
  const eventFns = new Set<(ev: PushEvent) => void>()
  const cidFns = new Set<(cid: string) => void>()
  let creds: Creds | null = null
  let streaming = false
  let inflight: Promise<string> | null = null
  const seen: string[] = []

  // Events before anyone listens (the stream can open before the app attaches) wait for the first listener.
  const early: PushEvent[] = []
  const emit = (ev: PushEvent) => {
    if (eventFns.size === 0) {
      if (early.length < 20) early.push(ev)
      return
    }
    for (const fn of [...eventFns]) {
      try {
        fn(ev)
      } catch {
        // one listener's fault is its own
      }
    }
  }

  async function requestClient(prior: Creds | null): Promise<Creds> {
    const ac = new AbortController()
    const stop = setTimeout(() => ac.abort(), CLIENT_REQUEST_MS)
    let res: Response
    let env: { code?: number; message?: string; data?: Partial<Creds> } | null
    try {
      res = await fetch(`${channelBase()}/clients`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(prior ?? {}),
        cache: 'no-store',
        signal: ac.signal,
      })
      env = (await res.json().catch(() => null)) as typeof env
    } finally {
      clearTimeout(stop)
    }
    const d = env?.data
    if (!env || env.code !== 200 || !d || typeof d.cid !== 'string' || typeof d.secret !== 'string') {
      throw new Error(env?.message || `推送通道不可用（${res.status}）`)
    }
    const c = { cid: d.cid, secret: d.secret }
    writeCreds(c)
    return c
  }

  function onArrival(ev: SseEvent): void {
    if (ev.event !== 'message') return
    if (ev.id) {
      if (seen.includes(ev.id)) return
      seen.push(ev.id)
      if (seen.length > 100) seen.shift()
    }
    let data: unknown
    try {
      data = JSON.parse(ev.data)
    } catch {
      data = ev.data
    }
    emit({ kind: 'arrival', data })
  }

  async function readStream(c: Creds): Promise<'closed' | 'refused'> {
    const ac = new AbortController()
    let silence: ReturnType<typeof setTimeout> | undefined
    const watch = () => {
      clearTimeout(silence)
      silence = setTimeout(() => ac.abort(), SILENCE_MS)
    }
    try {
      watch()
      const res = await fetch(`${channelBase()}/clients/${encodeURIComponent(c.cid)}/stream`, {
        headers: { Authorization: `Bearer ${c.secret}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: ac.signal,
      })
      if (res.status === 401) return 'refused'
      if (!res.ok || !res.body) return 'closed'
      const reader = res.body.getReader()
      const dec = new TextDecoder()
      const feed = createSseParser(onArrival)
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return 'closed'
        watch()
        feed(dec.decode(value, { stream: true }))
      }
    } catch {
      return 'closed'
    } finally {
      clearTimeout(silence)
      ac.abort()
    }
  }

  async function keepStreaming(): Promise<void> {
    if (streaming) return
    streaming = true
    let backoff = BACKOFF_MIN_MS
    while (creds) {
      const started = Date.now()
      const outcome = await readStream(creds)
      if (outcome === 'refused') {
        // The service no longer knows this client (its data was reset): take a new id.
        try {
          const old = creds.cid
          creds = await requestClient(creds)
          if (creds.cid !== old) for (const fn of [...cidFns]) fn(creds.cid)
        } catch {
          // retried after the pause
        }
      }
      if (Date.now() - started > SILENCE_MS) backoff = BACKOFF_MIN_MS
      await sleep(backoff)
      backoff = Math.min(BACKOFF_MAX_MS, backoff * 2)
    }
    streaming = false
  }

  function canSystemNotify(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted'
  }

  function banner(n: LocalNotice): void {
    platformUi().showBanner({ title: n.title, content: n.content, payload: n.payload, onTap: (p) => emit({ kind: 'tap', data: p }) })
  }

  return {
    clientSecret(cid: string) {
      const c = creds ?? readCreds()
      return c && c.cid === cid ? c.secret : undefined
    },
    getClientId() {
      // Overlapping queries share one request, so one device never holds two ids.
      inflight ??= requestClient(creds ?? readCreds())
        .then((c) => {
          creds = c
          void keepStreaming()
          return c.cid
        })
        .finally(() => (inflight = null))
      return inflight
    },
    onEvent(fn) {
      eventFns.add(fn)
      if (early.length) queueMicrotask(() => early.splice(0).forEach(emit))
      return () => eventFns.delete(fn)
    },
    onClientIdChange(fn) {
      cidFns.add(fn)
      return () => cidFns.delete(fn)
    },
    async createLocalNotice(n) {
      if (!canSystemNotify()) return banner(n)
      // Throws where pages may not create notifications themselves (Android browsers).
      const note = new Notification(n.title, { body: n.content, data: n.payload })
      note.onclick = () => {
        try {
          window.focus()
        } catch {
          // focusing is a courtesy
        }
        note.close()
        emit({ kind: 'tap', data: n.payload })
      }
    },
    async createLocalNoticeAlt(n) {
      banner(n)
    },
    canRequestPermission() {
      return typeof Notification !== 'undefined' && typeof Notification.requestPermission === 'function'
    },
    permissionState() {
      return typeof Notification === 'undefined' ? 'denied' : Notification.permission
    },
    async requestPermission(name) {
      const r = await Notification.requestPermission()
      return { granted: r === 'granted' ? [name] : [] }
    },
  }
}
