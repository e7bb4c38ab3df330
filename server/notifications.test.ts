/*
 * Checks how notifications are listed, counted and marked read, how a push client id is bound to
 * one account, how messages reach an open stream or wait for one, and what the demo data contains.
 * A new app is built for each test; notify writes entries straight through ctx, and requests with
 * a minted token then read or change them as a user would. Requests are injected, except in the
 * stream tests, which listen on a loopback port because the reply stays open. The tests share app,
 * ctx and now, and the app's clock reads now, so moving that variable moves the server's time.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { mintToken } from './testing'
import type { Ctx } from './context'
import { notify, localDateTime } from './domain/notify'
import { sqlText } from './testing'

let app: FastifyInstance
let ctx: Ctx
let now: number

/**
 * The token is minted straight for the new row, with no password sign-in. The current test's ctx
 * is used, so beforeEach must have run first.
 */
async function addUser(phone: string): Promise<{ id: number; auth: string }> {
  const id = Number(
    await sqlText(ctx).value('INSERT INTO users (username, password_hash, real_name, created_at) VALUES (?, ?, ?, ?) RETURNING id', phone, 'x', phone, ctx.now()),
  )
  return { id, auth: `Bearer ${await mintToken(ctx, id)}` }
}

async function call(auth: string, method: 'GET' | 'POST', url: string, payload?: object) {
  // The HTTP status is dropped: callers judge the outcome by the code in the body, such as 401 or
  // 404.
  const r = await app.inject({ method, url: `/saas-api/api${url}`, headers: { authorization: auth }, payload })
  return r.json() as { code: number; message: string; data: any }
}

beforeEach(async () => {
  // Months count from 0, so 5 is June. The date is built in local time, which lets a test expect
  // 2025-06-01 09:30:00 whatever time zone it runs in.
  now = new Date(2025, 5, 1, 9, 30, 0).getTime()
  ;({ app, ctx } = await buildApp({ dbPath: ':memory:', uploadDir: '/tmp/qv-notify-test', clock: () => now }))
})
afterEach(async () => {
  await app.close()
})

