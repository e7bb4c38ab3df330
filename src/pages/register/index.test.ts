/*
 * Drives the registration screen, mounted above the sign-in page, against an in-process service
 * and an in-memory platform that records requests. The tests follow a user's path: fill the
 * fields, answer the captcha, enter the SMS code, optionally check an invitation code, tick the
 * agreement and register. They then look at the toast, the request body, the page stack and
 * storage. `svc` and `fx` are shared by the helpers and replaced whenever `boot` runs, so a test
 * that boots again must close the running service first.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { platform, setPlatform, type HttpResult } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryHttp } from '../../platform/memory/http'
import { lastToast, mountPage, navState, resetRuntime, uiState } from '../../runtime/testing'
import { openUnchecked } from '../../runtime/nav'
import type { InProcess } from '../../../server/testing'
import type { Settings } from '../../../server/context'
import { kit, settle, startService, type Twist } from '../login/testService'
import { CODES, joinFixture, type JoinFixture } from '../join/testFixture'
import RegisterPage from './index.vue'

/**
 * Passes the form's phone check. The refused numbers further down are this one without its last
 * digit and with another first digit.
 */
const PHONE = '13700000201'

let svc: InProcess
let fx: JoinFixture
/**
 * A function, because `boot` installs a new platform and a stored reference would keep pointing at
 * the old request log.
 */
const http = () => platform().http as MemoryHttp
const calls = (path: string) => http().requests.filter((r) => r.url.endsWith(path))
/**
 * Body of the i-th request to a path, counted from 0; a request without a body reads as an empty
 * object. It throws if there were not that many requests.
 */
const bodyOf = (path: string, i = 0) => JSON.parse(calls(path)[i].body ?? '{}') as Record<string, unknown>
const routes = () => navState.stack.map((e) => e.route)
/**
 * Gives the tests the captcha answers and SMS codes the service issued, which a user would read
 * from the picture and the phone.
 */
const doors = () => svc.ctx.services.testDoors

/**
 * Starts over with empty storage, an empty page stack and a fresh service holding the join
 * fixture. `twist` can alter replies on their way to the screen. `afterEach` closes only the
 * service that `svc` holds at that moment.
 */
async function boot(settings: Partial<Settings> = {}, twist?: Twist): Promise<void> {
  setPlatform(createMemoryPlatform())
  resetRuntime()
  svc = await startService({ settings }, twist)
  fx = await joinFixture(svc.ctx)
}

beforeEach(() => boot())
afterEach(async () => {
  // Some tests fake timers, and those must not carry over into the next test.
  vi.useRealTimers()
  await svc.close()
})

/**
 * The sign-in page goes underneath first, which is why the expected stacks below start with it.
 * Settling lets the first captcha load.
 */
async function open(): Promise<VueWrapper> {
  openUnchecked('pages/login/index')
  const { wrapper } = await mountPage(RegisterPage, {}, { route: 'pages/register/index' })
  await settle()
  return wrapper
}

const field = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const captchaSrc = (w: VueWrapper) => w.find('img.captcha').attributes('src')

/**
 * Touches only the fields it is given, so a later call can add the SMS code without disturbing the
 * rest.
 */
async function fill(w: VueWrapper, f: Partial<Record<'name' | 'phone' | 'code' | 'password', string>>): Promise<void> {
  const at: Record<string, string> = { name: '姓名', phone: '手机号', code: '短信验证码', password: '密码（至少6位）' }
  for (const [k, v] of Object.entries(f)) await field(w, at[k]).setValue(v)
}

async function sendSms(w: VueWrapper): Promise<void> {
  // The last value belongs to the newest captcha; earlier pictures were replaced on the screen. A
  // valid phone must be in the form before this, or nothing is sent.
  await field(w, '图形验证码').setValue([...doors().lastCaptcha.values()].pop()!)
  await w.find('.btn-send').trigger('click')
  await settle()
}

