// Drawings as a site engineer meets them: the list by discipline, a multi-page PDF in
// the viewer (page switch, pinch and double-tap zoom, pan), the viewer opened from an
// issue's drawing card at its page, and the drawing page refusing a non-member.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { CDPSession, Frame, Page } from 'playwright-core'
import { addDrawingVersion } from '../server/routes/055_drawings'
import { addUser, mintToken, sqlText } from '../server/testing'
import { demoOf, screen, signIn, type Harness, type Journey } from './harness'

const BUILDER = '13800000001'
const LIST = 'pages/drawing/list'
const VIEW = 'pages/drawing/view'
const DETAIL = 'pages/inspection/detail'

/**
 * The throw comes after an await, so callers must await this too; otherwise the journey runs on
 * past the failed check. It reads an app screen, so the journeys that open the drawing page
 * directly throw plain errors instead.
 */
async function fail(h: Harness, what: string): Promise<never> {
  throw new Error(`${what}\n--- screen text ---\n${await h.page.locator('.rt-page').filter({ visible: true }).innerText()}`)
}

/**
 * Looks the number up within the mall project. The cast asserts that the row exists, so the demo
 * seed must hold that drawing number there.
 */
async function drawingId(h: Harness, no: string): Promise<number> {
  return (await sqlText(h.ctx).value<number>('SELECT id FROM drawings WHERE drawing_no = ? AND project_id = ?', no, (await demoOf(h)).projects.mall)) as number
}

/** The drawing page inside the viewer, once it has painted `page`. */
async function painted(h: Harness, page: number): Promise<Frame> {
  return h.waitFor(
    `the drawing page to paint page ${page}`,
    async () => {
      // Searched afresh on each poll, because the iframe may not be attached yet. Matching on the
      // path finds it both before and after the page drops its query.
      const f = h.page.frames().find((x) => x.url().includes('/saas-api/drawview.html'))
      if (!f) return null
      // evaluate() rejects while the frame is navigating or detached. That counts as not painted
      // yet, and the next poll tries again.
      const p = await f.evaluate(() => document.documentElement.dataset.painted ?? '').catch(() => '')
      // dataset values are strings, hence String(page). After a page turn the old '1' does not
      // match '2', so the wait cannot end on the previous sheet.
      return p === String(page) ? f : null
    },
    20000,
  )
}

async function sheetView(f: Frame): Promise<{ scale: number; tx: number; ty: number }> {
  return f.evaluate(() => {
    // In a 2D matrix without rotation, a is the scale and e and f are the shift in CSS pixels:
    // matrix(4, 0, 0, 4, -200, -90) gives scale 4, tx -200, ty -90. A transform of 'none' parses
    // as the identity, so an untouched sheet reads as scale 1 with no shift.
    const m = new DOMMatrixReadOnly(getComputedStyle(document.getElementById('sheet')!).transform)
    return { scale: m.a, tx: m.e, ty: m.f }
  })
}

type Pt = { x: number; y: number }

/** Real touch points through the browser's input pipeline (two fingers pinch, one pans). */
async function touch(cdp: CDPSession, from: Pt[], to: Pt[], steps = 8): Promise<void> {
  // Straight-line steps from `from` to `to`: a finger going from x 100 to x 20 in 8 steps is at 60
  // when k is 4. The index serves as the touch id, so each finger keeps its identity through the
  // gesture, and `to` needs a point for each one in `from`.
  const pts = (k: number) => from.map((p, i) => ({ x: p.x + ((to[i].x - p.x) * k) / steps, y: p.y + ((to[i].y - p.y) * k) / steps, id: i }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(0) })
  // Starts at 1 because touchStart already placed the fingers at step 0. Each event is awaited so
  // that the moves arrive in order.
  for (let k = 1; k <= steps; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(k) })
  // The protocol wants an empty point list for touchEnd; it lifts all the fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * One touch without a move. Two awaited calls at the same point make a double tap, so nothing slow
 * may come between them.
 */
