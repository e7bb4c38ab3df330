/*
 * Mounts the settings page and flips its switches, checking what lands in storage, what the
 * fingerprint sensor was asked and what was sent for the AI switch. Requests run to an in-process
 * service, except those for the AI configuration, which a twist answers from the mutable ai
 * object. A test arranges storage, sensor or ai first and then opens the page, since the page
 * takes its state from them when it is shown. Platform, service and signed-in user are new for
 * each test.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryStorage } from '../../platform/memory/storage'
import type { MemoryHttp } from '../../platform/memory/http'
import type { MemoryFingerprint } from '../../platform/memory/fingerprint'
import { reply } from '../../platform/memory/http'
import { mountPage, resetRuntime, fireShow, lastToast, type MountedPage } from '../../runtime/testing'
import type { InProcess } from '../../../server/testing'
import { drain, kit, startService, type Twist } from '../login/testService'

let service: typeof import('../../../server/testing')
beforeAll(async () => {
  service = await kit
  // Loads the component ahead of the tests, so the first mount does not spend its time on
  // compiling it.
  await import('./index.vue')
})

let svc: InProcess
let storage: MemoryStorage
let http: MemoryHttp
let sensor: MemoryFingerprint
// The AI switch's service side is stubbed here with the reply the contract gives.
let ai: { config: Record<string, unknown>; toggle: (on: boolean) => { code: number; message?: string; data?: unknown } }
let aiPuts: unknown[]

const AI_ON = { global: true, tenant: true, user: true, effective: true, can_toggle: true, reason: '' }
/**
 * Differs from AI_ON by the user's own choice, while the service and the organisation still allow
 * the feature and can_toggle stays true.
 */
const AI_OFF = { ...AI_ON, user: false, effective: false, reason: 'user_off' }

beforeEach(async () => {
  const p = createMemoryPlatform()
  setPlatform(p)
  storage = p.storage as MemoryStorage
  http = p.http as MemoryHttp
  sensor = p.fingerprint as MemoryFingerprint
  ai = { config: AI_OFF, toggle: (on) => ({ code: 200, data: on ? AI_ON : AI_OFF }) }
  aiPuts = []
  // ai is read when a request arrives, not when the twist is built, so a test can replace its
  // config or toggle halfway through. PUT bodies are recorded before the answer is chosen, so
  // refused switches are logged too.
  const twist: Twist = async (req, pass) => {
    if (!req.url.includes('/ai/config')) return pass()
    if (req.method === 'PUT') {
      const b = JSON.parse(req.body ?? '{}')
      aiPuts.push(b)
      return reply(ai.toggle(b.enabled))
    }
    return reply({ code: 200, message: '成功', data: ai.config })
  }
  svc = await startService({}, twist)
  const uid = await service.addUser(svc.ctx, { username: '13900000010' })
  // The session, user and project have to be in storage before a page opens. The project id 4
  // comes back in the body of the AI request.
  storage.set('saas_token', await service.mintToken(svc.ctx, uid))
  storage.set('saas_user', JSON.stringify({ id: uid, username: '13900000010', real_name: '陈工', role: '' }))
  storage.set('saas_project_id', 4)
  resetRuntime()
})

afterEach(async () => {
  resetRuntime()
  // The optional call covers a setup that failed before any service was started.
  await svc?.close()
})

async function open(): Promise<MountedPage> {
  const page = await mountPage('pages/settings/index')
  // Waits for the requests made on mounting, so the switches show their loaded state before a test
  // reads them.
  await drain()
  return page
}

const sw = (page: MountedPage, key: string) => page.wrapper.find(`.van-switch[data-key="${key}"]`)
const isOn = (page: MountedPage, key: string) => sw(page, key).classes().includes('van-switch--on')

async function flip(page: MountedPage, key: string): Promise<void> {
  await sw(page, key).trigger('click')
  await drain()
}

