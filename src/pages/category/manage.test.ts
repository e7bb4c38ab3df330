/*
 * Drives the category screen against a service started afresh for each test, and checks both what
 * the screen shows and which requests it sends. A test signs in and mounts the page through
 * open(), clicks as a user would, waits with settled() until the fixture is idle, then compares
 * rows() and changes(). To catch the screen between request and reply, some tests replace
 * fx.onRequest before the click and hold the answer behind a gate. The fixture, the mounted page
 * and the id of the project's own category are shared variables, set anew as each test runs.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { answerModal, fireShow, lastToast, mountPage, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { reply } from '../../platform/memory/http'
import { gate, loadService, startFixture, until, type Fixture } from '../inspection/screenFixture'

let fx: Fixture
let page: MountedPage
let own: number

// Loading the page module here fills the module cache, so the first test's time limit does not
// have to cover it.
beforeAll(async () => {
  await loadService()
  await import('./manage.vue')
})
beforeEach(async () => {
  fx = await startFixture()
  // The owner manages the project; it has a category of its own beside the system ones.
  fx.insert('UPDATE memberships SET is_manager = 1 WHERE project_id = ? AND user_id = ?', fx.ids.project, fx.ids.owner)
  // A category with a project_id is the project's own (自定义), the one on the next line with NULL a
  // system one (系统). They also differ in type, so they show on different tabs.
  own = fx.insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (?, '幕墙收口', 'public', 0)", fx.ids.project)
  fx.insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (NULL, '主体结构', 'civil', 0)")
})
afterEach(async () => {
  resetRuntime()
  await fx.svc.close()
})

/**
 * A function, not a constant, because open() assigns a new page in every test.
 */
const w = () => page.wrapper
const settled = () => until(() => fx.idle())

/**
 * The sign-in comes before the mount, since the screen starts loading for the current user as it
 * opens.
 */
async function open(who: 'owner' | 'gc' | 'viewer' = 'owner'): Promise<MountedPage> {
  fx.signIn(who)
  page = await mountPage('pages/category/manage', { project_id: String(fx.ids.project), project_name: '星河广场' })
  await settled()
  return page
}

async function tab(type: string): Promise<void> {
  await w().find(`.cm-tab[data-type="${type}"]`).trigger('click')
}

/**
 * One string per row: badge, name and then the actions, joined by spaces. A row without edit and
 * delete therefore ends after its name, which is how the tests tell who may change what.
 */
const rows = () => w().findAll('.cm-row').map((r) => r.findAll('span').map((x) => x.text()).join(' '))
/**
 * Only writes to categories, as method, path after the API prefix, and parsed body. A delete
 * without a body becomes ['DELETE', '/categories/7', null] for id 7.
 */
const changes = () => fx.http.requests.filter((r) => r.method !== 'GET' && r.url.includes('/categories')).map((r) => [r.method, r.url.replace(/^.*\/saas-api\/api/, ''), r.body ? JSON.parse(r.body) : null])