async function tap(cdp: CDPSession, p: Pt): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...p, id: 0 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Waits until the sharp drawing of the zoomed part lies over the sheet. */
async function sharp(h: Harness, f: Frame): Promise<void> {
  // Checks that the detail canvas is present, not what is drawn on it.
  await h.waitFor('the zoomed part drawn sharp', () => f.evaluate(() => !!document.querySelector('#sheet canvas.dv-detail')), 15000)
}

/**
 * Waiting for the first card matters to callers that count cards next, because count() answers at
 * once, even with 0.
 */
async function openList(h: Harness): Promise<void> {
  await h.page.locator('[data-entry="drawing"]').click()
  await screen(h.page, LIST).locator('.dw-card').first().waitFor()
}

async function frameBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox() measures from the main page's viewport even for an iframe, which is the
  // coordinate space the touch events use. It is null when the element is not visible.
  const box = await screen(page, VIEW).locator('iframe.dv-frame').boundingBox()
  if (!box) throw new Error('the viewer has no frame')
  return box
}

export const journeys: Journey[] = [
  {
    name: 'the builder pages the drawings, picks a discipline, opens a multi-page PDF, turns to page 2 and zooms in',
    timeoutMs: 90000,
    async run(h) {
      const page = h.page
      await h.open('/')
      await signIn(h, BUILDER)
      await openList(h)
      const list = screen(page, LIST)
      const count = () => list.locator('.dw-card').count()
      // Exactly 20 shows that the first page is full and that the next one was not loaded before
      // any scrolling.
      if ((await count()) !== 20) await fail(h, `first page shows ${await count()} drawings, not 20`)
      if ((await list.locator('[data-test="footer"]').innerText()) !== '加载更多…') await fail(h, 'no "加载更多…" below a full first page')
      await h.screenshot('drawing-list')

      await screen(page, LIST).locator('.rt-body').evaluate((el) => {
        el.scrollTop = el.scrollHeight
      })
      await h.waitFor('the second page', async () => (await count()) > 20)
      await list.getByText('没有更多了').waitFor()
      // Read after the end mark shows, so it is the size of the whole unfiltered list, which the
      // discipline filter below is measured against.
      const total = await count()
      await h.screenshot('drawing-list-end')

      await list.locator('[data-disc="fire"]').click()
      // every() is true for an empty list, so the count must also be above 0. Being below the
      // total rules out a list that has not been filtered yet.
      await h.waitFor('only fire drawings', async () => (await count()) > 0 && (await count()) < total && (await list.locator('.dw-tag').allInnerTexts()).every((t) => t === '消防'))
      await h.screenshot('drawing-list-fire')

      await list.locator('[data-disc="arch"]').click()
      // No comparison with the total is needed here: the fire cards still on screen from the
      // previous filter fail the tag check by themselves.
      await h.waitFor('the architectural drawings', async () => (await list.locator('.dw-tag').allInnerTexts()).every((t) => t === '建筑') && (await count()) > 0)
      const card = list.locator('.dw-card').filter({ hasText: 'JS-A-001' })
      const meta = await card.locator('.dw-meta').innerText()
      if (!meta.includes('8 页') || !meta.includes('3 个版本') || !meta.includes('条批注')) await fail(h, `unexpected meta line: ${meta}`)
      await card.click()

      const view = screen(page, VIEW)
      await view.waitFor({ state: 'visible' })
      await view.locator('.van-nav-bar__title').getByText('JS-A-001 A栋各层平面图').waitFor()
      // Reassigned after the page turn, since painted() hands back the frame it found at that
      // moment.
      let f = await painted(h, 1)
      // The token is gone from the page's own address as soon as it was read.
      if (f.url().includes('token') || f.url().includes('?')) throw new Error(`the drawing page kept its query: ${f.url()}`)
      await f.getByText('1 / 8').waitFor()
      await h.screenshot('drawing-view-page1')

      await f.getByRole('button', { name: '下一页 ›' }).click()
      f = await painted(h, 2)
      await f.getByText('2 / 8').waitFor()

      // Playwright's own touchscreen offers just a tap, so pinches and pans go through a raw
      // Chromium session.
      const cdp = await page.context().newCDPSession(page)
      const box = await frameBox(page)
      const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      // Pinch out around the middle of the sheet.
      await touch(cdp, [{ x: c.x - 30, y: c.y }, { x: c.x + 30, y: c.y }], [{ x: c.x - 120, y: c.y - 10 }, { x: c.x + 120, y: c.y + 10 }])
      // The fingers go from 60 px apart to about 241 px (240 across, 20 down), a ratio of about 4.
      // Asking for more than 3 leaves some slack, and the negated comparison also fails on NaN.
      const pinched = await sheetView(f)
      if (!(pinched.scale > 3)) throw new Error(`a pinch zoomed to ${pinched.scale}, not past 3`)
      await sharp(h, f)
      await h.screenshot('drawing-view-page2-pinched')

      // One finger pans the zoomed sheet.
      await touch(cdp, [{ x: c.x + 80, y: c.y }], [{ x: c.x - 40, y: c.y + 30 }])
      const panned = await sheetView(f)
      // The finger travels 120 px to the left; more than 60 px of sheet movement is enough to
      // pass. The 30 px downwards are not checked.
      if (!(panned.tx < pinched.tx - 60)) throw new Error(`a pan moved the sheet from ${pinched.tx} to ${panned.tx}`)

      // A double tap goes back to the whole sheet, another zooms in where it lands.
      await tap(cdp, c)
      await tap(cdp, c)
      // Polled, so a zoom that takes a few frames to settle still passes; 1.01 allows for rounding
      // around a scale of 1.
      await h.waitFor('the whole sheet again', async () => (await sheetView(f)).scale < 1.01)
      await tap(cdp, { x: c.x - 60, y: c.y - 20 })
      await tap(cdp, { x: c.x - 60, y: c.y - 20 })
      await h.waitFor('a double tap zoom', async () => (await sheetView(f)).scale > 2)
      await sharp(h, f)
      await h.screenshot('drawing-view-page2-zoomed')
      await cdp.detach()
    },
  },
  {
    name: "an issue's drawing card opens the viewer at the issue's page",
    async run(h) {
      const d = await demoOf(h)
      const plans = await drawingId(h, 'JS-A-001')
      const now = h.ctx.now()
      // The issue goes straight into the database, before the app is opened, with page 3 written
      // into the statement. Its times come from the service's clock, and its description is the
      // text by which the list card is found below.
      const issue = await sqlText(h.ctx).value<number>(
        `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, zone_name, description, status, drawing_id, drawing_page_no, created_at, updated_at)
         VALUES (?, ?, ?, ?, '卫生间前室', '1F 卫生间前室吊顶未预留检修口', 'pending', ?, 3, ?, ?) RETURNING id`,
        d.projects.mall,
        d.users.builder,
        d.buildings['mall:A栋'],
        d.floors['mall:A栋:1F'],
        plans,
        now,
        now,
      )
      const page = h.page
      await h.open('/')
      await signIn(h, BUILDER)
      await page.locator('.van-tabbar-item, .rt-tab').filter({ hasText: '查验' }).first().click()
      await page.locator(`.il-card`).filter({ hasText: '卫生间前室吊顶未预留检修口' }).click()
      const detail = screen(page, DETAIL)
      const card = detail.locator('[data-test="drawing"]')
      await card.waitFor()
      const text = await card.innerText()
      for (const want of ['图纸位置', 'JS-A-001 A栋各层平面图', '建筑', '第 3 页']) if (!text.includes(want)) await fail(h, `drawing card lacks ${want}`)
      await h.screenshot('drawing-issue-card')
      await card.click()
      await screen(page, VIEW).waitFor({ state: 'visible' })
      // The document has 8 pages, so a viewer that ignored the issue's page and opened at the
      // first would time out here.
      const f = await painted(h, 3)
      await f.getByText('3 / 8').waitFor()
      // The page's own title block says which sheet it is.
      await h.screenshot('drawing-view-from-issue')
      // The card is found by its text, so the id is not needed; void keeps the variable from
      // counting as unused.
      void issue
    },
  },
  {
    name: 'the drawing page refuses a non-member, an unknown token and a missing id, and shows the last page for one past it',
    async run(h) {
      const plans = await drawingId(h, 'JS-A-001')
      // A properly minted token, so the refusal expected below is about access to the project, not
      // about signing in as with the made-up token further down.
      const outsider = await mintToken(h.ctx, await addUser(h.ctx))
      const page = h.page
      // Opens the drawing page on its own, without the app's viewer around it, so the checks below
      // read the main page and not a frame.
      const frameUrl = (q: string) => `/saas-api/drawview.html?${q}`

      await h.open(frameUrl(`id=${plans}&page=1&token=${encodeURIComponent(outsider)}`))
      await h.waitText('无权查看该图纸')
      await h.waitText('无权访问该项目')
      // count() does not wait, so this has to follow the refusal texts; before them, zero canvases
      // would prove nothing.
      if (await page.locator('#sheet canvas').count()) throw new Error('a non-member was shown the drawing')
      // The file route is asked directly as well, because a page that merely hides the drawing
      // would still leave the file readable. The function runs in the browser and cannot see this
      // scope, so the id and token are passed as arguments.
      const fileStatus = await page.evaluate(async ([id, tok]) => (await fetch(`/saas-api/api/drawings/${id}/file`, { headers: { Authorization: `Bearer ${tok}` } })).status, [plans, outsider] as const)
      if (fileStatus !== 403) throw new Error(`a non-member's file request answered ${fileStatus}`)
      await h.screenshot('drawing-page-refused')

      await h.open(frameUrl(`id=${plans}&page=1&token=not-a-token`))
      await h.waitText('登录已过期')
      // The token is bad here too, yet the message must be about the missing id, so the page has
      // to look at the id first.
      await h.open(frameUrl('page=1&token=x'))
      await h.waitText('缺少图纸参数')

      const member = await mintToken(h.ctx, (await demoOf(h)).users.viewer)
      // Page 99 of an 8-page drawing must come down to 8, not end in an error.
      await h.open(frameUrl(`id=${plans}&page=99&token=${encodeURIComponent(member)}`))
      await page.getByText('8 / 8').waitFor()
      if (page.url().includes('?')) throw new Error('the query stayed in the address')
    },
  },
]

