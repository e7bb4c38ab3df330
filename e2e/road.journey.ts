// The whole road of an issue in the demo project: the builder files it with a photo;
// the contractor opens it from the notification, rectifies with an after-photo and
// signs with touch strokes; the builder rejects it with a reason, a tag and an evidence
// photo; the contractor must add new photos and rectifies again; the builder passes it
// and signs. The detail then shows the evidence chain whole, with both signatures, and
// after the tamper door changes one stage's content, the break at that entry.
import { readFileSync } from 'node:fs'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { API_BASE } from '../server/app'
import { sqlText } from '../server/testing'
import { SITE_PHOTO, WORKBENCH, demoOf, screen, signIn, toast, type Harness, type Journey } from './harness'

/**
 * The two demo accounts each journey switches between: this one files, unlocks and verifies
 * issues, the other rectifies them. Both go to signIn, directly or through switchTo.
 */
const BUILDER = '13800000001'
const CONTRACTOR = '13800000002'
/**
 * Typed into the form, sent by fileThroughService, looked for on the detail screen and used in the
 * last journey's SELECT to find the new issue's id. Every use needs exactly the same text.
 */
const DESCRIPTION = '三层东侧走道吊顶石膏板开裂，裂缝约 1.2 米'
/**
 * Page routes, passed to screen() to get the locator of one screen; waits and clicks then stay
 * within that screen.
 */
const DETAIL = 'pages/inspection/detail'
const FIX = 'pages/rectification/fix'
const REVIEW = 'pages/verification/review'
const SIGN = 'pages/sign/hand'

/**
 * Chooses one entry in a popup picker: opens it from the form field, clicks the entry in its
 * column, confirms, and returns once the popup is gone. Waiting for the close matters when picks
 * follow each other, since the next call looks for whichever picker is visible.
 */
async function pick(page: Page, form: Locator, testId: string, entry: string): Promise<void> {
  await form.locator(`[data-test="${testId}"]`).click()
  const picker = page.locator('.van-popup .van-picker').filter({ visible: true })
  await picker.waitFor()
  // hasText matches a part of the text, so "1F" would also match "11F"; first() takes the earliest
  // match in the column. An entry name has to be distinctive enough for that.
  await picker.locator('.van-picker-column__item').filter({ hasText: entry }).first().click()
  // The column needs time to settle on the clicked entry before the confirm button reads its
  // selection.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

/** A photo through the real file input: the add tile, "拍照", the file chooser. */
async function takePhoto(page: Page, add: Locator): Promise<void> {
  await add.click()
  // The wait for the file chooser starts before the click that opens it. Awaiting the click first
  // could miss the event and leave the wait hanging.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.van-action-sheet__item').filter({ hasText: '拍照' }).click(),
  ])
  await chooser.setFiles(SITE_PHOTO)
}

/**
 * Waits until no toast is visible, up to ten seconds, and returns at once when there is none. It
 * runs before screenshots so that a message from the previous step does not cover the screen.
 */
async function noToast(page: Page): Promise<void> {
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: 10000 })
}

/** The screen as it stands, at 390 and at 360 px wide. */
async function shots(h: Harness, name: string): Promise<void> {
  await h.screenshot(name)
  await h.page.setViewportSize({ width: 360, height: 780 })
  // A resize returns before the screen has laid itself out again; the pause keeps the picture from
  // catching a half-finished layout.
  await h.page.waitForTimeout(300)
  await h.screenshot(`${name}-360`)
  await h.page.setViewportSize({ width: 390, height: 844 })
  await h.page.waitForTimeout(300)
}

/**
 * Changes the person in the same browser page. Storage is cleared while the app's page is still
 * open, because localStorage belongs to the origin of the current page, and the reload then starts
 * without the previous person's entries.
 */
async function switchTo(h: Harness, phone: string): Promise<void> {
  await h.page.evaluate(() => localStorage.clear())
  await h.open('/')
  await signIn(h, phone)
}

/** From the notification tab: the notice with that title opens the issue detail. */
async function openFromNotice(h: Harness, title: string, issueId: number): Promise<Locator> {
  const page = h.page
  await page.locator('.rt-tabbar, .van-tabbar').getByText('通知', { exact: true }).click()
  const notices = screen(page, 'pages/notifications/list')
  // Registered before the click so that the request cannot slip by. The path ends in the issue's
  // id, which proves that the notice leads to this issue; the description could not, since each
  // journey files the same text. Comparing the pathname ignores a query string.
  const loaded = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === `${API_BASE}/inspections/${issueId}`)
  // Several rounds can leave several notices with one title. The first in the list is taken, and
  // the request awaited below confirms that it belongs to the expected issue.
  await notices.locator('.nt-card').filter({ hasText: title }).first().click()
  await loaded
  const detail = screen(page, DETAIL)
  await detail.getByText(DESCRIPTION).first().waitFor()
  return detail
}

