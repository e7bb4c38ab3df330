/*
 * Exercises the sign-in page with an in-process service and a memory platform, from the password
 * form through the new-device question, picture captcha and fingerprint unlock to the page the
 * user ends on. Each test starts from a new platform and service with one account, whose device is
 * unknown until knownDevice() records it. A typical test acts on the page's inputs and buttons,
 * lets the work finish with settle(), and reads the outcome from the toast, the navigation stack,
 * the stored token and user, or the request log. Some replace the http handler to imitate a
 * missing or odd reply.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { platform, setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import { NO_REPLY, reply, type MemoryHttp } from '../../platform/memory/http'
import type { MemoryFingerprint } from '../../platform/memory/fingerprint'
import { answerModal, lastToast, mountPage, navState, resetRuntime, uiState } from '../../runtime/testing'
import { enableFingerprint, hasFingerprintAuth } from '../../session/fingerprint'
import { getIdent, setIdent } from '../../session/ident'
import type { InProcess } from '../../../server/testing'
import { kit, settle, startService } from './testService'
import LoginPage from './index.vue'

const { addUser, mintToken, sqlText } = await kit

const PHONE = '13900000101'
const PASSWORD = 'secret99'
const DEVICE = 'device-test-0001' // the memory platform's device id

let svc: InProcess
let userId: number
/**
 * Functions, because beforeEach installs a new platform; a reference kept from an earlier test
 * would read that test's storage, requests and sensor.
 */
const store = () => platform().storage
const http = () => platform().http as MemoryHttp
const sensor = () => platform().fingerprint as MemoryFingerprint
const routes = () => navState.stack.map((e) => e.route)
const calls = (path: string) => http().requests.filter((r) => r.url.includes(path)).length

beforeEach(async () => {
  setPlatform(createMemoryPlatform())
  resetRuntime()
  svc = await startService()
  userId = await addUser(svc.ctx, { username: PHONE, password: PASSWORD, real_name: '陈工' })
})

afterEach(async () => {
  await svc.close()
})

/**
 * Without this row the service answers a correct password with the new-device question, so tests
 * that should get in call it first.
 */
async function knownDevice(id = userId): Promise<void> {
  await sqlText(svc.ctx).run('INSERT INTO user_devices (user_id, device_id, verified_at) VALUES (?, ?, ?)', id, DEVICE, svc.ctx.now())
}

async function open(): Promise<VueWrapper> {
  const { wrapper } = await mountPage(LoginPage, {}, { route: 'pages/login/index' })
  return wrapper
}

async function signInWith(w: VueWrapper, phone: string, password: string): Promise<void> {
  await w.find('input[placeholder="手机号"]').setValue(phone)
  await w.find('input[placeholder="密码"]').setValue(password)
  await w.find('.btn-login').trigger('click')
  await settle()
}

/** A fingerprint credential for the user, made while signed in, then signed out again. */
async function withCredential(user = { id: userId, username: PHONE, real_name: '陈工', role: 'builder' }): Promise<string> {
  const token = await mintToken(svc.ctx, user.id, DEVICE)
  store().set('saas_token', token)
  store().set('saas_user', JSON.stringify(user))
  // Enabling the fingerprint works on the stored token and user, so both must be in place before
  // it and are removed after it.
  await enableFingerprint()
  store().remove('saas_token')
  store().remove('saas_user')
  // Enabling may leave a prompt in the sensor's log; emptying it lets a test expect exactly the
  // prompts of its own sign-in.
  sensor().prompts.length = 0
  return token
}

describe('the brand', () => {
  it('says the same line under the name as the boot screen before it', async () => {
    const { readFileSync } = await import('node:fs')
    const boot = readFileSync(`${process.cwd()}/src/index.html`, 'utf8')
    const bootLine = /<div class="boot-sub">([^<]*)<\/div>/.exec(boot)?.[1]
    const w = await open()
    expect(w.find('.subtitle').text()).toBe('Quarvo · 甲乙方协作')
    expect(bootLine).toBe(w.find('.subtitle').text())
  })
})

