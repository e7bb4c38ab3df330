// Journey harness: the built client against the stand-in service on a free
// loopback port, in headless Chromium at a phone viewport.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Locator, type Page } from 'playwright-core'
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { API_BASE, seedDemoIfPresent } from '../server/app'
import { buildClient } from '../server/client-build'
import type { Demo } from '../server/seed/index'
import { storedDemo, userIdByPhone } from '../server/data/seed'
import { listen, sqlText, type Listening } from '../server/testing'

export interface Journey {
  name: string
  /** Hard limit for the whole journey (default 60 s). */
  timeoutMs?: number
  run(h: Harness): Promise<void>
}

export const OUT_DIR = fileURLToPath(new URL('./out', import.meta.url))

/** The site photo the journeys take and upload. */
export const SITE_PHOTO = fileURLToPath(new URL('./fixtures/site-photo.jpg', import.meta.url))

export const WORKBENCH = 'pages/index/index'

/**
 * Paths whose loads the app expects to fail while the network is gone: the API, the push
 * channel, and the built files that the background preload of screens may still be fetching.
 */
const NETWORK_PATHS = [API_BASE + '/', '/push-service/', '/assets/']

function isNetworkPath(url: string): boolean {
  try {
    const path = new URL(url).pathname
    return NETWORK_PATHS.some((p) => path.startsWith(p))
  } catch {
    return false
  }
}

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

/**
 * A phone context whose user already answered the app's notification question (the
 * question is a journey of its own): it would otherwise sit over the screen after sign-in.
 */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = PHONE): Promise<BrowserContext> {
  const context = await browser.newContext(options)
  await context.addInitScript(() => {
    try {
      localStorage.setItem('quarvo:push_permission_asked', JSON.stringify('1'))
    } catch {
      // storage off: the question shows
    }
  })
  return context
}

/** One photo through the form's real file input ("拍照"), waited for until its stamped thumbnail shows. */
export async function stampPhoto(page: Page, form: Locator): Promise<void> {
  await form.locator('[data-test="wm-add"]').click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item').filter({ hasText: '拍照' }).click()
  await (await chooser).setFiles(SITE_PHOTO)
  await form.locator('[data-test="wm-photo"] img').waitFor({ timeout: 30000 })
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 30000 })
}

/** Another phone beside the journey's own, with the same settings; its page errors count as the journey's problems. */
export async function anotherPhone(h: Harness, who: string): Promise<{ context: BrowserContext; page: Page }> {
  const browser = h.context.browser()
  if (!browser) throw new Error('no browser')
  const context = await phoneContext(browser)
  const page = await context.newPage()
  page.on('pageerror', (e) => h.problems.push(`${who}: page error: ${e.message}`))
  return { context, page }
}

