// Drawings in a real browser at a phone viewport: the time from tapping the workbench
// entry to the drawing list painted, beside the time from tapping a drawing to the first
// page of a 10-page A0 PDF painted in the viewer (and the time to turn to its next page).
// Then the renderer's memory with a 62 MP scanned sheet (a JPEG) open in the drawing page,
// beside the same with the A0 PDF: the resident size of the page's renderer process as
// the system counts it (/proc), after its first page is painted and zoomed in once.
import { chromium } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildClient } from '../server/client-build'
import { listen, mintToken, sqlText } from '../server/testing'
import { readFileSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { seedDemo } from '../server/seed/index'
import { addDrawingVersion } from '../server/routes/055_drawings'
import { makeDrawingPdf } from '../server/seed/drawingPdf'
import { Harness, findChromium, phoneContext, signIn } from '../e2e/harness'

const ROUNDS = 5

/**
 * Sorts a copy, so the caller's order is kept. With the odd counts used here (3 and 5) it is the
 * true middle, index 1 or 2; an even count would give the upper of the two.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

function fmt(xs: number[]): string {
  return `median ${Math.round(median(xs))} ms (min ${Math.round(Math.min(...xs))}, max ${Math.round(Math.max(...xs))}, ${xs.length} runs)`
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvo-bench-client-'))
  // The client is built into `dir` before the service that is given that folder starts.
  const svc = await (async () => {
    await buildClient(dir)
    return listen({ clientDir: dir, settings: { deviceVerify: false } })
  })()
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const demo = await seedDemo(svc.ctx)
    const t0 = performance.now()
    const pdf = await makeDrawingPdf({
      project: '星河湾购物中心',
      drawingNo: 'XF-A0-10',
      title: 'A0 十层喷淋平面图',
      discipline: 'fire',
      disciplineLabel: '消防',
      version: 'V1',
      size: 'A0',
      pages: Array.from({ length: 10 }, (_, i) => `${i + 1}F 自动喷淋平面图`),
      seed: 20260101,
    })
    console.log(`   10-page A0 PDF made in ${Math.round(performance.now() - t0)} ms, ${(pdf.length / 1024).toFixed(0)} KB`)
    const now = svc.ctx.now()
    const id = Number(
      await sqlText(svc.ctx).value(
        "INSERT INTO drawings (project_id, drawing_no, title, discipline, sort, created_at, updated_at) VALUES (?, 'XF-A0-10', 'A0 十层喷淋平面图', 'fire', -1, ?, ?) RETURNING id",
        demo.projects.mall, now, now,
      ),
    )
    // The drawing row alone has no file; this attaches the PDF as its version V1, and the row's id
    // is what the page address below asks for.
    await addDrawingVersion(svc.ctx, id, pdf, { version_no: 'V1', mime: 'application/pdf', page_count: 10 })

    // The memory figures first: each opens the drawing page alone in a context of its own.
    const scanId = await addScan(browser, svc, demo.projects.mall)
    const token = await mintToken(svc.ctx, demo.users.builder)
    // The two sheets take turns over three rounds, so a change in the machine's state falls on
    // both. The page is opened directly, without a sign-in, which is why the token travels in the
    // address.
    const mem = { pdf: [] as Opened[], scan: [] as Opened[] }
    for (let r = 0; r < 3; r++) {
      mem.pdf.push(await openedMemory(browser, `${svc.url}/saas-api/drawview.html?id=${id}&page=1&token=${encodeURIComponent(token)}`))
      mem.scan.push(await openedMemory(browser, `${svc.url}/saas-api/drawview.html?id=${scanId}&page=1&token=${encodeURIComponent(token)}`))
    }
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`
    const rss = (xs: Opened[]) => median(xs.map((x) => x.rss))
    // Ratio of median resident sizes: 300 MB for the scan against 200 MB for the PDF gives 1.50
    // and meets. The check uses the unrounded value, so 1.504 prints as 1.50x and MISSES. Each
    // other figure in the line is a median of its own and may come from a different run.
    const k = rss(mem.scan) / rss(mem.pdf)
    console.log(
      `   renderer memory, 62 MP scan open and zoomed: ${mb(rss(mem.scan))} resident (peak ${mb(median(mem.scan.map((x) => x.peak)))}, canvases ${mb(median(mem.scan.map((x) => x.canvas)))}, first page ${Math.round(median(mem.scan.map((x) => x.ms)))} ms); ` +
        `A0 PDF ${mb(rss(mem.pdf))} (peak ${mb(median(mem.pdf.map((x) => x.peak)))}, canvases ${mb(median(mem.pdf.map((x) => x.canvas)))}, first page ${Math.round(median(mem.pdf.map((x) => x.ms)))} ms): ${k.toFixed(2)}x (target ≤ 1.50x${k <= 1.5 ? ', meets' : ', MISSES'}); medians of 3`,
    )

    // A phone that was asked about notices before: back then leaves the viewer, not that question.
    const context = await phoneContext(browser, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' })
    // The timing functions below run in the page as written, where the runner's name helper is unknown.
    await context.addInitScript('globalThis.__name = (f) => f')
    const page = await context.newPage()
    page.on('crash', () => console.log('   the page crashed'))
    // The harness gathers problems in `h.problems` during the rounds; they are checked once,
    // before the timings are printed.
    const h = new Harness('bench', page, context, svc)
    await h.open('/')
    await signIn(h, demo.phones.builder)

    // Each timing runs in the page: tap, then watch every frame for the result.
    const listMs: number[] = []
    const viewMs: number[] = []
    const turnMs: number[] = []
    const sharpMs: number[] = []
    const stallMs: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      listMs.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // The clock starts and stops inside the page, so the round trips between this
              // process and the browser stay out of the figure. It starts before the click, so the
              // click handler's own work counts.
              const t = performance.now()
              ;(document.querySelector('[data-entry="drawing"]') as HTMLElement).click()
              // The frame callback that finds the card runs before that frame is painted, so the
              // clock stops only in the following frame's callback. That adds about one frame to
              // the result.
              const tick = () =>
                document.querySelector('.rt-page[data-route="pages/drawing/list"] .dw-card') ? requestAnimationFrame(() => resolve(performance.now() - t)) : requestAnimationFrame(tick)
              tick()
            }),
        ),
      )
      // The drawing page tells its host each page it has painted.
      viewMs.push(
        await page.evaluate(
          (no) =>
            new Promise<number>((resolve, reject) => {
              // The card is found by the drawing number in its text, so its place in the list does
              // not matter. `no` comes in as an argument because the function runs in the page and
              // cannot see this file's variables.
              const card = [...document.querySelectorAll('.dw-card')].find((c) => c.textContent?.includes(no)) as HTMLElement | undefined
              if (!card) return reject(new Error(`no card ${no}`))
              const t = performance.now()
              // Without this limit a viewer that never reports would leave the evaluate call
              // pending for good.
              const timer = setTimeout(() => reject(new Error('the viewer painted nothing in 20 s')), 20000)
              const on = (e: MessageEvent) => {
                // Messages from other sources and about other pages are ignored and the listener
                // stays on; only page 1 of the viewer ends the wait.
                if (e.data?.source !== 'drawview' || e.data.page !== 1) return
                removeEventListener('message', on)
                clearTimeout(timer)
                resolve(performance.now() - t)
              }
              // Listening starts before the click, so even a very quick paint report is not
              // missed.
              addEventListener('message', on)
              card.click()
            }),
          'XF-A0-10',
        ),
      )
      turnMs.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              // The viewer runs in a same-origin iframe, so its button can be reached from the
              // host page. A missing frame, document or button all end in the rejection below.
              const next = document.querySelector<HTMLIFrameElement>('iframe.dv-frame')?.contentDocument?.getElementById('next')
              if (!next) return reject(new Error('no next-page button'))
              const t = performance.now()
              const timer = setTimeout(() => reject(new Error('page 2 painted nothing in 20 s')), 20000)
              const on = (e: MessageEvent) => {
                // Waits for page 2 by number, so a late repaint of page 1 cannot pass for the
                // turn.
                if (e.data?.source !== 'drawview' || e.data.page !== 2) return
                removeEventListener('message', on)
                clearTimeout(timer)
                resolve(performance.now() - t)
              }
              addEventListener('message', on)
              next.click()
            }),
        ),
      )
      // Zoomed far in on the A0 sheet: the time until the part on screen is drawn sharp,
      // and the longest stretch the page could not answer a finger meanwhile.
      const zoom = await page.evaluate(
        () =>
          new Promise<{ sharp: number; stall: number }>((resolve, reject) => {
            // The observer and the wheel events are built from the iframe's own window, because
            // the stage and its event handling belong to that window and not to the host's.
            const w = document.querySelector<HTMLIFrameElement>('iframe.dv-frame')!.contentWindow as Window & typeof globalThis
            const doc = w.document
            const stage = doc.getElementById('stage')!
            let stall = 0
            const obs = new w.PerformanceObserver((l) => {
              // Keeps the longest single task, not the sum: tasks of 60, 120 and 80 ms give 120.
              for (const e of l.getEntries()) stall = Math.max(stall, e.duration)
            })
            obs.observe({ entryTypes: ['longtask'] })
            const t = performance.now()
            // Six wheel steps in one go, aimed at the middle of the 390-pixel width. They are
            // cancelable so that the viewer can stop the browser's own scrolling or zooming.
            for (let i = 0; i < 6; i++) stage.dispatchEvent(new w.WheelEvent('wheel', { deltaY: -300, clientX: 195, clientY: 300, cancelable: true, bubbles: true }))
            const timer = setTimeout(() => reject(new Error('no sharp drawing in 20 s')), 20000)
            const tick = () => {
              // The presence of the detail canvas is the sign of a sharp drawing. It is looked for
              // once per frame, so the time is exact to about one frame.
              if (doc.querySelector('#sheet canvas.dv-detail')) {
                clearTimeout(timer)
                obs.disconnect()
                resolve({ sharp: performance.now() - t, stall })
              } else requestAnimationFrame(tick)
            }
            tick()
          }),
      )
      sharpMs.push(zoom.sharp)
      stallMs.push(zoom.stall)
      // Back to the list, then to the workbench, for the next round.
      await page.goBack()
      // Each page must be visible before the next step back, since the next round begins by
      // clicking an entry of the workbench.
      await page.locator('.rt-page[data-route="pages/drawing/list"]').waitFor({ state: 'visible' })
      await page.goBack()
      await page.locator('.rt-page[data-route="pages/index/index"]').waitFor({ state: 'visible' })
    }
    // Any problem fails the run here, before the timings are printed, so no figures come from a
    // faulty visit. The memory figures are already out by then.
    if (h.problems.length) throw new Error(h.problems.join('\n'))
    console.log(`   drawing list painted:                ${fmt(listMs)}`)
    console.log(`   viewer to first page (10-page A0):   ${fmt(viewMs)}`)
    console.log(`   next page painted (A0):              ${fmt(turnMs)}`)
    console.log(`   zoomed fully in, sharp (A0):         ${fmt(sharpMs)}`)
    console.log(`   longest main-thread task meanwhile:  ${fmt(stallMs)} (0: none over 50 ms)`)
    await context.close()
  } finally {
    await browser.close()
    await svc.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * One opening of the drawing page: `rss`, `peak` and `canvas` are in bytes, `ms` is the time from
 * navigation to the first painted page.
 */
interface Opened {
  rss: number
  peak: number
  canvas: number
  ms: number
}

/** A 9600 × 6480 scanned A0 sheet (62 MP) as a JPEG, made in the browser, added as a drawing. */
async function addScan(browser: Browser, svc: Awaited<ReturnType<typeof listen>>, projectId: number): Promise<number> {
  const page = await browser.newPage()
  try {
    // The result crosses from the page as base64, since evaluate returns serialisable values and
    // not a Blob. Bytes become characters 8192 at a time, because spreading the whole file into
    // one call would exceed the argument limit. The fixed seed of 7 gives the same strokes in
    // every run.
    const b64 = (await page.evaluate(`(async () => {
      const c = document.createElement('canvas')
      c.width = 9600
      c.height = 6480
      const g = c.getContext('2d')
      g.fillStyle = '#f4f1e8'
      g.fillRect(0, 0, c.width, c.height)
      g.strokeStyle = '#1d2a3a'
      let seed = 7
      const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
      for (let i = 0; i < 6000; i++) {
        g.lineWidth = 1 + rnd() * 4
        g.beginPath()
        const x = rnd() * c.width, y = rnd() * c.height
        g.moveTo(x, y)
        g.lineTo(x + (rnd() - 0.5) * 900, y + (rnd() - 0.5) * 900)
        g.stroke()
      }
      g.fillStyle = '#1d2a3a'
      g.font = '48px sans-serif'
      for (let i = 0; i < 800; i++) g.fillText('KL-' + i + ' 喷淋支管 DN25', rnd() * c.width, rnd() * c.height)
      const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.85))
      const u = new Uint8Array(await blob.arrayBuffer())
      let s = ''
      for (let i = 0; i < u.length; i += 8192) s += String.fromCharCode(...u.subarray(i, i + 8192))
      return btoa(s)
    })()`)) as string
    const jpeg = Buffer.from(b64, 'base64')
    const now = svc.ctx.now()
    const id = Number(
      await sqlText(svc.ctx).value(
        "INSERT INTO drawings (project_id, drawing_no, title, discipline, sort, created_at, updated_at) VALUES (?, 'SM-A0-01', 'A0 扫描底图', 'arch', -2, ?, ?) RETURNING id",
        projectId, now, now,
      ),
    )
    await addDrawingVersion(svc.ctx, id, jpeg, { version_no: 'V1', mime: 'image/jpeg', page_count: 1 })
    console.log(`   62 MP scan made: ${(jpeg.length / 1024 / 1024).toFixed(1)} MB JPEG`)
    return id
  } finally {
    // The drawing canvas alone takes about 237 MB at 4 bytes a pixel, so the page is closed before
    // memory is measured. A renderer of it that lingers is in the `before` set of openedMemory and
    // is not counted.
    await page.close()
  }
}

/**
 * Reads Linux's /proc, where a line such as "VmRSS:   123456 kB" becomes 126,418,944 bytes. VmHWM
 * is the highest resident size since the process started. An absent field reads as 0, while a
 * process that has gone makes the read throw.
 */
function procMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

/** Opens the drawing page in a fresh context (its own renderer), paints page 1, zooms in once, and reads the renderer's memory. */
async function openedMemory(browser: Browser, url: string): Promise<Opened> {
  const cdpBrowser = await browser.newBrowserCDPSession()
  // Process information is only offered to a session on the browser itself, not to one on a page.
  const renderers = async () =>
    ((await cdpBrowser.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> }).processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
  // Taken before the context exists: whatever renderer appears later is put down to this page.
  const before = new Set(await renderers())
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const t0 = Date.now()
    await page.goto(url)
    // The page marks its root element once page 1 is painted. `ms` is taken outside the page and
    // so includes navigation, loading and the polling of this wait.
    await page.waitForFunction(() => document.documentElement.dataset.painted === '1', undefined, { timeout: 60000 })
    const ms = Date.now() - t0
    await page.evaluate(() => {
      const stage = document.getElementById('stage')!
      for (let i = 0; i < 6; i++) stage.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, clientX: 195, clientY: 300, cancelable: true, bubbles: true }))
    })
    // A sheet that never gets a detail canvas is not an error: the wait runs out after 30 s and
    // the memory is read all the same.
    await page.locator('#sheet canvas.dv-detail').waitFor({ timeout: 30000 }).catch(() => {})
    // Lets drawing and decoding settle, so the resident size is not read in the middle of the
    // work.
    await page.waitForTimeout(1500)
    // Computed from the dimensions at 4 bytes a pixel, not measured: a canvas of 1000 × 2000
    // counts as 8,000,000 bytes. Canvases outside the document are not included.
    const canvas = await page.evaluate(() => [...document.querySelectorAll('canvas')].reduce((n, c) => n + c.width * c.height * 4, 0))
    const mine = (await renderers()).filter((id) => !before.has(id))
    // An empty list means the page shares a renderer that was already running, whose memory would
    // not be its own. The check also guards the reduce below, which has no starting value and
    // would throw on an empty array.
    if (!mine.length) throw new Error('no renderer of its own for the drawing page')
    // If several renderers appeared, they are added up. Their peaks need not have come at the same
    // moment, so the summed peak is an upper bound.
    const m = mine.map(procMemory).reduce((a, b) => ({ rss: a.rss + b.rss, peak: a.peak + b.peak }))
    return { ...m, canvas, ms }
  } finally {
    // Closing the context ends this page before the next opening is measured; this happens after a
    // failure too.
    await context.close()
    await cdpBrowser.detach()
  }
}