describe('password sign-in', () => {
  it('asks for both fields before sending anything', async () => {
    const w = await open()
    await signInWith(w, PHONE, '')
    expect(lastToast()).toMatchObject({ title: '请输入手机号和密码', icon: 'none' })
    expect(calls('/auth/login')).toBe(0)
  })

  it('shows the service refusal and stays, with what was typed', async () => {
    const w = await open()
    await signInWith(w, PHONE, 'wrong-pass')
    expect(lastToast()?.title).toBe('手机号或密码错误')
    expect(routes()).toEqual(['pages/login/index'])
    expect((w.find('input[placeholder="手机号"]').element as HTMLInputElement).value).toBe(PHONE)
  })

  it.each([
    ['no network', NO_REPLY, '网络连接失败，请检查网络设置'],
    ['a service error', reply({ code: 500, message: '服务繁忙，请稍后再试', data: null }), '服务繁忙，请稍后再试'],
    ['a reply without token', reply({ code: 200, message: 'ok', data: { user: { id: 9 } } }), '登录失败'],
  ])('on %s: the message, no sign-in, the values kept and the button usable again', async (_name, answer, message) => {
    // Stands in for the service during this test. The third row is a success code whose data lacks
    // a token: the page must treat it as a failure and store nothing, not even the user that came
    // with it.
    http().handler = () => answer
    const w = await open()
    await signInWith(w, PHONE, PASSWORD)
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect([store().get('saas_token'), store().get('saas_user')]).toEqual([undefined, undefined])
    expect(routes()).toEqual(['pages/login/index'])
    expect((w.find('input[placeholder="密码"]').element as HTMLInputElement).value).toBe(PASSWORD)
    // A second tap that sends another request, making two calls, shows that the busy state was
    // cleared after the failure.
    await w.find('.btn-login').trigger('click')
    await settle()
    expect(calls('/auth/login')).toBe(2)
  })

  it('on a new device asks to verify; cancel stays usable, confirm opens the check with phone and device', async () => {
    const w = await open()
    await signInWith(w, PHONE, PASSWORD)
    expect(uiState.modal).toMatchObject({
      title: '新设备登录',
      content: '检测到您在新设备上登录，需短信验证后方可登录。',
      confirmText: '去验证',
      cancelText: '取消',
    })
    // Cancel leaves the fields filled, which is why the later tap on the button needs no typing to
    // bring the question back.
    answerModal(false)
    await settle()
    expect(routes()).toEqual(['pages/login/index'])
    expect(store().get('saas_token')).toBeUndefined()

    await w.find('.btn-login').trigger('click')
    await settle()
    answerModal(true)
    await settle()
    // The check page is pushed on top of the sign-in page, which stays beneath it; phone and
    // device id travel in the query.
    expect(navState.stack.map((e) => [e.route, e.query])).toEqual([
      ['pages/login/index', {}],
      ['pages/device-verify/index', { phone: PHONE, device_id: DEVICE }],
    ])
  })

  it('on a known device signs in and relaunches on the workbench; a second tap while busy is ignored', async () => {
    await knownDevice()
    const w = await open()
    await w.find('input[placeholder="手机号"]').setValue(PHONE)
    await w.find('input[placeholder="密码"]').setValue(PASSWORD)
    // The two taps follow each other without settle() between them, so the second arrives while
    // the first sign-in is still running.
    await w.find('.btn-login').trigger('click')
    await w.find('.btn-login').trigger('click')
    await settle()
    expect(calls('/auth/login')).toBe(1)
    expect(routes()).toEqual(['pages/index/index'])
    expect(store().get('saas_token')).toEqual(expect.any(String))
    expect(JSON.parse(String(store().get('saas_user')))).toMatchObject({ id: userId, username: PHONE })
  })

  it('leads an account without identity to the identity choice, replacing this screen', async () => {
    await knownDevice()
    await sqlText(svc.ctx).run('UPDATE users SET need_identity = 1 WHERE id = ?', userId)
    const w = await open()
    await signInWith(w, PHONE, PASSWORD)
    expect(routes()).toEqual(['pages/identity/index'])
  })

  it("drops another account's identities, keeps the same account's", async () => {
    await knownDevice()
    const other = await addUser(svc.ctx, { username: '13900000102', password: PASSWORD })
    await knownDevice(other)
    // Three sign-ins follow, with storage kept across resetRuntime(). The first makes 13900000102
    // the last account on the device; the viewer identity set after it survives the second
    // sign-in, by the same account, and is gone after the third, by PHONE.
    setIdent(5, { role: 'builder', permissions: { 'member.invite': true } })
    let w = await open()
    await signInWith(w, '13900000102', PASSWORD)
    setIdent(5, { role: 'viewer' })
    resetRuntime()
    w = await open()
    await signInWith(w, '13900000102', PASSWORD)
    expect(getIdent(5)?.role).toBe('viewer')
    resetRuntime()
    w = await open()
    await signInWith(w, PHONE, PASSWORD)
    expect(getIdent(5)).toBeNull()
  })
})

