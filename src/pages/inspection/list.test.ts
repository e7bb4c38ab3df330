/*
 * Mounts the inspection list against a service started anew for each test and checks its cards,
 * tabs, filters, paging and stored settings. A test adds issues, signs a user in, opens the page
 * and then acts on it through click, tab or the runtime's show and reach-bottom events. Results
 * are read in two places: the cards on screen and the queries the service was asked, mostly the
 * latest one. Gates hold chosen requests or replies to force an order of arrival. Storage carries
 * the project, switches and status the page picks up when it is shown.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerSheet, currentPage, fireReachBottom, fireShow, lastToast, mountPage, navState, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { NO_REPLY, reply } from '../../platform/memory/http'
import { addDays, todayStr } from '../../inspection/model'
import { gate, loadService, startFixture, until, type Fixture } from './screenFixture'
import DateSheet from './DateSheet.vue'

let fx: Fixture
/**
 * Set by open. The helpers below read it at call time, so they follow the newer page when a test
 * opens a second one.
 */
let page: MountedPage

// Loads the service and evaluates the page module once, ahead of the first mount.
beforeAll(async () => {
  await loadService()
  await import('./list.vue')
})
beforeEach(async () => {
  fx = await startFixture()
})
// Also runs after a failed test, so a service is not left open for the next one.
afterEach(async () => {
  resetRuntime()
  await fx.svc.close()
})

/**
 * Returns once the first load has been answered, so tests can read the cards straight away. It
 * also returns when that load failed, which the offline and retry tests rely on.
 */
async function open(query: Record<string, string> = {}): Promise<MountedPage> {
  page = await mountPage('pages/inspection/list', query)
  await settled()
  return page
}

/** Lets the list's running load answer. */
const settled = () => until(() => fx.idle() && !page.wrapper.find('.il-loading').exists())
const cards = () => page.wrapper.findAll('.il-card')
/**
 * Finds a card by its issue id, so a check does not depend on where sorting puts it.
 */
const card = (id: number) => page.wrapper.find(`.il-card[data-id="${id}"]`)
const activeTab = () => page.wrapper.find('.il-tab.on').text()
/**
 * The end of the value is checked too: "page=2" matches, "page=20" does not, and neither does a
 * longer name that merely ends in "page".
 */
const isPage2 = (url: string) => /[?&]page=2(&|$)/.test(url)
/**
 * The latest list query, with its values as text. The exclamation mark assumes that the list has
 * asked at least once.
 */
const lastList = () => fx.calls('/inspections').at(-1)!
/**
 * Picks the i-th match, the first by default, and then waits for any load the click started.
 * Clicks that start none, such as opening the filter panel, pass through the same wait.
 */
async function click(sel: string, i = 0): Promise<void> {
  await page.wrapper.findAll(sel)[i].trigger('click')
  await settled()
}
/**
 * Finds the tab by its whole label. It does not use settled, which also wants the fixture idle and
 * would hang while a test holds back a request.
 */
async function tab(label: string): Promise<void> {
  const t = page.wrapper.findAll('.il-tab').find((w) => w.text() === label)!
  await t.trigger('click')
  // Only the list's own load: a held request of an older tab may still be out.
  await until(() => !page.wrapper.find('.il-loading').exists())
}

