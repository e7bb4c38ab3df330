/*
 * Mounts the members screen on a memory platform whose http reaches a real in-process service, and
 * checks both what the screen shows and what it sends. Before each test a new platform, service
 * and seeded demo project are made; `open` then signs a user in by storing a token and mounts the
 * page. Requests pass through `onRequest`, which a test may replace to answer a path itself. The
 * helpers tap, fill in and read the page, and after a tap they wait for the replies, so the
 * assertions that follow see the updated screen. Database rows are read or changed directly where
 * the screen alone cannot set up or prove a case.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { tsImport } from 'tsx/esm/api'
import { setPlatform, type HttpRequest, type HttpResult } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryStorage } from '../../platform/memory/storage'
import type { MemoryHttp } from '../../platform/memory/http'
import type { MemoryClipboard } from '../../platform/memory/clipboard'
import { answerModal, answerSheet, lastToast, mountPage, navState, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { navigateTo } from '../../runtime'
import type { InProcess } from '../../../server/testing'
import type { Demo, DemoRole } from '../../../server/seed/index'
import ManagePage from './manage.vue'
import { drain as settle, kit as loadKit, startService, until, type Twist } from '../login/testService'

type Kit = typeof import('../../../server/testing')
type Seed = typeof import('../../../server/seed/index')
let kit: Kit
let seed: Seed

// The kit and the seed module are loaded once for all tests; the service and its data are made
// anew in `beforeEach`.
beforeAll(async () => {
  kit = await loadKit
  seed = (await tsImport('../../../server/seed/index.ts', import.meta.url)) as Seed
})

let svc: InProcess
let demo: Demo
let storage: MemoryStorage
let http: MemoryHttp
let clipboard: MemoryClipboard
/**
 * The twist in force for the current test. A test assigns it before the request it wants to
 * change.
 */
let onRequest: Twist

// The order matters: `startService` puts its handler on the current platform's http, so the new
// platform must be set first, and the seed needs the context of the started service.
beforeEach(async () => {
  const p = createMemoryPlatform()
  setPlatform(p)
  storage = p.storage as MemoryStorage
  http = p.http as MemoryHttp
  clipboard = p.clipboard as MemoryClipboard
  onRequest = (_req, go) => go()
  // The wrapper looks `onRequest` up at each request. Passing the variable itself would fix the
  // first twist, and a later assignment in a test would have no effect.
  svc = await startService({}, (req, go) => onRequest(req, go))
  demo = await seed.seedDemo(svc.ctx)
  resetRuntime()
})

afterEach(async () => {
  resetRuntime()
  await svc.close()
})

/**
 * A function rather than a constant, because `svc` is replaced before each test.
 */
const db = () => kit.sqlText(svc.ctx)

/**
 * Signs in without the login screen: a token minted for the user goes straight into storage. A
 * number is taken as a user id, a role name is looked up among the seeded users.
 */
async function signIn(who: DemoRole | number): Promise<number> {
  const id = typeof who === 'number' ? who : demo.users[who]
  storage.set('saas_token', await kit.mintToken(svc.ctx, id))
  return id
}

/**
 * The token must be stored before mounting, since the page starts loading when it mounts. `query`
 * is spread last, so a test can also override the project id.
 */
async function open(who: DemoRole | number, query: Record<string, string> = {}): Promise<MountedPage> {
  await signIn(who)
  const page = await mountPage(ManagePage, { project_id: String(demo.projects.mall), ...query }, { route: 'pages/members/manage' })
  // `settle` is the imported `drain` here: it returns without an error even when a request is
  // still held, so it proves nothing about the screen by itself.
  await settle()
  return page
}

/**
 * Matches the end of the path, so '/members' finds the roster request but not '/members/invite'.
 * The query string is not part of `pathname`.
 */
const sent = (path: string): HttpRequest[] => http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))
/**
 * A request without a body reads as an empty object instead of failing in `JSON.parse`.
 */
