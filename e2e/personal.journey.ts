// The personal area: changing the password ends the sessions elsewhere; clearing the
// cache with records queued says how many go and deletes their photo files; signing
// out and in as someone else brings none of the first account's messages; automatic
// upload switched off keeps a new issue on the device; the task detail pages through
// days and months.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { API_BASE } from '../server/app'
import { notify } from '../server/domain/notify'
import { openStreamCount } from '../server/domain/pushChannel'
import { mintToken, sqlText } from '../server/testing'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { SITE_PHOTO, WORKBENCH, bundleForPage, demoOf, screen, signIn, toast, userIdOf, type Harness, type Journey, runInPage } from './harness'
import { fillForm } from './inspection-create.journey'

const BUILDER = '13800000001'
const CONTRACTOR = '13800000002'
const PROFILE = 'pages/profile/index'
const DAY = 24 * 3600 * 1000

/**
 * Needs a screen that shows the tab bar, so callers return to such a screen first.
 */
async function openProfile(h: Harness): Promise<ReturnType<typeof screen>> {
  await h.page.locator('.rt-tabbar [data-tab="4"]').click()
  const profile = screen(h.page, PROFILE)
  await profile.waitFor({ state: 'visible' })
  return profile
}

/**
 * Only a visible dialog counts, and the locator is resolved on each use. The same call therefore
 * means the first dialog at one moment and the one that follows it at the next.
 */
function dialog(page: Page) {
  return page.locator('.van-dialog').filter({ visible: true })
}

/**
 * It waits until no dialog is visible, so it suits only the last dialog of a chain. Where a second
 * one opens in the same place, that wait would find the new dialog, which is why the old-password
 * step clicks its button directly.
 */
async function confirmDialog(page: Page, button = '确定'): Promise<void> {
  const d = dialog(page)
  await d.getByRole('button', { name: button }).click()
  await d.waitFor({ state: 'hidden' })
}

/** The device's push client id once it is registered for the user with an open stream. */
async function registered(h: Harness, userId: number): Promise<string> {
  // Both conditions are needed: a row in the table says the device is known, an open stream says a
  // message can reach it now. While either is missing the check yields null and the wait goes on,
  // for up to 15 seconds.
  return h.waitFor(
    'the push registration',
    async () => {
      const cid = await sqlText(h.ctx).value<string>('SELECT client_id FROM push_devices WHERE user_id = ?', userId)
      return cid && openStreamCount(h.ctx, cid) > 0 ? cid : null
    },
    15000,
  )
}

/**
 * Asks the service from the test process with a bare token, with no browser involved. The result
 * is the code field of the JSON body, not the HTTP status of the response.
 */
async function profileStatus(h: Harness, token: string): Promise<number> {
  const res = await fetch(`${h.url}${API_BASE}/auth/profile`, { headers: { authorization: `Bearer ${token}` } })
  return ((await res.json()) as { code: number }).code
}

/**
 * The part of the page-side queue global that this journey calls. It types the names, arguments
 * and results passed through queueApi.
 */
interface QueueApi {
  keepPhoto(base64: string): Promise<string>
  addInspection(r: Record<string, unknown>): string
  keptOf(paths: string[]): Promise<string[]>
}

/**
 * Turns a call made in the test into one made in the page. The name and arguments are serialised
 * on the way, so they must be plain data, and a promise returned there is awaited before the value
 * comes back. The bundle must have been run in the current page first, or the global it reads is
 * undefined.
 */
