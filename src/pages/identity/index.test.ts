/*
 * Mounts the identity page on an in-memory platform and sends its requests to a service running in
 * the same process, so a click travels through the real server code and back. Each test begins
 * with a signed-in user who still owes an identity choice. The tests then click, type and confirm,
 * and read the outcome from the last toast, the recorded requests, storage and the route stack.
 * The shared variables are filled anew before each test, with the platform installed first because
 * the storage writes go to it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { platform, setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryHttp } from '../../platform/memory/http'
import { lastToast, mountPage, navState, resetRuntime } from '../../runtime/testing'
import type { InProcess } from '../../../server/testing'
import { kit, settle, startService } from '../login/testService'
import IdentityPage from './index.vue'

const { addUser, mintToken, sqlText } = await kit

let svc: InProcess
let userId: number
let token: string
/**
 * Looked up on each call, because beforeEach installs a new platform; a reference taken at load
 * time would point to another one's requests.
 */
const http = () => platform().http as MemoryHttp
const identityCalls = () => http().requests.filter((r) => r.url.endsWith('/auth/identity'))
const routes = () => navState.stack.map((e) => e.route)

beforeEach(async () => {
  setPlatform(createMemoryPlatform())
  resetRuntime()
  svc = await startService()
  userId = await addUser(svc.ctx, { username: '13900000301' })
  // The flag is set in the database and again in the stored account below, so service and page
  // agree that the choice is still due.
  await sqlText(svc.ctx).run('UPDATE users SET need_identity = 1 WHERE id = ?', userId)
  token = await mintToken(svc.ctx, userId, 'dev-1')
  platform().storage.set('saas_token', token)
  platform().storage.set('saas_user', JSON.stringify({ id: userId, username: '13900000301', need_identity: true }))
})

afterEach(async () => {
  // Restored before the service closes, and also after a failed test, so that no faked setTimeout
  // reaches the closing or the next test.
  vi.useRealTimers()
  await svc.close()
})

async function open(): Promise<VueWrapper> {
  const { wrapper } = await mountPage(IdentityPage, {}, { route: 'pages/identity/index' })
  return wrapper
}

const card = (w: VueWrapper, side: 'builder' | 'contractor') => w.find(`.card-${side}`)
const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)

async function confirm(w: VueWrapper): Promise<void> {
  await w.find('.btn-confirm').trigger('click')
  await settle()
}

describe('identity choice', () => {
  // The rows fill the form one step further each time: the third has side and company, so only the
  // credit code is left to complain about.
  it.each<[string, { side?: 'builder'; company?: string }, string]>([
    ['nothing chosen', {}, '请选择您的身份'],
    ['the owner side without company', { side: 'builder' }, '请填写公司名称'],
    ['the owner side without credit code', { side: 'builder', company: '星河置业' }, '请填写统一社会信用代码'],
  ])('refuses %s without a request', async (_name, fill, message) => {
    const w = await open()
    if (fill.side) await card(w, fill.side).trigger('click')
    if (fill.company) await input(w, '请输入公司名称').setValue(fill.company)
    await confirm(w)
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(identityCalls()).toHaveLength(0)
  })

  it('hides the company fields for a participating firm but sends what was typed', async () => {
    const w = await open()
    await card(w, 'builder').trigger('click')
    await input(w, '请输入公司名称').setValue('星河置业')
    await card(w, 'contractor').trigger('click')
    expect(input(w, '请输入公司名称').exists()).toBe(false)
    expect(card(w, 'contractor').classes()).toContain('active')
    expect(w.text()).toContain('具体角色（总包 / 分包 / 监理 / 设计 / 第三方）由项目建设方在邀请您时指定')
    await confirm(w)
    // The company name was typed before the side changed and still travels; the credit code was
    // never typed and goes as an empty string.
    expect(JSON.parse(identityCalls()[0].body!)).toEqual({ role: 'contractor', company_name: '星河置业', credit_code: '' })
    expect(lastToast()).toMatchObject({ title: '身份确认成功', duration: 2500 })
  })

  it('an owner waits for review, gets a new sign-in and lands on the workbench 1.5 s later', async () => {
    const w = await open()
    await card(w, 'builder').trigger('click')
    await input(w, '请输入公司名称').setValue('星河置业有限公司')
    await input(w, '统一社会信用代码（18位）').setValue('91350100M000100Y43')
    // Faked before the confirm, so that the pause the page starts on success runs on the test's
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await confirm(w)
    expect(lastToast()).toMatchObject({ title: '企业信息已提交，等待管理员审核', duration: 2500 })
    expect(platform().storage.get('saas_token')).not.toBe(token)
    expect(JSON.parse(String(platform().storage.get('saas_user')))).toMatchObject({ need_identity: false, verify_status: 'pending' })
    // A second tap during the pause must do nothing: the request count at the end is still one.
    await w.find('.btn-confirm').trigger('click')
    // Stopping at 1499 ms and then adding 1 pins the pause to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(routes()).toEqual(['pages/identity/index'])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/index/index'])
    expect(identityCalls()).toHaveLength(1)
  })

  it.each(['while the reply is on its way', 'during the pause before the workbench'])(
    'left %s: no relaunch later, the new sign-in kept',
    async (when) => {
      const w = await open()
      await card(w, 'contractor').trigger('click')
      const pass = http().handler
      let release = () => {}
      const held = new Promise<void>((r) => (release = r))
      http().handler = async (req) => {
        if (when.startsWith('while')) await held
        return pass(req)
      }
      // clearTimeout is faked too, so a timer made on this clock can also be cancelled on it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await w.find('.btn-confirm').trigger('click')
      // Only the second row lets the reply land before the page goes; in the first the request is
      // still held at unmount.
      if (!when.startsWith('while')) await settle()
      w.unmount()
      release()
      await settle()
      // 2000 ms is past the 1500 ms pause, so a timer that survived the unmount would have changed
      // the route by now.
      await vi.advanceTimersByTimeAsync(2000)
      expect(routes()).toEqual(['pages/identity/index'])
      expect(platform().storage.get('saas_token')).not.toBe(token)
      expect(JSON.parse(String(platform().storage.get('saas_user')))).toMatchObject({ role: 'contractor', need_identity: false })
    },
  )

  it('shows the service refusal and keeps the choices', async () => {
    const w = await open()
    await card(w, 'builder').trigger('click')
    await input(w, '请输入公司名称').setValue('星河置业')
    await input(w, '统一社会信用代码（18位）').setValue('123')
    await confirm(w)
    expect(lastToast()?.title).toBe('统一社会信用代码应为18位数字或字母')
    expect((input(w, '请输入公司名称').element as HTMLInputElement).value).toBe('星河置业')
    expect(routes()).toEqual(['pages/identity/index'])
  })

  it('"暂不选择，先去看看" goes to the workbench without sending anything', async () => {
    const w = await open()
    await w.find('.links .link').trigger('click')
    expect(routes()).toEqual(['pages/index/index'])
    // Counts requests of every kind, not just those to the identity address.
    expect(http().requests).toHaveLength(0)
  })
})
