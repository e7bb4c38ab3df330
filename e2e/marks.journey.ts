// Marks on a photo in a real browser: the builder draws an arrow and a text on the
// stamped photo with the marking screen, files the issue, and the detail draws the
// marks over the photo with "显示标注" on and shows the plain photo with it off. The
// photo the service keeps is byte for byte the stamped one the phone held.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { imageSize } from 'image-size'
import type { Locator, Page } from 'playwright-core'
import { mintToken, multipart, sqlText } from '../server/testing'
import { API_BASE } from '../server/app'
import { SITE_PHOTO, WORKBENCH, screen, signIn, toast, userIdOf, type Harness, type Journey } from './harness'
import { fillForm } from './inspection-create.journey'

/**
 * Two journeys check the marks from drawing to display. The first works through the page: it
 * decodes the stamped photo from the form tile before any mark is drawn, then compares those bytes
 * with the served file and the database row, so the reading must come before the marking. The
 * second prepares its data over HTTP instead: sendMarked uploads a photo with ready-made shapes,
 * call files and rectifies the issue with the returned addresses, and the browser then opens the
 * screens that display them. In both, the marks are found on the page by their data-mark
 * attribute.
 */
const BUILDER = '13800000001'
const CONTRACTOR = '13800000002'
const FORM = 'pages/inspection/create'

/** A drag with one pointer from one point of the box to another, as fractions of its size. */
async function drag(page: Page, box: Locator, from: [number, number], to: [number, number]): Promise<void> {
  // The box is in viewport pixels, the same units the mouse calls take. It is null for an element
  // that is not visible, so the stage must be on screen before a drag.
  const b = (await box.boundingBox())!
  const at = ([fx, fy]: [number, number]) => [b.x + b.width * fx, b.y + b.height * fy] as const
  await page.mouse.move(...at(from))
  await page.mouse.down()
  // The pointer travels in eight equal steps, so the page sees a path and not one jump. From x 0.2
  // to 0.55, step 4 is at 0.2 + 0.35 × 4 / 8 = 0.375, and step 8 is the end point, where the
  // button is released.
  for (let i = 1; i <= 8; i++) await page.mouse.move(...at([from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8]))
  await page.mouse.up()
}

/**
 * Takes one picture per width, with the width added to the name, such as marks-screen-390.
 * Whatever widths are given, the page is left at 390 by 844, so the steps that follow run at one
 * known size.
 */
async function shotAt(h: Harness, name: string, widths = [390, 360]): Promise<void> {
  for (const w of widths) {
    await h.page.setViewportSize({ width: w, height: 844 })
    // The resize gives no element to wait for, so a short fixed pause lets the layout settle
    // before the picture.
    await h.page.waitForTimeout(250)
    await h.screenshot(`${name}-${w}`)
  }
  await h.page.setViewportSize({ width: 390, height: 844 })
}

/** Sends the site photo as `phone` with marks drawn on it; its address. `tag` makes the bytes its own (a comment segment). */
async function sendMarked(h: Harness, phone: string, shapes: unknown[], tag = ''): Promise<string> {
  const site = readFileSync(SITE_PHOTO)
  // A JPEG comment segment is the marker FF FE, a two-byte length and the text. The length counts
  // its own two bytes but not the marker, so 'after' gives 5 + 2 = 7. The high byte is fixed at 0,
  // which limits a tag to 253 characters, and latin1 keeps one byte per character.
  const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, tag.length + 2]), Buffer.from(tag, 'latin1')])
  // The first two bytes are the JPEG start marker and must stay in front, so the segment goes in
  // right behind them. The picture itself is unchanged while the file's bytes, and so its hash,
  // differ.
  const file = tag ? Buffer.concat([site.subarray(0, 2), com, site.subarray(2)]) : site
  const { width, height } = imageSize(file)
  const { payload, headers } = multipart([
    { name: 'marks', value: JSON.stringify({ v: 1, w: width, h: height, shapes }) },
    { name: 'photo', file, filename: 'p.jpg' },
  ])
  // The token is minted directly from the server context, so either user can act without signing
  // in on the page.
  const token = await mintToken(h.ctx, await userIdOf(h, phone))
  const r = await fetch(`${h.url}${API_BASE}/upload`, { method: 'POST', body: new Uint8Array(payload), headers: { ...headers, authorization: `Bearer ${token}` } })
  const env = (await r.json()) as { code: number; message: string; data: { url: string } }
  // Success is judged by the code inside the JSON body, not by the HTTP status.
  if (env.code !== 200) throw new Error(`upload: ${env.message}`)
  return env.data.url
}

