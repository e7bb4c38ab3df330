/*
 * Drives the project list and the creation form as mounted pages against a service started anew
 * for each test. A test signs in and mounts a page, taps it through small lookup helpers that read
 * the shared page variable, and then checks toasts, the modal, the navigation stack, storage and
 * the request log. Where timing matters, a gate in the request hook holds a reply back so that a
 * second tap falls within the first request. The fixture's owner is made manager and creator
 * beforehand, which the deletion tests depend on.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerModal, fireShow, lastToast, mountPage, navState, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { gate, loadService, startFixture, until, type Fixture } from '../inspection/screenFixture'
import { kit } from '../login/testService'

/**
 * The fixture is new for each test, while page is set by openList or openCreate; the helpers below
 * work only after one of them.
 */
let fx: Fixture
let page: MountedPage

beforeAll(async () => {
  await loadService()
  await import('./manage.vue')
  await import('./create.vue')
})
beforeEach(async () => {
  fx = await startFixture()
  // These flags are what give the owner 删除 on this project. Projects inserted by the tests have a
  // membership without them.
  fx.insert('UPDATE memberships SET is_manager = 1, is_creator = 1 WHERE project_id = ? AND user_id = ?', fx.ids.project, fx.ids.owner)
  fx.insert("UPDATE projects SET address = '上海市浦东新区' WHERE id = ?", fx.ids.project)
})
afterEach(async () => {
  // Real timers come back first, so that neither the cleanup nor the next test runs on the clock
  // faked by the creation test.
  vi.useRealTimers()
  resetRuntime()
  await fx.svc.close()
})

const w = () => page.wrapper
const settled = () => until(() => fx.idle())
const card = (id: number) => w().find(`.pm-card[data-id="${id}"]`)
/**
 * The labels come in button order, and the tests tap by that position: 0 位置, 1 分类, 2 选择, 3 删除.
 * Position 3 exists only where deletion is allowed.
 */
const acts = (id: number) => card(id).findAll('.pm-act').map((a) => a.text())
/**
 * Writes each open page as route and query in one string, leaving out the question mark when the
 * query is empty. URLSearchParams encodes the values and turns a space into a plus.
 */
const routes = () => navState.stack.map((e) => e.route + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : ''))

async function openList(who: 'owner' | 'viewer' = 'owner'): Promise<void> {
  fx.signIn(who)
  page = await mountPage('pages/project/manage')
  await settled()
}

