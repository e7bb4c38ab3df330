/*
 * Checks the test-only endpoints under `/saas-api/api/__test` and the helper functions behind
 * them, on services started inside the tests. Most cases send injected requests and then read or
 * change the same service's state through its context. The table of reply shapes uses fetch on a
 * listening service instead, because raw bodies and headers are what it checks. Started services
 * are collected in one shared array that a hook empties after each test, so a failed assertion
 * does not leave one running.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { addUser, listen, mintToken, sqlText, startInProcess, type InProcess } from '../testing'
import { noteCaptcha, noteSms, shouldFail } from './090_test_doors'

const DOOR = '/saas-api/api/__test'
let open: InProcess[] = []
afterEach(async () => {
  await Promise.all(open.map((s) => s.close()))
  open = []
})
async function service(testDoors = true) {
  const s = await startInProcess({ settings: { testDoors } })
  open.push(s)
  return s
}

describe('test doors', () => {
  it('do not exist without the setting, and record nothing then', async () => {
    const s = await service(false)
    for (const [method, url] of [['POST', '/clock'], ['GET', '/sms?phone=13800000001'], ['GET', '/shape/502']] as const) {
      expect((await s.app.inject({ method, url: DOOR + url, payload: method === 'POST' ? {} : undefined })).json().code).toBe(404)
    }
    noteSms(s.ctx, '13800000001', '1234')
    noteCaptcha(s.ctx, 'k', 'abcd')
    // Set directly, past the missing route. The counter is above zero, so shouldFail can answer
    // false only because it looks at the setting.
    s.ctx.services.testDoors.failNext.upload = 3
    expect(s.ctx.services.testDoors.lastSms.size + s.ctx.services.testDoors.lastCaptcha.size).toBe(0)
    expect(shouldFail(s.ctx, 'upload')).toBe(false)
  })

  it('answer only peers on this machine', async () => {
    const s = await service()
    const far = await s.app.inject({ method: 'POST', url: DOOR + '/clock', payload: { advance_ms: 1000 }, remoteAddress: '10.1.2.3' })
    expect(far.json()).toMatchObject({ code: 403 })
    // An offset still at 0 shows that the refusal came before the clock handler ran.
    expect(s.ctx.clock.offsetMs).toBe(0)
    const near = await s.app.inject({ method: 'POST', url: DOOR + '/clock', payload: { advance_ms: 1000 }, remoteAddress: '::1' })
    expect(near.json().code).toBe(200)
  })

  it('tell the newest captcha answer and the last SMS code per phone', async () => {
    const s = await service()
    noteCaptcha(s.ctx, 'k1', 'aaaa')
    noteCaptcha(s.ctx, 'k2', 'bbbb')
    // Noting k1 again must move it to the end. A Map keeps a key's first position when it is
    // merely overwritten, and the newest answer would then be k2's 'bbbb'.
    noteCaptcha(s.ctx, 'k1', 'cccc')
    noteSms(s.ctx, '13800000001', '111111')
    noteSms(s.ctx, '13800000001', '222222')
    const get = async (url: string) => (await s.app.inject({ url: DOOR + url })).json()
    expect((await get('/captcha')).data).toEqual({ answer: 'cccc' })
    expect((await get('/captcha?key=k2')).data).toEqual({ answer: 'bbbb' })
    expect((await get('/sms?phone=13800000001')).data).toEqual({ code: '222222' })
    expect((await get('/sms?phone=13800000002')).code).toBe(404)
  })

  it('move the clock so tokens expire', async () => {
    const s = await service()
    const token = await mintToken(s.ctx, await addUser(s.ctx))
    // An upload without a file: 400 means the token was accepted and the request itself refused,
    // 401 that sign-in failed.
    const probe = () => s.app.inject({ method: 'POST', url: '/saas-api/api/upload', headers: { authorization: `Bearer ${token}` } })
    expect((await probe()).json().code).toBe(400)
    const before = s.ctx.now()
    const moved = await s.app.inject({ method: 'POST', url: DOOR + '/clock', payload: { advance_ms: s.ctx.settings.tokenTtlMs } })
    expect(moved.json().data.offset_ms).toBe(s.ctx.settings.tokenTtlMs)
    // Not an exact match, because real time also passes between the two readings.
    expect(s.ctx.now() - before).toBeGreaterThanOrEqual(s.ctx.settings.tokenTtlMs)
    expect((await probe()).json()).toMatchObject({ code: 401, message: '登录已过期' })
    expect((await s.app.inject({ method: 'POST', url: DOOR + '/clock', payload: { advance_ms: 'soon' } })).json().code).toBe(400)
  })

  it('make exactly the chosen number of uploads and creates fail', async () => {
    const s = await service()
    const set = await s.app.inject({ method: 'POST', url: DOOR + '/fail', payload: { upload: 2, create: 1 } })
    expect(set.json().data).toEqual({ upload: 2, create: 1 })
    // The counter goes 2, 1, 0: two calls consume a failure and the third finds none left. The
    // create counter runs down separately.
    expect([1, 2, 3].map(() => shouldFail(s.ctx, 'upload'))).toEqual([true, true, false])
    expect([1, 2].map(() => shouldFail(s.ctx, 'create'))).toEqual([true, false])
    expect((await s.app.inject({ method: 'POST', url: DOOR + '/fail', payload: { upload: -1 } })).json().code).toBe(400)
  })

  it('mint a working token for an existing user only', async () => {
    const s = await service()
    const id = await addUser(s.ctx)
    const minted = await s.app.inject({ method: 'POST', url: DOOR + '/token', payload: { user_id: id } })
    const token = minted.json().data.token as string
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', id)).toBe(1)
    const use = await s.app.inject({ method: 'POST', url: '/saas-api/api/upload', headers: { authorization: `Bearer ${token}` } })
    // 400 again stands for an accepted token, since the request carries no file.
    expect(use.json().code).toBe(400)
    for (const user_id of [id + 1, 0, '1; DROP TABLE users']) {
      expect((await s.app.inject({ method: 'POST', url: DOOR + '/token', payload: { user_id } })).json().code).not.toBe(200)
    }
  })
})

describe('reply shapes for the request frame, over real HTTP', () => {
  // The row name is also the last part of the path. Bodies are compared as text, so an empty reply
  // and a literal null stay distinct.
  it.each([
    ['502', 502, /^text\/html/, (b: string) => expect(() => JSON.parse(b)).toThrow()],
    ['text-code', 200, /json/, (b: string) => expect(JSON.parse(b).code).toBe('200')],
    ['empty', 200, /json/, (b: string) => expect(b).toBe('')],
    ['null', 200, /json/, (b: string) => expect(b).toBe('null')],
    ['no-code', 200, /json/, (b: string) => expect(JSON.parse(b)).not.toHaveProperty('code')],
    ['500', 500, /json/, (b: string) => expect(JSON.parse(b)).toMatchObject({ code: 500, message: '服务器开小差了' })],
    ['401', 401, /json/, (b: string) => expect(JSON.parse(b)).toMatchObject({ code: 401, message: '' })],
  ])('%s', async (kind, status, type, checkBody) => {
    const s = await listen()
    open.push(s)
    const res = await fetch(`${s.url}${DOOR}/shape/${kind}`, { method: 'POST', headers: { 'Content-Type': 'application/json' } })
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toMatch(type)
    checkBody(await res.text())
  })
})