const bodyOf = (r: HttpRequest) => JSON.parse(String(r.body ?? '{}')) as Record<string, unknown>
/** What a person reads: the texts of the element's parts, one blank between them. */
function readOf(el: Element): string {
  // Text nodes (type 3) are collected and elements (type 1) are walked; other nodes, such as the
  // comment placeholders Vue leaves, add nothing.
  const parts: string[] = []
  const walk = (n: Node) => {
    if (n.nodeType === 3) parts.push(n.textContent ?? '')
    else if (n.nodeType === 1) n.childNodes.forEach(walk)
    // The blank follows each element's content, so two neighbouring elements holding "a" and "b"
    // read "a b" and not "ab". The runs of blanks this makes are collapsed at the end.
    if (n.nodeType === 1) parts.push(' ')
  }
  walk(el)
  return parts.join('').replace(/\s+/g, ' ').trim()
}
const text = (page: MountedPage, sel: string) => readOf(page.wrapper.find(sel).element)
const texts = (page: MountedPage, sel: string) => page.wrapper.findAll(sel).map((x) => readOf(x.element))
/** An element of a sheet drawn over the page (outside the page's own tree). */
function inSheet(sel: string, hasText?: string): HTMLElement {
  // Searches the whole document, as a sheet is not found through `page.wrapper`. Without `hasText`
  // the first match wins; with it, the first whose text contains it.
  const el = [...document.body.querySelectorAll<HTMLElement>(sel)].find((x) => !hasText || (x.textContent ?? '').includes(hasText))
  if (!el) throw new Error(`not in the sheet: ${sel} ${hasText ?? ''}`)
  return el
}
async function tapSheet(sel: string, hasText?: string): Promise<void> {
  inSheet(sel, hasText).click()
  await settle()
}

async function click(page: MountedPage, sel: string, hasText?: string): Promise<void> {
  // The two branches miss differently: the array `find` gives undefined, while the wrapper's
  // `find` gives an object whose `exists()` is false. The check below covers both, so a wrong
  // selector fails with its name.
  const el = hasText ? page.wrapper.findAll(sel).find((x) => x.text().includes(hasText)) : page.wrapper.find(sel)
  if (!el || !el.exists()) throw new Error(`nothing to tap: ${sel} ${hasText ?? ''}`)
  await el.trigger('click')
  await settle()
}

/**
 * Answers the open action sheet by entry text. The name must match the whole entry, including the
 * type in brackets, and the sheet is answered with the index that `showActionSheet` hands back to
 * the screen.
 */
async function pickSheet(name: string): Promise<void> {
  await until(() => !!uiState.sheet)
  const i = uiState.sheet!.items.indexOf(name)
  if (i < 0) throw new Error(`no "${name}" in ${uiState.sheet!.items.join(', ')}`)
  answerSheet(i)
  await settle()
}

/**
 * Fields are found by their placeholder, so changing a placeholder in the page breaks the tests
 * that fill it.
 */
async function fill(page: MountedPage, placeholder: string, value: string): Promise<void> {
  await page.wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value)
}

/**
 * Fails the first request to `path` and lets later ones through. The path is tested first, so
 * other requests do not use up the one failure. The reply has HTTP status 200 with code 500 in its
 * body, which is how the service's message reaches the screen.
 */
const failOnce = (path: string, message: string): Twist => {
  let left = 1
  return (req, go) =>
    new URL(req.url).pathname.endsWith(path) && left-- > 0
      ? Promise.resolve<HttpResult>({ kind: 'reply', status: 200, body: JSON.stringify({ code: 500, message, data: null }) })
      : go()
}

