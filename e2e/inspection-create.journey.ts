// The road of a typical issue in the demo project: the builder files it from the
// workbench with a photo taken through the real file input, the list and the detail
// show it, and the responsible contractor opens it from the notification. The same
// road offline: the issue waits on the device and the upload screen sends it once.
import type { Page } from 'playwright-core'
import { API_BASE } from '../server/app'
import { sqlText } from '../server/testing'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { WORKBENCH, screen, stampPhoto, signIn, toast, userIdOf, type Harness, type Journey } from './harness'

/**
 * Both numbers go to signIn and to userIdOf, so what is done on screen and what is looked up in
 * the database concern the same two accounts.
 */
const BUILDER = '13800000001'
const CONTRACTOR = '13800000002'
/**
 * Typed into the form, searched for on the card and the detail, and compared for strict equality
 * with the stored row in the offline journey, so trimming or rewording on the way would show
 * there.
 */
const DESCRIPTION = '中庭消防栓箱门被装饰板挡住，无法完全开启'

const FORM = 'pages/inspection/create'

/** Opens a wheel picker of the form and confirms the entry with that text. */
async function pick(page: Page, testId: string, entry: string): Promise<void> {
  await screen(page, FORM).locator(`[data-test="${testId}"]`).click()
  // Filtering by visibility picks out the popup that is open now, even if hidden ones remain in
  // the page. The locator is evaluated anew at each use, so the later wait for hidden ends once no
  // visible picker matches.
  const picker = page.locator('.van-popup .van-picker').filter({ visible: true })
  await picker.waitFor()
  // hasText matches a substring, so an earlier wheel entry that merely contains the text would
  // win: '1F' also matches '11F'. Entries passed here should be distinctive within their column.
  await picker.locator('.van-picker-column__item').filter({ hasText: entry }).first().click()
  // The wheel settles on the tapped entry before it is confirmed.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  // The next pick looks for any visible picker, so returning while this one is still closing could
  // make it act on the wrong popup.
  await picker.waitFor({ state: 'hidden' })
  const shown = await screen(page, FORM).locator(`[data-test="${testId}"] .pick-value`).innerText()
  // The pattern cuts the entry from the first full-width bracket on, because the form may show the
  // short name: '中建华东（施工总包）' is checked as '中建华东', while 'A栋' has no bracket and is checked whole.
  if (!shown.includes(entry.replace(/（.*$/, ''))) throw new Error(`${testId} shows ${JSON.stringify(shown)} after picking ${entry}`)
}

/** From the workbench: the new-issue form, shown. */
async function openForm(page: Page) {
  await screen(page, WORKBENCH).getByText('新建查验', { exact: true }).click()
  const form = screen(page, FORM)
  await form.waitFor({ state: 'visible' })
  return form
}

/** From the workbench: the form filled in with place, category, severity, deadline, organisation and one photo. */
export async function fillForm(h: Harness): Promise<void> {
  const page = h.page
  const form = await openForm(page)
  // A visible form does not yet mean its categories are drawn, so the category clicked further
  // down is awaited before the pickers are used.
  await form.getByText('消防设施', { exact: true }).waitFor()

  // These three places are repeated in checkStamped, which compares them with the watermark
  // record, and the floor and zone again in checkDetail. Change them together.
  await pick(page, 'pick-building', 'A栋')
  await pick(page, 'pick-floor', '1F')
  await pick(page, 'pick-zone', '中庭')
  await form.getByText('消防设施', { exact: true }).click()
  // Limited to the severity row so that the same word elsewhere on the form is not hit. The
  // journey expects this choice to be stored as 'high'.
  await form.locator('[data-test="severity"]').getByText('严重', { exact: true }).click()
  await form.getByPlaceholder('请描述发现的问题...').fill(DESCRIPTION)
  await form.locator('[data-test="deadline-open"]').click()
  await form.locator('[data-test="deadline-row"] .pick-value').click()
  // The wheel is confirmed without being turned, which accepts the date it opens on. No date is
  // written into the test; checkDetail reads the stored one back instead.
  const datePicker = page.locator('.van-popup .van-picker').filter({ visible: true })
  await datePicker.locator('.van-picker__confirm').click()
  await datePicker.waitFor({ state: 'hidden' })
  await pick(page, 'pick-org', '中建华东（施工总包）')

  // The photo comes after the place has been picked, since its watermark has to name building,
  // floor and zone.
  await stampPhoto(page, form)
}

