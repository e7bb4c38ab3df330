// An issue handed to another trade by request and review, the AI suggestion after
// filing an issue, and the photos of a rectified issue compared before and after.
import { readFileSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { API_BASE } from '../server/app'
import type { Insertable } from 'kysely'
import { insertId, insertRows } from '../server/data/seed'
import type { InspectionsTable } from '../server/data/tables'
import { injectUpload, mintToken, sqlText } from '../server/testing'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { SITE_PHOTO, WORKBENCH, demoOf, screen, signIn, stampPhoto, toast, userIdOf, type Harness, type Journey } from './harness'

/**
 * The phone numbers double as sign-in names for signIn and as keys for userIdOf, so they have to
 * match accounts of the demo data. The screens further down are named by their route path, which
 * screen() takes to find them.
 */
const BUILDER = '13800000001'
const CONTRACTOR = '13800000002'
const FORM = 'pages/inspection/create'
const LIST = 'pages/inspection/list'
const DETAIL = 'pages/inspection/detail'
const TRANSFER = 'pages/inspection/transfer'
const COMPARE = 'pages/inspection/compare'

/**
 * Throws, with the visible screen's text added, so a failed run shows what the user would have
 * seen. Callers have to await it, or the error turns into an unhandled rejection and the journey
 * goes on. The locator is strict: two visible .rt-page elements would make innerText fail with its
 * own error instead of this one.
 */
async function fail(h: Harness, what: string): Promise<never> {
  throw new Error(`${what}\n--- screen text ---\n${await h.page.locator('.rt-page').filter({ visible: true }).innerText()}`)
}

/**
 * Reads the text once and does not retry, so wait for the scope to be filled before calling it.
 * The match is by substring, and all the missing texts are reported together.
 */
async function expectText(h: Harness, scope: Locator, texts: string[]): Promise<void> {
  const shown = await scope.innerText()
  const missing = texts.filter((t) => !shown.includes(t))
  if (missing.length) await fail(h, `missing on screen: ${missing.join(' | ')}`)
}

/**
 * Sends the sample photo through the service's upload route as the given user, without the
 * browser. The envelope's own code is checked as well as parsed, so a refused upload stops here
 * and not later as a broken image. The returned url is what addPhoto stores.
 */
async function upload(h: Harness, userId: number): Promise<string> {
  const res = await injectUpload(h.service, await mintToken(h.ctx, userId), undefined, readFileSync(SITE_PHOTO))
  const env = res.json() as { code: number; data: { url: string } }
  if (env.code !== 200) throw new Error(`upload failed: ${JSON.stringify(env)}`)
  return env.data.url
}

/** An issue of the mall straight into the service's tables. */
async function addIssue(h: Harness, row: Record<string, unknown>): Promise<number> {
  const d = await demoOf(h)
  const now = h.ctx.now()
  // The caller's row is spread last, so it overrides these defaults: passing status
  // 'pending_verify' replaces 'pending'. A key passed as undefined overrides too. updated_at stays
  // at now even when the caller moves created_at back.
  const r: Record<string, unknown> = {
    project_id: d.projects.mall,
    creator_id: d.users.builder,
    building_id: d.buildings['mall:A栋'],
    floor_id: d.floors['mall:A栋:1F'],
    severity: 'medium',
    status: 'pending',
    category_id: d.categories['system:public:公区装饰'],
    assigned_org_id: d.orgs['mall:gc'],
    created_at: now,
    updated_at: now,
    ...row,
  }
  // The cast is needed because the row is an open record, and it means the compiler does not catch
  // a misspelt or missing column; that shows up at the insert.
  return insertId(h.ctx.q, 'inspections', r as Insertable<InspectionsTable>)
}

/**
 * Stores just the link between an issue and a url, so the url has to come from an upload made
 * before. sort defaults to 0; give distinct values when one issue has several photos of the same
 * type.
 */
async function addPhoto(h: Harness, issue: number, type: 'problem' | 'rectification', url: string, sort = 0): Promise<void> {
  await insertRows(h.ctx.q, 'inspection_photos', [{ inspection_id: issue, photo_type: type, photo_url: url, sort, created_at: h.ctx.now() }])
}

/**
 * Clears the storage while the page is still on the app's origin, then loads the app again so that
 * it starts without the former user's entries. The project chosen by openList is wiped as well, so
 * call openList again after a switch.
 */
async function switchUser(h: Harness, phone: string): Promise<void> {
  await h.page.evaluate(() => localStorage.clear())
  await h.open('/')
  await signIn(h, phone)
}

/** From the workbench to the issue list of the mall. */
async function openList(h: Harness): Promise<Locator> {
  const mall = (await demoOf(h)).projects.mall
  // Set before the tab is tapped, so the list opens with the mall already chosen. The value is
  // JSON text under the prefixed key: an id of 7 is stored as the string 7.
  await h.page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY_PREFIX + 'saas_project_id', JSON.stringify(mall)])
  await h.page.locator('.rt-tabbar, .van-tabbar').getByText('查验', { exact: true }).click()
  const list = screen(h.page, LIST)
  await list.waitFor({ state: 'visible' })
  // A card has to appear before the list is handed back, so the project needs at least one issue;
  // with an empty list this times out.
  await list.locator('.il-card').first().waitFor()
  return list
}