describe('members screen, as the project manager', () => {
  it('shows the own bar, the invite form, the code box with its history, the organisations and the roster', async () => {
    const page = await open('builder')
    expect(text(page, '.mm-mybar')).toBe('建设单位 星河置业有限公司 项目管理员')
    expect(texts(page, '.mm-invite .mm-chip')).toEqual(['建设单位', '监理', '设计', '施工总包', '专业分包', '第三方评估', '只读'])
    // The manager's own newest usable code is shown, naming the organisation it binds to
    // (FX3P9T is newer, but the subcontractor drew it); every code is in the history.
    expect(text(page, '.mm-codes .mm-title')).toBe('邀请码 建设方')
    expect(text(page, '[data-test="code"]')).toBe('ZB7Q4N')
    expect(text(page, '.mm-codelabel')).toBe('参建单位邀请码 · 绑定：中建华东 · 对方输入此码即可加入')
    expect(texts(page, '.mm-coderow')).toEqual([
      'FX3P9T 参建·华安消防工程有限公司 · 0人 删除',
      'ZB7Q4N 参建·中建华东 · 0人 删除',
      'JS8K2M 建设方 · 0人 删除',
    ])
    expect(text(page, '.mm-orgs .mm-title')).toBe('参建单位 · 9 家 管理 ›')
    expect(text(page, '.mm-members .mm-title')).toBe('项目成员 · 在册 7 人')
    // `data-member` carries the membership id, not the user id, hence `demo.members` and not
    // `demo.users`.
    const creator = page.wrapper.find(`[data-member="${demo.members.builder}"]`)
    expect(creator.text()).toContain('创建者')
    // The creator's row offers no actions, while the contractor's row offers both settings and
    // removal.
    expect(creator.find('.mm-macts').exists()).toBe(false)
    expect(page.wrapper.find(`[data-member="${demo.members.contractor}"] .mm-macts`).text()).toBe('设置移除')
    expect(page.wrapper.text()).not.toContain('退出项目')

    await click(page, '.mm-codeacts button', '复制邀请码')
    expect(clipboard.text).toBe('ZB7Q4N')
    expect(lastToast()).toMatchObject({ title: '已复制', icon: 'success' })

    await click(page, '.mm-link', '管理')
    expect(navState.stack.at(-1)).toMatchObject({ route: 'pages/orgs/manage', query: { project_id: String(demo.projects.mall) } })
  })

  it('checks the invite form before sending, in order, and sends nothing on a failing check', async () => {
    const page = await open('builder')
    // Each row passes the checks before the one it aims at: ten digits fail on length, eleven
    // characters starting with 2 or ending in a letter fail on the pattern, and a well-formed
    // phone with the supervisor role fails for want of an organisation.
    const cases: Array<[phone: string, role: string, want: string]> = [
      ['1380000000', 'viewer', '请输入 11 位手机号'],
      ['23800000001', 'viewer', '请输入正确的手机号'],
      ['1380000000a', 'viewer', '请输入正确的手机号'],
      ['13800000009', 'supervisor', '请选择该成员所属的参建单位'],
    ]
    for (const [phone, role, want] of cases) {
      await fill(page, '输入已注册用户的手机号', phone)
      await click(page, `.mm-invite [data-role="${role}"]`)
      await click(page, '.mm-send')
      // The phone is compared along with the toast so that a failure names the case it came from.
      expect([phone, lastToast()?.title]).toEqual([phone, want])
    }
    expect(sent('/members/invite')).toHaveLength(0)

    // The service's own refusal (an unregistered phone) arrives as its message.
    await click(page, '.mm-invite [data-role="viewer"]')
    // The field still holds 13800000009 from the last case, and a viewer needs no organisation, so
    // this time the form passes every check and the request goes out.
    await click(page, '.mm-send')
    expect(lastToast()?.title).toBe('该手机号尚未注册，请对方先注册账号')
  })

  it('invites into a new organisation; a retry after a failed invitation reuses it, and a double tap sends once', async () => {
    const invitee = await kit.addUser(svc.ctx, { username: '13912340000', real_name: '陈工' })
    const page = await open('builder')
    await fill(page, '输入已注册用户的手机号', '13912340000')
    await click(page, '.mm-invite [data-role="subcontractor"]')
    await click(page, '[data-test="invite-org"]')
    await pickSheet('＋ 新建参建单位')
    // The blanks around the name are deliberate: the form must keep them as typed, while the
    // request must carry the trimmed name.
    await fill(page, '请输入公司全称', ' 恒通电梯工程有限公司 ')
    await fill(page, '如 总监理工程师 / 施工员', '电梯工程师')

    // Only the invitation fails. The organisation is created just before it by the real service,
    // which is the state a retry has to cope with.
    onRequest = failOnce('/members/invite', '服务繁忙，请稍后再试')
    await click(page, '.mm-send')
    expect(lastToast()?.title).toBe('服务繁忙，请稍后再试')
    // The form still holds the new organisation.
    expect((page.wrapper.find('input[placeholder="请输入公司全称"]').element as HTMLInputElement).value).toBe(' 恒通电梯工程有限公司 ')

    const btn = page.wrapper.find('.mm-send')
    // The second tap comes while the first is still waiting for the service, so the screen's
    // `busy` flag has to drop it.
    await btn.trigger('click')
    await btn.trigger('click')
    await settle()
    expect(lastToast()).toMatchObject({ title: '邀请已发送', icon: 'success' })

    // One creation in spite of three taps: the first tap made the organisation, the second reused
    // its id, the third was ignored. The type 'sub' follows from the role subcontractor.
    expect(sent('/project-orgs').filter((r) => r.method === 'POST').map(bodyOf)).toEqual([
      { project_id: demo.projects.mall, company_name: '恒通电梯工程有限公司', org_type: 'sub' },
    ])
    const orgId = (await db().all<{ id: number }>("SELECT id FROM project_orgs WHERE org_name = '恒通电梯工程有限公司'")).map((r) => r.id)
    expect(orgId).toHaveLength(1)
    const invites = sent('/members/invite').map(bodyOf)
    // The failed attempt and the successful retry; the double tap would have made it three.
    expect(invites).toHaveLength(2)
    expect(invites[1]).toEqual({ project_id: demo.projects.mall, username: '13912340000', role: 'subcontractor', org_id: orgId[0], job_title: '电梯工程师', is_manager: 0 })
    expect(await db().get("SELECT role, org_id FROM invitations WHERE user_id = ? AND status = 'pending'", invitee)).toEqual({ role: 'subcontractor', org_id: orgId[0] })

    // The form is cleared but keeps the role and the organisation; the invitee is listed as pending.
    await until(() => page.wrapper.find('.mm-pending').exists())
    expect(text(page, '.mm-pending')).toBe('待确认人员 (1) 陈工 专业分包 恒通电梯工程有限公司 · 电梯工程师 等待确认')
    expect(page.wrapper.find('.mm-pending .mm-title .van-icon-clock-o').exists()).toBe(true)
    expect((page.wrapper.find('input[placeholder="输入已注册用户的手机号"]').element as HTMLInputElement).value).toBe('')
    expect(page.wrapper.find('input[placeholder="请输入公司全称"]').exists()).toBe(false)
    expect(text(page, '[data-test="invite-org"]')).toBe('恒通电梯工程有限公司 ›')
  })

  it('picking the builder role selects the owner side; picking an organisation sets the role by its type', async () => {
    const page = await open('builder')
    await click(page, '.mm-invite [data-role="builder"]')
    // No organisation was picked by hand: choosing the role alone filled in the project's
    // organisation of type builder.
    expect(text(page, '[data-test="invite-org"]')).toBe('星河置业有限公司 ›')
    await click(page, '[data-test="invite-org"]')
    await pickSheet('正信工程监理有限公司（监理单位）')
    expect(text(page, '.mm-invite .mm-chip.on')).toBe('监理')
  })

  it('matches the member’s organisation by id in the settings sheet, though two share a name', async () => {
    // `RETURNING id` gives the new row's id in the same statement; the organisations below need it
    // as their company id.
    const cid = async (name: string) => Number(await db().value('INSERT INTO companies (name, created_at) VALUES (?, 0) RETURNING id', name))
    const insert = async (company: string) =>
      Number(
        await db().value(
          `INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (?, ?, '同名机电', ?, 'sub', 0) RETURNING id`,
          demo.projects.mall,
          await cid(company),
          company,
        ),
      )
    const first = await insert('同名机电一公司')
    const second = await insert('同名机电二公司')
    // The member is put in the second of the two, so a lookup by name, which would stop at the
    // first, would send the wrong id and fail the test.
    await db().run('UPDATE memberships SET org_id = ? WHERE id = ?', second, demo.members.subcontractor)

    const page = await open('builder')
    await click(page, `[data-member="${demo.members.subcontractor}"] .mm-act`, '设置')
    await until(() => !!document.body.querySelector('.mm-sheet [data-test="edit-org"]'))
    expect(readOf(inSheet('[data-test="edit-org"]'))).toBe('同名机电 ›')
    expect(inSheet('.mm-sheet .mm-chip.on').textContent).toBe('专业分包')
    const job = inSheet('input[placeholder="选填"]') as HTMLInputElement
    // The field is a plain DOM element here, not a test wrapper, so the input event has to be
    // dispatched by hand for the form to notice the new value.
    job.value = '机电工程师'
    job.dispatchEvent(new Event('input'))
    await tapSheet('.mm-sheet-btns button', '保存')
    expect(lastToast()).toMatchObject({ title: '已保存', icon: 'success' })
    // The whole body is compared: the organisation goes along even though only the job title was
    // changed.
    expect(bodyOf(sent('/members/update')[0])).toEqual({
      member_id: demo.members.subcontractor,
      project_id: demo.projects.mall,
      role: 'subcontractor',
      job_title: '机电工程师',
      is_manager: 0,
      org_id: second,
    })
    expect(first).not.toBe(second)
  })

  it('removes a member after asking; the row then shows who removed them and when', async () => {
    const page = await open('builder')
    await click(page, `[data-member="${demo.members.designer}"] .mm-act`, '移除')
    expect(uiState.modal).toMatchObject({ title: '确认', content: '移除「钱立」？移除后其将无法查看本项目数据。' })
    answerModal(true)
    await settle()
    expect(lastToast()).toMatchObject({ title: '已移除', icon: 'success' })
    // The success toast comes before the reloaded roster, so the row's new state is waited for
    // separately.
    await until(() => page.wrapper.find(`[data-member="${demo.members.designer}"]`).classes('gone'))
    const row = page.wrapper.find(`[data-member="${demo.members.designer}"]`)
    expect(row.find('.mm-tag.red').text()).toBe('被移除')
    // The month, day and minute are matched by shape because the time is that of the test run; the
    // name is that of the signed-in manager who did the removal.
    expect(row.find('.mm-mleft').text()).toMatch(/^\d{2}-\d{2} \d{2}:\d{2} · 张建国$/)
    expect(row.find('.mm-macts').exists()).toBe(false)
    // The member leaves the active count, 7 to 6, but the row stays listed until the toggle hides
    // it.
    expect(text(page, '.mm-members .mm-title')).toBe('项目成员 · 在册 6 人 已退出 1 人 ▾')
    await click(page, '[data-test="toggle-left"]')
    expect(page.wrapper.find(`[data-member="${demo.members.designer}"]`).exists()).toBe(false)
    expect(text(page, '[data-test="toggle-left"]')).toBe('已退出 1 人 ▸')
  })

  it('deleting the code shown puts the next usable one in its place, never a used-up one; 重新生成 ends the old code', async () => {
    // Three uses out of three allowed make this code used up before the page opens, so the box
    // must pass over it and show the manager's builder code.
    await db().run('UPDATE invite_codes SET max_uses = 3, use_count = 3 WHERE id = ?', demo.inviteCodes.gc.id)
    const page = await open('builder')
    expect(text(page, '[data-test="code"]')).toBe('JS8K2M')
    expect(text(page, '.mm-codelabel')).toBe('建设方邀请码 · 对方输入此码即可加入')
    expect(text(page, '[data-code="ZB7Q4N"] [data-test="code-state"]')).toBe('已用完')

    // "重新生成" while a builder code is shown makes a new builder code and ends the old one.
    await click(page, '.mm-codeacts button', '重新生成')
    const made = sent('/invite/generate').map(bodyOf)
    // The replaced code goes by id, and the kind repeats that of the code shown, not the screen's
    // initial 'contractor'.
    expect(made).toEqual([
      { project_id: demo.projects.mall, invite_type: 'builder', role: 'builder', max_uses: 0, expire_days: 30, replace_id: demo.inviteCodes.builder.id },
    ])
    const code = text(page, '[data-test="code"]')
    expect(code).toMatch(/^[A-Z0-9]{6}$/)
    expect(lastToast()).toMatchObject({ title: '邀请码已生成', icon: 'success' })
    expect(text(page, '[data-code="JS8K2M"] [data-test="code-state"]')).toBe('已停用')

    // Only someone else's code is left usable: it is shown with the organisation it binds to.
    await click(page, `[data-code="${code}"] .mm-del`)
    await until(() => text(page, '[data-test="code"]') === 'FX3P9T')
    expect(text(page, '.mm-codelabel')).toBe('参建单位邀请码 · 绑定：华安消防工程有限公司 · 对方输入此码即可加入')
    await click(page, '[data-code="FX3P9T"] .mm-del')
    // No usable code is left, so the box itself goes and only the buttons for drawing a code
    // remain.
    await until(() => !page.wrapper.find('[data-test="code"]').exists())
    expect(page.wrapper.find('.mm-gen').text()).toBe('+ 参建单位邀请码')
  })
})

