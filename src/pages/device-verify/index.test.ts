/*
 * Drives the new-device check screen against a real service running in the same process, over a
 * memory platform that records its requests. Each test starts with a fresh platform, runtime,
 * service and user. It then opens the screen on top of sign-in, works the two buttons through send
 * and submit, and looks at toasts, recorded requests, the page stack and the database. Captcha
 * answers and SMS codes are read from the service's test doors, so a code has to be sent before
 * the right one can be submitted.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { platform, setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryHttp } from '../../platform/memory/http'
import { lastToast, mountPage, navState, resetRuntime, uiState } from '../../runtime/testing'
import { openUnchecked } from '../../runtime/nav'
import { adoptAccount, getIdent, setIdent } from '../../session/ident'
import type { InProcess } from '../../../server/testing'
import { kit, settle, startService } from '../login/testService'
import VerifyPage from './index.vue'

/**
 * Awaited at module level, so both helpers are ready before the first hook runs.
 */
const { addUser, sqlText } = await kit

const PHONE = '13900000201'
const PASSWORD = 'secret99'
const DEVICE = 'dev-new-42'

let svc: InProcess
let userId: number
/**
 * Looked up on each call because beforeEach installs a new platform; a kept reference would show
 * the requests of an earlier test.
 */
const http = () => platform().http as MemoryHttp
/**
 * Matches any part of the address, query included.
 */
const calls = (path: string) => http().requests.filter((r) => r.url.includes(path))
const routes = () => navState.stack.map((e) => e.route)
const doors = () => svc.ctx.services.testDoors

beforeEach(async () => {
  setPlatform(createMemoryPlatform())
  resetRuntime()
  svc = await startService()
  userId = await addUser(svc.ctx, { username: PHONE, password: PASSWORD })
})

// Real timers come back here, not at the end of a test, so a failing test cannot leave fake
// intervals to the next one.
afterEach(async () => {
  vi.useRealTimers()
  await svc.close()
})

/** The sign-in screen below, the password just checked from the new device, then this screen. */
async function open(query: Record<string, string> = { phone: PHONE, device_id: DEVICE }): Promise<VueWrapper> {
  // Injected straight into the service, so this sign-in does not show up in the requests that
  // calls() counts.
  await svc.app.inject({ method: 'POST', url: '/saas-api/api/auth/login', payload: { username: PHONE, password: PASSWORD, device_id: DEVICE } })
  // Puts sign-in at the bottom of the stack, which the route checks below rely on.
  openUnchecked('pages/login/index')
  const { wrapper } = await mountPage(VerifyPage, query, { route: 'pages/device-verify/index' })
  await settle()
  return wrapper
}

const field = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const captchaSrc = (w: VueWrapper) => w.find('img.captcha').attributes('src')

/**
 * Without an answer it takes the last entry of the captcha map, that is the one inserted last, for
 * the picture now on screen. Pass a wrong answer to test a refusal.
 */
async function send(w: VueWrapper, answer?: string): Promise<void> {
  await field(w, '图形验证码').setValue(answer ?? [...doors().lastCaptcha.values()].pop()!)
  await w.find('.btn-send').trigger('click')
  await settle()
}

/**
 * Types the code as given, so refused codes go through here too.
 */
async function submit(w: VueWrapper, code: string): Promise<void> {
  await field(w, '短信验证码').setValue(code)
  await w.find('.btn-submit').trigger('click')
  await settle()
}

