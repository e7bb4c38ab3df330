/*
 * Checks the drawing list screen against an in-process service whose tables are filled directly by
 * SQL. Every request passes through onRequest, which a test can replace at any moment to hold,
 * fail or fake a reply, while the default hands it on to the service. Tests open the page, scroll,
 * pull or tap, drain the pending work, and then compare the cards, the footer and the list
 * requests that were recorded. The platform and the service are new for each test, but
 * resetRuntime inside a test keeps both, which the offline case depends on.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { setPlatform, type HttpResult } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryStorage } from '../../platform/memory/storage'
import type { MemoryHttp } from '../../platform/memory/http'
import { mountPage, resetRuntime, fireReachBottom, firePullDown, isRefreshing, lastToast, currentPage, type MountedPage } from '../../runtime/testing'
import type { InProcess } from '../../../server/testing'
import ListPage from './list.vue'
import { drain, kit, startService, until, type Twist } from '../login/testService'
import { DEFAULT_TAG, DISC_TAGS } from './model'

/**
 * Only the type is imported here; the module itself arrives through kit in beforeAll.
 */
let service: typeof import('../../../server/testing')
beforeAll(async () => {
  service = await kit
})

let svc: InProcess
let http: MemoryHttp
let project: number
let onRequest: Twist

/**
 * Adds RETURNING id itself, so it suits a single INSERT without such a clause and gives back the
 * new row's id.
 */
async function run(sql: string, ...args: unknown[]): Promise<number> {
  return Number(await service.sqlText(svc.ctx).value(`${sql} RETURNING id`, ...args))
}

/** Drawings straight into the service's tables; each gets one version of `pages` pages unless told. */
async function addDrawings(n: number, f: (i: number) => Partial<{ no: string; title: string; discipline: string; building: string; pages: number; versions: number; marks: number }> = () => ({})) {
  // The index becomes the drawing's sort value and starts at 0 on each call, so drawings from
  // separate calls tie on sort.
  for (let i = 0; i < n; i++) {
    const d = { no: `D-${i + 1}`, title: `图纸 ${i + 1}`, discipline: 'arch', pages: 1, versions: 1, marks: 0, ...f(i) }
    // Makes a new building row per drawing, even for a repeated name. Without a name the drawing
    // has no building, and its card reads 全项目.
    const building = d.building ? await run('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, 0)', project, d.building) : null
    const id = await run(
      "INSERT INTO drawings (project_id, building_id, drawing_no, title, discipline, status, sort, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'active', ?, 0, 0)",
      project, building, d.no, d.title, d.discipline, i,
    )
    // Ends as the id of the last version inserted. With versions: 3 that is V3, which becomes the
    // current version and carries all the marks.
    let vid = 0
    for (let v = 1; v <= d.versions; v++) {
      vid = await run("INSERT INTO drawing_versions (drawing_id, version_no, file_name, mime, size, page_count, created_at) VALUES (?, ?, ?, 'application/pdf', 1, ?, 0)", id, `V${v}`, `${id}x${v}`, d.pages)
    }
    await service.sqlText(svc.ctx).run('UPDATE drawings SET current_version_id = ? WHERE id = ?', vid, id)
    for (let k = 0; k < d.marks; k++) await run('INSERT INTO drawing_marks (drawing_id, version_id, page_no, x, y, created_at) VALUES (?, ?, 1, 0.5, 0.5, 0)', id, vid)
  }
}

beforeEach(async () => {
  const p = createMemoryPlatform()
  setPlatform(p)
  http = p.http as MemoryHttp
  // Back to passing everything on, so a twist set by one test does not reach the next.
  onRequest = (_req, go) => go()
  // Wrapped in a function that reads onRequest at each request. Handing over the variable itself
  // would fix the first twist and ignore later changes.
  svc = await startService({}, (req, go) => onRequest(req, go))
  const user = await service.addUser(svc.ctx)
  project = await run("INSERT INTO projects (name, created_at) VALUES ('测试项目', 0)")
  await run("INSERT INTO memberships (project_id, user_id, role, status, created_at) VALUES (?, ?, 'contractor', 1, 0)", project, user)
  ;(p.storage as MemoryStorage).set('saas_token', await service.mintToken(svc.ctx, user))
  ;(p.storage as MemoryStorage).set('saas_project_id', project)
  ;(p.storage as MemoryStorage).set('saas_user', JSON.stringify({ id: user }))
  // Runs after the token, project and user are stored, so the runtime starts over with the session
  // in place.
  resetRuntime()
})

afterEach(async () => {
  resetRuntime()
  // svc may be unset when the first beforeEach failed early, hence the optional call.
  await svc?.close()
})

async function open(): Promise<MountedPage> {
  const page = await mountPage(ListPage, {}, { route: 'pages/drawing/list' })
  await drain()
  return page
}