/**
 * Finds the card by the issue's id and not by its text or position, so the order of the list does
 * not matter. The list must be the visible screen. Waiting for .dt-head as well as the screen
 * makes sure the issue's data has been drawn before callers look for buttons, above all where they
 * count them without waiting.
 */
async function openDetail(h: Harness, list: Locator, issue: number): Promise<Locator> {
  await list.locator(`.il-card[data-id="${issue}"]`).click()
  const detail = screen(h.page, DETAIL)
  await detail.waitFor({ state: 'visible' })
  await detail.locator('.dt-head').waitFor()
  return detail
}

/**
 * Uses the browser's history, so `to` has to be the screen that was open just before the current
 * one.
 */
async function back(h: Harness, to: string): Promise<Locator> {
  await h.page.goBack()
  const s = screen(h.page, to)
  await s.waitFor({ state: 'visible' })
  return s
}

/**
 * Waits until no toast is visible and returns at once if there is none, so it can be called before
 * a screenshot whether or not a message was shown.
 */
async function quietToasts(page: Page): Promise<void> {
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
}

// ---- Transfer ------------------------------------------------------------------

const REASONS = [
  '该处为消防喷淋支管穿墙套管缺失，属消防专业施工范围，非装饰',
  '排烟口四周封堵属消防专业施工范围，请转消防',
  '消防栓箱门外装饰板为消防单位二次施工内容',
]

/** The contractor asks for issue `issue` to move to 消防设施. */
async function requestTransfer(h: Harness, list: Locator, issue: number, reason: string, shot?: string): Promise<void> {
  const page = h.page
  const detail = await openDetail(h, list, issue)
  await detail.getByRole('button', { name: '申请转专业' }).click()
  const form = screen(page, TRANSFER)
  await form.waitFor({ state: 'visible' })
  // The label marks the form as loaded; the category field is not tapped before that.
  await form.getByText('当前专业').waitFor()
  await form.locator('[data-test="pick-category"]').click()
  const picker = page.locator('.van-popup .van-picker').filter({ visible: true })
  await picker.waitFor()
  await picker.locator('.van-picker-column__item').filter({ hasText: '消防设施' }).first().click()
  // A fixed pause for the wheel to come to rest on the clicked entry before it is confirmed.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
  // Checks that the choice arrived in the form. Without this wait the request could be sent before
  // the category is set.
  await form.locator('[data-test="pick-category"]').getByText('消防设施').waitFor()
  await form.locator('textarea').fill(reason)
  if (shot) await h.screenshot(shot)
  await form.getByRole('button', { name: '提交申请' }).click()
  await toast(page, '已提交，等待建设方审核')
  // Nothing here navigates: the app itself returns to the detail after a successful request. The
  // card must then show the request as waiting, and the last step goes back to the list, so that
  // the next call can start from the same list locator.
  await detail.waitFor({ state: 'visible', timeout: 10000 })
  await detail.locator('[data-test="transfer-card"]').getByText('待审核', { exact: true }).waitFor()
  await back(h, LIST)
}

