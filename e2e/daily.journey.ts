// Daily use on a phone: a form that works offline without ever having been opened
// online, a list that keeps its place behind a detail, pickers above their sheets.
import type { Insertable } from 'kysely'
import { insertRows } from '../server/data/seed'
import type { InspectionsTable } from '../server/data/tables'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { API_BASE } from '../server/app'
import { sqlText } from '../server/testing'
import { demoOf, screen, signIn, stampPhoto, toast, userIdOf, WORKBENCH, type Harness, type Journey } from './harness'

const SUPERVISOR = '13800000004'
const BUILDER = '13800000001'
const LIST = 'pages/inspection/list'
const DETAIL = 'pages/inspection/detail'
const CREATE = 'pages/inspection/create'
const UPLOAD = 'pages/sync/upload'
const MEMBERS = 'pages/members/manage'
const ORGS = 'pages/orgs/manage'

async function tab(h: Harness, label: string): Promise<void> {
  await h.page.locator('.rt-tabbar, .van-tabbar').getByText(label, { exact: true }).click()
}

async function fail(h: Harness, what: string): Promise<never> {
  throw new Error(`${what}\n--- screen text ---\n${await h.page.locator('.rt-page').filter({ visible: true }).innerText()}`)
}

/** Issues of the mall's A栋 1F, newest first, a minute apart. */
async function addIssues(h: Harness, n: number): Promise<void> {
  const d = await demoOf(h)
  const now = h.ctx.now()
  const rows: Insertable<InspectionsTable>[] = Array.from({ length: n }, (_, i) => ({
    project_id: d.projects.mall,
    creator_id: d.users.builder,
    building_id: d.buildings['mall:A栋'],
    floor_id: d.floors['mall:A栋:1F'],
    description: `巡检记录 ${i + 1}：踢脚线脱落`,
    severity: 'low',
    status: 'pending',
    created_at: now - i * 60_000,
    updated_at: now - i * 60_000,
  }))
  await insertRows(h.ctx.q, 'inspections', rows)
}

const stored = (h: Harness, key: string) => h.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY_PREFIX + key)