journeys.push({
  name: 'a scanned drawing shows as a picture that zooms',
  async run(h) {
    const scan = await drawingId(h, 'JGL-03')
    const tok = await mintToken(h.ctx, (await demoOf(h)).users.builder)
    await h.open(`/saas-api/drawview.html?id=${scan}&page=1&token=${encodeURIComponent(tok)}`)
    await h.waitFor('the picture painted', () => h.page.evaluate(() => document.documentElement.dataset.painted === '1'))
    // Drawn like a PDF page: a base canvas at the screen's own density, never the whole picture.
    const base = h.page.locator('#sheet canvas.dv-base')
    await base.waitFor()
    const size = await base.evaluate((el) => {
      const c = el as HTMLCanvasElement
      return { px: c.width, css: el.getBoundingClientRect().width, dpr: devicePixelRatio, area: c.width * c.height }
    })
    // At density 2, a sheet 390 CSS px wide needs a canvas of at least 779 px; the 1 px off allows
    // for rounding. The area limit is what catches a canvas holding the full-size scan.
    if (!(size.css > 300 && size.px >= Math.floor(size.css * size.dpr) - 1 && size.area <= 6_000_000)) throw new Error(`the scan shows at ${size.css} px from a ${size.px} px canvas (${size.area} px in all)`)
    const ink = await base.evaluate((el) => {
      const c = el as HTMLCanvasElement
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let dark = 0
      // Four bytes per pixel; a red, green and blue sum below 384 means an average below 128. Grey
      // 100 sums to 300 and counts as dark, grey 200 sums to 600 and does not.
      for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 384) dark++
      return dark
    })
    if (ink < 100) throw new Error(`the scan's base shows no ink (${ink} dark pixels)`)
    // One page only: no page switch offered.
    if (await h.page.getByRole('button', { name: '下一页 ›' }).isVisible()) throw new Error('a one-page scan offers a next page')
    const cdp = await h.page.context().newCDPSession(h.page)
    // About the middle of the 390 by 844 phone viewport. The page fills the window itself here, so
    // no frame offset is added.
    await tap(cdp, { x: 195, y: 420 })
    await tap(cdp, { x: 195, y: 420 })
    await h.waitFor('the scan zoomed', async () => (await h.page.evaluate(() => new DOMMatrixReadOnly(getComputedStyle(document.getElementById('sheet')!).transform).a)) > 2)
    // Zoomed in, the part on screen is drawn again sharp, as a PDF page's is.
    await h.page.locator('#sheet canvas.dv-detail').waitFor({ timeout: 15000 })
    await cdp.detach()
    await h.screenshot('drawing-scan-zoomed')
  },
})

