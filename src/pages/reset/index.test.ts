/*
 * Drives the mounted reset page against an in-process service, so a test types into real inputs
 * and then checks toasts, recorded requests, sessions in the database and the route stack. The
 * helpers depend on the order open, sendSms, reset: sendSms fills in the phone and obtains a code,
 * and reset fills in the rest and submits. Platform, service and user are replaced before each
 * test, and the small accessors look them up at call time for that reason.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { platform, setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryHttp } from '../../platform/memory/http'
import { lastToast, mountPage, navState, resetRuntime } from '../../runtime/testing'
import { openUnchecked } from '../../runtime/nav'
import type { InProcess } from '../../../server/testing'
import type { Settings } from '../../../server/context'
import { kit, settle, startService } from '../login/testService'
import ResetPage from './index.vue'

const { addUser, mintToken, sqlText } = await kit

const PHONE = '13900000401'

let svc: InProcess
let userId: number
const http = () => platform().http as MemoryHttp
const calls = (path: string) => http().requests.filter((r) => r.url.endsWith(path))
const routes = () => navState.stack.map((e) => e.route)
const doors = () => svc.ctx.services.testDoors

/**
 * Replaces the platform, the service and the user together. It does not close the service it
 * replaces, so a test that boots a second time must close the first one itself.
 */
async function boot(settings: Partial<Settings> = {}): Promise<void> {
  setPlatform(createMemoryPlatform())
  resetRuntime()
  svc = await startService({ settings })
  userId = await addUser(svc.ctx, { username: PHONE, password: 'old-secret' })
}

beforeEach(() => boot())
afterEach(async () => {
  vi.useRealTimers()
  await svc.close()
})

async function open(): Promise<VueWrapper> {
  // Puts the sign-in screen underneath, so that going back after a reset has somewhere to land.
  openUnchecked('pages/login/index')
  const { wrapper } = await mountPage(ResetPage, {}, { route: 'pages/reset/index' })
  await settle()
  return wrapper
}

const field = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)

async function sendSms(w: VueWrapper): Promise<void> {
  await field(w, '手机号').setValue(PHONE)
  // Takes the last captcha answer in iteration order, straight from the service's test doors,
  // because the picture itself is not read here.
  await field(w, '图形验证码').setValue([...doors().lastCaptcha.values()].pop()!)
  await w.find('.btn-send').trigger('click')
  await settle()
}

async function reset(w: VueWrapper, f: { phone?: string; code?: string; password: string; password2: string }): Promise<void> {
  // An undefined phone or code leaves its input alone, so the phone typed by sendSms survives. An
  // empty string is written, which is how the empty phone case clears the field.
  if (f.phone !== undefined) await field(w, '手机号').setValue(f.phone)
  if (f.code !== undefined) await field(w, '短信验证码').setValue(f.code)
  await field(w, '新密码(至少6位)').setValue(f.password)
  await field(w, '确认新密码').setValue(f.password2)
  await w.find('.btn-submit').trigger('click')
  await settle()
}

describe('password reset', () => {
  // In each row one field breaks a rule and the others are acceptable, so the expected message can
  // come from that rule alone.
  it.each([
    ['an empty phone', { phone: '', code: '1234', password: 'secret99', password2: 'secret99' }, '请输入手机号'],
    ['a code with a letter', { phone: PHONE, code: '12a4', password: 'secret99', password2: 'secret99' }, '请输入短信验证码'],
    ['a password of 5, even matching', { phone: PHONE, code: '1234', password: '12345', password2: '12345' }, '密码至少6位'],
    ['two different passwords', { phone: PHONE, code: '1234', password: 'secret99', password2: 'secret98' }, '两次密码不一致'],
  ])('refuses %s without a request', async (_n, f, message) => {
    const w = await open()
    await reset(w, f)
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(calls('/auth/reset-password')).toHaveLength(0)
  })

  it('shows the code only when the service echoed it', async () => {
    const w = await open()
    await sendSms(w)
    expect(lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success' })
    expect(JSON.parse(calls('/auth/send-code')[0].body!)).toMatchObject({ type: 'reset' })
    // afterEach closes whatever svc holds at the end, which will be the second service.
    await svc.close()
    await boot({ smsEcho: true })
    const w2 = await open()
    await sendSms(w2)
    expect(lastToast()).toMatchObject({ title: `验证码: ${doors().lastSms.get(PHONE)}`, icon: 'none', duration: 3000 })
  })

  it('sets the new password, ends the old sessions and goes back to the sign-in screen 1.2 s later', async () => {
    await mintToken(svc.ctx, userId)
    const sessions = () => sqlText(svc.ctx).value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', userId)
    expect(await sessions()).toBe(1)
    const w = await open()
    await sendSms(w)
    // The timers are faked before submitting, so that the page's delayed return is scheduled on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await reset(w, { code: doors().lastSms.get(PHONE)!, password: 'new-secret', password2: 'new-secret' })
    expect(lastToast()).toMatchObject({ title: '密码已重置', icon: 'success' })
    expect(await sessions()).toBe(0)
    // 1199 ms must still show the reset page and one more must leave it, which pins the delay at
    // exactly 1200 ms.
    await vi.advanceTimersByTimeAsync(1199)
    expect(routes()).toEqual(['pages/login/index', 'pages/reset/index'])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/login/index'])
  })

  it('keeps the form after a refused reset', async () => {
    const w = await open()
    await sendSms(w)
    await reset(w, { code: '000000', password: 'new-secret', password2: 'new-secret' })
    expect(lastToast()).toMatchObject({ title: '验证码错误', icon: 'none' })
    expect((field(w, '新密码(至少6位)').element as HTMLInputElement).value).toBe('new-secret')
    expect(routes()).toEqual(['pages/login/index', 'pages/reset/index'])
  })
})
