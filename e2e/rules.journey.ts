// Deleting a project that holds records: a manager who did not create the shopping
// centre is offered no 删除; its creator types its name and archives it; a member who
// had it open is told "项目已归档" at the next start and lands on their other project.
import type { Page } from 'playwright-core'
import { addUser, sqlText } from '../server/testing'
import { join } from 'node:path'
import { OUT_DIR, WORKBENCH, anotherPhone, demoOf, screen, signIn, toast, type Harness, type Journey } from './harness'

const BUILDER = '13800000001'
const SUPERVISOR = '13800000004'
const MANAGER = '13912340001'
const MALL = '星河湾购物中心'
const LIST = 'pages/project/manage'

function same(what: string, got: unknown, want: unknown): void {
  if (JSON.stringify(got) !== JSON.stringify(want)) throw new Error(`${what}: got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`)
}

/** The project list, as a person reaches it: the "我的" tab, then "项目管理". */
async function openProjectList(page: Page) {
  await page.locator('.rt-tabbar [data-tab="4"]').click()
  const profile = screen(page, 'pages/profile/index')
  await profile.waitFor({ state: 'visible' })
  await profile.getByText('项目管理', { exact: true }).click()
  const list = screen(page, LIST)
  await list.waitFor({ state: 'visible' })
  return list
}

export const journeys: Journey[] = [
  {
    name: 'the builder archives a project with issues after typing its name; a member is told at the next start; another manager sees no delete',
    timeoutMs: 120000,
    async run(h) {
      h.ctx.settings.deviceVerify = false
      const demo = await demoOf(h)
      const mall = demo.projects.mall
      const now = h.ctx.now()
      const db = sqlText(h.ctx)
      await db.run(
        `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, created_at, updated_at)
         VALUES (?, ?, ?, ?, '中庭吊顶龙骨外露', ?, ?)`,
        mall,
        demo.users.builder,
        demo.buildings['mall:A栋'],
        demo.floors['mall:A栋:1F'],
        now,
        now,
      )
      const manager = await addUser(h.ctx, { username: MANAGER, real_name: '吴经理', role: 'builder', password: h.ctx.settings.demoPassword })
      await db.run(
        "INSERT INTO memberships (project_id, user_id, role, org_id, is_manager, status, created_at) VALUES (?, ?, 'builder', ?, 1, 1, ?)",
        mall,
        manager,
        demo.orgs['mall:owner'],
        now,
      )

      // A manager who did not create the project: no 删除 on its card.
      await h.open('/')
      await signIn(h, MANAGER)
      let list = await openProjectList(h.page)
      const card = list.locator(`.pm-card[data-id="${mall}"]`)
      await card.waitFor()
      same('the manager’s actions', await card.locator('.pm-act').allInnerTexts(), ['位置', '分类', '选择'])
      await h.screenshot('rules-manager-no-delete')

      // The supervisor has the shopping centre open on their phone.
      const sup = await anotherPhone(h, 'supervisor')
      try {
        await sup.page.goto(h.url + '/', { waitUntil: 'load' })
        await signIn(h, SUPERVISOR, { page: sup.page })
        await screen(sup.page, WORKBENCH).locator('.wb-project-name', { hasText: MALL }).waitFor()

        // The creator types the name and archives it.
        const own = await anotherPhone(h, 'builder')
        try {
          const page = own.page
          await page.goto(h.url + '/', { waitUntil: 'load' })
          await signIn(h, BUILDER, { page })
          list = await openProjectList(page)
          const mine = list.locator(`.pm-card[data-id="${mall}"]`)
          await mine.getByText('删除', { exact: true }).click()
          const ask = page.locator('.van-dialog').filter({ hasText: `删除项目「${MALL}」？`, visible: true })
          await ask.waitFor()
          await ask.getByPlaceholder('请输入项目名称以确认').fill('星河湾')
          await ask.getByRole('button', { name: '删除' }).click()
          await toast(page, '请输入项目名称以确认')
          await mine.getByText('删除', { exact: true }).click()
          await ask.waitFor()
          await ask.getByPlaceholder('请输入项目名称以确认').fill(MALL)
          await page.screenshot({ path: join(OUT_DIR, 'rules-archive-confirm.png'), animations: 'disabled' })
          await ask.getByRole('button', { name: '删除' }).click()
          await toast(page, '项目已归档')
          await mine.waitFor({ state: 'detached' })
          await list.locator(`[data-archived-id="${mall}"]`).filter({ hasText: '后清除' }).waitFor()
          await page.screenshot({ path: join(OUT_DIR, 'rules-archived.png'), animations: 'disabled' })
        } finally {
          await own.context.close().catch(() => {})
        }

        // The supervisor's next start: told, and on the other project.
        await sup.page.goto(h.url + '/', { waitUntil: 'load' })
        await signIn(h, SUPERVISOR, { page: sup.page })
        const told = sup.page.locator('.van-dialog').filter({ hasText: '项目已归档', visible: true })
        await told.waitFor()
        await sup.page.screenshot({ path: join(OUT_DIR, 'rules-member-told.png'), animations: 'disabled' })
        await told.getByRole('button', { name: '知道了' }).click()
        await screen(sup.page, WORKBENCH).locator('.wb-project-name', { hasText: '滨江花园住宅二期' }).waitFor()
      } finally {
        await sup.context.close().catch(() => {})
      }
    },
  },
]