/** CHROMIUM_PATH, else `chromium` on PATH; a missing browser is an error, never a skip. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim()
  const candidates = fromEnv ? [fromEnv] : (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, 'chromium'))
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK)
      return c
    } catch {
      // try the next
    }
  }
  throw new Error(
    fromEnv
      ? `CHROMIUM_PATH=${fromEnv} is not an executable file`
      : 'Chromium not found: install it (as root: apt-get install -y chromium fonts-noto-cjk, or run .ci/run) or set CHROMIUM_PATH',
  )
}

export class Harness {
  /** What went wrong in the page: page errors, console errors, failed requests. */
  readonly problems: string[] = []
  private allowed: RegExp[] = []
  private offline = false

  constructor(
    readonly name: string,
    readonly page: Page,
    readonly context: BrowserContext,
    readonly service: Listening,
  ) {
    page.on('pageerror', (e) => this.problem(`page error: ${e.message}`))
    // A document loaded while the context is offline (from the service worker) still says
    // navigator.onLine === true under the emulation, unlike a phone in flight mode: tell it again.
    page.on('load', () => {
      if (this.offline) void this.reassertOffline(page)
    })
    page.on('console', (m) => {
      if (m.type() !== 'error') return
      // Service failures are envelopes the screens show; the HTTP status is not an error of the page.
      if (/^Failed to load resource/.test(m.text()) && m.location().url.includes(API_BASE)) return
      if (this.offline && /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/.test(m.text()) && isNetworkPath(m.location().url)) return
      this.problem(`console error: ${m.text()} (${m.location().url})`)
    })
    page.on('requestfailed', (r) => {
      const why = r.failure()?.errorText ?? ''
      if (why.includes('ERR_ABORTED') || (this.offline && why.includes('INTERNET_DISCONNECTED') && isNetworkPath(r.url()))) return
      this.problem(`request failed: ${r.method()} ${r.url()} ${why}`)
    })
    page.on('response', (r) => {
      const url = r.url()
      if (url.includes(`${API_BASE}/__test/`)) return
      if (url.includes(API_BASE) ? r.status() >= 500 && r.status() !== 503 : r.status() >= 400) {
        this.problem(`HTTP ${r.status()}: ${r.request().method()} ${url}`)
      }
    })
  }

  get url(): string {
    return this.service.url
  }

  get ctx() {
    return this.service.ctx
  }

  private problem(text: string) {
    if (!this.allowed.some((re) => re.test(text))) this.problems.push(text)
  }

  /** Lets a journey that provokes a failure on purpose keep it out of the problem list. */
  allowProblem(re: RegExp): void {
    this.allowed.push(re)
  }

  /** Opens the app (or a path of the service) and waits for the page to load. */
  async open(path = '/'): Promise<void> {
    await this.page.goto(this.url + path, { waitUntil: 'load' })
  }

  /** Waits until a visible element shows `text` (whole text unless `exact: false`; a RegExp as given). */
  async waitText(text: string | RegExp, opts: { timeout?: number; exact?: boolean } = {}): Promise<void> {
    await this.page
      .getByText(text, { exact: opts.exact ?? true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'visible', timeout: opts.timeout ?? 10000 })
  }

  /** Polls `fn` until it answers something truthy. */
  async waitFor<T>(what: string, fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeout = 10000): Promise<T> {
    const end = Date.now() + timeout
    for (;;) {
      const v = await fn()
      if (v) return v
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  /** Screenshot to e2e/out/<name>.png, animations stopped. */
  async screenshot(name: string): Promise<string> {
    mkdirSync(OUT_DIR, { recursive: true })
    const path = join(OUT_DIR, `${name}.png`)
    await this.page.screenshot({ path, animations: 'disabled', caret: 'hide' })
    return path
  }

  /** Calls a test door (`/captcha`, `/sms`, `/clock`, `/fail`, `/token`, `/app-opens`) and answers its data. */
  async door<T = unknown>(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>): Promise<T> {
    let url = `${this.url}${API_BASE}/__test${path}`
    if (method === 'GET' && data) url += '?' + new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)]))
    const res = await fetch(url, {
      method,
      headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(data ?? {}) : undefined,
    })
    const env = (await res.json()) as { code: number; message?: string; data: T }
    if (env.code !== 200) throw new Error(`test door ${path}: ${env.code} ${env.message ?? ''}`)
    return env.data
  }

  // Kept attached while offline: a session's emulation ends with it.
  private offlineSessions: CDPSession[] = []

  private async reassertOffline(page: Page): Promise<void> {
    try {
      const cdp = await this.context.newCDPSession(page)
      this.offlineSessions.push(cdp)
      await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    } catch {
      // the page is gone or navigating again; its next load tries once more
    }
  }

  /** Failures of the network paths are forgiven from before the network goes until after it is back. */
  async setOffline(on: boolean): Promise<void> {
    if (on) this.offline = true
    await this.context.setOffline(on)
    if (!on) {
      for (const cdp of this.offlineSessions.splice(0)) await cdp.detach().catch(() => {})
      // A failure event of a request sent just before the switch can still be on its way.
      await new Promise((r) => setTimeout(r, 100))
      this.offline = false
    }
  }

  async grantGeolocation(coords: { latitude: number; longitude: number; accuracy?: number }): Promise<void> {
    await this.context.grantPermissions(['geolocation'], { origin: this.url })
    await this.context.setGeolocation({ accuracy: 10, ...coords })
  }
}

export interface Outcome {
  name: string
  ok: boolean
  error?: string
}

/** One browser and one client build for a run; a fresh service and browser context per journey. */
export class Suite {
  private browser: Browser | null = null
  private buildDir: string | null = null
  clientDir = ''

