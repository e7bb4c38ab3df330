// The progress list, detail and Gantt screens against the stand-in service in-process.
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { answerSheet, currentPage, firePullDown, fireReachBottom, fireShow, isRefreshing, mountPage, navState, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { NO_REPLY, reply } from '../../platform/memory/http'
import { loadService, startFixture, until, type Fixture } from '../inspection/screenFixture'
import { kit } from '../login/testService'

/**
 * Both are replaced as the tests run: beforeEach starts a new fixture, and open stores the page it
 * mounted last. Helpers such as card read page when they are called, so they need an open before
 * them.
 */
let fx: Fixture
let page: MountedPage
let areas: Record<string, number>

// Loading the service and the three screens is done once for the whole file. The tests afterwards
// name the screens only by route string.
beforeAll(async () => {
  await loadService()
  await Promise.all([import('./list.vue'), import('./detail.vue'), import('./gantt.vue')])
})
// Each test gets its own service and rows, so a test can count cards or read the last request
// without seeing records of an earlier one. The areas are inserted again because their floor ids
// come from the new fixture.
beforeEach(async () => {
  fx = await startFixture()
  const { f1, f2 } = fx.ids
  // Two areas lie on floor f1 and one on f2. Their sort values give the row order that the last
  // Gantt test expects: 3F东区, 3F西区, 4F全层.
  areas = {
    east: await fx.insert("INSERT INTO construction_areas (floor_id, name, sort) VALUES (?, '3F东区', 1)", f1),
    west: await fx.insert("INSERT INTO construction_areas (floor_id, name, sort) VALUES (?, '3F西区', 2)", f1),
    roof: await fx.insert("INSERT INTO construction_areas (floor_id, name, sort) VALUES (?, '4F全层', 1)", f2),
  }
})
// The mounted pages and recorded UI state go first, then the service they talk to.
afterEach(async () => {
  resetRuntime()
  await fx.svc.close()
})

/**
 * This counter is not reset between tests, so the default date of a record depends on how many
 * were made before it. A test that checks dates or their order must pass recorded_date itself.
 */
let seq = 0
/**
 * Inserts a record in the fixture's project and returns its id; over replaces defaults or adds
 * columns such as work_type_id and remark.
 */
async function entry(over: Record<string, unknown> = {}): Promise<number> {
  // The properties are evaluated from top to bottom: the date uses seq before the increment, while
  // updated_at gets the same value as created_at. The first call gives 2030-04-10 and 1 for both
  // stamps. The remainder keeps the day between 10 and 24, so the sixteenth call is back at
  // 2030-04-10.
  const row: Record<string, unknown> = {
    project_id: fx.ids.project,
    creator_id: fx.ids.owner,
    area_id: areas.east,
    completion_percent: 40,
    current_status: 'in_progress',
    recorded_date: `2030-04-${String(10 + (seq % 15)).padStart(2, '0')}`,
    created_at: ++seq,
    updated_at: seq,
    ...over,
  }
  // Object.keys and Object.values run in the same order, so each placeholder meets its own column
  // even when over adds some.
  const cols = Object.keys(row)
  return fx.insert(`INSERT INTO progress_entries (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row))
}

/** Signs in with that role in the project (as the stored identity says). */
function as(who: 'owner' | 'gc' | 'fire' | 'viewer', role: string): void {
  fx.signIn(who)
  fx.storage.set(`saas_ident_${fx.ids.project}`, JSON.stringify({ role }))
}

/**
 * Resolves once the fixture has no request under way. Use it after a step that makes the page load
 * something, before reading the result.
 */
const settled = () => until(() => fx.idle())
/**
 * Returns only after the first load has ended, whether it succeeded or failed, so the caller can
 * check the page at once. Query values are strings, as in a real route.
 */
async function open(route: string, query: Record<string, string> = {}): Promise<MountedPage> {
  page = await mountPage(route, query)
  await settled()
  return page
}
/**
 * Searches the current page at each call, so calling it again after a reload finds the newly drawn
 * card.
 */
const card = (id: number) => page.wrapper.find(`.pl-card[data-id="${id}"]`)

describe('the progress list', () => {
  it('shows each record’s status, place, work type, bar, date and photos, newest day first', async () => {
    // The three records are inserted as 04-01, 04-03, 04-02. The expected order, paused, orphan,
    // done, is neither the insertion order nor its reverse, so only sorting by day can give it.
    const wt = await fx.insert("INSERT INTO worktypes (name) VALUES ('砌筑工')")
    const done = await entry({ completion_percent: 100, current_status: 'completed', recorded_date: '2030-04-01', work_type_id: wt })
    const paused = await entry({ area_id: areas.roof, completion_percent: 35, current_status: 'paused', recorded_date: '2030-04-03' })
    // A record whose area has since gone: no place, no area name.
    const orphan = await entry({ area_id: 999999, current_status: 'not_started', completion_percent: 0, recorded_date: '2030-04-02' })
    // Two photos on one record must show as the figure 2, while the paused record has none and
    // must show no counter at all.
    await fx.insert("INSERT INTO progress_photos (progress_id, photo_url, created_at) VALUES (?, '/saas-api/uploads/a.jpg', 0)", done)
    await fx.insert("INSERT INTO progress_photos (progress_id, photo_url, created_at) VALUES (?, '/saas-api/uploads/b.jpg', 0)", done)
    as('owner', 'builder')
    await open('pages/progress/list')

    expect(page.wrapper.findAll('.pl-card').map((c) => Number(c.attributes('data-id')))).toEqual([paused, orphan, done])
    const d = card(done)
    expect(d.find('.pl-pill').text()).toBe('已完成')
    expect(d.find('.pl-pill').attributes('style')).toBe('color: #0F7B4F; background: #E8F5EE;')
    expect(d.find('.pl-area').text()).toBe('3F东区')
    expect(d.find('.pl-place').text()).toBe('1#楼 > 3F')
    expect(d.find('.pl-wt').text()).toBe('砌筑工')
    // The bar is matched on width and colour together: here the finished record gives 100% in
    // green, and below the paused one gives 35% in amber.
    expect(d.find('.pl-bar').attributes('style')).toContain('width: 100%; background: #0F7B4F')
    expect(d.find('.pl-pct').text()).toBe('100%')
    expect(d.find('.pl-date').text()).toBe('2030-04-01')
    expect(d.find('.pl-photos').text()).toBe('2')
    const p = card(paused)
    expect(p.find('.pl-bar').attributes('style')).toContain('width: 35%; background: #B45309')
    expect(p.find('.pl-wt').text()).toBe('-')
    expect(p.find('.pl-photos').exists()).toBe(false)
    const o = card(orphan)
    expect([o.find('.pl-area').text(), o.find('.pl-place').text(), o.find('.pl-pill').text()]).toEqual(['-', '', '未开始'])
    expect(o.find('.pl-bar').attributes('style')).toContain('background: #004289')
    expect(page.wrapper.findAll('[data-test=edit]')).toHaveLength(3)
    expect(page.wrapper.find('.pl-fab').exists()).toBe(true)
    // The whole query is compared, so a first load that also sent a page number or a filter would
    // fail here. Numbers arrive as strings because they travel in the URL.
    expect(fx.calls('/progress').at(-1)).toEqual({ project_id: String(fx.ids.project), per_page: '50' })
  })

  // Each tap leaves the list, so the runtime is reset and the list mounted again before the next
  // one. The sign-in is kept in the fixture and need not be repeated.
  it('a card opens the detail; "编辑" opens the form without the detail; "+" a new record; "甘特图" the grid', async () => {
    const id = await entry()
    as('owner', 'owner')
    await open('pages/progress/list')
    await card(id).trigger('click')
    expect([currentPage()?.route, currentPage()?.query]).toEqual(['pages/progress/detail', { id: String(id) }])
    resetRuntime()
    await open('pages/progress/list')
    await card(id).find('[data-test=edit]').trigger('click')
    // The edit button lies inside the card, whose own tap opens the detail. Comparing the whole
    // stack shows that the tap did not reach the card as well.
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/progress/list', 'pages/progress/create'])
    expect(currentPage()?.query).toEqual({ id: String(id), project_id: String(fx.ids.project) })
    resetRuntime()
    await open('pages/progress/list')
    await page.wrapper.find('.pl-fab').trigger('click')
    expect([currentPage()?.route, currentPage()?.query]).toEqual(['pages/progress/create', { project_id: String(fx.ids.project) }])
    resetRuntime()
    await open('pages/progress/list')
    await page.wrapper.find('[data-test=gantt]').trigger('click')
    expect(currentPage()?.route).toBe('pages/progress/gantt')
  })

  it.each([
    ['viewer', 'viewer'],
    ['gc', 'contractor'],
    ['fire', 'supervisor'],
  ] as const)('a %s (%s) sees neither "编辑" nor "+"', async (who, role) => {
    // One record is present, so the missing edit button is due to the role and not to an empty
    // list.
    await entry()
    as(who, role)
    await open('pages/progress/list')
    expect(page.wrapper.findAll('.pl-card')).toHaveLength(1)
    expect(page.wrapper.find('[data-test=edit]').exists()).toBe(false)
    expect(page.wrapper.find('.pl-fab').exists()).toBe(false)
  })

  it('says so when there is nothing, and keeps the list silently when a reload fails', async () => {
    as('owner', 'builder')
    await open('pages/progress/list')
    expect(page.wrapper.text()).toContain('暂无进度记录')
    // The record is added behind the page's back; its card can only appear if showing the page
    // again reads the list.
    const id = await entry()
    await fireShow(page.entry)
    await settled()
    expect(card(id).exists()).toBe(true)
    // From here no request gets an answer. The card must survive the failed reload, and the toast
    // count taken before it must not grow.
    fx.onRequest = async () => NO_REPLY
    const toasts = uiState.toastLog.length
    await fireShow(page.entry)
    await settled()
    expect(card(id).exists()).toBe(true)
    expect(uiState.toastLog.length).toBe(toasts)
  })

  it('a pull-down reloads the list and then ends the spinner', async () => {
    as('owner', 'builder')
    await open('pages/progress/list')
    // Added after the first load, so that only the pull-down can bring its card in.
    const id = await entry()
    await firePullDown(page.entry)
    await settled()
    expect(card(id).exists()).toBe(true)
    expect(isRefreshing(page.entry)).toBe(false)
  })

  it('offers a retry, not "no records", when the first load fails', async () => {
    as('owner', 'builder')
    // Only the progress requests fail; the others still reach the service, so the page fails at
    // the list itself.
    fx.onRequest = async (req, pass) => (req.url.includes('/progress') ? NO_REPLY : pass())
    await open('pages/progress/list')
    expect(page.wrapper.text()).not.toContain('暂无进度记录')
    // The service must answer again before the retry is tapped, otherwise the second load would
    // fail like the first.
    fx.onRequest = (_req, pass) => pass()
    const id = await entry()
    await page.wrapper.find('.pl-retry').trigger('click')
    await settled()
    expect(card(id).exists()).toBe(true)
  })

  it('reloads for the project the workbench switched to, without the old one’s cards', async () => {
    const id = await entry()
    as('owner', 'builder')
    await open('pages/progress/list')
    expect(card(id).exists()).toBe(true)
    // The second project has a membership for the owner but no records, so after the switch a
    // remaining card could only come from the old project.
    const other = await fx.insert("INSERT INTO projects (name, created_at) VALUES ('滨江花园', 0)")
    await fx.insert("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'builder', 0)", other, fx.ids.owner)
    // The same page stays mounted and only the stored project id changes, so the page has to
    // notice the change when it is shown.
    fx.storage.set('saas_project_id', other)
    await fireShow(page.entry)
    await settled()
    expect(fx.calls('/progress').at(-1)?.project_id).toBe(String(other))
    expect(page.wrapper.findAll('.pl-card')).toHaveLength(0)
    expect(page.wrapper.text()).toContain('暂无进度记录')
  })

  it('filters by status and building', async () => {
    const paused = await entry({ current_status: 'paused' })
    await entry({ area_id: areas.roof })
    // The shared areas all lie on f1 and f2, so a record in building b2 needs a floor and an area
    // of its own.
    const other = await fx.insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '1F', 0)", fx.ids.b2)
    const inB2 = await entry({ area_id: await fx.insert("INSERT INTO construction_areas (floor_id, name) VALUES (?, '大堂')", other) })
    as('owner', 'builder')
    await open('pages/progress/list')
    expect(page.wrapper.findAll('.pl-card')).toHaveLength(3)
    await page.wrapper.find('[data-status=paused]').trigger('click')
    await settled()
    expect(page.wrapper.findAll('.pl-card').map((c) => Number(c.attributes('data-id')))).toEqual([paused])
    // The first chip lifts the status filter. If 暂停 were still chosen, the record in b2, which is
    // in_progress, would stay hidden after the building is picked.
    await page.wrapper.findAll('.pl-chip')[0].trigger('click')
    await settled()
    await page.wrapper.find('[data-test=building]').trigger('click')
    // The sheet may open some time after the tap, and it has to be there before it can be
    // answered.
    await until(() => !!uiState.sheet)
    answerSheet(2) // 2#楼
    await settled()
    expect(page.wrapper.findAll('.pl-card').map((c) => Number(c.attributes('data-id')))).toEqual([inB2])
    expect(fx.calls('/progress').at(-1)).toMatchObject({ building_id: String(fx.ids.b2) })
    expect(page.wrapper.find('[data-test=building]').text()).toBe('2#楼')
  })

  it('loads the next fifty on reaching the bottom, each card once', async () => {
    // Sixty records against a page size of fifty leave ten for the second page.
    for (let i = 0; i < 60; i++) await entry()
    as('owner', 'builder')
    await open('pages/progress/list')
    expect(page.wrapper.findAll('.pl-card')).toHaveLength(50)
    // A record added meanwhile shifts the second page by one.
    await entry({ recorded_date: '2031-01-01' })
    // The new record sorts first, so page 2 of the now 61 starts with the old fiftieth, which is
    // already shown. It brings 11 records, of which one is dropped: 50 + 10 = 60. The new one
    // belongs to page 1 and does not appear yet.
    await fireReachBottom(page.entry)
    await settled()
    const shown = page.wrapper.findAll('.pl-card').map((c) => c.attributes('data-id'))
    expect(shown).toHaveLength(60)
    // The length alone would not reveal a card shown twice in place of a missing one; the set
    // does.
    expect(new Set(shown).size).toBe(60)
    expect(fx.calls('/progress').at(-1)).toMatchObject({ page: '2' })
    expect(page.wrapper.text()).toContain('没有更多了')
  })
})

describe('the progress detail', () => {
  it('shows the record, its photos, and "编辑" for the owner side', async () => {
    const id = await entry({ completion_percent: 89, current_status: 'paused', recorded_date: '2030-04-05', remark: '等材料' })
    await fx.insert("INSERT INTO progress_photos (progress_id, photo_url, sort, created_at) VALUES (?, '/saas-api/uploads/p1.jpg', 0, 0)", id)
    await fx.insert("INSERT INTO progress_photos (progress_id, photo_url, sort, created_at) VALUES (?, '/saas-api/uploads/p2.jpg', 1, 0)", id)
    as('owner', 'builder')
    await open('pages/progress/detail', { id: String(id) })
    const rows = page.wrapper.findAll('.pd-row').map((r) => r.text())
    // Label and value stand side by side without a space in the row's text, hence 楼栋1#楼. The
    // record has no work type, which shows as a dash.
    expect(rows).toEqual(['楼栋1#楼', '楼层3F', '区域3F东区', '工种-', '完成度89%', '状态暂停', '日期2030-04-05', '备注等材料'])
    expect(page.wrapper.find('[data-test=pct]').attributes('style')).toContain('color: #B45309')
    expect(page.wrapper.find('[data-test=status]').attributes('style')).toContain('background: #B45309')
    const imgs = page.wrapper.findAll('img.pd-photo')
    // Only the end of each address is matched, since what precedes the stored path is not the
    // point here; the order follows the sort column.
    expect(imgs.map((i) => i.attributes('src'))).toEqual([expect.stringMatching(/p1\.jpg$/), expect.stringMatching(/p2\.jpg$/)])
    // Positions count from zero, so tapping the second photo must open the preview at 1.
    await imgs[1].trigger('click')
    expect(page.wrapper.findComponent({ name: 'van-image-preview' }).props()).toMatchObject({ show: true, startPosition: 1 })

    await page.wrapper.find('[data-test=edit]').trigger('click')
    expect([currentPage()?.route, currentPage()?.query]).toEqual(['pages/progress/create', { id: String(id), project_id: String(fx.ids.project) }])
    // Back from the edit, the record is read again.
    await (await kit).sqlText(fx.svc.ctx).run('UPDATE progress_entries SET completion_percent = 95 WHERE id = ?', id)
    // The percentage was changed directly in the database, so 95% can only come from a new read.
    // Firing the show event plays the return from the form.
    await fireShow(page.entry)
    await settled()
    expect(page.wrapper.find('[data-test=pct]').text()).toBe('95%')
  })

  it('without photos or remark says so, and a contractor sees no "编辑"', async () => {
    const id = await entry({ remark: null })
    as('gc', 'contractor')
    await open('pages/progress/detail', { id: String(id) })
    expect(page.wrapper.text()).toContain('暂无照片')
    // The remark is the last row and stays visible when it is null, with 无 as its value.
    expect(page.wrapper.findAll('.pd-row').at(-1)!.text()).toBe('备注无')
    expect(page.wrapper.find('[data-test=edit]').exists()).toBe(false)
  })

  it('stays on "加载中..." for no id, and says "加载失败" when the record cannot be read', async () => {
    as('owner', 'builder')
    // An id that is not a number must not turn into a request for record 0, which the empty call
    // list confirms.
    await open('pages/progress/detail', { id: 'abc' })
    expect(page.wrapper.text()).toContain('加载中...')
    expect(fx.calls('/progress/0')).toEqual([])
    resetRuntime()
    // This id is well formed but has no record, so the request is made and refused: the loading
    // text stays and a toast reports the failure.
    await open('pages/progress/detail', { id: '99999' })
    expect(page.wrapper.text()).toContain('加载中...')
    expect(uiState.toastLog.at(-1)?.title).toBe('加载失败')
  })
})

describe('the Gantt view', () => {
  // Wraps a value in the service's reply envelope and returns a request handler, which is why its
  // uses below call the result once more.
  const data = (d: unknown) => async () => reply({ code: 200, message: '成功', data: d })

  it('lays out the grid, colours and figures the cells and explains a tapped one', async () => {
    as('gc', 'contractor')
    // Only the grid request gets a made-up reply, so the cells can hold boundary values, gaps and
    // surplus entries; other requests go to the service.
    fx.onRequest = async (req, pass) =>
      req.url.includes('/progress/gantt')
        ? data({
            dates: ['04-01', '04-02', '04-03', '04-04'],
            rows: [
              { area_id: 1, area_name: '3F东区', floor_name: '3F', building_name: 'A栋', cells: [0, 1, 69, 70] },
              { area_id: 2, area_name: '3F西区', floor_name: '3F', building_name: 'B栋', cells: [null, 45] },
              { area_id: 3, area_name: '4F全层', floor_name: '4F', cells: [100, 100, 100, 100, 100, 100] },
            ],
          })()
        : pass()
    await open('pages/progress/gantt')
    expect(page.wrapper.find('.gt-sub').text()).toBe('最近30天 · 3个区域')
    expect(page.wrapper.findAll('.gt-legend-item').map((l) => l.text())).toEqual(['0%', '25%', '50%', '75%', '100%'])
    expect(page.wrapper.findAll('.gt-date').map((d) => d.text())).toEqual(['04-01', '04-02', '04-03', '04-04'])
    const lines = page.wrapper.findAll('.gt-line[data-row]')
    // Each row says its building, where the service names one.
    expect(lines.map((l) => l.find('.gt-floor').text())).toEqual(['A栋 · 3F', 'B栋 · 3F', '4F'])
    const cells = (r: number) => lines[r].findAll('.gt-cell')
    expect(cells(0).map((c) => c.text())).toEqual(['', '1', '69', '70'])
    // The values 0, 1, 69 and 70 sit on the edges of the colour steps: 0 has its own colour, 1 and
    // 69 share one, and 70 starts the next. The pattern takes the text after background up to the
    // semicolon.
    expect(cells(0).map((c) => c.attributes('style')!.match(/background: ([^;]+)/)![1])).toEqual([
      '#EDF1F5',
      '#E8F5EE',
      '#E8F5EE',
      '#0F7B4F',
    ])
    // A short row ends early; a long one never runs past the last date.
    expect(cells(1)).toHaveLength(2)
    // A null cell means no figure and is white, unlike a 0, which has the grey of the first row.
    expect(cells(1)[0].attributes('style')).toContain('background: #FFFFFF')
    expect(cells(2)).toHaveLength(4)

    // Row 1, cell 1 joins to the second date, so the toast names 04-02 and 45%. The empty cell
    // beside it must add no toast, which the count before and after shows.
    await cells(1)[1].trigger('click')
    expect(uiState.toastLog.at(-1)).toMatchObject({ title: 'B栋 3F西区 04-02 45%', duration: 1500 })
    const before = uiState.toastLog.length
    await cells(1)[0].trigger('click')
    expect(uiState.toastLog.length).toBe(before)
  })

  it('asks with project 0 when no project is stored, and says "暂无进度数据" for no rows', async () => {
    as('owner', 'builder')
    // Removed after signing in, so that the page mounts without a stored project.
    fx.storage.remove('saas_project_id')
    // The reply has a date but no rows, so the empty message must depend on the rows.
    fx.onRequest = async (req, pass) => (req.url.includes('/progress/gantt') ? data({ dates: ['04-01'], rows: [] })() : pass())
    await open('pages/progress/gantt')
    expect(fx.calls('/progress/gantt').at(-1)).toEqual({ project_id: '0' })
    expect(page.wrapper.text()).toContain('暂无进度数据')
    expect(page.wrapper.find('.gt-sub').text()).toBe('最近30天 · 0个区域')
  })

  it('shows the service’s grid of the project', async () => {
    // This test uses the service's own grid, which covers recent days. The record is therefore
    // dated today instead of taking a default date in 2030, and must land in the last cell.
    await entry({ area_id: areas.west, recorded_date: new Date().toISOString().slice(0, 10), completion_percent: 75 })
    as('owner', 'builder')
    await open('pages/progress/gantt')
    const lines = page.wrapper.findAll('.gt-line[data-row]')
    // Only the west area has a record, yet each of the three areas gets a row.
    expect(lines.map((l) => l.find('.gt-area').text())).toEqual(['3F东区', '3F西区', '4F全层'])
    expect(lines[1].findAll('.gt-cell').at(-1)!.text()).toBe('75')
  })
})
