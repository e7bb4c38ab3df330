/*
 * Exercises the screen that manages a project's organisations, against an in-process service
 * filled with demo data. A test picks a demo role with open(), which stores that user's token and
 * mounts the page for the demo mall project. It then acts on the cards through the page wrapper,
 * and on the edit sheet through document.body. Type choices and confirmations go to the runtime's
 * own action sheet and modal, so a test has to answer them before the page goes on. Results are
 * checked in the toasts, the request bodies and the redrawn cards.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { tsImport } from 'tsx/esm/api'
import { setPlatform, type HttpRequest, type HttpResult } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryStorage } from '../../platform/memory/storage'
import type { MemoryHttp } from '../../platform/memory/http'
import { answerModal, answerSheet, lastToast, mountPage, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import type { InProcess } from '../../../server/testing'
import type { Demo, DemoRole } from '../../../server/seed/index'
import OrgsPage from './manage.vue'
import { drain as settle, kit as loadKit, startService, until, type Twist } from '../login/testService'

type Kit = typeof import('../../../server/testing')
type Seed = typeof import('../../../server/seed/index')
let kit: Kit
let seed: Seed

beforeAll(async () => {
  // The import is renamed loadKit because kit in this file is the loaded module, which exists only
  // after this await.
  kit = await loadKit
  seed = (await tsImport('../../../server/seed/index.ts', import.meta.url)) as Seed
})

let svc: InProcess
let demo: Demo
let storage: MemoryStorage
let http: MemoryHttp
let onRequest: Twist

beforeEach(async () => {
  const p = createMemoryPlatform()
  setPlatform(p)
  storage = p.storage as MemoryStorage
  http = p.http as MemoryHttp
  onRequest = (_req, go) => go()
  svc = await startService({}, (req, go) => onRequest(req, go))
  // Seeding needs the running service's context. The ids it returns are looked up by key, such as
  // demo.orgs['mall:gc'], so no test depends on the numbers given out.
  demo = await seed.seedDemo(svc.ctx)
  resetRuntime()
})

afterEach(async () => {
  resetRuntime()
  await svc.close()
})

/**
 * The token decides who the page acts as, so it has to be in storage before mounting.
 */
async function open(who: DemoRole): Promise<MountedPage> {
  storage.set('saas_token', await kit.mintToken(svc.ctx, demo.users[who]))
  const page = await mountPage(OrgsPage, { project_id: String(demo.projects.mall) }, { route: 'pages/orgs/manage' })
  await settle()
  return page
}

/**
 * The method matters because listing and changing organisations share the path '/project-orgs';
 * the default leaves the list's reads out.
 */
const sent = (path: string, method = 'POST'): HttpRequest[] =>
  http.requests.filter((r) => new URL(r.url).pathname.endsWith(path) && r.method === method)
const bodyOf = (r: HttpRequest) => JSON.parse(String(r.body ?? '{}')) as Record<string, unknown>
/**
 * Finds the card by organisation id, not by position, so it survives a reordering. A key the demo
 * data lacks gives a selector that matches no card, so spell keys with care when testing that a
 * card is gone.
 */
const card = (page: MountedPage, orgKey: string) => page.wrapper.find(`[data-org="${demo.orgs[orgKey]}"]`)
const acts = (page: MountedPage, orgKey: string) => card(page, orgKey).findAll('.og-act').map((a) => a.text())

/**
 * Searches the whole document body, where the sheet is found, and returns the first element whose
 * text contains hasText. It throws when nothing matches, so a missing button is reported by its
 * selector and not as a null error further on.
 */
function inSheet(sel: string, hasText?: string): HTMLElement {
  const el = [...document.body.querySelectorAll<HTMLElement>(sel)].find((x) => !hasText || (x.textContent ?? '').includes(hasText))
  if (!el) throw new Error(`not in the sheet: ${sel} ${hasText ?? ''}`)
  return el
}
async function tapSheet(sel: string, hasText?: string): Promise<void> {
  inSheet(sel, hasText).click()
  await settle()
}
async function typeIn(sel: string, value: string): Promise<void> {
  const el = inSheet(sel) as HTMLInputElement
  // Setting value from script fires no event. The input event is what tells the page's form about
  // the text.
  el.value = value
  el.dispatchEvent(new Event('input'))
  await settle()
}
async function tap(page: MountedPage, orgKey: string, act: string): Promise<void> {
  // The label must match exactly, unlike the contains test in inSheet.
  const el = card(page, orgKey).findAll('.og-act').find((a) => a.text() === act)
  if (!el) throw new Error(`no ${act} on ${orgKey}`)
  await el.trigger('click')
  await settle()
}

