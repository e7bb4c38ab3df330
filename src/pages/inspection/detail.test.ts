/*
 * Mounts the inspection detail page against a service started anew for each test and checks what
 * it shows, which buttons it offers and what it writes. A test stores rows, signs a user in,
 * mounts the page and then reads the rendered text, the toasts, the page stack or the database.
 * The fixture's onRequest hook stands between page and service, so a test can hold, change or lose
 * a reply; it has to be set before the load it is meant for. Fixture and page sit in module
 * variables that the helpers read when called.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { answerModal, answerSheet, currentPage, fireShow, lastToast, mountPage, navState, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { NO_REPLY, reply } from '../../platform/memory/http'
import type { HttpResult } from '../../platform'
import { addDays, todayStr } from '../../inspection/model'
import { gate, loadService, startFixture, until, type Fixture } from './screenFixture'
import DateSheet from './DateSheet.vue'
import { handleBack } from '../../runtime/history'
import { kit } from '../login/testService'

/**
 * Awaited at module level, so sqlText is ready before any test body runs. The tests use it to
 * change or read rows directly in the service's database, past the page.
 */
const { sqlText } = await kit

let fx: Fixture
/**
 * Set by open, or directly by the loading tests that must not wait for a header. The helpers below
 * read it at call time, so after a second open in one test they look at the newer page.
 */
let page: MountedPage

// The import's result is not used; the page module is evaluated once here, ahead of the first
// mount.
beforeAll(async () => {
  await loadService()
  await import('./detail.vue')
})
// Each test gets its own fixture, so ids, recorded requests and an onRequest hook set by one test
// do not reach the next.
beforeEach(async () => {
  fx = await startFixture()
})
// Runs after a failed test too, so its service is still closed.
afterEach(async () => {
  resetRuntime()
  await fx.svc.close()
})

const text = () => page.wrapper.text()
const buttons = () => page.wrapper.findAll('.dt-actions .van-button').map((b) => b.text())
/**
 * Counts loads of one issue only: "/inspections/5" and "/inspections/5?x=1" match, while
 * "/inspections/5/plan" and the list's "/inspections?page=1" do not.
 */
const detailCalls = () => fx.http.requests.filter((r) => /\/inspections\/\d+(\?|$)/.test(r.url))

/**
 * Waits for the fixture to be idle and for either the header or a toast. The toast half is what
 * ends the wait when the first load fails, because then no header appears. A toast left by an
 * earlier open would end it too early, so tests that open several issues call resetRuntime in
 * between.
 */
async function open(id: number | string): Promise<MountedPage> {
  page = await mountPage('pages/inspection/detail', { id: String(id) })
  await until(() => fx.idle() && (page.wrapper.find('.dt-head').exists() || lastToast() !== undefined))
  return page
}

/** Rewrites the detail reply on its way back. */
function patchDetail(patch: (data: Record<string, unknown>) => void): void {
  // The service answers first through pass, then the parsed data is changed in place, so what
  // patch returns is ignored. The hook stays set: later reloads get the same change until another
  // hook replaces it.
  fx.onRequest = async (req, pass) => {
    const r = await pass()
    // Failed requests and other addresses, such as an issue's sub-paths, go through untouched;
    // only a real reply has a body to parse.
    if (r.kind !== 'reply' || !/\/inspections\/\d+(\?|$)/.test(req.url)) return r
    const env = JSON.parse(r.body)
    patch(env.data)
    return reply(env)
  }
}

