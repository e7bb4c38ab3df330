/*
 * Drives the join page against a service that boot starts anew before each test, and judges it by
 * the screen, the last toast, the requests recorded by the memory platform, the stored project id
 * and the navigation stack. A test usually goes open, check (or a code in the address), choose,
 * join; open, check and join end in settle so that replies have arrived before anything is
 * asserted. Tests that need altered or delayed replies close the service and call boot again with
 * a twist. The module variables svc, fx and userId hold whatever the latest boot made.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { platform, setPlatform, type HttpResult } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryHttp } from '../../platform/memory/http'
import { lastToast, mountPage, navState, resetRuntime } from '../../runtime/testing'
import { openUnchecked } from '../../runtime/nav'
import type { InProcess } from '../../../server/testing'
import { kit, settle, startService, type Twist } from '../login/testService'
import { CODES, joinFixture, type JoinFixture } from './testFixture'
import JoinPage from './index.vue'

const { addUser, mintToken, sqlText } = await kit

let svc: InProcess
let fx: JoinFixture
let userId: number
/**
 * Looked up afresh on each call because boot installs a new platform; a kept reference would go on
 * showing the requests of the previous one.
 */
const http = () => platform().http as MemoryHttp
const calls = (path: string) => http().requests.filter((r) => r.url.endsWith(path))
/**
 * Throws if no such request was sent, so a body assertion also proves that the call happened; a
 * request without a body reads as an empty object.
 */
const bodyOf = (path: string, i = 0) => JSON.parse(calls(path)[i].body ?? '{}') as Record<string, unknown>
const routes = () => navState.stack.map((e) => e.route)

/**
 * The platform has to be in place before the token and project id are stored. The stored project
 * is fx.other, not the one the codes lead to, so a test can tell a switched project from an
 * untouched one.
 */
async function boot(twist?: Twist): Promise<void> {
  setPlatform(createMemoryPlatform())
  resetRuntime()
  svc = await startService({}, twist)
  fx = await joinFixture(svc.ctx)
  userId = await addUser(svc.ctx)
  platform().storage.set('saas_token', await mintToken(svc.ctx, userId))
  platform().storage.set('saas_project_id', fx.other)
}

/** Lays `patch` over the data of the replies to `path`. */
function patchReply(path: string, patch: (data: any) => any): Twist {
  // The request goes through first, so the service has really done its work and only what the page
  // gets to see is changed. Refusals, whose envelope code is not 200, keep their data.
  return async (req, pass) => {
    const r = await pass()
    if (!req.url.endsWith(path) || r.kind !== 'reply') return r
    const env = JSON.parse(r.body)
    if (env.code === 200) env.data = patch(env.data)
    return { ...r, body: JSON.stringify(env) } satisfies HttpResult
  }
}

beforeEach(() => boot())
afterEach(async () => {
  // Done here and not at the end of the test that fakes them, so a failed assertion cannot leave
  // fake timers behind for the next test.
  vi.useRealTimers()
  await svc.close()
})

async function open(query: Record<string, string> = {}): Promise<VueWrapper> {
  // Puts a page beneath the join page, so that leaving after a join has somewhere to return to.
  openUnchecked('pages/index/index')
  const { wrapper } = await mountPage(JoinPage, query, { route: 'pages/join/index' })
  await settle()
  return wrapper
}

const codeField = (w: VueWrapper) => w.find('input[placeholder="邀请码（如 9F43CE）"]')

async function check(w: VueWrapper, code: string): Promise<void> {
  await codeField(w).setValue(code)
  await w.find('.btn-check').trigger('click')
  await settle()
}

/**
 * A firm is matched by part of its text, since the entry also shows its kind and audit state,
 * while a trade must match exactly. The post is whatever the picker confirms without being moved,
 * 项目经理 with this service.
 */
async function choose(w: VueWrapper, opts: { org?: string; trade?: string; job?: boolean } = {}): Promise<void> {
  if (opts.org) await w.findAll('[data-org]').find((o) => o.text().includes(opts.org!))!.trigger('click')
  if (opts.trade) await w.findAll('[data-trade]').find((t) => t.text() === opts.trade)!.trigger('click')
  if (opts.job) {
    await w.find('[data-pick="job"]').trigger('click')
    // The picker must have rendered before its confirm button is looked up; it is sought in the
    // whole document because it need not lie inside the wrapper.
    await settle()
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await settle()
  }
}

