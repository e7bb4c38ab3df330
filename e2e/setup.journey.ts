// Setting a project up: the builder creates a project, gives it a building with
// floors, an area and rooms and an own category, then files an issue there from the
// new-issue form. A floor with an issue cannot be deleted, and the issue keeps its place.
import type { Page } from 'playwright-core'
import { sqlText } from '../server/testing'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { WORKBENCH, screen, signIn, toast, userIdOf, type Harness, type Journey } from './harness'

const BUILDER = '13800000001'
const PROJECT = '滨江新城商业广场'
const LIST = 'pages/project/manage'
const LOCATIONS = 'pages/location/manage'
const CATEGORIES = 'pages/category/manage'
const FORM = 'pages/inspection/create'
const DESCRIPTION = '中庭幕墙收口胶条脱落，缝隙渗水'

/** A system notice pointing at the project list; its tap opens the list. */
/** The project list, as a person reaches it: the "我的" tab, then "项目管理". */
async function openProjectList(h: Harness): Promise<void> {
  await h.page.locator('.rt-tabbar [data-tab="4"]').click()
  const profile = screen(h.page, 'pages/profile/index')
  await profile.waitFor({ state: 'visible' })
  await profile.getByText('项目管理', { exact: true }).click()
  await screen(h.page, LIST).waitFor({ state: 'visible' })
}

/** The name dialog of a screen, filled and confirmed; waits for the success toast. */
async function nameDialog(page: Page, title: string, name: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: title, visible: true })
  await dialog.waitFor()
  await dialog.locator('input').fill(name)
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
  await toast(page, '操作成功')
}

async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text, visible: true })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** Opens a row of the tree (building or floor) when it is closed, once the tree has been read. */
async function open(row: ReturnType<Page['locator']>): Promise<void> {
  await row.page().locator(`.rt-page[data-route="${LOCATIONS}"] .lm[data-state="ready"]`).waitFor({ state: 'attached' })
  const arrow = row.locator('.lm-arrow').first()
  if ((await arrow.innerText()) === '▶') await row.locator('.lm-toggle').first().click()
}

async function addFloor(page: Page, name: string): Promise<void> {
  const tree = screen(page, LOCATIONS)
  const building = tree.locator('.lm-building[data-building="1号楼"]')
  await open(building)
  await building.getByText('+ 添加楼层', { exact: true }).click()
  await nameDialog(page, '添加楼层 - 1号楼', name)
  // The building being edited stays open with its new floor.
  await building.locator(`.lm-floor[data-floor="${name}"]`).waitFor()
  if ((await building.locator('.lm-arrow').first().innerText()) !== '▼') throw new Error('the building closed after a change')
}

async function floorOrder(page: Page): Promise<string[]> {
  const building = screen(page, LOCATIONS).locator('.lm-building[data-building="1号楼"]')
  await open(building)
  return building.locator('.lm-floor').evaluateAll((els) => els.map((e) => e.getAttribute('data-floor') ?? ''))
}

/** Opens a wheel picker of the new-issue form and confirms the entry with that text. */
async function pick(page: Page, testId: string, entry: string): Promise<void> {
  await screen(page, FORM).locator(`[data-test="${testId}"]`).click()
  const picker = page.locator('.van-popup .van-picker').filter({ visible: true })
  await picker.waitFor()
  await picker.locator('.van-picker-column__item').filter({ hasText: entry }).first().click()
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
  const shown = await screen(page, FORM).locator(`[data-test="${testId}"] .pick-value`).innerText()
  if (!shown.includes(entry)) throw new Error(`${testId} shows ${JSON.stringify(shown)} after picking ${entry}`)
}