/** One stroke of real touch events through the points (board coordinates). */
async function touchStroke(cdp: CDPSession, board: Locator, points: Array<[number, number]>): Promise<void> {
  // Measured anew for each stroke, so points stay relative to the element's top left corner after
  // the page has scrolled or changed size. The box is null when the element is not visible.
  const box = await board.boundingBox()
  if (!box) throw new Error('the board is not laid out')
  // The same id in each event makes the browser treat them as one finger moving.
  const at = ([x, y]: [number, number]) => ({ x: box.x + x, y: box.y + y, id: 1, radiusX: 2, radiusY: 2, force: 1 })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(points[0])] })
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(p)] })
  // A touch end carries no points: the list holds the fingers still down, and the only one has
  // been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A wavy stroke across the upper part of the board. */
function wave(y0: number, width: number): Array<[number, number]> {
  const pts: Array<[number, number]> = []
  for (let x = 30; x <= width - 30; x += 12) pts.push([x, y0 + Math.round(18 * Math.sin(x / 22))])
  return pts
}

/** Signs on the open signature screen with touch strokes and saves; checks what a person sees on the way. */
async function sign(h: Harness, label: string, shot: string, variant = 0): Promise<void> {
  const page = h.page
  const s = screen(page, SIGN)
  await s.waitFor({ state: 'visible' })
  // The label goes into the pattern unescaped, so it must not contain characters with a meaning in
  // a regular expression. The anchors reject any other text around the label and issue number.
  await s.getByText(new RegExp(`^${label} · 查验 #\\d+$`)).waitFor()
  const board = s.locator('[data-test="sign-board"]')
  // Strokes wait for the canvas to carry its ready mark; the element alone being present is not
  // enough.
  await board.locator('canvas[data-ready]').waitFor()
  const count = s.locator('[data-test="stroke-count"]')
  const save = s.getByRole('button', { name: '确认签名并保存' })
  const cdp = await h.context.newCDPSession(page)
  // The screen scrolls in its page body.
  const scrolled = () => page.evaluate(() => [window.scrollY, ...[...document.querySelectorAll('.rt-body')].map((e) => e.scrollTop)].join(','))

  // A tap without movement leaves no ink.
  await touchStroke(cdp, board, [[60, 60]])
  if ((await count.innerText()) !== '笔画 0' || (await save.isEnabled())) throw new Error('a tap counted as ink')
  // Measured once and used for all later strokes. The next resize changes only the height, so the
  // width remains valid.
  const width = (await board.boundingBox())!.width
  // On a short screen the page scrolls under a finger anywhere but on the board.
  await page.setViewportSize({ width: 390, height: 600 })
  await page.waitForTimeout(300)
  const before = await scrolled()
  await touchStroke(cdp, board, wave(70, width))
  await touchStroke(cdp, board, [[80, 130], [140, 100], [200, 135], [260, 105]])
  // Long vertical strokes, one down and one up, are the movements most likely to scroll the page
  // in either direction.
  await touchStroke(cdp, board, [[40, 40], [40, 90], [40, 140], [40, 200], [40, 250]])
  await touchStroke(cdp, board, [[40, 250], [40, 150], [40, 40]])
  // Four strokes have been drawn and the counter is still expected to read 1, here and again
  // before saving. It tells ink from no ink and does not add up the touches.
  await h.waitFor('the counter at 1', async () => (await count.innerText()) === '笔画 1' && (await save.isEnabled()))
  if ((await scrolled()) !== before) throw new Error(`strokes on the board scrolled the screen: ${before} → ${await scrolled()}`)
  // The finger starts 60 px below the top of the tip and moves up by 150 px, which should push the
  // page's content upwards. It is the counterpart to the strokes above: the same kind of movement,
  // but off the board, has to scroll.
  await touchStroke(cdp, s.locator('.sg-tip'), [[100, 60], [100, 30], [100, 0], [100, -30], [100, -60], [100, -90]])
  await h.waitFor('the page scrolled by a drag off the board', async () => (await scrolled()) !== before, 3000)
  // Back to the full height before the remaining checks and the picture.
  await page.setViewportSize({ width: 390, height: 844 })
  await page.waitForTimeout(300)
  if (await s.getByText('在此处签名').isVisible()) throw new Error('the placeholder stays over the ink')
  // Clear and sign again: the counter and the button follow.
  await s.getByRole('button', { name: '清除重签' }).click()
  await h.waitFor('the board cleared', async () => (await count.innerText()) === '笔画 0' && !(await save.isEnabled()))
  await s.getByText('在此处签名').waitFor()
  // The last piece of a quick stroke is painted too, not only up to the point before it.
  await touchStroke(cdp, board, [[60, 200], [150, 200], [250, 200], [width - 30, 200]])
  // Counts dark pixels in a strip 2 wide and 8 high around y = 200 at the given CSS x. The
  // function runs in the page and cannot see variables from here, so x is handed over as an
  // argument.
  const inkAt = (x: number) =>
    board.locator('canvas').evaluate((c: HTMLCanvasElement, x: number) => {
      // Canvas pixels per CSS pixel. At a ratio of 2, x = 200 reads columns 400 and 401, and rows
      // 396 to 403.
      const r = c.width / c.getBoundingClientRect().width
      const d = c.getContext('2d')!.getImageData(Math.round(x * r), Math.round(200 * r) - 4, 2, 8).data
      let dark = 0
      for (let i = 0; i < d.length; i += 4) if (d[i] < 128) dark++
      return dark
    }, x)
  // The first sample lies between the points at 150 and 250. The second is midway between the last
  // two points: with a width of 366 that is (250 + 336) / 2 = 293, past the point at 250, so ink
  // there can only come from the final piece.
  if (!(await inkAt(200)) || !(await inkAt((250 + width - 30) / 2))) throw new Error('the end of a stroke was not drawn')
  // The flat line at y = 200 stays on the board and is saved together with these strokes. They
  // keep clear of the two rows that checkSignature expects to be white, near y = 159 and y = 270
  // across the middle half of the board; a new stroke has to do the same.
  await touchStroke(cdp, board, wave(70, width))
  await touchStroke(cdp, board, [[80, 130], [140, 100], [200, 135], [260, 105]])
  await touchStroke(cdp, board, [[40, 40], [40, 140], [40, 250]])
  // Another person's hand: one more stroke, so two signatures differ.
  if (variant) await touchStroke(cdp, board, wave(200 + 10 * variant, width))
  // Narrower and back: the board keeps its strokes through the resize.
  await shots(h, shot)
  if ((await count.innerText()) !== '笔画 1') throw new Error('the resize lost the ink')
  // The toast and then the detail screen are awaited, so a caller can read the stored signature or
  // switch the person right after this returns.
  await save.click()
  await toast(page, '签名已保存')
  await screen(page, DETAIL).waitFor({ state: 'visible' })
  await cdp.detach()
}

