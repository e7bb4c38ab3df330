// The workbench in Chromium: the demo builder sees the project's real figures, board
// and ranking, switches project, accepts an invitation and scans a location sticker
// picture through the album; the demo contractor sees the site side and the queue tag.
import { fileURLToPath } from 'node:url'
import type { Locator } from 'playwright-core'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { dashboard } from '../server/routes/070_workbench'
import { sqlText } from '../server/testing'
import { WORKBENCH, demoOf, screen, signIn, type Harness, type Journey } from './harness'

/**
 * Both journeys write the same workload to the database, sign in through the real screen and
 * compare what the workbench shows with what the server holds. The figures are checked against
 * plain SQL counts, the board and the ranking against the dashboard function the server exports.
 * Seeding comes before the page is opened, so the first load already has the rows. Within a
 * journey the steps depend on each other, because the current project and the open screen carry
 * over from one to the next.
 */
const BUILDER = '13800000001'
const CONTRACTOR = '13800000002'
const STICKER = fileURLToPath(new URL('../server/seed/stickers/mall-a-101.png', import.meta.url))

/** Issues in both demo projects, filed and rectified this week, one of them overdue; and an invitation for the builder. */
async function seedWorkload(h: Harness): Promise<{ mall: number; estate: number; park: number }> {
  const db = sqlText(h.ctx)
  const d = await demoOf(h)
  // One timestamp serves all rows, so the issues, the rectifications and the invitation cannot
  // fall on two sides of midnight.
  const now = h.ctx.now()
  const { builder, contractor } = d.users
  const { mall, estate } = d.projects
  const mallA = d.buildings['mall:A栋']
  const mall1f = d.floors['mall:A栋:1F']
  const estate1 = d.buildings['estate:1号楼']
  const estate2f = d.floors['estate:1号楼:2层']
  // Each tuple follows the column order of the INSERT below, from project_id to rectified_at. The
  // mall gets three pending issues, one awaiting verification and one completed; the estate gets
  // one, so switching project has to change the figures. The pending row with a deadline in 2020
  // is the overdue one, and the two rows naming the contractor are what he rectified.
  const rows: Array<[number, number, number, number, string, string, string | null, number | null, number | null]> = [
    [mall, builder, mallA, mall1f, '中庭地面空鼓', 'pending', '2020-01-10', null, null],
    [mall, builder, mallA, mall1f, 'A-101 墙面开裂', 'pending', null, null, null],
    [mall, contractor, mallA, mall1f, '消防栓箱门无法开启', 'pending', null, null, null],
    [mall, builder, mallA, mall1f, '东入口吊顶龙骨松动', 'pending_verify', null, contractor, now],
    [mall, builder, mallA, mall1f, '卫生间地漏堵塞', 'completed', null, contractor, now],
    [estate, builder, estate1, estate2f, '2层 窗框渗水', 'pending_verify', null, null, null],
  ]
  // The nine values of a row are followed by now twice, for created_at and updated_at, which fills
  // the eleven placeholders.
  for (const r of rows) {
    await db.run(
      `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, status, deadline, rectifier_id, rectified_at,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ...r,
      now,
      now,
    )
  }
  // The builder gets an invitation to this project but no membership, so it must stay out of his
  // project list until he accepts.
  const park = (await db.value<number>('INSERT INTO projects (name, address, created_at) VALUES (?, ?, ?) RETURNING id', '云杉科技园一期', '杭州市余杭区文一西路', now)) as number
  await db.run(
    `INSERT INTO invitations (project_id, user_id, role, org_name_snapshot, job_title, status, created_at)
     VALUES (?, ?, 'builder', '星河置业有限公司', '项目经理', 'pending', ?)`,
    park,
    builder,
    now,
  )
  return { mall, estate, park }
}

async function openWorkbench(h: Harness, phone: string): Promise<Locator> {
  // The sign-in itself is another journey's subject: no new-device check here.
  h.ctx.settings.deviceVerify = false
  await h.open('/')
  await signIn(h, phone)
  // A locator looks its element up again at each use, so the one returned here stays valid while
  // the screen redraws or is hidden behind another.
  return screen(h.page, WORKBENCH)
}

/**
 * Counts straight from the table, independent of the server code that feeds the screen. The
 * numbers become strings because the screen is read as text, and the order of the keys matters to
 * the comparison in expectFigures.
 */
async function counts(h: Harness, project: number) {
  const n = async (sql: string) => String(await sqlText(h.ctx).value(sql, project))
  return {
    total: await n('SELECT COUNT(*) FROM inspections WHERE project_id = ?'),
    pending: await n("SELECT COUNT(*) FROM inspections WHERE project_id = ? AND status = 'pending'"),
    pending_verify: await n("SELECT COUNT(*) FROM inspections WHERE project_id = ? AND status = 'pending_verify'"),
    completed: await n("SELECT COUNT(*) FROM inspections WHERE project_id = ? AND status = 'completed'"),
  }
}

/**
 * Reads the cells in the order of keys, so the result can be compared as JSON with an object that
 * has its keys in that order.
 */
async function figures(wb: Locator, keys: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const k of keys) out[k] = (await wb.locator(`[data-figure="${k}"] .num`).innerText()).trim()
  return out
}

/**
 * The expected counts are read once, then the screen is polled until it agrees, so the database
 * must not change meanwhile. With site set, total is left out, because the contractor's side has
 * no such cell. Both objects get their keys from want, which keeps the JSON texts comparable.
 */
async function expectFigures(h: Harness, wb: Locator, project: number, site = false): Promise<void> {
  const all = await counts(h, project)
  const want: Record<string, string> = site ? { pending: all.pending, pending_verify: all.pending_verify, completed: all.completed } : all
  await h.waitFor(`the figures of project ${project}`, async () => JSON.stringify(await figures(wb, Object.keys(want))) === JSON.stringify(want))
}

/**
 * The keys of want double as the data-board names of the cells, so a field without a cell makes
 * this fail. The values are compared as strings in key order, and polling covers the time the
 * board takes to load.
 */
async function expectBoard(h: Harness, wb: Locator, want: object): Promise<void> {
  const keys = Object.keys(want)
  const wanted = JSON.stringify(Object.values(want).map(String))
  await h.waitFor(`the board ${wanted}`, async () => {
    const got: string[] = []
    for (const k of keys) got.push((await wb.locator(`[data-board="${k}"] .num`).innerText()).trim())
    return JSON.stringify(got) === wanted
  })
}

/**
 * Removes all white space, so line breaks between the parts of a row do not matter: "1", a name
 * and "4 条" on separate lines read as one word. It does not wait for elements to appear, so
 * callers first wait for something that shows the screen is filled.
 */
async function labels(wb: Locator, sel: string): Promise<string[]> {
  return (await wb.locator(sel).allInnerTexts()).map((t) => t.replace(/\s+/g, ''))
}

/**
 * Compares once, without retrying, and by JSON text: the order of array items and object keys
 * counts, and the number 5 differs from the string "5".
 */
function same(what: string, got: unknown, want: unknown): void {
  if (JSON.stringify(got) !== JSON.stringify(want)) throw new Error(`${what}: got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`)
}

/**
 * Reads the browser's storage under the app's key prefix. A missing key gives null; other values
 * are parsed, so a project id comes back as a number and can be compared with the one from the
 * database.
 */
async function stored(h: Harness, key: string): Promise<unknown> {
  const text = await h.page.evaluate((k) => localStorage.getItem(k), KEY_PREFIX + key)
  return text === null ? null : JSON.parse(text)
}

export const journeys: Journey[] = [
  {
    name: 'the demo builder follows the figures across projects, joins a project and scans a sticker from the album',
    timeoutMs: 90000,
    async run(h) {
      const p = await seedWorkload(h)
      const wb = await openWorkbench(h, BUILDER)
      const page = h.page

      // The id is needed below because the dashboard is worked out for one user in one project.
      const builder = (await demoOf(h)).users.builder
      await h.waitText('星河湾购物中心')
      await expectFigures(h, wb, p.mall)
      // The expected board comes from the server function itself, so this proves that the screen
      // shows the service's numbers, not that those numbers are right.
      await expectBoard(h, wb, (await dashboard(h.ctx, p.mall, builder)).builder)
      const mallRank = (await dashboard(h.ctx, p.mall, builder)).top_creators
      same('ranking', await labels(wb, '[data-rank="creators"] .wb-rank-row'), mallRank.map((e, i) => `${i + 1}${e.real_name}${e.cnt}条`))
      // An empty ranking on both sides would pass the comparison above. The seeded mall issues
      // have two creators, the builder and the contractor, so fewer than two rows means the
      // ranking was not really tested.
      if (mallRank.length < 2) throw new Error('the ranking should list the two filers of this week')
      same('quick entries', await labels(wb, '.wb-entry .lbl'), ['扫码定位', '新建查验', '验收审核', '施工进度', '图纸', '成员管理', '参建单位', '上传数据'])
      same('the invitation', (await wb.locator('.wb-invite').innerText()).replace(/\s+/g, ' ').trim(), '云杉科技园一期 建设单位 星河置业有限公司 · 项目经理 加入')
      // Waits for a badge made of digits alone; its value is not checked.
      await page.locator('.van-tabbar-item[data-tab="3"] .van-badge').filter({ hasText: /^\d+$/ }).waitFor()
      await h.screenshot('workbench-builder')
      await wb.locator('.wb-quick').scrollIntoViewIfNeeded()
      await h.screenshot('workbench-builder-entries')
      await wb.locator('.wb-banner').scrollIntoViewIfNeeded()

      // Switch project: every figure follows.
      await wb.locator('.wb-project').click()
      await h.waitText('选择项目')
      await h.screenshot('workbench-picker')
      await wb.locator('.wb-picker-row', { hasText: '滨江花园住宅二期' }).click()
      // The picker must be closed before the figures are read and the invitation is clicked, since
      // it covers the workbench.
      await wb.locator('.wb-picker').waitFor({ state: 'hidden' })
      await expectFigures(h, wb, p.estate)
      await expectBoard(h, wb, (await dashboard(h.ctx, p.estate, builder)).builder)
      // The choice must also reach the browser's storage, and the scan further down relies on the
      // estate being current.
      same('stored project', await stored(h, 'saas_project_id'), p.estate)

      // Accept the invitation: the list grows.
      await wb.locator('.wb-invite-btn').click()
      await page.locator('.van-toast').filter({ hasText: '已加入项目', visible: true }).first().waitFor()
      // This was the builder's one seeded invitation, so the whole block must leave the page, not
      // just its button.
      await wb.locator('.wb-invites').waitFor({ state: 'detached' })
      await wb.locator('.wb-project').click()
      // The count is awaited first because labels reads at once and could catch the list before
      // the new project has arrived.
      await h.waitFor('three projects in the picker', async () => (await wb.locator('.wb-picker-row').count()) === 3)
      same('picker rows', await labels(wb, '.wb-picker-row .name'), ['星河湾购物中心', '滨江花园住宅二期', '云杉科技园一期'])
      await wb.locator('.wb-picker-cancel').click()
      await wb.locator('.wb-picker').waitFor({ state: 'hidden' })

      // Back closes the picker, and the app stays on the workbench.
      await wb.locator('.wb-project').click()
      // Back is pressed once the picker is up; pressed sooner, it would act on the workbench
      // itself.
      await wb.locator('.wb-picker').waitFor()
      await page.goBack()
      await wb.locator('.wb-picker').waitFor({ state: 'hidden' })
      await wb.waitFor({ state: 'visible' })

      // Back closes the scanner and keeps the workbench.
      await wb.locator('[data-entry="scan"]').click()
      const scanner = page.locator('.qv-qr')
      await scanner.waitFor()
      await page.goBack()
      // The scanner must be removed from the page, where the picker above needed merely to be
      // hidden.
      await scanner.waitFor({ state: 'detached' })
      await wb.waitFor({ state: 'visible' })

      // Scan the room sticker of the mall from the album while the estate is current.
      await wb.locator('[data-entry="scan"]').click()
      await scanner.waitFor()
      await page.locator('.qv-qr-hint').filter({ hasText: '相册' }).waitFor()
      await h.screenshot('workbench-scanner')
      // The listener and the click start together, so the file chooser cannot open before anyone
      // listens for it.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.qv-qr-album').click()])
      await chooser.setFiles(STICKER)
      await scanner.waitFor({ state: 'detached' })
      // The estate is current and the sticker belongs to the mall, so the app has to ask before it
      // switches. With the mall already current there would be nothing to ask.
      const ask = page.locator('.van-dialog').filter({ hasText: '这个位置属于「星河湾购物中心」，是否切换过去并新建查验？' })
      await ask.waitFor()
      await ask.getByRole('button', { name: '确定' }).click()
      await page.locator('.rt-page[data-route="pages/inspection/create"]').waitFor({ state: 'visible' })
      // Confirming must change the stored project too, from the estate back to the mall, or the
      // new form and the rest of the app would disagree.
      same('stored project after the scan', await stored(h, 'saas_project_id'), p.mall)
      // The form took the sticker's place from the query.
      await page.locator('.van-toast').filter({ hasText: /^已定位：A栋 1F/, visible: true }).first().waitFor()
      await page.locator('.rt-page[data-route="pages/inspection/create"]').getByText('A-101 星巴克').waitFor()
      await h.screenshot('workbench-scan-form')
    },
  },
  {
    name: 'the demo contractor sees the site side, and queued records open the upload screen',
    async run(h) {
      const p = await seedWorkload(h)
      const wb = await openWorkbench(h, CONTRACTOR)
      await h.waitText('星河湾购物中心')
      // The last argument selects the contractor's three figures, without the total.
      await expectFigures(h, wb, p.mall, true)
      same('figure cells', await labels(wb, '.wb-figure .lbl'), ['待整改', '待验收', '已完成'])
      same('board cells', await labels(wb, '.wb-board-cell .lbl'), ['今日新增', '今日整改', '今日验收', '逾期数', '我已整改'])
      const mine = (await dashboard(h.ctx, p.mall, (await demoOf(h)).users.contractor)).contractor
      // Two seeded rows name the contractor as rectifier with the current time. The number is
      // fixed here because the board check below compares the screen with the service and would
      // pass if both were wrong alike.
      if (mine.my_rectified !== 2) throw new Error(`the contractor rectified two issues today, the service says ${mine.my_rectified}`)
      await expectBoard(h, wb, mine)
      same('quick entries', await labels(wb, '.wb-entry .lbl'), ['扫码定位', '待整改', '待验收', '上报问题', '图纸', '项目成员', '加入项目', '上传数据'])
      await h.waitText('待处理的邀请 (1)')
      await h.screenshot('workbench-contractor')
      await wb.locator('[data-entry="join"]').click()
      const join = h.page.locator('.van-dialog.wb-join')
      await join.getByPlaceholder('邀请码（6位）').fill('zb7q4n')
      await h.screenshot('workbench-join-dialog')
      // The dialog is filled for the picture and then cancelled, so no join request is sent and
      // the contractor's projects stay as they were.
      await join.getByRole('button', { name: '取消' }).click()
      await join.waitFor({ state: 'hidden' })

      // Two records wait on the device; the tag shows on the next visit of the tab.
      const uid = (await demoOf(h)).users.contractor
      // Fields shared by both queued records. They carry the signed-in user and the current
      // project, so the records count as his own work here.
      const base = { user_id: uid, project_id: p.mall, sync_status: 'pending', photos: [] }
      // The records go straight into storage, one into each of two lists, so the tag has to add up
      // both: 1 + 1 = 2. Prefix and records are passed as arguments because the callback runs in
      // the browser.
      await h.page.evaluate(
        ([prefix, a, b]) => {
          localStorage.setItem(prefix + 'saas_offline_inspections', JSON.stringify([a]))
          localStorage.setItem(prefix + 'saas_offline_progress', JSON.stringify([b]))
        },
        [
          KEY_PREFIX,
          { ...base, uuid: 'wbq1', description: 'A-101 墙面开裂', building_id: 1, floor_id: 1, severity: 'medium' },
          { ...base, uuid: 'wbq2', remark: '1F东区 砌筑', area_id: 1, completion_percent: 40, current_status: 'in_progress', recorded_date: '2025-01-01' },
        ] as const,
      )
      // A page gets no storage event for its own writes, so the open workbench cannot notice the
      // new records. Leaving the tab and coming back makes it read them.
      await h.page.locator('.van-tabbar-item[data-tab="3"]').click()
      await h.page.locator('.van-tabbar-item[data-tab="0"]').click()
      const tag = wb.locator('.wb-sync')
      // The tag is clicked after it shows the full count, so the upload screen is opened from a
      // workbench that has seen both records.
      await tag.filter({ hasText: '2 条待传' }).waitFor()
      await tag.click()
      await h.page.locator('.rt-page[data-route="pages/sync/upload"]').waitFor({ state: 'visible' })
    },
  },
]
