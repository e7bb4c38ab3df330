/*
 * Mounts the transfer request screen and the issue detail against a service started anew for each
 * test, then checks both what the user sees and what lands in `inspection_transfers`. A test adds
 * its issue through `fx`, signs in as one side, mounts a page into the shared `page` and works its
 * buttons; signing in comes before mounting, so the page loads under that identity. After an
 * action, `until` waits for requests to settle before toasts, rows or the page stack are read. The
 * first group covers asking and withdrawing, the second the decision on the detail's card.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerModal, lastToast, mountPage, navState, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { openUnchecked } from '../../runtime/nav'
import { reply } from '../../platform/memory/http'
import { loadService, startFixture, until, type Fixture } from './screenFixture'
import { kit } from '../login/testService'

/**
 * `kit` is a promise, so it is awaited once here, before the tests are registered.
 */
const { sqlText } = await kit

let fx: Fixture
let page: MountedPage

// Loaded once up front, so the first import of the service and the two pages does not count
// against a test's own waits.
beforeAll(async () => {
  await loadService()
  await import('./transfer.vue')
  await import('./detail.vue')
})
beforeEach(async () => {
  fx = await startFixture()
})
// Runs after a failed test too. The runtime is reset while the service is still open, then the
// service is closed.
afterEach(async () => {
  resetRuntime()
  await fx.svc.close()
})

/**
 * Longer than the minimum and without outer spaces, so it passes the length check and is stored
 * exactly as written here.
 */
const REASON = '该处为消防喷淋支管穿墙套管缺失，属消防专业施工范围'
/**
 * A function, because `page` is replaced at each mount and the text changes with each redraw.
 */
const text = () => page.wrapper.text()
/**
 * Searches the whole body: popups such as the picker and the review panel are looked up outside
 * the page's wrapper.
 */
const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
/**
 * Reads the rows from the database in order of id, so a test can tell what was stored from what
 * the screen claims.
 */
const transfers = async (issue: number) =>
  (await sqlText(fx.svc.ctx).all('SELECT status, to_category_id, reason, review_note FROM inspection_transfers WHERE inspection_id = ? ORDER BY id', issue)) as Array<Record<string, unknown>>

/**
 * The detail is put on the stack first, so the request screen has a page to return to: two entries
 * while it is open, one after it has left.
 */
async function openTransfer(issue: number): Promise<void> {
  openUnchecked('pages/inspection/detail', { id: String(issue) })
  page = await mountPage('pages/inspection/transfer', { id: String(issue) })
  await until(() => fx.idle() && text().includes('当前专业'))
}

/**
 * Picks by the visible name rather than by position. Clicking an entry is not enough, the choice
 * counts once the picker's confirm button is clicked; each step is flushed so that the next
 * element is there to find.
 */