async function run(h: Harness): Promise<void> {
  const page = h.page
  h.ctx.settings.deviceVerify = false
  await h.grantGeolocation({ latitude: 31.1, longitude: 121.4 })
  await h.open('/')
  await signIn(h, BUILDER)

  // The project list, and a new project from its "+".
  await openProjectList(h)
  const list = screen(page, LIST)
  await list.getByText('星河湾购物中心', { exact: true }).waitFor()
  await list.locator('.pm-fab').click()
  const create = screen(page, 'pages/project/create')
  await create.waitFor({ state: 'visible' })
  await create.getByPlaceholder('如：XX大厦验收').fill(PROJECT)
  await create.getByPlaceholder('如：XX市XX区XX路').fill('上海市闵行区春申路88号')
  await create.getByRole('button', { name: '创建项目' }).click()
  await toast(page, '项目创建成功')
  await list.waitFor({ state: 'visible' })
  const projectId = (await sqlText(h.ctx).value<number>('SELECT id FROM projects WHERE name = ?', PROJECT)) as number
  if (!projectId) throw new Error('the project was not created')
  const card = list.locator(`.pm-card[data-id="${projectId}"]`)
  await card.getByText('上海市闵行区春申路88号').waitFor()
  const stored = await page.evaluate((k) => localStorage.getItem(k), KEY_PREFIX + 'saas_project_id')
  if (stored !== String(projectId)) throw new Error(`the current project is ${stored}, not the new ${projectId}`)
  await h.screenshot('setup-project-list')

  // Its places: a building, floors added out of order, an area and two rooms.
  await card.getByText('位置', { exact: true }).click()
  const tree = screen(page, LOCATIONS)
  await tree.getByText('暂无楼栋，点击上方添加').waitFor()
  await tree.locator('[data-test="add-building"]').click()
  await nameDialog(page, '添加楼栋', '1号楼')
  for (const f of ['10F', '1F', 'B1', '2F']) await addFloor(page, f)
  const order = await floorOrder(page)
  if (order.join(' ') !== 'B1 1F 2F 10F') throw new Error(`the floors are listed as ${order.join(' ')}`)
  const building = tree.locator('.lm-building[data-building="1号楼"]')
  const floor1 = building.locator('.lm-floor[data-floor="1F"]')
  await open(floor1)
  await floor1.getByText('+ 添加区域', { exact: true }).click()
  await nameDialog(page, '添加区域 - 1F', '中庭')
  for (const room of ['A-101', 'A-102']) {
    await open(building)
    await open(floor1)
    await floor1.getByText('+ 添加房间', { exact: true }).click()
    await nameDialog(page, '添加房间 - 1F', room)
  }
  // A second floor of the same name is refused with the service's words, the dialog keeps the text.
  await open(building)
  await building.getByText('+ 添加楼层', { exact: true }).click()
  const dialog = page.locator('.van-dialog').filter({ hasText: '添加楼层 - 1号楼', visible: true })
  await dialog.locator('input').fill('1f')
  await dialog.getByRole('button', { name: '确定' }).click()
  await toast(page, '该楼栋已有楼层「1F」')
  if ((await dialog.locator('input').inputValue()) !== '1f') throw new Error('the dialog lost the typed name')
  await h.screenshot('setup-floor-duplicate')
  // Floors by range: what is wrong is said as it is typed, then a preview of the count.
  const hint = dialog.locator('[data-test="floor-range"]')
  await dialog.locator('input').fill('B0–3F')
  await hint.filter({ hasText: '没有 0 层：地下从 B1 起，地上从 1F 起' }).waitFor()
  await dialog.locator('input').fill('B2–3F')
  await hint.filter({ hasText: '共 5 层：B2、B1、1F、2F、3F' }).waitFor()
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 844 })
    await h.screenshot(`setup-floor-range-${width}`)
  }
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
  await toast(page, '已添加2层，3层已存在')
  const ranged = await floorOrder(page)
  if (ranged.join(' ') !== 'B2 B1 1F 2F 3F 10F') throw new Error(`after the range the floors are ${ranged.join(' ')}`)
  await open(building)
  await open(floor1)
  await floor1.locator('[data-room="A-102"]').waitFor()
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
  await h.screenshot('setup-locations')

  // An own category of the public areas.
  await page.goBack()
  await list.waitFor({ state: 'visible' })
  await card.getByText('分类', { exact: true }).click()
  const cats = screen(page, CATEGORIES)
  await cats.waitFor({ state: 'visible' })
  await cats.locator('.cm-tab[data-type="public"]').click()
  await cats.locator('.cm-row').filter({ hasText: '系统' }).first().waitFor()
  await cats.locator('.cm-fab').click()
  await nameDialog(page, '添加分类', '幕墙收口')
  const own = cats.locator('.cm-row').filter({ hasText: '幕墙收口' })
  await own.getByText('自定义', { exact: true }).waitFor()
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
  await h.screenshot('setup-categories')

  // Back on the workbench the new project is current; its form offers the new place and category.
  await page.goBack()
  await list.waitFor({ state: 'visible' })
  await page.goBack()
  await screen(page, 'pages/profile/index').waitFor({ state: 'visible' })
  await page.locator('.rt-tabbar [data-tab="0"]').click()
  const bench = screen(page, WORKBENCH)
  await bench.waitFor({ state: 'visible' })
  await bench.locator('.wb-project-name').filter({ hasText: PROJECT }).waitFor()
  await bench.getByText('新建查验', { exact: true }).click()
  const form = screen(page, FORM)
  await form.waitFor({ state: 'visible' })
  await form.getByText('幕墙收口', { exact: true }).waitFor()
  await pick(page, 'pick-building', '1号楼')
  await pick(page, 'pick-floor', '1F')
  await pick(page, 'pick-zone', '中庭')
  await pick(page, 'pick-room', 'A-101')
  await form.getByText('幕墙收口', { exact: true }).click()
  await form.getByPlaceholder('请描述发现的问题...').fill(DESCRIPTION)
  await form.getByRole('button', { name: '提交问题' }).click()
  await toast(page, '已提交')
  await bench.waitFor({ state: 'visible', timeout: 10000 })
  const issue = await sqlText(h.ctx).all<Record<string, string | number>>(
    `SELECT i.id, b.name AS building, f.name AS floor, a.name AS area, r.room_no AS room, c.name AS category
     FROM inspections i JOIN buildings b ON b.id = i.building_id JOIN floors f ON f.id = i.floor_id
     LEFT JOIN areas a ON a.id = i.area_id LEFT JOIN rooms r ON r.id = i.room_id LEFT JOIN categories c ON c.id = i.category_id
     WHERE i.project_id = ?`,
    projectId,
  )
  const want = { building: '1号楼', floor: '1F', area: '中庭', room: 'A-101', category: '幕墙收口' }
  if (issue.length !== 1 || Object.entries(want).some(([k, v]) => issue[0][k] !== v)) throw new Error(`the issue was filed as ${JSON.stringify(issue)}`)

  // Deleting that floor is refused with the service's message; the issue keeps its place.
  await openProjectList(h)
  await card.getByText('位置', { exact: true }).click()
  await tree.waitFor({ state: 'visible' })
  await open(building)
  await floor1.locator('.lm-row-f .lm-act.danger').click()
  await confirmDialog(page, '删除楼层「1F」？')
  await toast(page, '该楼层已有查验问题，不能删除')
  await h.screenshot('setup-floor-refused')
  const still = await sqlText(h.ctx).value('SELECT f.name FROM inspections i JOIN floors f ON f.id = i.floor_id WHERE i.id = ?', issue[0].id)
  if (still !== '1F') throw new Error(`the issue's floor is now ${still}`)
  await page.goBack()
  await list.waitFor({ state: 'visible' })
  await page.goBack()
  await screen(page, 'pages/profile/index').waitFor({ state: 'visible' })
  await page.locator('.rt-tabbar, .van-tabbar').getByText('查验', { exact: true }).click()
  const issues = screen(page, 'pages/inspection/list')
  await issues.locator(`.il-card[data-id="${issue[0].id}"]`).click()
  const detail = screen(page, 'pages/inspection/detail')
  await detail.getByText(DESCRIPTION, { exact: false }).first().waitFor()
  const text = await detail.innerText()
  for (const w of ['1F', 'A-101', '幕墙收口']) if (!text.includes(w)) throw new Error(`the detail lacks ${w}: ${text}`)
}

export const journeys: Journey[] = [
  {
    name: 'the builder sets a new project up and files an issue in its new place and category; a floor with an issue stays',
    timeoutMs: 150000,
    run,
  },
]