describe('preferences', () => {
  it('on a fresh install shows quick templates and automatic upload on, the rest off', async () => {
    const page = await open()
    // The filter keeps the order of the key list, so the result can be compared as an array.
    const on = ['templates', 'rank', 'auto', 'contractor', 'chip', 'album', 'fingerprint'].filter((k) => isOn(page, k))
    expect(on).toEqual(['templates', 'auto'])
  })

  it('writes each switch to its key at once, and reads changes made elsewhere on show', async () => {
    const page = await open()
    // Every value here is the opposite of the fresh-install state, so one flip per switch must
    // produce it. Storage is read right after the flip, with no separate saving step.
    for (const [key, stored, value] of [
      ['auto', 'saas_auto_upload', false],
      ['templates', 'saas_show_templates', false],
      ['rank', 'saas_show_rectify_rank', true],
      ['contractor', 'saas_show_contractor_picker', true],
      ['chip', 'saas_pos_chip', true],
      ['album', 'album_save', true],
    ] as const) {
      await flip(page, key)
      expect(storage.get(stored), stored).toBe(value)
    }
    // Strings instead of booleans show the two ways of reading: 'no' is not false, so auto stays
    // on, and 'yes' is not true, so chip goes off.
    storage.set('saas_auto_upload', 'no')
    storage.set('saas_pos_chip', 'yes')
    await fireShow()
    // Anything but false is on; only exactly true is on.
    expect([isOn(page, 'auto'), isOn(page, 'chip')]).toEqual([true, false])
  })
})

describe('fingerprint sign-in', () => {
  // The arrangements are functions because sensor and storage do not exist yet when this table is
  // built; beforeEach creates them.
  it.each([
    ['no sensor', () => (sensor.supported = false), '当前设备不支持指纹识别'],
    ['no enrolled finger', () => (sensor.enrolled = false), '请先在系统设置中录入指纹'],
    ['no sign-in', () => storage.remove('saas_token'), '登录状态异常，请重新登录'],
    ['a cancelled prompt', () => sensor.script(-2), '已取消指纹验证'],
  ])('with %s refuses and shows the switch off', async (_what, twist, message) => {
    twist()
    const page = await open()
    await flip(page, 'fingerprint')
    expect(lastToast()?.title).toBe(message)
    expect(isOn(page, 'fingerprint')).toBe(false)
    // A refusal must leave the key absent, not stored as false.
    expect(storage.get('saas_fingerprint_enabled')).toBeUndefined()
  })

  it('asks for the finger once when turned on, and removes the credential when turned off', async () => {
    const page = await open()
    await flip(page, 'fingerprint')
    // One flip gives a single registration prompt. A second prompt to verify the finger would make
    // this list longer.
    expect(sensor.prompts.map((p) => p.op)).toEqual(['register'])
    expect(lastToast()).toMatchObject({ title: '指纹登录已开启', icon: 'success' })
    expect(storage.get('saas_fingerprint_enabled')).toBe(true)
    expect(isOn(page, 'fingerprint')).toBe(true)
    await flip(page, 'fingerprint')
    expect(lastToast()?.title).toBe('指纹登录已关闭')
    // Both the flag and the stored credential must be gone, since leaving the credential would
    // keep it on the device after switching off.
    expect([storage.get('saas_fingerprint_enabled'), storage.get('saas_fingerprint')]).toEqual([undefined, undefined])
  })
})

describe('the AI switch', () => {
  it('is disabled with the reason when the organisation has not switched it on', async () => {
    // The user cannot change this state, so the switch is disabled and the hint gives the
    // organisation's reason as a warning.
    ai.config = { ...AI_OFF, tenant: false, can_toggle: false, reason: 'tenant_off' }
    const page = await open()
    expect(sw(page, 'ai').classes()).toContain('van-switch--disabled')
    expect(page.wrapper.find('.st-ai .st-hint').text()).toBe('您所在单位未开通此功能')
    expect(page.wrapper.find('.st-ai .st-hint').classes()).toContain('st-warn')
  })

  it('switches on through the service, and a refused switch returns to where it was', async () => {
    const page = await open()
    expect(page.wrapper.find('.st-ai .st-hint').text()).toBe('开启后拍照将自动识别缺陷并建议国标依据')
    await flip(page, 'ai')
    expect(aiPuts).toEqual([{ enabled: true, project_id: 4 }])
    expect(lastToast()?.title).toBe('AI 识别已开启')
    expect(isOn(page, 'ai')).toBe(true)
    expect(page.wrapper.find('.st-badge').text()).toBe('使用中')

    ai.toggle = () => ({ code: 500, message: '服务繁忙' })
    // The stub's config does not follow its own toggle, so it is set to on by hand. If the page
    // reads the configuration again after the refusal, it gets the state reached by the first
    // flip.
    ai.config = AI_ON
    await flip(page, 'ai')
    expect(lastToast()?.title).toBe('服务繁忙')
    expect(isOn(page, 'ai')).toBe(true)
  })

  it('shows the switch disabled with an empty text when the reply carries no state', async () => {
    // The cast gets past the declared type to imitate a successful reply whose data is null.
    ai.config = null as never
    const page = await open()
    expect(sw(page, 'ai').classes()).toContain('van-switch--disabled')
    expect(page.wrapper.find('.st-ai .st-hint').text()).toBe('')
  })
})
