// The issue list and the issue detail as the demo's builder and contractor see them,
// over a handful of issues in every state, with screenshots to look at.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import type { Insertable } from 'kysely'
import { insertId, insertRows } from '../server/data/seed'
import type { InspectionsTable } from '../server/data/tables'
import { localDate } from '../server/domain/notify'
import { injectUpload, mintToken } from '../server/testing'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { SITE_PHOTO, demoOf, screen, signIn, type Harness, type Journey } from './harness'

const BUILDER = '13800000001'
const CONTRACTOR = '13800000002'
const LIST = 'pages/inspection/list'
const DETAIL = 'pages/inspection/detail'
/**
 * Milliseconds in a day, for offsets from the clock value the seeding takes once.
 */
const DAY = 86_400_000

/** The site photo through the service's own upload. */
async function upload(h: Harness, userId: number): Promise<string> {
  // Going through the upload route with a token of the given user yields an address the service
  // itself handed out, which the detail can then load as an image.
  const res = await injectUpload(h.service, await mintToken(h.ctx, userId), undefined, readFileSync(SITE_PHOTO))
  const env = res.json() as { code: number; data: { url: string } }
  // Success is read from the code inside the answer's envelope, and a failure stops the seeding
  // before an issue points at a missing photo.
  if (env.code !== 200) throw new Error(`upload failed: ${JSON.stringify(env)}`)
  return env.data.url
}

/**
 * Ids of the issues the journey opens by number. The others are recognised by their text or by
 * their place in the list.
 */
interface Seeded {
  rejected: number
  review: number
  longShop: number
}

/** A shop number typed as one run of letters, longer than the phone is wide. */
const LONG_SHOP = 'SHOP-' + 'X'.repeat(35)

