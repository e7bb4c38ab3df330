// Self-update on the web, twice in a row with the offline shell's worker in charge of the
// page: a newer build is deployed while the app runs; the automatic check offers it in a
// dialog that cannot be closed (forced), the download shows its progress, and the app
// reloads into the new build; then the profile's check takes it to the one after.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seedDemoIfPresent } from '../server/app'
import { buildClient } from '../server/client-build'
import { listen } from '../server/testing'
import { screen, signIn, type Journey } from './harness'
import type { Page } from 'playwright-core'

const NOTES = '<b>修复</b>离线上传偶尔失败的问题'

async function buildAs(dir: string, version: string): Promise<void> {
  const prior = process.env.APP_VERSION
  process.env.APP_VERSION = version
  try {
    await buildClient(dir)
  } finally {
    if (prior === undefined) delete process.env.APP_VERSION
    else process.env.APP_VERSION = prior
  }
}

/** Puts a build beside the served one as a deployment would: new files first, the manifest last. */
function deploy(from: string, served: string): void {
  cpSync(join(from, 'assets'), join(served, 'assets'), { recursive: true })
  cpSync(join(from, 'index.html'), join(served, 'index.html'))
  // The app shell's worker with its runtime, so the new build is kept for offline starts too.
  for (const f of readdirSync(from).filter((n) => n === 'sw.js' || /^workbox-[\w-]+\.js$/.test(n))) cpSync(join(from, f), join(served, f))
  cpSync(join(from, 'build.json'), join(served, 'build.json'))
}

/** The entry script a build's index.html loads. */
function mainScriptOf(dir: string): string {
  const m = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))
  if (!m) throw new Error(`no entry script in ${dir}`)
  return m[1]
}

/** The page's entry script, and whether the shell worker answered the page (it controls it). */
function running(page: Page): Promise<{ main: string; controlled: boolean }> {
  return page.evaluate(() => ({
    main: document.querySelector('script[type="module"]')?.getAttribute('src') ?? '',
    controlled: !!navigator.serviceWorker?.controller,
  }))
}

async function expectBuild(page: Page, dir: string, version: string): Promise<void> {
  await page.getByPlaceholder('手机号').waitFor()
  const now = await running(page)
  if (now.main !== mainScriptOf(dir)) throw new Error(`${version}: the page runs ${now.main}, not ${mainScriptOf(dir)}`)
  if (!now.controlled) throw new Error(`${version}: the page is not under the shell worker`)
}