describe('members screen, as anyone else', () => {
  it('shows a site member their organisation, its codes, and lets them make one and leave', async () => {
    // Without this code the contractor starts with an empty box, so the code seen later is the one
    // made in the test.
    await db().run('DELETE FROM invite_codes WHERE id = ?', demo.inviteCodes.gc.id)
    // The stored current project is set to another one than the project on screen, so the test can
    // tell whether leaving touches it.
    storage.set('saas_project_id', demo.projects.estate)
    // Puts a page beneath the members page, so that going back after leaving has somewhere to
    // land.
    navigateTo('pages/project/manage')
    const page = await open('contractor')
    expect(page.wrapper.find('.mm-invite').exists()).toBe(false)
    expect(text(page, '.mm-members .mm-title')).toBe('本单位成员 · 在册 1 人')
    expect(text(page, '.mm-members .mm-tip')).toBe('仅显示「中建华东」的成员。项目全部注册成员只有管理员可见。')
    expect(text(page, '.mm-codes .mm-title')).toBe('本单位邀请码 施工方')
    expect(page.wrapper.find('.mm-orgs').exists()).toBe(false)
    expect(page.wrapper.find('.mm-macts').exists()).toBe(false)

    await click(page, '.mm-gen', '+ 生成本单位邀请码')
    const code = text(page, '[data-test="code"]')
    expect(text(page, '.mm-codelabel')).toBe('参建单位邀请码 · 绑定：中建华东 · 对方输入此码即可加入')
    await until(() => texts(page, '.mm-coderow').length === 1)
    // The row has no delete action for this member, unlike the manager's rows.
    expect(texts(page, '.mm-coderow')).toEqual([`${code} 参建·中建华东 · 0人`])
    expect(page.wrapper.find('.mm-codeacts').text()).not.toContain('重新生成')

    await click(page, '.mm-actions button', '退出项目')
    expect(uiState.modal).toMatchObject({ title: '确认', content: '确定退出该项目？退出后无法查看项目数据。' })
    // The depth is taken before the modal is answered, because the step back follows by timer.
    const depth = navState.stack.length
    answerModal(true)
    await settle()
    expect(lastToast()).toMatchObject({ title: '已退出项目', icon: 'success' })
    expect(storage.get(`saas_ident_${demo.projects.mall}`)).toBeUndefined()
    // The current project stays as it was; the workbench replaces it itself.
    expect(storage.get('saas_project_id')).toBe(demo.projects.estate)
    // The screen waits `LEAVE_DELAY_MS`, one second, before going back; the three seconds `until`
    // allows by default leave room for that.
    await until(() => navState.stack.length === depth - 1)
    expect(await db().get('SELECT status, left_reason FROM memberships WHERE id = ?', demo.members.contractor)).toEqual({ status: 2, left_reason: 'leave' })
  })

  it.each([
    ['an owner-side member without a usable builder code', 'owner', '建设方邀请码 建设方', '仅显示建设方邀请码，用于邀请本公司同事加入项目；施工方邀请码不可见。'],
    ['a viewer in no organisation', 'viewer', '建设方邀请码 建设方', '仅显示建设方邀请码，用于邀请本公司同事加入项目；施工方邀请码不可见。'],
  ])('shows %s no code and the hint to ask a manager', async (_what, who, title, tip) => {
    // The viewer is a seeded user. The owner-side case replaces this id with a new user who has an
    // active builder membership, and deletes the builder code that would otherwise be shown.
    let id: number = demo.users.viewer
    if (who === 'owner') {
      id = await kit.addUser(svc.ctx, { real_name: '吴工' })
      await db().run("INSERT INTO memberships (project_id, user_id, role, org_id, status, created_at) VALUES (?, ?, 'builder', ?, 1, 0)", demo.projects.mall, id, demo.orgs['mall:owner'])
      await db().run('DELETE FROM invite_codes WHERE id = ?', demo.inviteCodes.builder.id)
    }
    const page = await open(id)
    expect(text(page, '.mm-codes .mm-title')).toBe(title)
    expect(text(page, '.mm-codes .mm-tip')).toBe(tip)
    expect(text(page, '.mm-none')).toBe('暂无可用邀请码，请联系项目管理员')
    expect(page.wrapper.find('.mm-gen').exists()).toBe(false)
    if (who === 'viewer') expect(text(page, '.mm-members .mm-tip')).toBe('仅显示您自己的信息。项目全部注册成员只有管理员可见。')
  })

  it('a roster that comes as a plain list shows its active entries and no membership', async () => {
    // The answer has an array as `data` where the screen otherwise gets an object. The second
    // entry carries its status as the string '2', so a number-only comparison would miss that this
    // person has left.
    onRequest = (req, go) =>
      new URL(req.url).pathname.endsWith('/members')
        ? Promise.resolve<HttpResult>({
            kind: 'reply',
            status: 200,
            body: JSON.stringify({
              code: 200,
              data: [
                { id: 1, username: '13800000001', real_name: '张建国', role: 'builder', status: 1 },
                { id: 2, username: '13800000002', real_name: '李志强', role: 'contractor', status: '2' },
              ],
            }),
          })
        : go()
    const page = await open('supervisor')
    expect(texts(page, '.mm-member .mm-mname')).toEqual(['张建国'])
    expect(page.wrapper.find('.mm-actions button').text()).toBe('您不是本项目成员')
    expect(page.wrapper.find('.mm-codes').exists()).toBe(false)
    // A plain list names no membership of the caller, so the code history is not even requested.
    expect(sent('/invite/list')).toHaveLength(0)
  })

  it('a failed roster shows the service’s message and a retry', async () => {
    // Set before `open`, as the roster is requested while the page mounts. The single failure is
    // then spent, and the tap on retry reaches the service.
    onRequest = failOnce('/members', '网络开小差了')
    const page = await open('builder')
    expect(lastToast()?.title).toBe('网络开小差了')
    await click(page, '.mm-failed')
    await until(() => page.wrapper.find('.mm-members').exists())
  })
})