describe('notification list and marks', () => {
  it('lists own notifications of the project plus account-wide ones, newest first', async () => {
    const a = await addUser('13900000001')
    const b = await addUser('13900000002')
    await notify(ctx, { user_ids: [a.id, b.id], project_id: 7, type: 'new_inspection', title: '新问题', content: 'A-101 渗水', related_id: 57 })
    now += 1000
    await notify(ctx, { user_ids: [a.id], project_id: 8, type: 'rejected', title: '另一个项目' })
    now += 1000
    await notify(ctx, { user_ids: [a.id], project_id: null, type: 'invited', title: '邀请你加入项目' })

    const list = (await call(a.auth, 'GET', '/notifications?project_id=7')).data.list
    // The entry for project 8 is left out, while the one with a null project belongs to the whole
    // account and shows under 7 too.
    expect(list.map((n: any) => n.title)).toEqual(['邀请你加入项目', '新问题'])
    expect(list[1]).toEqual({
      id: expect.any(Number),
      type: 'new_inspection',
      title: '新问题',
      content: 'A-101 渗水',
      is_read: 0,
      created_at: localDateTime(now - 2000),
      related_id: 57,
    })
    // The invitation was sent without a related_id, and the key must then be absent, not null.
    expect(list[0]).not.toHaveProperty('related_id')
    expect(list[1].created_at).toBe('2025-06-01 09:30:00')
    expect((await call(a.auth, 'GET', '/notifications/unread?project_id=7')).data).toEqual({ count: 2 })
    expect((await call(b.auth, 'GET', '/notifications/unread?project_id=7')).data).toEqual({ count: 1 })
  })

  it('marks only the caller’s own notifications', async () => {
    const a = await addUser('13900000001')
    const b = await addUser('13900000002')
    const [mine] = await notify(ctx, { user_ids: [a.id], project_id: 7, type: 'verified', title: '通过' })
    const [theirs] = await notify(ctx, { user_ids: [b.id], project_id: 7, type: 'verified', title: '通过' })

    // Another user's entry is answered like one that does not exist, so the reply does not reveal
    // that the id is in use.
    expect(await call(a.auth, 'POST', '/notifications/read', { id: theirs })).toMatchObject({ code: 404, message: '通知不存在' })
    expect(await call(a.auth, 'POST', '/notifications/read', { id: 99999 })).toMatchObject({ code: 404 })
    expect(await call(a.auth, 'POST', '/notifications/read', { id: '1 OR 1=1' })).toMatchObject({ code: 400 })
    expect((await call(b.auth, 'GET', '/notifications/unread?project_id=7')).data.count).toBe(1)

    expect((await call(a.auth, 'POST', '/notifications/read', { id: mine })).code).toBe(200)
    // marking twice is harmless
    expect((await call(a.auth, 'POST', '/notifications/read', { id: mine })).code).toBe(200)
    const list = (await call(a.auth, 'GET', '/notifications?project_id=7')).data.list
    expect(list[0].is_read).toBe(1)
  })

  it('marks all read in one project (and the account-wide ones), leaving other projects', async () => {
    const a = await addUser('13900000001')
    await notify(ctx, { user_ids: [a.id], project_id: 7, type: 'overdue', title: '逾期' })
    await notify(ctx, { user_ids: [a.id], project_id: null, type: 'invited', title: '邀请' })
    await notify(ctx, { user_ids: [a.id], project_id: 8, type: 'overdue', title: '逾期' })
    expect((await call(a.auth, 'POST', '/notifications/read-all', { project_id: 7 })).code).toBe(200)
    // Under project 7 the count drops from 2 to 0, as the account-wide entry is marked too. Under
    // 8 it is 1 for that project's own entry; an account-wide entry still unread would make it 2.
    expect((await call(a.auth, 'GET', '/notifications/unread?project_id=7')).data.count).toBe(0)
    expect((await call(a.auth, 'GET', '/notifications/unread?project_id=8')).data.count).toBe(1)
  })

  it('keeps every unread entry in the list when many read ones pile up', async () => {
    const a = await addUser('13900000001')
    for (let i = 0; i < 130; i++) {
      now += 1000
      await notify(ctx, { user_ids: [a.id], project_id: 7, type: 'overdue', title: `旧 ${i}` })
    }
    await call(a.auth, 'POST', '/notifications/read-all', { project_id: 7 })
    // The user gets 120 unread entries on top of 130 read ones, 250 in all. A plain cut at the
    // newest 100 would lose 20 unread; the test asks for all 120 and for some read ones as well,
    // without fixing how many.
    for (let i = 0; i < 120; i++) {
      now += 1000
      await notify(ctx, { user_ids: [a.id], project_id: 7, type: 'new_inspection', title: `新 ${i}` })
    }
    const list = (await call(a.auth, 'GET', '/notifications?project_id=7')).data.list
    expect(list.filter((n: any) => !n.is_read)).toHaveLength(120)
    expect(list.length).toBeGreaterThan(120)
    expect(list[0].title).toBe('新 119')
  })

  it('counts each notification once when marks arrive in parallel', async () => {
    const a = await addUser('13900000001')
    const ids: number[] = []
    for (let i = 0; i < 6; i++) ids.push(...(await notify(ctx, { user_ids: [a.id], project_id: 7, type: 'overdue', title: `逾期 ${i}` })))
    // Eleven requests run at once: four read-alls, six single marks and one count. The order they
    // take effect in is not fixed, so the number the count returns is not checked.
    const marks = await Promise.all([
      ...Array.from({ length: 4 }, () => call(a.auth, 'POST', '/notifications/read-all', { project_id: 7 })),
      ...ids.map((id) => call(a.auth, 'POST', '/notifications/read', { id })),
      call(a.auth, 'GET', '/notifications/unread?project_id=7'),
    ])
    expect(marks.every((r) => r.code === 200)).toBe(true)
    // The read-alls together marked at most the six, each at most once.
    expect(marks.slice(0, 4).reduce((n, r) => n + r.data.count, 0)).toBeLessThanOrEqual(6)
    expect((await call(a.auth, 'GET', '/notifications/unread?project_id=7')).data.count).toBe(0)
    expect(await sqlText(ctx).value('SELECT COUNT(*) FROM notifications WHERE is_read = 1 AND read_at IS NOT NULL')).toBe(6)
  })

  it('refuses without a sign-in', async () => {
    const r = await app.inject({ url: '/saas-api/api/notifications?project_id=7' })
    expect(r.json()).toMatchObject({ code: 401 })
  })

  it.each([
    ['GET', '/notifications?project_id=7'],
    ['GET', '/notifications/unread?project_id=7'],
    ['POST', '/notifications/read', { id: 1 }],
    ['POST', '/notifications/read-all', { project_id: 7 }],
    ['POST', '/push/register', { client_id: 'vendor-cid-1', platform: 'android' }],
  ] as const)('%s %s refuses a missing or expired sign-in and changes nothing', async (method, url, payload?: object) => {
    const a = await addUser('13900000001')
    await notify(ctx, { user_ids: [a.id], project_id: 7, type: 'overdue', title: '逾期' })
    // The token was good when minted; one millisecond past its lifetime it must be refused like a
    // missing one.
    now += ctx.settings.tokenTtlMs + 1
    for (const auth of ['', a.auth]) {
      expect(await call(auth, method, url, payload)).toMatchObject({ code: 401 })
    }
    // A 401 alone would not show that nothing was written, so the tables are read: the entry is
    // still unread and no device was bound.
    expect(await sqlText(ctx).all('SELECT is_read FROM notifications')).toEqual([{ is_read: 0 }])
    expect(await sqlText(ctx).value('SELECT COUNT(*) FROM push_devices')).toBe(0)
  })
})

