/*
 * Drives the workbench page against a seeded service in the same process, on an in-memory platform
 * whose storage, requests and scanner the tests can read or script. A test usually signs a user in
 * by writing storage, adds rows straight to the database, mounts the page and then checks what is
 * drawn, stored, requested or opened. Requests pass through a replaceable function, which is how a
 * test delays a reply, fakes an outage or returns odd data. Sign-in and stored values must be in
 * place before mounting, since the page starts from them.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { tsImport } from 'tsx/esm/api'
import { setPlatform, type HttpRequest, type HttpResult } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryStorage } from '../../platform/memory/storage'
import type { MemoryHttp } from '../../platform/memory/http'
import type { MemoryQr } from '../../platform/memory/qr'
import { answerModal, firePullDown, fireShow, lastToast, mountPage, navState, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import type { InProcess } from '../../../server/testing'
import type { Demo, DemoRole } from '../../../server/seed/index'
import IndexPage from './index.vue'
import { handleBack } from '../../runtime/history'
import { resetWorkbenchRun, weekRange } from './workbench'
import { clearAllCache } from '../../store/cache'
import { drain as settle, kit as loadKit, startService, type Twist } from '../login/testService'

/**
 * Type queries are erased before the code runs, so naming the server modules here loads nothing;
 * their values arrive in beforeAll.
 */
type Kit = typeof import('../../../server/testing')
type Seed = typeof import('../../../server/seed/index')
let kit: Kit
let seed: Seed
let stickers: typeof import('../../../server/seed/extra-location-codes')

// The service is loaded by Node (tsx), not through the client's web transform.
beforeAll(async () => {
  kit = await loadKit
  seed = (await tsImport('../../../server/seed/index.ts', import.meta.url)) as Seed
  stickers = (await tsImport('../../../server/seed/extra-location-codes.ts', import.meta.url)) as typeof stickers
})

let svc: InProcess
let demo: Demo
let storage: MemoryStorage
let http: MemoryHttp
let qr: MemoryQr
/** Per-test twist on the way to the service; the default passes everything through. */
let onRequest: Twist

beforeEach(async () => {
  const p = createMemoryPlatform()
  setPlatform(p)
  storage = p.storage as MemoryStorage
  http = p.http as MemoryHttp
  qr = p.qr as MemoryQr
  onRequest = (_req, go) => go()
  // The extra arrow reads onRequest at the moment of each request. Passing the variable itself
  // would fix the default for good, and later reassignments in a test would have no effect.
  svc = await startService({}, (req, go) => onRequest(req, go))
  demo = await seed.seedDemo(svc.ctx)
  resetRuntime()
  // The workbench remembers some things for a whole run, beyond the life of one page. Without
  // this, the pre-fetch done in one test would be skipped in the next.
  resetWorkbenchRun()
})

afterEach(async () => {
  resetRuntime()
  await svc.close()
})

/**
 * Signs in without the login form, by minting a token and storing the account. A role name picks
 * the seeded user of that role, a number is taken as a user id, which serves accounts a test made
 * itself. Call it before mounting the page.
 */
async function signIn(role: DemoRole | number, fields: Record<string, unknown> = {}): Promise<number> {
  const id = typeof role === 'number' ? role : demo.users[role]
  const u = await kit.sqlText(svc.ctx).get('SELECT id, username, real_name, role, company_name FROM users WHERE id = ?', id)
  storage.set('saas_token', await kit.mintToken(svc.ctx, id))
  // The overrides are spread last, so they win over the database row: passing an empty real_name
  // hides the seeded one from the page without touching the service's copy.
  storage.set('saas_user', JSON.stringify({ ...(u as object), ...fields }))
  return id
}

/**
 * Writes the row directly, so any status can be set up without walking an issue through its steps.
 * Creation and update time are both now, which is why such an issue also counts in today's board.
 * The creator is the seeded builder unless another id is given, and there is no deadline by
 * default.
 */
