/*
 * Drives the page for managing buildings, floors, areas and rooms through its own markup, against
 * a fixture started anew for each test. A test typically seeds rows with fx.insert, mounts the
 * page with open(), opens buildings and floors with toggle(), confirms a name in the dialog and
 * waits for settled(). It then checks the rendered tree, the toast or modal, and the writes that
 * were sent, read back by bodyOf(). The variables fx and page are shared with the helpers, so a
 * helper that reads the tree works only after a page has been mounted.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { answerModal, lastToast, mountPage, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { gate, loadService, startFixture, until, type Fixture } from '../inspection/screenFixture'
import { getBuildingsWithCache, getFloorsWithCache } from '../../store/cache'

let fx: Fixture
let page: MountedPage

beforeAll(async () => {
  await loadService()
  await import('./manage.vue')
})
beforeEach(async () => {
  fx = await startFixture()
})
afterEach(async () => {
  resetRuntime()
  await fx.svc.close()
})

/**
 * A function rather than a value, because some tests mount the page twice and must then look at
 * the newer wrapper.
 */
const w = () => page.wrapper
/**
 * Both halves are needed: without the ready mark the tree may not be drawn yet, and without idle a
 * request may still be under way.
 */
const settled = () => until(() => fx.idle() && w().find('.lm[data-state="ready"]').exists())

async function open(who: 'owner' | 'gc' | 'viewer' = 'owner', projectId = fx.ids.project): Promise<MountedPage> {
  fx.signIn(who)
  page = await mountPage('pages/location/manage', { project_id: String(projectId), project_name: '星河广场' })
  await settled()
  return page
}

const building = (name: string) => w().find(`.lm-building[data-building="${name}"]`)
const floorNames = (b: string) => building(b).findAll('.lm-floor').map((f) => f.attributes('data-floor'))
/**
 * Takes the first element whose whole text matches. The non-null mark hides a miss, so a wrong
 * label shows up as an error at the trigger call that follows.
 */
const textIs = (sel: string, text: string) => w().findAll(sel).find((x) => x.text() === text)!

/**
 * Without a floor the building's own row is toggled: find() takes the first .lm-toggle inside it.
 * Opening a floor needs its building opened before, since floor rows are absent until then.
 */
async function toggle(b: string, floor?: string): Promise<void> {
  const row = floor ? building(b).find(`.lm-floor[data-floor="${floor}"]`) : building(b)
  await row.find('.lm-toggle').trigger('click')
  await until(() => fx.idle())
}

async function typeAndConfirm(name: string): Promise<void> {
  await w().find('.nd-field input').setValue(name)
  await w().find('.nd-actions .ok').trigger('click')
}

/** The changes sent to a path (reads left out). */
const bodyOf = (path: string) =>
  fx.http.requests
    .filter((r) => r.method !== 'GET' && new URL(r.url, 'http://x').pathname.endsWith(`/saas-api/api${path}`)).map((r) => [r.method, r.body ? JSON.parse(r.body) : null])