describe('records another account left queued', () => {
  const queued = (owner: number) => ({ uuid: `q${owner}`, user_id: owner, project_id: 1, sync_status: 'pending', photos: [] })

  // The count leaves out records of the last device user. Owners 7, 7, 8 with no such user count
  // 3; with user 7 just the record of 8 counts, giving 1. A count of 0 shows no line, which the
  // test reads as null.
  it.each([
    ['after a sign-out: all of them', [7, 7, 8], undefined, '本机还有其他账号未上传的记录 3 条'],
    ["after a lapsed session: not the last account's own", [7, 7, 8], 7, '本机还有其他账号未上传的记录 1 条'],
    ['none of another account', [7], 7, null],
    ['none at all', [], undefined, null],
  ] as const)('%s', async (_name, owners, deviceUser, line) => {
    store().set('saas_offline_inspections', owners.map(queued))
    if (deviceUser !== undefined) store().set('saas_device_user', deviceUser)
    const w = await open()
    const shown = w.find('.others-queued')
    expect(shown.exists() ? shown.text() : null).toBe(line)
  })
})

describe('picture captcha', () => {
  const captchaSrc = (w: VueWrapper) => w.find('img.captcha').attributes('src')
  // A map yields its values in insertion order, so the last one belongs to the picture issued most
  // recently.
  const newestAnswer = () => [...svc.ctx.services.testDoors.lastCaptcha.values()].pop()!
  const lastLogin = () => JSON.parse(http().requests.filter((r) => r.url.endsWith('/auth/login')).pop()!.body ?? '{}') as Record<string, unknown>

  it('when the service demands it: the row shows, what was typed stays, a wrong answer renews the picture, a right one signs in', async () => {
    await knownDevice()
    const { ApiClient } = await import('../../api/client')
    // Twenty wrong passwords from this address, for other phones.
    for (let i = 0; i < 20; i++) await ApiClient.login(`1390000${String(i).padStart(4, '0')}`, 'wrong-pass', 'other-device').catch(() => {})
    const w = await open()
    expect(w.find('input[placeholder="图形验证码"]').exists()).toBe(false)

    await signInWith(w, PHONE, PASSWORD)
    expect(lastToast()?.title).toBe('请输入图形验证码')
    expect(lastLogin()).not.toHaveProperty('captcha_id')
    expect(captchaSrc(w)).toMatch(/^data:image\/svg\+xml;base64,/)
    expect((w.find('input[placeholder="手机号"]').element as HTMLInputElement).value).toBe(PHONE)
    expect((w.find('input[placeholder="密码"]').element as HTMLInputElement).value).toBe(PASSWORD)

    const first = captchaSrc(w)
    // A picture is good for one wrong answer: the refusal brings a new image and an empty captcha
    // field.
    await w.find('input[placeholder="图形验证码"]').setValue('zzzz')
    await w.find('.btn-login').trigger('click')
    await settle()
    expect(lastToast()?.title).toBe('图形验证码错误')
    expect(captchaSrc(w)).not.toBe(first)
    expect((w.find('input[placeholder="图形验证码"]').element as HTMLInputElement).value).toBe('')
    expect(routes()).toEqual(['pages/login/index'])

    // The answer is read after the renewal, since it must match the picture now shown and not the
    // first one.
    await w.find('input[placeholder="图形验证码"]').setValue(newestAnswer())
    await w.find('.btn-login').trigger('click')
    await settle()
    expect(lastLogin()).toMatchObject({ username: PHONE, captcha_id: expect.any(String), captcha_code: expect.any(String) })
    expect(routes()).toEqual(['pages/index/index'])
    expect(store().get('saas_token')).toEqual(expect.any(String))
  })
})

describe('fingerprint button', () => {
  // Sensor, enrolled finger and credential must all be there; each of the last three rows takes
  // away one of them.
  it.each([
    ['sensor, finger and credential', {}, true, true],
    ['no sensor', { supported: false }, true, false],
    ['no enrolled finger', { enrolled: false }, true, false],
    ['no credential', {}, false, false],
  ])('with %s: shown %s', async (_name, facts, credential, shown) => {
    if (credential) await withCredential()
    // Set after the credential is made, because making one needs a working sensor.
    Object.assign(sensor(), facts)
    const w = await open()
    expect(w.find('.btn-fingerprint').exists()).toBe(shown)
    if (credential) expect(hasFingerprintAuth()).toBe(true)
  })

  it('follows the device on every show', async () => {
    await withCredential()
    const w = await open()
    // The finger disappears while the page is already open, as when a user changes the device
    // settings and comes back; the show event makes the page check again.
    sensor().enrolled = false
    const { fireShow } = await import('../../runtime/testing')
    await fireShow()
    expect(w.find('.btn-fingerprint').exists()).toBe(false)
  })
})