async function agreeAndRegister(w: VueWrapper): Promise<void> {
  // A click toggles the box, so it is clicked only when unticked. Without the tick the button is
  // disabled and the tap would do nothing.
  if (!w.find('.box').classes().includes('on')) await w.find('[data-agree]').trigger('click')
  await w.find('.btn-submit').trigger('click')
  await settle()
}

async function checkCode(w: VueWrapper, code: string): Promise<void> {
  await field(w, '项目邀请码（如 9F43CE）').setValue(code)
  await w.find('.btn-check').trigger('click')
  await settle()
}

/** A full form with a proper SMS code for PHONE. */
async function ready(w: VueWrapper): Promise<void> {
  // The blanks around the name are deliberate: the request must carry it trimmed, while the field
  // keeps what was typed. The SMS code is filled in last because it exists only after sending.
  await fill(w, { name: ' 新人 ', phone: PHONE, password: 'secret99' })
  await sendSms(w)
  await fill(w, { code: doors().lastSms.get(PHONE)! })
}

describe('the form', () => {
  it('keeps the register button off until the agreement is ticked, and off again when unticked', async () => {
    const w = await open()
    const btn = () => w.find('.btn-submit')
    // The attribute reads as an empty string when present and as undefined when absent, so the
    // test is for being defined, not for being truthy.
    expect(btn().attributes('disabled')).toBeDefined()
    await w.find('[data-agree]').trigger('click')
    expect(btn().attributes('disabled')).toBeUndefined()
    expect(w.find('.box').text()).toBe('✓')
    await w.find('[data-agree]').trigger('click')
    expect(btn().attributes('disabled')).toBeDefined()
  })

  it('opens the agreement and the privacy policy without ticking the box', async () => {
    const w = await open()
    await w.findAll('.doc')[1].trigger('click')
    expect(navState.stack.at(-1)).toMatchObject({ route: 'pages/legal/agreement', query: { type: 'privacy' } })
    expect(w.find('.box').classes()).not.toContain('on')
  })

  // No row has a checked invitation code, yet only the last one complains about it, so that check
  // comes after the others. The last two rows use a password of exactly six characters, the
  // shortest that is accepted.
  it.each<[string, Partial<Record<'name' | 'phone' | 'code' | 'password', string>>, string]>([
    ['an empty phone', { name: '新人', code: '1234', password: 'secret99' }, '请输入手机号'],
    ['a phone of ten digits', { name: '新人', phone: '1370000020', code: '1234', password: 'secret99' }, '请输入正确的手机号'],
    ['a phone not starting with 1', { name: '新人', phone: '23700000201', code: '1234', password: 'secret99' }, '请输入正确的手机号'],
    ['a three-digit code', { name: '新人', phone: PHONE, code: '123', password: 'secret99' }, '请输入短信验证码'],
    ['a password of 5', { name: '新人', phone: PHONE, code: '1234', password: '12345' }, '密码至少6位'],
    ['a name of blanks', { name: '   ', phone: PHONE, code: '1234', password: '123456' }, '请填写姓名'],
    ['no checked code on the join tab', { name: '新人', phone: PHONE, code: '1234', password: '123456' }, '请先校验邀请码'],
  ])('refuses %s without a request', async (_n, f, message) => {
    const w = await open()
    await fill(w, f)
    await agreeAndRegister(w)
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(calls('/auth/register')).toHaveLength(0)
  })

  it('switching to the owner tab and back drops the checked code', async () => {
    const w = await open()
    await checkCode(w, CODES.open)
    expect(w.find('.inv-box').exists()).toBe(true)
    await w.find('[data-tab="create"]').trigger('click')
    await w.find('[data-tab="join"]').trigger('click')
    // Both the typed code and the result of its check must go; otherwise a join could be sent for
    // a project the user no longer sees.
    expect((field(w, '项目邀请码（如 9F43CE）').element as HTMLInputElement).value).toBe('')
    expect(w.find('.inv-box').exists()).toBe(false)
  })

  it('a contractor code shows the expiry, the register wording and the responsible-party line', async () => {
    const w = await open()
    await checkCode(w, CODES.open)
    // The role and the expiry are separate pieces on the screen, but the text of the box joins
    // them without a space.
    expect(w.find('.inv-box').text()).toMatch(/你的角色：参建单位成员有效期至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    expect(w.text()).toContain('注册后你的任务会自动带出「江南建工集团有限公司 · 岗位」作为责任方。')
    await w.find('[data-org-new]').trigger('click')
    expect(w.text()).toContain('填公司名申请加入，由建设方审核')
    // The responsible-party line follows the company name as it is typed, before anything is sent.
    await field(w, '公司全称（如：某某建设集团第一工程有限公司）').setValue('远大机电有限公司')
    expect(w.text()).toContain('「远大机电有限公司 · 岗位」')
  })
})

describe('the SMS code', () => {
  it('shows the code only when the service echoed it, and renews the captcha after every send', async () => {
    // Only intervals are faked, so the countdown stands still at 60 while `settle` goes on
    // working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const w = await open()
    await fill(w, { phone: PHONE })
    const first = captchaSrc(w)
    await sendSms(w)
    expect(lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success', duration: 1500 })
    expect(bodyOf('/auth/send-code')).toMatchObject({ phone: PHONE, type: 'register' })
    expect(w.find('.btn-send').text()).toBe('60s')
    expect((field(w, '图形验证码').element as HTMLInputElement).value).toBe('')
    expect(captchaSrc(w)).not.toBe(first)
    // With default settings the code must not appear anywhere on the screen; it is known here only
    // through the service's test doors.
    expect(w.text()).not.toContain(doors().lastSms.get(PHONE))

    // The second half needs a service with other settings, so the first is closed before `boot`
    // overwrites `svc`.
    await svc.close()
    await boot({ smsEcho: true })
    const w2 = await open()
    await fill(w2, { phone: PHONE })
    await sendSms(w2)
    expect(lastToast()).toMatchObject({ title: `验证码: ${doors().lastSms.get(PHONE)}`, icon: 'none', duration: 3000 })
  })

  // The captcha is empty in both rows, so the first shows that the phone is checked before it.
  it.each([
    ['1370000020', '请输入正确的手机号'],
    [PHONE, '请输入图形验证码'],
  ])('checks phone %s, then the captcha answer, before sending', async (phone, message) => {
    const w = await open()
    await fill(w, { phone })
    await w.find('.btn-send').trigger('click')
    await settle()
    expect(lastToast()?.title).toBe(message)
    expect(calls('/auth/send-code')).toHaveLength(0)
  })
})

describe('registering', () => {
  it('an owner registration goes straight to the identity choice', async () => {
    const w = await open()
    await w.find('[data-tab="create"]').trigger('click')
    await ready(w)
    await agreeAndRegister(w)
    expect(bodyOf('/auth/register')).toMatchObject({ mode: 'creator', real_name: '新人', phone: PHONE, device_id: expect.any(String) })
    // The key must be absent, not merely empty, when an owner registers.
    expect(bodyOf('/auth/register')).not.toHaveProperty('invite_code')
    // The identity page takes the place of the registration page, so going back leads to sign-in
    // and not to a form already used.
    expect(routes()).toEqual(['pages/login/index', 'pages/identity/index'])
    expect(platform().storage.get('saas_token')).toEqual(expect.any(String))
  })

  it('a join registration makes the joined project current and relaunches the workbench 2.2 s later', async () => {
    const w = await open()
    await ready(w)
    await checkCode(w, CODES.locked)
    await w.findAll('[data-trade]')[0].trigger('click')
    await w.find('[data-pick="job"]').trigger('click')
    await settle()
    // The picker's button is looked up in the whole document, not through the wrapper. Confirming
    // without scrolling takes the option the picker stands on, here 项目经理.
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await settle()
    // Faked only now, so the steps above ran in real time, but before registering, so that the
    // relaunch timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await agreeAndRegister(w)
    expect(bodyOf('/auth/register')).toMatchObject({ mode: 'joiner', invite_code: CODES.locked, trade_ids: [fx.trades.civil], job_title: '项目经理' })
    expect(lastToast()).toMatchObject({ title: '已加入「云杉科技园」', duration: 2500 })
    expect(platform().storage.get('saas_project_id')).toBe(fx.project)
    // One millisecond short of the delay the stack is unchanged; the next one relaunches and
    // clears both earlier pages. The project is already in storage before that.
    await vi.advanceTimersByTimeAsync(2199)
    expect(routes()).toEqual(['pages/login/index', 'pages/register/index'])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a code that stopped working meanwhile still leaves an account, and says so', async () => {
    const w = await open()
    await ready(w)
    await checkCode(w, CODES.builder)
    // Disables the code after the screen accepted it, so the failure can only surface while
    // registering.
    await (await kit).sqlText(svc.ctx).run('UPDATE invite_codes SET status = 0 WHERE code = ?', CODES.builder)
    await agreeAndRegister(w)
    expect(lastToast()).toMatchObject({ title: '账号已注册，但未能加入项目：邀请码已停用', icon: 'none' })
    expect(routes()).toEqual(['pages/login/index', 'pages/identity/index'])
    expect(platform().storage.get('saas_project_id')).toBeUndefined()
  })

  // None of these is a plain positive whole number, though looser parsing would accept some:
  // `Number` reads '1e3' as 1000 and `parseInt` reads '5; drop' as 5.
  it.each([['0'], ['-3'], ['1e3'], ['5; drop']])('a joined project id of %o is not taken for one', async (bad) => {
    await svc.close()
    // The service really registers the account; only the project id in its reply is replaced.
    // Other requests, and results that are not replies, pass through unchanged.
    const twist: Twist = async (req, pass) => {
      const r = await pass()
      if (!req.url.endsWith('/auth/register') || r.kind !== 'reply') return r
      const env = JSON.parse(r.body)
      env.data.joined_project = { id: bad, name: 'x' }
      return { ...r, body: JSON.stringify(env) } satisfies HttpResult
    }
    await boot({}, twist)
    const w = await open()
    await ready(w)
    await checkCode(w, CODES.builder)
    await agreeAndRegister(w)
    expect(platform().storage.get('saas_project_id')).toBeUndefined()
    expect(routes()).toEqual(['pages/login/index', 'pages/identity/index'])
    expect(lastToast()?.title).toMatch(/^账号已注册，但未能加入项目/)
  })

  it('two quick taps register once', async () => {
    const w = await open()
    await w.find('[data-tab="create"]').trigger('click')
    await ready(w)
    await w.find('[data-agree]').trigger('click')
    // No settling between the taps, so the second arrives before the first registration has been
    // waited for. `agreeAndRegister` would settle and hide the case.
    await w.find('.btn-submit').trigger('click')
    await w.find('.btn-submit').trigger('click')
    await settle()
    expect(calls('/auth/register')).toHaveLength(1)
    expect(await (await kit).sqlText(svc.ctx).value('SELECT COUNT(*) FROM users WHERE username = ?', PHONE)).toBe(1)
  })

  it("shows the service's refusal and keeps the form", async () => {
    const w = await open()
    await w.find('[data-tab="create"]').trigger('click')
    await ready(w)
    // Six digits satisfy the form's own check, so it is the service that refuses the code.
    await fill(w, { code: '000000' })
    await agreeAndRegister(w)
    expect(lastToast()).toMatchObject({ title: '验证码错误', icon: 'none' })
    expect((field(w, '姓名').element as HTMLInputElement).value).toBe(' 新人 ')
    expect(routes()).toEqual(['pages/login/index', 'pages/register/index'])
    expect(uiState.modal).toBeNull()
  })

  it('"已有账号？去登录" goes back to the sign-in screen below', async () => {
    const w = await open()
    await w.find('.link').trigger('click')
    // The stack shrinks to the existing sign-in entry; a second sign-in page on top would fail
    // here.
    expect(routes()).toEqual(['pages/login/index'])
  })
})