/** The stored signature: a PNG on a white ground at the device pixel ratio, with ink only where it was drawn. */
async function checkSignature(h: Harness, issueId: number, stage: string, boardCss: { width: number; height: number }): Promise<void> {
  const png = await sqlText(h.ctx).value<Buffer>('SELECT png FROM inspection_signatures WHERE inspection_id = ? AND stage = ?', issueId, stage)
  if (!png) throw new Error(`no ${stage} signature stored`)
  const img = PNG.sync.read(Buffer.from(png))
  // The expected device pixel ratio. A browser context with another scale would fail the size
  // check below, which allows 2 pixels for rounding.
  const ratio = 2
  if (Math.abs(img.width - boardCss.width * ratio) > 2 || Math.abs(img.height - boardCss.height * ratio) > 2) {
    throw new Error(`the ${stage} signature is ${img.width}x${img.height}, the board ${boardCss.width}x${boardCss.height} at ${ratio}x`)
  }
  // The red, green, blue and alpha bytes of one pixel. Rows follow each other with 4 bytes per
  // pixel, so x and y must be whole numbers inside the image.
  const px = (x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4))
  if (px(2, 2).join() !== '255,255,255,255') throw new Error(`the ${stage} signature's ground is ${px(2, 2)}, not opaque white`)
  let ink = 0
  // Looks at every second pixel in both directions, a quarter of the picture, which makes the
  // minimum of 50 roughly 200 dark pixels.
  for (let y = 0; y < img.height; y += 2) for (let x = 0; x < img.width; x += 2) if (px(x, y)[0] < 80) ink++
  if (ink < 50) throw new Error(`the ${stage} signature holds almost no ink (${ink})`)
  // The placeholder text in the middle and the guide line near the bottom are not part of it.
  const mid = Math.round(img.height / 2)
  // The guide line is taken to be 48 CSS px above the bottom edge. For an image 636 high the two
  // rows are 318 and 636 - 96 = 540.
  const guide = img.height - 48 * ratio
  for (const y of [mid, guide]) {
    // Only the middle half of each row is examined. The vertical stroke at x = 40 crosses the
    // middle row, but it lies at about pixel 80 of 728, well left of the start at 182.
    for (let x = Math.round(img.width * 0.25); x < img.width * 0.75; x++) {
      const [r, g, b] = px(x, y)
      if (r !== 255 || g !== 255 || b !== 255) throw new Error(`the ${stage} signature has a drawn pixel at ${x},${y}: ${r},${g},${b}`)
    }
  }
}