/** Issues of the mall in every state the list and the detail draw. */
async function seedIssues(h: Harness): Promise<Seeded> {
  const d = await demoOf(h)
  const q = h.ctx.q
  // One reading of the service's clock serves all rows, so their order and their distance in days
  // do not depend on how long the seeding takes.
  const now = h.ctx.now()
  const owner = d.users.builder
  const gcUser = d.users.contractor
  const [p1, p2, p3] = [await upload(h, owner), await upload(h, owner), await upload(h, gcUser)]
  // The given row is spread last and overrides the defaults, so a call names just what differs.
  // The cast to the table's type bypasses the compiler's check of column names and values, so a
  // misspelt column shows up at run time at the earliest.
  const add = (row: Record<string, unknown>) => {
    const r: Record<string, unknown> = {
      project_id: d.projects.mall,
      creator_id: owner,
      building_id: d.buildings['mall:A栋'],
      floor_id: d.floors['mall:A栋:1F'],
      severity: 'medium',
      status: 'pending',
      created_at: now,
      updated_at: now,
      ...row,
    }
    return insertId(q, 'inspections', r as Insertable<InspectionsTable>)
  }
  // Photos of one type on the same issue are told apart by sort; the rejected issue uses 0 and 1.
  const photo = (id: number, type: string, url: string, sort = 0) =>
    insertRows(q, 'inspection_photos', [{ inspection_id: id, photo_type: type, photo_url: url, sort, created_at: now }])

  const done = await add({
    description: '东入口地弹门闭门器漏油，已更换',
    severity: 'low',
    status: 'completed',
    zone_name: '东入口',
    area_id: d.areas['mall:A栋:1F:东入口'],
    category_id: d.categories['system:public:公区装饰'],
    assigned_org_id: d.orgs['mall:facade'],
    created_at: now - 5 * DAY,
  })
  await photo(done, 'problem', p1)
  // Carries both halves of a rectification: a problem photo and a rectification photo for the
  // before-and-after comparison, and a confirm-pending note the detail must quote.
  const review = await add({
    description: '2F 美食广场排烟口与吊顶交接处未封堵，缝隙约 2cm',
    severity: 'high',
    status: 'pending_verify',
    floor_id: d.floors['mall:A栋:2F'],
    zone_name: '美食广场',
    category_id: d.categories['system:public:消防设施'],
    assigned_org_id: d.orgs['mall:fire'],
    is_confirm_pending: 1,
    confirm_pending_note: '等消防检测单位复核',
    rectified_at: now - 3 * 3600_000,
    rectifier_id: d.users.subcontractor,
    rectification_desc: '已用防火封堵材料封堵并拍照留档',
    deadline: localDate(now + 2 * DAY),
    created_at: now - 2 * DAY,
  })
  await photo(review, 'problem', p2)
  await photo(review, 'rectification', p3)
  const transfer = await add({
    description: '中庭吊顶喷淋支管穿越处套管缺失',
    severity: 'medium',
    zone_name: '中庭',
    area_id: d.areas['mall:A栋:1F:中庭'],
    category_id: d.categories['system:public:公区装饰'],
    assigned_org_id: d.orgs['mall:facade'],
    created_at: now - 26 * 3600_000,
  })
  // The issue itself stays 'pending'; this open request is what the list's transfer badge and its
  // waiting notice are expected to reflect.
  await insertRows(q, 'inspection_transfers', [
    {
      inspection_id: transfer,
      from_category_id: d.categories['system:public:公区装饰'],
      to_category_id: d.categories['system:public:消防设施'],
      status: 'pending',
      reason: '喷淋套管属消防专业施工范围',
      requested_by: gcUser,
      requested_at: now - 3600_000,
    },
  ])
  // reject_count and last_reject_reason repeat what the log rows below say, so the three must be
  // changed together: two logs, and the reason of the second one.
  const rejected = await add({
    description: '商铺 A-108 门头钢架焊缝未做防锈处理，局部已锈蚀',
    severity: 'high',
    shop_number: 'A-108',
    room_id: d.rooms['mall:A栋:1F:A-108'],
    category_id: d.categories['system:public:公区装饰'],
    assigned_org_id: d.orgs['mall:gc'],
    responsible_party: '总包单位',
    deadline: localDate(now + 5 * DAY),
    reject_count: 2,
    last_reject_reason: '仍有两处焊缝未刷防锈漆',
    remark: '现场复查【整改要求】全部焊缝除锈后刷两遍防锈漆，拍摄近景照片',
    standard_code: 'GB 50205-2020',
    standard_basis: '钢结构焊缝应按设计要求进行防腐涂装，涂层应均匀、无漏涂。',
    created_at: now - 4 * DAY,
  })
  await photo(rejected, 'problem', p1)
  await photo(rejected, 'problem', p2, 1)
  // tag_labels is JSON text, not an array. Of this issue's deadlines, 5 days ahead, 2 days ago and
  // 2 days ahead, the one in the first log alone is past, which gives the overdue mark the detail
  // is checked for.
  const log = (reject_no: number, reason: string, requirement: string, tag_labels: string, require_photos: number, deadline: string, created_at: number) => ({
    inspection_id: rejected,
    reject_no,
    reason,
    requirement,
    tag_labels,
    require_photos,
    deadline,
    reject_by: owner,
    created_at,
  })
  await insertRows(q, 'inspection_reject_logs', [
    log(1, '未见除锈痕迹，照片角度看不清焊缝', '拍摄焊缝近景', '["照片不清晰"]', 2, localDate(now - 2 * DAY), now - 3 * DAY),
    log(2, '仍有两处焊缝未刷防锈漆', '全部焊缝刷两遍防锈漆', '["未整改到位","整改不彻底"]', 3, localDate(now + 2 * DAY), now - DAY),
  ])
  // Tied to the second rejection by its number, which has to match a log row of the same issue.
  await insertRows(q, 'inspection_reject_evidences', [{ inspection_id: rejected, reject_no: 2, photo_url: p2, uploaded_by: owner, created_at: now - DAY }])
  // Forty minutes old and thus the newest of the seven issues, which is why the journey expects it
  // on top.
  await add({
    description: '中庭消防栓箱门被装饰板挡住，无法完全开启',
    severity: 'critical',
    zone_name: '中庭',
    area_id: d.areas['mall:A栋:1F:中庭'],
    category_id: d.categories['system:public:消防设施'],
    assigned_org_id: d.orgs['mall:fire'],
    deadline: localDate(now + DAY),
    created_at: now - 40 * 60_000,
  })
  // By age it would come second, at three hours, but it has a planned finish date. The journey
  // expects it last, even behind the issue that is six days old, and showing two days left.
  await add({
    description: 'B1 超市区地面找平层空鼓，敲击有空响，面积约 3㎡',
    severity: 'medium',
    floor_id: d.floors['mall:A栋:B1'],
    zone_name: '超市区',
    category_id: d.categories['system:public:公区装饰'],
    plan_finish_date: localDate(now + 2 * DAY),
    plan_setter_id: gcUser,
    plan_set_at: now - 3600_000,
    created_at: now - 3 * 3600_000,
  })
  const longShop = await add({
    description: '铺位门头灯箱松动',
    shop_number: LONG_SHOP,
    category_id: d.categories['system:public:公区装饰'],
    created_at: now - 6 * DAY,
  })
  return { rejected, review, longShop }
}