/**
 * Compares the end of the path, so requests to other addresses are left out. Query values come
 * back as strings, which is why the tests expect '1' and '20'.
 */
const listCalls = () => http.requests.filter((r) => new URL(r.url).pathname.endsWith('/drawings')).map((r) => Object.fromEntries(new URL(r.url).searchParams))
const cards = (p: MountedPage) => p.wrapper.findAll('.dw-card')
const footer = (p: MountedPage) => p.wrapper.find('[data-test="footer"]').text()

/** Holds list requests until released; the rest pass. */
function holdList() {
  // Each held request keeps its query and a go function. The service is not asked until go is
  // called, so the answer reflects the tables at release, and the test chooses the order in which
  // replies arrive.
  const held: Array<{ q: Record<string, string>; go: () => void }> = []
  onRequest = (req, go) =>
    new URL(req.url).pathname.endsWith('/drawings')
      ? new Promise<HttpResult>((r) => held.push({ q: Object.fromEntries(new URL(req.url).searchParams), go: () => void go().then(r) }))
      : go()
  return held
}

/**
 * The service's reply envelope around data, for lists that the tables could not produce.
 */
const answer = (data: unknown): HttpResult => ({ kind: 'reply', status: 200, body: JSON.stringify({ code: 200, message: '成功', data }) })