/**
 * Reads the tables directly, so the result does not depend on what the app displays. The photo
 * count is a subquery rather than a join: an issue without photos still appears with 0, and one
 * with two photos stays a single row. The journeys compare the number of rows with 1, so they need
 * a table without issues at their start.
 */
function issuesOnService(h: Harness) {
  return sqlText(h.ctx).all<{ id: number; uuid: string; status: string; severity: string; description: string; assigned_org_id: number; photos: number }>(
    `SELECT i.id, i.uuid, i.status, i.severity, i.description, i.assigned_org_id,
            (SELECT COUNT(*) FROM inspection_photos p WHERE p.inspection_id = i.id) AS photos
     FROM inspections i ORDER BY i.id`,
  )
}

/** The stored photo of the issue carries the watermark record with a code issued to the filer. */
async function checkStamped(h: Harness, issueId: number, filer: number): Promise<void> {
  const row = await sqlText(h.ctx).get<{ wm: string | null }>(
    'SELECT u.wm FROM inspection_photos p JOIN uploads u ON u.url = p.photo_url WHERE p.inspection_id = ?',
    issueId,
  )
  // A photo without an upload row and an upload without a watermark both end up as null here, and
  // the next check reports them with the row that was found.
  const wm = row?.wm ? (JSON.parse(row.wm) as { code?: string; building?: string; floor?: string; zone?: string; project?: string }) : null
  if (!wm?.code) throw new Error(`the issue's photo has no watermark record: ${JSON.stringify(row)}`)
  // A code in the record proves little by itself, so its owner is looked up in the issued codes. A
  // code that was never issued has no owner equal to the filer and fails too.
  const issued = await sqlText(h.ctx).value('SELECT user_id FROM wm_codes WHERE code = ?', wm.code)
  if (issued !== filer) throw new Error(`watermark code ${wm.code} was not issued to the filer`)
  if (wm.building !== 'A栋' || wm.floor !== '1F' || wm.zone !== '中庭') throw new Error(`watermark place is ${JSON.stringify(wm)}`)
}

/** The list's "待整改" tab shows the issue on top. */
async function checkListTop(h: Harness, issueId: number): Promise<void> {
  const page = h.page
  await page.locator('.rt-tabbar, .van-tabbar').getByText('查验', { exact: true }).click()
  const list = screen(page, 'pages/inspection/list')
  await list.waitFor({ state: 'visible' })
  await list.locator('.il-tab').filter({ hasText: '待整改' }).click()
  const first = list.locator('.il-card').first()
  await first.waitFor({ timeout: 15000 })
  const id = Number(await first.getAttribute('data-id'))
  if (id !== issueId) throw new Error(`the top card of 待整改 is issue ${id}, not ${issueId}`)
  const text = await first.innerText()
  for (const want of ['待整改', '严重', DESCRIPTION, '中建华东']) if (!text.includes(want)) throw new Error(`the card lacks ${want}: ${text}`)
  // The top card alone would not reveal a duplicate, so cards with this id are counted: an issue
  // sent twice under one id, or drawn twice, gives 2.
  const same = await list.locator(`.il-card[data-id="${issueId}"]`).count()
  if (same !== 1) throw new Error(`the issue is listed ${same} times`)
}

/** The detail of that issue, opened by `open`: its cards and photo, and the action the user's rights allow. */
async function checkDetail(h: Harness, issueId: number, open: () => Promise<void>, action: string): Promise<void> {
  const page = h.page
  // The wait is set up before open() runs, because the click can send the request at once and a
  // later listener would miss it. Comparing the path alone ignores a query string. It proves the
  // detail was asked for from the service, not that the answer has arrived, hence the waits for
  // text and image below.
  const loaded = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === `${API_BASE}/inspections/${issueId}`)
  await open()
  await loaded
  const detail = screen(page, 'pages/inspection/detail')
  await detail.waitFor({ state: 'visible' })
  await detail.getByText(DESCRIPTION, { exact: false }).first().waitFor()
  await detail.locator('img[src*="/saas-api/uploads/"]').first().waitFor()
  // The stored text is expected on screen as it is. A missing deadline would be searched for as
  // the word null and so fail the check.
  const deadline = (await sqlText(h.ctx).value<string>('SELECT deadline FROM inspections WHERE id = ?', issueId)) as string
  const text = await detail.innerText()
  for (const want of ['待整改', '1F', '中庭', '消防设施', '问题描述', '中建华东', '整改期限', deadline, '问题照片']) {
    if (!text.includes(want)) throw new Error(`the detail lacks ${want}: ${text}`)
  }
  await detail.getByText(action, { exact: true }).first().waitFor()
}

