/*
 * Mounts the monthly task page against a handler that answers the month and day requests from
 * fixtures, with no real service behind it. The month reply fills the summary and the day rows,
 * and a tap on a row asks for that day's work items, which lead on to an issue's detail. Tests
 * change the month table, the day reply or the whole handler to shape an answer, and hold replies
 * back to check that a late one cannot replace newer content. The shared platform state is built
 * anew before each test, so such changes have to be made inside the test.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest, type HttpResult } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryHttp } from '../../platform/memory/http'
import { reply } from '../../platform/memory/http'
import { mountPage, resetRuntime, lastToast, navState, type MountedPage } from '../../runtime/testing'
import type { QuotaDayEntry, QuotaMonth } from '../../api/records'

beforeAll(async () => {
  await import('./index.vue')
})

/**
 * Builds a finished workday with a quota of 5 and lets the overrides win. The day number is padded
 * into the date, so 3 becomes 2026-03-03.
 */
const day = (d: number, over: Partial<QuotaDayEntry> = {}): QuotaDayEntry => ({
  date: `2026-03-${String(d).padStart(2, '0')}`,
  day: d,
  weekday: '周一',
  status: 'completed',
  status_text: '已完成',
  holiday_name: '',
  is_today: false,
  is_future: false,
  count: 0,
  completed: 0,
  quota: 5,
  missing: 0,
  ...over,
})

/**
 * One month with a day for each wording the list can show. The empty next_month marks it as the
 * latest, and the rate of 130 comes from 13 completed against a quota of 10.
 */
const MONTH: QuotaMonth = {
  month_text: '2026年3月',
  prev_month: '2026-02',
  next_month: '',
  role: 'builder',
  role_name: '建设单位',
  daily_quota: 5,
  bonus_pool: 2,
  summary: { total_completed: 13, total_quota: 10, grade: '—', complete_rate: 130, workdays: 2, workday_completed: 2, total_missing: 0, rest_days: 1, rest_completed: 3 },
  days: [
    day(1, { status: 'rest', status_text: '休息日', completed: 3, count: 3, quota: 0 }),
    day(2, { status: 'rest', status_text: '休息日', quota: 0 }),
    day(3, { completed: 7, count: 7 }),
    day(4, { status: 'pending', status_text: '未完成', completed: 3, count: 3, missing: 2 }),
    day(5, { status: 'na', status_text: '不考核', quota: 0 }),
    day(6, { completed: 5, count: 5, is_today: true }),
    day(7, { status: 'future', status_text: '未开始', is_future: true, quota: 0 }),
  ],
}

let http: MemoryHttp
let months: Record<string, unknown>
/** Day replies; a function may hold its reply until the test lets it go. */
let dayReply: (date: string) => Promise<HttpResult>

const ok = (data: unknown) => reply({ code: 200, message: '成功', data })

beforeEach(() => {
  const p = createMemoryPlatform()
  setPlatform(p)
  http = p.http as MemoryHttp
  p.storage.set('saas_token', 'tok')
  p.storage.set('saas_project_id', '7')
  months = {}
  // The requested date is part of the description, so a test can tell which day's answer ended up
  // on screen.
  dayReply = async (date) => ok({ total: 1, list: [{ id: 31, first_photo: '', description: `${date} 的问题`, severity: 'critical', status: 'pending_verify', location: '1#楼 3F', time_text: `${date} 09:00` }] })
  http.handler = async (req: HttpRequest) => {
    const u = new URL(req.url)
    if (u.pathname.endsWith('/quota/history')) {
      const m = u.searchParams.get('month') ?? ''
      // A month without an entry gets the standard one with its own key as the title, so asking
      // for the wrong month shows up in the heading.
      return ok(months[m] ?? { ...MONTH, month_text: m })
    }
    if (u.pathname.endsWith('/quota/day')) return dayReply(u.searchParams.get('date') ?? '')
    return reply({ code: 404, message: '接口不存在', data: null })
  }
  resetRuntime()
})

afterEach(() => resetRuntime())

