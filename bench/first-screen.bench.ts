// The sign-in screen, cold, in Chromium at a phone viewport: script and style bytes on
// the wire before it is usable (from Chromium's resource timing), and when it is painted
// under a 4× CPU slowdown, plain and with a fast-3G network. The baseline in the same
// run is the same build served without compression.
//
// "Painted" is the sign-in screen's own largest text (its title, marked for the
// browser's element timing): the start screen in the page's HTML is larger and painted
// long before, so the page's largest contentful paint alone would time that instead.
// Nothing of the driver is put into the page before it is drawn (its injected scripts
// cost the page's main thread as much as a screen's render): the figures are read
// through the browser's buffered performance entries once the page has loaded.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { buildClient } from '../server/client-build'
import { listen } from '../server/testing'

const RUNS = 7
// A fast-3G visit swings by ±0.15 s with the machine's state: five give a steadier median than three.
const SLOW_RUNS = 5
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }

interface Visit {
  wire: number
  decoded: number
  /** The sign-in screen's title painted. */
  paint: number
  lcp: number
}

// Written as text: the page runs it as is, without the helpers the bench's compiler adds.
const PAINTED = `new Promise((resolve) => {
  let lcp = 0
  new PerformanceObserver((l) => { for (const e of l.getEntries()) lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.identifier === 'signin') setTimeout(() => resolve({ paint: e.renderTime || e.loadTime, lcp }), 300)
  }).observe({ type: 'element', buffered: true })
})`

async function visit(browser: Browser, url: string, opts: { identity: boolean; slow3g: boolean }): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (opts.slow3g) await cdp.send('Network.emulateNetworkConditions', FAST_3G)
    if (opts.identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } })
    await page.goto(url, { waitUntil: 'domcontentloaded' })
    const painted = await cdp.send('Runtime.evaluate', { expression: PAINTED, awaitPromise: true, returnByValue: true, timeout: 60000 })
    const { paint, lcp } = painted.result.value as { paint: number; lcp: number }
    // Usable: the form is drawn and takes input.
    await page.getByPlaceholder('手机号').waitFor({ state: 'visible', timeout: 60000 })
    // The screen takes input once it is drawn: what is fetched after that (code for later) does not hold it up.
    const bytes = await page.evaluate((drawn) => {
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const code = res.filter((r) => r.startTime < drawn && /\.(js|css)(\?|$)/.test(new URL(r.name).pathname))
      return {
        wire: code.reduce((n, r) => n + r.transferSize, 0),
        decoded: code.reduce((n, r) => n + r.decodedBodySize, 0),
      }
    }, paint)
    return { ...bytes, paint, lcp }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvo-bench-client-'))
  let browser: Browser | null = null
  const svc = await (async () => {
    await buildClient(dir)
    return listen({ clientDir: dir })
  })()
  try {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-quic'] })
    const url = `${svc.url}/`
    await visit(browser, url, { identity: false, slow3g: false }) // warm-up
    const runs = async (identity: boolean, slow3g: boolean, n: number) => {
      const out: Visit[] = []
      for (let i = 0; i < n; i++) out.push(await visit(browser!, url, { identity, slow3g }))
      return out
    }
    const plain = await runs(false, false, RUNS)
    const base = await runs(true, false, RUNS)
    const slow = await runs(false, true, SLOW_RUNS)
    const baseSlow = await runs(true, true, SLOW_RUNS)
    const wire = median(plain.map((v) => v.wire))
    console.log(`   JS + CSS on the wire before sign-in is usable: ${kb(wire)} (target ≤ 90 KB${wire <= 90 * 1024 ? ', met' : ', MISSED'}); uncompressed baseline ${kb(median(base.map((v) => v.wire)))}, decoded ${kb(median(plain.map((v) => v.decoded)))}`)
    const paints = plain.map((v) => v.paint)
    const worst = Math.max(...paints)
    console.log(
      `   sign-in screen painted, 4× CPU: median ${s(median(paints))}, worst ${s(worst)} of ${RUNS} (target ≤ 1.0 s in every run${worst <= 1000 ? ', met' : ', MISSED'}); ` +
        `uncompressed baseline median ${s(median(base.map((v) => v.paint)))}; the page's largest contentful paint (the start screen) median ${s(median(plain.map((v) => v.lcp)))}`,
    )
    const slowL = median(slow.map((v) => v.paint))
    console.log(`   sign-in screen painted, 4× CPU + fast 3G: median ${s(slowL)} of ${SLOW_RUNS}, slowest ${s(Math.max(...slow.map((v) => v.paint)))} (target ≤ 2.0 s${slowL <= 2000 ? ', met' : ', MISSED'}); uncompressed baseline ${s(median(baseSlow.map((v) => v.paint)))}`)
  } finally {
    await browser?.close()
    await svc.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
