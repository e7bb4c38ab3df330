// Daily use on a phone: a form that works offline without ever having been opened
// online, a list that keeps its place behind a detail, pickers above their sheets, a
// queued record deleted only when confirmed, a viewer offered nothing to file, a read
// notice that still opens its issue, the progress list past its first page, back at a tab.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Insertable } from 'kysely'
import { insertRows } from '../server/data/seed'
import type { InspectionsTable } from '../server/data/tables'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { API_BASE } from '../server/app'
import { mintToken, sqlText } from '../server/testing'
import { notify } from '../server/domain/notify'
import { openStreamCount } from '../server/domain/pushChannel'
import { OUT_DIR, SITE_PHOTO, anotherPhone, bundleForPage, demoOf, runInPage, screen, signIn, stampPhoto, toast, userIdOf, WORKBENCH, type Harness, type Journey } from './harness'

/**
 * Phone numbers that `signIn` and `userIdOf` take. The notice journey signs in as `BUILDER` but
 * addresses its notices to `d.users.builder`, so the two must stay the same person.
 */
const SUPERVISOR = '13800000004'
const BUILDER = '13800000001'
const VIEWER = '13800000007'
/**
 * Page paths handed to `screen()`, which scopes a locator to one page. The scoping matters because
 * a label such as 新建查验 is looked for on several pages.
 */
const LIST = 'pages/inspection/list'
const DETAIL = 'pages/inspection/detail'
const CREATE = 'pages/inspection/create'
const UPLOAD = 'pages/sync/upload'
const MEMBERS = 'pages/members/manage'
const ORGS = 'pages/orgs/manage'

/**
 * Either class of tab bar will do, and the label must match exactly, so a longer text that merely
 * contains it is not tapped.
 */
async function tab(h: Harness, label: string): Promise<void> {
  await h.page.locator('.rt-tabbar, .van-tabbar').getByText(label, { exact: true }).click()
}

/**
 * Reads the visible page's text first and then throws, so the error carries what was on screen.
 * The throw happens inside a promise: a caller that forgets `await` would carry on past the failed
 * check.
 */
async function fail(h: Harness, what: string): Promise<never> {
  throw new Error(`${what}\n--- screen text ---\n${await h.page.locator('.rt-page').filter({ visible: true }).innerText()}`)
}