describe('push registration', () => {
  async function channelClient() {
    const r = await app.inject({ method: 'POST', url: '/push-service/clients', payload: {} })
    return r.json().data as { cid: string; secret: string }
  }
  const dev = { platform: 'android', app_version: '1.0.0', device_model: 'Xiaomi 14', os_version: 'Android 14' }

  it('binds a client id to one account; a second account takes it over', async () => {
    const a = await addUser('13900000001')
    const b = await addUser('13900000002')
    const { cid, secret } = await channelClient()
    expect((await call(a.auth, 'POST', '/push/register', { client_id: cid, client_secret: secret, ...dev })).data).toEqual({
      device_count: 1,
      channel_ready: true,
    })
    // This id was not issued by the push service and comes without a secret. It still counts as a
    // device of a, but the channel is not ready for it.
    expect((await call(a.auth, 'POST', '/push/register', { client_id: 'vendor-cid-2', ...dev })).data).toEqual({
      device_count: 2,
      channel_ready: false,
    })
    // device_model follows the spread, so it replaces the one from dev. The count is b's own: the
    // device has moved, not been added to both accounts.
    expect((await call(b.auth, 'POST', '/push/register', { client_id: cid, client_secret: secret, ...dev, device_model: 'Huawei P60' })).data)
      .toMatchObject({ device_count: 1 })
    const rows = await sqlText(ctx).all('SELECT client_id, user_id, device_model FROM push_devices ORDER BY client_id')
    expect(rows).toEqual([
      { client_id: cid, user_id: b.id, device_model: 'Huawei P60' },
      { client_id: 'vendor-cid-2', user_id: a.id, device_model: 'Xiaomi 14' },
    ])
  })

  it('keeps one binding when the same client id is registered in parallel', async () => {
    const a = await addUser('13900000001')
    const b = await addUser('13900000002')
    const { cid, secret } = await channelClient()
    // Three registrations from each account race for one id. Which one lands last is not fixed, so
    // the test accepts either owner but only one row, and no request may fail because of the race.
    const replies = await Promise.all(
      [a, b, a, b, a, b].map((u) => call(u.auth, 'POST', '/push/register', { client_id: cid, client_secret: secret, ...dev })),
    )
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200, 200, 200])
    const rows = await sqlText(ctx).all('SELECT user_id FROM push_devices WHERE client_id = ?', cid)
    expect(rows).toHaveLength(1)
    expect([a.id, b.id]).toContain(rows[0].user_id)
  })

  it('keeps a failure report and refuses a malformed client id', async () => {
    const a = await addUser('13900000001')
    // A report with a fail_reason is accepted and stored with the device details, but binds no
    // device; the count of push_devices is still 0 at the end.
    const r = await call(a.auth, 'POST', '/push/register', { client_id: '', ...dev, fail_reason: '获取推送标识超时' })
    expect(r.code).toBe(200)
    expect(await sqlText(ctx).all('SELECT user_id, fail_reason, device_model FROM push_failures')).toEqual([
      { user_id: a.id, fail_reason: '获取推送标识超时', device_model: 'Xiaomi 14' },
    ])
    expect(await call(a.auth, 'POST', '/push/register', { client_id: '../x y', ...dev })).toMatchObject({ code: 400 })
    expect(await sqlText(ctx).value('SELECT COUNT(*) FROM push_devices')).toBe(0)
  })

  it('keeps a client id only with its secret', async () => {
    const first = await channelClient()
    // Sending back a valid pair returns the same pair. A wrong secret is not refused but answered
    // with a new cid, so a guess gains no hold on the existing one.
    const again = (await app.inject({ method: 'POST', url: '/push-service/clients', payload: first })).json().data
    expect(again).toEqual(first)
    const forged = (
      await app.inject({ method: 'POST', url: '/push-service/clients', payload: { cid: first.cid, secret: 'guess' } })
    ).json().data
    expect(forged.cid).not.toBe(first.cid)
    // only a hash of the secret is kept
    expect(JSON.stringify(await sqlText(ctx).all('SELECT * FROM push_clients'))).not.toContain(first.secret)
  })
})