describe('cards', () => {
  // Three issues for one contractor: one of their own with a planned date, one assigned to another
  // organisation and one awaiting verification with a transfer request.
  it('show what a site engineer reads, and the next step for the contractor of the organisation', async () => {
    const today = todayStr()
    // The newest of the three, created on 3 May since months count from 0, yet expected last
    // because it has a planned date. Its creation time is shown as "5-3 8:05", without leading
    // zeros.
    const mine = fx.addIssue({
      description: '消防栓箱门无法开启',
      severity: 'critical',
      shop_number: 'L3-021',
      zone_name: '东区',
      reject_count: 2,
      is_confirm_pending: 1,
      plan_finish_date: addDays(today, 2),
      assigned_org_id: fx.ids.gcOrg,
      created_at: new Date(2030, 4, 3, 8, 5).getTime(),
    })
    const theirs = fx.addIssue({ zone_name: '西区', severity: 'low', assigned_org_id: fx.ids.fireOrg, created_at: new Date(2030, 4, 2).getTime() })
    const review = fx.addIssue({ status: 'pending_verify', created_at: new Date(2030, 4, 1).getTime() })
    // A pending transfer row is what brings up the notice on the card that is awaiting
    // verification.
    fx.insert("INSERT INTO inspection_transfers (inspection_id, status, requested_at) VALUES (?, 'pending', 0)", review)
    fx.signIn('gc')
    await open()

    expect(cards().map((c) => c.attributes('data-id'))).toEqual([String(theirs), String(review), String(mine)]) // planned last
    const m = card(mine).text()
    for (const t of ['待整改', '致命', '● 待确认', '已驳回 2 次', '3F', 'L3-021', '预计', '完成', '还有 2 天', '公区装饰', '张建国', '5-3 8:05', '责任单位', '中建华东', '总包', '整改完成', '改时间']) {
      expect(m).toContain(t)
    }
    // Two days left falls within the range the page marks as near.
    expect(card(mine).find('.il-left').classes()).toContain('near')
    const t = card(theirs).text()
    expect(t).toContain('轻微')
    expect(t).toContain('已指派给「华安消防」，需由该单位整改')
    expect(t).not.toContain('整改完成')
    expect(card(review).text()).toContain('施工方申请转专业，待审核')
    expect(card(review).text()).not.toContain('验收审核') // contractors do not verify
    expect(page.wrapper.find('.il-fab').exists()).toBe(true)
  })

  it('the owner side verifies; a viewer gets no "+"; a card opens the detail, its buttons their screens', async () => {
    const id = fx.addIssue({ status: 'pending_verify' })
    fx.signIn('owner')
    await open()
    // The button lies inside a card whose own click opens the detail, as the end of this test
    // shows, so the review page must be the one on top.
    await card(id).find('.il-btn').trigger('click')
    expect(currentPage()?.route).toBe('pages/verification/review')
    expect(currentPage()?.query).toEqual({ id: String(id) })
    resetRuntime()

    // The same issue and status as before with another user, so the missing actions and "+" come
    // from the user's rights.
    fx.signIn('viewer')
    await open()
    expect(card(id).find('.il-actions').exists()).toBe(false)
    expect(page.wrapper.find('.il-fab').exists()).toBe(false)
    await card(id).trigger('click')
    expect(currentPage()?.route).toBe('pages/inspection/detail')
  })

  it('"暂无记录" once loaded and empty; a failed first page says why and offers a retry', async () => {
    fx.signIn('owner')
    await open()
    expect(page.wrapper.text()).toContain('暂无记录')
    // Only the list's own query is lost. The question mark in the test keeps requests below an
    // issue's path working.
    fx.onRequest = (req, pass) => (req.url.includes('/inspections?') ? Promise.resolve(NO_REPLY) : pass())
    await fireShow()
    await settled()
    // The reason after the colon is left open; it only has to be there.
    expect(lastToast()?.title).toMatch(/^加载失败: .+/)
    // A failure is not an empty project.
    expect(page.wrapper.text()).not.toContain('暂无记录')
    // Added while the list is in its failed state and passed through again before the click, so
    // the card proves that the retry really asked the service.
    const id = fx.addIssue()
    fx.onRequest = (_req, pass) => pass()
    await click('.il-retry')
    expect(cards().map((c) => c.attributes('data-id'))).toEqual([String(id)])
  })

  it('offline, shows the page last loaded for the view, marked with its time; says "网络不可用" when none is kept', async () => {
    const id = fx.addIssue()
    fx.signIn('owner')
    await open()
    // Closes the first page but keeps the fixture, whose storage is the place the second page can
    // find the earlier cards in.
    resetRuntime()
    fx.onRequest = (req, pass) => (req.url.includes('/inspections?') ? Promise.resolve(NO_REPLY) : pass())
    await open()
    expect(cards().map((c) => c.attributes('data-id'))).toEqual([String(id)])
    expect(page.wrapper.find('[data-test=offline]').text()).toMatch(/^离线 · \d\d:\d\d$/)
    // Another tab was never loaded: nothing to show for it, and the reason is the network.
    await tab('已完成')
    // What is kept belongs to one view, so the cards of the first tab must not stand in for the
    // completed ones.
    expect([cards().length, page.wrapper.find('.il-retry').text()]).toEqual([0, '网络不可用 加载失败，点击重试'])
    expect(lastToast()?.title).toBe('加载失败: 网络不可用')
  })

  it('an issue id that is no positive integer opens nothing', async () => {
    fx.addIssue()
    fx.signIn('owner')
    fx.onRequest = async (req, pass) => {
      const r = await pass()
      if (r.kind !== 'reply' || !req.url.includes('/inspections?')) return r
      const env = JSON.parse(r.body)
      // Placed in the reply because the service's own ids are plain numbers. Pasted into an
      // address it would add a parameter, so the click must leave the stack at one page.
      env.data.list[0].id = '5&status=completed'
      return reply(env)
    }
    await open()
    await cards()[0].trigger('click')
    expect(navState.stack).toHaveLength(1)
  })
})

