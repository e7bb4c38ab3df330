// Construction progress in the demo mall: the builder records progress with a stamped
// photo, finds it in the list, the detail and today's Gantt cell; records one more
// without network, which the upload screen sends once; and edits an older record,
// which stays on its own day in the Gantt.
import type { Page } from 'playwright-core'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { ganttDates } from '../server/routes/050_progress'
import { sqlText } from '../server/testing'
import { SITE_PHOTO, WORKBENCH, demoOf, screen, signIn, toast, userIdOf, type Harness, type Journey } from './harness'

/**
 * The account that signs in and, through `userIdOf`, also owns the row inserted by hand later, so
 * the edited record is the signed-in user's own.
 */
const BUILDER = '13800000001'
const LIST = 'pages/progress/list'
const FORM = 'pages/progress/create'
const DETAIL = 'pages/progress/detail'
const GANTT = 'pages/progress/gantt'

const tabs = (page: Page) => page.locator('.rt-tabbar, .van-tabbar')

/**
 * Drives one picker of the form from opening to closing. It throws unless the field then shows
 * exactly `entry`, so callers can go straight on to the next field.
 */
async function pick(page: Page, testId: string, entry: string): Promise<void> {
  await screen(page, FORM).locator(`[data-test="${testId}"]`).click()
  // Looked up on the page, not inside the form; the visibility filter leaves only the picker that
  // is open.
  const picker = page.locator('.van-popup .van-picker').filter({ visible: true })
  await picker.waitFor()
  // `hasText` matches part of a text, so "1F" would also fit "11F". `first()` takes the topmost
  // match and the exact comparison at the end catches a wrong one.
  await picker.locator('.van-picker-column__item').filter({ hasText: entry }).first().click()
  // The wheel settles on the tapped entry before it is confirmed.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
  // Until its overlay has faded out it takes the next tap.
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-overlay')].some((e) => getComputedStyle(e).display !== 'none'))
  const shown = await screen(page, FORM).locator(`[data-test="${testId}"] .pc-value`).innerText()
  if (shown !== entry) throw new Error(`${testId} shows ${JSON.stringify(shown)} after picking ${entry}`)
}

/** Taps the slider's track at the point of `pct` per cent and waits for the label to say so. */
async function setPercent(page: Page, pct: number): Promise<void> {
  const form = screen(page, FORM)
  const slider = form.locator('.van-slider')
  await slider.scrollIntoViewIfNeeded()
  // Measured after scrolling, because `mouse.click` takes viewport coordinates and does not scroll
  // by itself. With a box at x = 20 and 300 wide, 50 per cent clicks at 170, while 100 is capped
  // at 99.5 and clicks at 318.5, still inside the right edge at 320.
  const box = (await slider.boundingBox())!
  // The far end is the slider's last pixel, not its border.
  await page.mouse.click(box.x + (box.width * Math.min(pct, 99.5)) / 100, box.y + box.height / 2)
  await form.locator('[data-test="pct"]').filter({ hasText: `完成进度: ${pct}%` }).waitFor()
}

/**
 * Adds one photo to the open form and returns once its picture is attached and no loading toast is
 * left, so a submit can follow directly.
 */
async function addPhoto(page: Page): Promise<void> {
  const form = screen(page, FORM)
  // The count before adding is also the index of the new photo: with none there, the wait below is
  // for `nth(0)`; with one there, for `nth(1)`.
  const before = await form.locator('[data-test="wm-photo"]').count()
  await form.locator('[data-test="wm-add"]').click()
  // The listener must be in place before the tap that opens the chooser, or the event could pass
  // unseen. That is why the promise is awaited only after the click.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item').filter({ hasText: '拍照' }).click()
  await (await chooser).setFiles(SITE_PHOTO)
  await form.locator('[data-test="wm-photo"] img').nth(before).waitFor({ timeout: 30000 })
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 30000 })
}