async function pickCategory(name: string): Promise<void> {
  await page.wrapper.find('[data-test=pick-category]').trigger('click')
  await flushPromises()
  const items = [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')]
  const at = items.findIndex((i) => i.textContent?.trim() === name)
  // Names what was offered, so a failing test shows why the entry was not found.
  if (at < 0) throw new Error(`no ${name} among ${items.map((i) => i.textContent)}`)
  items[at].click()
  await flushPromises()
  q('.van-picker__confirm')!.click()
  await flushPromises()
}

async function typeReason(s: string): Promise<void> {
  await page.wrapper.find('textarea').setValue(s)
}

/**
 * Also fits a submission stopped by the form's own checks: the busy text is then absent and the
 * wait ends at once.
 */
async function submit(): Promise<void> {
  await page.wrapper.find('[data-test=submit]').trigger('click')
  await until(() => fx.idle() && !text().includes('提交中...'))
}

/**
 * Closes the picker with cancel, so reading the names leaves the choice as it was.
 */
const pickerNames = async () => {
  await page.wrapper.find('[data-test=pick-category]').trigger('click')
  await flushPromises()
  const names = [...document.body.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim())
  q('.van-picker__cancel')?.click()
  await flushPromises()
  return names
}

describe('the request screen', () => {
  // The second issue is in shop mode but carries a public category. Its list still holds the two
  // shop entries, so the issue's mode decides the type asked for, not its present category.
  it('offers the categories of the same area type, never the current one', async () => {
    const own = await fx.insert("INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (?, '中庭美陈', 'public', 3, 0)", fx.ids.project)
    await fx.insert("INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (NULL, '商铺装修', 'shop', 4, 0)")
    await fx.insert("INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (NULL, '招牌门头', 'shop', 5, 0)")
    const pub = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    const shop = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg, mode: 'shop', category_id: own })
    await fx.signIn('gc')
    await openTransfer(pub)
    expect(text()).toContain('墙面空鼓')
    expect(text()).toContain('公区装饰')
    expect(await pickerNames()).toEqual(['消防设施', '中庭美陈'])
    resetRuntime()
    await openTransfer(shop)
    expect(await pickerNames()).toEqual(['商铺装修', '招牌门头'])
    // `fx` lives through both openings, so this shows one request for each, in that order.
    expect(fx.calls('/categories').map((c) => c.type)).toEqual(['public', 'shop'])
  })

  it('checks the target, then at least 10 characters of reason, and sends the trimmed reason', async () => {
    const issue = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    await fx.signIn('gc')
    await openTransfer(issue)
    await typeReason(REASON)
    await submit()
    expect(lastToast()?.title).toBe('请选择要转入的专业')
    await pickCategory('消防设施')
    expect(text()).toContain('消防设施')
    // Nine characters with two spaces on either side: 13 as typed, 9 once trimmed, so counting the
    // spaces would wrongly let it through.
    await typeReason('  一二三四五六七八九  ')
    await submit()
    expect(lastToast()?.title).toBe('请填写不少于 10 个字的理由')
    // Neither refused attempt has left a row.
    expect(await transfers(issue)).toEqual([])

    await typeReason('  一二三四五六七八九十  ')
    // The counter takes the text as typed, 2 + 10 + 2 = 14, while the minimum is judged on the
    // trimmed 10.
    expect(page.wrapper.find('[data-test=count]').text()).toBe('14/300 · 不少于 10 字')
    await submit()
    expect(lastToast()).toMatchObject({ title: '已提交，等待建设方审核', icon: 'success' })
    expect(await transfers(issue)).toEqual([{ status: 'pending', to_category_id: fx.ids.catFire, reason: '一二三四五六七八九十', review_note: '' }])
    // The screen leaves by itself after a success, which may come a while after the toast, hence
    // the longer limit.
    await until(() => navState.stack.length === 1, 5000)
  })

  it("a refused request shows the service's message and keeps what was typed", async () => {
    // The issue belongs to another organisation than the one signing in, so the form is valid and
    // the refusal comes from the service.
    const issue = await fx.addIssue({ assigned_org_id: fx.ids.fireOrg })
    await fx.signIn('gc')
    await openTransfer(issue)
    await pickCategory('消防设施')
    await typeReason(REASON)
    await submit()
    expect(lastToast()?.title).toBe('无权申请转专业')
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(REASON)
    // Still two pages: a refusal does not leave the screen.
    expect(navState.stack.length).toBe(2)
  })

  it('a waiting request offers only its withdrawal; after it the form shows again', async () => {
    const issue = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    // The waiting row is inserted directly, so the screen opens on it without a submission first.
    await fx.insert(
      "INSERT INTO inspection_transfers (inspection_id, from_category_id, to_category_id, reason, status, requested_by, requested_at) VALUES (?, ?, ?, ?, 'pending', ?, 0)",
      issue, fx.ids.cat, fx.ids.catFire, REASON, fx.ids.gc,
    )
    await fx.signIn('gc')
    await openTransfer(issue)
    expect(text()).toContain(`申请转入「消防设施」，理由：${REASON}`)
    expect(page.wrapper.find('[data-test=submit]').exists()).toBe(false)
    await page.wrapper.find('[data-test=pending] .van-button').trigger('click')
    await flushPromises()
    expect(uiState.modal).toMatchObject({ title: '撤回申请', content: '确定撤回这条转专业申请？' })
    // Declining the dialog must leave the row pending.
    answerModal(false)
    await until(() => fx.idle())
    expect((await transfers(issue))[0].status).toBe('pending')

    await page.wrapper.find('[data-test=pending] .van-button').trigger('click')
    await flushPromises()
    answerModal(true)
    await until(() => fx.idle() && lastToast()?.title === '已撤回')
    expect((await transfers(issue))[0].status).toBe('cancelled')
    await until(() => fx.idle() && page.wrapper.find('[data-test=submit]').exists())
    // One read on opening and one after the withdrawal; the declined dialog adds none.
    expect(fx.calls('/inspections/' + issue).length).toBe(2)
  })
})