describe('the current project', () => {
  it('without one: the list says so and shows "暂无记录"', async () => {
    fx.signIn('owner')
    // Removes the chosen project after signing in. With none, the page must not ask for a list at
    // all, so no query is recorded.
    fx.storage.remove('saas_project_id')
    await open()
    expect(lastToast()?.title).toBe('请先选择项目')
    expect(fx.calls('/inspections')).toHaveLength(0)
    expect(page.wrapper.text()).toContain('暂无记录')
  })

  it('follows the project chosen on the workbench while the tab stays open', async () => {
    fx.addIssue({ description: '一期的问题' })
    // A second project with its own building, floor and issue, and a membership for the same user,
    // so that nothing but the stored project id decides which issues appear.
    const other = fx.insert("INSERT INTO projects (name, created_at) VALUES ('二期', 0)")
    fx.insert("INSERT INTO memberships (project_id, user_id, role, org_id, created_at) VALUES (?, ?, 'builder', NULL, 0)", other, fx.ids.owner)
    const b = fx.insert("INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, '9#楼', 1, 0)", other)
    const f = fx.insert("INSERT INTO floors (building_id, name, sort, created_at) VALUES (?, '1F', 1, 0)", b)
    const theirs = fx.addIssue({ project_id: other, building_id: b, floor_id: f, description: '二期的问题' })
    fx.signIn('owner')
    // Only the second project has this switch on, so the urgent sort can appear in the query only
    // after the change.
    fx.storage.set(`saas_list_urgent_${other}`, 1)
    await open()
    await click('.il-filter-btn')
    await click('[data-test="building"]')
    // Entry 0 is the one for all buildings, so 1 picks the first real building.
    answerSheet(1)
    await flushPromises()
    await click('.il-panel-btns .primary')
    expect(lastList()).toMatchObject({ building_id: String(fx.ids.b1) })

    // The page stays mounted; the change is noticed when it is shown again. The project's switches
    // must then be read anew and the chosen building dropped, since its id means nothing in the
    // other project.
    fx.storage.set('saas_project_id', other)
    await fireShow()
    await settled()
    expect(lastList()).toMatchObject({ project_id: String(other), sort: 'urgent' })
    expect(lastList()).not.toHaveProperty('building_id') // a building of the other project
    expect(cards().map((c) => c.attributes('data-id'))).toEqual([String(theirs)])
    await click('.il-filter-btn')
    await click('[data-test="building"]')
    // The choices must come from the new project too, not from a list fetched for the first.
    expect(uiState.sheet?.items).toEqual(['全部楼栋', '9#楼'])
  })
})