describe('project list', () => {
  it('shows each project with its address or "暂无地址", and 删除 only where the user may delete', async () => {
    // The name has a space and an ampersand, which would cut the name short in the next page's
    // query if it were passed on unencoded.
    const other = fx.insert("INSERT INTO projects (name, created_at) VALUES ('滨江 花园&二期', 0)")
    fx.insert("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'builder', 0)", other, fx.ids.owner)
    await openList()
    expect(card(fx.ids.project).text()).toContain('上海市浦东新区')
    expect(card(other).text()).toContain('暂无地址')
    // Only the form of the time is checked, as the hour shown for stamp 0 depends on the time
    // zone.
    expect(card(other).text()).toMatch(/创建于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    expect(acts(fx.ids.project)).toEqual(['位置', '分类', '选择', '删除'])
    expect(acts(other)).toEqual(['位置', '分类', '选择'])
    await card(other).findAll('.pm-act')[0].trigger('click')
    // encodeURIComponent writes a space as %20 but routes writes a plus, so the expected text is
    // adapted.
    expect(routes().at(-1)).toBe(`pages/location/manage?project_id=${other}&project_name=${encodeURIComponent('滨江 花园&二期').replace(/%20/g, '+')}`)
  })

  it('makes a project current without leaving, and hides "+" from a viewer of the current project', async () => {
    const other = fx.insert("INSERT INTO projects (name, created_at) VALUES ('二号项目', 0)")
    fx.insert("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'builder', 0)", other, fx.ids.viewer)
    await openList('viewer')
    expect(w().find('.pm-fab').exists()).toBe(false)
    await card(other).findAll('.pm-act')[2].trigger('click')
    expect(fx.storage.get('saas_project_id')).toBe(other)
    expect(lastToast()).toMatchObject({ title: '已切换项目', icon: 'success' })
    expect(routes()).toEqual(['pages/project/manage'])
  })

  it('deletes after asking, once however often it is tapped, and renews the stored project list', async () => {
    const hold = gate()
    // Holding back the DELETE keeps the deletion under way while the button is tapped again.
    fx.onRequest = async (req, pass) => {
      if (req.method === 'DELETE') await hold.wait
      return pass()
    }
    await openList()
    const del = () => card(fx.ids.project).findAll('.pm-act')[3]
    await del().trigger('click')
    expect(uiState.modal).toMatchObject({ title: '确认删除', editable: true, placeholderText: '请输入项目名称以确认' })
    expect(uiState.modal?.prompt).toContain('删除项目「星河广场」？')
    // The blanks around the name must not count against it.
    answerModal(true, ' 星河广场 ')
    // The first deletion is still waiting at the gate, so this tap must not even open the question
    // again.
    await del().trigger('click')
    expect(uiState.modal).toBeNull()
    hold.open()
    await settled()
    expect(fx.http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1)
    // An empty project goes at once.
    expect(lastToast()).toMatchObject({ title: '项目已删除' })
    expect(w().text()).toContain('暂无项目')
    expect(JSON.parse(fx.storage.get('saas_cache_projects') as string)._d).toEqual([])
    // The deleted project stays stored as current; the workbench picks another on its next show.
    expect(fx.storage.get('saas_project_id')).toBe(fx.ids.project)
  })

  it('shows the service’s refusal of a deletion and keeps the list', async () => {
    await openList()
    // The right went away after the list was read.
    fx.insert('UPDATE memberships SET is_manager = 0, is_creator = 0 WHERE project_id = ? AND user_id = ?', fx.ids.project, fx.ids.owner)
    // The button is still there because the page holds the rights it read earlier, so the refusal
    // has to come from the service.
    await card(fx.ids.project).findAll('.pm-act')[3].trigger('click')
    answerModal(true, '星河广场')
    await until(() => fx.idle() && lastToast()?.title === '仅项目创建者可以删除项目')
    expect(card(fx.ids.project).exists()).toBe(true)
  })

  it('sends nothing until the name is typed, and archives a project with records, which it can restore', async () => {
    // One inspection is enough to make the project one with records, which is archived instead of
    // removed at once.
    fx.insert(
      "INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, created_at, updated_at) VALUES (?, ?, 0, 0, '记录', 0, 0)",
      fx.ids.project,
      fx.ids.owner,
    )
    await openList()
    const del = () => card(fx.ids.project).findAll('.pm-act')[3]
    await del().trigger('click')
    // Part of the name is not enough: the page asks for it again and no DELETE goes out.
    answerModal(true, '星河')
    await settled()
    expect(lastToast()).toMatchObject({ title: '请输入项目名称以确认' })
    expect(fx.http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0)
    await del().trigger('click')
    answerModal(true, '星河广场')
    await until(() => fx.idle() && lastToast()?.title === '项目已归档')
    expect(card(fx.ids.project).exists()).toBe(false)
    // Archived projects carry their own attribute, so card no longer finds this one until it is
    // restored.
    const archived = w().find(`[data-archived-id="${fx.ids.project}"]`)
    expect(archived.text()).toMatch(/星河广场.*后清除/)
    await archived.find('.pm-act').trigger('click')
    await until(() => fx.idle() && lastToast()?.title === '项目已恢复')
    expect(card(fx.ids.project).exists()).toBe(true)
  })
})

describe('project creation', () => {
  async function openCreate(): Promise<void> {
    fx.signIn('owner')
    page = await mountPage('pages/project/create')
  }
  // The inputs are told apart by their placeholder, so a changed placeholder text breaks these
  // lookups.
  const field = (ph: string) => w().find(`input[placeholder="${ph}"]`)
  const submit = () => w().find('.pc-submit').trigger('click')

  it('refuses a name of blanks without a request', async () => {
    await openCreate()
    await field('如：XX大厦验收').setValue('   ')
    await submit()
    expect(lastToast()).toMatchObject({ title: '请输入项目名称' })
    expect(fx.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
  })

  it('sends the name as typed once, stores the new project as current and goes back 800 ms later', async () => {
    // Only these two functions are faked; setImmediate stays real because the waiting loop below
    // needs it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const hold = gate()
    fx.onRequest = async (req, pass) => {
      if (req.method === 'POST') await hold.wait
      return pass()
    }
    fx.signIn('owner')
    // The list is mounted first to give the form a page to go back to. openCreate then sets page,
    // so the lookups read the form.
    await mountPage('pages/project/manage')
    await openCreate()
    await field('如：XX大厦验收').setValue(' 滨江新城 ')
    await field('如：XX市XX区XX路').setValue('闵行区')
    await submit()
    // The first POST is still held, so this second tap must not send another.
    await submit()
    expect(w().find('.pc-submit').text()).toContain('创建中...')
    hold.open()
    // setTimeout is faked: wait on turns of the event loop instead.
    for (let i = 0; i < 2000 && !(fx.idle() && lastToast()?.title === '项目创建成功'); i++) {
      await flushPromises()
      await new Promise((r) => setImmediate(r))
    }
    expect(lastToast()?.title).toBe('项目创建成功')
    // Tapped again after the success but before the page leaves, which must not create a second
    // project either.
    await submit()
    const posts = fx.http.requests.filter((r) => r.method === 'POST')
    expect(posts.map((r) => JSON.parse(r.body!))).toEqual([{ name: ' 滨江新城 ', address: '闵行区' }])
    // The request carried the blanks around the name, yet the row is found without them, so the
    // trimming happens in the service.
    const id = await (await kit).sqlText(fx.svc.ctx).value("SELECT id FROM projects WHERE name = '滨江新城'")
    expect(fx.storage.get('saas_project_id')).toBe(id)
    // At 799 ms the form is still on top, and one more millisecond takes it away.
    vi.advanceTimersByTime(799)
    expect(navState.stack.at(-1)?.route).toBe('pages/project/create')
    vi.advanceTimersByTime(1)
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/project/manage'])
  })

  it('keeps the form on a refusal', async () => {
    await openCreate()
    // This is the name of the fixture's own project, so the service refuses it as a duplicate. The
    // typed name must remain and the button return to its normal text for another try.
    await field('如：XX大厦验收').setValue('星河广场')
    await submit()
    await settled()
    expect(lastToast()).toMatchObject({ title: '已有同名项目「星河广场」', icon: 'none' })
    expect((field('如：XX大厦验收').element as HTMLInputElement).value).toBe('星河广场')
    expect(w().find('.pc-submit').text()).toBe('创建项目')
    await fireShow(page.entry)
  })
})
