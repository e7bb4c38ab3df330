// Issues pinned on drawings: one filed with a pin placed from the form, a second filed
// from a long press in the viewer; the viewer shows both in their status colours, a tap
// opens one, and the drawing card opens the viewer centred on its pin. Offline,
// a drawing opened once opens again with its pins, and an issue pinned there goes up
// once with its pin when the network is back.
import type { Frame, Page } from 'playwright-core'
import { STATUS_COLORS } from '../src/inspection/model'
import { sqlText } from '../server/testing'
import { WORKBENCH, demoOf, screen, signIn, toast, type Harness, type Journey } from './harness'

const BUILDER = '13800000001'
const FORM = 'pages/inspection/create'
const VIEW = 'pages/drawing/view'
const LIST = 'pages/drawing/list'
const DETAIL = 'pages/inspection/detail'

async function pick(page: Page, testId: string, entry: string): Promise<void> {
  await screen(page, FORM).filter({ visible: true }).locator(`[data-test="${testId}"]`).click()
  const picker = page.locator('.van-popup .van-picker').filter({ visible: true })
  await picker.waitFor()
  await picker.locator('.van-picker-column__item').filter({ hasText: entry }).first().click()
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

/** The drawing page inside the visible viewer, once it has painted `page`. */
async function painted(h: Harness, page = 1): Promise<Frame> {
  return h.waitFor(
    `the drawing page to paint page ${page}`,
    async () => {
      for (const f of h.page.frames()) {
        if (!f.url().includes('/saas-api/drawview.html')) continue
        const el = await f.frameElement().catch(() => null)
        if (!el || !(await el.isVisible().catch(() => false))) continue
        const p = await f.evaluate(() => document.documentElement.dataset.painted ?? '').catch(() => '')
        if (p === String(page)) return f
      }
      return null
    },
    20000,
  )
}

/** A point of the visible viewer, as fractions of its frame. */
async function at(h: Harness, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const box = await screen(h.page, VIEW).filter({ visible: true }).locator('iframe.dv-frame').boundingBox()
  if (!box) throw new Error('the viewer has no frame')
  return { x: box.x + box.width * fx, y: box.y + box.height * fy }
}

async function longPress(h: Harness, p: { x: number; y: number }): Promise<void> {
  await h.page.mouse.move(p.x, p.y)
  await h.page.mouse.down()
  await h.page.waitForTimeout(800)
  await h.page.mouse.up()
}

async function pinColours(f: Frame): Promise<Record<string, string>> {
  return f.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('.dv-ipin')].map((e) => [e.dataset.id!, getComputedStyle(e).backgroundColor])))
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16)
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`
}

async function at360(h: Harness, name: string): Promise<void> {
  await h.page.setViewportSize({ width: 360, height: 780 })
  await h.page.waitForTimeout(600)
  await h.screenshot(`${name}-360`)
  await h.page.setViewportSize({ width: 390, height: 844 })
  await h.page.waitForTimeout(600)
}

async function pinOf(h: Harness, description: string) {
  return sqlText(h.ctx).get<{ id: number; drawing_id: number; drawing_page_no: number; pin_x: number; pin_y: number }>(
    'SELECT id, drawing_id, drawing_page_no, pin_x, pin_y FROM inspections WHERE description = ?',
    description,
  )
}

async function plansId(h: Harness): Promise<number> {
  return (await sqlText(h.ctx).value<number>('SELECT id FROM drawings WHERE drawing_no = ? AND project_id = ?', 'JS-A-001', (await demoOf(h)).projects.mall)) as number
}

async function openPlans(h: Harness): Promise<Frame> {
  await screen(h.page, WORKBENCH).locator('[data-entry="drawing"]').click()
  const list = screen(h.page, LIST)
  await list.locator('.dw-card').first().waitFor()
  await list.locator('.dw-card').filter({ hasText: 'JS-A-001' }).click()
  return painted(h)
}

/** Files the form open on top: floor 1F, a description; waits for `done`. */
async function fileFromViewer(h: Harness, f: Frame, spot: { x: number; y: number }, description: string, done: string): Promise<void> {
  // A toast of the screen before (the list's "网络不可用") lies over the frame until it goes.
  await h.page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden', timeout: 10000 })
  await longPress(h, spot)
  const create = f.getByRole('button', { name: '在此新建查验' })
  await create.waitFor()
  await h.screenshot(`pins-long-press${h.name.includes('离线') ? '-offline' : ''}`)
  await create.click()
  const form = screen(h.page, FORM).filter({ visible: true })
  await form.waitFor()
  await form.locator('[data-test="pin-value"]').getByText('JS-A-001').waitFor()
  await form.locator('[data-test="pin-page"]').getByText('第 1 页').waitFor()
  // The drawing's building comes with it.
  await form.locator('[data-test="pick-building"]').getByText('A栋').waitFor()
  await pick(h.page, 'pick-floor', '1F')
  await form.getByPlaceholder('请描述发现的问题...').fill(description)
  await form.getByRole('button', { name: '提交问题' }).click()
  await toast(h.page, done)
}

export const journeys: Journey[] = [
  {
    name: 'an issue pinned from the form and one from a long press show on the drawing in their colours; a pin opens its issue, whose drawing card opens the viewer on it',
    timeoutMs: 150000,
    async run(h) {
      h.ctx.settings.deviceVerify = false
      const page = h.page
      await h.open('/')
      await signIn(h, BUILDER)

      // 1. From the form: the place, then "图纸位置" → the building's drawings → one tap, "确定".
      await screen(page, WORKBENCH).getByText('新建查验', { exact: true }).click()
      const form = screen(page, FORM)
      await form.waitFor({ state: 'visible' })
      await pick(page, 'pick-building', 'A栋')
      await pick(page, 'pick-floor', '2F')
      await form.getByPlaceholder('请描述发现的问题...').fill('2F 走廊消火栓箱门开启受阻')
      await form.locator('[data-test="pick-drawing"]').click()
      const sheet = page.locator('.van-action-sheet').filter({ visible: true })
      await sheet.getByText('选择图纸').waitFor()
      await sheet.getByText('JS-A-001 A栋各层平面图').click()
      let f = await painted(h)
      await f.getByText('点击图纸标注问题位置').waitFor()
      await h.screenshot('pins-pick-hint')
      const first = await at(h, 0.42, 0.45)
      await page.mouse.click(first.x, first.y)
      await f.getByRole('button', { name: '确定' }).waitFor()
      await f.getByRole('button', { name: '重新标注' }).waitFor()
      await h.screenshot('pins-pick-placed')
      await f.getByRole('button', { name: '确定' }).click()
      await form.waitFor({ state: 'visible' })
      await form.locator('[data-test="pin-value"]').getByText('JS-A-001').waitFor()
      await form.locator('[data-test="pin-page"]').getByText('第 1 页').waitFor()
      await form.locator('[data-test="pin-thumb"] img').waitFor()
      await form.locator('[data-test="pick-drawing"]').scrollIntoViewIfNeeded()
      await h.screenshot('pins-form-row')
      await at360(h, 'pins-form-row')
      await form.getByRole('button', { name: '提交问题' }).click()
      await toast(page, '已提交')
      await screen(page, WORKBENCH).waitFor({ state: 'visible' })
      const one = await pinOf(h, '2F 走廊消火栓箱门开启受阻')
      const plans = await plansId(h)
      if (!one || one.drawing_id !== plans || one.drawing_page_no !== 1 || !(one.pin_x > 0.2 && one.pin_x < 0.6 && one.pin_y > 0.2 && one.pin_y < 0.7)) {
        throw new Error(`the first issue's pin: ${JSON.stringify(one)}`)
      }
      // Rectified meanwhile: its pin turns to the colour of "待验收".
      await sqlText(h.ctx).run("UPDATE inspections SET status = 'pending_verify' WHERE id = ?", one.id)

      // 2. From the viewer: a long press, "在此新建查验", the form with the drawing and the spot.
      f = await openPlans(h)
      await h.waitFor('the first pin', () => f.locator(`.dv-ipin[data-id="${one.id}"]`).count())
      await fileFromViewer(h, f, await at(h, 0.62, 0.55), '1F 中庭栏杆立柱松动', '已提交')
      const two = await pinOf(h, '1F 中庭栏杆立柱松动')
      if (!two || two.drawing_id !== plans || !(two.pin_x > 0.4 && two.pin_x < 0.9)) throw new Error(`the second issue's pin: ${JSON.stringify(two)}`)

      // 3. Back on the drawing: both pins, numbered by issue, in their status colours.
      f = await painted(h)
      await h.waitFor('both pins', () => f.locator(`.dv-ipin[data-id="${two.id}"]`).count())
      const colours = await pinColours(f)
      if (colours[one.id] !== rgb(STATUS_COLORS.pending_verify.color) || colours[two.id] !== rgb(STATUS_COLORS.pending.color)) throw new Error(`pin colours: ${JSON.stringify(colours)}`)
      if ((await f.locator(`.dv-ipin[data-id="${two.id}"]`).innerText()) !== String(two.id)) throw new Error('a pin does not carry its issue number')
      await h.screenshot('pins-viewer-both')
      await at360(h, 'pins-viewer-both')
      f = await painted(h)
      await f.getByRole('tab', { name: '待整改' }).click()
      await h.waitFor('only the pending pin', async () => (await f.locator('.dv-ipin').count()) === 1 && (await f.locator(`.dv-ipin[data-id="${two.id}"]`).count()) === 1)
      await f.getByRole('tab', { name: '全部' }).click()
      await h.waitFor('both again', async () => (await f.locator('.dv-ipin').count()) === 2)

      // 4. A tap on a pin: its card, then its issue.
      const box = await f.locator(`.dv-ipin[data-id="${two.id}"]`).boundingBox()
      if (!box) throw new Error('the second pin is not on screen')
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      const card = f.locator('.dv-card')
      await card.getByText(`#${two.id}`).waitFor()
      await card.getByText('待整改').waitFor()
      await card.getByText('1F 中庭栏杆立柱松动').waitFor()
      await h.screenshot('pins-viewer-card')
      await card.click()
      const detail = screen(page, DETAIL).filter({ visible: true })
      await detail.getByText('1F 中庭栏杆立柱松动').first().waitFor()

      // 5. The detail's drawing card: the viewer centred on this pin, highlighted.
      await detail.locator('[data-test="drawing"]').click()
      f = await painted(h)
      const focus = f.locator(`.dv-ipin.dv-focus[data-id="${two.id}"]`)
      await focus.waitFor()
      await h.waitFor('the sheet zoomed onto the pin', async () => {
        const pos = await focus.boundingBox()
        const frame = await at(h, 0.5, 0.5)
        const zoom = await f.evaluate(() => new DOMMatrixReadOnly(getComputedStyle(document.getElementById('sheet')!).transform).a)
        // Across, the pin is in the middle; down, the zoomed sheet may still be shorter than the screen.
        return zoom > 2 && !!pos && Math.abs(pos.x + pos.width / 2 - frame.x) < 40 && pos.y > 0 && pos.y < 844
      })
      await page.waitForTimeout(300)
      await h.screenshot('pins-viewer-focus')
      await at360(h, 'pins-viewer-focus')
    },
  },
  {
    name: '离线: a drawing opened once opens without network with its pins; an issue pinned there goes up once with its pin',
    timeoutMs: 150000,
    async run(h) {
      h.ctx.settings.deviceVerify = false
      const page = h.page
      const d = await demoOf(h)
      const plans = await plansId(h)
      const now = h.ctx.now()
      const known = (await sqlText(h.ctx).value<number>(
        `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, status, drawing_id, drawing_page_no, pin_x, pin_y, created_at, updated_at)
         VALUES (?, ?, ?, ?, '1F 防火门闭门器缺失', 'pending', ?, 1, 0.3, 0.4, ?, ?) RETURNING id`,
        d.projects.mall,
        d.users.builder,
        d.buildings['mall:A栋'],
        d.floors['mall:A栋:1F'],
        plans,
        now,
        now,
      )) as number
      await h.open('/')
      await signIn(h, BUILDER)
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })

      // Online once: the form's places come into the cache, the drawing and its pins onto the device.
      await screen(page, WORKBENCH).getByText('新建查验', { exact: true }).click()
      await screen(page, FORM).waitFor({ state: 'visible' })
      await pick(page, 'pick-building', 'A栋')
      await pick(page, 'pick-floor', '1F')
      await page.evaluate(() => history.back())
      const ask = page.locator('.van-dialog').filter({ hasText: '放弃本次填写？' })
      if (await ask.isVisible().catch(() => false)) await ask.getByRole('button', { name: '放弃' }).click()
      await screen(page, WORKBENCH).waitFor({ state: 'visible' })
      let f = await openPlans(h)
      await h.waitFor('the pin of the known issue', () => f.locator(`.dv-ipin[data-id="${known}"]`).count())
      await h.waitFor('the drawing kept', () => page.evaluate(() => (localStorage.getItem('quarvo:saas_drawings_kept') ?? '').includes('"size"')))
      await page.evaluate(() => history.back())
      const list = screen(page, LIST)
      await list.locator('.dw-card').filter({ hasText: 'JS-A-001' }).locator('[data-test="kept"]').getByText('已离线保存').waitFor()
      await h.screenshot('pins-list-kept')
      await page.evaluate(() => history.back())
      await screen(page, WORKBENCH).waitFor({ state: 'visible' })

      // No network: the kept drawing opens with its pins, and a long press files an issue there.
      await h.setOffline(true)
      f = await openPlans(h)
      await f.getByText('离线查看').waitFor()
      await h.waitFor('the kept pin', () => f.locator(`.dv-ipin[data-id="${known}"]`).count())
      await h.screenshot('pins-viewer-offline')
      await fileFromViewer(h, f, await at(h, 0.6, 0.52), '1F 疏散指示灯不亮', '已保存到本地')
      if (await pinOf(h, '1F 疏散指示灯不亮')) throw new Error('an issue reached the service while offline')

      // Back online: it goes up by itself, once, with its pin.
      await h.setOffline(false)
      await h.waitFor('the queued issue on the service', () => pinOf(h, '1F 疏散指示灯不亮'), 30000)
      await page.waitForTimeout(1500)
      const rows = await sqlText(h.ctx).all<{ drawing_id: number; drawing_page_no: number; pin_x: number; pin_y: number }>(
        "SELECT drawing_id, drawing_page_no, pin_x, pin_y FROM inspections WHERE description = '1F 疏散指示灯不亮'",
      )
      if (rows.length !== 1 || rows[0].drawing_id !== plans || rows[0].drawing_page_no !== 1 || !(rows[0].pin_x > 0.3 && rows[0].pin_x < 0.9 && rows[0].pin_y > 0 && rows[0].pin_y < 1)) {
        throw new Error(`the service holds ${JSON.stringify(rows)}`)
      }
    },
  },
]