function queueApi(page: Page) {
  return <K extends keyof QueueApi>(name: K, ...args: Parameters<QueueApi[K]>) =>
    page.evaluate(
      ([n, a]) => (window as unknown as { quarvoTestQueue: Record<string, (...x: unknown[]) => unknown> }).quarvoTestQueue[n](...a),
      [name, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<QueueApi[K]>>>
}

export const journeys: Journey[] = [
  {
    name: 'changing the password in masked fields ends the session on the other device',
    async run(h) {
      h.ctx.settings.deviceVerify = false
      const uid = await userIdOf(h, BUILDER)
      // A second session for the same user, standing for the other device. It has to be minted
      // before the password changes, as it is the one expected to end.
      const elsewhere = await mintToken(h.ctx, uid)
      await h.open('/')
      await signIn(h, BUILDER)
      const profile = await openProfile(h)
      await profile.locator('.pf-item').filter({ hasText: '修改密码' }).click()
      const field = dialog(h.page).locator('input')
      await field.waitFor()
      if ((await field.getAttribute('type')) !== 'password') throw new Error('the old password is typed in the clear')
      await field.fill(h.ctx.settings.demoPassword)
      await h.screenshot('personal-password-old')
      // The second dialog follows in the same place.
      await dialog(h.page).getByRole('button', { name: '确定' }).click()
      // The prompt of the second dialog is awaited before its input is used. The query is the same
      // for both dialogs, so without this the checks below could still hit the old-password field.
      await dialog(h.page).getByText('请输入新密码（至少6位）').waitFor()
      const next = dialog(h.page).locator('input')
      if ((await next.getAttribute('type')) !== 'password') throw new Error('the new password is typed in the clear')
      await next.fill('newpass88')
      await confirmDialog(h.page)
      await toast(h.page, '密码已修改')
      // Asked once, without polling: the other session must already be refused by the time the
      // toast confirms the change.
      if ((await profileStatus(h, elsewhere)) !== 401) throw new Error('the other session still works')
      // This device stays signed in.
      await h.page.locator('.rt-tabbar [data-tab="0"]').click()
      await screen(h.page, WORKBENCH).waitFor({ state: 'visible' })
      // Emptying the storage drops this device's sign-in, so the next load starts signed out and
      // the new password is put to use.
      await h.page.evaluate(() => localStorage.clear())
      await h.open('/')
      await signIn(h, BUILDER, { password: 'newpass88' })
    },
  },
  {
    name: 'clearing the cache with two records queued names them and deletes their photo files',
    async run(h) {
      h.ctx.settings.deviceVerify = false
      const demo = await demoOf(h)
      // The first floor of the first building by id gives the records a real place in the project.
      // The journey relies on the demo data having one.
      const place = (await sqlText(h.ctx).get<{ b: number; f: number }>(
        'SELECT b.id AS b, f.id AS f FROM buildings b JOIN floors f ON f.building_id = b.id WHERE b.project_id = ? ORDER BY b.id, f.id LIMIT 1',
        demo.projects.mall,
      ))!
      const bundle = await bundleForPage(fileURLToPath(new URL('./fixtures/offline-queue.ts', import.meta.url)), 'quarvoTestQueue')
      await h.open('/')
      await signIn(h, BUILDER)
      // Run after the page has loaded, since a full load discards globals. The name given to the
      // bundle must be the one queueApi reads from window.
      await runInPage(h.page, bundle)
      const q = queueApi(h.page)
      const photo = readFileSync(SITE_PHOTO).toString('base64')
      // The same picture is kept twice, so each record gets a file of its own and the final check
      // has two deletions to see.
      const paths = [await q('keepPhoto', photo), await q('keepPhoto', photo)]
      for (const [i, p] of paths.entries()) {
        await q('addInspection', {
          project_id: demo.projects.mall,
          building_id: place.b,
          floor_id: place.f,
          mode: 'public',
          description: `待传问题 ${i + 1}`,
          severity: 'medium',
          photos: [{ local_path: p, wm: null }],
        })
      }
      // Establishes the starting point: without two kept files here, finding none after the
      // clearing would prove nothing.
      if ((await q('keptOf', paths)).length !== 2) throw new Error('the photos were not kept')
      const profile = await openProfile(h)
      await profile.locator('.pf-item').filter({ hasText: '缓存管理' }).click()
      await dialog(h.page).getByText('其中 2 条未上传的记录及其照片将被删除，无法恢复。', { exact: false }).waitFor()
      await h.screenshot('personal-cache-warning')
      await confirmDialog(h.page, '清除缓存')
      await toast(h.page, '项缓存')
      // Polled, because the toast need not mean that the last file is already gone. The queue
      // entry in local storage is checked separately, so neither files without records nor records
      // without files can pass.
      await h.waitFor('the photo files deleted', async () => (await q('keptOf', paths)).length === 0)
      const left = await h.page.evaluate((k) => localStorage.getItem(k), KEY_PREFIX + 'saas_offline_inspections')
      if (left) throw new Error(`the queue still holds ${left}`)
    },
  },
  {
    name: 'after signing out and in as another account, none of the first account’s messages arrive',
    async run(h) {
      h.ctx.settings.deviceVerify = false
      const demo = await demoOf(h)
      const [a, b] = [await userIdOf(h, BUILDER), await userIdOf(h, CONTRACTOR)]
      await h.open('/')
      await signIn(h, BUILDER)
      // Taken while the first account has an open stream. It is compared with the second account's
      // id after the change of user.
      const cid = await registered(h, a)
      const profile = await openProfile(h)
      await profile.locator('.pf-item').filter({ hasText: '退出登录' }).click()
      await dialog(h.page).getByText('确定要退出登录吗？').waitFor()
      await confirmDialog(h.page)
      await h.page.getByPlaceholder('手机号').waitFor()
      await h.waitFor('the device taken off the first account', async () => !(await sqlText(h.ctx).get('SELECT 1 AS known FROM push_devices WHERE user_id = ?', a)))
      // Runs in the page and collects the keys under two prefixes, each behind the storage layer's
      // own prefix. Any match is listed by name in the error.
      const left = await h.page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(p + 'saas_ident_') || k.startsWith(p + 'saas_cache_')), KEY_PREFIX)
      if (left.length) throw new Error(`left on the device: ${left.join(', ')}`)

      await signIn(h, CONTRACTOR)
      // The id must be the same for both accounts. Only then is one device really passing from the
      // first to the second, which is the case where a message for the first could turn up on the
      // wrong screen.
      if ((await registered(h, b)) !== cid) throw new Error('the second account registered another client id')
      await notify(h.ctx, { user_ids: [a], project_id: demo.projects.mall, type: 'new_inspection', title: '给张建国：B1 渗水', content: '请处理' })
      await notify(h.ctx, { user_ids: [b], project_id: demo.projects.mall, type: 'new_inspection', title: '给李志强：A-101 开裂', content: '请整改' })
      // Sent after the first account's: once this one shows, the first would have come before it.
      await h.page.locator('.rt-notice').filter({ hasText: '给李志强：A-101 开裂' }).waitFor({ timeout: 10000 })
      // count() reads the page as it is and does not wait, so this check has meaning only after
      // the second account's notice has appeared.
      if (await h.page.locator('.rt-notice').filter({ hasText: '给张建国' }).count()) throw new Error('the first account’s message reached the second')
      await h.screenshot('personal-second-account-notice')
    },
  },
  {
    name: 'with automatic upload switched off a new issue stays queued on the device',
    timeoutMs: 120000,
    async run(h) {
      h.ctx.settings.deviceVerify = false
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      await h.open('/')
      await signIn(h, BUILDER)
      const profile = await openProfile(h)
      await profile.locator('.pf-item').filter({ hasText: '软件设置' }).click()
      const settings = screen(h.page, 'pages/settings/index')
      await settings.waitFor({ state: 'visible' })
      const auto = settings.locator('.van-switch[data-key="auto"]')
      await auto.click()
      // The switch is on as long as its class list contains the "on" modifier, so its absence is
      // what to wait for.
      await h.waitFor('the switch off', async () => !(await auto.getAttribute('class'))?.includes('van-switch--on'))
      await h.screenshot('personal-settings')
      // Local storage holds strings, so the value to expect is the text false. This shows that the
      // choice was stored and not merely drawn.
      const stored = await h.page.evaluate((k) => localStorage.getItem(k), KEY_PREFIX + 'saas_auto_upload')
      if (stored !== 'false') throw new Error(`saas_auto_upload holds ${stored}`)
      await h.page.goBack()
      await profile.waitFor({ state: 'visible' })
      await h.page.locator('.rt-tabbar [data-tab="0"]').click()
      await screen(h.page, WORKBENCH).waitFor({ state: 'visible' })
      await fillForm(h)
      await screen(h.page, 'pages/inspection/create').getByRole('button', { name: '提交问题' }).click()
      await toast(h.page, '已保存到本地')
      await screen(h.page, WORKBENCH).getByText('1 条待传', { exact: true }).waitFor()
      // Counts the issues of the whole database, not just this one. The check depends on the
      // journey starting with none, and a count of 0 is falsy.
      if (await sqlText(h.ctx).value('SELECT COUNT(*) FROM inspections')) throw new Error('the issue was sent')
    },
  },
  {
    name: 'the task detail opens from the profile and pages through days and months',
    async run(h) {
      h.ctx.settings.deviceVerify = false
      const demo = await demoOf(h)
      const uid = await userIdOf(h, BUILDER)
      const now = h.ctx.now()
      const db = sqlText(h.ctx)
      // No month is longer than 31 days, so a membership 45 days old always began in an earlier
      // month than the current one.
      await db.run('UPDATE memberships SET created_at = ? WHERE project_id = ? AND user_id = ?', now - 45 * DAY, demo.projects.mall, uid)
      const place = (await db.get<{ b: number; f: number }>(
        'SELECT b.id AS b, f.id AS f FROM buildings b JOIN floors f ON f.building_id = b.id WHERE b.project_id = ? ORDER BY b.id, f.id LIMIT 1',
        demo.projects.mall,
      ))!
      // Two issues yesterday (noon, so the date is the same in every zone around it).
      const noon = new Date(now - DAY)
      noon.setHours(12, 0, 0, 0)
      for (const text of ['楼梯扶手松动', '消防门闭门器缺失']) {
        await db.run(
          `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, severity, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'high', 'pending', ?, ?)`,
          demo.projects.mall,
          uid,
          place.b,
          place.f,
          text,
          noon.getTime(),
          noon.getTime(),
        )
      }
      const p2 = (n: number) => String(n).padStart(2, '0')
      // Built from local date parts, like the noon above. toISOString would give the UTC date,
      // which can be a day off, and the string must equal the data-date of a row.
      const yesterday = `${noon.getFullYear()}-${p2(noon.getMonth() + 1)}-${p2(noon.getDate())}`
      const today = new Date(now)
      const monthText = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月`
      // Starting from day 1 keeps the month arithmetic exact: from 31 March, going back a month
      // with the same day would overflow February and land in March again. In January the month
      // index becomes -1, which Date turns into December of the year before.
      const prev = new Date(today.getFullYear(), today.getMonth() - 1, 1)

      await h.open('/')
      await signIn(h, BUILDER)
      // Chooses the project directly in storage, as JSON, before the profile is opened, so the
      // issues inserted above belong to the project in use.
      await h.page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY_PREFIX + 'saas_project_id', JSON.stringify(demo.projects.mall)])
      const profile = await openProfile(h)
      await profile.locator('.pf-task').waitFor()
      await h.screenshot('personal-profile')
      await profile.locator('.pf-task-more').click()
      const task = screen(h.page, 'pages/task/index')
      await task.waitFor({ state: 'visible' })
      const month = task.locator('.tk-month')
      await h.waitFor('this month', async () => (await month.innerText()) === monthText(today))
      // Yesterday may lie in the previous month.
      if (yesterday.slice(0, 7) !== `${today.getFullYear()}-${p2(today.getMonth() + 1)}`) {
        // Reached only on the first of a month: on 1 March, yesterday is in February, so one step
        // back is needed before its row exists.
        await task.locator('.tk-prev').click()
        await h.waitFor('the previous month', async () => (await month.innerText()) === monthText(prev))
      }
      const row = task.locator(`.tk-day[data-date="${yesterday}"]`)
      await row.click()
      // The count of two equals the issues inserted above, so the day must hold no others.
      await task.locator('.tk-detail-head').filter({ hasText: `${yesterday} 工单明细（共 2 单）` }).waitFor()
      await task.getByText('消防门闭门器缺失').waitFor()
      await h.screenshot('personal-task-day')
      // A second click on the same day folds its detail away. The element has to leave the
      // document, not just become invisible.
      await row.click()
      await task.locator('.tk-detail').waitFor({ state: 'detached' })

      // Back and forth between the months; the latest one goes no further.
      if (!(await task.locator('.tk-prev').getAttribute('class'))?.includes('off')) {
        // The month is noted before the click so that the change can be recognised. Besides a new
        // heading, the wait asks that the empty notice is not shown for the earlier month.
        const shown = await month.innerText()
        await task.locator('.tk-prev').click()
        await h.waitFor('an earlier month', async () => (await month.innerText()) !== shown && !(await task.locator('.tk-empty').count()))
      }
      // At most two steps back were taken, one to reach yesterday and one just above, so three
      // rounds are enough. On 1 March the path is February, January, then forward twice. Waiting
      // for each change keeps the next round from reading the old heading and clicking once too
      // often.
      for (let i = 0; i < 3 && (await month.innerText()) !== monthText(today); i++) {
        const shown = await month.innerText()
        await task.locator('.tk-next').click()
        await h.waitFor('the next month', async () => (await month.innerText()) !== shown)
      }
      // Now on the current month, where a further click must bring only the message that this is
      // the latest.
      await task.locator('.tk-next').click()
      await toast(h.page, '已是最新月份')
      await h.screenshot('personal-task-month')
    },
  },
]