describe('hand-over and stored switches', () => {
  it('takes the status handed over once, then keeps the tab the user chose', async () => {
    fx.addIssue({ status: 'pending_verify' })
    fx.signIn('owner')
    // Written before the page opens, the way another page leaves a tab choice for this one.
    fx.storage.set('saas_list_status', 'pending_verify')
    await open()
    expect(activeTab()).toBe('待验收')
    expect(lastList().status).toBe('pending_verify')
    // Taken means removed. Left in storage, it would override the user's own tab at the next show,
    // which is what the following steps check.
    expect(fx.storage.get('saas_list_status')).toBeUndefined()

    await tab('已完成')
    await fireShow() // back from a detail
    expect(activeTab()).toBe('已完成')
    expect(lastList().status).toBe('completed')

    fx.storage.set('saas_list_status', '') // "all"
    await fireShow()
    expect(activeTab()).toBe('全部')
    // The tab for all issues sends no status parameter at all.
    expect(lastList()).not.toHaveProperty('status')
  })

  it('reads and stores the switches per project; only the number 1 counts as on', async () => {
    const pid = fx.ids.project
    fx.signIn('gc')
    fx.storage.set(`saas_list_mine_${pid}`, 1)
    // The text "1" must not switch anything on, and neither must the number 1 stored below for a
    // neighbouring project id. Only the first of the three settings may have an effect.
    fx.storage.set(`saas_list_urgent_${pid}`, '1')
    fx.storage.set(`saas_list_urgent_${pid + 1}`, 1)
    await open()
    expect(lastList()).toMatchObject({ trade: 'my' })
    expect(lastList()).not.toHaveProperty('sort')
    // No trades configured: the service says so and the list says it shows all.
    expect(page.wrapper.text()).toContain('未配置专业，已显示全部')

    // The switch acts at once: it is stored as the number 1, the one value that counts as on, and
    // the list is asked again with both switches.
    await click('[data-test="urgent"]')
    expect(fx.storage.get(`saas_list_urgent_${pid}`)).toBe(1)
    expect(lastList()).toMatchObject({ trade: 'my', sort: 'urgent' })
    await click('[data-test="mine"]')
    // Switching off stores 0 and keeps the key.
    expect(fx.storage.get(`saas_list_mine_${pid}`)).toBe(0)
    expect(lastList()).not.toHaveProperty('trade')
    // Contractors have no transfer switch; the owner side has no trade switch.
    expect(page.wrapper.find('[data-test="pending-tr"]').exists()).toBe(false)
  })

  // Here the warning comes from the user's click, whereas the test before it finds the switch
  // already on when the page opens.
  it('switching "mine" on without trades warns and still switches', async () => {
    fx.signIn('fire')
    await open()
    await click('[data-test="mine"]')
    expect(lastToast()?.title).toBe('未配置专业，已显示全部')
    expect(lastList()).toMatchObject({ trade: 'my' })
  })
})

