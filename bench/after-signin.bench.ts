// The workbench after sign-in, in Chromium at a phone viewport on fast 3G with a 4× CPU
// slowdown: from the tap on "登 录" until the workbench's content is painted (the
// current project's name, the figures and today's board with their numbers). Beside it in
// the same run, the floor: a one-button Vite + Vue + Vant page built here into a
// temporary folder and served by the same service, whose button sends the same sign-in
// and then the fewest requests the service needs for those numbers, and draws them.
//
// Two starts of each: a first sign-in on the phone (nothing kept, so the project list
// comes before the figures) and the everyday one (the app's storage from an earlier run,
// so the project is known when the token is). The browser cache is off in both: every
// file comes over the link. The request waterfall of one everyday visit is printed, from
// Chromium's resource timing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { buildClient, ROOT } from '../server/client-build'
import { precompressFiles } from '../vite-plugins/precompress'
import { listen, sqlText } from '../server/testing'
import { seedDemo } from '../server/seed/index'

const RUNS = 5
const TARGET = 1.3
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
// A person types the phone number and the password after the screen is drawn; the tap
// comes this long after, once the start's own requests are over.
const TYPING_MS = 1500

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

const FLOOR_APP = `<script setup lang="ts">
import { ref } from 'vue'
const API = '/saas-api/api'
const q = new URLSearchParams(location.hash.slice(1))
const figures = ref<Record<string, number> | null>(null)
const board = ref<Record<string, number> | null>(null)
const name = ref('')
async function json(path: string, init?: RequestInit) {
  return (await (await fetch(API + path, init)).json()).data
}
async function go() {
  const auth = await json('/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: q.get('u'), password: q.get('p'), device_id: 'floor' }) })
  const headers = { Authorization: 'Bearer ' + auth.token }
  let pid = Number(q.get('pid')) || 0
  if (!pid) {
    const list = await json('/projects', { headers })
    pid = list[0].id
    name.value = list[0].name
  } else name.value = q.get('name') || ''
  const [s, d] = await Promise.all([json('/stats?project_id=' + pid, { headers }), json('/stats?project_id=' + pid + '&type=dashboard', { headers })])
  figures.value = s
  board.value = d.builder
}
</script>
<template>
  <div style="padding: 16px">
    <van-button type="primary" block @click="go">登 录</van-button>
    <div v-if="figures && board" class="floor-done">
      <div>{{ name }}</div>
      <span>{{ figures.total_inspections }} {{ figures.pending }} {{ figures.pending_verify }} {{ figures.completed }}</span>
      <span>{{ board.today_new }} {{ board.today_rectified }} {{ board.today_verified }} {{ board.overdue }}</span>
    </div>
  </div>
</template>
`

const FLOOR_MAIN = `import { createApp } from 'vue'
import App from './App.vue'
createApp(App).mount('#app')
`

