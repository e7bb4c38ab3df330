// The offline queue under faults: three records with photos wait on the device; the
// network drops after the first one and the page is closed mid-run; reopened, the
// run completes. The service then holds each record once with all its photos, and
// the device keeps neither records nor photo files.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { hashPassword } from '../server/auth'
import { API_BASE } from '../server/app'
import { notify } from '../server/domain/notify'
import { openStreamCount } from '../server/domain/pushChannel'
import { sqlText } from '../server/testing'
import { SITE_PHOTO, bundleForPage, signIn, type Harness, type Journey, runInPage } from './harness'

/**
 * The queue lives in the browser and the results in the service, so the journey works from both
 * ends. A bundle put into the page exposes the queue's functions, which api calls from Node, while
 * SQL prepares the user and places and reads what arrived. The faults come from outside the app: a
 * response listener cuts the network and the page is closed. The second page shares the first
 * one's browser context, so the device's storage carries over, but it needs its own sign-in and
 * its own copy of the bundle.
 */
const PHONE = '13977770001'
const PASSWORD = 'secret123'
const UPLOAD = '.rt-page[data-route="pages/sync/upload"]'

/**
 * The functions the bundle puts on the window. Arguments and results cross between Node and the
 * browser by serialisation, so they must be plain data, which is why a photo travels as base64
 * text.
 */
interface QueueApi {
  keepPhoto(base64: string): Promise<string>
  addInspection(r: Record<string, unknown>): string
  addProgress(r: Record<string, unknown>): string
  queued(): { inspections: unknown[]; progress: unknown[] }
  keptOf(paths: string[]): Promise<string[]>
}

/**
 * Each row needs the id of the one before it: project, building, floor, then construction area.
 * The user gets a hashed password because the journey signs in through the real form. The returned
 * ids go into the queued records.
 */
async function seed(h: Harness) {
  const now = h.ctx.now()
  // Adds RETURNING id to the statement and reads that single value, so it fits only an INSERT that
  // has no RETURNING of its own.
  const run = async (sql: string, ...args: unknown[]) => (await sqlText(h.ctx).value<number>(`${sql} RETURNING id`, ...args)) as number
  const user = await run(
    'INSERT INTO users (username, password_hash, real_name, role, created_at) VALUES (?, ?, ?, ?, ?)',
    PHONE,
    hashPassword(PASSWORD),
    '离线测试',
    'builder',
    now,
  )
  const project = await run('INSERT INTO projects (name, created_at) VALUES (?, ?)', '离线项目', now)
  await run('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', project, user, 'builder', now)
  const building = await run('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', project, '1#楼', now)
  const floor = await run('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', building, '2F', now)
  const carea = await run('INSERT INTO construction_areas (floor_id, name) VALUES (?, ?)', floor, '西区')
  return { user, project, building, floor, carea }
}

/** Opens the upload screen the way a tapped push message about it does. */
async function openUploadScreen(h: Harness, page: Page, userId: number): Promise<void> {
  // A notice can only appear on a page that is listening, so nothing is sent until the newest
  // device has an open stream. A null result means not yet, and the wait gives up after 15
  // seconds.
  await h.waitFor('a push channel of the signed-in device', async () => {
    // The device registered last.
    const c = await sqlText(h.ctx).value<string>('SELECT client_id FROM push_devices WHERE user_id = ? ORDER BY created_at DESC, client_id DESC', userId)
    return c && openStreamCount(h.ctx, c) > 0 ? c : null
  }, 15000)
  // The url is the screen that tapping the notice opens.
  await notify(h.ctx, { user_ids: [userId], project_id: null, type: 'system', title: '离线数据待上传', content: '请上传', url: 'pages/sync/upload' })
  await page.locator('.rt-notice').filter({ hasText: '离线数据待上传' }).first().click()
  await page.locator(UPLOAD).waitFor({ state: 'visible' })
}

/**
 * Gives typed access to the queue in one page. The function passed to evaluate runs in the browser
 * and cannot see Node variables, so the name and arguments are handed over as one array. Both
 * plain and promised results come back as promises.
 */
function api(page: Page) {
  return {
    call: <K extends keyof QueueApi>(name: K, ...args: Parameters<QueueApi[K]>) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { quarvoTestQueue: Record<string, (...x: unknown[]) => unknown> }).quarvoTestQueue[n](...a),
        [name, args] as [string, unknown[]],
      ) as Promise<Awaited<ReturnType<QueueApi[K]>>>,
  }
}