/** From the workbench to the list tab of the mall project. */
async function openList(h: Harness): Promise<void> {
  const mall = (await demoOf(h)).projects.mall
  // The project is chosen through the app's own storage key, as JSON, before the list is opened.
  // Doing it after the tap could let the list load for another project.
  await h.page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY_PREFIX + 'saas_project_id', JSON.stringify(mall)])
  await h.page.locator('.van-tabbar-item, .rt-tab').filter({ hasText: '查验' }).first().click()
  await screen(h.page, LIST).waitFor({ state: 'visible' })
  // The cards below the first screenful are drawn a moment later; the end marker says all are there.
  await screen(h.page, LIST).locator('.il-end').waitFor()
}

/**
 * Adds the visible page's text to the error, since a missing word says little alone. Reading that
 * text is asynchronous, so callers must await it; otherwise the journey would run on past the
 * failure.
 */
async function fail(h: Harness, what: string): Promise<never> {
  throw new Error(`${what}\n--- screen text ---\n${await h.page.locator('.rt-page').filter({ visible: true }).innerText()}`)
}

/**
 * Takes the text once, without retrying, so callers first wait for an element that marks the
 * screen as drawn. All missing texts are gathered into one message instead of stopping at the
 * first.
 */
async function expectText(h: Harness, scope: ReturnType<typeof screen>, texts: string[]): Promise<void> {
  const shown = await scope.innerText()
  const missing = texts.filter((t) => !shown.includes(t))
  if (missing.length) await fail(h, `missing on screen: ${missing.join(' | ')}`)
}

async function scrollToEnd(page: Page, route: string): Promise<void> {
  // The page body scrolls inside its own element, so scrolling the window would not reach the end.
  await screen(page, route).locator('.rt-body').first().evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
  await page.waitForTimeout(200)
}