describe('the header', () => {
  const ZONE = '南区商业街下沉广场与地铁换乘通道连接段东侧临时围挡区域'
  // Each row gives a title, the issue's columns and the place parts in display order. The building
  // and floor in the expected parts are not set here, so they come from the fixture's defaults.
  // The long zone name checks that it is rendered whole and not cut in the text.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a zone and a shop', { zone_name: ZONE, shop_number: 'L1-08', severity: 'critical' }, ['1#楼', '3F', ZONE, 'L1-08']],
    ['the area when no zone was typed', { zone_name: '', area_name: '东区', severity: 'low' }, ['1#楼', '3F', '东区']],
  ])('names the number, the severity and the whole place: %s', async (_what, over, place) => {
    const { area_name, ...row } = over
    const id = await fx.addIssue(row)
    // The area's name comes from the service's join; the reply carries it here.
    patchDetail((d) => {
      // Only the second case carries an area name; in the first the reply keeps what the service
      // sent, and the typed zone is what must show.
      if (area_name) d.area_name = area_name
    })
    await fx.signIn('owner')
    await open(id)
    expect(page.wrapper.find('[data-test=issue-no]').text()).toBe(`#${id}`)
    // The two cases use "critical" and "low", so everything but critical can be read as the low
    // label here.
    expect(page.wrapper.find('.dt-head [data-test=severity]').text()).toBe(over.severity === 'critical' ? '致命' : '轻微')
    expect(page.wrapper.findAll('[data-test=place] .dt-place').map((p) => p.text())).toEqual(place)
  })
})

describe('loading', () => {
  // The blank case mounts the page with no id parameter at all, so a missing id is covered along
  // with text, zero, a negative number and a fraction.
  it.each([['abc'], ['0'], ['-3'], ['1.5'], ['']])('an id %j loads nothing', async (id) => {
    await fx.signIn('owner')
    page = await mountPage('pages/inspection/detail', id ? { id } : {})
    // There is no header, request or toast to wait for here, so the condition is one that already
    // holds.
    await until(() => true)
    expect(detailCalls()).toHaveLength(0)
    expect(page.wrapper.find('.dt-head').exists()).toBe(false)
  })

  // Two loads overlap: the first reply is held at the gate while a second load, started by showing
  // the page again, brings the newer text. Releasing the first afterwards must change nothing. The
  // last part then loses a third reply and expects the text on screen to survive.
  it('a late reply of an earlier load never overwrites a later one; a failed reload keeps the issue', async () => {
    const id = await fx.addIssue({ description: '第一版' })
    await fx.signIn('owner')
    const first = gate()
    let n = 0
    fx.onRequest = async (req, pass) => {
      const r = await pass()
      // The service has already answered when the gate is reached, so the reply is held and not
      // the request. The URL test comes before ++n, so other requests do not raise the counter.
      if (/\/inspections\/\d+/.test(req.url) && ++n === 1) await first.wait
      return r
    }
    page = await mountPage('pages/inspection/detail', { id: String(id) })
    await sqlText(fx.svc.ctx).run("UPDATE inspections SET description = '第二版' WHERE id = ?", id)
    await fireShow()
    await until(() => text().includes('第二版'))
    first.open()
    await until(() => n === 2)
    // Gives the released reply time to reach the page. Checked at once, the text would still be
    // the newer one even if the old reply were about to overwrite it.
    await new Promise((r) => setTimeout(r, 20))
    expect(text()).toContain('第二版')

    // From here each load of the issue gets no reply, so the toast proves that the reload failed
    // while the earlier text stayed.
    fx.onRequest = async (req, pass) => (/\/inspections\/\d+/.test(req.url) ? NO_REPLY : pass())
    await fireShow()
    await until(() => lastToast()?.title === '加载失败')
    expect(text()).toContain('第二版')
  })

  it('a failed first load offers a retry', async () => {
    const id = await fx.addIssue()
    await fx.signIn('owner')
    // With no reply there is never a header, so open returns on the failure toast.
    fx.onRequest = async (req, pass) => (/\/inspections\/\d+/.test(req.url) ? NO_REPLY : pass())
    await open(id)
    expect(lastToast()?.title).toBe('加载失败')
    // The hook must be replaced before the click, or the retry would fail in the same way.
    fx.onRequest = (_r, pass) => pass()
    await page.wrapper.find('.dt-retry').trigger('click')
    await until(() => page.wrapper.find('.dt-head').exists())
  })
})

