// On site without network: the app shell is kept by its service worker (installable:
// manifest, worker, icons), a reload brings the signed-in user back, issues filed
// offline wait with service-issued codes on their photos and go up by themselves
// when the network returns, dated when they were found; a half-typed form survives
// a reload as a draft, and back from it asks first.
import type { Page } from 'playwright-core'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { sqlText } from '../server/testing'
import { SITE_PHOTO, WORKBENCH, screen, signIn, toast, userIdOf, type Harness, type Journey } from './harness'

const BUILDER = '13800000001'
const FORM = 'pages/inspection/create'

async function pick(page: Page, testId: string, entry: string): Promise<void> {
  await screen(page, FORM).locator(`[data-test="${testId}"]`).click()
  const picker = page.locator('.van-popup .van-picker').filter({ visible: true })
  await picker.waitFor()
  await picker.locator('.van-picker-column__item').filter({ hasText: entry }).first().click()
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

async function openForm(page: Page) {
  await screen(page, WORKBENCH).getByText('新建查验', { exact: true }).click()
  const form = screen(page, FORM)
  await form.waitFor({ state: 'visible' })
  return form
}

async function takePhoto(page: Page): Promise<void> {
  const form = screen(page, FORM)
  const before = await form.locator('[data-test="wm-photo"]').count()
  await form.locator('[data-test="wm-add"]').click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item').filter({ hasText: '拍照' }).click()
  await (await chooser).setFiles(SITE_PHOTO)
  await form.locator('[data-test="wm-photo"]').nth(before).locator('img').waitFor({ timeout: 30000 })
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 30000 })
}

/** A place, a description and one photo, then "提交问题". */
async function fileIssue(page: Page, description: string): Promise<void> {
  const form = await openForm(page)
  await pick(page, 'pick-building', 'A栋')
  await pick(page, 'pick-floor', '1F')
  await form.getByPlaceholder('请描述发现的问题...').fill(description)
  await takePhoto(page)
  await form.getByRole('button', { name: '提交问题' }).click()
}

/** The worker is active (its files are kept), so the app opens without network. */
async function shellReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return reg.active?.scriptURL ?? ''
  })
}

function issueRows(h: Harness) {
  return sqlText(h.ctx).all<{ id: number; description: string; created_at: number; device_created_at: number | null; photos: number }>(
    `SELECT i.id, i.description, i.created_at, i.device_created_at,
            (SELECT COUNT(*) FROM inspection_photos p WHERE p.inspection_id = i.id) AS photos
     FROM inspections i ORDER BY i.id`,
  )
}