describe('organisations screen', () => {
  it('shows a manager every card with type, audit state, size, trades and scope, and the actions each allows', async () => {
    const page = await open('builder')
    expect(page.wrapper.find('.og-count').text()).toBe('参建单位 · 9 家')
    expect(page.wrapper.find('.og-hint').text()).toBe('您可以编辑单位类型、承包专业，并审核施工方注册时自填的单位。')
    expect(card(page, 'mall:fire').text()).toContain('华安消防工程有限公司专业分包已通过')
    expect(card(page, 'mall:fire').find('.og-line').text()).toBe('在册 1 人上级：中建华东建设集团有限公司')
    expect(card(page, 'mall:fire').find('.og-scope').text()).toBe('承包范围：消防电、消防水及报警系统')
    expect(card(page, 'mall:supervisor').find('.og-trades').text()).toBe('未设置承包专业')
    expect(card(page, 'mall:pending').find('.og-vs').classes()).toContain('pending')
    // Approving and rejecting are offered while the audit is pending; the approved organisation
    // below has just edit and leave.
    expect(acts(page, 'mall:pending')).toEqual(['审核通过', '驳回', '编辑', '退场'])
    expect(acts(page, 'mall:fire')).toEqual(['编辑', '退场'])
    // The owner side never leaves.
    expect(acts(page, 'mall:owner')).toEqual(['编辑'])
    expect(page.wrapper.find('.og-add').text()).toBe('+ 新增参建单位')
  })

  it('adds an organisation: type gc preselected, the name required, trades toggled; a double tap saves once', async () => {
    const page = await open('builder')
    await page.wrapper.find('.og-add button').trigger('click')
    await settle()
    expect(inSheet('.og-sheet-title').textContent).toBe('新增参建单位')
    expect(inSheet('[data-test="type"]').textContent).toContain('施工总包')
    // Saving with the name still empty must be refused. The request check further down compares
    // the complete list of POST bodies, so it also proves that nothing was sent here.
    await tapSheet('.og-sheet-btns button', '保存')
    expect(lastToast()?.title).toBe('请填写公司名称')

    await typeIn('input[placeholder="请输入公司全称（已存在的公司会直接复用）"]', '  恒通电梯工程有限公司 ')
    await tapSheet('[data-test="type"]')
    // The action sheet is answered by index. Looking the label up keeps the test right if the
    // order of types changes.
    answerSheet(uiState.sheet!.items.indexOf('专业分包'))
    await settle()
    await tapSheet(`[data-trade="${demo.trades['电梯']}"]`)
    await tapSheet(`[data-trade="${demo.trades['土建']}"]`)
    // The second tap on the same trade switches it off again, so trade_ids ends up with the lift
    // trade alone.
    await tapSheet(`[data-trade="${demo.trades['土建']}"]`)
    await typeIn('textarea', '直梯及扶梯安装')
    const save = inSheet('.og-sheet-btns button', '保存')
    save.click()
    // Both clicks happen in the same turn with no await between them, so the page has to block the
    // second before any reply can arrive.
    save.click()
    await settle()
    // The name was typed with spaces around it and must be sent trimmed; the chosen type label
    // travels as the code 'sub'.
    expect(sent('/project-orgs').map(bodyOf)).toEqual([
      { project_id: demo.projects.mall, company_name: '恒通电梯工程有限公司', org_type: 'sub', contract_scope: '直梯及扶梯安装', trade_ids: [demo.trades['电梯']] },
    ])
    expect(lastToast()).toMatchObject({ title: '已保存', icon: 'success' })
    // The list is loaded again after the save, so the count of 9 + 1 = 10 may come a little later
    // than the toast.
    await until(() => page.wrapper.find('.og-count').text() === '参建单位 · 10 家')
    expect(page.wrapper.text()).toContain('恒通电梯工程有限公司')
  })

  it('edits an organisation without sending its name; a refused change keeps the sheet open', async () => {
    const page = await open('builder')
    await tap(page, 'mall:mep', '编辑')
    expect(inSheet('.og-sheet-title').textContent).toBe('编辑参建单位')
    expect(inSheet('.og-fixed').textContent).toBe('明亮机电安装有限公司')
    expect([...document.body.querySelectorAll('.og-chip.on')].map((c) => c.textContent)).toEqual(['给排水', '电气', '暖通'])
    await tapSheet(`[data-trade="${demo.trades['电气']}"]`)
    await tapSheet('[data-test="type"]')
    // The project already has an organisation of this type, so the save must be refused.
    answerSheet(uiState.sheet!.items.indexOf('建设单位'))
    await settle()
    await tapSheet('.og-sheet-btns button', '保存')
    expect(lastToast()?.title).toBe('项目已有建设单位')
    expect(document.body.querySelector('.og-sheet-title')).not.toBeNull()

    await tapSheet('[data-test="type"]')
    answerSheet(uiState.sheet!.items.indexOf('施工总包'))
    await settle()
    await tapSheet('.og-sheet-btns button', '保存')
    expect(lastToast()).toMatchObject({ title: '已保存', icon: 'success' })
    const put = http.requests.filter((r) => r.method === 'PUT').map(bodyOf)
    // Starting from three trades, one was switched off before the refused save. Its absence here
    // shows that the sheet kept the edits through the refusal. company_name is not in the body,
    // since the name can't be changed here.
    expect(put.at(-1)).toEqual({ org_type: 'gc', contract_scope: '给排水、强弱电及空调通风', trade_ids: [demo.trades['给排水'], demo.trades['暖通']] })
    await until(() => card(page, 'mall:mep').find('.og-type').text() === '施工总包')
  })

  it('audits a pending organisation after asking, and shows the service’s refusal of a removal', async () => {
    const page = await open('builder')
    await tap(page, 'mall:pending', '驳回')
    expect(uiState.modal).toMatchObject({ title: '驳回单位', content: '确认驳回「速达防水工程有限公司」？驳回后该单位不计入可用参建单位。' })
    answerModal(true)
    await settle()
    expect(lastToast()).toMatchObject({ title: '已驳回', icon: 'success' })
    await until(() => card(page, 'mall:pending').find('.og-vs').text() === '已驳回')
    // Once rejected, the organisation is no longer pending, so both audit actions are gone.
    expect(acts(page, 'mall:pending')).toEqual(['编辑', '退场'])

    // This organisation still has members, so the refusal comes after the confirmation. The
    // rejected one below can leave.
    await tap(page, 'mall:gc', '退场')
    expect(uiState.modal).toMatchObject({ title: '单位退场', content: '确认让「中建华东建设集团有限公司」退场？该单位还有在册成员时无法退场。' })
    answerModal(true)
    await settle()
    expect(lastToast()?.title).toBe('该单位还有在册成员，无法退场')

    await tap(page, 'mall:pending', '退场')
    answerModal(true)
    await settle()
    expect(lastToast()).toMatchObject({ title: '已退场', icon: 'success' })
    await until(() => !card(page, 'mall:pending').exists())
    // A removal is a POST to the same path as an addition, told apart by its action field.
    expect(bodyOf(sent('/project-orgs').at(-1)!)).toEqual({ action: 'remove', id: demo.orgs['mall:pending'], project_id: demo.projects.mall })
  })

  it('is read-only to a member without "org.manage", even one flagged manager', async () => {
    // Replaces just the identity reply: is_manager is 1, but the permissions hold 'org.view'
    // alone. The screen must follow the permissions and not the flag. Other requests still reach
    // the service.
    const asManagerWithoutRight: Twist = async (req, go) => {
      if (!new URL(req.url).pathname.endsWith('/members/me')) return go()
      const body = JSON.stringify({ code: 200, data: { role: 'builder', is_manager: 1, project_id: demo.projects.mall, permissions: { 'org.view': true } } })
      return { kind: 'reply', status: 200, body } satisfies HttpResult
    }
    onRequest = asManagerWithoutRight
    const page = await open('builder')
    expect(page.wrapper.find('.og-hint').text()).toBe('仅项目管理员可以编辑与审核，此处为只读查看。')
    expect(page.wrapper.find('.og-acts').exists()).toBe(false)
    expect(page.wrapper.find('.og-add').exists()).toBe(false)
  })

  it('falls back to the snapshot name and to the bare type code when the service leaves them out', async () => {
    const reply = (data: unknown): HttpResult => ({ kind: 'reply', status: 200, body: JSON.stringify({ code: 200, data }) })
    onRequest = async (req, go) => {
      const path = new URL(req.url).pathname
      // With no types in the options, the page has no labels to show. This is why the add sheet,
      // opened at the end, shows the bare code 'gc'.
      if (path.endsWith('/project-orgs/options')) return reply({ roles: [], trades: [], org_types: [] })
      if (path.endsWith('/project-orgs')) return reply({ orgs: [{ id: 41, company_name: '', org_name_snapshot: '旧名称有限公司', org_type: 'sub' }] })
      return go()
    }
    const page = await open('builder')
    const only = page.wrapper.find('[data-org="41"]')
    expect(only.find('.og-name').text()).toBe('旧名称有限公司')
    // No verify_status counts as approved: no audit offered.
    expect(only.find('.og-vs').text()).toBe('已通过')
    expect(only.findAll('.og-act').map((a) => a.text())).toEqual(['编辑', '退场'])
    await only.findAll('.og-act')[0].trigger('click')
    await settle()
    expect(inSheet('.og-fixed').textContent).toBe('旧名称有限公司')
    await tapSheet('.og-sheet-btns button', '取消')
    await page.wrapper.find('.og-add button').trigger('click')
    await settle()
    expect(inSheet('[data-test="type"]').textContent).toContain('gc')
  })

  it('keeps the list when a load fails and says so', async () => {
    const page = await open('contractor')
    expect(page.wrapper.findAll('.og-card')).toHaveLength(9)
    onRequest = async (req, go) =>
      new URL(req.url).pathname.endsWith('/project-orgs/options')
        ? { kind: 'reply', status: 200, body: JSON.stringify({ code: 500, message: '服务繁忙', data: null }) }
        : go()
    // The module is already loaded, so this import returns the same instance, and fireShow works
    // on the runtime that holds this page.
    const { fireShow } = await import('../../runtime/testing')
    await fireShow(page.entry)
    await settle()
    expect(lastToast()?.title).toBe('服务繁忙')
    expect(page.wrapper.findAll('.og-card')).toHaveLength(9)
  })
})