/**
 * The act selects three texts: '通过' leads to the button '确认通过' and the toast '已通过，已转入新专业', '驳回' to
 * '确认驳回' and '已驳回'. A note may be empty for an approval; a rejection without one is refused and
 * leaves the panel open, so this would then fail at the toast.
 */
async function decide(h: Harness, detail: Locator, act: '通过' | '驳回', note: string): Promise<void> {
  const page = h.page
  await detail.locator('[data-test="transfer-card"]').getByRole('button', { name: act, exact: true }).click()
  const panel = page.locator('[data-test="transfer-review"]').filter({ visible: true })
  await panel.waitFor()
  await panel.locator('textarea').fill(note)
  await panel.getByRole('button', { name: act === '通过' ? '确认通过' : '确认驳回' }).click()
  await toast(page, act === '通过' ? '已通过，已转入新专业' : '已驳回')
  await panel.waitFor({ state: 'hidden' })
}

// ---- AI -----------------------------------------------------------------------

/** The builder's own AI switch, turned on through the service as the profile screen does. */
async function aiSwitchOn(h: Harness, phone: string): Promise<void> {
  const res = await fetch(`${h.url}${API_BASE}/ai/config`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await mintToken(h.ctx, await userIdOf(h, phone))}` },
    body: JSON.stringify({ enabled: true, project_id: (await demoOf(h)).projects.mall }),
  })
  const env = (await res.json()) as { code: number; data: { effective: boolean } }
  // A 200 is not enough: the service also reports whether the switch takes effect for this user
  // and project, and without that no suggestion would follow.
  if (env.code !== 200 || !env.data.effective) throw new Error(`AI switch: ${JSON.stringify(env)}`)
}

/**
 * Opens one of the form's pickers, chooses an entry and confirms. hasText matches substrings, so
 * '1F' would also match an entry '11F'; the first match in the column is taken. It ends when the
 * picker is gone, so two calls in a row do not find two visible pickers.
 */
async function pick(page: Page, testId: string, entry: string): Promise<void> {
  await screen(page, FORM).locator(`[data-test="${testId}"]`).click()
  const picker = page.locator('.van-popup .van-picker').filter({ visible: true })
  await picker.waitFor()
  await picker.locator('.van-picker-column__item').filter({ hasText: entry }).first().click()
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

/** Files an issue from the workbench; answers the sheet that follows. */
async function fileIssue(h: Harness, description: string, category: string, withPhoto: boolean): Promise<Locator> {
  const page = h.page
  await screen(page, WORKBENCH).getByText('新建查验', { exact: true }).click()
  const form = screen(page, FORM)
  await form.waitFor({ state: 'visible' })
  await form.getByText(category, { exact: true }).waitFor()
  // The building comes first because a floor belongs to a building.
  await pick(page, 'pick-building', 'A栋')
  await pick(page, 'pick-floor', '1F')
  await form.getByText(category, { exact: true }).click()
  await form.getByPlaceholder('请描述发现的问题...').fill(description)
  if (withPhoto) await stampPhoto(page, form)
  await form.getByRole('button', { name: '提交问题' }).click()
  const sheet = page.locator('[data-test="ai-sheet"]').filter({ visible: true })
  // The sheet appears after the issue has been saved, hence the longer limit. It is returned still
  // open; the caller has to adopt or postpone before the workbench is usable again.
  await sheet.waitFor({ timeout: 15000 })
  return sheet
}

export const journeys: Journey[] = [
  {
    name: 'the contractor asks to move issues to another trade; the builder approves one and rejects one; the author withdraws a third',
    timeoutMs: 150000,
    async run(h) {
      const page = h.page
      const d = await demoOf(h)
      const photo = await upload(h, d.users.builder)
      const now = h.ctx.now()
      const ids: number[] = []
      for (const [i, description] of ['中庭吊顶喷淋支管穿越处套管缺失', '2F 排烟口四周缝隙未封堵', '中庭消防栓箱门被装饰板挡住'].entries()) {
        // The creation times are one minute apart, at now, now - 60000 and now - 120000, so the
        // three issues have a definite order in time. One uploaded photo serves all three.
        const id = await addIssue(h, { description, zone_name: '中庭', created_at: now - i * 60_000 })
        await addPhoto(h, id, 'problem', photo)
        ids.push(id)
      }
      const [approveMe, rejectMe, withdrawMe] = ids

      // The responsible contractor asks three times.
      await h.open('/')
      await signIn(h, CONTRACTOR)
      let list = await openList(h)
      // The order of these three calls fixes the order of the transfer rows, which the check of
      // the table below relies on.
      await requestTransfer(h, list, approveMe, REASONS[0], 'transfer-request-form')
      await requestTransfer(h, list, rejectMe, REASONS[1])
      await requestTransfer(h, list, withdrawMe, REASONS[2])

      // ... and withdraws the third from the request screen.
      let detail = await openDetail(h, list, withdrawMe)
      // While it waits, no second request is offered, only the way to the one that waits.
      if (await detail.getByRole('button', { name: '申请转专业' }).count()) await fail(h, 'a second request is offered while one waits')
      // The button opens the same transfer screen as a new request does, but with a request
      // waiting it shows the pending block in place of the form.
      await detail.getByRole('button', { name: '查看转专业申请' }).click()
      const form = screen(page, TRANSFER)
      const waiting = form.locator('[data-test="pending"]')
      await waiting.waitFor()
      await expectText(h, waiting, ['已有待审核的申请', `申请转入「消防设施」，理由：${REASONS[2]}`, '等待建设方审核'])
      await h.screenshot('transfer-request-pending')
      await waiting.getByRole('button', { name: '撤回申请' }).click()
      const dialog = page.locator('.van-dialog').filter({ hasText: '确定撤回这条转专业申请？' })
      await dialog.waitFor()
      await dialog.getByRole('button', { name: '确定' }).click()
      await toast(page, '已撤回')
      // The submit button comes back once the request is withdrawn, so the issue could be sent
      // again. Waiting for it also ensures that the screen has moved on before the table is read.
      await form.getByRole('button', { name: '提交申请' }).waitFor()
      // Reads the whole table, so any transfer row besides these three would fail the check. The
      // comparison is on JSON text, which makes both the row order and the order of the selected
      // columns count.
      const statuses = await sqlText(h.ctx).all('SELECT inspection_id, status FROM inspection_transfers ORDER BY id')
      if (JSON.stringify(statuses) !== JSON.stringify([
        { inspection_id: approveMe, status: 'pending' },
        { inspection_id: rejectMe, status: 'pending' },
        { inspection_id: withdrawMe, status: 'cancelled' },
      ])) await fail(h, `transfer requests on the service: ${JSON.stringify(statuses)}`)

      // The builder finds the waiting ones behind "转专业待审".
      await switchUser(h, BUILDER)
      list = await openList(h)
      await list.locator('[data-test="pending-tr"]').click()
      // The filter takes effect after the tap, so the cards are polled and not read once. Exactly
      // two must remain: the withdrawn issue has to be gone. The inner `ids` is the list on screen
      // and hides the outer array of created issues.
      await h.waitFor('only the waiting requests listed', async () => {
        const ids = await list.locator('.il-card').evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-id'))))
        return ids.length === 2 && ids.includes(approveMe) && ids.includes(rejectMe)
      })
      await expectText(h, list, ['施工方申请转专业，待审核'])
      await quietToasts(page)
      await h.screenshot('transfer-list-pending')

      detail = await openDetail(h, list, approveMe)
      const card = detail.locator('[data-test="transfer-card"]')
      await expectText(h, card, ['⇄ 转专业申请', '待审核', '公区装饰 → 消防设施', `理由：${REASONS[0]}`, '李志强 · '])
      await card.scrollIntoViewIfNeeded()
      await h.screenshot('transfer-card-review')
      await decide(h, detail, '通过', '')
      // The new category on screen shows that the detail was refreshed after the approval; the
      // database is read after that.
      await detail.locator('.dt-cat').filter({ hasText: '消防设施' }).waitFor()
      await card.getByText('已通过', { exact: true }).waitFor()
      // An approval moves the category and leaves the issue's own status at 'pending'; the status
      // of the transfer is kept in its own table.
      const moved = await sqlText(h.ctx).get('SELECT status, category_id FROM inspections WHERE id = ?', approveMe)
      if (JSON.stringify(moved) !== JSON.stringify({ status: 'pending', category_id: d.categories['system:public:消防设施'] })) await fail(h, `the approved issue is ${JSON.stringify(moved)}`)

      list = await back(h, LIST)
      detail = await openDetail(h, list, rejectMe)
      await detail.locator('[data-test="transfer-card"]').getByRole('button', { name: '驳回', exact: true }).click()
      const panel = page.locator('[data-test="transfer-review"]').filter({ visible: true })
      await panel.waitFor()
      // Confirmed with an empty reason on purpose: the toast asks for one and the panel stays
      // open, so the same panel is then filled in and confirmed again. This is why decide is not
      // used here.
      await panel.getByRole('button', { name: '确认驳回' }).click()
      await toast(page, '驳回请填写原因')
      await panel.locator('textarea').fill('排烟口封堵属装饰收口，仍由装饰单位处理')
      await h.screenshot('transfer-review-panel')
      await panel.getByRole('button', { name: '确认驳回' }).click()
      await toast(page, '已驳回')
      await detail.locator('[data-test="transfer-card"]').getByText('已驳回', { exact: true }).waitFor()

      // The contractor sees why.
      await switchUser(h, CONTRACTOR)
      list = await openList(h)
      detail = await openDetail(h, list, rejectMe)
      const rejected = detail.locator('[data-test="transfer-card"]')
      await rejected.getByText('已驳回', { exact: true }).waitFor()
      await expectText(h, rejected, ['审核意见：排烟口封堵属装饰收口，仍由装饰单位处理'])
      // 公区装饰 is the category addIssue gave the issue, so an exact match proves that a rejection
      // leaves it unchanged.
      if ((await detail.locator('.dt-cat').innerText()) !== '公区装饰') await fail(h, 'the rejected issue changed its category')
      await rejected.scrollIntoViewIfNeeded()
      await quietToasts(page)
      await h.screenshot('transfer-card-rejected')
      // Covers the two decided issues; the withdrawn one is left out of the query. Ordered by id,
      // the approval comes first because the builder decided it first.
      const told = (
        await sqlText(h.ctx).all<{ type: string }>('SELECT type FROM notifications WHERE user_id = ? AND related_id IN (?, ?) ORDER BY id', d.users.contractor, approveMe, rejectMe)
      ).map((r) => r.type)
      if (JSON.stringify(told) !== '["transfer_approved","transfer_rejected"]') await fail(h, `the contractor was told ${JSON.stringify(told)}`)
    },
  },
  {
    name: 'after filing, the AI sheet suggests a clause that the builder adopts; an issue without a photo gets the photo tip',
    timeoutMs: 150000,
    async run(h) {
      const page = h.page
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      await aiSwitchOn(h, BUILDER)
      await h.open('/')
      await signIn(h, BUILDER)
      const mall = (await demoOf(h)).projects.mall
      // fileIssue starts on the workbench and does not pass through openList, so the project has
      // to be stored here. It is the same mall for which the AI switch was turned on.
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY_PREFIX + 'saas_project_id', JSON.stringify(mall)])

      const sheet = await fileIssue(h, '3F 楼板底部露筋，局部蜂窝', '主体结构', true)
      // Only requests sent from this call on are seen, so it shows that the page asks for the
      // result while the sheet is already open.
      const polled = page.waitForRequest((r) => r.url().includes(`${API_BASE}/ai/result`))
      await polled
      await sheet.getByText('AI 识别结果', { exact: true }).waitFor({ timeout: 15000 })
      await expectText(h, sheet, [
        '混凝土露筋、蜂窝、孔洞',
        '参考依据（来自国标规则库，非 AI 生成）',
        'GB 50204-2015《混凝土结构工程施工质量验收规范》第 8.2.1 条',
        '置信度较高，可一键回填严重度与国标依据',
        'AI 看到',
        '未对照片做图像识别',
        '稍后处理',
      ])
      await h.screenshot('ai-sheet-suggestion')
      await sheet.getByRole('button', { name: '采纳建议' }).click()
      await toast(page, '已采纳 AI 建议')
      await screen(page, WORKBENCH).waitFor({ state: 'visible', timeout: 10000 })
      // The newest id is the issue just filed, as nothing else files one in between. It is read
      // after the workbench has returned, when the adoption is complete. The stored 'high' is what
      // the list shows as 严重 below.
      const issue = (await sqlText(h.ctx).get<{ id: number; severity: string; standard_code: string }>('SELECT id, severity, standard_code FROM inspections ORDER BY id DESC LIMIT 1'))!
      if (issue.severity !== 'high' || issue.standard_code !== 'GB 50204-2015') await fail(h, `the adopted issue is ${JSON.stringify(issue)}`)

      // The list and the detail show what was adopted.
      const list = await openList(h)
      const cardText = await list.locator(`.il-card[data-id="${issue.id}"]`).innerText()
      if (!cardText.includes('严重')) await fail(h, `the card lacks the adopted severity: ${cardText}`)
      const detail = await openDetail(h, list, issue.id)
      await expectText(h, detail, ['国标依据', 'GB 50204-2015', '《混凝土结构工程施工质量验收规范》第 8.2.1 条', 'AI 识别建议', '已采纳'])
      await detail.locator('[data-test="ai-card"]').scrollIntoViewIfNeeded()
      await quietToasts(page)
      await h.screenshot('ai-detail-adopted')

      // An issue without a photo cannot be analysed.
      await back(h, LIST)
      // fileIssue needs the workbench in front, and going back from the detail ends on the list,
      // so the tab is switched first.
      await page.locator('.rt-tabbar, .van-tabbar').getByText('工作台', { exact: true }).click()
      await screen(page, WORKBENCH).waitFor({ state: 'visible' })
      const bare = await fileIssue(h, '中庭墙面抹灰空鼓', '公区装饰', false)
      await bare.getByText('照片质量不足，建议重新拍摄后再分析', { exact: true }).waitFor({ timeout: 15000 })
      // count() does not wait, so it follows the wait for the tip: before the analysis has ended
      // the button would be absent in any case.
      if (await bare.getByRole('button', { name: '采纳建议' }).count()) await fail(h, 'an unusable analysis offers adoption')
      await h.screenshot('ai-sheet-unusable')
      await bare.getByRole('button', { name: '稍后处理' }).click()
      await screen(page, WORKBENCH).waitFor({ state: 'visible', timeout: 10000 })
    },
  },
  {
    name: 'the comparison screen of a rectified issue shows the photos before and after',
    timeoutMs: 90000,
    async run(h) {
      const page = h.page
      const d = await demoOf(h)
      const [before1, before2, after] = [await upload(h, d.users.builder), await upload(h, d.users.builder), await upload(h, d.users.subcontractor)]
      const description = '2F 美食广场排烟口与吊顶交接处未封堵，缝隙约 2cm，需用防火材料封堵'
      // Overrides addIssue's defaults to make an issue that is already rectified and waits for
      // verification, with the fire trade's category and organisation matching each other.
      const issue = await addIssue(h, {
        description,
        status: 'pending_verify',
        floor_id: d.floors['mall:A栋:2F'],
        zone_name: '美食广场',
        category_id: d.categories['system:public:消防设施'],
        assigned_org_id: d.orgs['mall:fire'],
        rectified_at: h.ctx.now() - 3_600_000,
        rectifier_id: d.users.subcontractor,
        rectification_desc: '已用防火封堵材料封堵',
      })
      // Two problem photos with sort 0 and 1 and one rectification photo give the counters 1/2 and
      // 1/1 expected below.
      await addPhoto(h, issue, 'problem', before1, 0)
      await addPhoto(h, issue, 'problem', before2, 1)
      await addPhoto(h, issue, 'rectification', after)

      await h.open('/')
      await signIn(h, BUILDER)
      const list = await openList(h)
      const detail = await openDetail(h, list, issue)
      await detail.getByText('整改前后对比').click()
      const cmp = screen(page, COMPARE)
      await cmp.waitFor({ state: 'visible' })
      // `complete` is also true for an image that failed to load, so naturalWidth above 0 is
      // needed to prove that it was decoded. The count of 3 rules out passing before all the
      // images are in the page.
      await h.waitFor('both strips drawn', () =>
        cmp.locator('img.cp-img').evaluateAll((imgs) => imgs.length === 3 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)),
      )
      // The description has 36 characters and the screen cuts it after 30, so the text expected
      // ends in 需用 followed by three dots. Spreading the string counts whole code points, not
      // UTF-16 units.
      await expectText(h, cmp, ['问题照片（整改前）', '1/2', 'VS', '整改照片（整改后）', '1/1', `${[...description].slice(0, 30).join('')}...`])
      // Finds the innermost element whose text is the title, then climbs to the nearest ancestor
      // with a background: browsers report a transparent one as rgba(0, 0, 0, 0). If the title is
      // not found the result is empty and the check fails.
      const bar = await page.locator('.rt-page').filter({ visible: true }).evaluate(() => {
        const el = [...document.querySelectorAll<HTMLElement>('*')].find((e) => e.textContent?.trim() === '照片对比' && e.children.length === 0)
        let n: HTMLElement | null = el ?? null
        while (n && getComputedStyle(n).backgroundColor === 'rgba(0, 0, 0, 0)') n = n.parentElement
        return n ? getComputedStyle(n).backgroundColor : ''
      })
      if (bar !== 'rgb(0, 26, 54)') await fail(h, `the title bar is ${bar}`)
      await h.screenshot('compare')
      // Both photos and the description fit one screen, with nothing to scroll.
      for (const [width, height] of [[360, 740], [390, 844]] as const) {
        await page.setViewportSize({ width, height })
        // Measures in the page after the resize. The rectangle's bottom is relative to the
        // viewport, so it can be compared with the height directly.
        const fit = await cmp.evaluate((el) => {
          const body = el.querySelector<HTMLElement>('.rt-body')!
          const info = el.querySelector<HTMLElement>('[data-test="info"]')!.getBoundingClientRect()
          const strips = [...el.querySelectorAll<HTMLElement>('.cp-strip')].map((s) => Math.round(s.getBoundingClientRect().height))
          return { over: body.scrollHeight - body.clientHeight, infoBottom: Math.round(info.bottom), strips }
        })
        // One pixel of overflow is allowed for rounding. At 360×740 an info block ending at 741
        // fails, and so does a photo strip of 149 pixels: the screen may not fit by shrinking the
        // photos away.
        if (fit.over > 1 || fit.infoBottom > height || fit.strips.some((s) => s < 150)) await fail(h, `at ${width}×${height}: ${JSON.stringify(fit)}`)
        await h.screenshot(`compare-${width}x${height}`)
      }
      await page.setViewportSize({ width: 390, height: 844 })
    },
  },
]