/** Issues of the mall's A栋 1F, newest first, a minute apart. */
async function addIssues(h: Harness, n: number): Promise<void> {
  const d = await demoOf(h)
  const now = h.ctx.now()
  // Row `i` is `i` minutes older than now and is numbered `i + 1`, so record 1 is the newest; with
  // `n` = 30, record 30 is 29 minutes old. All start as `low` and `pending`, which the list
  // journey relies on when it changes one severity.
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

/**
 * Written by hand to describe what the bundled fixture puts on `window`. The cast in `queueIn`
 * hides any mismatch from the compiler, so a change to the fixture's methods has to be repeated
 * here.
 */
interface QueueApi {
  keepPhoto(base64: string): Promise<string>
  addInspection(r: Record<string, unknown>): string
  queued(): { inspections: Array<{ uuid: string; description: string }> }
  keptOf(paths: string[]): Promise<string[]>
}

/** The app's own queue in the page (fixtures/offline-queue.ts). */
async function queueIn(h: Harness) {
  // Bundles the fixture under the global name `quarvoTestQueue` and runs it in the page. The
  // global lives on `window`, so a full page load discards it and `queueIn` would have to be
  // called again.
  await runInPage(h.page, await bundleForPage(fileURLToPath(new URL('./fixtures/offline-queue.ts', import.meta.url)), 'quarvoTestQueue'))
  // The method name and its arguments travel to the browser as one serialised pair, so arguments
  // and results must be plain data. `evaluate` makes every call asynchronous, and `Awaited` gives
  // `keepPhoto`, which already returns a promise, and `addInspection`, which does not, the same
  // shape for callers.
  return <K extends keyof QueueApi>(name: K, ...args: Parameters<QueueApi[K]>) =>
    h.page.evaluate(
      ([n, a]) => (window as unknown as { quarvoTestQueue: Record<string, (...x: unknown[]) => unknown> }).quarvoTestQueue[n](...a),
      [name, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<QueueApi[K]>>>
}

/**
 * A function rather than a constant because each journey has its own harness. The visible filter
 * leaves out a dialog that has closed but is still in the document.
 */
const dialog = (h: Harness) => h.page.locator('.van-dialog').filter({ visible: true })

/**
 * Reads one of the app's stored values by its unprefixed key. A missing key becomes the text
 * `null` and so parses to null instead of throwing.
 */
const stored = (h: Harness, key: string) => h.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY_PREFIX + key)

export const journeys: Journey[] = [
  {
    name: 'offline, a supervisor who never opened the form online files an issue with everything the form offers',
    timeoutMs: 120000,
    async run(h) {
      const page = h.page
      // Makes sure the list has at least one card to open in the online part.
      await addIssues(h, 1)
      const d = await demoOf(h)
      const LONG_ROOM = '消防控制室及弱电设备间（含应急广播机房）'
      // Seeded before the app is opened, so the room can be part of what the phone stores for
      // offline use. The number starts with L1, the group tab tapped later, and the end of the
      // name is what the wrapping check looks for.
      await insertRows(h.ctx.q, 'rooms', [{ floor_id: d.floors['mall:A栋:1F'], room_no: 'L1-99', room_name: LONG_ROOM }])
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
      // The phone may lose its network only after this text appears. Going offline earlier would
      // test a half-filled store, and the form's lists could be missing for that reason alone.
      await upload.locator('[data-test="offline-ready"]').filter({ hasText: '离线数据已就绪' }).waitFor({ timeout: 30000 })
      await h.screenshot('daily-offline-ready')
      await page.goBack()

      // The create page has not been shown up to here, so whatever it offers from now on cannot
      // come from an earlier visit to it.
      await h.setOffline(true)
      await screen(page, WORKBENCH).getByText('新建查验', { exact: true }).click()
      const form = screen(page, CREATE)
      // Waits for a first chip because the page and its stored data arrive after the tap.
      await form.locator('[data-test="chips-building"] .chip').first().waitFor()
      await form.locator('[data-test="chips-building"] .chip').filter({ hasText: 'A栋' }).click()
      // The pattern is anchored because a plain string matches any chip containing it: `1F` would
      // also match a chip reading 11F.
      await form.locator('[data-test="chips-floor"] .chip').filter({ hasText: /^1F$/ }).click()
      await form.locator('[data-test="chips-room"] .chip').first().waitFor()
      // A long room name wraps inside its chip, which stays within the card.
      await form.locator('[data-test="room-groups"] .group-tab').filter({ hasText: /^L1$/ }).click()
      const long = form.locator('[data-test="chips-room"] .chip').filter({ hasText: 'L1-99' })
      // `count()` answers at once instead of waiting for a match. On a miss, the message lists the
      // rooms that were offered, joined onto one line.
      if (!(await long.count())) await fail(h, `rooms: ${(await form.locator('[data-test="chips-room"]').innerText()).replace(/\n/g, ' | ')}`)
      await long.scrollIntoViewIfNeeded()
      // Both boxes are measured after the scroll. `boundingBox()` gives null for an element that
      // is not visible, hence the assertions; the chip is known to exist from the check above.
      const [chip, card] = [(await long.boundingBox())!, (await form.locator('[data-test="chips-room"]').boundingBox())!]
      // Two separate demands: the chip is no wider than its card, and the tail of the long name is
      // in its text. A chip 340 wide in a card 320 wide fails on the first even with the whole
      // name present.
      if (chip.width > card.width || !(await long.innerText()).includes('应急广播机房')) await fail(h, `the long room chip is ${JSON.stringify(chip)} in ${JSON.stringify(card)}`)
      await h.screenshot('daily-long-room-chip')
      // `allInnerTexts()` does not wait either; it takes the chips as they are, which works here
      // because the building, floor and room steps have already filled the form.
      const cats = await form.locator('[data-test="categories"] .chip').allInnerTexts()
      if (!cats.includes('主体结构') || !cats.includes('消防设施')) await fail(h, `categories offline: ${cats.join(', ')}`)
      // For these two parts presence is enough; their contents are not examined.
      for (const part of ['templates', 'pick-org']) {
        if (!(await form.locator(`[data-test="${part}"]`).count())) await fail(h, `no ${part} offline`)
      }
      if (!(await form.locator('[data-test="chips-zone"] .chip').count())) await fail(h, 'no zones for the floor offline')
      await form.locator('textarea').first().fill('离线记录：中庭栏杆松动')
      await stampPhoto(page, form)
      await h.screenshot('daily-offline-form')
      await form.locator('.submit-btn').click()
      await toast(page, '已保存到本地')
      // The toast only shows that the app claims to have saved, so the record is read back from
      // storage. The optional chaining lets a missing queue, record or photo reach the error below
      // as `undefined`.
      const queued = (await stored(h, 'saas_offline_inspections')) as Array<{ photos: Array<{ wm: { code: string; project: string } }> }>
      const wm = queued?.[0]?.photos?.[0]?.wm
      // The stamp needs a non-empty code and the mall's project name, both produced while the
      // phone had no network.
      if (!wm || !wm.code || wm.project !== '星河湾购物中心') throw new Error(`offline photo stamped ${JSON.stringify(wm)}`)
      await h.setOffline(false)
    },
  },
  {
    name: 'the issue list keeps its cards and scroll position when a detail closes, and refreshes in place',
    timeoutMs: 90000,
    async run(h) {
      const page = h.page
      // Thirty rows give the list enough height to scroll well past the first screen before a card
      // is opened.
      await addIssues(h, 30)
      await h.open('/')
      await signIn(h, BUILDER)
      await tab(h, '查验')
      const list = screen(page, LIST)
      const body = list.locator('.rt-body').first()
      // Index 10 is the eleventh card. Waiting for it shows the list has been filled before the
      // thirteenth, index 12, is scrolled to.
      await list.locator('.il-card').nth(10).waitFor()
      const target = list.locator('.il-card').nth(12)
      await target.scrollIntoViewIfNeeded()
      const before = await body.evaluate((el) => el.scrollTop)
      // Without a real scroll the journey would prove nothing: from position 0, a list that jumped
      // back to the top would look as if it had kept its place.
      if (before < 200) await fail(h, `the list did not scroll (${before})`)
      // The id is taken now so that the same record can be found after the refresh by `data-id`,
      // whatever position its card then has.
      const id = await target.getAttribute('data-id')
      const count = await list.locator('.il-card').count()
      await target.click()
      await screen(page, DETAIL).locator('.dt-head').waitFor()
      // While the detail is open, the issue changes; the list shows it on return, in place.
      await h.ctx.q.updateTable('inspections').set({ severity: 'critical' }).where('id', '=', Number(id)).execute()
      // The listener is set up before going back, because a quick response could otherwise arrive
      // before anyone waits for it. It is not awaited yet, so the first scroll reading can be
      // taken without waiting for the refresh.
      const refreshed = page.waitForResponse((r) => r.url().includes('/inspections?') && r.request().method() === 'GET')
      await page.goBack()
      await list.waitFor({ state: 'visible' })
      // The first frame back already shows the cards where they were.
      const back = await body.evaluate((el) => el.scrollTop)
      // The second scroll reading and card count mean something only after the new data has come
      // in.
      await refreshed
      // The seeded severity was `low` and the database now says `critical`, so 致命 on this card can
      // only come from refreshed data.
      await h.waitFor('the changed severity in place', async () => (await list.locator(`.il-card[data-id="${id}"] .il-sev`).innerText()) === '致命')
      const after = await body.evaluate((el) => el.scrollTop)
      const countAfter = await list.locator('.il-card').count()
      // Two pixels of rounding are allowed. Starting from 900, readings of 899 and 901 pass, while
      // a reset to 0 fails. The card count must match exactly, so a refresh that drops or appends
      // cards is caught too.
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
      // One locator serves both the organisation picker and the type picker: it is evaluated
      // afresh on each use and matches whichever action sheet is visible then.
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
      // The member sheet stays open under the picker and must show the chosen name before 保存 is
      // pressed; otherwise the old organisation could be what gets saved.
      await sheet.locator('[data-test="edit-org"]').filter({ hasText: '华安消防工程有限公司' }).waitFor()
      await sheet.getByRole('button', { name: '保存' }).click()
      await sheet.waitFor({ state: 'hidden' })
      const uid = await userIdOf(h, SUPERVISOR)
      // A closed sheet does not prove the change was stored, so the membership row is polled until
      // it holds the id of the organisation tapped.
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
      // Anchored so that only the entry reading exactly 监理单位 is tapped. The database check below
      // expects that label to be stored as `supervisor`.
      await picker.locator('.van-action-sheet__item').filter({ hasText: /^监理单位$/ }).click()
      await picker.waitFor({ state: 'hidden' })
      await form.locator('[data-test="type"]').filter({ hasText: '监理单位' }).waitFor()
      await h.screenshot('daily-org-form-typed')
      await form.getByRole('button', { name: '保存' }).click()
      await toast(page, '已保存')
      // The type sits on the project's organisation row and the name on the company row, so the
      // query joins them. If nothing was added, `added` is undefined and the check fails with that
      // in its message.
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
      // The answer is made up in the browser, so the server never sees the attempt and the
      // account's real state is untouched. The HTTP status is 200 and the refusal sits in the
      // body's `code`, so the app has to read the message from there.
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
      // Two rectangles overlap only if they do so on both axes; touching edges do not count. A
      // toast from y 300 to 380 and a link starting at y 380 give `380 < 380`, which is false, so
      // there is no overlap.
      const overlaps = t.x < l.x + l.width && l.x < t.x + t.width && t.y < l.y + l.height && l.y < t.y + t.height
      await h.screenshot('daily-lockout')
      if (overlaps) throw new Error(`the message ${JSON.stringify(t)} covers the link ${JSON.stringify(l)}`)
      // The click alone would not be enough: Playwright waits for a covered element to become
      // reachable, so it could simply outlast the toast. The geometry check above is what catches
      // a covered link.
      await link.click()
      await screen(page, 'pages/reset/index').waitFor({ state: 'visible' })
    },
  },
  {
    name: 'deleting a queued record asks first: cancel keeps it, confirm deletes it and its photos',
    timeoutMs: 90000,
    async run(h) {
      const page = h.page
      const d = await demoOf(h)
      await h.open('/')
      await signIn(h, BUILDER)
      // Installed after sign-in; the later steps move inside the app without reloading it, so the
      // helper remains available to the end.
      const call = await queueIn(h)
      const photo = readFileSync(SITE_PHOTO).toString('base64')
      // The same image is stored three times. The checks below need three distinct paths, so that
      // removing one record's files can be told apart from removing the other's.
      const paths = [await call('keepPhoto', photo), await call('keepPhoto', photo), await call('keepPhoto', photo)]
      // Builds a queue record with the optional fields set to null. Each path becomes one photo
      // entry, and those entries are what tie the stored files to the record.
      const issue = (description: string, ps: string[]) => ({
        project_id: d.projects.mall,
        building_id: d.buildings['mall:A栋'],
        floor_id: d.floors['mall:A栋:1F'],
        area_id: null,
        room_id: null,
        mode: 'public',
        zone_name: null,
        shop_number: null,
        category_id: null,
        description,
        severity: 'high',
        deadline: null,
        assigned_org_id: null,
        assigned_contractor_id: null,
        photos: ps.map((local_path) => ({ local_path, wm: { v: 2, tpl: 'card', anti: 0, code: '', place: 'A栋 1F' } })),
      })
      // The first record takes paths 0 and 1 and the second takes path 2, so deleting the first
      // must leave exactly one file.
      await call('addInspection', issue('离线甲：墙面空鼓', paths.slice(0, 2)))
      await call('addInspection', issue('离线乙：栏杆松动', paths.slice(2)))

      await screen(page, WORKBENCH).getByText('上传数据', { exact: true }).click()
      const upload = screen(page, UPLOAD)
      await upload.getByText('共 2 条待上传').waitFor()
      const row = upload.locator('li.row').filter({ hasText: '离线甲：墙面空鼓' })
      await row.getByRole('button', { name: '删除' }).click()
      await dialog(h).getByText('删除后无法恢复，确定删除这条离线记录？', { exact: true }).waitFor()
      await h.screenshot('daily-queued-delete-ask')
      await dialog(h).getByRole('button', { name: '取消' }).click()
      await dialog(h).waitFor({ state: 'hidden' })
      await upload.getByText('共 2 条待上传').waitFor()
      // The records and the photo files are checked separately, since a record could survive a
      // cancel while its files were already gone.
      if ((await call('queued')).inspections.length !== 2) await fail(h, 'cancel deleted the record')
      if ((await call('keptOf', paths)).length !== 3) await fail(h, 'cancel deleted photos')

      await row.getByRole('button', { name: '删除' }).click()
      // The row's button and the dialog's button carry the same label, so the search is confined
      // to the dialog; this second tap is the one that deletes.
      await dialog(h).getByRole('button', { name: '删除' }).click()
      await upload.getByText('共 1 条待上传').waitFor()
      const left = (await call('queued')).inspections.map((r) => r.description)
      // Comparing the descriptions as JSON checks the number of records and which one is left in a
      // single step.
      if (JSON.stringify(left) !== JSON.stringify(['离线乙：栏杆松动'])) await fail(h, `the queue holds ${JSON.stringify(left)}`)
      // Its two photos go from the device; the other record keeps its own.
      await h.waitFor('the deleted record\'s photos to go', async () => JSON.stringify(await call('keptOf', paths)) === JSON.stringify([paths[2]]), 5000)
    },
  },
  {
    name: 'a viewer-only member is offered 新建查验 nowhere',
    async run(h) {
      const page = h.page
      await addIssues(h, 3)
      await h.open('/')
      await signIn(h, VIEWER)
      const bench = screen(page, WORKBENCH)
      // These two entries are awaited first because the checks that follow use `count()`, which
      // does not wait. A zero on a screen still loading would pass without proving anything.
      await bench.getByText('上传数据', { exact: true }).waitFor()
      await bench.getByText('图纸', { exact: true }).waitFor()
      for (const label of ['新建查验', '上报问题']) {
        if (await bench.getByText(label, { exact: true }).count()) await fail(h, `the workbench offers ${label}`)
      }
      await h.screenshot('daily-viewer-workbench')
      await tab(h, '查验')
      const list = screen(page, LIST)
      await list.locator('.il-card').first().waitFor()
      if (await list.locator('.il-fab').count()) await fail(h, 'the list offers the new-issue button')
      // `getByLabel` also finds a button that has the name only as its accessible label, with no
      // visible text to match.
      if (await list.getByLabel('新建查验').count()) await fail(h, 'the list offers 新建查验')
      await list.locator('.il-card').first().click()
      const detail = screen(page, DETAIL)
      await detail.locator('.dt-head').waitFor()
      // Not an exact match, so a longer label containing 新建查验 is caught as well.
      if (await detail.getByText('新建查验').count()) await fail(h, 'the detail offers 新建查验')
    },
  },
  {
    name: 'a read notice still opens its issue; a push message moves the tab badge at once',
    timeoutMs: 90000,
    async run(h) {
      const page = h.page
      const d = await demoOf(h)
      h.ctx.settings.deviceVerify = false
      const uid = d.users.builder
      const db = sqlText(h.ctx)
      await addIssues(h, 1)
      const issue = (await db.value<number>("SELECT id FROM inspections WHERE description = '巡检记录 1：踢脚线脱落'")) as number
      // `notify` gives back the ids of the notices it made; with a single recipient the first is
      // the one needed. It is marked read in the database before the app opens, so the app has
      // never seen it unread.
      const [read] = await notify(h.ctx, { user_ids: [uid], project_id: d.projects.mall, type: 'new_inspection', title: '已读通知：踢脚线脱落', content: '请处理', related_id: issue })
      await db.run('UPDATE notifications SET is_read = 1 WHERE id = ?', read)
      await h.open('/')
      await signIn(h, BUILDER)

      await page.locator('.rt-tabbar [data-tab="3"]').click()
      const notes = screen(page, 'pages/notifications/list')
      const card = notes.locator(`.nt-card[data-id="${read}"]`)
      await card.waitFor()
      if (await card.evaluate((el) => el.classList.contains('nt-unread'))) await fail(h, 'the notice is not shown read')
      await card.click()
      await screen(page, DETAIL).getByText('巡检记录 1：踢脚线脱落').first().waitFor()
      await page.goBack()
      await notes.waitFor({ state: 'visible' })

      // Away from the notification tab, a push message moves its badge with no reload.
      await tab(h, '工作台')
      // Counts the user's unread notices for this project together with those tied to no project,
      // which is the number the badge is expected to show.
      const unread = async () =>
        (await db.value<number>('SELECT COUNT(*) FROM notifications WHERE user_id = ? AND (project_id = ? OR project_id IS NULL) AND is_read = 0', uid, d.projects.mall)) as number
      const badge = page.locator('.rt-tabbar [data-tab="3"] .van-badge')
      // No badge and an empty badge both read as an empty string. The comparison below therefore
      // expects an empty string for 0 and, for example, `3` for 3.
      const shown = async () => ((await badge.count()) ? (await badge.innerText()).trim() : '')
      const before = await unread()
      await h.waitFor('the badge before', async () => (await shown()) === (before ? String(before) : ''))
      // The push must not be sent before the phone is listening. This polls until the user's most
      // recently created device has an open stream; without it the notice could go out with nobody
      // connected and the badge would not move.
      await h.waitFor('the push stream', async () => {
        const c = await db.value<string>('SELECT client_id FROM push_devices WHERE user_id = ? ORDER BY created_at DESC', uid)
        return c && openStreamCount(h.ctx, c) > 0 ? c : null
      })
      await notify(h.ctx, { user_ids: [uid], project_id: d.projects.mall, type: 'new_inspection', title: '新问题：踢脚线脱落', content: '请处理', related_id: issue })
      await h.waitFor('the badge after the push', async () => (await shown()) === String(before + 1), 10000)
      await h.screenshot('daily-badge-after-push')
    },
  },
  {
    name: 'the progress list pages past its first fifty records',
    async run(h) {
      const page = h.page
      const d = await demoOf(h)
      const area = (await sqlText(h.ctx).value<number>(
        'SELECT c.id FROM construction_areas c JOIN floors f ON f.id = c.floor_id JOIN buildings b ON b.id = f.building_id WHERE b.project_id = ? ORDER BY c.id LIMIT 1',
        d.projects.mall,
      )) as number
      // Records already in the project are counted first, so the expected total is right whatever
      // the demo data holds.
      const already = (await sqlText(h.ctx).value<number>('SELECT COUNT(*) FROM progress_entries WHERE project_id = ?', d.projects.mall)) as number
      const now = h.ctx.now()
      // Sixty rows exceed one page of fifty even if the project had none before. They share one
      // recorded date and are a second apart in creation time, and the percentages run from 1 to
      // 60.
      await insertRows(
        h.ctx.q,
        'progress_entries',
        Array.from({ length: 60 }, (_, i) => ({
          project_id: d.projects.mall,
          creator_id: d.users.builder,
          area_id: area,
          completion_percent: i + 1,
          current_status: 'in_progress',
          remark: `分页记录 ${i + 1}`,
          recorded_date: '2030-04-01',
          created_at: now - i * 1000,
          updated_at: now - i * 1000,
        })),
      )
      await h.open('/')
      await signIn(h, BUILDER)
      await tab(h, '进度')
      const list = screen(page, 'pages/progress/list')
      const cards = list.locator('.pl-card')
      await cards.nth(49).waitFor()
      const total = already + 60
      // Each poll scrolls to the current bottom, which is what prompts the list to load more;
      // returning null keeps the polling going until enough cards are there.
      await h.waitFor(`all ${total} records by scrolling`, async () => {
        await list.locator('.rt-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return (await cards.count()) >= total ? true : null
      }, 20000)
      await list.getByText('没有更多了').waitFor()
      const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
      // Counting distinct ids catches a record that shows up on two pages in place of another:
      // with a total of 70, 70 cards of which two share an id give 69.
      if (new Set(ids).size !== total) await fail(h, `${ids.length} cards, ${new Set(ids).size} different, of ${total}`)
    },
  },
  {
    name: 'back at a tab says 再按一次退出 and stays; a second back at once leaves',
    async run(h) {
      const page = h.page
      await h.open('/')
      await signIn(h, BUILDER)
      await screen(page, WORKBENCH).waitFor({ state: 'visible' })
      // The address is the measure for both halves: it must be unchanged after the first back and
      // different after the second.
      const before = page.url()
      await page.goBack()
      await toast(page, '再按一次退出')
      await h.screenshot('daily-back-exit-hint')
      await screen(page, WORKBENCH).waitFor({ state: 'visible' })
      if (page.url() !== before) await fail(h, `back left the app for ${page.url()}`)
      // This has to follow the hint closely, since only a second back at once leaves. A slow step
      // added in between could turn it into another first back.
      await page.goBack()
      await h.waitFor('the app to be left', async () => (page.url() !== before ? true : null), 5000)
    },
  },
  {
    name: 'the other phone dropped by a password change says 密码已修改，请重新登录',
    async run(h) {
      h.ctx.settings.deviceVerify = false
      const other = await anotherPhone(h, 'the other phone')
      try {
        await other.page.goto(h.url + '/')
        await signIn(h, BUILDER, { page: other.page })
        // The password changes on this phone (its own session stays).
        const here = await mintToken(h.ctx, await userIdOf(h, BUILDER))
        const res = await fetch(`${h.url}${API_BASE}/auth/change-password`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${here}` },
          body: JSON.stringify({ old_password: h.ctx.settings.demoPassword, new_password: 'changed-88' }),
        })
        // Success is judged by the `code` in the body, not by the HTTP status.
        if (((await res.json()) as { code: number }).code !== 200) throw new Error('the password did not change')
        // The other phone's next call ends its session, and the sign-in screen says why.
        await other.page.locator('.rt-tabbar [data-tab="1"]').click()
        await screen(other.page, 'pages/login/index').waitFor({ state: 'visible' })
        await screen(other.page, 'pages/login/index').locator('[data-test="signed-out"]').filter({ hasText: /^密码已修改，请重新登录$/ }).waitFor()
        await other.page.screenshot({ path: `${OUT_DIR}/daily-password-changed-elsewhere.png`, animations: 'disabled' })
      } finally {
        await other.context.close()
      }
    },
  },
  {
    name: 'the service down reads 服务暂时无法连接，请稍后重试; offline stays the network',
    async run(h) {
      const page = h.page
      h.allowProblem(/auth\/login/)
      await h.open('/')
      await page.getByPlaceholder('手机号').fill(BUILDER)
      await page.getByPlaceholder('密码').fill(h.ctx.settings.demoPassword)
      // Each case holds a label for the error, the answer given to the sign-in request and the
      // text expected. A refused connection yields no response at all, while the two proxy answers
      // are HTML where the app expects JSON; all three must read the same to the user.
      const cases: Array<[string, (r: import('playwright-core').Route) => Promise<void>, string]> = [
        ['connection refused', (r) => r.abort('connectionrefused'), '服务暂时无法连接，请稍后重试'],
        ['a proxy\'s 502', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }), '服务暂时无法连接，请稍后重试'],
        ['a proxy\'s 503', (r) => r.fulfill({ status: 503, contentType: 'text/html', body: '<html><body>503 Service Unavailable</body></html>' }), '服务暂时无法连接，请稍后重试'],
      ]
      for (const [what, answer, text] of cases) {
        await page.route(`**${API_BASE}/auth/login`, answer)
        await page.getByRole('button', { name: '登 录' }).click()
        await toast(page, text).catch(() => fail(h, `${what}: no "${text}"`))
        await page.unroute(`**${API_BASE}/auth/login`)
        // Every case expects the same text, so a toast left over from one would satisfy the next.
        // The wait is best effort: after ten seconds the loop goes on regardless.
        await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden', timeout: 10000 }).catch(() => {})
      }
      await h.screenshot('daily-service-down')
      await h.setOffline(true)
      await page.getByRole('button', { name: '登 录' }).click()
      await page.locator('.van-toast').filter({ hasText: /网络/, visible: true }).first().waitFor()
      // The toast about the network has already been seen by now, so finding no service message
      // here is a real result and not just an early look.
      if (await page.locator('.van-toast').filter({ hasText: '服务暂时无法连接', visible: true }).count()) await fail(h, 'offline reads as the service down')
      await h.setOffline(false)
    },
  },
  {
    name: 'on slow 3G the drawing viewer shows a spinner from the first moment, then the download\'s share, never a blank',
    timeoutMs: 120000,
    async run(h) {
      const page = h.page
      await h.open('/')
      await signIn(h, BUILDER)
      await page.locator('[data-entry="drawing"]').click()
      const list = screen(page, 'pages/drawing/list')
      await list.locator('.dw-card').first().waitFor()
      // Chrome's "Slow 3G": 400 ms round trips, about 50 KB/s down.
      const cdp = await h.context.newCDPSession(page)
      await cdp.send('Network.enable')
      // Applied only after the drawing list has loaded, so the slowness falls on opening the
      // viewer. Throughput is in bytes per second: 50 * 1024 is 51200.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50 * 1024, uploadThroughput: 25 * 1024 })
      try {
        await list.locator('.dw-card').filter({ hasText: 'JS-A-001' }).first().click()
        const view = screen(page, 'pages/drawing/view')
        // From the moment the viewer screen is up.
        await view.waitFor({ state: 'visible' })
        // `seen` keeps the states in order without consecutive repeats, and `shares` counts the
        // samples that showed a percentage.
        const seen: string[] = []
        let shares = 0
        // The loop ends when the drawing is painted or when a blank is found; it keeps no limit of
        // its own.
        for (;;) {
          // The screen's own spinner while its code comes, then the viewer's over the frame.
          // Both in one look: the screen's code may mount between two separate ones.
          const outer = await view.evaluate((el) => [...el.querySelectorAll('[data-test="drawing-wait"], .rt-state .van-loading')].some((e) => e.getClientRects().length > 0))
          // Looked up again on every pass, because the frame appears only some time after the
          // screen does. An evaluation that fails while the frame is still loading counts as null,
          // not as an error.
          const f = page.frames().find((x) => x.url().includes('/saas-api/drawview.html'))
          const inner = f
            ? await f
                .evaluate(() => {
                  const st = document.getElementById('state')
                  return {
                    spin: !!st && !st.hidden && !!st.querySelector('.dv-spin'),
                    amount: document.querySelector('.dv-amount')?.textContent ?? '',
                    painted: document.documentElement.dataset.painted ?? '',
                  }
                })
                .catch(() => null)
            : null
          if (inner?.painted) break
          // The screen's own spinner takes precedence. Without it, a frame that answers with its
          // spinner showing and the amount `12%` is a spinner with share; one that answers with no
          // spinner and nothing painted is blank; one that does not answer is still loading.
          const state = outer ? 'screen spinner' : inner?.spin ? (inner.amount ? 'page spinner with share' : 'page spinner') : inner ? 'blank' : 'frame loading'
          if (state === 'page spinner with share' && /\d+%/.test(inner!.amount)) shares++
          // A frame that is still loading is a failure too, since at that moment no spinner is on
          // screen anywhere.
          if (state === 'blank' || (state === 'frame loading' && !outer)) {
            await h.screenshot('daily-drawing-slow-blank')
            await fail(h, `a blank viewer after ${seen.join(' → ')}`)
          }
          if (seen.at(-1) !== state) seen.push(state)
          if (state === 'page spinner with share' && shares === 1) await h.screenshot('daily-drawing-slow-share')
          await page.waitForTimeout(100)
        }
        // Reaching the painted drawing is not enough: the first sample must be the screen's
        // spinner and at least one must have shown a percentage.
        if (seen[0] !== 'screen spinner' || !shares) await fail(h, `the viewer went ${seen.join(' → ')}, ${shares} samples with a share`)
      } finally {
        // Runs after a failure as well, so the page does not stay slow. A throughput of -1
        // switches the throttling off, and this has to be sent before the session is detached.
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
        await cdp.detach()
      }
    },
  },
]
