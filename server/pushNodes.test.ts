/*
 * Starts two service nodes on one fresh PostgreSQL database and checks that messages caused by a
 * request to one node reach devices whose streams are open on the other. Accounts and devices are
 * set up through node a, invitations sent through either node create the notices, and a background
 * reader collects what a stream delivers into an array the tests wait on. The nodes, the database
 * and the stream list are shared by the tests and closed once at the end, so the tests make their
 * own accounts under random phone numbers.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { API_BASE } from './app'
import { addUser, freshPgDatabase, listen, mintToken, sqlText, type Listening } from './testing'
import { seedDemo, type Demo } from './seed/index'
import { busReady, openStreamCount } from './domain/pushChannel'
import type { PgBus } from './data/bus'

// Two service nodes on one database need a PostgreSQL server; `npm run test:pg` gives one.
const PG = !!process.env.TEST_DATABASE_URL?.trim()

type Device = { cid: string; secret: string }
/**
 * `until(n)` resolves once `messages` holds at least n entries, counted from the opening of the
 * stream.
 */
type Stream = { messages: Array<{ title: string; notification_id: number }>; until(n: number): Promise<void>; close(): void }

describe.skipIf(!PG)('push across two nodes on one PostgreSQL database (skipped without TEST_DATABASE_URL)', () => {
  let db: Awaited<ReturnType<typeof freshPgDatabase>>
  let a: Listening
  let b: Listening
  let demo: Demo
  let builder: string
  const streams: Stream[] = []

  beforeAll(async () => {
    db = await freshPgDatabase()
    a = await listen({ databaseUrl: db.url, poolSize: 4 })
    b = await listen({ databaseUrl: db.url, poolSize: 4 })
    demo = await seedDemo(a.ctx)
    builder = await mintToken(a.ctx, demo.users.builder)
  })
  afterAll(async () => {
    // Streams end first, then the nodes with their pools, and the database goes last, because
    // PostgreSQL by default refuses to drop one that still has sessions.
    for (const s of streams) s.close()
    for (const n of [a, b]) {
      // A node is undefined here if `beforeAll` failed before starting it, hence the optional
      // calls.
      n?.app.server.closeAllConnections()
      await n?.close()
    }
    await db?.drop()
  })

  async function api(node: Listening, token: string, url: string, payload: object) {
    const r = await fetch(node.url + API_BASE + url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    })
    return (await r.json()) as { code: number; data: any }
  }

  /** A phone number's account with `n` devices registered for push. */
  async function person(n: number): Promise<{ phone: string; devices: Device[] }> {
    // Padding keeps the number at 11 digits: a random 4211 becomes 13700004211.
    const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    const id = await addUser(a.ctx, { username: phone })
    const token = await mintToken(a.ctx, id)
    const devices: Device[] = []
    for (let i = 0; i < n; i++) {
      const d = (await (await fetch(`${a.url}/push-service/clients`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json())
        .data as Device
      expect((await api(a, token, '/push/register', { client_id: d.cid, client_secret: d.secret, platform: '', app_version: '1.0.0', device_model: '', os_version: '' })).code).toBe(200)
      devices.push(d)
    }
    return { phone, devices }
  }

  /** The builder invites `phone` into the mall through `node`: one notice to each of its devices. */
  async function invite(node: Listening, phone: string) {
    expect((await api(node, builder, '/members/invite', { project_id: demo.projects.mall, username: phone, role: 'viewer', is_manager: 0 })).code).toBe(200)
  }

  // Resolves once the node has answered 200; reading then goes on in the background until the
  // stream ends or `close` aborts it.
  async function stream(node: Listening, d: Device): Promise<Stream> {
    const ac = new AbortController()
    const res = await fetch(`${node.url}/push-service/clients/${d.cid}/stream`, { headers: { authorization: `Bearer ${d.secret}` }, signal: ac.signal })
    expect(res.status).toBe(200)
    const messages: Stream['messages'] = []
    const waiters: Array<() => void> = []
    const reader = res.body!.getReader()
    const dec = new TextDecoder()
    let buf = ''
    ;(async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          // `stream: true` holds back a multi-byte character cut between two chunks until its
          // remaining bytes arrive.
          buf += dec.decode(value, { stream: true })
          let i
          // A blank line ends an event, and chunks need not match events. With `data: {"a":1}`, a
          // blank line and `data: {` in the buffer, one message is parsed and `data: {` waits for
          // the next chunk.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const data = buf.slice(0, i).split('\n').find((l) => l.startsWith('data: '))
            buf = buf.slice(i + 2)
            if (data) messages.push(JSON.parse(data.slice(6)))
            // `splice(0)` empties the list before the calls, so a waiter wakes once; `until` then
            // checks the count again and queues a new waiter if it is still short.
            waiters.splice(0).forEach((w) => w())
          }
        }
      } catch {
        // closed by the test
      }
    })()
    const s: Stream = {
      messages,
      async until(n) {
        // There is no time limit here: a message that never comes shows up as the test runner's
        // timeout.
        while (messages.length < n) await new Promise<void>((r) => waiters.push(r))
      },
      close: () => ac.abort(),
    }
    streams.push(s)
    return s
  }

  /** Waits for a condition the service reaches on its own (a closed stream seen, a connection back). */
  async function eventually(cond: () => boolean | Promise<boolean>) {
    while (!(await cond())) await new Promise((r) => setTimeout(r, 5))
  }

  it('a stream held on one node gets the notice of a request to the other', async () => {
    const p = await person(1)
    const s = await stream(a, p.devices[0])
    await invite(b, p.phone)
    await s.until(1)
    expect(s.messages[0].title).toMatch(/^邀请你加入「/)
  })

  it('a device back on the other node gets what was sent while it was away, once', async () => {
    const p = await person(1)
    const [d] = p.devices
    ;(await stream(a, d)).close()
    // The abort happens on the client side, so wait until the node has noticed it; otherwise the
    // next notice could still go to the closed stream.
    await eventually(() => openStreamCount(a.ctx, d.cid) === 0)
    await invite(a, p.phone)
    await invite(b, p.phone)

    const back = await stream(b, d)
    await back.until(2)
    back.close()
    await eventually(() => openStreamCount(b.ctx, d.cid) === 0)
    // Back on the first node: only what is new comes, and after it nothing old.
    const again = await stream(a, d)
    await invite(b, p.phone)
    await again.until(1)
    const ids = [...back.messages, ...again.messages].map((m) => m.notification_id)
    // Two ids came on node b and one on node a; three different values mean none was sent twice.
    expect(new Set(ids).size).toBe(3)
    expect(again.messages).toHaveLength(1)
    expect(await sqlText(a.ctx).value('SELECT COUNT(*) FROM push_messages WHERE cid = ? AND delivered_at IS NULL', d.cid)).toBe(0)
  })

  it('a device with a stream on each node gets each message on one of them only', async () => {
    const p = await person(1)
    const both = [await stream(a, p.devices[0]), await stream(b, p.devices[0])]
    const sent = 4
    // i = 0 and 2 go through b, 1 and 3 through a, so both nodes announce two notices.
    for (let i = 0; i < sent; i++) await invite(i % 2 ? a : b, p.phone)
    // Each node handles its notices in order: once a later message reached a stream on
    // each node, both have handled every notice before it.
    const marker = await person(2)
    const onA = await stream(a, marker.devices[0])
    const onB = await stream(b, marker.devices[1])
    await invite(b, marker.phone)
    await onA.until(1)
    await onB.until(1)

    const got = both.flatMap((s) => s.messages.map((m) => m.notification_id))
    // How the four messages split between the two streams is left open; just the total and the
    // absence of repeats are fixed.
    expect(got).toHaveLength(sent)
    expect(new Set(got).size).toBe(sent)
  })

  it('a node whose bus connection dropped reconnects and sends what was announced meanwhile', async () => {
    const p = await person(1)
    const s = await stream(a, p.devices[0])
    const bus = a.ctx.services.bus as PgBus
    const before = bus.backendPid()
    expect(busReady(a.ctx)).toBe(true)
    // Ends the session of node a's bus from the server side, through node b's database connection,
    // so node a sees a lost connection and not a close of its own.
    await sqlText(b.ctx).value('SELECT pg_terminate_backend(?)', before)
    await eventually(() => !busReady(a.ctx))
    // Announced while node A hears nothing.
    await invite(b, p.phone)
    await s.until(1)
    expect(s.messages[0].title).toMatch(/^邀请你加入「/)
    await eventually(() => busReady(a.ctx))
    // A new backend pid shows that the bus opened another connection.
    expect(bus.backendPid()).not.toBe(before)
  })
})