describe('cards', () => {
  it('shows the issue, its photos before and after, and the rejections highest first', async () => {
    // Fills the columns the cards read. Months count from 0 in Date, so 3 is April, and the time
    // is local, which is why the page is expected to show 2030-04-12 15:00 whatever the time zone.
    const id = await fx.addIssue({
      description: '消防栓箱门无法开启',
      zone_name: '东区',
      shop_number: '',
      deadline: '2030-04-20',
      responsible_party: '消防分包',
      assigned_org_id: fx.ids.fireOrg,
      remark: '复查记录【整改要求】更换箱门铰链',
      standard_code: 'GB 50974-2014',
      standard_basis: '消火栓箱门应开启灵活',
      rectified_at: new Date(2030, 3, 12, 15, 0).getTime(),
      rectifier_id: fx.ids.fire,
      rectification_desc: '已更换铰链',
      reject_count: 2,
    })
    const photo = (type: string, url: string) =>
      fx.insert('INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, created_at) VALUES (?, ?, ?, 0)', id, type, url)
    photo('problem', '/saas-api/uploads/p1.jpg')
    photo('rectification', '/saas-api/uploads/r1.jpg')
    // Taken from today and not written as a fixed date, so the rejection below is one day overdue
    // whenever the test runs.
    const yesterday = addDays(todayStr(), -1)
    // The first rejection holds the quiet edge cases: its requirement repeats its reason, it asks
    // for no photos, it has no tags and it is due today.
    await fx.insert(
      "INSERT INTO inspection_reject_logs (inspection_id, reject_no, reason, requirement, tag_labels, require_photos, deadline, reject_by, created_at) VALUES (?, 1, '铰链未换', '铰链未换', '[]', 0, ?, ?, 0)",
      id, todayStr(), fx.ids.owner,
    )
    // The second differs on each of these points: its own requirement, one tag stored as JSON
    // text, two photos asked for and a deadline already past.
    await fx.insert(
      "INSERT INTO inspection_reject_logs (inspection_id, reject_no, reason, requirement, tag_labels, require_photos, deadline, reject_by, created_at) VALUES (?, 2, '箱门仍卡滞', '拍摄开启过程', '[\"未整改到位\"]', 2, ?, ?, 0)",
      id, yesterday, fx.ids.owner,
    )
    // Both evidence photos belong to rejection 2, which leaves rejection 1 to show its line about
    // having none.
    for (const u of ['/saas-api/uploads/e1.jpg', '/saas-api/uploads/e2.jpg'])
      await fx.insert('INSERT INTO inspection_reject_evidences (inspection_id, reject_no, photo_url, created_at) VALUES (?, 2, ?, 0)', id, u)
    await fx.signIn('owner')
    await open(id)

    for (const t of ['待整改', '3F', '东区', '公区装饰', '问题描述', '消防栓箱门无法开启', '华安消防', '消防分包', '2030-04-20', '张建国', '国标依据', 'GB 50974-2014', '消火栓箱门应开启灵活', '更换箱门铰链', '整改记录', '已更换铰链', '王海涛', '问题照片', '整改照片', '整改前后对比']) {
      expect(text()).toContain(t)
    }
    // Date-times are shown to the minute.
    const pair = (k: string) => page.wrapper.findAll('.dt-pair').find((w) => w.find('.dt-k').text() === k)!.find('.dt-v').text()
    expect(pair('整改时间')).toBe('2030-04-12 15:00')
    // This issue's creation time is not set by the test, so only the format can be checked.
    expect(pair('创建时间')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const rejects = page.wrapper.findAll('.dt-reject')
    // Stored as 1 then 2 and expected as 2 then 1, so the order cannot come from insertion.
    expect(rejects.map((r) => r.attributes('data-reject'))).toEqual(['2', '1'])
    expect(rejects[0].text()).toContain('第 2 次驳回 · 张建国')
    expect(rejects[0].text()).toContain('拍摄开启过程')
    // The deadline is overdue once it lies before today. Yesterday gets the mark; the other card,
    // due today, must not. The separators are full-width spaces.
    expect(rejects[0].text()).toContain(`需补 2 张照片\u3000·\u3000期限 ${yesterday}（已逾期）`)
    expect(rejects[1].text()).not.toContain('整改要求') // same as the reason
    expect(rejects[1].text()).not.toContain('已逾期') // due today
    expect(rejects[1].text()).toContain('本次驳回未附照片')

    // The second image is clicked, index 1, so the preview must start there and hold this
    // rejection's two photos without the problem or rectification ones.
    await rejects[0].findAll('img')[1].trigger('click')
    expect(page.wrapper.findComponent({ name: 'van-image-preview' }).props()).toMatchObject({
      show: true,
      startPosition: 1,
      images: [expect.stringMatching(/e1\.jpg$/), expect.stringMatching(/e2\.jpg$/)],
    })
    // The same preview component is used again: its list must now be the one problem photo, with
    // nothing left from the rejection.
    await page.wrapper.find('[data-test="problem-photos"] img').trigger('click')
    expect(page.wrapper.findComponent({ name: 'van-image-preview' }).props('images')).toEqual([expect.stringMatching(/p1\.jpg$/)])
    // Back closes the preview and keeps the issue.
    expect(handleBack()).toBe(true)
    // The back step was taken by the preview, so the page stack still ends at the detail.
    await until(() => page.wrapper.findComponent({ name: 'van-image-preview' }).props('show') === false)
    expect(currentPage()?.route).toBe('pages/inspection/detail')

    await page.wrapper.find('.dt-compare').trigger('click')
    expect(currentPage()?.route).toBe('pages/inspection/compare')
  })

  it('the drawing card opens the drawing only when it names one', async () => {
    const id = await fx.addIssue()
    await fx.signIn('owner')
    // This drawing has a number and a page but no drawing_id, so the card shows its text and a
    // click leaves the stack at one page.
    patchDetail((d) => (d.drawing = { page_no: 2, drawing_no: 'A-101', drawing_title: '三层平面图', discipline_label: '建筑' }))
    await open(id)
    expect(page.wrapper.find('[data-test="drawing"]').text()).toContain('A-101 三层平面图')
    await page.wrapper.find('[data-test="drawing"]').trigger('click')
    expect(navState.stack).toHaveLength(1)

    // Now there is an id but no page number, and the view is expected to open at page 1. Calling
    // patchDetail again replaces the former hook, and the show event below fetches the issue
    // through it.
    patchDetail((d) => (d.drawing = { drawing_id: 9, drawing_title: '三层平面图' }))
    await fireShow()
    // The title is the same in both replies, so the vanished number is what tells that the reload
    // has arrived.
    await until(() => !page.wrapper.find('[data-test="drawing"]').text().includes('A-101'))
    await page.wrapper.find('[data-test="drawing"]').trigger('click')
    expect(currentPage()).toMatchObject({ route: 'pages/drawing/view', query: { id: '9', page: '1' } })
  })

  // "1e3" would turn into 1000 through Number, yet it must not count as an id, so nothing opens. A
  // page of "2.5" does not block the drawing; it falls back to page 1. An id of plain digits works
  // as text or as a number.
  it.each([
    [{ drawing_id: '1e3', page_no: 3 }, null],
    [{ drawing_id: 12, page_no: '2.5' }, { id: '12', page: '1' }],
    [{ drawing_id: '12', page_no: 3 }, { id: '12', page: '3' }],
  ])('the drawing card reads %j as plain positive integers', async (drawing, want) => {
    const id = await fx.addIssue()
    await fx.signIn('owner')
    patchDetail((d) => (d.drawing = drawing as never))
    await open(id)
    await page.wrapper.find('[data-test="drawing"]').trigger('click')
    if (want) expect(currentPage()).toMatchObject({ route: 'pages/drawing/view', query: want })
    else expect(navState.stack).toHaveLength(1)
  })
})

describe('actions', () => {
  // Who × the issue's state → the buttons, the plan card and the hint the service's my_can leads to.
  it.each([
    ['gc', { assigned_org_id: 'gcOrg' }, ['提交整改', '申请转专业'], true, ''],
    ['gc', { assigned_org_id: 'fireOrg' }, [], false, '该问题已指派给「华安消防」，需由该单位提交整改'],
    ['owner', { status: 'pending_verify' }, ['验收审核', '待确认验收'], false, ''],
    ['owner', { status: 'completed' }, [], false, ''],
    ['viewer', {}, [], false, ''],
    // A locked issue takes no rectification, plan date or transfer request.
    ['gc', { is_locked: 1, fake_reject_count: 3 }, [], false, ''],
  ] as const)('%s on %j', async (who, over, want, planCard, hint) => {
    // A copy, because the rows of the table are shared constants and the organisation key is about
    // to be replaced.
    const o: Record<string, unknown> = { ...over }
    if (typeof o.assigned_org_id === 'string') o.assigned_org_id = fx.ids[o.assigned_org_id]
    const id = await fx.addIssue(o)
    await fx.signIn(who)
    await open(id)
    expect(buttons()).toEqual(want)
    expect(page.wrapper.find('[data-test="plan-card"]').exists()).toBe(planCard)
    expect(page.wrapper.find('.dt-hint').exists() ? page.wrapper.find('.dt-hint').text() : '').toBe(hint)
  })

  // Three issues mark the limits: 4 closures and locked gives the red notice, 3 gives the amber
  // one, 2 gives none. The one sign-in serves all three pages, so it has to outlast resetRuntime.
  it('lock notice beats the fake-closure warning, which starts at 3', async () => {
    const locked = await fx.addIssue({ is_locked: 1, fake_reject_count: 4 })
    const warned = await fx.addIssue({ fake_reject_count: 3 })
    const calm = await fx.addIssue({ fake_reject_count: 2 })
    await fx.signIn('gc')
    await open(locked)
    expect(page.wrapper.find('.dt-notice.red').text()).toContain('问题已锁定')
    // An icon of the app's own font, not an emoji the phone may lack.
    expect(page.wrapper.find('.dt-notice.red .van-icon-lock').exists()).toBe(true)
    expect(page.wrapper.find('.dt-notice.red').text()).not.toContain('🔒')
    // The contractor sees the lock but gets no unlock control; the next test covers who does.
    expect(page.wrapper.find('[data-test=unlock]').exists()).toBe(false)
    expect(page.wrapper.find('.dt-notice.red').text()).toContain('累计 4 次虚假销项')
    resetRuntime()
    await open(warned)
    expect(page.wrapper.find('.dt-notice.amber').text()).toContain('⚠ 已累计 3 次虚假销项')
    resetRuntime()
    await open(calm)
    expect(page.wrapper.find('.dt-notice').exists()).toBe(false)
  })

  it('the owner side’s manager unlocks with a reason, asked again without losing what was typed', async () => {
    const id = await fx.addIssue({ is_locked: 1, fake_reject_count: 4 })
    // Runs an UPDATE through the fixture's insert helper. The unlock control depends on this
    // right, so it is granted before the sign-in and the load.
    await fx.insert('UPDATE memberships SET is_manager = 1 WHERE user_id = ?', fx.ids.owner)
    await fx.signIn('owner')
    await open(id)
    await page.wrapper.find('[data-test=unlock]').trigger('click')
    await until(() => uiState.modal !== null)
    expect(uiState.modal).toMatchObject({ title: '解锁', editable: true, placeholderText: '请填写解锁原因（不少于 10 字）' })
    // Three characters, below the minimum of ten, so the page must warn and ask again.
    answerModal(true, '已核实')
    // Waits for the toast as well as the dialog, so the checks below read the second dialog and
    // not the one just answered.
    await until(() => uiState.modal !== null && uiState.toastLog.length > 0)
    expect(lastToast()?.title).toBe('解锁原因不少于 10 字')
    expect(uiState.modal?.content).toBe('已核实')
    // Thirteen characters with the comma, enough to pass.
    answerModal(true, '已核实现场，整改班组已更换')
    await until(() => fx.idle() && lastToast()?.title === '已解锁')
    // Read from the database, since the toast alone would not prove that the lock was lifted
    // there.
    expect((await sqlText(fx.svc.ctx).value('SELECT is_locked FROM inspections WHERE id = ?', id))).toBe(0)
    await until(() => !page.wrapper.find('.dt-notice.red').exists())
  })

  // The same unassigned issue is opened twice, first as contractor and then as owner, so the
  // missing and the present button differ by user alone.
  it('the owner side assigns an issue waiting for an organisation; the site side cannot', async () => {
    const id = await fx.addIssue({ assigned_org_id: null })
    await fx.signIn('gc')
    await open(id)
    expect(page.wrapper.find('[data-test=assign]').exists()).toBe(false)
    resetRuntime()
    await fx.signIn('owner')
    await open(id)
    expect(page.wrapper.text()).toContain('待指派')
    await page.wrapper.find('[data-test=assign]').trigger('click')
    await until(() => uiState.sheet !== null)
    expect(uiState.sheet).toMatchObject({ title: '指派给', items: ['中建华东', '华安消防'] })
    // Choices count from 0, so 1 is the second organisation, the one whose id the database must
    // hold afterwards.
    answerSheet(1)
    await until(() => fx.idle() && lastToast()?.title === '已指派')
    expect((await sqlText(fx.svc.ctx).value('SELECT assigned_org_id FROM inspections WHERE id = ?', id))).toBe(fx.ids.fireOrg)
    // The control does not go away after assigning; its label changes from assigning to
    // reassigning once the issue has been loaded again.
    await until(() => page.wrapper.find('[data-test=assign]').text() === '改派')
  })

  it('buttons open their screens with the issue id; an id that is no positive integer opens nothing', async () => {
    const id = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    await fx.signIn('gc')
    await open(id)
    // The first button, which for this user and organisation is the one for submitting a
    // rectification.
    await page.wrapper.find('.dt-actions .van-button').trigger('click')
    expect(currentPage()).toMatchObject({ route: 'pages/rectification/fix', query: { id: String(id) } })
    resetRuntime()

    // Pasted into an address, this id would add a second parameter. The page was opened with a
    // good id, so the check concerns the id in the reply, from which the button builds its target.
    patchDetail((d) => (d.id = `${id}&from=push`))
    await open(id)
    await page.wrapper.find('.dt-actions .van-button').trigger('click')
    expect(navState.stack).toHaveLength(1)
  })

  it('marks "待确认" with the trimmed note, then shows the mark instead of the button', async () => {
    const id = await fx.addIssue({ status: 'pending_verify' })
    await fx.signIn('owner')
    await open(id)
    const btn = page.wrapper.findAll('.dt-actions .van-button').find((b) => b.text() === '待确认验收')!
    await btn.trigger('click')
    expect(uiState.modal).toMatchObject({ title: '待确认验收', editable: true, placeholderText: '在等什么？（选填，如：等现场复核）' })
    // The blanks around the note must be gone in the text shown below.
    answerModal(true, '  等现场复核 ')
    await until(() => text().includes('● 已标记待确认验收：等现场复核'))
    expect(lastToast()).toMatchObject({ title: '已标记待确认', icon: 'success' })
    expect(buttons()).toEqual(['验收审核'])
  })
})

describe('planned finish date', () => {
  it('sets, shows the days left, and clears after confirming', async () => {
    const id = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    await fx.signIn('gc')
    await open(id)
    expect(page.wrapper.find('[data-test="plan-card"]').text()).toContain('暂时无法完成？')
    await page.wrapper.find('[data-test="plan-pick"]').trigger('click')
    const sheet = page.wrapper.findComponent(DateSheet)
    // The range runs from today to 365 days ahead, both taken from the current date.
    expect(sheet.props()).toMatchObject({ value: todayStr(), min: todayStr(), max: addDays(todayStr(), 365) })
    const date = addDays(todayStr(), 3)
    // Emits the sheet's event directly, so the date wheel itself is not tested here.
    sheet.vm.$emit('pick', date)
    await until(() => text().includes('还有 3 天'))
    expect(lastToast()?.title).toBe(`已设置 ${date}`)
    const card = page.wrapper.find('[data-test="plan-card"]')
    expect(card.find('.dt-pill').classes()).toContain('ok')
    expect(card.text()).toContain('李志强 · ')
    expect(card.text()).toContain('修改时间')

    await card.find('[data-test="plan-clear"]').trigger('click')
    expect(uiState.modal).toMatchObject({ title: '清除预计完成时间', content: '清除后这条会回到整改列表前排，确认清除？' })
    // Cancelling must leave the stored date alone, which the database read below confirms. Then
    // the same control is used again and confirmed.
    answerModal(false)
    await until(() => true)
    expect((await sqlText(fx.svc.ctx).value('SELECT plan_finish_date FROM inspections WHERE id = ?', id))).toBe(date)
    await card.find('[data-test="plan-clear"]').trigger('click')
    answerModal(true)
    await until(() => lastToast()?.title === '已清除')
    await until(() => text().includes('暂时无法完成？'))
  })

  it('says what the service refused', async () => {
    const id = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    await fx.signIn('gc')
    await open(id)
    // Only the address ending in /plan is refused; the other requests reach the service, so a
    // reload would still work. The user must see the message from the body.
    fx.onRequest = async (req, pass): Promise<HttpResult> =>
      req.url.endsWith('/plan') ? reply({ code: 403, message: '无权设置该问题的预计完成时间', data: null }, 403) : pass()
    await page.wrapper.find('[data-test="plan-pick"]').trigger('click')
    page.wrapper.findComponent(DateSheet).vm.$emit('pick', todayStr())
    await until(() => lastToast() !== undefined)
    expect(lastToast()?.title).toBe('无权设置该问题的预计完成时间')
  })
})

describe('AI findings', () => {
  // A finding with all its parts, as the base that the cases below change one field at a time. The
  // confidence 0.874 is shown as a whole percentage, 87%.
  const done = {
    status: 'done',
    applied: false,
    summary: '箱门铰链锈蚀',
    ai_note: '门轴处有锈迹',
    tags: [{ label: '锈蚀', confidence: 0.874, evidence: '门轴发红' }],
    std: { code: 'GB 50974', name: '消防给水及消火栓系统技术规范', clause: '12.3.2' },
    can_apply: true,
    match_state: 'detected',
  }
  // Answers the findings request without the service and passes the rest on. It takes the same
  // hook as patchDetail, so one test cannot use both. It is called before open, because the page
  // asks for findings by itself.
  function aiReplies(r: unknown): void {
    fx.onRequest = async (req, pass) => (req.url.includes('/ai/result') ? reply({ code: 200, data: r }) : pass())
  }

  it('shows the finding; adopting needs the edit right', async () => {
    const id = await fx.addIssue()
    aiReplies(done)
    await fx.signIn('owner')
    await open(id)
    await until(() => text().includes('AI 识别建议'))
    for (const t of ['仅供参考', '箱门铰链锈蚀', 'AI 看到', '门轴处有锈迹', '锈蚀', '87%', '门轴发红', 'GB 50974《消防给水及消火栓系统技术规范》12.3.2', '采纳建议（回填严重度与依据）']) {
      expect(text()).toContain(t)
    }
    // The hook belongs to the fixture and not the runtime, so the viewer's page gets the same
    // finding; only the adopt button may differ.
    resetRuntime()
    await fx.signIn('viewer')
    await open(id)
    await until(() => text().includes('AI 识别建议'))
    expect(text()).not.toContain('采纳建议')
  })

  // No finding and a failed one hide the card altogether, while a running one shows a waiting
  // line. The last two keep the finding but explain why it is not filled in, or that no standard
  // matched.
  it.each([
    [{ status: 'none' }, false, ''],
    [{ status: 'failed' }, false, ''],
    [{ status: 'running' }, true, 'AI 正在分析这张照片，稍后下拉刷新查看结果…'],
    [{ ...done, can_apply: false }, true, '该类别仅作提示，不自动回填，请人工核对'],
    [{ ...done, match_state: 'no_match' }, true, '以上仅为 AI 观察结果，未匹配到标准条文，请以人工判定为准'],
  ])('%j', async (r, shown, line) => {
    const id = await fx.addIssue()
    aiReplies(r)
    await fx.signIn('owner')
    await open(id)
    await until(() => fx.http.requests.some((q) => q.url.includes('/ai/result')))
    // The request has been made, but its reply may not be drawn yet. Without this pause the two
    // cases that expect no card could pass before the answer arrived.
    await new Promise((res) => setTimeout(res, 10))
    await until(() => true)
    expect(page.wrapper.find('.dt-ai').exists()).toBe(shown)
    if (line) expect(text()).toContain(line)
  })
})