describe('push channel streams', () => {
  let base: string

  beforeEach(async () => {
    base = await app.listen({ port: 0, host: '127.0.0.1' })
  })
  // fetch keeps spare sockets open for seconds; they would hold up the close
  afterEach(() => app.server.closeAllConnections())

  async function client() {
    const r = await fetch(`${base}/push-service/clients`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    return (await r.json()).data as { cid: string; secret: string }
  }

  /** Opens the stream and collects its messages. */
  async function stream(c: { cid: string; secret: string }) {
    const ac = new AbortController()
    const res = await fetch(`${base}/push-service/clients/${c.cid}/stream`, {
      headers: { authorization: `Bearer ${c.secret}` },
      signal: ac.signal,
    })
    const messages: any[] = []
    const waiters: Array<() => void> = []
    // A refused stream starts no reader, so until would never return on it; the tests of a refusal
    // look at res alone.
    if (res.ok && res.body) {
      const reader = res.body.getReader()
      const dec = new TextDecoder()
      let buf = ''
      ;(async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read()
            if (done) break
            // A chunk may end inside a character, as the Chinese titles take three bytes for each
            // one; stream: true holds the loose bytes back for the next chunk.
            buf += dec.decode(value, { stream: true })
            let i
            // Chunks need not match messages: one may hold several or part of one. A message is
            // complete at its blank line, and what follows stays in buf for the next read.
            while ((i = buf.indexOf('\n\n')) >= 0) {
              const block = buf.slice(0, i)
              buf = buf.slice(i + 2)
              // A block with no data line adds no message. It wakes the waiters all the same,
              // which does no harm because until counts again.
              const data = block.split('\n').find((l) => l.startsWith('data: '))
              if (data) messages.push(JSON.parse(data.slice(6)))
              waiters.splice(0).forEach((w) => w())
            }
          }
        } catch {
          // aborted
        }
      })()
    }
    const until = async (n: number) => {
      // There is no time limit here, so a message that does not come shows up as the test's own
      // timeout.
      while (messages.length < n) await new Promise<void>((r) => waiters.push(r))
    }
    return { res, messages, until, close: () => ac.abort() }
  }

  async function register(auth: string, c: { cid: string; secret: string }) {
    await fetch(`${base}/saas-api/api/push/register`, {
      method: 'POST',
      headers: { authorization: auth, 'content-type': 'application/json' },
      body: JSON.stringify({ client_id: c.cid, client_secret: c.secret, platform: '', app_version: '1.0.0', device_model: '', os_version: '' }),
    })
  }

  it('refuses a stream without the client’s secret', async () => {
    const c = await client()
    const s = await stream({ cid: c.cid, secret: 'wrong' })
    expect(s.res.status).toBe(401)
    const other = await client()
    // A valid secret is not enough: it must belong to this cid.
    expect((await stream({ cid: c.cid, secret: other.secret })).res.status).toBe(401)
  })

  it('delivers a notification to the user’s open stream and keeps it for a closed one', async () => {
    const a = await addUser('13900000001')
    const phone = await client()
    const tablet = await client()
    await register(a.auth, phone)
    await register(a.auth, tablet)
    const live = await stream(phone)
    expect(live.res.status).toBe(200)

    // Only phone is connected at this point; tablet is bound to the same account but has no
    // stream, so its copy has to wait.
    await notify(ctx, { user_ids: [a.id], project_id: 7, type: 'rejected', title: '整改被驳回', content: '请补充照片', related_id: 31 })
    await live.until(1)
    expect(live.messages[0]).toMatchObject({ title: '整改被驳回', content: '请补充照片', inspection_id: 31, type: 'rejected' })

    // the tablet was not connected: it gets the message when it connects, once
    const late = await stream(tablet)
    await late.until(1)
    expect(late.messages[0]).toMatchObject({ inspection_id: 31 })
    late.close()
    const again = await stream(tablet)
    // A new message is sent before the second connection is checked. Were the first one delivered
    // again on connecting, the list below would not hold this title alone.
    await notify(ctx, { user_ids: [a.id], project_id: 7, type: 'verified', title: '已通过' })
    await again.until(1)
    expect(again.messages.map((m) => m.title)).toEqual(['已通过'])
    live.close()
    again.close()
  })

  it('does not hand the previous account’s waiting messages to the account that took the device over', async () => {
    const a = await addUser('13900000001')
    const b = await addUser('13900000002')
    const dev = await client()
    await register(a.auth, dev)
    await notify(ctx, { user_ids: [a.id], project_id: 7, type: 'overdue', title: '给 A 的消息' })
    // One message for a is still waiting on the device at this moment; the change of account must
    // drop it.
    await register(b.auth, dev)
    await notify(ctx, { user_ids: [b.id], project_id: 7, type: 'overdue', title: '给 B 的消息' })
    await notify(ctx, { user_ids: [a.id], project_id: 7, type: 'overdue', title: '又一条给 A' })
    const s = await stream(dev)
    await s.until(1)
    // This last message marks the end: a message for a that was still queued would have arrived
    // ahead of it and shown up in the list.
    await notify(ctx, { user_ids: [b.id], project_id: 7, type: 'overdue', title: '最后一条' })
    await s.until(2)
    expect(s.messages.map((m) => m.title)).toEqual(['给 B 的消息', '最后一条'])
    s.close()
  })
})

describe('demo notifications', () => {
  it('seed every notification type, and the pending invitation notifies its invitee', async () => {
    const { seedDemo } = await import('./seed/index')
    // The expected types come from the client's own page model, so a type that the seed leaves out
    // or the page does not know fails the test.
    const { NOTICE_TYPES } = await import('../src/pages/notifications/model')
    const demo = await seedDemo(ctx)
    const types = (await sqlText(ctx).all('SELECT DISTINCT type FROM notifications')).map((r) => r.type)
    expect(new Set(types)).toEqual(new Set(Object.keys(NOTICE_TYPES)))

    const invitee = `Bearer ${await mintToken(ctx, demo.users.contractor)}`
    const list = (await call(invitee, 'GET', `/notifications?project_id=${demo.projects.mall}`)).data.list
    expect(list.filter((n: any) => n.type === 'invited')).toEqual([
      expect.objectContaining({ title: expect.stringContaining('邀请你加入'), is_read: 0 }),
    ])
    // seeding again adds nothing
    const count = await sqlText(ctx).value('SELECT COUNT(*) FROM notifications')
    await seedDemo(ctx)
    expect(await sqlText(ctx).value('SELECT COUNT(*) FROM notifications')).toBe(count)
  })
})
