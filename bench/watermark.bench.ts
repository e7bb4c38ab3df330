// Stamping cost in Chromium: a 4032 × 3024 JPEG composed with each template,
// against a bare baseline on the same photo in the same run (decode, scale to
// 1440, encode JPEG 0.88, nothing drawn). The waits of a composition (at most
// 130 ms after the resize, 150 ms after the commit) are left out of the work
// figure; the photo as the app stamps it, waits included, is shown apart.
// Target: within 1.3 × the baseline.
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { serveWmPage } from '../e2e/wm-page/serve'
import type { WmApi } from '../e2e/wm-page/main'

declare const window: { __wm: WmApi }

const ORIGIN = 'http://wm.bench.invalid'
const ROUNDS = 7
const TEMPLATES = ['card', 'side', 'top', 'stamp']

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

export async function run(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage()
    await serveWmPage(page, ORIGIN)
    await page.goto(`${ORIGIN}/__wm/index.html`, { waitUntil: 'load' })
    await page.waitForFunction(() => !!window.__wm)
    const big = await page.evaluate(() => window.__wm.bigPhoto('/__wm/fixture.jpg'))
    console.log(`   photo 4032x3024 JPEG, ${(big.bytes / 1024).toFixed(0)} KB; ${ROUNDS} rounds, medians`)

    await page.evaluate(() => window.__wm.setWaits(false))
    // warm-up: decoder, fonts, shaders
    for (let i = 0; i < 2; i++) await page.evaluate((u) => window.__wm.baseline(u), big.url)
    for (const tpl of TEMPLATES) await page.evaluate(([u, t]) => window.__wm.compose(u, t, true), [big.url, tpl] as const)

    const base: number[] = []
    const work: Record<string, number[]> = {}
    for (let r = 0; r < ROUNDS; r++) {
      base.push(await page.evaluate((u) => window.__wm.baseline(u), big.url))
      for (const tpl of TEMPLATES)
        for (const anti of [false, true]) {
          const key = `${tpl}${anti ? ' + 防伪底纹' : ''}`
          ;(work[key] ??= []).push(await page.evaluate(([u, t, a]) => window.__wm.compose(u, t, a), [big.url, tpl, anti] as const))
        }
    }
    await page.evaluate(() => window.__wm.setWaits(true))
    const asRun: number[] = []
    for (let r = 0; r < ROUNDS; r++) asRun.push(await page.evaluate((u) => window.__wm.compose(u, 'card', true), big.url))
    const full = median(asRun)

    const b = median(base)
    console.log(`   ${b.toFixed(0).padStart(5)} ms          baseline (decode, scale, encode)`)
    for (const [key, xs] of Object.entries(work)) {
      const m = median(xs)
      console.log(`   ${m.toFixed(0).padStart(5)} ms  ${(m / b).toFixed(2)}x   ${key}`)
    }
    const ratio = full / b
    console.log(
      `   ${full.toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)}x   card + 防伪底纹 as the app runs, waits bounded by the surface's own signal (target ≤ 1.30x${ratio <= 1.3 ? ', met' : ', MISSED'})`,
    )
  } finally {
    await browser.close()
  }
}