describe('sending the code', () => {
  // Ten digits, then eleven starting with 2, both fail as phone numbers. The third phone is valid,
  // so the check gets as far as the captcha, which is still empty.
  it.each([
    ['1380000000', '手机号无效'],
    ['23800000001', '手机号无效'],
    [PHONE, '请输入图形验证码'],
  ])('checks phone %s first, then the captcha answer', async (phone, message) => {
    const w = await open({ phone, device_id: DEVICE })
    await w.find('.btn-send').trigger('click')
    await settle()
    expect(lastToast()?.title).toBe(message)
    expect(calls('/auth/send-code')).toHaveLength(0)
  })

  it('shows the phone read-only and a captcha picture', async () => {
    const w = await open()
    expect((field(w, '手机号').element as HTMLInputElement).value).toBe(PHONE)
    expect(field(w, '手机号').attributes('disabled')).toBeDefined()
    expect(captchaSrc(w)).toMatch(/^data:image\/svg\+xml;base64,/)
  })

  it('starts a 60-second wait, and renews the used captcha', async () => {
    // Only intervals are faked, and before the screen opens, so the countdown is under control
    // while the service and settle() keep their real timeouts. The clock is not faked either, so
    // the wait has to count ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const w = await open()
    const first = captchaSrc(w)
    await send(w)
    expect(lastToast()).toMatchObject({ title: '验证码已发送', duration: 1500 })
    expect(calls('/auth/send-code')[0].body).toContain('"type":"login"')
    expect(w.find('.btn-send').text()).toBe('60s')
    expect(w.find('.btn-send').attributes('disabled')).toBeDefined()
    expect((field(w, '图形验证码').element as HTMLInputElement).value).toBe('')
    // A captcha serves one sending, so even a success has to bring a new picture.
    expect(captchaSrc(w)).not.toBe(first)

    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('.btn-send').text()).toBe('59s')
    // With the first second this makes 60000 ms, the whole wait, and the button is usable again.
    await vi.advanceTimersByTimeAsync(59000)
    expect(w.find('.btn-send').text()).toBe('获取验证码')
    expect(w.find('.btn-send').attributes('disabled')).toBeUndefined()
    // The code must not leak from the service's reply onto the screen.
    expect(w.text()).not.toContain(doors().lastSms.get(PHONE))
  })

  it('stops the wait when the screen is gone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const w = await open()
    await send(w)
    // Just the faked intervals are counted, so the one found is the countdown.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('on failure shows the service message, empties the answer and shows a new picture', async () => {
    const w = await open()
    const first = captchaSrc(w)
    await send(w, 'zzzz')
    expect(lastToast()).toMatchObject({ title: '图形验证码错误', icon: 'none' })
    expect((field(w, '图形验证码').element as HTMLInputElement).value).toBe('')
    expect(captchaSrc(w)).not.toBe(first)
    // The label shows that a refused sending starts no wait.
    expect(w.find('.btn-send').text()).toBe('获取验证码')
  })

  it('tells when the picture cannot be loaded', async () => {
    // Set before mounting, since the picture is asked for as the screen opens.
    http().handler = () => ({ kind: 'none', reason: 'offline' })
    openUnchecked('pages/login/index')
    await mountPage(VerifyPage, { phone: PHONE, device_id: DEVICE }, { route: 'pages/device-verify/index' })
    await settle()
    expect(lastToast()?.title).toBe('图形验证码加载失败')
  })
})

describe('verifying', () => {
  // Too short, with a letter in it, and empty.
  it.each(['123', '12a4', ''])('refuses the code %o without a request', async (code) => {
    const w = await open()
    await submit(w, code)
    expect(lastToast()?.title).toBe('请输入短信验证码')
    expect(calls('/auth/device-verify')).toHaveLength(0)
  })

  // Four to six digits pass the screen's own check. No code was sent in these cases, so the
  // service answers that it has expired, and the screen stays for another try.
  it.each(['1234', '12345', '123456'])('sends a code of %s', async (code) => {
    const w = await open()
    await submit(w, code)
    expect(calls('/auth/device-verify')).toHaveLength(1)
    expect(lastToast()?.title).toBe('验证码已过期，请重新获取')
    expect(routes()).toEqual(['pages/login/index', 'pages/device-verify/index'])
  })

  it('signs in with the right code and relaunches on the workbench', async () => {
    const w = await open()
    await send(w)
    await submit(w, doors().lastSms.get(PHONE)!)
    // Both sign-in and this screen are gone from the stack, so back cannot return to them.
    expect(routes()).toEqual(['pages/index/index'])
    expect(platform().storage.get('saas_token')).toEqual(expect.any(String))
    // The device is now on record for the user, once and under the id from the query.
    expect((await sqlText(svc.ctx).all('SELECT device_id FROM user_devices WHERE user_id = ?', userId)).map((d) => d.device_id)).toEqual([DEVICE])
  })

  it("sends one check for two quick taps, and drops another account's identities", async () => {
    // An identity in project 5 is left behind under a different account id; signing in as userId
    // has to clear it.
    adoptAccount(userId + 1)
    setIdent(5, { role: 'builder', permissions: { 'member.invite': true } })
    const w = await open()
    await send(w)
    await field(w, '短信验证码').setValue(doors().lastSms.get(PHONE)!)
    // No settle between the taps, so the second comes while the first check is still under way.
    await w.find('.btn-submit').trigger('click')
    await w.find('.btn-submit').trigger('click')
    await settle()
    expect(calls('/auth/device-verify')).toHaveLength(1)
    expect(routes()).toEqual(['pages/index/index'])
    expect(getIdent(5)).toBeNull()
  })

  it('leads an account without identity to the identity choice, with only sign-in below it', async () => {
    // Set before the code is submitted, so that the sign-in reply already reflects it.
    await sqlText(svc.ctx).run('UPDATE users SET need_identity = 1 WHERE id = ?', userId)
    const w = await open()
    await send(w)
    await submit(w, doors().lastSms.get(PHONE)!)
    // The identity choice takes the place of this screen instead of lying on top of it.
    expect(routes()).toEqual(['pages/login/index', 'pages/identity/index'])
    expect(uiState.modal).toBeNull()
  })
})