export const journeys: Journey[] = [
  {
    name: 'installable shell; offline: a reload keeps the work, two issues are queued with pooled codes, a cold load shows sign-in; back online both go up once, dated when found',
    timeoutMs: 150000,
    async run(h) {
      h.ctx.settings.deviceVerify = false
      await h.grantGeolocation({ latitude: 31.2304, longitude: 121.4737 })
      const page = h.page
      await h.open('/')
      await signIn(h, BUILDER)

      // What an installer checks: a manifest with a name, standalone display, the navy
      // theme and icons of 192 and 512 pixels; an active service worker for the page.
      const worker = await shellReady(page)
      if (!worker.endsWith('/sw.js')) throw new Error(`service worker: ${worker}`)
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? ''
        const res = await fetch(href)
        const m = (await res.json()) as { name: string; short_name: string; display: string; theme_color: string; start_url: string; icons: { src: string; sizes: string; type: string }[] }
        const icons = await Promise.all(
          m.icons.map(async (i) => {
            const blob = await (await fetch(new URL(i.src, res.url))).blob()
            const bmp = await createImageBitmap(blob)
            return `${i.sizes}:${blob.type}:${bmp.width}x${bmp.height}`
          }),
        )
        return { type: res.headers.get('content-type') ?? '', m, icons }
      })
      if (!/manifest\+json|json/.test(manifest.type)) throw new Error(`manifest served as ${manifest.type}`)
      const m = manifest.m
      if (!m.name.includes('Quarvo') || !/[\u4e00-\u9fff]/.test(m.name) || m.display !== 'standalone' || m.theme_color.toLowerCase() !== '#004289' || !m.start_url) {
        throw new Error(`manifest: ${JSON.stringify(m)}`)
      }
      for (const want of ['192x192:image/png:192x192', '512x512:image/png:512x512']) {
        if (!manifest.icons.includes(want)) throw new Error(`icons: ${JSON.stringify(manifest.icons)}`)
      }

      // Online once: the form's place lists come into the device's cache, and codes into its pool.
      const form = await openForm(page)
      await pick(page, 'pick-building', 'A栋')
      await pick(page, 'pick-floor', '1F')
      const uid = await userIdOf(h, BUILDER)
      await h.waitFor(
        'a pool of codes for offline photos',
        async () => ((await sqlText(h.ctx).value<number>('SELECT COUNT(*) FROM wm_codes WHERE user_id = ? AND pooled = 1', uid)) as number) >= 20,
      )
      // Back from a form with input asks first.
      await page.evaluate(() => history.back())
      const ask = page.locator('.van-dialog').filter({ hasText: '放弃本次填写？' })
      await ask.waitFor()
      await ask.getByRole('button', { name: '放弃' }).click()
      await screen(page, WORKBENCH).waitFor({ state: 'visible' })
      if (await form.count()) await form.waitFor({ state: 'detached' })

      // No network, then a reload: the workbench comes back, not the browser's offline page or sign-in.
      await h.setOffline(true)
      await page.reload({ waitUntil: 'load' })
      const bench = screen(page, WORKBENCH)
      await bench.waitFor({ state: 'visible', timeout: 15000 })
      await h.screenshot('onsite-offline-reload')

      const foundAt = Date.now()
      await fileIssue(page, '地下室集水坑盖板缺失')
      await toast(page, '已保存到本地')
      await bench.waitFor({ state: 'visible', timeout: 10000 })
      await fileIssue(page, '电梯井道口防护栏松动')
      await toast(page, '已保存到本地')
      await bench.getByText('2 条待传', { exact: true }).waitFor({ timeout: 10000 })
      await h.screenshot('onsite-offline-queued')

      // Each queued photo carries its own code from the pool the service issued to this user.
      const codes = (await page.evaluate(() => {
        const raw = Object.keys(localStorage).find((k) => k.endsWith('saas_offline_inspections'))
        const list = JSON.parse(localStorage.getItem(raw ?? '') ?? '[]') as { photos: { wm: { code: string } | null }[] }[]
        return list.flatMap((r) => r.photos.map((p) => p.wm?.code ?? ''))
      })) as string[]
      if (codes.length !== 2 || codes.some((c) => !c) || codes[0] === codes[1]) throw new Error(`offline codes: ${JSON.stringify(codes)}`)
      for (const c of codes) {
        const row = await sqlText(h.ctx).get<{ user_id: number; pooled: number; used_at: number | null }>('SELECT user_id, pooled, used_at FROM wm_codes WHERE code = ?', c)
        if (row?.user_id !== uid || row.pooled !== 1 || row.used_at !== null) throw new Error(`code ${c}: ${JSON.stringify(row)}`)
      }

      // Opening the app afresh without network: the kept shell shows the sign-in screen.
      const fresh = await h.context.newPage()
      await fresh.goto(h.url + '/', { waitUntil: 'load' })
      await fresh.getByPlaceholder('手机号').waitFor({ timeout: 15000 })
      await fresh.close()

      // Ten minutes later the network is back: both go up by themselves, once each, with their photos.
      await h.door('POST', '/clock', { advance_ms: 10 * 60 * 1000 })
      if ((await issueRows(h)).length) throw new Error('an issue reached the service while offline')
      const before = (await sqlText(h.ctx).value<number>('SELECT COUNT(*) FROM inspections')) as number
      await h.setOffline(false)
      await toast(page, '已自动上传 2 条离线记录', 30000)
      await bench.getByText('2 条待传', { exact: true }).waitFor({ state: 'detached', timeout: 10000 })
      const rows = (await issueRows(h)).slice(before)
      if (rows.length !== 2 || rows.some((r) => r.photos !== 1)) throw new Error(`the service holds ${JSON.stringify(rows)}`)
      for (const r of rows) {
        if (!r.device_created_at || Math.abs(r.device_created_at - foundAt) > 5 * 60 * 1000 || r.created_at - r.device_created_at < 9 * 60 * 1000) {
          throw new Error(`times of ${r.id}: ${JSON.stringify(r)} (found at ${foundAt})`)
        }
      }
      // The pooled codes were taken, each once.
      const used = await sqlText(h.ctx).value(`SELECT COUNT(*) FROM wm_codes WHERE used_at IS NOT NULL AND code IN (${codes.map(() => '?').join(',')})`, ...codes)
      if (used !== 2) throw new Error(`codes used: ${used}`)

      // The detail shows when it was found, and when it was uploaded.
      await page.locator('.rt-tabbar').getByText('查验', { exact: true }).click()
      const list = screen(page, 'pages/inspection/list')
      await list.locator(`.il-card[data-id="${rows[1].id}"]`).click()
      const detail = screen(page, 'pages/inspection/detail')
      await detail.locator('[data-test="offline-note"]').waitFor()
      const note = await detail.locator('[data-test="offline-note"]').innerText()
      if (!/离线记录，\d{4}-\d{2}-\d{2} \d{2}:\d{2} 上传/.test(note)) throw new Error(`note: ${note}`)
      await h.screenshot('onsite-detail-found-time')
    },
  },
  {
    name: 'a half-typed issue survives a reload as a draft with its photo; back from it asks first',
    timeoutMs: 120000,
    async run(h) {
      h.ctx.settings.deviceVerify = false
      await h.grantGeolocation({ latitude: 31.2304, longitude: 121.4737 })
      const page = h.page
      await h.open('/')
      await signIn(h, BUILDER)
      const form = await openForm(page)
      await pick(page, 'pick-building', 'A栋')
      await pick(page, 'pick-floor', '1F')
      await form.getByPlaceholder('请描述发现的问题...').fill('卫生间防水层破损')
      await takePhoto(page)

      await page.reload({ waitUntil: 'load' })
      const offer = page.locator('.van-dialog').filter({ hasText: '继续上次的草稿？' })
      await offer.waitFor({ timeout: 15000 })
      await h.screenshot('onsite-draft-offer')
      await offer.getByRole('button', { name: '继续' }).click()
      const again = screen(page, FORM)
      await again.locator('[data-test="wm-photo"] img').waitFor({ timeout: 15000 })
      const typed = await again.getByPlaceholder('请描述发现的问题...').inputValue()
      if (typed !== '卫生间防水层破损') throw new Error(`description after the reload: ${typed}`)
      const place = await again.locator('[data-test="pick-building"] .pick-value').innerText()
      if (!place.includes('A栋')) throw new Error(`building after the reload: ${place}`)
      await h.screenshot('onsite-draft-restored')

      // Back asks; "继续填写" keeps the form as it is.
      await page.evaluate(() => history.back())
      const ask = page.locator('.van-dialog').filter({ hasText: '放弃本次填写？' })
      await ask.waitFor()
      await ask.getByRole('button', { name: '继续填写' }).click()
      await ask.waitFor({ state: 'hidden' })
      await again.waitFor({ state: 'visible' })
      if ((await again.locator('[data-test="wm-photo"]').count()) !== 1) throw new Error('the photo went away')

      await again.getByRole('button', { name: '提交问题' }).click()
      await toast(page, '已提交')
      const row = (await sqlText(h.ctx).get<{ photos: number }>(
        "SELECT COUNT(p.id) AS photos FROM inspections i JOIN inspection_photos p ON p.inspection_id = i.id WHERE i.description = '卫生间防水层破损'",
      )) as { photos: number }
      if (row.photos !== 1) throw new Error(`the filed draft has ${row.photos} photos`)
      const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('saas_draft_')))
      if (left.length) throw new Error(`drafts left: ${left}`)
    },
  },
  {
    name: 'a fingerprint sign-in without network enters offline: the workbench marks its kept figures, a new issue is queued; a password sign-in says it cannot reach the service',
    timeoutMs: 150000,
    async run(h) {
      h.ctx.settings.deviceVerify = false
      // WebAuthn refuses bare IP addresses: the page must be on a host name.
      const origin = h.url.replace('127.0.0.1', 'localhost')
      await h.context.grantPermissions(['geolocation'], { origin })
      await h.context.setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 10 })
      const cdp = await h.context.newCDPSession(h.page)
      await cdp.send('WebAuthn.enable')
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
      })
      const page = h.page
      await page.goto(origin + '/', { waitUntil: 'load' })
      await signIn(h, BUILDER)
      await shellReady(page)
      const bench = screen(page, WORKBENCH)
      await bench.locator('[data-figure] .num').first().filter({ hasNotText: '—' }).waitFor()
      // Online once: the form's lists come into the cache (back asks, and gives up the input).
      await openForm(page)
      await pick(page, 'pick-building', 'A栋')
      await pick(page, 'pick-floor', '1F')
      await page.evaluate(() => history.back())
      await page.locator('.van-dialog').filter({ hasText: '放弃本次填写？' }).getByRole('button', { name: '放弃' }).click()
      await bench.waitFor({ state: 'visible' })

      // The settings switch turns fingerprint sign-in on.
      await page.locator('.rt-tabbar [data-tab="4"]').click()
      await screen(page, 'pages/profile/index').getByText('软件设置', { exact: true }).click()
      const settings = screen(page, 'pages/settings/index')
      await settings.locator('.van-switch[data-key="fingerprint"]').click()
      await toast(page, '指纹登录已开启')

      // A new start without network.
      await h.setOffline(true)
      await page.goto(origin + '/', { waitUntil: 'load' })
      await page.getByPlaceholder('手机号').waitFor({ timeout: 15000 })
      // A password sign-in cannot reach the service and says so.
      await page.getByPlaceholder('手机号').fill(BUILDER)
      await page.getByPlaceholder('密码').fill(h.ctx.settings.demoPassword)
      await page.getByRole('button', { name: '登 录' }).click()
      await toast(page, '网络连接失败，请检查网络设置')
      await page.getByRole('button', { name: '指纹登录' }).click()
      await toast(page, '网络不可用，已离线登录')
      await bench.waitFor({ state: 'visible', timeout: 15000 })
      await bench.locator('[data-test="figures-offline"]').getByText('离线', { exact: true }).waitFor()
      const shown = await bench.locator('[data-figure] .num').allInnerTexts()
      if (shown.some((t) => t === '—')) throw new Error(`offline figures: ${JSON.stringify(shown)}`)
      await h.screenshot('onsite-fingerprint-offline')

      await fileIssue(page, '消防通道堆放杂物')
      await toast(page, '已保存到本地')
      await bench.getByText('1 条待传', { exact: true }).waitFor({ timeout: 10000 })

      // Online again: the token is checked by the first request that reaches the service, and the queue goes up.
      await h.setOffline(false)
      await toast(page, '已自动上传 1 条离线记录', 30000)
      const filed = await sqlText(h.ctx).value("SELECT COUNT(*) FROM inspections WHERE description = '消防通道堆放杂物'")
      if (filed !== 1) throw new Error(`filed ${filed} times`)
      const token = await page.evaluate((k) => localStorage.getItem(k), KEY_PREFIX + 'saas_token')
      if (!token) throw new Error('signed out although the token is good')
    },
  },
]