/** The small drawings of e2e/fixtures/drawings (made by e2e/fixtures/make-drawings.ts). */
const SHEET = (name: string) => fileURLToPath(new URL(`./fixtures/drawings/${name}`, import.meta.url))

/** A one-page PDF drawing of the mall from a fixture file; its id. */
async function drawingFrom(h: Harness, file: string, no: string): Promise<number> {
  const d = await demoOf(h)
  const now = h.ctx.now()
  const id = (await sqlText(h.ctx).value<number>(
    "INSERT INTO drawings (project_id, drawing_no, title, discipline, created_at, updated_at) VALUES (?, ?, '测试图纸', 'arch', ?, ?) RETURNING id",
    d.projects.mall,
    no,
    now,
    now,
  )) as number
  // The version needs the drawing's id, so the row goes in first. The page count is stated, not
  // read from the file, so a fixture must really have one page.
  await addDrawingVersion(h.ctx, id, readFileSync(SHEET(file)), { version_no: 'V1', mime: 'application/pdf', page_count: 1 })
  return id
}

/** Share of the drawn sheet's pixels that are dark: lines and text, not paper. */
function inkShare(h: Harness): Promise<number> {
  return h.page.evaluate(() => {
    const c = document.querySelector('#sheet canvas.dv-base') as HTMLCanvasElement
    const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let dark = 0
    // A cleared canvas pixel reads as 0, 0, 0, 0 and would pass for black, so a pixel must also be
    // more than half opaque to count as ink.
    for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 128 && px[i] + px[i + 1] + px[i + 2] < 384) dark++
    // The array holds four bytes per pixel, so 12,000 dark pixels on a 1000 by 1000 canvas give
    // 0.012.
    return dark / (px.length / 4)
  })
}

