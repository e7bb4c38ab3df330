// The stand-in push channel: hands out client ids with a stream secret, keeps one
// server-sent-event stream (or more) per client id, and delivers messages to them.
// A message is written to the database and announced on the bus; whichever node holds a
// stream of its client takes it (once, by a claim in the database) and writes it out.
// A message for a client that is not connected waits and goes out when it connects.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { Ctx } from '../context'
import { afterCommit } from '../data/db'
import { localBus, type Bus } from '../data/bus'
import * as push from '../data/notifications'

export interface PushMessage {
  title: string
  content: string
  inspection_id?: number
  url?: string
  [k: string]: unknown
}

/** How long an undelivered message waits for its client. */
const PENDING_MS = 3 * 24 * 3600 * 1000
const PENDING_MAX = 50
// Well inside the service's idle-connection timeout, which a quiet stream would otherwise meet.
const HEARTBEAT_MS = 10000

export const CID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/

/** The bus channel of new messages; a notice carries `{ cid, id }`. */
const BUS_CHANNEL = 'push_message'

interface ChannelState {
  streams: Map<string, Set<ServerResponse>>
  /** Notices are handled one after another, in the order they came. */
  queue: Promise<void>
}

// Kept per service (its services object), not per ctx: a transaction's ctx is a copy.
const states = new WeakMap<object, ChannelState>()

function state(ctx: Ctx): ChannelState {
  let s = states.get(ctx.services)
  if (!s) {
    s = { streams: new Map(), queue: Promise.resolve() }
    states.set(ctx.services, s)
  }
  return s
}

function busOf(ctx: Ctx): Bus {
  return (ctx.services.bus ??= localBus())
}

/** Whether messages from other nodes reach this node's streams now (for readiness). */
export function busReady(ctx: Ctx): boolean {
  return busOf(ctx).ready()
}

function enqueue(s: ChannelState, fn: () => Promise<void>): void {
  s.queue = s.queue.then(fn).catch(() => {
    // the message waits for the client's next stream
  })
}

/**
 * Listens for messages announced by any node (this one included) and hands them to the
 * streams held here; after the bus was cut off, re-reads what waits for those streams.
 * Answers how to stop.
 */
export function listenForMessages(ctx: Ctx): () => void {
  const bus = busOf(ctx)
  const s = state(ctx)
  // Notices come outside any request or transaction.
  const root: Ctx = { ...ctx, q: ctx.store.db }
  const offNotice = bus.subscribe(BUS_CHANNEL, (payload) => {
    let n: { cid?: unknown; id?: unknown }
    try {
      n = JSON.parse(payload)
    } catch {
      return
    }
    const { cid, id } = n
    if (typeof cid !== 'string' || typeof id !== 'number' || !s.streams.get(cid)?.size) return
    enqueue(s, () => sendOnce(root, cid, id, s.streams.get(cid) ?? [], root.now()))
  })
  const offReconnect = bus.onReconnect(() => enqueue(s, () => sendWaiting(root, [...s.streams.keys()])))
  return () => {
    offNotice()
    offReconnect()
  }
}

/** Sends what waits for each of `cids` to its streams held here. */
async function sendWaiting(ctx: Ctx, cids: string[]): Promise<void> {
  const s = state(ctx)
  const now = ctx.now()
  for (const cid of cids) {
    for (const m of await push.pendingMessages(ctx.q, cid, now - PENDING_MS, PENDING_MAX)) {
      const open = s.streams.get(cid)
      if (!open?.size) break
      await sendOnce(ctx, cid, m.id, [...open], now)
    }
  }
}

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

