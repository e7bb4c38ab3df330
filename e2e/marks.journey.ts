// Marks on a photo in a real browser: the builder draws an arrow and a text on the
// stamped photo with the marking screen, files the issue, and the detail draws the
// marks over the photo with "显示标注" on and shows the plain photo with it off. The
// photo the service keeps is byte for byte the stamped one the phone held.
import { createHash } from 'node:crypto'
import type { Locator, Page } from 'playwright-core'
import { sqlText } from '../server/testing'
import { WORKBENCH, screen, signIn, toast, type Harness, type Journey } from './harness'
import { fillForm } from './inspection-create.journey'

const BUILDER = '13800000001'
const FORM = 'pages/inspection/create'

/** A drag with one pointer from one point of the box to another, as fractions of its size. */
async function drag(page: Page, box: Locator, from: [number, number], to: [number, number]): Promise<void> {
  const b = (await box.boundingBox())!
  const at = ([fx, fy]: [number, number]) => [b.x + b.width * fx, b.y + b.height * fy] as const
  await page.mouse.move(...at(from))
  await page.mouse.down()
  for (let i = 1; i <= 8; i++) await page.mouse.move(...at([from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8]))
  await page.mouse.up()
}

async function shotAt(h: Harness, name: string, widths = [390, 360]): Promise<void> {
  for (const w of widths) {
    await h.page.setViewportSize({ width: w, height: 844 })
    await h.page.waitForTimeout(250)
    await h.screenshot(`${name}-${w}`)
  }
  await h.page.setViewportSize({ width: 390, height: 844 })
}

export const journeys: Journey[] = [
  {
    name: 'a photo marked with an arrow and a text is filed; the detail shows the marks over the untouched photo, and the plain photo with them off',
    timeoutMs: 150000,
    async run(h) {
      const page = h.page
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
      await page.mouse.click(b.x + b.width * 0.15, b.y + b.height * 0.25)
      const dialog = page.locator('.van-dialog').filter({ visible: true })
      await dialog.locator('input, textarea').first().fill('空鼓')
      await dialog.getByText('添加', { exact: true }).click()
      await dialog.waitFor({ state: 'hidden' })
      await marker.locator('[data-mark="arrow"]').waitFor()
      await marker.locator('[data-mark="text"]').filter({ hasText: '空鼓' }).waitFor()
      await shotAt(h, 'marks-screen')
      // A stroke too many, taken back.
      await marker.locator('[data-tool="rect"]').click()
      await drag(page, stage, [0.6, 0.6], [0.8, 0.8])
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
      const row = await db.get<{ id: number; url: string; marks: string | null; sha256: string; width: number; height: number }>(
        `SELECT i.id, u.url, u.marks, u.sha256, u.width, u.height FROM inspections i
         JOIN inspection_photos p ON p.inspection_id = i.id JOIN uploads u ON u.url = p.photo_url ORDER BY i.id DESC`,
      )
      if (!row?.marks) throw new Error(`the photo was kept without marks: ${JSON.stringify(row)}`)
      const marks = JSON.parse(row.marks) as { w: number; h: number; shapes: Array<{ t: string; s?: string; c: string }> }
      const kinds = marks.shapes.map((s) => `${s.t}:${s.c}${s.s ? ':' + s.s : ''}`)
      if (JSON.stringify(kinds) !== JSON.stringify(['arrow:#e53935', 'text:#e53935:空鼓'])) throw new Error(`marks kept: ${row.marks}`)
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
      await photos.locator('img[src*="/saas-api/uploads/"]').waitFor()
      await photos.locator('[data-mark="arrow"]').waitFor()
      await photos.locator('[data-mark="text"]').filter({ hasText: '空鼓' }).waitFor()
      await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
      await photos.scrollIntoViewIfNeeded()
      await shotAt(h, 'marks-detail')

      // The large view draws them too, with its own switch.
      await photos.locator('img').first().click()
      const large = page.locator('.van-image-preview').filter({ visible: true })
      await large.locator('[data-mark="arrow"]').waitFor()
      await large.getByRole('switch', { name: '显示标注' }).waitFor()
      await h.screenshot('marks-preview')
      await page.goBack()
      await large.waitFor({ state: 'hidden' })

      const toggle = photos.getByRole('switch', { name: '显示标注' })
      if ((await toggle.getAttribute('aria-checked')) !== 'true') throw new Error('显示标注 is not on at first')
      await toggle.click()
      await photos.locator('[data-test="mark-layer"]').waitFor({ state: 'detached' })
      const plain = await photos.locator('img').first().getAttribute('src')
      if (!plain?.endsWith(row.url)) throw new Error(`with the marks off the detail shows ${plain}`)
      await h.screenshot('marks-detail-off')
    },
  },
]