journeys.push({
  name: 'a sheet with Chinese text in a font it does not carry and a JPEG 2000 scan both show their ink; a locked sheet says so without a retry',
  async run(h) {
    const tok = encodeURIComponent(await mintToken(h.ctx, (await demoOf(h)).users.builder))
    const open = async (id: number) => h.open(`/saas-api/drawview.html?id=${id}&page=1&token=${tok}`)
    // Each open() loads a new document, so a '1' left by the sheet before cannot end this wait
    // early.
    const painted = () => h.waitFor('the sheet painted', () => h.page.evaluate(() => document.documentElement.dataset.painted === '1'), 20000)
    // Collected and thrown together at the end, so a sheet without ink does not keep the others
    // from being checked. A sheet that is not painted in time still ends the journey at once.
    const problems: string[] = []
    for (const [file, what] of [
      ['cjk-font-not-embedded.pdf', 'the Chinese text'],
      ['jpeg2000-scan.pdf', 'the scan'],
    ] as const) {
      // The file name doubles as the drawing number, which keeps the two drawings apart.
      await open(await drawingFrom(h, file, file))
      await painted()
      const ink = await inkShare(h)
      await h.screenshot(`drawing-${file.replace('.pdf', '')}`)
      // More than 1% of the pixels must be dark. A blank sheet gives 0 and is reported with its
      // percentage.
      if (!(ink > 0.01)) problems.push(`${what} (${file}) is not drawn: ${(ink * 100).toFixed(2)}% ink`)
    }
    await open(await drawingFrom(h, 'password.pdf', 'locked'))
    await h.waitText('该图纸已加密，无法在手机上打开')
    // Asked after the message is on screen, because count() does not wait. It also counts a hidden
    // button, so the page may not even keep one in reserve.
    if (await h.page.getByRole('button', { name: '重试' }).count()) problems.push('a locked sheet offers 重试')
    await h.screenshot('drawing-password')
    if (problems.length) throw new Error(problems.join('\n'))
  },
})