/** True when `secret` is the stream secret of `cid`. */
export async function checkClient(ctx: Ctx, cid: unknown, secret: unknown): Promise<boolean> {
  if (typeof cid !== 'string' || typeof secret !== 'string' || !CID_PATTERN.test(cid) || !secret) return false
  const stored = await push.clientSecretHash(ctx.q, cid)
  if (stored === undefined) return false
  const a = Buffer.from(stored, 'hex')
  const b = Buffer.from(hashSecret(secret), 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Keeps a known client (with its secret) or hands out a new one. */
export async function issueClient(ctx: Ctx, prior?: { cid?: unknown; secret?: unknown }): Promise<{ cid: string; secret: string }> {
  const now = ctx.now()
  if (prior && (await checkClient(ctx, prior.cid, prior.secret))) {
    await push.touchClient(ctx.q, prior.cid as string, now)
    return { cid: prior.cid as string, secret: prior.secret as string }
  }
  const cid = 'qv' + randomBytes(16).toString('hex')
  const secret = randomBytes(32).toString('base64url')
  await push.insertClient(ctx.q, cid, hashSecret(secret), now)
  return { cid, secret }
}

export function isChannelClient(ctx: Ctx, cid: string): Promise<boolean> {
  return push.isClient(ctx.q, cid)
}

function frame(id: number, msg: unknown): string {
  return `id: ${id}\nevent: message\ndata: ${JSON.stringify(msg)}\n\n`
}

function write(res: ServerResponse, chunk: string): boolean {
  if (res.destroyed || res.writableEnded) return false
  try {
    res.write(chunk)
    return true
  } catch {
    return false
  }
}

/** Takes over `res` as the event stream of `cid` and sends what waited for it. */
export async function openStream(ctx: Ctx, cid: string, res: ServerResponse): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  })
  const s = state(ctx)
  let set = s.streams.get(cid)
  if (!set) s.streams.set(cid, (set = new Set()))
  set.add(res)
  res.write('retry: 3000\n: open\n\n')

  const beat = setInterval(() => write(res, ': ping\n\n'), HEARTBEAT_MS)
  beat.unref?.()
  res.on('close', () => {
    clearInterval(beat)
    const cur = s.streams.get(cid)
    cur?.delete(res)
    if (cur && cur.size === 0) s.streams.delete(cid)
  })

  const now = ctx.now()
  // In the node's line with the notices, from before the client can see the stream open:
  // what waited goes out before anything newer. Each message goes out once, though streams
  // of the client may open together, on any nodes.
  const caughtUp = new Promise<void>((done) =>
    enqueue(s, async () => {
      try {
        for (const m of await push.pendingMessages(ctx.q, cid, now - PENDING_MS, PENDING_MAX)) await sendOnce(ctx, cid, m.id, [res], now)
      } finally {
        done()
      }
    }),
  )
  await push.touchClient(ctx.q, cid, now)
  await caughtUp
}

/** Takes the message, writes it to the streams, and gives it back when none took it. */
async function sendOnce(ctx: Ctx, cid: string, id: number, streams: Iterable<ServerResponse>, now: number): Promise<void> {
  const body = await push.claimMessage(ctx.q, id, cid, now)
  if (body === undefined) return
  const chunk = frame(id, JSON.parse(body))
  let sent = false
  for (const res of streams) sent = write(res, chunk) || sent
  if (!sent) await push.releaseMessage(ctx.q, id)
}

/**
 * Keeps a message for `cid` and announces it once it is committed: the node holding the
 * client's stream sends it, else it waits until the client connects.
 */
export async function deliver(ctx: Ctx, cid: string, msg: PushMessage): Promise<void> {
  if (!(await isChannelClient(ctx, cid))) return
  const id = await push.insertMessage(ctx.q, cid, JSON.stringify(msg), ctx.now())
  const bus = busOf(ctx)
  await afterCommit(ctx.q, () =>
    bus.publish(BUS_CHANNEL, JSON.stringify({ cid, id })).catch(() => {
      // unannounced, it still waits for the client's next stream
    }),
  )
}

/** Drops what still waits for `cid` (its account changed). */
export async function dropPending(ctx: Ctx, cid: string): Promise<void> {
  await push.dropPendingMessages(ctx.q, cid)
}

export function openStreamCount(ctx: Ctx, cid?: string): number {
  const s = state(ctx)
  if (cid !== undefined) return s.streams.get(cid)?.size ?? 0
  let n = 0
  for (const set of s.streams.values()) n += set.size
  return n
}

/** Drops every stream with its connection, so the service can close at once. */
export function closeAllStreams(ctx: Ctx): void {
  for (const set of state(ctx).streams.values()) for (const res of set) res.destroy()
  state(ctx).streams.clear()
}