async function join(w: VueWrapper): Promise<void> {
  await w.find('.btn-submit').trigger('click')
  await settle()
}

describe('checking a code', () => {
  it('checks a code from the address at once, upper-cased, and joins nothing', async () => {
    const w = await open({ code: CODES.open.toLowerCase() })
    expect(bodyOf('/invite/preview')).toEqual({ code: CODES.open })
    expect(lastToast()).toMatchObject({ title: '邀请码有效', icon: 'success' })
    expect(w.find('.inv-box').text()).toContain('云杉科技园')
    expect(w.find('.inv-box').text()).toContain('建设单位：云杉置业有限公司\u3000角色：参建单位成员')
    expect(calls('/invite/join')).toHaveLength(0)
    expect(w.find('.btn-submit').attributes('disabled')).toBeUndefined()
  })

  it('an edit hides the preview; typing the same code back does not bring it back', async () => {
    const w = await open()
    expect(w.find('.btn-submit').attributes('disabled')).toBeDefined()
    await check(w, CODES.open)
    expect(w.find('.inv-box').exists()).toBe(true)
    // OPN222X no longer equals the preview's OPN222, so the watcher clears the preview. Restoring
    // the text sends no request, hence nothing brings it back.
    await codeField(w).setValue(CODES.open + 'X')
    expect(w.find('.inv-box').exists()).toBe(false)
    await codeField(w).setValue(CODES.open)
    expect(w.find('.inv-box').exists()).toBe(false)
    expect(w.find('.btn-submit').attributes('disabled')).toBeDefined()
  })

  // The last column is the number of preview requests: an empty code is stopped in the form, an
  // unknown one has to reach the service.
  it.each([
    ['', '请输入邀请码', 0],
    ['NOPE99', '邀请码无效', 1],
  ])('refuses %o with %s', async (code, message, requests) => {
    const w = await open()
    await check(w, code)
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' })
    expect(calls('/invite/preview')).toHaveLength(requests)
    expect(w.find('.inv-box').exists()).toBe(false)
  })

  it.each([
    ['an unknown code', 'NOPE99', '邀请码无效'],
    ['an expired code', CODES.open, '邀请码已过期'],
  ])('%s keeps its reason under the field until the code is edited', async (_name, code, reason) => {
    // Moves the expiry far into the past for the open code only; the row with the unknown code is
    // unaffected.
    await sqlText(svc.ctx).run('UPDATE invite_codes SET expires_at = 1 WHERE code = ?', CODES.open)
    const w = await open()
    await check(w, code)
    expect(w.find('.invite-field .van-field__error-message').text()).toBe(reason)
    await codeField(w).setValue(code + '1')
    expect(w.find('.invite-field .van-field__error-message').exists()).toBe(false)
  })

  it('an answer for a code typed over meanwhile is dropped', async () => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // boot overwrites svc and afterEach closes only the latest one, so the service from beforeEach
    // must be closed first.
    await svc.close()
    await boot(async (req, pass) => {
      if (req.url.endsWith('/invite/preview')) await held
      return pass()
    })
    const w = await open()
    await codeField(w).setValue(CODES.open)
    // Clicked directly instead of through check, as the button has to be read while the reply is
    // still held back.
    await w.find('.btn-check').trigger('click')
    expect(w.find('.btn-check').text()).toBe('校验中')
    await codeField(w).setValue(CODES.builder)
    release()
    await settle()
    expect(w.find('.inv-box').exists()).toBe(false)
    // Neither success nor failure is announced for the outdated reply, yet the button label
    // returns because checking is reset in a finally block.
    expect(lastToast()).toBeUndefined()
    expect(w.find('.btn-check').text()).toBe('校验')
  })

  it('lists the firms with the pending one marked, and chooses the first', async () => {
    const w = await open({ code: CODES.open })
    const orgs = w.findAll('[data-org]').map((o) => o.text())
    // The owner's firm and the contractor of the other project are seeded too, but must not be
    // offered.
    expect(orgs).toEqual(['江南建工集团有限公司施工总包', '快捷防水有限公司专业分包 · 待审核'])
    expect(w.findAll('[data-org]')[0].classes()).toContain('on')
  })
})

