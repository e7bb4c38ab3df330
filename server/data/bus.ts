// Notices between the service's nodes. One process: a local bus. Several nodes on one
// PostgreSQL database: LISTEN/NOTIFY on a connection of the node's own, outside the pool
// (a pooled connection would be handed to other work and its LISTEN lost).
// A notice is only a hint that something changed; what it is about lives in the database.
import pg from 'pg'
import { sql } from 'kysely'
import { run, type Q } from './db'
import { redactUrl } from './postgres'

export type BusKind = 'local' | 'postgres'

export interface Bus {
  kind: BusKind
  /** Announces `payload` to every node's subscribers of `channel`, this node's too. */
  publish(channel: string, payload: string): Promise<void>
  /** Calls `fn` with each payload announced on `channel`; answers how to stop. */
  subscribe(channel: string, fn: (payload: string) => void): () => void
  /** Calls `fn` after the bus was cut off and is back: notices sent meanwhile are lost. */
  onReconnect(fn: () => void): () => void
  /** Whether notices from other nodes reach this one now. */
  ready(): boolean
  close(): Promise<void>
}

type Listeners = Map<string, Set<(payload: string) => void>>

function addListener(map: Listeners, channel: string, fn: (payload: string) => void): () => void {
  let set = map.get(channel)
  if (!set) map.set(channel, (set = new Set()))
  set.add(fn)
  return () => {
    set.delete(fn)
    if (set.size === 0 && map.get(channel) === set) map.delete(channel)
  }
}

function dispatch(map: Listeners, channel: string, payload: string): void {
  for (const fn of [...(map.get(channel) ?? [])]) {
    try {
      fn(payload)
    } catch {
      // one subscriber's failure is not the others'
    }
  }
}

/** One process: notices go to this process's subscribers, on a later turn (never inside the publisher's work). */
export function localBus(): Bus {
  const listeners: Listeners = new Map()
  let open = true
  return {
    kind: 'local',
    async publish(channel, payload) {
      if (open) setImmediate(() => dispatch(listeners, channel, payload))
    },
    subscribe: (channel, fn) => addListener(listeners, channel, fn),
    onReconnect: () => () => {},
    ready: () => open,
    async close() {
      open = false
      listeners.clear()
    },
  }
}

const BACKOFF_FIRST_MS = 200
const BACKOFF_MAX_MS = 10_000

export interface PgBus extends Bus {
  /** The server process of the listening connection (none while cut off). */
  backendPid(): number | undefined
}

/**
 * LISTEN/NOTIFY: a dedicated client per node that comes back with growing pauses when
 * its connection drops; notices go out through the service's pool (`q`).
 * Answers once the first connection listens; a server that cannot be reached fails it.
 */
export async function postgresBus(url: string, q: Q, log: (msg: string) => void = () => {}): Promise<PgBus> {
  const listeners: Listeners = new Map()
  const reconnected = new Set<() => void>()
  let client: pg.Client | null = null
  let listening = false
  let pid: number | undefined
  let closed = false
  let pause = BACKOFF_FIRST_MS
  let timer: NodeJS.Timeout | null = null

  const quote = (channel: string) => `"${channel.replace(/"/g, '""')}"`

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url, application_name: 'quarvo bus' })
    c.on('error', () => lost(c))
    c.on('end', () => lost(c))
    c.on('notification', (n) => {
      if (client === c) dispatch(listeners, n.channel, n.payload ?? '')
    })
    try {
      await c.connect()
      // Only now may a drop of this connection start a reconnect.
      client = c
      pid = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid
      for (const channel of listeners.keys()) await c.query(`LISTEN ${quote(channel)}`)
    } catch (err) {
      client = null
      c.end().catch(() => {})
      throw err
    }
    if (closed) {
      await c.end().catch(() => {})
      return
    }
    listening = true
    pause = BACKOFF_FIRST_MS
  }

  function lost(c: pg.Client): void {
    if (client !== c) return
    client = null
    listening = false
    c.end().catch(() => {})
    if (!closed) {
      log('bus: connection to the database lost, reconnecting')
      retry()
    }
  }

  function retry(): void {
    if (closed || timer) return
    timer = setTimeout(() => {
      timer = null
      connect().then(
        () => {
          if (closed) return
          log('bus: reconnected')
          for (const fn of [...reconnected]) {
            try {
              fn()
            } catch {
              // as with notices
            }
          }
        },
        () => {
          pause = Math.min(pause * 2, BACKOFF_MAX_MS)
          retry()
        },
      )
    }, pause)
    timer.unref()
  }

  try {
    await connect()
  } catch (err) {
    throw new Error(`the bus cannot listen on ${redactUrl(url)}: ${(err as Error).message}`, { cause: err })
  }

  return {
    kind: 'postgres',
    async publish(channel, payload) {
      await run(q, sql`SELECT pg_notify(${channel}, ${payload})`)
    },
    subscribe(channel, fn) {
      const first = !listeners.has(channel)
      const stop = addListener(listeners, channel, fn)
      // A connection not up now listens to every channel when it comes back.
      if (first && listening && client) client.query(`LISTEN ${quote(channel)}`).catch(() => {})
      return stop
    },
    onReconnect(fn) {
      reconnected.add(fn)
      return () => reconnected.delete(fn)
    },
    ready: () => listening && !closed,
    backendPid: () => (listening ? pid : undefined),
    async close() {
      closed = true
      listening = false
      if (timer) clearTimeout(timer)
      timer = null
      const c = client
      client = null
      await c?.end().catch(() => {})
    },
  }
}

/**
 * The bus a node uses: BUS=local or postgres when set, else PostgreSQL's on a PostgreSQL
 * database (every node of it may hold streams) and the local one on SQLite (one process).
 */
export async function openBus(choice: 'auto' | BusKind, dialect: 'sqlite' | 'postgres', url: string, q: Q, log?: (msg: string) => void): Promise<Bus> {
  const kind: BusKind = choice === 'auto' ? (dialect === 'postgres' ? 'postgres' : 'local') : choice
  if (kind === 'local') return localBus()
  if (dialect !== 'postgres') throw new Error('BUS=postgres needs the service on PostgreSQL (DATABASE_URL=postgres://…)')
  return postgresBus(url, q, log)
}