export const journeys: Journey[] = [
  {
    name: 'the builder reads the issue list and an issue with its rejections; the contractor sees its own next steps',
    timeoutMs: 90000,
    async run(h) {
      // Seeding comes before the app is opened, so the first load of the list already finds all
      // issues.
      const { rejected, review, longShop } = await seedIssues(h)
      const page = h.page
      await h.open('/')
      await signIn(h, BUILDER)
      await openList(h)
      const list = screen(page, LIST)
      // Newest first, the planned issue last; the builder verifies.
      const first = await list.locator('.il-card').first().innerText()
      if (!first.includes('中庭消防栓箱门被装饰板挡住')) await fail(h, 'the newest issue is not on top')
      const last = await list.locator('.il-card').last().innerText()
      if (!last.includes('超市区地面找平层空鼓') || !last.includes('还有 2 天')) await fail(h, 'the planned issue is not last with its days left')
      await expectText(h, list, ['全部', '待整改', '待验收', '已完成', '全部分类', '优先处理', '转专业待审', '致命', '已驳回 2 次', '● 待确认', '施工方申请转专业，待审核', '验收审核', '责任单位', '华安消防工程有限公司'])
      await h.screenshot('inspection-list')

      await list.locator('.il-filter-btn').click()
      await list.locator('.il-panel').waitFor()
      await h.screenshot('inspection-list-filter')
      await list.locator('.il-panel-btns .ghost').click()

      await list.locator('.il-tab').filter({ hasText: '待验收' }).click()
      // The old cards may stay for a moment after the tap, so the count is polled. One issue was
      // seeded as 'pending_verify', hence exactly 1.
      await h.waitFor('only the issue awaiting verification', async () => (await list.locator('.il-card').count()) === 1)

      // The rejected issue is 'pending' and would not be found under the tab for verification.
      await list.locator('.il-tab').filter({ hasText: '全部' }).click()
      await list.locator(`.il-card[data-id="${rejected}"]`).click()
      const detail = screen(page, DETAIL)
      await detail.locator('.dt-head').waitFor()
      await detail.locator('.dt-thumb').first().waitFor()
      await expectText(h, detail, ['待整改', 'A-108', '问题描述', '总包单位', '国标依据', 'GB 50205-2020', '全部焊缝除锈后刷两遍防锈漆', '↩ 驳回记录', '第 2 次驳回', '第 1 次驳回', '（已逾期）', '问题照片', '该问题已指派给「中建华东」，需由该单位提交整改'])
      // count() does not wait and would also give 0 on a page still loading. The text check before
      // it has already found the assignment notice, so the zero means something.
      if ((await detail.locator('.dt-actions .van-button').count()) !== 0) await fail(h, 'the builder is offered an action on the contractor\'s issue')
      await h.screenshot('inspection-detail')
      await scrollToEnd(page, DETAIL)
      await h.screenshot('inspection-detail-end')

      // Back to the list, then the issue awaiting verification.
      await page.goBack()
      await list.waitFor({ state: 'visible' })
      await list.locator(`.il-card[data-id="${review}"]`).click()
      await detail.locator('.dt-head').waitFor()
      await expectText(h, detail, ['待验收', '整改记录', '已用防火封堵材料封堵并拍照留档', '整改照片', '整改前后对比', '验收审核', '● 已标记待确认验收：等消防检测单位复核'])
      await scrollToEnd(page, DETAIL)
      await h.screenshot('inspection-detail-review')

      // Searched by its number: the box keeps a clear control after the search, and a
      // shop number longer than the phone is wide stays inside the header card.
      await page.goBack()
      await list.waitFor({ state: 'visible' })
      const search = list.locator('.il-search input')
      // The leading # marks the text as an issue number rather than words to look for.
      await search.fill(`#${longShop}`)
      await search.press('Enter')
      await h.waitFor('only the searched issue', async () => (await list.locator('.il-card').count()) === 1)
      // With the focus gone, the clear control awaited after the return cannot owe its presence to
      // this typing.
      await search.blur()
      await list.locator(`.il-card[data-id="${longShop}"]`).click()
      await detail.locator('.dt-head').waitFor()
      await detail.getByText(LONG_SHOP).waitFor()
      const box = async (sel: string) => (await detail.locator(sel).boundingBox())!
      const [head, pos, badge] = [await box('.dt-head'), await box('.dt-pos'), await box('.dt-status')]
      // Compares right edges: a header from x 10 with width 300 ends at 310, so a position line
      // ending at 320 fails.
      if (pos.x + pos.width > head.x + head.width) await fail(h, `the position runs out of the header card (${pos.x + pos.width} > ${head.x + head.width})`)
      // A badge squeezed by a long neighbour wraps into a narrow column: 20 wide and 45 high
      // fails, as 45 is more than 40.
      if (badge.height > 2 * badge.width) await fail(h, `the status badge is squeezed to ${badge.width}×${badge.height}`)
      await h.screenshot('inspection-detail-long-shop')
      await page.goBack()
      await list.waitFor({ state: 'visible' })
      const clear = list.locator('.il-search .van-field__clear')
      await clear.waitFor()
      await clear.tap()
      // The search left one card, so more than one is enough to show that the filter is gone,
      // whatever the number of seeded issues.
      await h.waitFor('every issue back after clearing the search', async () => (await list.locator('.il-card').count()) > 1)
      if ((await search.inputValue()) !== '') await fail(h, 'the search box still holds text after clearing')

      // The contractor of the general contractor: its issue offers rectification and a plan date.
      await page.evaluate(() => localStorage.clear())
      await h.open('/')
      await signIn(h, CONTRACTOR)
      // Clearing the storage also removed the chosen project, so it has to be set again for the
      // contractor.
      await openList(h)
      await expectText(h, list, ['只看我的专业', '整改完成', '已指派给「华安消防工程有限公司」，需由该单位整改'])
      await h.screenshot('inspection-list-contractor')
      await list.locator(`.il-card[data-id="${rejected}"]`).click()
      await detail.locator('.dt-head').waitFor()
      await detail.locator('[data-test="plan-card"]').waitFor()
      await detail.locator('[data-test="plan-pick"]').click()
      const picker = page.locator('.van-popup .van-picker').filter({ visible: true })
      // Confirmed without turning the wheel, so the plan takes the day the picker opens on, and
      // the card must then speak of today.
      await picker.locator('.van-picker__confirm').click()
      await page.locator('.van-toast').filter({ hasText: '已设置', visible: true }).first().waitFor()
      await detail.locator('.dt-plan-date').waitFor()
      await expectText(h, detail, ['预计完成时间', '就是今天到期', '修改时间', '清除', '李志强 · '])
      const offered = await detail.locator('.dt-actions .van-button').allInnerTexts()
      // The joined labels fix number and order as well: a third button, or the two swapped, fails
      // just like a missing one.
      if (offered.join('|') !== '提交整改|申请转专业') await fail(h, `the contractor is offered ${offered.join(', ')}`)
      await scrollToEnd(page, DETAIL)
      await h.screenshot('inspection-detail-contractor')
    },
  },
]