/** From the progress tab: a new record filled in on the form. */
async function fillNew(page: Page, area: string, worktype: string, pct: number, remark: string): Promise<void> {
  await screen(page, LIST).getByRole('button', { name: '新增进度' }).click()
  const form = screen(page, FORM)
  await form.waitFor({ state: 'visible' })
  // The exact title tells the empty form from the edit form, which shares the same screen path.
  await form.getByText('新增施工进度', { exact: true }).waitFor()
  await pick(page, 'pick-building', 'A栋')
  await pick(page, 'pick-floor', '1F')
  await pick(page, 'pick-area', area)
  await pick(page, 'pick-worktype', worktype)
  await setPercent(page, pct)
  await form.getByPlaceholder('施工情况说明').fill(remark)
  // Stops short of submitting, so that the caller can cut the network between filling in and
  // saving.
  await addPhoto(page)
}

/**
 * Reads every entry, whatever its project, oldest id first. The photo count is a subquery, so an
 * entry without photos still appears, with 0, and one with several stays a single row.
 */
function entries(h: Harness) {
  return sqlText(h.ctx).all<{ id: number; uuid: string | null; completion_percent: number; current_status: string; recorded_date: string; remark: string; area: string; photos: number }>(
    `SELECT e.id, e.uuid, e.completion_percent, e.current_status, e.recorded_date, e.remark, c.name AS area,
            (SELECT COUNT(*) FROM progress_photos p WHERE p.progress_id = e.id) AS photos
     FROM progress_entries e JOIN construction_areas c ON c.id = e.area_id ORDER BY e.id`,
  )
}

/** The texts of an area's Gantt row, one per day column. */
async function ganttRow(page: Page, area: string): Promise<string[]> {
  const g = screen(page, GANTT)
  const line = g.locator('.gt-line').filter({ has: page.locator('.gt-area', { hasText: area }) })
  await line.first().waitFor()
  // `allInnerTexts` does not wait for anything, hence the wait for the row above. Trimming turns a
  // blank cell into an empty string, which the checks compare against.
  return (await line.first().locator('.gt-cell').allInnerTexts()).map((t) => t.trim())
}

async function openGantt(page: Page): Promise<void> {
  await screen(page, LIST).locator('[data-test="gantt"]').click()
  await screen(page, GANTT).getByText(/最近30天 · \d+个区域/).waitFor()
  await screen(page, GANTT).locator('.gt-cell').first().waitFor()
}

async function toastGone(page: Page): Promise<void> {
  // A toast that has already gone matches nothing, which counts as hidden, so this returns at once
  // in that case.
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: 10000 })
}