export const journeys: Journey[] = [
  {
    name: 'offline, a supervisor who never opened the form online files an issue with everything the form offers',
    timeoutMs: 120000,
    async run(h) {
      const page = h.page
      await addIssues(h, 1)
      await h.grantGeolocation({ latitude: 31.23, longitude: 121.47 })
      await h.open('/')
      // Chips, not wheels: what the form offers is read off the screen.
      await page.evaluate((k) => localStorage.setItem(k, 'true'), KEY_PREFIX + 'saas_pos_chip')
      await signIn(h, SUPERVISOR)
      // Online: the workbench, the list and one detail, never the form.
      await tab(h, '查验')
      const list = screen(page, LIST)
      await list.locator('.il-card').first().click()
      await screen(page, DETAIL).locator('.dt-head').waitFor()
      await page.goBack()
      await tab(h, '工作台')
      await screen(page, WORKBENCH).getByText('上传数据', { exact: true }).click()
      const upload = screen(page, UPLOAD)
      await upload.locator('[data-test="offline-ready"]').filter({ hasText: '离线数据已就绪' }).waitFor({ timeout: 30000 })
      await h.screenshot('daily-offline-ready')
      await page.goBack()

      await h.setOffline(true)
      await screen(page, WORKBENCH).getByText('新建查验', { exact: true }).click()
      const form = screen(page, CREATE)
      await form.locator('[data-test="chips-building"] .chip').first().waitFor()
      await form.locator('[data-test="chips-building"] .chip').filter({ hasText: 'A栋' }).click()
      await form.locator('[data-test="chips-floor"] .chip').filter({ hasText: /^1F$/ }).click()
      await form.locator('[data-test="chips-room"] .chip').first().waitFor()
      const cats = await form.locator('[data-test="categories"] .chip').allInnerTexts()
      if (!cats.includes('主体结构') || !cats.includes('消防设施')) await fail(h, `categories offline: ${cats.join(', ')}`)
      for (const part of ['templates', 'pick-org']) {
        if (!(await form.locator(`[data-test="${part}"]`).count())) await fail(h, `no ${part} offline`)
      }
      if (!(await form.locator('[data-test="chips-zone"] .chip').count())) await fail(h, 'no zones for the floor offline')
      await form.locator('textarea').first().fill('离线记录：中庭栏杆松动')
      await stampPhoto(page, form)
      await h.screenshot('daily-offline-form')
      await form.locator('.submit-btn').click()
      await toast(page, '已保存到本地')
      const queued = (await stored(h, 'saas_offline_inspections')) as Array<{ photos: Array<{ wm: { code: string; project: string } }> }>
      const wm = queued?.[0]?.photos?.[0]?.wm
      if (!wm || !wm.code || wm.project !== '星河湾购物中心') throw new Error(`offline photo stamped ${JSON.stringify(wm)}`)
      await h.setOffline(false)
    },
  },
  {
    name: 'the issue list keeps its cards and scroll position when a detail closes, and refreshes in place',
    timeoutMs: 90000,
    async run(h) {
      const page = h.page
      await addIssues(h, 30)
      await h.open('/')
      await signIn(h, BUILDER)
      await tab(h, '查验')
      const list = screen(page, LIST)
      const body = list.locator('.rt-body').first()
      await list.locator('.il-card').nth(10).waitFor()
      const target = list.locator('.il-card').nth(12)
      await target.scrollIntoViewIfNeeded()
      const before = await body.evaluate((el) => el.scrollTop)
      if (before < 200) await fail(h, `the list did not scroll (${before})`)
      const id = await target.getAttribute('data-id')
      const count = await list.locator('.il-card').count()
      await target.click()
      await screen(page, DETAIL).locator('.dt-head').waitFor()
      // While the detail is open, the issue changes; the list shows it on return, in place.
      await h.ctx.q.updateTable('inspections').set({ severity: 'critical' }).where('id', '=', Number(id)).execute()
      const refreshed = page.waitForResponse((r) => r.url().includes('/inspections?') && r.request().method() === 'GET')
      await page.goBack()
      await list.waitFor({ state: 'visible' })
      // The first frame back already shows the cards where they were.
      const back = await body.evaluate((el) => el.scrollTop)
      await refreshed
      await h.waitFor('the changed severity in place', async () => (await list.locator(`.il-card[data-id="${id}"] .il-sev`).innerText()) === '致命')
      const after = await body.evaluate((el) => el.scrollTop)
      const countAfter = await list.locator('.il-card').count()
      if (Math.abs(back - before) > 2 || Math.abs(after - before) > 2 || countAfter !== count) {
        await fail(h, `scroll ${before} → ${back} → ${after}, cards ${count} → ${countAfter}`)
      }
      await h.screenshot('daily-list-kept')
    },
  },
  {
    name: 'pickers opened from a sheet come to the front: a member changes organisation, a 监理 organisation is added',
    timeoutMs: 90000,
    async run(h) {
      const page = h.page
      const d = await demoOf(h)
      const db = sqlText(h.ctx)
      await h.open('/')
      await signIn(h, BUILDER)
      const picker = page.locator('.van-action-sheet').filter({ visible: true })

      await screen(page, WORKBENCH).getByText('成员管理', { exact: true }).click()
      const members = screen(page, MEMBERS)
      const row = members.locator(`[data-member]`).filter({ hasText: '赵敏' }).first()
      await row.getByText('设置', { exact: true }).click()
      const sheet = page.locator('.mm-sheet').filter({ visible: true })
      await sheet.locator('[data-test="edit-org"]').click()
      await picker.waitFor()
      await h.screenshot('daily-member-org-picker')
      // A tap on the picker's entry lands on the picker, not on the sheet below it.
      await picker.locator('.van-action-sheet__item').filter({ hasText: '华安消防工程有限公司' }).click()
      await picker.waitFor({ state: 'hidden' })
      await sheet.locator('[data-test="edit-org"]').filter({ hasText: '华安消防工程有限公司' }).waitFor()
      await sheet.getByRole('button', { name: '保存' }).click()
      await sheet.waitFor({ state: 'hidden' })
      const uid = await userIdOf(h, SUPERVISOR)
      await h.waitFor('the member in the organisation chosen', async () =>
        (await db.value('SELECT org_id FROM memberships WHERE project_id = ? AND user_id = ?', d.projects.mall, uid)) === d.orgs['mall:fire'],
      )
      await page.goBack()

      await screen(page, WORKBENCH).getByText('参建单位', { exact: true }).click()
      const orgs = screen(page, ORGS)
      await orgs.getByRole('button', { name: '+ 新增参建单位' }).click()
      const form = page.locator('.og-sheet').filter({ visible: true })
      await form.locator('input.og-input').fill('恒信建设监理有限公司')
      await form.locator('[data-test="type"]').click()
      await picker.waitFor()
      await picker.locator('.van-action-sheet__item').filter({ hasText: /^监理单位$/ }).click()
      await picker.waitFor({ state: 'hidden' })
      await form.locator('[data-test="type"]').filter({ hasText: '监理单位' }).waitFor()
      await h.screenshot('daily-org-form-typed')
      await form.getByRole('button', { name: '保存' }).click()
      await toast(page, '已保存')
      const added = await db.get<{ org_type: string }>(
        "SELECT o.org_type FROM project_orgs o JOIN companies c ON c.id = o.company_id WHERE o.project_id = ? AND c.name = '恒信建设监理有限公司'",
        d.projects.mall,
      )
      if (added?.org_type !== 'supervisor') throw new Error(`the organisation was added as ${JSON.stringify(added)}`)
    },
  },
  {
    name: 'the lockout message leaves "忘记密码？" in sight and tappable',
    async run(h) {
      const page = h.page
      const lockout = '密码错误次数过多，密码登录已锁定，请15分钟后再试或通过“忘记密码”重置'
      await page.route(`**${API_BASE}/auth/login`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 429, message: lockout, data: null }) }),
      )
      await h.open('/')
      await page.getByPlaceholder('手机号').fill(BUILDER)
      await page.getByPlaceholder('密码').fill('wrong-password')
      await page.getByRole('button', { name: '登 录' }).click()
      const shown = page.locator('.van-toast').filter({ hasText: lockout, visible: true }).first()
      await shown.waitFor()
      const link = page.getByText('忘记密码？', { exact: true })
      const [t, l] = [(await shown.boundingBox())!, (await link.boundingBox())!]
      const overlaps = t.x < l.x + l.width && l.x < t.x + t.width && t.y < l.y + l.height && l.y < t.y + t.height
      await h.screenshot('daily-lockout')
      if (overlaps) throw new Error(`the message ${JSON.stringify(t)} covers the link ${JSON.stringify(l)}`)
      await link.click()
      await screen(page, 'pages/reset/index').waitFor({ state: 'visible' })
    },
  },
]
