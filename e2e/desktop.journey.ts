// The app in a desktop window and on a slow first load: the page shows itself before
// any script, every widget wears the app's navy, and popups close with a mouse click
// and with Esc, not only with the browser's back. A stamped photo starts no download.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { OUT_DIR, WORKBENCH, screen, stampPhoto, signIn, type Journey } from './harness'

const BUILDER = '13800000001'
const NAVY = 'rgb(0, 66, 137)'

async function background(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor)
}

export const desktop: Journey = {
  name: 'a slow first load shows the app at once; in a desktop window popups close by click and Esc, in the app’s colours',
  timeoutMs: 90000,
  async run(h) {
    const browser = h.context.browser()
    if (!browser) throw new Error('no browser')
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    await context.grantPermissions(['geolocation'], { origin: h.url })
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 10 })
    try {
      const page = await context.newPage()
      const downloads: string[] = []
      page.on('download', (d) => downloads.push(d.suggestedFilename()))
      page.on('pageerror', (e) => downloads.push(`page error: ${e.message}`))

      // Scripts held back as on a slow site network: the HTML alone already says what this is.
      let release: () => void = () => {}
      const held = new Promise<void>((r) => (release = r))
      await page.route(/\.js(\?|$)/, async (route) => {
        await held
        await route.continue()
      })
      await page.goto(h.url + '/', { waitUntil: 'commit' })
      await page.getByText('Quarvo', { exact: true }).waitFor()
      await page.getByText('正在加载…', { exact: true }).waitFor()
      mkdirSync(OUT_DIR, { recursive: true })
      await page.screenshot({ path: join(OUT_DIR, 'desktop-first-byte.png'), animations: 'disabled' })
      release()
      await page.getByRole('button', { name: '登 录' }).waitFor({ timeout: 30000 })
      if (await page.getByText('正在加载…').count()) throw new Error('the loading mark stayed after the sign-in screen came')
      await page.unroute(/\.js(\?|$)/)

      const login = await background(page, '.btn-login')
      if (login !== NAVY) throw new Error(`the sign-in button is ${login}, not the app's navy`)

      await signIn(h, BUILDER, { page })
      await screen(page, WORKBENCH).getByText('新建查验', { exact: true }).click()
      const form = screen(page, 'pages/inspection/create')
      await form.waitFor({ state: 'visible' })

      // The source sheet: Esc closes it without opening a file dialog.
      await form.locator('[data-test="wm-add"]').click()
      const sheet = page.locator('.van-action-sheet').filter({ visible: true })
      await sheet.waitFor()
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden' })
      if (!(await form.isVisible())) throw new Error('Esc left the form')

      await stampPhoto(page, form)

      const sw = await background(page, '.wm-anti .van-switch--on')
      if (sw !== NAVY) throw new Error(`the anti-forgery switch is ${sw}, not the app's navy`)
      const chip = await background(page, '.wm-chip-on')
      if (chip !== NAVY) throw new Error(`the chosen template chip is ${chip}, not the app's navy`)

      // The large photo: a mouse click closes it, and so does Esc.
      const preview = page.locator('.van-image-preview').filter({ visible: true })
      await form.locator('[data-test="wm-photo"] img').click()
      await preview.waitFor()
      await page.screenshot({ path: join(OUT_DIR, 'desktop-preview.png'), animations: 'disabled' })
      await preview.locator('img').first().click()
      await preview.waitFor({ state: 'hidden' })
      await form.locator('[data-test="wm-photo"] img').click()
      await preview.waitFor()
      await page.keyboard.press('Escape')
      await preview.waitFor({ state: 'hidden' })
      if (!(await form.isVisible())) throw new Error('closing the preview left the form')

      // The web has no album: without "保存到相册" nothing was downloaded.
      if (downloads.length) throw new Error(`unexpected downloads or errors: ${downloads.join(', ')}`)
      await page.screenshot({ path: join(OUT_DIR, 'desktop-form.png'), animations: 'disabled' })
    } catch (err) {
      // The harness pictures its own phone page; this window is pictured here.
      await context.pages()[0]?.screenshot({ path: join(OUT_DIR, 'desktop-failed.png') }).catch(() => {})
      throw err
    } finally {
      await context.close()
    }
  },
}