describe('category management', () => {
  it('lists system and own categories of the tab; only the own offer edit and delete', async () => {
    await open()
    expect(w().text()).toContain('星河广场 · 检查分类')
    // The tab open at first is neither 'public' nor 'civil', the two types seeded above, so the
    // list starts empty.
    expect(rows()).toEqual([])
    expect(w().text()).toContain('暂无分类')
    await tab('public')
    await settled()
    expect(rows()).toEqual(['系统 公区装饰', '系统 消防设施', '自定义 幕墙收口 编辑 删除'])
    expect(w().find('.cm-fab').exists()).toBe(true)
  })

  it.each<[string, () => void]>([
    ['a member without the right', () => {}],
    ['an identity reply without a permission map', () => {
      // The reply claims is_manager 1 but carries no permissions, and the screen must still stay
      // read-only: the manager flag alone opens nothing.
      fx.onRequest = async (req, pass) => (req.url.includes('/members/me') ? reply({ code: 200, message: '', data: { role: 'builder', is_manager: 1 } }) : pass())
    }],
  ])('is read-only for %s', async (_what, arrange) => {
    fx.insert('UPDATE memberships SET is_manager = 0 WHERE project_id = ? AND user_id = ?', fx.ids.project, fx.ids.owner)
    arrange()
    await open()
    await tab('public')
    await settled()
    expect(rows()).toContain('自定义 幕墙收口')
    expect(w().find('.cm-fab').exists()).toBe(false)
  })

  it('adds under the selected type with its example word, and renames by id with the name only', async () => {
    await open()
    await tab('civil')
    await settled()
    await w().find('.cm-fab').trigger('click')
    expect(w().text()).toContain('添加分类')
    expect(w().find('.nd-field input').attributes('placeholder')).toBe('分类名称（如：结构）')
    await w().find('.nd-field input').setValue('防水')
    await w().find('.nd-actions .ok').trigger('click')
    await settled()
    expect(lastToast()).toMatchObject({ title: '操作成功', icon: 'success' })
    expect(rows()).toEqual(['系统 主体结构', '自定义 防水 编辑 删除'])
    await tab('public')
    await settled()
    // System rows come first, so the last row is the project's own; its first action is edit, its
    // second delete.
    await w().findAll('.cm-row').at(-1)!.findAll('.cm-act')[0].trigger('click')
    expect(w().text()).toContain('编辑分类')
    await w().find('.nd-field input').setValue('幕墙')
    await w().find('.nd-actions .ok').trigger('click')
    await settled()
    // The comparison is exact: a rename that also sent the type or the project id would fail here,
    // as would any further write.
    expect(changes()).toEqual([
      ['POST', '/categories', { project_id: fx.ids.project, name: '防水', type: 'civil' }],
      ['PUT', `/categories/${own}`, { name: '幕墙' }],
    ])
    // A later rename cancelled: "+" opens an empty dialog for adding.
    await w().findAll('.cm-row').at(-1)!.findAll('.cm-act')[0].trigger('click')
    await w().find('.nd-actions .cancel').trigger('click')
    await w().find('.cm-fab').trigger('click')
    expect(w().text()).toContain('添加分类')
    expect((w().find('.nd-field input').element as HTMLInputElement).value).toBe('')
  })

  it('refuses a blank name, and shows the service’s refusal with the dialog still open', async () => {
    await open()
    await tab('public')
    await settled()
    await w().find('.cm-fab').trigger('click')
    await w().find('.nd-field input').setValue('  ')
    await w().find('.nd-actions .ok').trigger('click')
    expect(lastToast()).toMatchObject({ title: '请输入名称' })
    await w().find('.nd-field input').setValue('消防设施')
    await w().find('.nd-actions .ok').trigger('click')
    await settled()
    expect(lastToast()).toMatchObject({ title: '已有同名分类「消防设施」', icon: 'none' })
    expect(w().find('.nd-dialog').isVisible()).toBe(true)
    // One write after two confirmations: the blank name never left the screen, and the one counted
    // is the name the service refused.
    expect(changes()).toHaveLength(1)
  })

  it('drops a reply for a tab left meanwhile', async () => {
    await open()
    const held = gate()
    fx.onRequest = async (req, pass) => {
      if (req.url.includes('type=public')) await held.wait
      return pass()
    }
    await tab('public')
    await tab('civil')
    // The public request is still held, so the fixture may not become idle; a failure of this wait
    // is swallowed and the next line waits for the civil row instead.
    await settled().catch(() => {})
    await until(() => rows().length === 1)
    held.open()
    await settled()
    // The late public reply has now arrived. Had the screen accepted it, three public rows would
    // stand under the civil tab.
    expect(rows()).toEqual(['系统 主体结构'])
    expect(w().find('.cm-tab.on').text()).toBe('土建')
  })

  it('deletes after asking, once however often it is tapped, and reloads on a later show', async () => {
    const hold = gate()
    fx.onRequest = async (req, pass) => {
      if (req.method === 'DELETE') await hold.wait
      return pass()
    }
    await open()
    await tab('public')
    await settled()
    // Looked up again at each call, since the list may be drawn anew between taps.
    const del = () => w().findAll('.cm-row').at(-1)!.find('.cm-act.danger')
    await del().trigger('click')
    expect(uiState.modal).toMatchObject({ title: '确认删除', content: '删除分类「幕墙收口」？' })
    answerModal(true)
    // The DELETE is still held and the row still shown, so this tap falls within the running
    // request and must not ask again.
    await del().trigger('click')
    expect(uiState.modal).toBeNull()
    hold.open()
    await settled()
    expect(lastToast()).toMatchObject({ title: '已删除' })
    expect(changes()).toEqual([['DELETE', `/categories/${own}`, null]])
    expect(rows()).toEqual(['系统 公区装饰', '系统 消防设施'])
    // Written straight to the database, so the screen can learn of it only by loading again when
    // shown.
    fx.insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (?, '门窗', 'public', 0)", fx.ids.project)
    await fireShow(page.entry)
    await settled()
    expect(rows()).toContain('自定义 门窗 编辑 删除')
  })
})
