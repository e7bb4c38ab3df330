// The stand-in push channel: hands out client ids with a stream secret, keeps one
// server-sent-event stream (or more) per client id, and delivers messages to them.
// A message for a client that is not connected waits and goes out when it connects.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { Ctx } from '../context'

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

interface ChannelState {
  streams: Map<string, Set<ServerResponse>>
}

const states = new WeakMap<Ctx, ChannelState>()

function state(ctx: Ctx): ChannelState {
  let s = states.get(ctx)
  if (!s) {
    s = { streams: new Map() }
    states.set(ctx, s)
  }
  return s
}

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

/** True when `secret` is the stream secret of `cid`. */
export function checkClient(ctx: Ctx, cid: unknown, secret: unknown): boolean {
  if (typeof cid !== 'string' || typeof secret !== 'string' || !CID_PATTERN.test(cid) || !secret) return false
  const row = ctx.db.prepare('SELECT secret_hash FROM push_clients WHERE cid = ?').get(cid) as { secret_hash: string } | undefined
  if (!row) return false
  const a = Buffer.from(row.secret_hash, 'hex')
  const b = Buffer.from(hashSecret(secret), 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Keeps a known client (with its secret) or hands out a new one. */
export function issueClient(ctx: Ctx, prior?: { cid?: unknown; secret?: unknown }): { cid: string; secret: string } {
  const now = ctx.now()
  if (prior && checkClient(ctx, prior.cid, prior.secret)) {
    ctx.db.prepare('UPDATE push_clients SET last_seen_at = ? WHERE cid = ?').run(now, prior.cid)
    return { cid: prior.cid as string, secret: prior.secret as string }
  }
  const cid = 'qv' + randomBytes(16).toString('hex')
  const secret = randomBytes(32).toString('base64url')
  ctx.db
    .prepare('INSERT INTO push_clients (cid, secret_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
    .run(cid, hashSecret(secret), now, now)
  return { cid, secret }
}

export function isChannelClient(ctx: Ctx, cid: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM push_clients WHERE cid = ?').get(cid)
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
export function openStream(ctx: Ctx, cid: string, res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  })
  res.write('retry: 3000\n: open\n\n')
  const s = state(ctx)
  let set = s.streams.get(cid)
  if (!set) s.streams.set(cid, (set = new Set()))
  set.add(res)

  const beat = setInterval(() => write(res, ': ping\n\n'), HEARTBEAT_MS)
  beat.unref?.()
  res.on('close', () => {
    clearInterval(beat)
    const cur = s.streams.get(cid)
    cur?.delete(res)
    if (cur && cur.size === 0) s.streams.delete(cid)
  })

  const now = ctx.now()
  ctx.db.prepare('UPDATE push_clients SET last_seen_at = ? WHERE cid = ?').run(now, cid)
  const pending = ctx.db
    .prepare(
      `SELECT id, body FROM push_messages WHERE cid = ? AND delivered_at IS NULL AND created_at > ?
       ORDER BY id LIMIT ${PENDING_MAX}`,
    )
    .all(cid, now - PENDING_MS) as Array<{ id: number; body: string }>
  const mark = ctx.db.prepare('UPDATE push_messages SET delivered_at = ? WHERE id = ?')
  for (const m of pending) if (write(res, frame(m.id, JSON.parse(m.body)))) mark.run(now, m.id)
}

/** Sends a message to every open stream of `cid`, or keeps it until the client connects. */
export function deliver(ctx: Ctx, cid: string, msg: PushMessage): void {
  if (!isChannelClient(ctx, cid)) return
  const now = ctx.now()
  const id = Number(
    ctx.db.prepare('INSERT INTO push_messages (cid, body, created_at) VALUES (?, ?, ?)').run(cid, JSON.stringify(msg), now)
      .lastInsertRowid,
  )
  let sent = false
  for (const res of state(ctx).streams.get(cid) ?? []) sent = write(res, frame(id, msg)) || sent
  if (sent) ctx.db.prepare('UPDATE push_messages SET delivered_at = ? WHERE id = ?').run(now, id)
}

/** Drops what still waits for `cid` (its account changed). */
export function dropPending(ctx: Ctx, cid: string): void {
  ctx.db.prepare('DELETE FROM push_messages WHERE cid = ? AND delivered_at IS NULL').run(cid)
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