describe('drawing list', () => {
  it('shows each card as the list reads it, with grey tags for disciplines without a colour', async () => {
    // Four separate calls, so all four drawings have sort 0, and the cards are expected in the
    // order of insertion.
    await addDrawings(1, () => ({ no: 'JS-A-001', title: 'A栋各层平面图', building: 'A栋', pages: 8, versions: 3, marks: 2 }))
    await addDrawings(1, () => ({ no: '', title: '总图设计说明', discipline: 'other' }))
    await addDrawings(1, () => ({ discipline: 'land', versions: 1 }))
    await addDrawings(1, () => ({ discipline: 'survey' }))
    const p = await open()
    const [first, second, land, survey] = cards(p)
    expect(first.find('.dw-no').text()).toBe('JS-A-001')
    expect(first.find('.dw-tag').text()).toBe('建筑')
    expect(first.find('.dw-ver').text()).toBe('V3')
    // All four parts of metaParts show: building, 8 pages, more than one version, and marks.
    expect(first.find('.dw-meta').text()).toBe('A栋 · 8 页 · 3 个版本 · 2 条批注')
    expect(first.find('.dw-marks').text()).toBe('· 2 条批注')
    expect(second.find('.dw-no').text()).toBe('—')
    // One version and no marks: no notes for them.
    expect(second.find('.dw-meta').text()).toBe('全项目 · 1 页')
    // Upper-cased because the colours in the model are written in capitals.
    const colour = (el: typeof first) => (el.find('.dw-tag').element as HTMLElement).style.color.toUpperCase()
    expect(colour(first)).toBe(DISC_TAGS.arch.color)
    // land has a chip but no colour of its own, and survey has neither, yet its tag still gets a
    // name.
    for (const c of [second, land, survey]) expect(colour(c)).toBe(DEFAULT_TAG.color)
    expect(survey.find('.dw-tag').text()).toBe('勘察测绘')
    expect(footer(p)).toBe('没有更多了')
  })

  it('pages with the total, asks the fixed parameters, and ends at exactly the total', async () => {
    // Two full pages of 20. The last page is not short, so only the total can tell that nothing is
    // left, and the third scroll must ask nothing.
    await addDrawings(40)
    const p = await open()
    expect(cards(p)).toHaveLength(20)
    expect(footer(p)).toBe('加载更多…')
    await fireReachBottom()
    await drain()
    expect(cards(p)).toHaveLength(40)
    expect(footer(p)).toBe('没有更多了')
    await fireReachBottom()
    await drain()
    expect(listCalls()).toEqual([
      { project_id: String(project), page: '1', per_page: '20', discipline: 'all', status: 'active' },
      { project_id: String(project), page: '2', per_page: '20', discipline: 'all', status: 'active' },
    ])
  })

  it('asks one further page at a time', async () => {
    await addDrawings(60)
    const p = await open()
    const held = holdList()
    await fireReachBottom()
    await fireReachBottom()
    await drain()
    // The second scroll comes while page 2 is still held, so it must not ask again or skip ahead
    // to page 3.
    expect(held.map((h) => h.q.page)).toEqual(['2'])
    // splice empties the list while releasing, so no request is let go twice.
    held.splice(0).forEach((h) => h.go())
    await until(() => cards(p).length === 40)
  })

  it('drops a reply for a discipline left behind and starts the new one at page 1', async () => {
    // The first 25 are arch and the last 5 fire. Taken in wrongly, the stale page 2 of all
    // disciplines would add ten cards to those five.
    await addDrawings(30, (i) => ({ discipline: i < 25 ? 'arch' : 'fire' }))
    const p = await open()
    const held = holdList()
    await fireReachBottom()
    await p.wrapper.find('[data-disc="fire"]').trigger('click')
    await drain()
    expect(held.map((h) => [h.q.page, h.q.discipline])).toEqual([['2', 'all'], ['1', 'fire']])
    // The fire page answers first, then the stale page of all disciplines.
    held[1].go()
    await until(() => cards(p).length === 5)
    held[0].go()
    await drain()
    expect(cards(p)).toHaveLength(5)
    expect(p.wrapper.find('.dw-chip.on').text()).toBe('消防')
    expect(footer(p)).toBe('没有更多了')
  })

  it('asks a failed further page again at the next scroll, keeping what it had', async () => {
    await addDrawings(45)
    const p = await open()
    onRequest = (req, go) =>
      new URL(req.url).searchParams.get('page') === '2' && !failedOnce++ ? Promise.resolve({ kind: 'none', reason: 'offline' } as HttpResult) : go()
    // Counts requests for page 2 only, as && stops earlier for other pages. The first finds 0 and
    // fails; the next finds 1 and passes. The twist may name it before this line because it runs
    // only on a later request.
    let failedOnce = 0
    await fireReachBottom()
    await drain()
    expect(cards(p)).toHaveLength(20)
    expect(lastToast()?.title).toBeTruthy()
    await fireReachBottom()
    await drain()
    expect(cards(p)).toHaveLength(40)
    // Page 2 is asked twice and page 3 never: a failure must not move the page number on.
    expect(listCalls().map((q) => q.page)).toEqual(['1', '2', '2'])
  })

  it('ends paging at a short page whatever the total says', async () => {
    // Five rows where 20 were asked for, with a total of 100. Trusting the total alone would keep
    // asking for pages that never come.
    onRequest = (req, go) =>
      new URL(req.url).pathname.endsWith('/drawings')
        ? Promise.resolve(answer({ list: Array.from({ length: 5 }, (_, i) => ({ id: i + 1, title: `图 ${i}` })), total: 100 }))
        : go()
    const p = await open()
    expect(footer(p)).toBe('没有更多了')
    await fireReachBottom()
    await drain()
    expect(listCalls()).toHaveLength(1)
  })

  it('shows the empty texts, and a failure with its message and a way to load again', async () => {
    const empty = await open()
    expect(empty.wrapper.find('[data-test="empty"]').text()).toBe('当前项目还没有图纸请登录电脑端后台「图纸管理」上传 PDF 图纸')
    resetRuntime()

    await addDrawings(3)
    // The HTTP status is 200 and the failure is only in the body's code, so the screen has to
    // judge by the latter.
    onRequest = () => Promise.resolve({ kind: 'reply', status: 200, body: JSON.stringify({ code: 500, message: '服务繁忙', data: null }) })
    const p = await open()
    expect(lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' })
    expect(p.wrapper.find('[data-test="failed"]').exists()).toBe(true)
    onRequest = (_r, go) => go()
    await p.wrapper.find('.dw-retry').trigger('click')
    await drain()
    expect(cards(p)).toHaveLength(3)
  })

  it('offline, shows the first page last loaded for the discipline, marked with its time; none kept reads "网络不可用"', async () => {
    await addDrawings(2)
    // Loaded once while online, so that there is a first page to fall back on.
    await open()
    resetRuntime()
    onRequest = () => Promise.resolve({ kind: 'none', reason: 'offline' } as HttpResult)
    const p = await open()
    expect(cards(p)).toHaveLength(2)
    expect(p.wrapper.find('[data-test="offline"]').text()).toMatch(/^离线 · \d\d:\d\d$/)
    // The second chip was never loaded online. The two drawings are arch themselves, but they were
    // kept under all, and that page is not reused for another discipline.
    await p.wrapper.findAll('.dw-chip')[1].trigger('click')
    await drain()
    expect([cards(p).length, p.wrapper.find('[data-test="failed"] .dw-empty-title').text(), lastToast()?.title]).toEqual([0, '网络不可用', '网络不可用'])
  })

  it('loads afresh on a pull and ends the spinner, and opens a drawing by its id', async () => {
    await addDrawings(2)
    const p = await open()
    // Written behind the open page's back, so only a fresh load can show it.
    await addDrawings(1)
    await firePullDown()
    await drain()
    expect(cards(p)).toHaveLength(3)
    expect(isRefreshing()).toBe(false)
    await cards(p)[1].trigger('click')
    // The id is read from the tapped card, because the added drawing ties with the first on sort
    // and may come second.
    expect(currentPage()).toMatchObject({ route: 'pages/drawing/view', query: { id: cards(p)[1].attributes('data-id') } })
  })
})