export const journeys: Journey[] = [
  {
    name: 'a tap that takes the focus from a long description reaches what was tapped',
    async run(h) {
      const page = h.page
      await h.open('/')
      await signIn(h, BUILDER)
      const form = await openForm(page)
      const desc = form.getByPlaceholder('请描述发现的问题...')
      // The sentence has 16 characters, so the field holds 400, enough to make it grow over many
      // lines.
      await desc.fill('墙面空鼓，敲击有空响，面积较大。'.repeat(25))
      await desc.focus()
      const add = form.locator('[data-test="wm-add"]')
      // Scrolling happens up front, while the field still has the focus, so the tap itself need
      // not move the page first.
      await add.scrollIntoViewIfNeeded()
      // The field measures itself as it loses the focus; the page must not jump under the finger.
      await add.tap()
      const sheet = page.locator('.van-action-sheet').filter({ visible: true })
      // The sheet is the proof that the tap landed on the add control. It is cancelled afterwards,
      // so no photo is taken and no issue is filed.
      await sheet.waitFor({ timeout: 3000 })
      await page.locator('.van-action-sheet__cancel').tap()
      await sheet.waitFor({ state: 'hidden' })
    },
  },
  {
    name: 'the builder files an issue with a stamped photo; the list, the detail and the contractor’s notification show it',
    timeoutMs: 150000,
    async run(h) {
      const page = h.page
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      await h.open('/')
      await signIn(h, BUILDER)
      await fillForm(h)
      await screen(page, FORM).locator('.card').first().scrollIntoViewIfNeeded()
      await page.waitForTimeout(300)
      await h.screenshot('inspection-create-form')
      await screen(page, FORM).locator('[data-test="wm-photo"]').scrollIntoViewIfNeeded()
      await h.screenshot('inspection-create-photo')

      await screen(page, FORM).getByRole('button', { name: '提交问题' }).click()
      await toast(page, '已提交')
      await screen(page, WORKBENCH).waitFor({ state: 'visible', timeout: 10000 })

      const issues = await issuesOnService(h)
      if (issues.length !== 1) throw new Error(`expected one issue, found ${JSON.stringify(issues)}`)
      const [issue] = issues
      if (issue.status !== 'pending' || issue.severity !== 'high' || issue.photos !== 1 || !issue.uuid) {
        throw new Error(`unexpected issue ${JSON.stringify(issue)}`)
      }
      await checkStamped(h, issue.id, await userIdOf(h, BUILDER))
      // After an online submit the device must hold nothing to send later. A missing key and an
      // empty array both pass; one leftover entry fails.
      const queued = await page.evaluate((k) => localStorage.getItem(k), KEY_PREFIX + 'saas_offline_inspections')
      if (queued && JSON.parse(queued).length) throw new Error(`the queue still holds ${queued}`)

      await checkListTop(h, issue.id)
      // Keeps the toast out of the screenshot. If none is showing, the wait ends at once.
      await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
      await h.screenshot('inspection-create-list')
      // The filer holds no rectify right: the detail says who must rectify instead.
      await checkDetail(
        h,
        issue.id,
        () => screen(page, 'pages/inspection/list').locator(`.il-card[data-id="${issue.id}"]`).click(),
        '该问题已指派给「中建华东」，需由该单位提交整改',
      )
      await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
      await h.screenshot('inspection-create-detail')

      // The responsible contractor: told of the new issue, and opening it from the notice list.
      const contractor = await userIdOf(h, CONTRACTOR)
      const notice = (await sqlText(h.ctx).all<{ type: string }>('SELECT type FROM notifications WHERE user_id = ? AND related_id = ?', contractor, issue.id)).map(
        (r) => r.type,
      )
      // Comparing the whole list checks type and number together: no notification gives [] and a
      // repeated one gives two entries, and both fail.
      if (JSON.stringify(notice) !== '["new_inspection"]') throw new Error(`the contractor's notifications of the issue: ${JSON.stringify(notice)}`)
      // Drops what the builder's session kept in the page's storage, so that the reload starts
      // fresh for the contractor's sign-in.
      await page.evaluate(() => localStorage.clear())
      await h.open('/')
      await signIn(h, CONTRACTOR)
      await page.locator('.rt-tabbar, .van-tabbar').getByText('通知', { exact: true }).click()
      const notices = screen(page, 'pages/notifications/list')
      await checkDetail(h, issue.id, () => notices.getByText('新问题', { exact: true }).first().click(), '提交整改')
      await h.screenshot('inspection-create-contractor-detail')

      // The contractor plans the finish for today; the card then carries its due-date text.
      await page.goBack()
      await notices.waitFor({ state: 'visible' })
      await page.locator('.rt-tabbar, .van-tabbar').getByText('查验', { exact: true }).click()
      const list = screen(page, 'pages/inspection/list')
      await list.locator('.il-tab').filter({ hasText: '待整改' }).click()
      const card = list.locator(`.il-card[data-id="${issue.id}"]`)
      await card.locator('[data-test="plan"]').click()
      const planPicker = page.locator('.van-popup .van-picker').filter({ visible: true })
      await planPicker.locator('.van-picker__confirm').click()
      await toast(page, '已排期，移到列表后方')
      // The picker was confirmed untouched, so the plan falls on the day it opened on, and the
      // card must say it is due today.
      await card.locator('.il-plan').filter({ hasText: '今天到期' }).waitFor()
      const plan = await card.locator('.il-plan').innerText()
      // Accepts for example '预计 03/07 完成' and leaves the end open, as the due-date text may follow
      // on the same line.
      if (!/^预计 \d{2}\/\d{2} 完成/.test(plan)) throw new Error(`the card's plan line reads ${JSON.stringify(plan)}`)
      // The toast speaks of moving to the back of the list, yet first place is still right: this
      // is the sole issue, so front and back are the same card.
      if ((await list.locator('.il-card').first().getAttribute('data-id')) !== String(issue.id)) throw new Error('the planned issue is no longer on top')
      await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
      await h.screenshot('inspection-create-contractor-list')
    },
  },
  {
    name: 'offline, the issue is saved on the device, counted on the workbench and sent once by itself when the network returns',
    timeoutMs: 150000,
    async run(h) {
      const page = h.page
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      await h.open('/')
      await signIn(h, BUILDER)

      // A screen first opened after the network has gone still opens: its code came
      // in the background (the upload screen's is the last to come).
      await h.waitFor('every screen fetched', () =>
        page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/upload-[^/]*\.js$/.test(e.name))),
      )
      await h.setOffline(true)
      const tabs = page.locator('.rt-tabbar, .van-tabbar')
      await tabs.getByText('查验', { exact: true }).click()
      // The list screen itself opens from code already fetched while its data request fails, and
      // that leaves the retry text rather than a blank page.
      await screen(page, 'pages/inspection/list').getByText('加载失败，点击重试').waitFor()
      // The network returns for filling in the form and taking the photo; it is cut again just
      // before the submit, so the submit is the step tested offline.
      await h.setOffline(false)
      await tabs.getByText('工作台', { exact: true }).click()
      await screen(page, WORKBENCH).waitFor({ state: 'visible' })
      await fillForm(h)

      await h.setOffline(true)
      await screen(page, FORM).getByRole('button', { name: '提交问题' }).click()
      await toast(page, '已保存到本地')
      const bench = screen(page, WORKBENCH)
      await bench.waitFor({ state: 'visible', timeout: 10000 })
      await bench.getByText('1 条待传', { exact: true }).waitFor()
      // The workbench counter shows what the device believes. The tables confirm that nothing got
      // through, so the row found later must come from the queue.
      if ((await issuesOnService(h)).length) throw new Error('an issue reached the service while offline')
      await h.screenshot('inspection-create-offline-workbench')

      // Back online, the queued issue goes up by itself.
      await h.setOffline(false)
      // Nothing is tapped between the network's return and this toast, which is what shows that
      // the upload starts by itself.
      await toast(page, '已自动上传 1 条离线记录')
      await bench.getByText('1 条待传', { exact: true }).waitFor({ state: 'detached', timeout: 10000 })

      const issues = await issuesOnService(h)
      if (issues.length !== 1 || issues[0].photos !== 1 || issues[0].description !== DESCRIPTION) {
        throw new Error(`the service holds ${JSON.stringify(issues)}`)
      }
      // The same watermark check as for the online road, showing that the record and its code
      // survive the wait in the queue.
      await checkStamped(h, issues[0].id, await userIdOf(h, BUILDER))
      await checkListTop(h, issues[0].id)
    },
  },
]