describe('the transfer card on the detail', () => {
  async function openDetail(issue: number): Promise<void> {
    page = await mountPage('pages/inspection/detail', { id: String(issue) })
    await until(() => fx.idle() && page.wrapper.find('.dt-head').exists())
  }
  // Makes an issue with a pending request on it. `over` changes the issue alone; the request runs
  // from `cat` to `catFire` regardless.
  async function waiting(over: Record<string, unknown> = {}, reason = REASON): Promise<{ issue: number; req: number }> {
    const issue = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg, ...over })
    // Months count from 0 in `Date`, so 3 is April: the card is expected to show 2030-04-09 14:05,
    // in local time and without the seconds.
    const req = await fx.insert(
      "INSERT INTO inspection_transfers (inspection_id, from_category_id, to_category_id, reason, status, requested_by, requested_at) VALUES (?, ?, ?, ?, 'pending', ?, ?)",
      issue, fx.ids.cat, fx.ids.catFire, reason, fx.ids.gc, new Date(2030, 3, 9, 14, 5, 30).getTime(),
    )
    return { issue, req }
  }
  const card = () => page.wrapper.find('[data-test=transfer-card]')
  // Looked up anew at each call; null once the panel is closed.
  const panel = () => q('[data-test=transfer-review]')
  async function openPanel(which: 'approve' | 'reject'): Promise<void> {
    await card().find(`[data-test=transfer-${which}]`).trigger('click')
    await flushPromises()
  }
  // The panel is reached through plain DOM here, so setting `value` alone would go unnoticed by
  // Vue; the input event passes the note on.
  async function confirm(note: string): Promise<void> {
    const area = panel()!.querySelector('textarea')!
    area.value = note
    area.dispatchEvent(new Event('input'))
    await flushPromises()
    panel()!.querySelector<HTMLElement>('[data-test=transfer-confirm]')!.click()
    // A panel that has closed counts as finished too, hence the optional chaining.
    await until(() => fx.idle() && !panel()?.textContent?.includes('提交中...'))
  }

  it('shows the request as text, with the decision buttons only for the owner side', async () => {
    const { issue } = await waiting({}, '<b>属消防</b> 专业施工范围，非弱电')
    await fx.signIn('owner')
    await openDetail(issue)
    const t = card().text()
    for (const s of ['⇄ 转专业申请', '待审核', '公区装饰 → 消防设施', '理由：<b>属消防</b> 专业施工范围，非弱电', '李志强 · 2030-04-09 14:05', '通过', '驳回']) expect(t).toContain(s)
    // The tags in the reason appear as characters and make no element.
    expect(card().find('b').exists()).toBe(false)
    resetRuntime()
    await fx.signIn('gc')
    await openDetail(issue)
    expect(card().find('.van-button').exists()).toBe(false)
  })

  it('on a completed issue a reviewer sees only "驳回"', async () => {
    const { issue } = await waiting({ status: 'completed' })
    await fx.signIn('owner')
    await openDetail(issue)
    expect(card().findAll('.van-button').map((b) => b.text())).toEqual(['驳回'])
  })

  it('a rejection needs a reason; with one it is sent and the card shows the outcome', async () => {
    const { issue } = await waiting()
    await fx.signIn('owner')
    await openDetail(issue)
    await openPanel('reject')
    expect(panel()?.textContent).toContain('驳回转专业申请')
    expect(panel()?.querySelector('textarea')?.getAttribute('placeholder')).toBe('驳回原因（必填，施工方需要知道为什么不能转）')
    // One character once trimmed, too short for a rejection.
    await confirm(' 否 ')
    expect(lastToast()?.title).toBe('驳回请填写原因')
    expect(panel()).not.toBeNull()
    await confirm('  套管属土建预留  ')
    expect(lastToast()).toMatchObject({ title: '已驳回', icon: 'success' })
    // The new status arrives with a reload after the toast, so it is waited for.
    await until(() => fx.idle() && card().text().includes('已驳回'))
    expect(card().text()).toContain('审核意见：套管属土建预留')
    expect((await transfers(issue))[0]).toMatchObject({ status: 'rejected', review_note: '套管属土建预留' })
  })

  it('an approval may go without a note and moves the issue to the new category', async () => {
    const { issue, req } = await waiting()
    await fx.signIn('owner')
    await openDetail(issue)
    await openPanel('approve')
    expect(panel()?.textContent).toContain('通过转专业申请')
    expect(panel()?.textContent).toContain(' 公区装饰 → 消防设施 ')
    await confirm('')
    expect(lastToast()).toMatchObject({ title: '已通过，已转入新专业', icon: 'success' })
    const sent = fx.http.requests.find((r) => r.url.includes('/transfer-review'))
    // The whole body is compared: the request's id goes along, and a missing note is sent as an
    // empty string.
    expect(JSON.parse(String(sent?.body))).toEqual({ action: 'approve', request_id: req, note: '' })
    await until(() => fx.idle() && page.wrapper.find('.dt-cat').text() === '消防设施')
    expect(card().text()).toContain('已通过')
  })

  it('a request no longer pending is not opened for review; a failed decision keeps the panel and the note', async () => {
    const { issue } = await waiting()
    await fx.signIn('owner')
    // Changes one member of the detail's reply and passes other requests through. The row itself
    // stays pending, so the refusal to open the panel comes from the page.
    fx.onRequest = async (req, pass) => {
      const r = await pass()
      if (r.kind !== 'reply' || !/\/inspections\/\d+\?/.test(req.url)) return r
      const env = JSON.parse(r.body)
      env.data.transfer_request.status = 'rejected'
      return reply(env)
    }
    await openDetail(issue)
    await openPanel('reject')
    expect(lastToast()?.title).toBe('该申请已处理，请刷新')
    expect(panel()).toBeNull()

    fx.onRequest = (_req, pass) => pass()
    resetRuntime()
    await openDetail(issue)
    await openPanel('reject')
    // Cancelled after the panel was opened, so the page still holds it as pending and the service
    // has to refuse.
    await sqlText(fx.svc.ctx).run("UPDATE inspection_transfers SET status = 'cancelled' WHERE inspection_id = ?", issue)
    await confirm('套管属土建预留')
    expect(lastToast()?.title).toBe('该申请已处理，请刷新')
    expect(panel()?.querySelector('textarea')?.value).toBe('套管属土建预留')
  })
})