export const journeys: Journey[] = [
  {
    name: 'a forced update cannot be closed, downloads with progress and reloads the app into the new build, twice in a row',
    timeoutMs: 300000,
    async run(h) {
      const served = mkdtempSync(join(tmpdir(), 'quarvo-update-served-'))
      const second = mkdtempSync(join(tmpdir(), 'quarvo-update-second-'))
      const third = mkdtempSync(join(tmpdir(), 'quarvo-update-third-'))
      await buildAs(served, '1.0.0')
      await buildAs(second, '1.0.1')
      await buildAs(third, '1.0.2')
      // A service of its own: the new build is deployed into the folder it serves.
      h.ctx.settings.deviceVerify = false
      const svc = await listen({ clientDir: served, settings: { smsEcho: true, deviceVerify: false, updateForce: true, updateNotes: NOTES } })
      try {
        await seedDemoIfPresent(svc.ctx)
        const page = h.page
        const seen: string[] = []
        await page.exposeBinding('quarvoSeenLoading', (_src, text: string) => {
          if (seen[seen.length - 1] !== text) seen.push(text)
        })
        await page.goto(`${svc.url}/`, { waitUntil: 'load' })
        await page.getByPlaceholder('手机号').waitFor()
        // The shell worker takes charge from the next start on: its cache answers the page,
        // and would answer an update's own fetches too.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
        await page.reload({ waitUntil: 'load' })
        await expectBuild(page, served, '1.0.0')
        const oldMain = (await running(page)).main
        deploy(second, served)

        // The automatic check 3 s after launch.
        const dialog = page.locator('.van-dialog').filter({ visible: true })
        await dialog.filter({ hasText: '发现新版本 1.0.1' }).waitFor({ timeout: 15000 })
        // Release notes are text, not markup.
        await dialog.getByText(NOTES, { exact: true }).waitFor()
        if (await dialog.getByRole('button', { name: '稍后' }).count()) throw new Error('a forced update offers "稍后"')
        await h.screenshot('update-forced-dialog')
        await page.keyboard.press('Escape')
        await page.mouse.click(20, 20)
        await page.goBack()
        await page.waitForTimeout(300)
        if (!(await dialog.isVisible())) throw new Error('the forced update dialog was closed')
        if (!page.url().startsWith(svc.url)) throw new Error(`the app was left for ${page.url()}`)

        await page.evaluate(() => {
          const tell = (window as unknown as { quarvoSeenLoading: (t: string) => void }).quarvoSeenLoading
          new MutationObserver(() => {
            const el = document.querySelector('.rt-loading .rt-loading-text')
            const shown = el && (el.closest('.van-toast') as HTMLElement | null)?.style.display !== 'none'
            if (el && shown && el.textContent) tell(el.textContent)
          }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
        })
        // A slow line, so the download takes a while and its progress can be seen.
        const cdp = await h.context.newCDPSession(page)
        await cdp.send('Network.enable')
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 250 * 1024, uploadThroughput: 250 * 1024 })
        let reloaded = page.waitForEvent('load', { timeout: 90000 })
        await dialog.getByRole('button', { name: '立即更新' }).click()
        await page.locator('.rt-loading-bar').waitFor({ timeout: 10000 })
        await h.screenshot('update-downloading')
        // A failure would stop here with its dialog instead of reloading.
        const failed = dialog.filter({ hasText: '更新未完成' }).waitFor({ timeout: 90000 }).then(async () => {
          throw new Error(`the update failed: ${await dialog.innerText()}`)
        })
        await Promise.race([reloaded, failed])
        failed.catch(() => {})
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

        const pct = seen.map((t) => /^下载中 (\d+)%$/.exec(t)).filter((m): m is RegExpExecArray => !!m).map((m) => Number(m[1]))
        if (pct[0] !== 0 || !pct.some((p) => p > 0 && p < 100)) throw new Error(`the download showed ${JSON.stringify(seen)}`)
        if (pct.some((p, i) => i > 0 && p - pct[i - 1] < 10)) throw new Error(`progress moved in steps under 10 %: ${pct.join(', ')}`)

        // The new build is running: its own main script, from the new worker, and its version on the profile.
        await expectBuild(page, second, '1.0.1')
        if ((await running(page)).main === oldMain) throw new Error(`still on the old build (${oldMain})`)
        await signIn(h, '13800000001', { page })
        await page.locator('.rt-tabbar [data-tab="4"]').click()
        let profile = screen(page, 'pages/profile/index')
        const checkItem = () => profile.locator('.pf-item').filter({ hasText: '检查更新' })
        await checkItem().getByText('v1.0.1').waitFor()
        // The new build is the newest: the manual check says so.
        await checkItem().click()
        await page.locator('.van-toast').filter({ hasText: '已是最新版本', visible: true }).first().waitFor()
        await h.screenshot('update-new-build')

        // The next build, taken from the profile's own check, with the 1.0.1 worker in charge now.
        deploy(third, served)
        await checkItem().click()
        await dialog.filter({ hasText: '发现新版本 1.0.2' }).waitFor({ timeout: 15000 })
        reloaded = page.waitForEvent('load', { timeout: 90000 })
        await dialog.getByRole('button', { name: '立即更新' }).click()
        const failedAgain = dialog.filter({ hasText: '更新未完成' }).waitFor({ timeout: 90000 }).then(async () => {
          throw new Error(`the second update failed: ${await dialog.innerText()}`)
        })
        const toastFailed = page.locator('.van-toast').filter({ hasText: /下载失败|校验/, visible: true }).first().waitFor({ timeout: 90000 }).then(async () => {
          throw new Error('the second update told a failed download')
        })
        await Promise.race([reloaded, failedAgain, toastFailed])
        failedAgain.catch(() => {})
        toastFailed.catch(() => {})
        await expectBuild(page, third, '1.0.2')
        await signIn(h, '13800000001', { page })
        await page.locator('.rt-tabbar [data-tab="4"]').click()
        profile = screen(page, 'pages/profile/index')
        await checkItem().getByText('v1.0.2').waitFor()
      } finally {
        await svc.close()
        for (const d of [served, second, third]) rmSync(d, { recursive: true, force: true })
      }
    },
  },
]
