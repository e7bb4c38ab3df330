// Push: the signed-in device registers its client id; a notification about an issue
// arrives in the foreground as a notice, whose tap opens the issue; the notification
// tab lists it unread with the tab bar's count, and a tap marks it read.
import { notify } from '../server/domain/notify'
import { sqlText } from '../server/testing'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { WORKBENCH, demoOf, screen, signIn, type Harness, type Journey } from './harness'

const BUILDER = '13800000001'

async function one<T>(h: Harness, sql: string, ...args: unknown[]): Promise<T> {
  return (await sqlText(h.ctx).get(sql, ...args)) as T
}

const ISSUE_TEXT = '3F 东区消防栓箱门损坏，无法开启'

/** A real issue of the mall, so the tapped notice opens something to show. */
async function fileIssue(h: Harness, creator: number, project: number): Promise<number> {
  const floor = await one<{ b: number; f: number }>(
    h,
    'SELECT b.id AS b, f.id AS f FROM buildings b JOIN floors f ON f.building_id = b.id WHERE b.project_id = ? ORDER BY b.id, f.id LIMIT 1',
    project,
  )
  const now = h.ctx.now()
  return (await sqlText(h.ctx).value<number>(
    `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?) RETURNING id`,
    project,
    creator,
    floor.b,
    floor.f,
    ISSUE_TEXT,
    now,
    now,
  )) as number
}

async function run(h: Harness): Promise<void> {
  const log: string[] = []
  h.page.on('console', (m) => {
    if (m.text().startsWith('[Push]')) log.push(m.text())
  })
  const demo = await demoOf(h)
  const ids = { user: demo.users.builder, mall: demo.projects.mall }
  const issue = await fileIssue(h, ids.user, ids.mall)
  // The new-device check has its own journeys; here the device counts as known.
  h.ctx.settings.deviceVerify = false
  await h.open('/')
  await signIn(h, BUILDER)

  // The device registers: the service holds its client id and description.
  const device = await h.waitFor('the push registration', () =>
    one<{ client_id: string; platform: string; app_version: string; device_model: string } | undefined>(
      h,
      'SELECT client_id, platform, app_version, device_model FROM push_devices WHERE user_id = ?',
      ids.user,
    ),
  )
  if (!/^qv[0-9a-f]{32}$/.test(device.client_id)) throw new Error(`unexpected client id ${device.client_id}`)
  if (!device.app_version) throw new Error(`no app version in the registration: ${JSON.stringify(device)}`)
  await h.waitFor('the registration log line', () => log.some((l) => l.startsWith('[Push] 注册成功')))

  // The service notifies the user about an issue; the app is in the foreground.
  await h.waitFor('the push stream', async () => {
    const { openStreamCount } = await import('../server/domain/pushChannel')
    return openStreamCount(h.ctx, device.client_id) > 0
  })
  const [nid] = await notify(h.ctx, {
    user_ids: [ids.user],
    project_id: ids.mall,
    type: 'new_inspection',
    title: '新问题：3F 东区消防栓箱门损坏',
    content: '李志强 提交了新的查验问题，请尽快处理',
    related_id: issue,
  })
  const notice = h.page.locator('.rt-notice').filter({ hasText: '新问题：3F 东区消防栓箱门损坏' })
  await notice.waitFor({ state: 'visible', timeout: 10000 })
  await h.screenshot('push-foreground-notice')

  await notice.click()
  await screen(h.page, 'pages/inspection/detail').waitFor({ state: 'visible' })
  await h.waitText('查验详情')
  await screen(h.page, 'pages/inspection/detail').getByText(ISSUE_TEXT).waitFor({ state: 'visible' })
  const tap = log.find((l) => l.startsWith('[Push] tap '))
  if (!tap || JSON.parse(tap.slice('[Push] tap '.length)).inspection_id !== issue) throw new Error(`the tap carried ${tap}`)

  // The notification tab lists it unread, and the tab bar shows the unread count.
  await h.page.goBack()
  await screen(h.page, WORKBENCH).waitFor({ state: 'visible' })
  await h.page.evaluate(([k, v]) => localStorage.getItem(k) ?? localStorage.setItem(k, v), [
    KEY_PREFIX + 'saas_project_id',
    JSON.stringify(ids.mall),
  ])
  await h.page.locator('.rt-tabbar [data-tab="3"]').click()
  const list = screen(h.page, 'pages/notifications/list')
  const card = list.locator(`.nt-card[data-id="${nid}"]`)
  await card.waitFor({ state: 'visible' })
  if (!(await card.evaluate((el) => el.classList.contains('nt-unread')))) throw new Error('the new notification is not unread')
  if ((await card.locator('.nt-badge').innerText()).trim() !== '新问题') throw new Error('wrong type badge')
  if ((await card.locator('.nt-time').innerText()).trim() !== '刚刚') throw new Error('wrong relative time')
  const unread = async (): Promise<number> =>
    (await one<{ n: number }>(h, 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND (project_id = ? OR project_id IS NULL) AND is_read = 0', ids.user, ids.mall)).n
  const tabBadge = h.page.locator('.rt-tabbar [data-tab="3"] .van-badge')
  const before = await unread()
  await h.waitFor('the tab badge', async () => (await tabBadge.innerText()).trim() === String(before))
  await list.getByText(`${before} 条未读`).waitFor()
  await h.screenshot('push-notification-tab')

  // Tapping it marks it read (and opens its issue again).
  await card.click()
  await screen(h.page, 'pages/inspection/detail').waitFor({ state: 'visible' })
  await h.waitFor('the mark', async () => (await one<{ is_read: number }>(h, 'SELECT is_read FROM notifications WHERE id = ?', nid)).is_read === 1)
  await h.page.goBack()
  await h.waitFor('the card marked read', async () => !(await card.evaluate((el) => el.classList.contains('nt-unread'))))
  await h.waitFor('the lower tab badge', async () => (await tabBadge.innerText()).trim() === String(before - 1))
}

export const journeys: Journey[] = [
  {
    name: 'a pushed issue shows as a notice, opens the issue, and is listed and marked on the notification tab',
    timeoutMs: 90000,
    // Times travel as local date-time text: e2e/run.ts runs the service in the phone's time zone.
    run,
  },
]