describe('the tree', () => {
  it('lists floors in site order, however they were added, and opens a floor onto its areas and rooms', async () => {
    // With the building's own 3F and 4F this makes five floors. By sort number 10F (4) would stand
    // before 2F (5), and by plain text it would too, so an order by storey is needed to give the
    // expected list.
    for (const [n, sort] of [['B1', 3], ['10F', 4], ['2F', 5]] as const) {
      fx.insert('INSERT INTO floors (building_id, name, sort, created_at) VALUES (?, ?, ?, 0)', fx.ids.b1, n, sort)
    }
    fx.insert("INSERT INTO areas (floor_id, name, created_at) VALUES (?, '中庭', 0)", fx.ids.f1)
    fx.insert("INSERT INTO rooms (floor_id, room_no) VALUES (?, 'A-101')", fx.ids.f1)
    await open()
    expect(w().findAll('.lm-floor')).toHaveLength(0)
    await toggle('1#楼')
    expect(floorNames('1#楼')).toEqual(['B1', '2F', '3F', '4F', '10F'])
    await toggle('1#楼', '3F')
    expect(building('1#楼').find('[data-area="中庭"]').exists()).toBe(true)
    expect(building('1#楼').find('[data-room="A-101"]').exists()).toBe(true)
  })

  it('shows an empty project with its hint, and a viewer the tree without any action', async () => {
    const empty = fx.insert("INSERT INTO projects (name, created_at) VALUES ('空项目', 0)")
    fx.insert("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'builder', 0)", empty, fx.ids.owner)
    await open('owner', empty)
    expect(w().text()).toContain('暂无楼栋，点击上方添加')
    resetRuntime()
    await open('viewer')
    await toggle('1#楼')
    await toggle('1#楼', '3F')
    expect(w().text()).toContain('3F')
    expect(w().findAll('.lm-act')).toHaveLength(0)
    expect(w().text()).not.toMatch(/\+ 楼栋|添加楼层|添加区域|添加房间/)
  })

  it('takes the rights from the identity in the project it edits, not from the current project', async () => {
    // Current project: the user is its builder. Edited project: a contractor there.
    const other = fx.insert("INSERT INTO projects (name, created_at) VALUES ('二号项目', 0)")
    fx.insert("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'contractor', 0)", other, fx.ids.owner)
    fx.insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, '二号楼', 0)", other)
    // Holds back the answer to /members/me while other requests pass, so the tree can appear
    // before the rights are known.
    const me = gate()
    fx.onRequest = async (req, pass) => {
      if (req.url.includes('/members/me')) await me.wait
      return pass()
    }
    fx.signIn('owner')
    // Mounted directly, since open() would wait for the fixture to become idle while the identity
    // request is still held.
    page = await mountPage('pages/location/manage', { project_id: String(other) })
    await until(() => w().find('.lm-building[data-building="二号楼"]').exists())
    // Nothing is offered before the identity in that project has answered, nor after.
    expect(w().find('.lm-building[data-building="二号楼"]').exists()).toBe(true)
    expect(w().findAll('.lm-act')).toHaveLength(0)
    me.open()
    await until(() => fx.idle())
    expect(w().findAll('.lm-act')).toHaveLength(0)
    expect(w().find('[data-test="add-building"]').exists()).toBe(false)
    resetRuntime()
    // And the other way round: a viewer in the current project, a builder in the edited one.
    fx.insert("UPDATE memberships SET role = 'builder' WHERE project_id = ? AND user_id = ?", other, fx.ids.owner)
    // The roles are now reversed: had the page used the current project's role, a viewer there
    // would get no add button.
    fx.insert("UPDATE memberships SET role = 'viewer' WHERE project_id = ? AND user_id = ?", fx.ids.project, fx.ids.owner)
    await open('owner', other)
    await until(() => w().find('[data-test="add-building"]').exists())
  })
})