export const journeys: Journey[] = [
  {
    name: 'progress: recorded online with a photo, seen in the list, the detail and today’s Gantt cell; then one offline sent once; an edit keeps its day',
    timeoutMs: 180000,
    // The stages build on each other: the table holds one entry after the online part and two
    // after the offline part. The older row is inserted only once those counts have been checked.
    async run(h) {
      const page = h.page
      const demo = await demoOf(h)
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      await h.open('/')
      await signIn(h, BUILDER)
      // The function runs in the browser and cannot see the variables here, so key and value are
      // passed in as an argument.
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY_PREFIX + 'saas_project_id', JSON.stringify(demo.projects.mall)])
      // Every screen's code is in before the network goes.
      await h.waitFor('every screen fetched', () =>
        page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/upload-[^/]*\.js$/.test(e.name))),
      )

      await tabs(page).getByText('进度', { exact: true }).click()
      const list = screen(page, LIST)
      // An empty list at the start is what the later counts of exactly one and two entries rest
      // on.
      await list.getByText('暂无进度记录').waitFor()

      // ---- Online, with a photo ----
      await fillNew(page, '1F中庭', '钢筋工', 50, '中庭钢筋绑扎过半')
      await h.screenshot('progress-form')
      await screen(page, FORM).locator('[data-test="submit"]').click()
      await toast(page, '进度已保存')
      await list.waitFor({ state: 'visible', timeout: 10000 })
      const [first] = await entries(h)
      // `toISOString` gives the UTC day: at 07:30 in a zone eight hours ahead this is still the
      // previous date.
      const today = new Date().toISOString().slice(0, 10)
      if (!first || first.area !== '1F中庭' || first.completion_percent !== 50 || first.current_status !== 'in_progress' || first.photos !== 1 || !first.uuid) {
        throw new Error(`the service holds ${JSON.stringify(await entries(h))}`)
      }
      if (first.recorded_date !== today) throw new Error(`recorded on ${first.recorded_date}, not the UTC day ${today}`)
      // Joined through the photo's address, so the watermark record read is that of the very file
      // attached to this entry.
      const stamp = (await sqlText(h.ctx).value<string | null>(
        'SELECT u.wm FROM progress_photos p JOIN uploads u ON u.url = p.photo_url WHERE p.progress_id = ?',
        first.id,
      )) as string | null
      const wm = stamp ? (JSON.parse(stamp) as { zone?: string; shop?: string; code?: string }) : null
      // A missing record leaves `wm` null and fails at the first comparison, so `wm.code` is
      // reached only when there is an object.
      if (wm?.zone !== '1F中庭' || wm?.shop !== '工种：钢筋工' || !wm.code) throw new Error(`the photo's watermark record is ${stamp}`)

      const card = list.locator(`.pl-card[data-id="${first.id}"]`)
      await card.waitFor()
      const cardText = await card.innerText()
      for (const want of ['进行中', '1F中庭', 'A栋 > 1F', '钢筋工', '50%', today, '编辑']) {
        if (!cardText.includes(want)) throw new Error(`the card lacks ${want}: ${cardText}`)
      }
      // Checked in its own element, since the card's text contains a "1" anyway, in "1F".
      if ((await card.locator('.pl-photos').innerText()).trim() !== '1') throw new Error('the card does not count one photo')
      await toastGone(page)
      await h.screenshot('progress-list')

      await card.click()
      const detail = screen(page, DETAIL)
      // The text below is read just once, so the photo is awaited first as the sign that the
      // record has loaded.
      await detail.locator('img.pd-photo').first().waitFor()
      const detailText = await detail.innerText()
      for (const want of ['A栋', '1F', '1F中庭', '钢筋工', '50%', '进行中', today, '中庭钢筋绑扎过半', '现场照片']) {
        if (!detailText.includes(want)) throw new Error(`the detail lacks ${want}: ${detailText}`)
      }
      await h.screenshot('progress-detail')
      await page.goBack()
      await list.waitFor({ state: 'visible' })

      await openGantt(page)
      const row = await ganttRow(page, '1F中庭')
      // Today is the last of the 30 columns, index 29. The other 29 must be empty, and a cell
      // holds the bare number without a per cent sign.
      if (row.length !== 30 || row[29] !== '50' || row.slice(0, 29).some((t) => t !== '')) throw new Error(`the Gantt row reads ${JSON.stringify(row)}`)
      const line = screen(page, GANTT).locator('.gt-line').filter({ has: page.locator('.gt-area', { hasText: '1F中庭' }) })
      await line.locator('.gt-cell').nth(29).click()
      // `slice(5)` drops the year and its dash, leaving month and day as the toast shows them.
      await toast(page, `1F中庭 ${today.slice(5)} 50%`)
      await h.screenshot('progress-gantt')
      await page.goBack()
      await list.waitFor({ state: 'visible' })

      // ---- Offline: kept on the device, then sent once ----
      await fillNew(page, '1F东区', '模板工', 100, '东区模板完成')
      // Cut only now: the form and its photo were completed online, and just the submit happens
      // without network.
      await h.setOffline(true)
      await screen(page, FORM).locator('[data-test="submit"]').click()
      await toast(page, '已保存到本地')
      await list.waitFor({ state: 'visible', timeout: 10000 })
      // The one entry allowed here is the record saved online before.
      if ((await entries(h)).length !== 1) throw new Error('a record reached the service while offline')
      // Back online, the queued record goes up by itself.
      await h.setOffline(false)
      await toast(page, '已自动上传 1 条离线记录')

      await tabs(page).getByText('工作台', { exact: true }).click()
      const bench = screen(page, WORKBENCH)
      await bench.waitFor({ state: 'visible' })
      // If a double send took the count straight from one to three, this condition would never
      // hold. The fresh read below catches a third row that arrives just after.
      await h.waitFor('the record sent', async () => (await entries(h)).length === 2)
      const after = await entries(h)
      const sent = after.filter((e) => e.area === '1F东区')
      if (after.length !== 2 || sent.length !== 1 || sent[0].photos !== 1 || sent[0].current_status !== 'completed' || sent[0].remark !== '东区模板完成') {
        throw new Error(`the service holds ${JSON.stringify(after)}`)
      }
      const queued = await page.evaluate((k) => localStorage.getItem(k), KEY_PREFIX + 'saas_offline_progress')
      // Both a missing key and an empty array count as an empty queue.
      if (queued && JSON.parse(queued).length) throw new Error(`the queue still holds ${queued}`)

      // ---- An older record, edited, stays on its own day ----
      const days = ganttDates(Date.now())
      const west = demo.constructionAreas['mall:A栋:1F:1F西区']
      // Written straight to the table so that it can carry a past day. With today at index 29,
      // `days[25]` is four days ago. The returned id finds its card in the list.
      const older = await sqlText(h.ctx).value<number>(
        `INSERT INTO progress_entries (project_id, creator_id, area_id, completion_percent, current_status, remark, recorded_date, created_at, updated_at)
         VALUES (?, ?, ?, 30, 'in_progress', '西区砌筑', ?, 0, 0) RETURNING id`,
        demo.projects.mall,
        await userIdOf(h, BUILDER),
        west,
        days[25],
      )
      await page.goBack()
      await bench.waitFor({ state: 'visible' })
      await tabs(page).getByText('进度', { exact: true }).click()
      const olderCard = list.locator(`.pl-card[data-id="${older}"]`)
      await olderCard.locator('[data-test="edit"]').click()
      const form = screen(page, FORM)
      await form.getByText('编辑施工进度', { exact: true }).waitFor()
      // The stored percentage and area must be on the form before the slider is touched; a load
      // finishing later could overwrite the new value.
      await form.locator('[data-test="pct"]').filter({ hasText: '完成进度: 30%' }).waitFor()
      await form.locator('[data-test="pick-area"] .pc-value').filter({ hasText: '1F西区' }).waitFor()
      await setPercent(page, 80)
      await form.locator('[data-test="submit"]').click()
      await toast(page, '进度已更新')
      await list.waitFor({ state: 'visible', timeout: 10000 })
      const edited = await sqlText(h.ctx).get('SELECT completion_percent, recorded_date FROM progress_entries WHERE id = ?', older)
      // Compared as text, so the keys must stand in the order of the SELECT. The percentage has to
      // change from 30 to 80 while the day stays as inserted.
      if (JSON.stringify(edited) !== JSON.stringify({ completion_percent: 80, recorded_date: days[25] })) throw new Error(`the edited record is ${JSON.stringify(edited)}`)
      await openGantt(page)
      const westRow = await ganttRow(page, '1F西区')
      // Exactly one filled cell is required: a record moved or copied to today would fill column
      // 29 and fail here.
      if (westRow[25] !== '80' || westRow.filter((t) => t !== '').length !== 1) throw new Error(`the Gantt row of 1F西区 reads ${JSON.stringify(westRow)}`)
    },
  },
]