describe('fingerprint sign-in', () => {
  it('restores the stored sign-in after the finger and goes to the workbench, even when identity is pending', async () => {
    // The cast lets need_identity through, which the parameter type lacks. A password sign-in with
    // a pending identity leads to the identity choice; a fingerprint one goes straight to the
    // workbench.
    const token = await withCredential({ id: userId, username: PHONE, real_name: '陈工', role: '', need_identity: true } as never)
    const w = await open()
    await w.find('.btn-fingerprint').trigger('click')
    await settle()
    expect(sensor().prompts).toEqual([{ op: 'unlock', prompt: '验证指纹以登录Quarvo' }])
    expect(routes()).toEqual(['pages/index/index'])
    expect(store().get('saas_token')).toBe(token)
    expect(JSON.parse(String(store().get('saas_user'))).username).toBe(PHONE)
  })

  it.each([
    ['the user cancels', () => sensor().script(-2), '已取消指纹验证'],
    ['the service answers with a failure', () => (http().handler = () => reply({ code: 500, message: '服务器内部错误', data: null })), '服务器内部错误'],
  ])('when %s: the message, the credential kept, the earlier token put back', async (_name, arrange, message) => {
    await withCredential()
    // Signing in with the credential puts its own token in storage for the check, so a failure
    // must bring back the one found there before.
    store().set('saas_token', 'earlier-token')
    const w = await open()
    // Arranged after the page is open, so that it is the fingerprint sign-in that meets the
    // cancelled prompt or the failing service.
    arrange()
    await w.find('.btn-fingerprint').trigger('click')
    await settle()
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(store().get('saas_token')).toBe('earlier-token')
    expect(hasFingerprintAuth()).toBe(true)
    expect(routes()).toEqual(['pages/login/index'])
  })

  it('without any reply from the service: enters offline; the first request that reaches it checks the token, keeping the queue', async () => {
    const token = await withCredential()
    const w = await open()
    const toService = http().handler
    http().handler = () => NO_REPLY
    await w.find('.btn-fingerprint').trigger('click')
    await settle()
    expect(lastToast()?.title).toBe('网络不可用，已离线登录')
    expect(routes()).toEqual(['pages/index/index'])
    expect(store().get('saas_token')).toBe(token)
    expect(JSON.parse(String(store().get('saas_user'))).id).toBe(userId)

    // Later the network is back, but the token has expired meanwhile.
    store().set('saas_offline_inspections', [{ uuid: 'q1', user_id: userId, project_id: 1, sync_status: 'pending', photos: [] }])
    // Moves the service clock one second past the token's lifetime. The offline entry had no
    // answer from the service about the token, so the profile call below is where the 401 appears:
    // the token is dropped and the sign-in page returns, while the queued record stays.
    svc.ctx.clock.offsetMs += svc.ctx.settings.tokenTtlMs + 1000
    http().handler = toService
    const { ApiClient } = await import('../../api/client')
    await expect(ApiClient.profile()).rejects.toMatchObject({ code: 401 })
    await settle()
    expect(routes()).toEqual(['pages/login/index'])
    expect(store().get('saas_token')).toBeUndefined()
    expect((store().get('saas_offline_inspections') as unknown[]).length).toBe(1)
  })

  it('with a token the service no longer accepts: removes the credential and hides the button', async () => {
    await withCredential()
    const w = await open()
    // Same expiry as above, but here the service answers during the sign-in itself. A refused
    // token would fail at the next unlock too, so the credential goes with it, unlike after a
    // cancel or a server error.
    svc.ctx.clock.offsetMs += svc.ctx.settings.tokenTtlMs + 1000
    await w.find('.btn-fingerprint').trigger('click')
    await settle()
    expect(lastToast()?.title).toBe('登录已过期，请重新输入密码')
    expect([store().get('saas_fingerprint'), store().get('saas_fingerprint_enabled'), store().get('saas_token')]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
    expect(routes()).toEqual(['pages/login/index'])
    expect(w.find('.btn-fingerprint').exists()).toBe(false)
  })

  it('with a credential the sensor can no longer open: treated as none', async () => {
    await withCredential()
    const w = await open()
    // After forget() the finger yields no token, so there is nothing to check: no profile request
    // goes out and the button disappears.
    await sensor().forget()
    await w.find('.btn-fingerprint').trigger('click')
    await settle()
    expect(lastToast()?.title).toBe('未开启指纹登录')
    expect(w.find('.btn-fingerprint').exists()).toBe(false)
    expect(calls('/auth/profile')).toBe(0)
  })
})