/**
 * Posts JSON as the given user and returns the data part of the answer. A refusal throws with the
 * path and the service's message, so a failed preparation step stops the journey where it
 * happened.
 */
async function call(h: Harness, phone: string, path: string, body: object): Promise<{ id: number }> {
  const token = await mintToken(h.ctx, await userIdOf(h, phone))
  const r = await fetch(`${h.url}${API_BASE}${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } })
  const env = (await r.json()) as { code: number; message: string; data: { id: number } }
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

export const journeys: Journey[] = [
  {
    name: 'a photo marked with an arrow and a text is filed; the detail shows the marks over the untouched photo, and the plain photo with them off',
    timeoutMs: 150000,
    async run(h) {
      const page = h.page
      // Granted before the page is opened, so a later request for the position finds the
      // permission and a fixed point.
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      await h.open('/')
      await signIn(h, BUILDER)
      await fillForm(h)
      const form = screen(page, FORM)
      const tile = form.locator('[data-test="wm-photo"]').first()
      await tile.scrollIntoViewIfNeeded()
      // The stamped photo as the phone holds it.
      const stamped = await tile.locator('img').getAttribute('src')
      if (!stamped?.startsWith('data:image/')) throw new Error(`the tile shows ${stamped?.slice(0, 40)}`)
      // Everything after the comma of a data URL is the base64 content. Decoding it now keeps the
      // bytes as they were before marking, for the comparison with the stored file.
      const stampedBytes = Buffer.from(stamped.split(',')[1]!, 'base64')

      await tile.locator('[data-test="wm-mark"]').click()
      const marker = page.locator('[data-test="marker"]')
      await marker.waitFor()
      const stage = marker.locator('[data-test="mark-stage"]')
      await stage.locator('[data-test="mark-layer"]').waitFor({ state: 'attached' })
      // The arrow is the tool at first, red the colour.
      await drag(page, stage, [0.2, 0.3], [0.55, 0.5])
      await marker.locator('[data-tool="text"]').click()
      const b = (await stage.boundingBox())!
      // The text tool takes a click, not a drag. The click is 15% across and 25% down the stage,
      // and the dialog then asks for the words.
      await page.mouse.click(b.x + b.width * 0.15, b.y + b.height * 0.25)
      const dialog = page.locator('.van-dialog').filter({ visible: true })
      await dialog.locator('input, textarea').first().fill('空鼓')
      await dialog.getByText('添加', { exact: true }).click()
      // The closing dialog could still catch clicks meant for the marking screen, so it has to be
      // gone first.
      await dialog.waitFor({ state: 'hidden' })
      await marker.locator('[data-mark="arrow"]').waitFor()
      await marker.locator('[data-mark="text"]').filter({ hasText: '空鼓' }).waitFor()
      await shotAt(h, 'marks-screen')
      // A stroke too many, taken back.
      await marker.locator('[data-tool="rect"]').click()
      await drag(page, stage, [0.6, 0.6], [0.8, 0.8])
      // The box must be seen before the undo; otherwise finding none afterwards would prove
      // nothing.
      await marker.locator('[data-mark="rect"]').waitFor()
      await marker.locator('[data-test="mark-undo"]').click()
      if (await marker.locator('[data-mark="rect"]').count()) throw new Error('undo left the box')
      await marker.locator('[data-test="mark-done"]').click()
      await marker.waitFor({ state: 'hidden' })
      await tile.locator('[data-mark="arrow"]').waitFor()
      await h.screenshot('marks-form-tile')

      await form.getByRole('button', { name: '提交问题' }).click()
      await toast(page, '已提交')
      await screen(page, WORKBENCH).waitFor({ state: 'visible', timeout: 10000 })

      const db = sqlText(h.ctx)
      // Only the first row is taken, and the descending id makes it the newest issue, the one just
      // filed. The upload is reached through the photo's address.
      const row = await db.get<{ id: number; url: string; marks: string | null; sha256: string; width: number; height: number }>(
        `SELECT i.id, u.url, u.marks, u.sha256, u.width, u.height FROM inspections i
         JOIN inspection_photos p ON p.inspection_id = i.id JOIN uploads u ON u.url = p.photo_url ORDER BY i.id DESC`,
      )
      // Catches both a missing row and a photo whose marks are null.
      if (!row?.marks) throw new Error(`the photo was kept without marks: ${JSON.stringify(row)}`)
      const marks = JSON.parse(row.marks) as { w: number; h: number; shapes: Array<{ t: string; s?: string; c: string }> }
      // Each shape becomes type, colour and, if it has one, its text: the arrow gives
      // arrow:#e53935 and the text gives text:#e53935:空鼓. Comparing the whole list fixes order and
      // number too, so an undone box that was still saved would fail here.
      const kinds = marks.shapes.map((s) => `${s.t}:${s.c}${s.s ? ':' + s.s : ''}`)
      if (JSON.stringify(kinds) !== JSON.stringify(['arrow:#e53935', 'text:#e53935:空鼓'])) throw new Error(`marks kept: ${row.marks}`)
      // The marks carry the size they were drawn for. If it differed from the photo's, their
      // coordinates would not fit the picture.
      if (marks.w !== row.width || marks.h !== row.height) throw new Error(`marks drawn for ${marks.w}×${marks.h}, photo ${row.width}×${row.height}`)
      // The evidence is the stamped photo as it was: its bytes, served and hashed, are the phone's.
      const served = Buffer.from(await (await fetch(h.url + row.url)).arrayBuffer())
      if (!served.equals(stampedBytes)) throw new Error(`the stored photo (${served.length} bytes) differs from the stamped one (${stampedBytes.length} bytes)`)
      if (createHash('sha256').update(stampedBytes).digest('hex') !== row.sha256) throw new Error('the recorded hash is not the stamped photo’s')

      await page.locator('.rt-tabbar, .van-tabbar').getByText('查验', { exact: true }).click()
      const list = screen(page, 'pages/inspection/list')
      await list.locator('.il-tab').filter({ hasText: '待整改' }).click()
      await list.locator(`.il-card[data-id="${row.id}"]`).click()
      const detail = screen(page, 'pages/inspection/detail')
      await detail.waitFor({ state: 'visible' })
      const photos = detail.locator('[data-test="problem-photos"]')
      // The address shows that the detail displays the service's copy and not a data URL from the
      // form.
      await photos.locator('img[src*="/saas-api/uploads/"]').waitFor()
      await photos.locator('[data-mark="arrow"]').waitFor()
      await photos.locator('[data-mark="text"]').filter({ hasText: '空鼓' }).waitFor()
      // A toast would cover part of the pictures. With no toast showing, this passes at once.
      await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
      await photos.scrollIntoViewIfNeeded()
      await shotAt(h, 'marks-detail')

      // The large view draws them too, with its own switch.
      await photos.locator('img').first().click()
      const large = page.locator('.van-image-preview').filter({ visible: true })
      await large.locator('[data-mark="arrow"]').waitFor()
      await large.getByRole('switch', { name: '显示标注' }).waitFor()
      await h.screenshot('marks-preview')
      // Going back closes the large view and leaves the detail open beneath it, where the next
      // steps continue.
      await page.goBack()
      await large.waitFor({ state: 'hidden' })

      const toggle = photos.getByRole('switch', { name: '显示标注' })
      if ((await toggle.getAttribute('aria-checked')) !== 'true') throw new Error('显示标注 is not on at first')
      await toggle.click()
      // Switched off, the layer has to leave the DOM; being hidden would not be enough.
      await photos.locator('[data-test="mark-layer"]').waitFor({ state: 'detached' })
      const plain = await photos.locator('img').first().getAttribute('src')
      // Compared by its ending, so an address with the host in front passes as well.
      if (!plain?.endsWith(row.url)) throw new Error(`with the marks off the detail shows ${plain}`)
      await h.screenshot('marks-detail-off')
    },
  },  {
    name: 'the comparison and the review draw the marks of the filing and the rectification photos',
    timeoutMs: 120000,
    async run(h) {
      const page = h.page
      const db = sqlText(h.ctx)
      // Finds the building, floor and organisation by name, with the organisation taken from the
      // building's own project. The sample data must hold these names, as a missing row makes the
      // later reads of place fail.
      const place = (await db.get<{ project_id: number; building_id: number; floor_id: number; org_id: number }>(
        `SELECT b.project_id, b.id AS building_id, f.id AS floor_id,
                (SELECT o.id FROM project_orgs o WHERE o.project_id = b.project_id AND o.org_name = '中建华东') AS org_id
         FROM buildings b JOIN floors f ON f.building_id = b.id WHERE b.name = 'A栋' AND f.name = '1F' ORDER BY b.id LIMIT 1`,
      ))!
      const before = await sendMarked(h, BUILDER, [
        { t: 'ellipse', c: '#e53935', x: 420, y: 380, w: 260, h: 160 },
        { t: 'text', c: '#fdd835', x: 420, y: 330, s: '裂缝' },
      ])
      const { id } = await call(h, BUILDER, '/inspections', {
        project_id: place.project_id,
        building_id: place.building_id,
        floor_id: place.floor_id,
        description: '地面裂缝，宽约 2mm',
        severity: 'high',
        assigned_org_id: place.org_id,
        photos: [before],
      })
      // Both photos come from the same site file, so the tag gives this one different bytes. The
      // pen's list is flat x, y pairs: here the points (410, 580), (480, 600), (560, 590) and
      // (690, 610).
      const after = await sendMarked(h, CONTRACTOR, [
        { t: 'rect', c: '#43a047', x: 400, y: 360, w: 300, h: 200 },
        { t: 'pen', c: '#ffffff', p: [410, 580, 480, 600, 560, 590, 690, 610] },
      ], 'after')
      // After this the issue is looked for under 待验收. It is done before the app opens, so the list
      // can show it from its first load.
      await call(h, CONTRACTOR, `/inspections/${id}/rectify`, { rectification_desc: '已沿裂缝切槽并灌注环氧树脂修补找平', photos: [after] })

      await h.open('/')
      await signIn(h, BUILDER)
      await page.locator('.rt-tabbar, .van-tabbar').getByText('查验', { exact: true }).click()
      const list = screen(page, 'pages/inspection/list')
      await list.locator('.il-tab').filter({ hasText: '待验收' }).click()
      await list.locator(`.il-card[data-id="${id}"]`).click()
      const detail = screen(page, 'pages/inspection/detail')
      await detail.locator('[data-test="rect-photos"] [data-mark="rect"]').waitFor()

      await detail.getByText('整改前后对比', { exact: true }).click()
      const compare = screen(page, 'pages/inspection/compare')
      // The ellipse was drawn only on the filing photo and the pen stroke only on the
      // rectification photo, so swapped sides would fail.
      await compare.locator('[data-test="before"] [data-mark="ellipse"]').waitFor()
      await compare.locator('[data-test="after"] [data-mark="pen"]').waitFor()
      await shotAt(h, 'marks-compare')
      await compare.getByRole('switch', { name: '显示标注' }).click()
      // The first match is looked up again until none is left, so this passes only when one switch
      // has cleared the layers of both photos.
      await compare.locator('[data-test="mark-layer"]').first().waitFor({ state: 'detached' })
      await page.goBack()
      await detail.waitFor({ state: 'visible' })

      await detail.getByText('验收审核', { exact: true }).click()
      const review = screen(page, 'pages/verification/review')
      // The rectification marks must show here even though they were just switched off on the
      // comparison.
      await review.locator('[data-test="rect-photos"] [data-mark="rect"]').waitFor()
      await shotAt(h, 'marks-review')
    },
  },
]