describe('paging and stale replies', () => {
  it('asks for the next page once, and not past the last', async () => {
    // Creation times fall by one second per issue, which fixes the order, newest first. Of the 25
    // issues, page 1 takes 20 and page 2 the other 5.
    for (let i = 0; i < 25; i++) fx.addIssue({ description: `问题${i}`, created_at: 1_900_000_000_000 - i * 1000 })
    fx.signIn('owner')
    await open()
    await until(() => cards().length === 20) // the cards below the fold follow the first screenful
    const g = gate()
    fx.onRequest = async (req, pass) => {
      // Holds the request before it reaches the service, so page 2 is still running when the
      // bottom is reached again.
      if (isPage2(req.url)) await g.wait
      return pass()
    }
    // Not awaited, because page 2 cannot finish until the gate opens.
    void fireReachBottom()
    await flushPromises()
    await fireReachBottom() // while page 2 runs
    expect(fx.calls('/inspections').filter((q) => q.page === '2')).toHaveLength(1)
    g.open()
    await flushPromises()
    expect(cards()).toHaveLength(25)
    const before = fx.calls('/inspections').length
    // Page 2 came back with fewer issues than a page holds, so a further pull must not send a
    // request.
    await fireReachBottom()
    expect(fx.calls('/inspections')).toHaveLength(before)
    expect(page.wrapper.text()).toContain('没有更多了')
  })

  // Page 1 shows issues 0 to 19. The new issue moves all others down by one, so page 2 brings 19
  // to 38, of which 19 is already there: 20 + 20 - 1 = 39 cards. Page 3 brings the remaining six,
  // 39 to 44, which makes 45. The new issue itself, now on page 1, is not among them.
  it('an issue filed meanwhile shifts the pages: the repeated card is dropped and the next page is still asked for', async () => {
    for (let i = 0; i < 45; i++) fx.addIssue({ description: `问题${i}`, created_at: 1_900_000_000_000 - i * 1000 })
    fx.signIn('owner')
    await open()
    fx.addIssue({ description: '新问题', created_at: 1_900_000_001_000 })
    await fireReachBottom()
    await settled()
    expect(cards()).toHaveLength(39)
    expect(new Set(cards().map((c) => c.attributes('data-id'))).size).toBe(39)
    await fireReachBottom()
    await settled()
    // After page 2 there are 39 cards, not a multiple of 20. A page number worked out from the
    // card count would ask for page 2 again, so the pages have to be counted on their own.
    expect(fx.calls('/inspections').map((q) => q.page)).toEqual(['1', '2', '3'])
    expect(cards()).toHaveLength(45)
  })

  it('coming back from a detail keeps the cards on screen and swaps in the pages shown, asked again', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => fx.addIssue({ description: `问题${i}`, created_at: 1_900_000_000_000 - i * 1000 }))
    fx.signIn('owner')
    await open()
    await fireReachBottom()
    await settled()
    expect(cards()).toHaveLength(25)
    // The oldest issue, the last card of page 2. Asking for page 1 alone would leave its old
    // status on screen.
    fx.db.run("UPDATE inspections SET status = 'completed' WHERE id = ?", ids[24])
    const asked = fx.calls('/inspections').length
    const g = gate()
    fx.onRequest = async (req, pass) => {
      if (req.url.includes('/inspections?')) await g.wait
      return pass()
    }
    // Left running, since the gate holds the repeated queries while the screen is checked.
    void fireShow()
    await flushPromises()
    // While the pages are asked again, nothing is emptied and no spinner replaces the cards.
    expect([cards().length, page.wrapper.find('.il-loading').exists()]).toEqual([25, false])
    g.open()
    await until(() => fx.idle() && card(ids[24]).find('.il-badge').text() === '已完成')
    // Counts from the calls made before the show, so these are the repeated pages alone, both of
    // them and in order.
    expect(fx.calls('/inspections').slice(asked).map((q) => q.page)).toEqual(['1', '2'])
    expect(cards()).toHaveLength(25)
  })

  // Two ways for an old reply to arrive late: the whole list of a tab that was left, and a further
  // page of such a list. Neither may touch the cards of the tab now chosen.
  it('drops a reply for a tab that is no longer chosen, and a further page of an older list', async () => {
    const open1 = fx.addIssue({ status: 'pending', description: '待整改的' })
    for (let i = 0; i < 20; i++) fx.addIssue({ status: 'completed', description: `已完成${i}` })
    fx.signIn('owner')
    await open()
    const hold = gate()
    fx.onRequest = async (req, pass) => {
      const r = await pass()
      // The service has answered before the hold, so a complete reply for the other tab is
      // waiting. The pending tab's own query passes freely and finishes first.
      if (!req.url.includes('status=pending')) await hold.wait
      return r
    }
    // Not awaited, because its load stays open until the hold is released.
    void tab('已完成')
    await flushPromises()
    await tab('待整改')
    hold.open()
    await flushPromises()
    expect(activeTab()).toBe('待整改')
    expect(cards().map((c) => c.attributes('data-id'))).toEqual([String(open1)])

    // Page 2 of "全部" comes back after "待整改" was chosen.
    fx.onRequest = (_req, pass) => pass()
    // This tab has 21 issues, 20 and 1, so there is a second page to hold back.
    await tab('全部')
    const late = gate()
    fx.onRequest = async (req, pass) => {
      const r = await pass()
      if (isPage2(req.url)) await late.wait
      return r
    }
    void fireReachBottom()
    await flushPromises()
    await tab('待整改')
    late.open()
    await flushPromises()
    // One pending issue. If the late page had been appended, there would be two cards.
    expect(cards()).toHaveLength(1)
  })
})

