// The wait for one stamped photo as a person has it: a 4032 × 3024 photo handed to the
// real photo picker's file input at a phone's device pixel ratio of 3, until its stamped
// thumbnail is painted in the grid (service code, position, the stamping, the keeping and
// the thumbnail included). The baseline in the same run is the bare decode, scale to
// 1440 and JPEG encode of the same photo. Both at 1× and at 4× CPU. Target ≤ 1.3×.
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { serveWmPage } from '../e2e/wm-page/serve'
import type { WmApi } from '../e2e/wm-page/main'
import { addUser, listen, mintToken, sqlText } from '../server/testing'

declare const window: { __wm: WmApi }

const ROUNDS = 5

// Written as text: the page runs it as is, without the helpers the bench's compiler adds.
// Done at the frame after the grid's \`want\`-th thumbnail has loaded (with the picker no
// longer busy): that frame is the one that paints it.
const WATCH = `(want) => new Promise((resolve, reject) => {
  let t0 = 0
  document.addEventListener('change', () => { t0 = performance.now() }, { capture: true, once: true })
  const limit = setTimeout(() => reject(new Error('the photo was not stamped')), 30000)
  let seen = false
  const look = () => {
    if (seen || !t0) return
    const s = window.__wm.pickerState()
    const thumbs = document.querySelectorAll('[data-test="wm-photo"] img')
    const last = thumbs[thumbs.length - 1]
    if (!s || s.photos.length !== want || s.busy || thumbs.length !== want) return
    if (!last.complete || !last.naturalWidth) {
      last.addEventListener('load', look, { once: true })
      return
    }
    seen = true
    obs.disconnect()
    clearTimeout(limit)
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
  }
  const obs = new MutationObserver(look)
  obs.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })
})`

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function run(): Promise<void> {
  const svc = await listen()
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  try {
    const db = sqlText(svc.ctx)
    const userId = await addUser(svc.ctx, { real_name: '张工' })
    const projectId = (await db.value<number>("INSERT INTO projects (name, created_at) VALUES ('滨江新城国际购物中心', 0) RETURNING id")) as number
    await db.run("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'builder', 0)", projectId, userId)
    const token = await mintToken(svc.ctx, userId)
    for (const rate of [1, 4]) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        permissions: ['geolocation'],
        geolocation: { latitude: 31.2304567, longitude: 121.4737, accuracy: 10 },
      })
      const page = await context.newPage()
      await serveWmPage(page, svc.url)
      await page.goto(`${svc.url}/__wm/index.html`, { waitUntil: 'load' })
      await page.waitForFunction(() => !!window.__wm)
      const big = await page.evaluate(() => window.__wm.bigPhoto('/__wm/fixture.jpg'))
      const bytes = Buffer.from(
        (await page.evaluate(`fetch(${JSON.stringify(big.url)}).then((r) => r.arrayBuffer()).then((b) => {
          let s = ''; const u = new Uint8Array(b); for (let i = 0; i < u.length; i += 8192) s += String.fromCharCode(...u.subarray(i, i + 8192)); return btoa(s)
        })`)) as string,
        'base64',
      )
      await page.evaluate(([t, pid]) => {
        window.__wm.signIn(t)
        window.__wm.mountPicker(pid)
      }, [token, projectId] as const)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })

      for (let i = 0; i < 2; i++) await page.evaluate((u) => window.__wm.baseline(u), big.url)
      const waits: number[] = []
      const base: number[] = []
      for (let r = 0; r < ROUNDS + 1; r++) {
        const done = page.evaluate(`(${WATCH})(${r + 1})`) as Promise<number>
        await page.locator('[data-test="wm-add"]').click()
        const chooser = page.waitForEvent('filechooser')
        await page.getByText('从相册选择', { exact: true }).click()
        await (await chooser).setFiles({ name: `photo-${r}.jpg`, mimeType: 'image/jpeg', buffer: bytes })
        const w = await done
        if (r > 0) waits.push(w) // the first one also warms the code and the position up
        base.push(await page.evaluate((u) => window.__wm.baseline(u), big.url))
      }
      const w = median(waits)
      const b = median(base)
      console.log(
        `   one stamped photo through the picker to its thumbnail painted, DPR 3, ${rate}× CPU: ${w.toFixed(0)} ms, ${(w / b).toFixed(2)}x the bare decode + scale + encode (${b.toFixed(0)} ms) (target ≤ 1.30x${w / b <= 1.3 ? ', meets' : ', MISSES'}); medians of ${ROUNDS}`,
      )
      await context.close()
    }
  } finally {
    await browser.close()
    await svc.close()
  }
}