  async setup(log: (line: string) => void = console.log): Promise<void> {
    const executablePath = findChromium()
    if (process.env.E2E_CLIENT_DIR) {
      this.clientDir = process.env.E2E_CLIENT_DIR
    } else {
      this.buildDir = mkdtempSync(join(tmpdir(), 'quarvo-e2e-client-'))
      this.clientDir = this.buildDir
      log('building the client ...')
      await buildClient(this.clientDir)
    }
    this.browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS })
  }

  async run(journey: Journey): Promise<Outcome> {
    if (!this.browser) throw new Error('Suite.setup() first')
    const service = await listen({ clientDir: this.clientDir, settings: { smsEcho: true } })
    let context: BrowserContext | null = null
    let timer: NodeJS.Timeout | undefined
    let h: Harness | null = null
    try {
      await seedDemoIfPresent(service.ctx)
      context = await phoneContext(this.browser)
      const page = await context.newPage()
      h = new Harness(journey.name, page, context, service)
      const limit = journey.timeoutMs ?? 60000
      const running = journey.run(h)
      // After a time-out the journey is cut off by closing its context; its late failure is moot.
      running.catch(() => {})
      await Promise.race([
        running,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`journey took longer than ${limit} ms`)), limit)
        }),
      ])
      if (h.problems.length) throw new Error(h.problems.join('\n'))
      return { name: journey.name, ok: true }
    } catch (err) {
      if (h) await h.screenshot(`${safeName(journey.name)}-failed`).catch(() => {})
      const more = h && h.problems.length && !String((err as Error).message).includes(h.problems[0]) ? '\n' + h.problems.join('\n') : ''
      return { name: journey.name, ok: false, error: String((err as Error)?.stack ?? err) + more }
    } finally {
      clearTimeout(timer)
      await context?.close().catch(() => {})
      await service.close()
    }
  }

  async teardown(): Promise<void> {
    await this.browser?.close().catch(() => {})
    if (this.buildDir) rmSync(this.buildDir, { recursive: true, force: true })
  }
}

export function safeName(name: string): string {
  return name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 80)
}

/** A screen of the app by its route (a closed or second page passes its own). */
export function screen(page: Page, route: string): Locator {
  return page.locator(`.rt-page[data-route="${route}"]`)
}

/** The ids the demo seed recorded. */
export async function demoOf(h: Harness): Promise<Demo> {
  return JSON.parse((await storedDemo(h.ctx.q)) as string) as Demo
}

export async function userIdOf(h: Harness, phone: string): Promise<number> {
  return (await userIdByPhone(h.ctx.q, phone)) as number
}

/**
 * Signs in on the sign-in screen (the demo password unless given) and waits for the workbench.
 * While the service checks devices, an unknown one is recorded as verified after the dialog is
 * cancelled, as an earlier check would have; the check itself is the sign-in journeys' subject.
 */
export async function signIn(h: Harness, phone: string, opts: { password?: string; page?: Page } = {}): Promise<void> {
  const page = opts.page ?? h.page
  await page.getByPlaceholder('手机号').fill(phone)
  await page.getByPlaceholder('密码').fill(opts.password ?? h.ctx.settings.demoPassword)
  const login = h.ctx.settings.deviceVerify ? page.waitForRequest((r) => r.url().endsWith(`${API_BASE}/auth/login`)) : null
  await page.getByRole('button', { name: '登 录' }).click()
  if (login) {
    const deviceId = (JSON.parse((await login).postData() ?? '{}') as { device_id?: string }).device_id ?? ''
    const uid = await userIdOf(h, phone)
    const db = sqlText(h.ctx)
    if (!(await db.get('SELECT 1 AS known FROM user_devices WHERE user_id = ? AND device_id = ?', uid, deviceId))) {
      await page.locator('.van-dialog').filter({ hasText: '新设备登录' }).waitFor()
      await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
      await page.locator('.van-dialog').waitFor({ state: 'hidden' })
      await db.run('INSERT INTO user_devices (user_id, device_id, verified_at) VALUES (?, ?, ?)', uid, deviceId, h.ctx.now())
      await page.getByRole('button', { name: '登 录' }).click()
    }
  }
  await screen(page, WORKBENCH).waitFor({ state: 'visible', timeout: 15000 })
}

/** Waits for a shown toast with that text. */
export async function toast(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text, visible: true }).first().waitFor({ timeout })
}

/**
 * Runs a test script in the page through the browser's debugging channel: the page's
 * content security policy allows no inline script, and it is not loosened for tests.
 */
export async function runInPage(page: Page, script: string): Promise<void> {
  await page.evaluate(`${script}\n;void 0`)
}

/** A module bundled into one script for `runInPage`, its exports on `window[name]`. */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    // The web platform brings the in-app notice banner, a Vue component.
    plugins: [vue()],
    define: { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_VERSION_CODE__: '10000', 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
  })) as { output: { type: string; code?: string }[] } | { output: { type: string; code?: string }[] }[]
  const chunk = (Array.isArray(out) ? out[0] : out).output.find((o) => o.type === 'chunk')
  if (!chunk?.code) throw new Error(`${entry} did not build`)
  return chunk.code
}