describe('joining', () => {
  it('checks the choices in order, then sends the chosen firm, trades and post', async () => {
    const w = await open({ code: CODES.open })
    await join(w)
    // A firm is already preselected by the preview, so the first thing found missing is the trade,
    // then the post.
    expect(lastToast()?.title).toBe('请选择负责专业')
    await choose(w, { org: '快捷防水', trade: '消防' })
    await join(w)
    expect(lastToast()?.title).toBe('请选择岗位')
    expect(calls('/invite/join')).toHaveLength(0)
    await choose(w, { job: true })
    // Faked only after the choices are made, and only these two functions, so the page's delayed
    // return waits until the clock is advanced by 2000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await join(w)
    expect(bodyOf('/invite/join')).toEqual({ code: CODES.open, org_id: fx.orgs.pending, trade_ids: [fx.trades.fire], job_title: '项目经理' })
    // A firm still awaiting audit: said so, and the project becomes the current one all the same.
    expect(lastToast()).toMatchObject({ title: '已加入，单位待建设方审核', duration: 2200 })
    expect(platform().storage.get('saas_project_id')).toBe(fx.project)
    expect(routes()).toEqual(['pages/index/index', 'pages/join/index'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a locked code needs only trades and a post', async () => {
    const w = await open({ code: CODES.locked })
    expect(w.find('.opt.fixed').text()).toBe('江南建工集团有限公司施工总包 · 由邀请码指定')
    expect(w.findAll('[data-org]')).toHaveLength(0)
    await choose(w, { trade: '土建', job: true })
    await join(w)
    // No org_id is sent: the form skips the firm for a locked code.
    expect(bodyOf('/invite/join')).toEqual({ code: CODES.locked, trade_ids: [fx.trades.civil], job_title: '项目经理' })
    expect(lastToast()?.title).toBe('已加入项目')
  })

  it('a builder code sends the code alone', async () => {
    const w = await open({ code: CODES.builder })
    expect(w.text()).toContain('建设方成员无需选择单位与专业，加入后可查看本项目全部查验数据。')
    await join(w)
    expect(bodyOf('/invite/join')).toEqual({ code: CODES.builder })
    expect(platform().storage.get('saas_project_id')).toBe(fx.project)
  })

  it('without firms to choose a new one is chosen; without kinds it is sent as a general contractor', async () => {
    await svc.close()
    // An empty firm list sets orgPick to -1, which means a new firm, and an empty kind list leaves
    // no chosen kind, so org_type falls back to gc.
    await boot(patchReply('/invite/preview', (d) => ({ ...d, orgs: [], org_types: [] })))
    const w = await open({ code: CODES.open })
    expect(w.find('[data-org-new]').classes()).toContain('on')
    await choose(w, { trade: '土建', job: true })
    await join(w)
    expect(lastToast()?.title).toBe('请填写公司全称')
    // The surrounding spaces must be gone from the sent name, while the untouched credit field is
    // still sent, as an empty string.
    await w.find('input[placeholder="公司全称"]').setValue('  远大机电有限公司 ')
    await join(w)
    expect(bodyOf('/invite/join')).toEqual({
      code: CODES.open,
      new_org_name: '远大机电有限公司',
      new_org_credit: '',
      org_type: 'gc',
      trade_ids: [fx.trades.civil],
      job_title: '项目经理',
    })
    expect(lastToast()?.title).toBe('已加入，单位待建设方审核')
  })

  it("shows the service's refusal and stays", async () => {
    // The user is already a member before the join, which makes the service refuse it.
    await sqlText(svc.ctx).run("INSERT INTO memberships (project_id, user_id, role, status, created_at) VALUES (?, ?, 'builder', 1, 1)", fx.project, userId)
    const w = await open({ code: CODES.builder })
    await join(w)
    expect(lastToast()).toMatchObject({ title: '您已是该项目成员', icon: 'none' })
    expect(platform().storage.get('saas_project_id')).toBe(fx.other)
    expect(w.find('.btn-submit').attributes('disabled')).toBeUndefined()
  })

  it('a project id in the reply that is not a positive integer leaves the current project alone', async () => {
    await svc.close()
    // The join itself succeeds in the service; only the id in its reply is replaced, so the
    // success toast still appears while the stored project stays fx.other.
    await boot(patchReply('/invite/join', (d) => ({ ...d, project_id: '7/../1' })))
    const w = await open({ code: CODES.builder })
    await join(w)
    expect(lastToast()?.title).toBe('已加入项目')
    expect(platform().storage.get('saas_project_id')).toBe(fx.other)
  })
})