const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width,initial-scale=1" />
    <link rel="icon" href="data:," />
    <title>floor</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`

/** The floor page, built with Vite, Vue and Vant the way the app is, into `out`. */
async function buildFloor(out: string): Promise<void> {
  // Inside the project, so its imports resolve to the project's vue and vant.
  const src = mkdtempSync(join(ROOT, '.bench-floor-'))
  try {
    writeFileSync(join(src, 'index.html'), FLOOR_HTML)
    writeFileSync(join(src, 'main.ts'), FLOOR_MAIN)
    writeFileSync(join(src, 'App.vue'), FLOOR_APP)
    const { build } = await import('vite')
    const vue = (await import('@vitejs/plugin-vue')).default
    const Components = (await import('unplugin-vue-components/vite')).default
    const { VantResolver } = await import('@vant/auto-import-resolver')
    await build({
      configFile: false,
      root: src,
      base: './',
      logLevel: 'warn',
      cacheDir: join(ROOT, 'node_modules', '.vite-floor'),
      plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
      build: { outDir: out, emptyOutDir: true },
    })
    precompressFiles(out)
  } finally {
    rmSync(src, { recursive: true, force: true })
  }
}

// Written as text: the page runs it as is, without the helpers the bench's compiler adds.
// Resolves with the time from the tap to the frame that shows the content, and the
// requests that started meanwhile.
const WATCH = `(test) => new Promise((resolve, reject) => {
  performance.setResourceTimingBufferSize(5000)
  let t0 = 0
  document.addEventListener('pointerdown', () => { t0 = performance.now() }, { capture: true, once: true })
  const limit = setTimeout(() => reject(new Error('no content in 60 s')), 60000)
  let seen = false
  const look = () => {
    if (seen || !t0 || !test()) return
    seen = true
    obs.disconnect()
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(limit)
      const t = performance.now()
      const reqs = performance.getEntriesByType('resource').filter((e) => e.startTime >= t0 - 1).map((e) => ({
        name: new URL(e.name).pathname.replace(/^.*\\/saas-api\\/api/, 'api').replace(/^.*\\/assets\\//, '') + (new URL(e.name).search ? '?' + new URL(e.name).search.slice(1, 40) : ''),
        start: e.startTime - t0, end: e.responseEnd - t0, bytes: e.transferSize,
      }))
      resolve({ ms: t - t0, reqs })
    }, 0))
  }
  const obs = new MutationObserver(look)
  obs.observe(document.body, { childList: true, subtree: true, characterData: true })
  document.addEventListener('pointerup', () => setTimeout(look, 0), { capture: true, once: true })
})`

const WORKBENCH_DONE = `() => {
  const page = document.querySelector('.rt-page[data-route="pages/index/index"]')
  if (!page || page.offsetParent === null) return false
  const name = page.querySelector('.wb-project-name')
  const nums = [...page.querySelectorAll('.wb-figure .num, .wb-board-cell .num')]
  return !!name && name.textContent.trim() !== '' && name.textContent.trim() !== '加载中…' && nums.length >= 8 && nums.every((n) => n.textContent.trim() !== '—')
}`

const FLOOR_DONE = `() => !!document.querySelector('.floor-done')`

interface Visit {
  ms: number
  reqs: Array<{ name: string; start: number; end: number; bytes: number }>
}

async function visit(browser: Browser, url: string, o: { floor: boolean; state?: StorageState; phone: string; password: string }): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(o.state ? { storageState: o.state } : {}),
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.emulateNetworkConditions', FAST_3G)
    await page.goto(url, { waitUntil: 'load', timeout: 60000 })
    if (!o.floor) {
      await page.getByPlaceholder('手机号').waitFor({ state: 'visible', timeout: 60000 })
      await page.getByPlaceholder('手机号').fill(o.phone)
      await page.getByPlaceholder('密码').fill(o.password)
    }
    const button = page.getByRole('button', { name: '登 录' })
    await button.waitFor({ state: 'visible', timeout: 60000 })
    await page.waitForTimeout(TYPING_MS)
    const watched = cdp.send('Runtime.evaluate', {
      expression: `(${WATCH})(${o.floor ? FLOOR_DONE : WORKBENCH_DONE})`,
      awaitPromise: true,
      returnByValue: true,
      timeout: 60000,
    })
    // Let the watcher be installed before the tap.
    await page.waitForTimeout(50)
    await button.tap()
    const r = await watched
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text)
    return r.result.value as Visit
  } finally {
    await context.close()
  }
}

/** The app's storage after an earlier run that signed in and settled: what an everyday sign-in starts from. */
async function everydayState(browser: Browser, url: string, phone: string, password: string): Promise<StorageState> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await page.goto(url)
    await page.getByPlaceholder('手机号').fill(phone)
    await page.getByPlaceholder('密码').fill(password)
    await page.getByRole('button', { name: '登 录' }).click()
    await page.locator('.rt-page[data-route="pages/index/index"] .wb-figure .num').first().waitFor({ timeout: 30000 })
    // The background fetches after sign-in (reference data, screens' code) are over by then.
    await page.waitForTimeout(8000)
    return await context.storageState()
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

function waterfall(v: Visit): string {
  return v.reqs
    .sort((a, b) => a.start - b.start)
    .map((r, i) => `     ${String(i + 1).padStart(2)}. ${Math.round(r.start).toString().padStart(5)}–${Math.round(r.end).toString().padStart(5)} ms ${(r.bytes / 1024).toFixed(1).padStart(6)} KB  ${r.name}`)
    .join('\n')
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvo-bench-client-'))
  let browser: Browser | null = null
  await buildClient(dir)
  mkdirSync(join(dir, 'floor'))
  await buildFloor(join(dir, 'floor'))
  const svc = await listen({ clientDir: dir, settings: { deviceVerify: false } })
  try {
    const demo = await seedDemo(svc.ctx)
    const phone = demo.phones.builder
    const password = svc.ctx.settings.demoPassword
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-quic'] })
    const app = `${svc.url}/`
    const state = await everydayState(browser, app, phone, password)
    const kept = state.origins.flatMap((o) => o.localStorage).find((e) => e.name.endsWith(':saas_project_id'))?.value
    const pid = Number(kept ? JSON.parse(kept) : 0) || 0
    if (!pid) throw new Error('the earlier run kept no current project')
    const projectName = String((await sqlText(svc.ctx).value('SELECT name FROM projects WHERE id = ?', pid)) ?? '')
    const floorUrl = (withPid: boolean) =>
      `${svc.url}/floor/index.html#${new URLSearchParams({ u: phone, p: password, pid: withPid ? String(pid) : '0', name: projectName })}`

    await visit(browser, app, { floor: false, phone, password }) // warm-up
    await visit(browser, floorUrl(true), { floor: true, phone, password })
    const rows: Array<[string, Visit[], Visit[]]> = []
    for (const [label, withState] of [['first sign-in on the phone', false], ['everyday sign-in', true]] as const) {
      const wb: Visit[] = []
      const fl: Visit[] = []
      // Side by side: each round visits both, so a slow stretch of the machine hits both alike.
      for (let i = 0; i < RUNS; i++) {
        wb.push(await visit(browser, app, { floor: false, state: withState ? state : undefined, phone, password }))
        fl.push(await visit(browser, floorUrl(withState), { floor: true, phone, password }))
      }
      rows.push([label, wb, fl])
    }
    for (const [label, wb, fl] of rows) {
      const w = median(wb.map((v) => v.ms))
      const f = median(fl.map((v) => v.ms))
      const k = w / f
      console.log(
        `   ${label}, tap to the workbench's content (4× CPU + fast 3G): median ${s(w)} (${wb.length} runs, ${median(wb.map((v) => v.reqs.length))} requests); ` +
          `floor page ${s(f)} (${median(fl.map((v) => v.reqs.length))} requests): ${k.toFixed(2)}x (target ≤ ${TARGET.toFixed(2)}x${k <= TARGET ? ', meets' : ', MISSES'})`,
      )
    }
    const every = rows[1][1]
    const mid = [...every].sort((a, b) => a.ms - b.ms)[Math.floor(every.length / 2)]
    console.log(`   requests of the median everyday visit, from the tap (start–end, bytes on the wire):\n${waterfall(mid)}`)
    const floorMid = [...rows[1][2]].sort((a, b) => a.ms - b.ms)[Math.floor(rows[1][2].length / 2)]
    console.log(`   the floor page's:\n${waterfall(floorMid)}`)
  } finally {
    await browser?.close()
    await svc.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