async function open(): Promise<MountedPage> {
  const d = new Date()
  // The page first asks for the month of the real clock, so the March fixture is filed under
  // today's key, for instance "2031-05" in May 2031. Without this the heading would show that key
  // instead.
  months[`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`] = MONTH
  const page = await mountPage('pages/task/index')
  await flushPromises()
  return page
}

const rows = (page: MountedPage) => page.wrapper.findAll('.tk-day')
/**
 * The zero is fixed in the selector, so this finds days 1 to 9, which covers the seven in the
 * fixture.
 */
const row = (page: MountedPage, d: number) => page.wrapper.find(`.tk-day[data-date="2026-03-0${d}"]`)
const asked = (path: string) => http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))

describe('the month', () => {
  it('shows the summary: a rate above 100 fills the bar, an ungraded month is grey', async () => {
    const page = await open()
    expect(page.wrapper.find('.tk-month').text()).toBe('2026年3月')
    expect(asked('/quota/history')[0].url).toContain('project_id=7')
    const s = page.wrapper.find('.tk-summary')
    expect(s.find('.tk-sub').text()).toBe('本月巡检 / 应完成')
    // The bar is capped at its full width while the text beside it keeps the true 130%.
    expect(s.find('.tk-fill').attributes('style')).toContain('width: 100%')
    expect(s.find('.tk-rate').text()).toBe('完成率 130%')
    expect(s.find('.tk-grade').classes()).toContain('tk-grade-none')
    expect(s.text()).toContain('休息日 1 天 · 产出 3 条（计入积攒）')
    expect(s.text()).toContain('每日任务 5 条 · 建设单位')
    expect(page.wrapper.find('.tk-foot').text()).toContain('建设方按「新建查验数」')
  })

  // Days 3 and 4 give the difference from the quota, 7 - 5 = 2 over and 5 - 3 = 2 missing, and day
  // 6 meets it exactly with no remark. Days 1 and 2 are both rest days and differ by whether
  // anything was completed.
  it.each([
    [1, '休息日产出 3 条，计入积攒'],
    [2, '休息日不考核'],
    [3, '完成 7 / 5，超额 2 条'],
    [4, '完成 3 / 5，缺 2 条'],
    [5, '未设置任务，不考核'],
    [6, '完成 5 / 5'],
    [7, '未开始'],
  ])('day %i reads "%s"', async (d, line) => {
    const page = await open()
    expect(row(page, d).find('.tk-day-sub').text()).toBe(line)
  })

  it('pages back to the previous month; on the latest one "›" is greyed and says so', async () => {
    // Set before the page opens. It has no summary, no days and no earlier month, and its other
    // role changes the explanation at the foot.
    months['2026-02'] = { ...MONTH, month_text: '2026年2月', prev_month: '', next_month: '2026-03', role: 'subcontractor', summary: undefined, days: [] }
    const page = await open()
    expect(page.wrapper.find('.tk-next').classes()).toContain('off')
    await page.wrapper.find('.tk-next').trigger('click')
    expect(lastToast()?.title).toBe('已是最新月份')
    await page.wrapper.find('.tk-prev').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('.tk-month').text()).toBe('2026年2月')
    expect(page.wrapper.find('.tk-summary').exists()).toBe(false)
    expect(page.wrapper.text()).toContain('暂无数据')
    expect(page.wrapper.find('.tk-foot').text()).toContain('施工方按「整改数」')
    const before = asked('/quota/history').length
    await page.wrapper.find('.tk-prev').trigger('click')
    // The empty prev_month ends the paging, so the tap sends no request.
    expect(asked('/quota/history')).toHaveLength(before)
  })

  it('a late reply for an earlier request of the month is dropped', async () => {
    const page = await open()
    let release: () => void = () => {}
    const slow = new Promise<void>((r) => (release = r))
    const normal = http.handler
    let feb = 0
    http.handler = async (req) => {
      if (!req.url.includes('month=2026-02')) return normal(req)
      // The first February request waits for the release and the second is answered immediately,
      // so the replies arrive in reverse order.
      if (++feb === 1) {
        await slow
        return ok({ ...MONTH, month_text: '旧的回复' })
      }
      return ok({ ...MONTH, month_text: '2026年2月', prev_month: '' })
    }
    await page.wrapper.find('.tk-prev').trigger('click')
    // The first tap has had no reply yet, so the page still shows March and this tap asks for
    // February again.
    await page.wrapper.find('.tk-prev').trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    // Confirms that two requests were really sent; with one, the check on the heading would prove
    // nothing about dropped replies.
    expect(feb).toBe(2)
    expect(page.wrapper.find('.tk-month').text()).toBe('2026年2月')
  })

  it('a failed month load empties the screen and tells why', async () => {
    // The page is mounted directly after this, because the very first load has to fail and the
    // month table plays no part.
    http.handler = async () => reply({ code: 403, message: '无权访问该项目', data: null })
    const page = await mountPage('pages/task/index')
    await flushPromises()
    expect(lastToast()?.title).toBe('无权访问该项目')
    expect(page.wrapper.text()).toContain('暂无数据')
  })
})

