// Reports from the phone: the evidence report of an issue from its detail, and the
// filtered list as a PDF built in the background, followed to its notice. Each file is
// taken from the viewer tab the app opens and its first page rendered to a picture at
// phone width (e2e/out/report-*-page1.png) to look at.
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { callApi, injectUpload, mintToken } from '../server/testing'
import { reportWorkerOf } from '../server/routes/047_reports'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { OUT_DIR, SITE_PHOTO, demoOf, screen, signIn, type Harness, type Journey } from './harness'

const BUILDER = '13800000001'
const LIST = 'pages/inspection/list'
const DETAIL = 'pages/inspection/detail'
const REPORT = 'pages/inspection/report'
const DESC = '东入口雨棚钢梁焊缝开裂，长约 8cm'

async function fileIssue(h: Harness): Promise<number> {
  const d = await demoOf(h)
  const token = await mintToken(h.ctx, d.users.builder)
  const photo = (await injectUpload(h.service, token, undefined, readFileSync(SITE_PHOTO))).json() as { data: { url: string } }
  const r = await callApi<{ id: number }>(h.service, token, 'POST', '/inspections', {
    project_id: d.projects.mall,
    building_id: d.buildings['mall:A栋'],
    floor_id: d.floors['mall:A栋:1F'],
    category_id: d.categories['system:public:公区装饰'],
    assigned_org_id: d.orgs['mall:gc'],
    description: DESC,
    severity: 'high',
    photos: [photo.data.url],
  })
  if (r.code !== 200) throw new Error(`filing failed: ${r.message}`)
  return r.data.id
}

/** Taps "打开报告", takes the bytes of the tab it opens, and renders the first page at phone width. */
async function openAndRender(h: Harness, on: Page, name: string): Promise<string> {
  const tab = h.context.waitForEvent('page')
  await on.locator('[data-test="report-open"]').filter({ visible: true }).click()
  const viewer = await tab
  const url = viewer.url()
  if (!url.startsWith('blob:')) throw new Error(`the report opened at ${url}`)
  const b64 = await on.evaluate(async (u) => {
    const blob = await (await fetch(u)).blob()
    return await new Promise<string>((resolve) => {
      const r = new FileReader()
      r.onload = () => resolve(String(r.result).split(',')[1] ?? '')
      r.readAsDataURL(blob)
    })
  }, url)
  await viewer.close()
  const pdf = join(OUT_DIR, `${name}.pdf`)
  writeFileSync(pdf, Buffer.from(b64, 'base64'))
  if (!readFileSync(pdf).subarray(0, 5).equals(Buffer.from('%PDF-'))) throw new Error(`${name} is not a PDF`)
  // 390 CSS pixels at the phone's 3× density.
  execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-singlefile', '-scale-to-x', '1170', '-scale-to-y', '-1', '-png', pdf, join(OUT_DIR, `${name}-page1`)])
  return execFileSync('pdftotext', ['-layout', pdf, '-']).toString('utf8')
}

function expectIn(text: string, what: string, wanted: string[]): void {
  const missing = wanted.filter((w) => !text.includes(w))
  if (missing.length) throw new Error(`${what} lacks: ${missing.join(' | ')}\n--- text ---\n${text.slice(0, 2000)}`)
}

export const journeys: Journey[] = [
  {
    name: 'reports: the evidence report from the detail, the list as a PDF built in the background',
    timeoutMs: 120_000,
    async run(h) {
      const id = await fileIssue(h)
      const page = h.page
      await h.open('/')
      await signIn(h, BUILDER)
      const mall = (await demoOf(h)).projects.mall
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY_PREFIX + 'saas_project_id', JSON.stringify(mall)])
      await page.locator('.van-tabbar-item, .rt-tab').filter({ hasText: '查验' }).first().click()
      const list = screen(page, LIST)
      await list.locator(`.il-card[data-id="${id}"]`).click()

      // From the detail: built at once, then opened in the browser's viewer.
      const detail = screen(page, DETAIL)
      const button = detail.locator('[data-test="export-report"]')
      await button.scrollIntoViewIfNeeded()
      await h.screenshot('report-detail')
      await button.click()
      await page.locator('[data-test="report-sheet"]').filter({ hasText: '报告已生成' }).waitFor({ timeout: 30000 })
      await h.screenshot('report-detail-ready')
      const text = await openAndRender(h, page, 'report-issue')
      expectIn(text, 'the evidence report', [DESC, '问题存证报告', '链完整', '证据链', '水印码', 'SHA-256', '导出人'])
      await page.locator('.van-overlay').filter({ visible: true }).click({ position: { x: 10, y: 10 } })
      await page.locator('[data-test="report-sheet"]').waitFor({ state: 'hidden' })

      // From the list, filtered: over the threshold it is a job, and the user leaves it.
      const threshold = h.ctx.settings.reportAsyncRows
      h.ctx.settings.reportAsyncRows = 0
      await page.goBack()
      await list.waitFor({ state: 'visible' })
      await list.locator('.il-tab').filter({ hasText: '待整改' }).click()
      await list.locator('[data-test="export-list"]').click()
      await page.locator('.van-action-sheet__item').filter({ hasText: 'PDF' }).click()
      const sheet = page.locator('[data-test="report-sheet"]').filter({ visible: true })
      await sheet.filter({ hasText: '正在生成报告…' }).waitFor()
      await sheet.locator('[data-test="report-progress"]').filter({ hasText: /^\d+%$/ }).waitFor()
      await h.screenshot('report-list-building')
      await sheet.getByRole('button', { name: '离开' }).click()
      await reportWorkerOf(h.ctx).idle()
      h.ctx.settings.reportAsyncRows = threshold

      // The notice opens the report's page, which opens the file.
      await page.locator('.van-tabbar-item, .rt-tab').filter({ hasText: '通知' }).first().click()
      const notices = screen(page, 'pages/notifications/list')
      await notices.getByText('报告已生成').first().click()
      const reportPage = screen(page, REPORT)
      await reportPage.locator('[data-test="report-sheet"]').filter({ hasText: '报告已生成' }).waitFor({ timeout: 30000 })
      await h.screenshot('report-list-ready')
      const listText = await openAndRender(h, page, 'report-list')
      expectIn(listText, 'the list report', ['查验问题清单', '状态: 待整改', '按状态', '按责任单位', DESC])
    },
  },
]