/**
 * Posts one picture as a multipart form and returns the address the service gives it, ready for a
 * photos list. The auth headers must not set a Content-Type: fetch writes it itself with the
 * boundary that separates the form's parts.
 */
async function uploadThroughService(h: Harness, auth: Record<string, string>, bytes: Buffer): Promise<string> {
  const form = new FormData()
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg')
  const up = (await (await fetch(`${h.url}${API_BASE}/upload`, { method: 'POST', headers: auth, body: form })).json()) as { data: { url: string } }
  return up.data.url
}

/** An issue filed by the builder through the service, for the general contractor, with a photo. */
async function fileThroughService(h: Harness): Promise<number> {
  const demo = await demoOf(h)
  const { token } = await h.door<{ token: string }>('POST', '/token', { user_id: demo.users.builder })
  const auth = { Authorization: `Bearer ${token}` }
  const url = await uploadThroughService(h, auth, readFileSync(SITE_PHOTO))
  const res = await fetch(`${h.url}${API_BASE}/inspections`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      project_id: demo.projects.mall,
      building_id: demo.buildings['mall:A栋'],
      floor_id: demo.floors['mall:A栋:1F'],
      description: DESCRIPTION,
      assigned_org_id: demo.orgs['mall:gc'],
      photos: [url],
    }),
  })
  const env = (await res.json()) as { code: number; message: string; data: { id: number } }
  // The result is judged by the code inside the JSON body, not by the HTTP status.
  if (env.code !== 200) throw new Error(`filing failed: ${env.message}`)
  return env.data.id
}