describe('search and filters', () => {
  it('a chosen building is not in force until "确定"; its chip removes the floor too', async () => {
    const there = fx.addIssue({ building_id: fx.ids.b1, floor_id: fx.ids.f2 })
    fx.addIssue({ building_id: fx.ids.b2 })
    fx.signIn('owner')
    await open()
    await click('.il-filter-btn')
    // Floors belong to a building, so the field asks for one first.
    expect(page.wrapper.find('[data-test="floor"]').text()).toContain('先选楼栋')
    await click('[data-test="building"]')
    answerSheet(1) // 1#楼
    await flushPromises()
    await click('[data-test="floor"]')
    expect(uiState.sheet?.items).toEqual(['全部楼层', '3F', '4F'])
    // Entry 0 stands for all floors, so 2 is 4F, the fixture's f2.
    answerSheet(2)
    await flushPromises()
    const asked = fx.calls('/inspections').length
    expect(page.wrapper.find('.il-active').exists()).toBe(false)
    expect(fx.calls('/inspections')).toHaveLength(asked)

    await click('.il-chip', 1) // 致命
    await click('.il-panel-btns .primary')
    // The three choices arrive together in one query, each id as text.
    expect(lastList()).toMatchObject({ building_id: String(fx.ids.b1), floor_id: String(fx.ids.f2), severity: 'critical' })
    expect(page.wrapper.findAll('.il-active-chip').map((c) => c.text())).toEqual(['严重: 致命 ×', '楼栋: 1#楼 ×', '楼层: 4F ×'])
    expect(page.wrapper.find('.il-filter-btn').classes()).toContain('on')

    await click('[data-chip="severity"]')
    // Building and floor are still in force after the severity is removed, so the issue in the
    // other building stays hidden.
    expect(cards().map((c) => c.attributes('data-id'))).toEqual([String(there)])
    expect(page.wrapper.find('.il-count').text()).toBe('共 1 条')
    await click('[data-chip="building"]')
    expect(lastList()).not.toHaveProperty('building_id')
    // A floor id without its building would go on narrowing the list, so the two must leave
    // together.
    expect(lastList()).not.toHaveProperty('floor_id')
    expect(page.wrapper.find('.il-active').exists()).toBe(false)
  })

  it('the filter dates are bounded by today; "重置" clears choices and filters', async () => {
    fx.signIn('owner')
    await open()
    await click('.il-filter-btn')
    await click('[data-test="start"]')
    const sheet = page.wrapper.findComponent(DateSheet)
    expect(sheet.props('max')).toBe(todayStr())
    // Emitted straight from the sheet, so its upper limit does not come into play; the page puts
    // the date into the query as it receives it.
    sheet.vm.$emit('pick', '2030-01-02')
    await flushPromises()
    await click('.il-panel-btns .primary')
    expect(lastList()).toMatchObject({ start_date: '2030-01-02' })
    await click('.il-filter-btn')
    await click('.il-panel-btns .ghost')
    // Reset takes effect without the confirm button: the list has been asked again without the
    // date and the panel is closed.
    expect(lastList()).not.toHaveProperty('start_date')
    expect(page.wrapper.find('.il-panel').exists()).toBe(false)
  })

  it('searches by "#编号" and clears', async () => {
    const id = fx.addIssue({ description: '甲' })
    fx.addIssue({ description: '乙' })
    fx.signIn('owner')
    await open()
    const input = page.wrapper.find('.il-search input')
    await input.setValue(`#${id}`)
    // The search is started by the Enter key, after the text has been typed in.
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await until(() => cards().length === 1)
    expect(lastList().keyword).toBe(`#${id}`)
    expect(cards()).toHaveLength(1)
    expect(page.wrapper.find('[data-chip="keyword"]').text()).toBe(`搜索: #${id} ×`)
    await click('[data-chip="keyword"]')
    await until(() => cards().length === 2)
    // Removing the chip must empty the box as well, or it would show a term that is no longer in
    // force.
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  it('offers the clear control whenever the box holds text, not only while it has the focus', async () => {
    fx.addIssue({ description: '甲' })
    fx.addIssue({ description: '乙' })
    fx.signIn('owner')
    await open()
    const input = page.wrapper.find('.il-search input')
    expect(page.wrapper.find('.il-search .van-field__clear').exists()).toBe(false)
    await input.setValue('甲')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await until(() => cards().length === 1)
    // Leaving the box is the point of the test: the clear control must stay as long as there is
    // text.
    await input.trigger('blur')
    const clear = page.wrapper.find('.il-search .van-field__clear')
    expect(clear.exists()).toBe(true)
    // The control reacts to touchstart, so a click event would not do here.
    await clear.trigger('touchstart')
    await until(() => cards().length === 2)
    expect(lastList()).not.toHaveProperty('keyword')
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(page.wrapper.find('[data-chip="keyword"]').exists()).toBe(false)
  })
})

describe('plan date from a card', () => {
  it('saves the picked date, says the issue moves back, and reloads', async () => {
    const id = fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    // Creation time 1 makes this the older issue, so it starts in second place and can move up
    // only because the other one gets a planned date.
    const other = fx.addIssue({ created_at: 1 })
    fx.signIn('gc')
    await open()
    expect(cards()[0].attributes('data-id')).toBe(String(id))
    await card(id).find('[data-test="plan"]').trigger('click')
    const sheet = page.wrapper.findComponent(DateSheet)
    expect(sheet.props('min')).toBe(todayStr())
    sheet.vm.$emit('pick', addDays(todayStr(), 5))
    await until(() => lastToast()?.title === '已排期，移到列表后方')
    // Waits for the new order and not just the toast, since the reload may end later. The optional
    // access covers a moment without cards.
    await until(() => cards()[0]?.attributes('data-id') === String(other))
    expect(cards().map((c) => c.attributes('data-id'))).toEqual([String(other), String(id)])
    expect(card(id).find('[data-test="plan"]').text()).toBe('改时间')
  })

  it('shows the service\'s refusal', async () => {
    const id = fx.addIssue()
    fx.signIn('gc')
    await open()
    // Completed behind the page's back. The card still shows the issue as pending and offers the
    // plan button, so the request goes out and the refusal comes from the service.
    await fx.db.run("UPDATE inspections SET status = 'completed' WHERE id = ?", id)
    await card(id).find('[data-test="plan"]').trigger('click')
    page.wrapper.findComponent(DateSheet).vm.$emit('pick', todayStr())
    await until(() => lastToast() !== undefined)
    expect(lastToast()?.title).toBe('只有待整改的问题可以设置预计完成时间')
  })
})