describe('a day', () => {
  it('opens its work items, closes again without a request, and leads to the issue', async () => {
    const page = await open()
    await row(page, 3).trigger('click')
    await flushPromises()
    const detail = page.wrapper.find('.tk-detail')
    expect(detail.find('.tk-detail-head').text()).toBe('2026-03-03 工单明细（共 1 单）')
    expect(detail.find('.tk-nophoto').text()).toBe('无图')
    expect(detail.text()).toContain('致命')
    expect(detail.text()).toContain('待验收')
    expect(detail.text()).toContain('2026-03-03 09:00 填报')
    await detail.find('.tk-item').trigger('click')
    expect(navState.stack.at(-1)?.route).toBe('pages/inspection/detail')
    // The reply carries the id as the number 31, and the page's query holds it as text.
    expect(navState.stack.at(-1)?.query).toEqual({ id: '31' })

    const n = asked('/quota/day').length
    await row(page, 3).trigger('click')
    expect(page.wrapper.find('.tk-detail').exists()).toBe(false)
    // The second tap closes the day using what is already on the page, so the number of day
    // requests stays the same.
    expect(asked('/quota/day')).toHaveLength(n)
  })

  it('a future day only says it has not begun', async () => {
    const page = await open()
    await row(page, 7).trigger('click')
    expect(lastToast()?.title).toBe('该日期还未开始')
    // The tap is answered locally, before any request for the day is made.
    expect(asked('/quota/day')).toHaveLength(0)
  })

  it('never shows one day\'s items under another: a late reply for an earlier tap is dropped', async () => {
    let release: () => void = () => {}
    const slow = new Promise<void>((r) => (release = r))
    const normal = dayReply
    dayReply = async (date) => {
      // Holds back the third's answer alone, so the fourth, tapped later, is shown first.
      if (date === '2026-03-03') await slow
      return normal(date)
    }
    const page = await open()
    await row(page, 3).trigger('click')
    await row(page, 4).trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    expect(page.wrapper.findAll('.tk-detail')).toHaveLength(1)
    // The released answer for the third must neither open a second panel nor replace the items of
    // the fourth.
    expect(page.wrapper.find('.tk-detail .tk-item-desc').text()).toBe('2026-03-04 的问题')
  })

  it('a work item whose id is not a whole number opens nothing', async () => {
    // The id contains path separators, so putting it into a page address unchecked could lead
    // somewhere else.
    dayReply = async () => ok({ total: 1, list: [{ id: '31/../5', description: 'x', severity: 'odd', status: 'odd', time_text: '' }] })
    const page = await open()
    await row(page, 3).trigger('click')
    await flushPromises()
    // Values outside the tables show as they come.
    expect(page.wrapper.find('.tk-detail').text()).toContain('odd')
    await page.wrapper.find('.tk-item').trigger('click')
    // The task page is still the sole entry, so the tap opened nothing, and the rows checked next
    // show that the list stayed intact.
    expect(navState.stack).toHaveLength(1)
    expect(rows(page)).toHaveLength(7)
  })
})
