// A status tab of the issue list tapped, to its first cards painted: 20,000 issues in
// the project, Chromium at a phone viewport under a 4× CPU slowdown. Beside it, from the
// same taps, the time until the list's reply arrived: what is left is the screen's work.
// The taps start once the app's own background downloads after sign-in (every screen's
// code, its pictures, the location cache) are over: while they run, a tap's time says
// more about where in that download it fell than about the list.
// Under the slowdown this machine swings between states for minutes at a time: the same
// code measures up to twice as long in one as in another, all its layout alike slower,
// while the taps without slowdown stay within a millisecond or two. So the taps run in
// blocks apart in time, each after a random pause, and the figure is the median of all;
// the quartiles and the unslowed taps are printed beside it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { buildClient } from '../server/client-build'
import { listen } from '../server/testing'
import { seedIssues } from './issues'

const BLOCKS = 4
const PER_BLOCK = 12
const TABS = ['待整改', '待验收', '已完成', '全部']

// Written as text: the page runs it as is, without the helpers the bench's compiler adds.
const TAP = `async (label) => {
  await new Promise((r) => setTimeout(r, Math.random() * 200))
  const tab = [...document.querySelectorAll('.il-tab')].find((t) => t.textContent.trim() === label)
  if (!tab) throw new Error('no tab ' + label)
  const before = document.querySelector('.il-card')
  const t0 = performance.now()
  // Seen when the cards enter the page, not at a later frame's poll: from there the next
  // animation frame is the one that draws them, and a task queued in it runs after its paint.
  const shown = () => {
    const first = document.querySelector('.il-card')
    return !!first && first !== before && !document.querySelector('.il-loading')
  }
  const watch = new MutationObserver(() => {
    if (shown()) seen()
  })
  let seen = () => {}
  const painted = new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('no cards for ' + label)), 20000)
    seen = () => {
      watch.disconnect()
      clearTimeout(limit)
      seen = () => {}
      requestAnimationFrame(() => setTimeout(resolve, 0))
    }
  })
  watch.observe(document.body, { childList: true, subtree: true })
  tab.click()
  if (shown()) seen()
  await painted
  const total = performance.now() - t0
  const req = performance.getEntriesByType('resource').filter((e) => e.name.includes('/inspections?')).at(-1)
  window.__req = (window.__req || []).concat(req && req.startTime >= t0 ? [req.responseEnd - t0] : [])
  return total
}`

/** Taps the tab and answers the time until its first cards have been painted. */
async function tap(page: Page, label: string): Promise<number> {
  return page.evaluate(`(${TAP})(${JSON.stringify(label)})`) as Promise<number>
}

/** Waits until no request of the page has been open or started for a while (at most a minute); answers the wait. */
async function settled(page: Page, quietMs = 1500): Promise<number> {
  const t0 = Date.now()
  let open = 0
  let last = Date.now()
  const start = () => {
    open++
    last = Date.now()
  }
  const end = () => {
    open = Math.max(0, open - 1)
    last = Date.now()
  }
  page.on('request', start)
  page.on('requestfinished', end)
  page.on('requestfailed', end)
  try {
    const until = Date.now() + 60_000
    while (Date.now() < until && (open > 0 || Date.now() - last < quietMs)) await page.waitForTimeout(100)
  } finally {
    page.off('request', start)
    page.off('requestfinished', end)
    page.off('requestfailed', end)
  }
  return Date.now() - t0
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]
const median = (xs: number[]) => quantile(xs, 0.5)

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvo-bench-client-'))
  await buildClient(dir)
  const svc = await listen({ clientDir: dir, settings: { deviceVerify: false } })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-quic'] })
  try {
    await seedIssues(svc.ctx, 20_000)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    // The background downloads alone fill most of the default 250 entries the replies are read from.
    await page.addInitScript('performance.setResourceTimingBufferSize(100000)')
    await page.goto(`${svc.url}/`)
    await page.getByPlaceholder('手机号').fill('13800000001')
    await page.getByPlaceholder('密码').fill(svc.ctx.settings.demoPassword)
    await page.getByRole('button', { name: '登 录' }).click()
    await page.locator('.rt-tabbar, .van-tabbar').getByText('查验', { exact: true }).click()
    await page.locator('.il-card').first().waitFor({ timeout: 20000 })
    const waited = await settled(page)
    const cdp = await context.newCDPSession(page)
    for (const t of TABS) await tap(page, t) // warm-up
    const plain: number[] = []
    for (let i = 0; i < 20; i++) plain.push(await tap(page, TABS[i % TABS.length]))
    await page.evaluate('window.__req = []')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    for (const t of TABS) await tap(page, t) // warm-up
    const all: number[] = []
    for (let b = 0; b < BLOCKS; b++) {
      if (b) await page.waitForTimeout(5000)
      for (let i = 0; i < PER_BLOCK; i++) all.push(await tap(page, TABS[i % TABS.length]))
    }
    const now = median(all)
    const reqs = (await page.evaluate('window.__req')) as number[]
    const reply = median(reqs)
    console.log(
      `   status tab tapped → first cards painted, 4× CPU: median ${now.toFixed(0)} ms of ${all.length} taps (target ≤ 100 ms${now <= 100 ? ', met' : ', MISSED'}); ` +
        `baseline, the reply alone: ${reply.toFixed(0)} ms after the tap`,
    )
    console.log(
      `   (quartiles ${quantile(all, 0.25).toFixed(0)}–${quantile(all, 0.75).toFixed(0)} ms; block medians ` +
        Array.from({ length: BLOCKS }, (_, b) => median(all.slice(b * PER_BLOCK, (b + 1) * PER_BLOCK)).toFixed(0)).join(', ') +
        ` ms; without the slowdown: median ${median(plain).toFixed(0)} ms)`,
    )
    console.log(`   (taps began ${(waited / 1000).toFixed(1)} s after the list showed, once the app's background downloads were over)`)
    await context.close()
  } finally {
    await browser.close()
    await svc.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