describe('changes', () => {
  it('adds a floor under the building and renames a floor by its id, with the name only', async () => {
    await open()
    await toggle('1#楼')
    await textIs('.lm-add-row', '+ 添加楼层').trigger('click')
    expect(w().text()).toContain('添加楼层 - 1#楼')
    await typeAndConfirm(' 5F ')
    await settled()
    expect(lastToast()).toMatchObject({ title: '操作成功', icon: 'success' })
    // The building being edited stays open.
    expect(floorNames('1#楼')).toEqual(['3F', '4F', '5F'])
    const f3 = building('1#楼').find('.lm-floor[data-floor="3F"]')
    await f3.findAll('.lm-act')[0].trigger('click')
    expect(w().text()).toContain('编辑楼层')
    expect((w().find('.nd-field input').element as HTMLInputElement).value).toBe('3F')
    await typeAndConfirm('三层')
    await settled()
    // The name goes as typed; the service keeps it trimmed.
    expect(bodyOf('/floors')).toEqual([['POST', { building_id: fx.ids.b1, name: ' 5F ' }]])
    expect(bodyOf(`/floors/${fx.ids.f1}`)).toEqual([['PUT', { name: '三层' }]])
    // Names that are no storey number sort last.
    expect(floorNames('1#楼')).toEqual(['4F', '5F', '三层'])
  })

  it('keeps an open floor open, with its rooms, across a change elsewhere in the tree', async () => {
    fx.insert("INSERT INTO rooms (floor_id, room_no) VALUES (?, 'A-101')", fx.ids.f1)
    await open()
    await toggle('1#楼')
    await toggle('1#楼', '3F')
    await textIs('.lm-add-row', '+ 添加区域').trigger('click')
    await typeAndConfirm('中庭')
    await settled()
    await until(() => fx.idle())
    expect(building('1#楼').find('[data-area="中庭"]').exists()).toBe(true)
    expect(building('1#楼').find('[data-room="A-101"]').exists()).toBe(true)
  })

  it('adds floors by range, below ground then above, without 0 and without those the building has', async () => {
    await open()
    await toggle('1#楼')
    await textIs('.lm-add-row', '+ 添加楼层').trigger('click')
    const hint = () => w().find('[data-test="floor-range"]')
    // Level 5 lies above level -2, so parseFloorRange answers with an error. The same text serves
    // as the live hint and as the toast, and confirming sends no request.
    await w().find('.nd-field input').setValue('5F–B2')
    expect(hint().text()).toBe('起始楼层应低于结束楼层，如 B3–30F')
    await w().find('.nd-actions .ok').trigger('click')
    expect(lastToast()).toMatchObject({ title: '起始楼层应低于结束楼层，如 B3–30F', icon: 'none' })
    expect(bodyOf('/floors')).toEqual([])
    await w().find('.nd-field input').setValue('B2–5F')
    // Levels -2 to 5 without 0 give 7 names, one more than the 6 that rangePreview lists in full,
    // so it shows the first three and the last.
    expect(hint().text()).toBe('共 7 层：B2、B1、1F … 5F')
    // Seven names less the existing 3F and 4F leave five requests, one for each new floor, sent
    // from the lowest up; the toast counts both groups.
    await w().find('.nd-actions .ok').trigger('click')
    await settled()
    // 3F and 4F were there already.
    expect(bodyOf('/floors').map(([, b]) => b.name)).toEqual(['B2', 'B1', '1F', '2F', '5F'])
    expect(lastToast()).toMatchObject({ title: '已添加5层，2层已存在', icon: 'success' })
    expect(floorNames('1#楼')).toEqual(['B2', 'B1', '1F', '2F', '3F', '4F', '5F'])
  })

  it('refuses a blank name without a request, and keeps the dialog and its text on a refusal', async () => {
    await open()
    await w().find('[data-test="add-building"]').trigger('click')
    await typeAndConfirm('   ')
    expect(lastToast()).toMatchObject({ title: '请输入名称' })
    expect(bodyOf('/buildings')).toEqual([])
    // 1#楼 is already in the fixture's project, so this name passes the blank check and the refusal
    // comes from the service. The typed text stays for correcting.
    await typeAndConfirm('1#楼')
    await until(() => fx.idle())
    expect(lastToast()).toMatchObject({ title: '本项目已有楼栋「1#楼」', icon: 'none' })
    expect(w().find('.nd-dialog').isVisible()).toBe(true)
    expect((w().find('.nd-field input').element as HTMLInputElement).value).toBe('1#楼')
  })

  it('sends one request however often 确定 is tapped while it runs', async () => {
    const hold = gate()
    // Reads pass at once so that the page can load; a POST stays unanswered until hold.open(),
    // which keeps the save running during the later taps.
    fx.onRequest = async (req, pass) => {
      if (req.method === 'POST') await hold.wait
      return pass()
    }
    await open()
    await w().find('[data-test="add-building"]').trigger('click')
    await w().find('.nd-field input').setValue('3#楼')
    for (let i = 0; i < 3; i++) await w().find('.nd-actions .ok').trigger('click')
    hold.open()
    await settled()
    expect(bodyOf('/buildings')).toHaveLength(1)
    expect(w().find('.lm-building[data-building="3#楼"]').exists()).toBe(true)
  })

  it('shows a change at once although the stored lists are fresh, and drops them for the other forms', async () => {
    fx.signIn('owner')
    // Another form stored the tree a moment ago.
    await getBuildingsWithCache(fx.ids.project)
    await getFloorsWithCache(fx.ids.b1, fx.ids.project)
    await open()
    await toggle('1#楼')
    await textIs('.lm-add-row', '+ 添加楼层').trigger('click')
    await typeAndConfirm('5F')
    await settled()
    expect(floorNames('1#楼')).toEqual(['3F', '4F', '5F'])
    // Reads the raw cache entry, whose list sits under _d. It was stored before 5F existed;
    // finding 5F in it shows that other users of the cache will not get the old list.
    const stored = JSON.parse(fx.storage.get(`saas_cache_floors_${fx.ids.b1}`) as string)._d.map((f: { name: string }) => f.name)
    expect(stored).toEqual(['3F', '4F', '5F'])
  })

  it('asks before deleting, and shows the service’s refusal of a floor with an issue', async () => {
    // The issue hangs on 3F and leaves 4F free, so the service refuses the one deletion and
    // accepts the other.
    fx.addIssue({ floor_id: fx.ids.f1 })
    await open()
    await toggle('1#楼')
    await building('1#楼').find('.lm-floor[data-floor="3F"] .lm-act.danger').trigger('click')
    expect(uiState.modal).toMatchObject({ title: '确认删除', content: '删除楼层「3F」？' })
    answerModal(false)
    await until(() => fx.idle())
    expect(bodyOf(`/floors/${fx.ids.f1}`)).toEqual([])
    await building('1#楼').find('.lm-floor[data-floor="3F"] .lm-act.danger').trigger('click')
    answerModal(true)
    // Idle alone may already hold before the deletion has been sent, so the wait also asks for the
    // exact toast.
    await until(() => fx.idle() && lastToast()?.title === '该楼层已有查验问题，不能删除')
    await building('1#楼').find('.lm-floor[data-floor="4F"] .lm-act.danger').trigger('click')
    answerModal(true)
    await until(() => fx.idle() && lastToast()?.title === '已删除')
    await settled()
    expect(floorNames('1#楼')).toEqual(['3F'])
  })
})