async function issue(projectKey: 'mall' | 'estate', status: string, extra: { deadline?: string; by?: number } = {}): Promise<void> {
  const project = demo.projects[projectKey]
  const building = projectKey === 'mall' ? demo.buildings['mall:A栋'] : demo.buildings['estate:1号楼']
  const floor = projectKey === 'mall' ? demo.floors['mall:A栋:1F'] : demo.floors['estate:1号楼:1层']
  const now = Date.now()
  await kit.sqlText(svc.ctx).run(
    `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, status, deadline, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    project, extra.by ?? demo.users.builder, building, floor, status, extra.deadline ?? null, now, now,
  )
}

/** Lets replies arrive until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Tries up to 400 times with 5 ms between tries, so it gives up after a little over 2 seconds.
  // The check below then fails the test here instead of letting it go on in a wrong state.
  for (let i = 0; i < 400 && !done(); i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
  expect(done()).toBe(true)
}

/**
 * Returns only after the page has settled. Tests that must look at the page while a reply is still
 * held mount it themselves and wait with until.
 */
async function open(): Promise<MountedPage> {
  const page = await mountPage(IndexPage, {}, { route: 'pages/index/index' })
  await settle()
  return page
}

const texts = (page: MountedPage, sel: string) => page.wrapper.findAll(sel).map((w) => w.text())
const figure = (page: MountedPage, key: string) => page.wrapper.find(`[data-figure="${key}"] .num`).text()
const boardCell = (page: MountedPage, key: string) => page.wrapper.find(`[data-board="${key}"] .num`).text()
const projectName = (page: MountedPage) => page.wrapper.find('.wb-project-name').text()
/**
 * Compares the path alone, so '/stats' finds both the plain request and the one with
 * type=dashboard. The base address only lets relative addresses be parsed.
 */
const sent = (path: string) => http.requests.filter((r) => new URL(r.url, 'http://x').pathname.endsWith(path))
/**
 * Query values come back as strings, so ids have to be wrapped in String() before they are
 * compared.
 */
const queryOf = (r: HttpRequest) => Object.fromEntries(new URL(r.url, 'http://x').searchParams)
const opened = () => navState.stack.map((e) => ({ route: e.route, query: e.query }))

/** Holds the replies of matching requests until `release` is called. */
function hold(match: (req: HttpRequest) => boolean) {
  // Installing a hold replaces the current twist. A matching request waits before it is passed on,
  // so the service has not seen it either until the release. The twist stays in place afterwards:
  // a later match waits again and needs another release.
  const waiting: Array<() => void> = []
  onRequest = async (req, go) => {
    if (match(req)) await new Promise<void>((r) => waiting.push(r))
    return go()
  }
  return {
    count: () => waiting.length,
    // Taking the entries out while resolving them brings the count back to 0, so count tells how
    // many are waiting now, not how many ever did.
    release: () => waiting.splice(0).forEach((r) => r()),
  }
}

describe('the owner side', () => {
  it('shows who I am, the stored project’s real figures, board, ranking, entries and unread badge', async () => {
    await signIn('builder')
    // A pending issue with a deadline long past is the single overdue one. With the three below,
    // the total is 4: two pending, one to be verified, one completed.
    await issue('mall', 'pending', { deadline: '2020-01-01' })
    await issue('mall', 'pending')
    await issue('mall', 'pending_verify')
    await issue('mall', 'completed')
    const page = await open()

    expect(page.wrapper.find('.wb-avatar').text()).toBe('张')
    expect(page.wrapper.find('.wb-name').text()).toBe('张建国')
    expect(page.wrapper.find('.wb-mgr').text()).toBe('管理员')
    expect(page.wrapper.find('.wb-role').text()).toBe('建设单位')
    expect(page.wrapper.find('.wb-org').text()).toBe('星河置业有限公司')
    // The first project became current and was stored once the list came from the service.
    expect(projectName(page)).toBe('星河湾购物中心')
    expect(storage.get('saas_project_id')).toBe(demo.projects.mall)

    expect(texts(page, '.wb-figure .lbl')).toEqual(['查验总数', '待整改', '待验收', '已完成'])
    expect(['total', 'pending', 'pending_verify', 'completed'].map((k) => figure(page, k))).toEqual(['4', '2', '1', '1'])
    expect(texts(page, '.wb-board-cell .lbl')).toEqual(['今日新增', '今日整改', '今日验收', '逾期数'])
    expect(boardCell(page, 'today_new')).toBe('4')
    expect(boardCell(page, 'overdue')).toBe('1')
    expect(page.wrapper.find('[data-board="overdue"]').classes()).toContain('red')
    // The row's text is rank, name and count run together: place 1, 张建国, 4 issues. As the highest
    // count, its bar is full width.
    expect(texts(page, '[data-rank="creators"] .wb-rank-row')).toEqual(['1张建国4条'])
    expect(page.wrapper.find('[data-rank="creators"] .fill').attributes('style')).toContain('width: 100%')

    expect(texts(page, '.wb-entry .lbl')).toEqual(['扫码定位', '新建查验', '验收审核', '施工进度', '图纸', '成员管理', '参建单位', '上传数据'])
    // The seeded unread notifications of the mall.
    expect(uiState.badges[3]).toBe('4')
    expect(page.wrapper.find('.wb-invites').exists()).toBe(false)
  })

  it('switching project in the picker makes every figure follow, and drops a late reply of the old one', async () => {
    await signIn('builder')
    // One pending issue here against two completed ones in the other project makes the figures
    // differ, so a number on screen shows which project it belongs to.
    await issue('mall', 'pending')
    await issue('estate', 'completed')
    await issue('estate', 'completed')
    const page = await open()
    expect(figure(page, 'total')).toBe('1')

    await page.wrapper.find('.wb-project').trigger('click')
    expect(texts(page, '.wb-picker-row')).toEqual(['星河湾购物中心✓', '滨江花园住宅二期'])
    // The mall's figures and unread count are asked again and held back while the picker moves on.
    const held = hold((r) => /\/(stats|notifications\/unread)/.test(r.url) && queryOf(r).project_id === String(demo.projects.mall))
    await fireShow(page.entry)
    await until(() => held.count() > 0)
    await page.wrapper.findAll('.wb-picker-row')[1].trigger('click')
    // These figures arrive while the mall's replies are still waiting, so the switch does not
    // depend on the old project's requests finishing.
    await until(() => figure(page, 'total') === '2' && boardCell(page, 'today_new') === '2')
    expect(storage.get('saas_project_id')).toBe(demo.projects.estate)
    expect(projectName(page)).toBe('滨江花园住宅二期')
    expect([figure(page, 'total'), figure(page, 'completed')]).toEqual(['2', '2'])
    // Now the mall's replies come in last. If they were drawn, the total would fall from 2 back to
    // 1 and pending would rise from 0 to 1.
    held.release()
    await settle()
    expect([figure(page, 'total'), figure(page, 'completed'), figure(page, 'pending')]).toEqual(['2', '2', '0'])
    expect(boardCell(page, 'today_new')).toBe('2')
    // The estate has no unread notices for the builder.
    expect(uiState.badges[3]).toBeUndefined()
  })

  it('an identity that arrives for the project left behind is dropped', async () => {
    await signIn('supervisor')
    // Gives the same person a different role in the second project, so that the label on screen
    // reveals whose identity was applied.
    await kit.sqlText(svc.ctx).run("UPDATE memberships SET role = 'designer' WHERE user_id = ? AND project_id = ?", demo.users.supervisor, demo.projects.estate)
    storage.set('saas_project_id', demo.projects.mall)
    const held = hold((r) => r.url.includes('/members/me') && queryOf(r).project_id === String(demo.projects.mall))
    // Mounted without settling, because the switch has to happen while the mall's identity is
    // still held.
    const page = await mountPage(IndexPage, {}, { route: 'pages/index/index' })
    await until(() => held.count() > 0 && projectName(page) === '星河湾购物中心')
    await page.wrapper.find('.wb-project').trigger('click')
    await page.wrapper.findAll('.wb-picker-row')[1].trigger('click')
    await until(() => page.wrapper.find('.wb-role').text() === '设计')
    // Every label shown from here on, not only the last one.
    const shown: string[] = []
    const role = page.wrapper.find('.wb-meta').element
    new MutationObserver(() => shown.push(role.querySelector('.wb-role')?.textContent ?? '')).observe(role, {
      subtree: true,
      childList: true,
      characterData: true,
    })
    held.release()
    await settle()
    expect(page.wrapper.find('.wb-role').text()).toBe('设计')
    // The observer catches a wrong label even if it is put right at once, which the check of the
    // final text would miss. An empty record passes too: it means nothing in that area changed.
    expect(shown.filter((t) => t !== '设计')).toEqual([])
    expect(projectName(page)).toBe('滨江花园住宅二期')
  })

  it('keeps a project just created as the current one although the cached list lacks it', async () => {
    await signIn('builder')
    // A list cached before the project was made, and the new project's id stored by its form.
    storage.set('saas_cache_projects', JSON.stringify({ _d: [{ id: demo.projects.mall, name: '星河湾购物中心' }], _t: Date.now(), _u: demo.users.builder }))
    const fresh = Number(await kit.sqlText(svc.ctx).value('INSERT INTO projects (name, created_at) VALUES (?, ?) RETURNING id', '新建的项目', Date.now()))
    await kit.sqlText(svc.ctx).run(
      'INSERT INTO memberships (project_id, user_id, role, is_manager, is_creator, created_at) VALUES (?, ?, ?, 1, 1, ?)',
      fresh, demo.users.builder, 'builder', Date.now(),
    )
    // The stored id is known to the service but not to the cached list. Judging it by the cached
    // list alone would throw the user back to the mall right after creating a project.
    storage.set('saas_project_id', fresh)

    const page = await open()
    expect(projectName(page)).toBe('新建的项目')
    expect(storage.get('saas_project_id')).toBe(fresh)
  })

  it('offline, with a stored project the cached list lacks, shows the first cached one and stores it, so the tabs agree', async () => {
    await signIn('builder')
    storage.set('saas_cache_projects', JSON.stringify({ _d: [{ id: demo.projects.mall, name: '星河湾购物中心' }], _t: Date.now(), _u: demo.users.builder }))
    storage.set('saas_project_id', demo.projects.estate)
    // Only addresses containing /projects fail, so the cached list is all the page has to choose
    // from, while the other requests still get answers.
    onRequest = async (req, go) => (req.url.includes('/projects') ? { kind: 'none', reason: 'offline' } : go())
    const page = await open()
    expect(projectName(page)).toBe('星河湾购物中心')
    // The fallback is also written back. Otherwise the workbench would show the mall while pages
    // that read the id from storage worked on the estate.
    expect(storage.get('saas_project_id')).toBe(demo.projects.mall)
  })

  it('figures never loaded read "—", not zeros', async () => {
    await signIn('builder')
    // Matches the plain figures and the dashboard alike, so neither the four figures nor the four
    // board cells get a value.
    onRequest = async (req, go) => (req.url.includes('/stats') ? { kind: 'none', reason: 'offline' } : go())
    const page = await open()
    expect(texts(page, '.wb-figure .num')).toEqual(['—', '—', '—', '—'])
    expect(texts(page, '.wb-board-cell .num')).toEqual(['—', '—', '—', '—'])
    expect(page.wrapper.find('.wb-retry').exists()).toBe(true)
  })

  it('without network shows the figures of the last visit, marked "离线"; online again, the live ones', async () => {
    await signIn('builder')
    storage.set('saas_project_id', demo.projects.mall)
    await issue('mall', 'pending')
    let page = await open()
    const live = texts(page, '.wb-figure .num')
    // Guards the comparison further down: if the first visit had shown only dashes, the offline
    // visit would match it without proving anything.
    expect(live).not.toContain('—')
    expect(page.wrapper.find('[data-test="figures-offline"]').exists()).toBe(false)

    // Drops the page and the run's memory but keeps the platform, so whatever the next visit shows
    // without network must have been kept in storage.
    resetRuntime()
    resetWorkbenchRun()
    onRequest = async () => ({ kind: 'none', reason: 'offline' })
    page = await open()
    expect(texts(page, '.wb-figure .num')).toEqual(live)
    expect(page.wrapper.find('[data-test="figures-offline"]').text()).toBe('离线')

    // A refusal is not "no network": nothing kept is shown for it.
    resetRuntime()
    resetWorkbenchRun()
    // The HTTP status is 200 and the failure sits in the body's code, so the page has to read the
    // envelope to notice the refusal.
    onRequest = async (req, go) => (req.url.includes('/stats') ? { kind: 'reply', status: 200, body: JSON.stringify({ code: 500, message: '服务器内部错误', data: null }) } : go())
    page = await open()
    expect(texts(page, '.wb-figure .num')).toEqual(['—', '—', '—', '—'])
    expect(page.wrapper.find('[data-test="figures-offline"]').exists()).toBe(false)
  })

  it('pre-fetches the reference data once per run, also after the cache was cleared and the page rebuilt', async () => {
    await signIn('builder')
    // The cache module remembers runs across tests.
    clearAllCache()
    const page = await open()
    await settle()
    // Compares the whole list, so a second request for the buildings, or one for another project,
    // fails the test.
    expect(sent('/buildings').map(queryOf)).toEqual([{ project_id: String(demo.projects.mall) }])
    await fireShow(page.entry)
    await settle()
    // A sign-in drops every cached entry; the next workbench is a new page.
    clearAllCache()
    // The run's memory is deliberately not reset here, unlike in the offline test above: a new
    // page and an empty cache within the same run must not start the pre-fetch again.
    resetRuntime()
    await open()
    await settle()
    expect(sent('/buildings')).toHaveLength(1)
  })

  it('one load asks each thing once: the project’s floors, areas and categories in one request each', async () => {
    await signIn('builder')
    storage.set('saas_project_id', demo.projects.mall)
    clearAllCache()
    await open()
    await settle()
    // A reload: the identity kept from the last visit lets the figures go first, and the
    // fresh identity coming after them must not ask for them again.
    resetRuntime()
    resetWorkbenchRun()
    clearAllCache()
    // Empties the recorded list in place, so that only the requests of the reload are counted
    // below.
    http.requests.splice(0)
    const me = hold((req) => req.url.includes('/members/me'))
    // The promise is kept and awaited only after the release. Awaiting it here could block on the
    // very reply the test is holding.
    const page = mountPage(IndexPage, {}, { route: 'pages/index/index' })
    // Both stats requests are out while the identity is still held, which shows that the figures
    // do not wait for it on a reload.
    await until(() => sent('/stats').length === 2 && me.count() === 1)
    me.release()
    await page
    await settle()
    const asked = http.requests.filter((r) => r.method === 'GET').map((r) => {
      const u = new URL(r.url, 'http://x')
      // Reduces an address to what matters: anything up to /api is cut and numeric values become
      // N, so project_id=12 reads project_id=N and the list does not depend on seeded ids.
      return `${r.method} ${u.pathname.replace(/^.*\/api/, '')}${u.search.replace(/=\d+/g, '=N')}`
    })
    // Both sides are sorted because the order of sending is not part of the rule. Duplicates are
    // kept, so anything asked twice shows up as an extra entry and fails.
    expect(asked.sort()).toEqual(
      [
        'GET /areas?project_id=N',
        'GET /buildings?project_id=N',
        'GET /categories?project_id=N',
        'GET /floors?project_id=N',
        'GET /members/invitations',
        'GET /members/me?project_id=N',
        'GET /members?project_id=N',
        'GET /notifications/unread?project_id=N',
        // What the offline forms need, primed once in the background.
        'GET /project-orgs?project_id=N',
        'GET /projects',
        'GET /rooms/options?project_id=N',
        'GET /stats?project_id=N',
        'GET /stats?project_id=N&type=dashboard',
        'GET /templates?project_id=N',
        'GET /worktypes',
      ].sort(),
    )
  })

  it('a stored account whose name is a number still draws its banner', async () => {
    // The username is stored as a number, not a string, and the empty real name makes the banner
    // fall back to it. The avatar is its first character, so it must be turned into text before it
    // is cut.
    await signIn('builder', { real_name: '', username: 13800000001 })
    const page = await open()
    expect([page.wrapper.find('.wb-avatar').text(), page.wrapper.find('.wb-name').text()]).toEqual(['1', '13800000001'])
    expect(projectName(page)).toBe('星河湾购物中心')
  })

  it('a stored id outside the list gives way to the first project, which is stored', async () => {
    await signIn('builder')
    // Unlike the project just created above, this id is missing from the service's own list as
    // well, so there is no reason to keep it.
    storage.set('saas_project_id', 999)
    const page = await open()
    expect(projectName(page)).toBe('星河湾购物中心')
    expect(storage.get('saas_project_id')).toBe(demo.projects.mall)
  })
})

describe('a project the user is no longer in, at the next start', () => {
  // [what happened, the message shown or '' for none, the project the workbench falls back to]
  it.each<[string, string, 'estate' | null]>([
    ['removed by a manager', '您已被移出「星河湾购物中心」', 'estate'],
    ['left on their own', '', 'estate'],
    ['the project archived', '项目已归档', 'estate'],
    ['removed, and in no other project', '您已被移出「星河湾购物中心」', null],
  ])('%s', async (what, message, fallback) => {
    const db = kit.sqlText(svc.ctx)
    await signIn('supervisor')
    storage.set('saas_project_id', demo.projects.mall)
    // The last run kept the project list with the mall in it.
    storage.set('saas_cache_projects', JSON.stringify({ _d: [{ id: demo.projects.mall, name: '星河湾购物中心' }, { id: demo.projects.estate, name: '滨江花园住宅二期' }], _t: Date.now(), _u: demo.users.supervisor }))
    // The row's title chooses the branch, so rewording a title can change what is set up. Rows one
    // and four begin with 'removed', row two with 'left', and the archived row takes the last
    // branch.
    if (what.startsWith('removed')) {
      await db.run("UPDATE memberships SET status = 2, left_reason = 'removed' WHERE project_id = ? AND user_id = ?", demo.projects.mall, demo.users.supervisor)
    } else if (what.startsWith('left')) {
      // Differs from the branch above only in left_reason, and that alone decides whether a
      // message appears: people who left by themselves are not told about it.
      await db.run("UPDATE memberships SET status = 2, left_reason = 'leave' WHERE project_id = ? AND user_id = ?", demo.projects.mall, demo.users.supervisor)
    } else await db.run('UPDATE projects SET archived_at = ? WHERE id = ?', Date.now(), demo.projects.mall)
    // The last row ends the other membership too, leaving no project to fall back to. It sets no
    // reason there, and the message expected is still the one about the mall.
    if (!fallback) await db.run('UPDATE memberships SET status = 2 WHERE project_id = ? AND user_id = ?', demo.projects.estate, demo.users.supervisor)
    const page = await open()
    // The cached list still contains the mall, so its name may be drawn first. The checks wait
    // until the service's answer has replaced it.
    await until(() => projectName(page) !== '星河湾购物中心')
    if (message) await until(() => uiState.modal?.content === message)
    else expect(uiState.modal).toBeNull()
    expect(projectName(page)).toBe(fallback ? '滨江花园住宅二期' : '等待加入项目')
    // A missing value and a stored 0 both count as having no project.
    expect(storage.get('saas_project_id') ?? 0).toBe(fallback ? demo.projects.estate : 0)
  })
})

describe('a viewer', () => {
  it('is not offered a new issue it could not submit', async () => {
    signIn('viewer')
    const page = await open()
    const entries = texts(page, '.wb-entry .lbl')
    expect(entries).toContain('图纸')
    expect(entries).not.toContain('新建查验')
    expect(entries).not.toContain('上报问题')
  })
})

describe('the site side', () => {
  it('shows three figures, five board cells and the site entries; accepting the invitation adds the project', async () => {
    await signIn('contractor')
    const page = await open()
    expect(texts(page, '.wb-figure .lbl')).toEqual(['待整改', '待验收', '已完成'])
    expect(texts(page, '.wb-board-cell .lbl')).toEqual(['今日新增', '今日整改', '今日验收', '逾期数', '我已整改'])
    expect(texts(page, '.wb-entry .lbl')).toEqual(['扫码定位', '待整改', '待验收', '上报问题', '图纸', '项目成员', '加入项目', '上传数据'])
    expect(page.wrapper.find('.wb-role').text()).toBe('施工总包')
    expect(page.wrapper.find('.wb-org').text()).toBe('中建华东')

    expect(page.wrapper.find('.wb-invites .wb-card-title').text()).toBe('待处理的邀请 (1)')
    // The seed holds one open invitation for this user, to the project they are not yet in;
    // accepting it is what makes the picker list two names below.
    expect(page.wrapper.find('.wb-invite-project').text()).toBe('滨江花园住宅二期')
    expect(page.wrapper.find('.wb-invite-role').text()).toBe('施工总包')
    expect(page.wrapper.find('.wb-invite-org').text()).toBe('中建华东建设集团有限公司 · 施工员')

    await page.wrapper.find('.wb-invite-btn').trigger('click')
    await settle()
    expect(lastToast()).toMatchObject({ title: '已加入项目', icon: 'success' })
    expect(page.wrapper.find('.wb-invites').exists()).toBe(false)
    await page.wrapper.find('.wb-project').trigger('click')
    expect(texts(page, '.wb-picker-row .name')).toEqual(['星河湾购物中心', '滨江花园住宅二期'])
  })

  it('a double tap on "加入" joins once', async () => {
    await signIn('contractor')
    const page = await open()
    // Holding the join keeps the first tap unfinished while the second arrives. Without it the
    // first could complete in between and the two taps would never overlap.
    const held = hold((r) => r.url.includes('/members/join'))
    await page.wrapper.find('.wb-invite-btn').trigger('click')
    await page.wrapper.find('.wb-invite-btn').trigger('click')
    await until(() => held.count() > 0)
    held.release()
    await settle()
    expect(sent('/members/join')).toHaveLength(1)
    expect(uiState.toastLog.map((t) => t.title)).toEqual(['已加入项目'])
  })

  it('a refused accept says why and keeps the invitation', async () => {
    await signIn('contractor')
    const page = await open()
    // Cancelled behind the page's back: the invitation was already loaded and drawn, so the tap
    // goes out and the refusal has to come from the service.
    await kit.sqlText(svc.ctx).run("UPDATE invitations SET status = 'cancelled'")
    await page.wrapper.find('.wb-invite-btn').trigger('click')
    await settle()
    expect(lastToast()).toMatchObject({ title: '没有待处理的邀请', icon: 'none' })
    expect(page.wrapper.findAll('.wb-invite')).toHaveLength(1)
  })
})

describe('figures that fail or come back empty', () => {
  // Wraps data the way the service does for a success, so a test can put odd contents into an
  // otherwise normal reply.
  const envelope = (data: unknown): HttpResult => ({ kind: 'reply', status: 200, body: JSON.stringify({ code: 200, message: '', data }) })

  it('null replies read as zeros; an all-zero ranking draws empty bars', async () => {
    await signIn('builder')
    onRequest = async (req, go) => {
      if (!req.url.includes('/stats')) return go()
      // The counts are 0 as a number and '0' as text, and both must be read as zero. With a
      // highest count of 0, a plain division would give NaN, so the bar width needs its own
      // answer, 0%.
      return queryOf(req).type === 'dashboard'
        ? envelope({ builder: null, top_creators: [{ real_name: '甲', cnt: 0 }, { real_name: '乙', cnt: '0' }] })
        : envelope(null)
    }
    const page = await open()
    expect(texts(page, '.wb-figure .num')).toEqual(['0', '0', '0', '0'])
    expect(texts(page, '.wb-board-cell .num')).toEqual(['0', '0', '0', '0'])
    const widths = page.wrapper.findAll('[data-rank="creators"] .fill').map((w) => w.attributes('style'))
    expect(widths).toEqual(['width: 0%;', 'width: 0%;'])
  })

  it('a failing dashboard after a good one empties the board, keeps the ranking, and retries on a tap', async () => {
    await signIn('builder')
    await issue('mall', 'pending')
    const page = await open()
    expect(boardCell(page, 'today_new')).toBe('1')
    // The twist reads this variable on each request, so setting it to false later brings the
    // service back without installing another twist.
    let failing = true
    onRequest = async (req, go) =>
      failing && queryOf(req).type === 'dashboard' ? { kind: 'reply', status: 500, body: '{"code":500,"message":"服务器开小差了","data":null}' } : go()
    await fireShow(page.entry)
    await settle()
    expect(page.wrapper.find('.wb-retry').text()).toBe('看板数据加载失败，点此重试')
    expect(boardCell(page, 'today_new')).toBe('—')
    // The ranking still shows the one issue of the earlier good load, while the board does not
    // keep its old numbers and turns to dashes.
    expect(texts(page, '[data-rank="creators"] .wb-rank-row')).toEqual(['1张建国1条'])

    failing = false
    await page.wrapper.find('.wb-retry').trigger('click')
    await settle()
    expect(page.wrapper.find('.wb-retry').exists()).toBe(false)
    expect(boardCell(page, 'today_new')).toBe('1')
  })

  it.each<[string, HttpResult, string]>([
    ['without network', { kind: 'none', reason: 'offline' }, '网络不可用，排行未能加载'],
    ['refused', { kind: 'reply', status: 500, body: '{"code":500,"message":"服务器开小差了","data":null}' }, '排行未能加载'],
  ])('a dashboard %s never claims an empty week; while it loads, the ranking keeps its room', async (_what, reply, line) => {
    await signIn('builder')
    const held = hold((req) => queryOf(req).type === 'dashboard')
    const page = await mountPage(IndexPage, {}, { route: 'pages/index/index' })
    await until(() => held.count() === 1)
    // While the first reply is held there is neither a ranking nor a failure to show, so a
    // placeholder stands in its place.
    expect(page.wrapper.find('[data-test="rank-wait"]').exists()).toBe(true)
    // Affects later requests only. The one already held carries on with its own pass-through and
    // gets the service's real answer when released.
    onRequest = async (req, go) => (queryOf(req).type === 'dashboard' ? reply : go())
    held.release()
    // The first reply lands before the next showing asks again (a read under way is shared).
    await settle()
    await fireShow(page.entry)
    await settle()
    // That sentence says something about the week's work, which a failed load cannot know; the
    // line below it tells the two kinds of failure apart.
    expect(page.wrapper.find('.wb-rank').text()).not.toContain('本周还没有新增或整改记录')
    expect(page.wrapper.find('[data-test="rank-failed"]').text()).toBe(line)
  })

  it('the rectification ranking shows only when switched on', async () => {
    await signIn('builder')
    // Nobody created issues but one person rectified three. With the switch off, the card must
    // therefore read as empty although the reply has a rectifier in it.
    onRequest = async (req, go) =>
      queryOf(req).type === 'dashboard' ? envelope({ top_creators: [], top_rectifiers: [{ real_name: '李志强', cnt: 3 }] }) : go()
    const page = await open()
    expect(page.wrapper.find('.wb-rank .wb-empty-line').text()).toBe('本周还没有新增或整改记录')
    expect(page.wrapper.find('[data-rank="rectifiers"]').exists()).toBe(false)

    // The setting is changed while the page stays mounted, so the next showing has to read it
    // again.
    storage.set('saas_show_rectify_rank', true)
    await fireShow(page.entry)
    await settle()
    expect(page.wrapper.find('.wb-rank .wb-empty-line').exists()).toBe(false)
    expect(texts(page, '[data-rank="rectifiers"] .wb-rank-row')).toEqual(['1李志强3条'])
  })

  it('stray entries in the project and invitation lists are skipped, the rest is drawn', async () => {
    await signIn('builder')
    onRequest = async (req, go) => {
      const path = new URL(req.url, 'http://x').pathname
      // The null and the 7 stand for entries that are not objects; reading a field of null would
      // throw and take the whole list down with it.
      if (path.endsWith('/projects')) return envelope([null, 7, { id: demo.projects.mall, name: '星河湾购物中心' }])
      if (path.endsWith('/members/invitations')) return envelope([null, 'x', { id: 9, project_id: demo.projects.estate, project_name: '滨江花园住宅二期', role: 'viewer' }])
      return go()
    }
    const page = await open()
    expect(projectName(page)).toBe('星河湾购物中心')
    expect(storage.get('saas_project_id')).toBe(demo.projects.mall)
    expect(texts(page, '.wb-invite-project')).toEqual(['滨江花园住宅二期'])
    await page.wrapper.find('.wb-project').trigger('click')
    expect(texts(page, '.wb-picker-row .name')).toEqual(['星河湾购物中心'])
  })

  it('the unread badge reads "99+" above 99 and goes at 0', async () => {
    await signIn('builder')
    // Read anew by the twist for each request, so changing it alters the next unread reply.
    let count = 100
    onRequest = async (req, go) => (req.url.includes('/notifications/unread') ? envelope({ count }) : go())
    const page = await open()
    expect(uiState.badges[3]).toBe('99+')
    count = 0
    await fireShow(page.entry)
    await settle()
    // At 0 the badge is removed, not set to '0'.
    expect(uiState.badges[3]).toBeUndefined()
  })
})

describe('without a project', () => {
  // The role decides the wording: a builder can start a project and is invited to, while a viewer
  // can only wait to be added to one.
  it.each([
    ['builder', '点击创建项目', '+ 创建第一个项目'],
    ['viewer', '等待加入项目', '暂无可选项目'],
  ])('an account with the role %s sees "%s"', async (role, bar, picker) => {
    // A new account belongs to no project. Its real name is empty, so the avatar comes from the
    // username: 'wang01' gives W.
    const id = await kit.addUser(svc.ctx, { role, real_name: '' , username: 'wang01' })
    await signIn(id)
    const page = await open()
    expect(page.wrapper.find('.wb-avatar').text()).toBe('W')
    expect(projectName(page)).toBe(bar)
    expect(page.wrapper.find('.wb-board').exists()).toBe(false)
    await page.wrapper.find('.wb-project').trigger('click')
    expect(page.wrapper.find('.wb-picker-list').text()).toBe(picker)
    // The two roles are offered different entries, so the selector accepts either one. Both need a
    // project: the tap must end in the toast, with the route stack unchanged.
    await page.wrapper.find('[data-entry="create"], [data-entry="members"]').trigger('click')
    expect(lastToast()).toMatchObject({ title: '请先选择项目', icon: 'none' })
    expect(opened()).toEqual([{ route: 'pages/index/index', query: {} }])
  })

  it('a first-time user is offered "输入邀请码加入项目" before any other action, and it opens the code dialog', async () => {
    const id = await kit.addUser(svc.ctx, { role: 'builder', real_name: '', username: 'li02' })
    await signIn(id)
    const page = await open()
    // Only the first two buttons are compared, since the point is their order: joining comes
    // before creating.
    expect(page.wrapper.findAll('.van-button').map((b) => b.text()).slice(0, 2)).toEqual(['输入邀请码加入项目', '创建项目'])
    await page.wrapper.find('[data-test="join-by-code"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('.wb-join').isVisible()).toBe(true)
  })

  it('a pull while the service is out of reach keeps the stored project list', async () => {
    await signIn('builder')
    const page = await open()
    // The outage starts after a good first load, so there is a list to lose: a failed refresh must
    // not replace it with an empty one.
    onRequest = async (req, go) => (req.url.includes('/projects') ? { kind: 'none', reason: 'offline' } : go())
    await firePullDown(page.entry)
    await settle()
    expect(projectName(page)).toBe('星河湾购物中心')
    await page.wrapper.find('.wb-project').trigger('click')
    expect(texts(page, '.wb-picker-row .name')).toEqual(['星河湾购物中心', '滨江花园住宅二期'])
  })

  it('a failing project list shows nothing and asks no figures', async () => {
    await signIn('builder')
    onRequest = async (req, go) => (req.url.includes('/projects') ? { kind: 'none', reason: 'offline' } : go())
    const page = await open()
    expect(projectName(page)).toBe('点击创建项目')
    // The figures and the unread count are asked per project, so without a current project neither
    // request may go out.
    expect(sent('/stats')).toEqual([])
    expect(sent('/notifications/unread')).toEqual([])
    expect(lastToast()).toBeUndefined()
  })
})

describe('going elsewhere', () => {
  it('figures open the issue list with their status; the queue tag opens the upload screen', async () => {
    await signIn('builder')
    // Another account's queued record is not counted.
    storage.set('saas_offline_inspections', [{ uuid: 'a', user_id: demo.users.builder }, { uuid: 'c', user_id: demo.users.builder + 1000 }])
    storage.set('saas_offline_progress', [{ uuid: 'b', user_id: demo.users.builder }])
    const page = await open()
    await page.wrapper.find('[data-figure="pending_verify"]').trigger('click')
    expect(storage.get('saas_list_status')).toBe('pending_verify')
    // The issue list is the only entry left in the stack, so the workbench is not underneath it;
    // the status travels through storage, not through the address.
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/inspection/list'])

    resetRuntime()
    const again = await open()
    // Two queues are added up: one own inspection and one own progress record give 2. Record 'c'
    // bears another user's id and is left out.
    expect(again.wrapper.find('.wb-sync').text()).toBe('2 条待传')
    await again.wrapper.find('.wb-sync').trigger('click')
    expect(opened().at(-1)).toEqual({ route: 'pages/sync/upload', query: {} })
  })

  it('every cell and entry leads where it says, with the current project', async () => {
    await signIn('builder')
    const page = await open()
    const mall = String(demo.projects.mall)
    const list = { route: 'pages/inspection/list', query: {} }
    // A missing third item means the stored status is not looked at. An empty string is checked,
    // and means the list opens unfiltered.
    const CASES: Array<[selector: string, to: { route: string; query: Record<string, string> }, status?: string]> = [
      ['[data-figure="total"]', list, ''],
      ['[data-figure="pending"]', list, 'pending'],
      ['[data-figure="completed"]', list, 'completed'],
      ['[data-board="today_new"]', list, ''],
      ['[data-board="today_rectified"]', list, 'pending_verify'],
      ['[data-board="today_verified"]', list, 'completed'],
      ['[data-board="overdue"]', list, 'pending'],
      ['[data-entry="create"]', { route: 'pages/inspection/create', query: { project_id: mall } }],
      ['[data-entry="verify"]', list, 'pending_verify'],
      ['[data-entry="progress"]', { route: 'pages/progress/list', query: {} }],
      ['[data-entry="drawing"]', { route: 'pages/drawing/list', query: {} }],
      ['[data-entry="members"]', { route: 'pages/members/manage', query: { project_id: mall } }],
      ['[data-entry="orgs"]', { route: 'pages/orgs/manage', query: { project_id: mall } }],
      ['[data-entry="upload"]', { route: 'pages/sync/upload', query: {} }],
    ]
    for (const [selector, to, status] of CASES) {
      // Cleared before each tap, so that a value left by the previous case cannot pass for one
      // written by this one.
      storage.remove('saas_list_status')
      storage.remove('saas_project_id')
      await page.wrapper.find(selector).trigger('click')
      // The selector is put into both sides so that a failure names the cell or entry it came
      // from.
      expect([selector, opened().at(-1)]).toEqual([selector, to])
      if (status !== undefined) expect([selector, storage.get('saas_list_status')]).toEqual([selector, status])
      // Progress and drawings read the current project from storage.
      if (/progress|drawing/.test(selector)) expect(storage.get('saas_project_id')).toBe(demo.projects.mall)
    }
  })

  it('the join dialog takes the code without blanks in capitals, and asks for one when empty', async () => {
    await signIn('contractor')
    const page = await open()
    await page.wrapper.find('[data-entry="join"]').trigger('click')
    await flushPromises()
    const field = page.wrapper.find('.wb-join-field input')
    expect(field.attributes('placeholder')).toBe('邀请码（6位）')
    // Confirming an empty field must leave the dialog open, so the user can go on and type the
    // code.
    await page.wrapper.find('.wb-join-actions .ok').trigger('click')
    expect(lastToast()).toMatchObject({ title: '请输入邀请码' })
    expect(page.wrapper.find('.wb-join-field').exists()).toBe(true)

    await field.setValue('  ab12cd ')
    // The blanks around the code are dropped and its letters raised, so '  ab12cd ' travels as
    // AB12CD.
    await page.wrapper.find('.wb-join-actions .ok').trigger('click')
    expect(opened().at(-1)).toEqual({ route: 'pages/join/index', query: { code: 'AB12CD' } })
  })

  it.each([
    ['the project picker', '.wb-project', '.wb-picker'],
    ['the join dialog', '[data-entry="join"]', '.wb-join'],
  ])('the back key closes %s first, and only it', async (_what, opener, box) => {
    await signIn('contractor')
    const page = await open()
    const shown = () => (page.wrapper.find(box).element as HTMLElement | undefined)?.style.display !== 'none' && page.wrapper.find(box).exists()
    await page.wrapper.find(opener).trigger('click')
    await flushPromises()
    expect(shown()).toBe(true)
    // True means the key was used up by closing the box. The route list at the end shows that the
    // page itself was not left as well.
    expect(handleBack()).toBe(true)
    await flushPromises()
    // Waits instead of checking once, since the box may take a moment to disappear.
    await until(() => !shown())
    // Closed: back is the tab's own again (an exit point, so not handled here).
    expect(handleBack()).toBe(false)
    expect(opened().map((e) => e.route)).toEqual(['pages/index/index'])
  })

  it.each([
    ['ab12cd', 'AB12CD'],
    // An emoji is one character: never cut in half, so the code still travels in the address.
    ['abcde😀', 'ABCDE😀'],
  ])('the join field never shows more than six characters of code (%s)', async (six, code) => {
    await signIn('contractor')
    const page = await open()
    await page.wrapper.find('[data-entry="join"]').trigger('click')
    await flushPromises()
    const field = page.wrapper.find('.wb-join-field input')
    // A seventh character typed after six: what is shown is what would be sent.
    await field.setValue(six)
    // 'abcde😀' is six characters but seven UTF-16 units. Cutting at a length of 6 would leave half
    // of the emoji, which cannot be encoded into an address, so the limit has to count whole
    // characters.
    await field.setValue(`${six}x`)
    await flushPromises()
    expect((field.element as HTMLInputElement).value).toBe(six)
    await page.wrapper.find('.wb-join-actions .ok').trigger('click')
    expect(opened().at(-1)).toEqual({ route: 'pages/join/index', query: { code } })
  })

  it('a sticker of my other project switches to it and opens the form with the place', async () => {
    await signIn('builder')
    const page = await open()
    const st = stickers.DEMO_STICKERS.find((s) => s.name === 'estate-1')!
    // Sets what the scanner will read, so it has to come before the tap on the scan entry.
    qr.script(stickers.stickerText(st))
    await page.wrapper.find('[data-entry="scan"]').trigger('click')
    await settle()
    // The mall is the current project and the sticker belongs to the estate, so the page asks
    // first. The switch and the form are checked only after the answer is given.
    expect(uiState.modal).toMatchObject({ title: '切换项目', content: '这个位置属于「滨江花园住宅二期」，是否切换过去并新建查验？' })
    answerModal(true)
    await settle()
    expect(storage.get('saas_project_id')).toBe(demo.projects.estate)
    expect(opened().at(-1)).toEqual({
      route: 'pages/inspection/create',
      query: { project_id: String(demo.projects.estate), scan_building_id: String(demo.buildings['estate:1号楼']) },
    })
  })
})

describe('the week’s range', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The range runs from Monday to the
  // given day, not to the week's end: Wednesday 12 March starts at the 10th, and Monday itself
  // gives a single day.
  it.each([
    [new Date(2025, 2, 12), '03-10 ~ 03-12'],
    [new Date(2025, 2, 10), '03-10 ~ 03-10'],
    // Sunday is the seventh day: the week began six days earlier, across a month end.
    [new Date(2025, 2, 2), '02-24 ~ 03-02'],
  ])('%s → %s', (d, text) => {
    expect(weekRange(d)).toBe(text)
  })
})