export const journeys: Journey[] = [
  {
    name: 'offline queue: network lost and page closed mid-run, then the run completes with every record once',
    timeoutMs: 120000,
    async run(h) {
      const ids = await seed(h)
      // The app's queue module for the page (see fixtures/offline-queue.ts).
      const bundle = await bundleForPage(fileURLToPath(new URL('./fixtures/offline-queue.ts', import.meta.url)), 'quarvoTestQueue')
      const photo = readFileSync(SITE_PHOTO).toString('base64')

      await h.open('/')
      await signIn(h, PHONE, { password: PASSWORD })
      await runInPage(h.page, bundle)
      const q = api(h.page)
      const paths: string[] = []
      // The same picture is kept six times, two for each record: paths 0–1 and 2–3 go to the
      // issues, 4–5 to the progress entry.
      for (let i = 0; i < 6; i++) paths.push(await q.call('keepPhoto', photo))
      // Numbers the photos within a record, so each record starts again: its first photo reads 1#楼
      // 2F 第1张.
      const wm = (n: number) => ({ v: 2, tpl: 'card', anti: 0, code: '', place: `1#楼 2F 第${n}张` })
      const issue = (desc: string, ps: string[]) => ({
        project_id: ids.project,
        building_id: ids.building,
        floor_id: ids.floor,
        area_id: null,
        room_id: null,
        mode: 'public',
        zone_name: null,
        shop_number: null,
        category_id: null,
        description: desc,
        severity: 'high',
        deadline: null,
        assigned_org_id: null,
        assigned_contractor_id: null,
        photos: ps.map((p, i) => ({ local_path: p, wm: wm(i + 1) })),
      })
      await q.call('addInspection', issue('一号问题：墙面空鼓', paths.slice(0, 2)))
      await q.call('addInspection', issue('二号问题：栏杆松动', paths.slice(2, 4)))
      await q.call('addProgress', {
        project_id: ids.project,
        area_id: ids.carea,
        work_type_id: null,
        completion_percent: 30,
        current_status: 'in_progress',
        remark: '三号：砌筑',
        recorded_date: '2030-04-01',
        photos: paths.slice(4).map((p, i) => ({ local_path: p, wm: wm(i + 1) })),
      })

      await openUploadScreen(h, h.page, ids.user)
      const screen = h.page.locator(UPLOAD)
      await screen.getByText('共 3 条待上传').waitFor()
      await h.screenshot('offline-queue-listed')

      // The network goes as soon as the first record is created.
      h.page.on('response', (r) => {
        // The address must end in /inspections, so photo uploads and progress entries do not
        // trigger it. The 200 shows that the service has already created the record when the
        // connection is cut. The listener cannot hold up the app's run, so the call is not
        // awaited.
        if (r.request().method() === 'POST' && r.url().endsWith(`${API_BASE}/inspections`) && r.status() === 200) void h.setOffline(true)
      })
      await screen.getByRole('button', { name: '逐条上传全部' }).click()
      // An error on the second row shows that the run has gone on past the first record and met
      // the lost network.
      await screen.locator('li.row').nth(1).locator('.err').waitFor({ timeout: 20000 })
      await h.screenshot('offline-queue-midrun')
      // Closed while the run is still going: the third record has not been tried.
      await h.page.close()
      // The closed page's push stream is gone before the next page opens its own.
      await h.waitFor('the closed page to leave the push channel', () => openStreamCount(h.ctx) === 0)
      // This reads the service's database directly, so it works while the browser is offline.
      const midway = await sqlText(h.ctx).value('SELECT COUNT(*) FROM inspections')
      if (midway !== 1) throw new Error(`expected the first record only before the page closed, found ${midway}`)

      // The new page must load and sign in, so the network has to be back first.
      await h.setOffline(false)
      const page = await h.context.newPage()
      await page.goto(h.url + '/', { waitUntil: 'load' })
      // The page is passed explicitly because h.page is the closed one.
      await signIn(h, PHONE, { password: PASSWORD, page })
      await openUploadScreen(h, page, ids.user)
      const again = page.locator(UPLOAD)
      // Three records less the one that was created: it must have left the device's queue before
      // the page closed.
      await again.getByText('共 2 条待上传').waitFor()
      await again.getByRole('button', { name: '逐条上传全部' }).click()
      await page.locator('.van-toast').filter({ hasText: '全部完成', visible: true }).first().waitFor({ timeout: 20000 })
      await again.getByText('没有待上传的数据').waitFor({ timeout: 5000 })

      const db = sqlText(h.ctx)
      // Counts photos per record in a subquery, so a record without photos would still be listed,
      // with 0. A record sent twice would show up as an extra row and break the exact comparison
      // below.
      const issues = await db.all(
        `SELECT i.description, (SELECT COUNT(*) FROM inspection_photos p WHERE p.inspection_id = i.id) AS photos FROM inspections i ORDER BY i.id`,
      )
      const entries = await db.all(
        `SELECT e.remark, (SELECT COUNT(*) FROM progress_photos p WHERE p.progress_id = e.id) AS photos FROM progress_entries e ORDER BY e.id`,
      )
      const want = JSON.stringify([
        [
          { description: '一号问题：墙面空鼓', photos: 2 },
          { description: '二号问题：栏杆松动', photos: 2 },
        ],
        [{ remark: '三号：砌筑', photos: 2 }],
      ])
      if (JSON.stringify([issues, entries]) !== want) throw new Error(`service holds ${JSON.stringify([issues, entries])}`)

      // The new page has a new window, so the functions injected into the first page are not
      // there.
      await runInPage(page, bundle)
      const left = api(page)
      const queue = await left.call('queued')
      if (queue.inspections.length || queue.progress.length) throw new Error(`the queue is not empty: ${JSON.stringify(queue)}`)
      // The files may go a little later than the records, so this polls for up to five seconds. It
      // asks about the six paths from the first page and is done when none of them is still kept.
      const kept = await h.waitFor('the kept photo files to go', async () => ((await left.call('keptOf', paths)).length === 0 ? true : null), 5000)
      if (!kept) throw new Error('photo files are left behind')
    },
  },
]