/** Four rectifications judged fake closures, through the service: the issue locks. */
async function lockThroughService(h: Harness, issueId: number): Promise<void> {
  const demo = await demoOf(h)
  const as = async (userId: number) => ({ Authorization: `Bearer ${(await h.door<{ token: string }>('POST', '/token', { user_id: userId })).token}` })
  const gc = await as(demo.users.contractor)
  const owner = await as(demo.users.builder)
  const call = async (auth: Record<string, string>, path: string, body: unknown) => {
    const env = (await (
      await fetch(`${h.url}${API_BASE}${path}`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    ).json()) as { code: number; message: string }
    if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  }
  // The first journey depends on this number: it expects a fake_reject_count of 4 and counts these
  // rounds in the length of the chain.
  for (let i = 0; i < 4; i++) {
    // Each round's picture differs by its last bytes, as a new photo would.
    const url = await uploadThroughService(h, gc, Buffer.concat([readFileSync(SITE_PHOTO), Buffer.from(`round ${i}`)]))
    await call(gc, `/inspections/${issueId}/rectify`, { rectification_desc: `第 ${i + 1} 次整改：已更换石膏板并刮腻子`, photos: [url] })
    await call(owner, `/inspections/${issueId}/verify`, { action: 'reject', reason: '现场无整改痕迹', tags: ['no_trace'], photos: [] })
  }
}

export const journeys: Journey[] = [
  {
    name: 'an issue locked by four fake closures is unlocked by the builder with a reason, and rectified again',
    timeoutMs: 150000,
    async run(h) {
      const page = h.page
      // Granted before the app opens, so no permission prompt can interrupt the photo steps later
      // on.
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      const issueId = await fileThroughService(h)
      await lockThroughService(h, issueId)

      // The contractor sees the lock and no way to rectify.
      await h.open('/')
      await signIn(h, CONTRACTOR)
      let detail = await openFromNotice(h, '问题已锁定', issueId)
      await detail.getByText('问题已锁定').waitFor()
      await detail.getByText('请联系建设方管理员核实后解锁', { exact: false }).waitFor()
      // count() does not wait, and on a screen still loading it would find no button and pass. The
      // two waits for the lock's text make sure the detail is drawn first.
      if (await detail.getByRole('button', { name: '提交整改' }).count()) throw new Error('a locked issue offers its rectification')
      if (await detail.locator('[data-test="unlock"]').count()) throw new Error('the contractor may unlock')

      // The builder, a manager of the project, unlocks it with a reason.
      await switchTo(h, BUILDER)
      detail = await openFromNotice(h, '整改已提交，待验收', issueId)
      await detail.getByText('问题已锁定').waitFor()
      await detail.locator('[data-test="unlock"]').scrollIntoViewIfNeeded()
      await noToast(page)
      await h.screenshot('road-locked')
      await detail.locator('[data-test="unlock"]').click()
      const dialog = page.locator('.van-dialog').filter({ visible: true })
      // Three characters, below the minimum of ten, so the first attempt must be refused. The
      // dialog has to be there afterwards with this text still in it.
      await dialog.getByPlaceholder('请填写解锁原因（不少于 10 字）').fill('已核实')
      await dialog.getByRole('button', { name: '解锁' }).click()
      await toast(page, '解锁原因不少于 10 字')
      const field = page.locator('.van-dialog').filter({ visible: true }).getByPlaceholder('请填写解锁原因（不少于 10 字）')
      if ((await field.inputValue()) !== '已核实') throw new Error('the typed reason was lost')
      // Fifteen characters with the comma, enough for the minimum.
      await field.fill('已核实现场，总包更换了整改班组')
      await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '解锁' }).click()
      await toast(page, '已解锁')
      await detail.getByText('问题已锁定').waitFor({ state: 'hidden' })
      const card = detail.locator('[data-test="chain-card"]')
      await card.getByText('链完整').waitFor()
      const stages = await card.locator('.ch-stage').allInnerTexts()
      // Ten entries: one for the filing, two for each of the four rounds, which makes eight, and
      // one for the unlock, which must come last.
      if (stages.at(-1) !== '解锁' || stages.length !== 10) throw new Error(`the chain reads ${stages}`)

      // The contractor is told and rectifies again.
      await switchTo(h, CONTRACTOR)
      detail = await openFromNotice(h, '问题已解锁', issueId)
      await detail.getByRole('button', { name: '提交整改' }).click()
      const fix = screen(page, FIX)
      await fix.getByPlaceholder('整改措施说明...').fill('整改班组更换后重新更换石膏板，接缝贴防裂带')
      await takePhoto(page, fix.locator('[data-test="wm-add"]'))
      await fix.locator('[data-test="wm-photo"] img').waitFor({ timeout: 30000 })
      // The picture can appear in the grid while the loading toast is still up, so both are
      // awaited before the form is submitted.
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 30000 })
      await fix.getByRole('button', { name: '提交整改' }).click()
      // This self-check dialog is expected when an issue is rectified after a rejection. In the
      // journeys where it is the first rectification, the success toast follows the button
      // directly.
      const check = page.locator('.van-dialog').filter({ hasText: '提交前自检' })
      await check.waitFor()
      await check.getByRole('button', { name: '确认提交' }).click()
      await toast(page, '整改已提交')
      const status = await sqlText(h.ctx).get('SELECT status, is_locked, fake_reject_count FROM inspections WHERE id = ?', issueId)
      // Comparing the JSON text makes the order of keys count: it must follow the columns of the
      // SELECT. The unlock lifts the lock but leaves the count of fake closures at 4.
      if (JSON.stringify(status) !== JSON.stringify({ status: 'pending_verify', is_locked: 0, fake_reject_count: 4 })) {
        throw new Error(`after the unlock: ${JSON.stringify(status)}`)
      }
    },
  },
  {
    name: 'a rectification whose after-photo fails to upload is not sent; the retry sends it with every photo',
    timeoutMs: 120000,
    async run(h) {
      const page = h.page
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      const issueId = await fileThroughService(h)
      await h.open('/')
      await signIn(h, CONTRACTOR)
      const detail = await openFromNotice(h, '新问题待整改', issueId)
      await detail.getByRole('button', { name: '提交整改' }).click()
      const fix = screen(page, FIX)
      await fix.getByPlaceholder('整改措施说明...').fill('更换开裂石膏板，接缝处贴防裂带后重新刮腻子')
      for (let i = 1; i <= 2; i++) {
        await takePhoto(page, fix.locator('[data-test="wm-add"]'))
        // Each photo is awaited before the next is added, and the count must equal i exactly, so a
        // photo that replaced the previous one would be noticed.
        await h.waitFor(`photo ${i} in the grid`, async () => (await fix.locator('[data-test="wm-photo"] img').count()) === i, 30000)
        await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 30000 })
      }
      // The second upload is refused once by the service.
      h.allowProblem(/\/upload/)
      // Counts over both submissions, because the route stays in place for the retry.
      let uploads = 0
      await page.route(`**${API_BASE}/upload`, async (route) => {
        // The failure is armed while the second request is held here, and the request goes on only
        // after the door has answered. Arming it earlier would hit the first photo instead.
        if (++uploads === 2) await h.door('POST', '/fail', { upload: 1 })
        await route.continue()
      })
      await fix.getByRole('button', { name: '提交整改' }).click()
      await toast(page, '有 1 张照片上传失败，整改未提交，请重试')
      await fix.locator('[data-test="upload-failed"]').waitFor()
      // A function, so each call reads the database again; it serves both after the failure and
      // after the retry.
      const status = () => sqlText(h.ctx).value('SELECT status FROM inspections WHERE id = ?', issueId)
      if ((await status()) !== 'pending') throw new Error(`the issue is ${await status()} after a failed photo`)
      if ((await fix.locator('[data-test="wm-photo"]').count()) !== 2) throw new Error('the form lost a photo')
      await noToast(page)
      await h.screenshot('road-fix-upload-failed')

      await fix.getByRole('button', { name: '提交整改' }).click()
      await toast(page, '整改已提交')
      // The first submission makes two uploads, of which the second is refused, and the retry adds
      // one. Sending both photos again would give four.
      if (uploads !== 3) throw new Error(`${uploads} uploads: the retry sent more than the missing photo`)
      const sent = await sqlText(h.ctx).value("SELECT COUNT(*) FROM inspection_photos WHERE inspection_id = ? AND photo_type = 'rectification'", issueId)
      const after = await status()
      // Two stored after-photos show that the one uploaded in the first attempt was kept and went
      // along with the retry.
      if (after !== 'pending_verify' || sent !== 2) throw new Error(`after the retry: ${after}, ${sent} after-photos`)
    },
  },
  {
    name: 'the road of an issue: rectified, rejected, rectified again, passed and signed; the evidence chain shows whole, then broken',
    timeoutMs: 240000,
    async run(h) {
      const page = h.page
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      await h.open('/')

      // 1. The builder files the issue with a photo, for the general contractor.
      await signIn(h, BUILDER)
      await screen(page, WORKBENCH).getByText('新建查验', { exact: true }).click()
      const form = screen(page, 'pages/inspection/create')
      // The category's text shows that the form has its content; the pickers are used only after
      // that.
      await form.getByText('消防设施', { exact: true }).waitFor()
      // Floors belong to a building, so the building is chosen first.
      await pick(page, form, 'pick-building', 'A栋')
      await pick(page, form, 'pick-floor', '1F')
      await form.getByText('消防设施', { exact: true }).click()
      await form.getByPlaceholder('请描述发现的问题...').fill(DESCRIPTION)
      await pick(page, form, 'pick-org', '中建华东（施工总包）')
      await takePhoto(page, form.locator('[data-test="wm-add"]'))
      await form.locator('[data-test="wm-photo"] img').waitFor({ timeout: 30000 })
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 30000 })
      await form.getByRole('button', { name: '提交问题' }).click()
      await toast(page, '已提交')
      await screen(page, WORKBENCH).waitFor({ state: 'visible', timeout: 10000 })
      // The later steps need the id for requests and queries, and the screen flow does not hand it
      // over, so it is looked up by the description just typed.
      const issueId = (await sqlText(h.ctx).value<number>('SELECT id FROM inspections WHERE description = ?', DESCRIPTION)) as number
      if (!issueId) throw new Error('the issue was not filed')

      // 2. The contractor opens it from the notification, rectifies with an after-photo and signs.
      await switchTo(h, CONTRACTOR)
      let detail = await openFromNotice(h, '新问题待整改', issueId)
      await detail.getByRole('button', { name: '提交整改' }).click()
      let fix = screen(page, FIX)
      await fix.getByText('请拍摄整改后的照片并填写说明').waitFor()
      await fix.getByPlaceholder('整改措施说明...').fill('更换开裂石膏板，接缝处贴防裂带后重新刮腻子')
      await takePhoto(page, fix.locator('[data-test="wm-add"]'))
      await fix.locator('[data-test="wm-photo"] img').waitFor({ timeout: 30000 })
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 30000 })
      await fix.getByRole('button', { name: '提交整改' }).click()
      await toast(page, '整改已提交')
      // A locator searches the page anew at each use, so this one also finds the signature offers
      // that appear in steps 4 and 5.
      const offer = page.locator('.van-dialog').filter({ hasText: '手写签名留证' })
      await offer.waitFor()
      await offer.getByRole('button', { name: '去签名' }).click()
      // A dialog still fading out could take the first touches meant for the board.
      await offer.waitFor({ state: 'hidden' })
      await sign(h, '整改确认', 'road-sign-rectify')
      // The board's outer size at a viewport of 390: 366 by 320. With 2 px off each side length
      // the call below passes 364 by 318, so the stored picture should measure 728 by 636. A
      // change in the screen's layout has to be followed here.
      const boardCss = { width: 390 - 24, height: 320 }
      await checkSignature(h, issueId, 'rectify', { width: boardCss.width - 2, height: boardCss.height - 2 })

      // 3. The builder rejects with a reason, a tag and an evidence photo, demanding a new photo.
      await switchTo(h, BUILDER)
      detail = await openFromNotice(h, '整改已提交，待验收', issueId)
      await detail.getByRole('button', { name: '验收审核' }).click()
      const review = screen(page, REVIEW)
      await review.getByText('更换开裂石膏板，接缝处贴防裂带后重新刮腻子').waitFor()
      await review.locator('[data-test="rect-photos"] img').first().waitFor()
      await noToast(page)
      await shots(h, 'road-review')
      await review.getByRole('button', { name: '打回重新整改' }).click()
      const sheet = page.locator('.rv-sheet').filter({ visible: true })
      await sheet.getByPlaceholder('具体哪里没整改到位（如：南侧电梯厅石材磕碰未修补）').fill('北侧两块板接缝仍有细裂纹，腻子未打磨平整')
      await sheet.locator('[data-test="rej-tags"]').getByText('只改了一部分', { exact: true }).click()
      // Demands one new photo. The same number returns in the contractor's hints and in the
      // refusal that step 4 provokes.
      await sheet.locator('[data-test="rej-count"]').click()
      const counter = page.locator('.van-popup .van-picker').filter({ visible: true })
      await counter.locator('.van-picker-column__item').filter({ hasText: '1 张' }).first().click()
      await page.waitForTimeout(400)
      await counter.locator('.van-picker__confirm').click()
      await counter.waitFor({ state: 'hidden' })
      await sheet.getByText('补 1 张', { exact: true }).waitFor()
      await takePhoto(page, sheet.locator('[data-test="rej-add"]'))
      await sheet.locator('[data-test="rej-photo"] img').waitFor({ timeout: 30000 })
      // The preview image can show before its upload has ended. Confirming only afterwards lets
      // the toast report the one evidence photo.
      await sheet.locator('[data-test="rej-uploading"]').waitFor({ state: 'hidden' })
      await shots(h, 'road-reject-panel')
      await sheet.getByRole('button', { name: '确认驳回' }).click()
      await toast(page, '已打回，附 1 张证据图')
      detail = screen(page, DETAIL)
      await detail.getByText('第 1 次驳回', { exact: false }).first().waitFor({ timeout: 10000 })

      // 4. The contractor must add a new photo and rectifies again.
      await switchTo(h, CONTRACTOR)
      detail = await openFromNotice(h, '整改被驳回（第 1 次）', issueId)
      await detail.getByRole('button', { name: '提交整改' }).click()
      fix = screen(page, FIX)
      await fix.getByText('↩ 第 1 次驳回').waitFor()
      await fix.getByText('本次需补 1 张整改后照片').waitFor()
      await fix.getByText('本次为驳回后重新提交：至少 1 张，须现场重拍，不能复用之前提交过的照片').waitFor()
      await fix.locator('.fx-thumb').first().waitFor()
      await noToast(page)
      await shots(h, 'road-fix-rejected')
      await fix.getByPlaceholder('整改措施说明...').fill('北侧两块板重新刮腻子并打磨，接缝无裂纹')
      // Submitted without a photo on purpose. The description is already filled in, so the missing
      // photo is the only reason left for the refusal.
      await fix.getByRole('button', { name: '提交整改' }).click()
      await toast(page, '驳回后需至少上传 1 张整改后照片')
      await takePhoto(page, fix.locator('[data-test="wm-add"]'))
      await fix.locator('[data-test="wm-photo"] img').waitFor({ timeout: 30000 })
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 30000 })
      await noToast(page)
      await shots(h, 'road-fix-again')
      await fix.getByRole('button', { name: '提交整改' }).click()
      const check = page.locator('.van-dialog').filter({ hasText: '提交前自检' })
      await check.waitFor()
      await check.getByRole('button', { name: '确认提交' }).click()
      await toast(page, '整改已提交')
      await offer.waitFor()
      await offer.getByRole('button', { name: '去签名' }).click()
      await offer.waitFor({ state: 'hidden' })
      // The second round's signature is its own: the first round keeps the one made for it.
      await sign(h, '整改确认', 'road-sign-rectify-again', 1)

      // 5. The builder passes and signs.
      await switchTo(h, BUILDER)
      detail = await openFromNotice(h, '整改已提交，待验收', issueId)
      await detail.getByRole('button', { name: '验收审核' }).click()
      // The round under review apart from the rejected one.
      const tags = screen(page, REVIEW).locator('[data-test="round-tag"]')
      await tags.first().waitFor()
      // The order counts as well: the round under review comes first, the rejected one after it.
      if ((await tags.allInnerTexts()).join() !== '本轮,第 1 轮 · 已驳回') throw new Error(`the rounds read ${await tags.allInnerTexts()}`)
      await noToast(page)
      await h.screenshot('road-review-rounds')
      await screen(page, REVIEW).getByRole('button', { name: '验证通过' }).click()
      const confirm = page.locator('.van-dialog').filter({ hasText: '确认验收通过？' })
      await confirm.getByRole('button', { name: '确定' }).click()
      await toast(page, '验收通过')
      await offer.waitFor()
      await offer.getByRole('button', { name: '去签名' }).click()
      await sign(h, '验收通过', 'road-sign-verify', 2)

      // 6. The chain: every entry checks out, and both signatures open.
      detail = screen(page, DETAIL)
      const card = detail.locator('[data-test="chain-card"]')
      await card.getByText('链完整').waitFor()
      const rows = card.locator('.ch-row')
      if ((await rows.count()) !== 5) throw new Error(`the chain shows ${await rows.count()} entries`)
      if ((await card.locator('[data-test="chain-ok"]').count()) !== 5) throw new Error('not every entry shows ✓')
      await card.getByText('共 5 条 · SHA-256 逐环相扣').waitFor()
      const labels = await rows.locator('.ch-stage').allInnerTexts()
      if (labels.join() !== '查验提交,整改确认,验收驳回,整改确认,验收通过') throw new Error(`the chain's stages read ${labels}`)
      const links = card.locator('[data-test="chain-sign"]')
      // Three signatures for five entries: the two rectifications and the final pass. The filing
      // and the rejection, entries 1 and 3, carry none.
      if ((await links.count()) !== 3) throw new Error(`the chain shows ${await links.count()} signature links`)
      const signedRows = await card.locator('.ch-row').evaluateAll((els) => els.filter((e) => e.querySelector('[data-test="chain-sign"]')).map((e) => e.getAttribute('data-seq')))
      if (signedRows.join() !== '2,4,5') throw new Error(`signatures hang off entries ${signedRows}`)
      await card.scrollIntoViewIfNeeded()
      await noToast(page)
      await shots(h, 'road-chain')
      const seen: string[] = []
      for (let i = 0; i < 3; i++) {
        await links.nth(i).click()
        const shown = page.locator('.van-image-preview img[src^="data:image/png;base64,"]').filter({ visible: true })
        await shown.first().waitFor()
        // The source is a data URL holding the whole picture, so comparing these strings compares
        // the images themselves. This is where the variants passed to sign matter.
        seen.push((await shown.first().getAttribute('src')) ?? '')
        if (i === 1) await h.screenshot('road-signature-viewer')
        // Going back is expected to close only the viewer. The next link needs the detail screen
        // still there, and the wait after the loop confirms it.
        await page.goBack()
        await shown.first().waitFor({ state: 'hidden' })
      }
      if (new Set(seen).size !== 3) throw new Error('two entries opened the same signature')
      await detail.waitFor({ state: 'visible' })

      // 7. The tamper door changes the rejection's content: the break shows at entry 3 only.
      await h.door('POST', '/chain-tamper', { inspection_id: issueId, seq: 3 })
      // Any screen opened from the detail brings it back reloaded; the comparison is one.
      await detail.getByText('整改前后对比').click()
      await screen(page, 'pages/inspection/compare').waitFor({ state: 'visible' })
      // Registered before going back, so the reload's answer cannot be missed. Without this wait
      // the marks might be read from the chain as it was before the tampering.
      const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === `${API_BASE}/sign/chain`)
      await page.goBack()
      await reloaded
      await card.getByText('断链 · 第 3 条').waitFor()
      // A row gets ✓ here simply for lacking the bad mark. Entries 4 and 5 follow the altered one
      // and are still expected to pass, so the break must be reported only where the content
      // changed.
      const marks = await rows.evaluateAll((els) => els.map((e) => (e.querySelector('[data-test="chain-bad"]') ? '✗' : '✓')))
      if (marks.join('') !== '✓✓✗✓✓') throw new Error(`the entries read ${marks.join('')}`)
      const bad = card.locator('.ch-row[data-seq="3"] [data-test="chain-bad"]')
      // Browsers report a computed colour in rgb() form whatever notation the stylesheet uses, so
      // the expected value is written that way.
      if ((await bad.evaluate((e) => getComputedStyle(e).color)) !== 'rgb(180, 35, 24)') throw new Error('the broken entry\'s ✗ is not red')
      await card.scrollIntoViewIfNeeded()
      await noToast(page)
      await h.screenshot('road-chain-broken')
    },
  },
]
