/*
 * Drives the notification list page from end to end: the page runs on an in-memory platform, and
 * its requests reach a service started in the same process. Each test gets a fresh platform,
 * service, user, token and project id, creates notices through the service's own code, opens the
 * page, then reads its cards, tab badge, toasts and page stack. Requests go through onRequest,
 * which a test swaps to fail, fake or delay replies while the page is open. Storage must be filled
 * before open(), because the page loads as it mounts.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { tsImport } from 'tsx/esm/api'
import { setPlatform, type HttpRequest, type HttpResult } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryStorage } from '../../platform/memory/storage'
import type { MemoryHttp } from '../../platform/memory/http'
import { mountPage, resetRuntime, fireShow, firePullDown, lastToast, navState, uiState, type MountedPage } from '../../runtime/testing'
import type { InProcess } from '../../../server/testing'
import type { NotifyInput } from '../../../server/domain/notify'
import ListPage from './list.vue'
import { drain as settle, kit, startService, until, type Twist } from '../login/testService'
import { switchTab } from '../../runtime'

/**
 * These name types alone, which are erased, so no server module is loaded by them. The values
 * arrive in beforeAll and can't be used before it has run.
 */
let service: typeof import('../../../server/testing')
let notifyFn: typeof import('../../../server/domain/notify').notify

// The service is loaded by Node (tsx), not through the client's web transform,
// which would turn its file addresses into web ones.
beforeAll(async () => {
  service = await kit
  notifyFn = ((await tsImport('../../../server/domain/notify.ts', import.meta.url)) as typeof import('../../../server/domain/notify')).notify
})

const PID = 7
let svc: InProcess
let storage: MemoryStorage
let http: MemoryHttp
let userId: number
/**
 * Milliseconds added to the service's clock. It leaves Date.now() alone, so a notice stamped with
 * a negative shift looks old to formatTime.
 */
let clockShift = 0
/** Per-test twist on the way to the service; the default passes everything through. */
let onRequest: Twist

beforeEach(async () => {
  clockShift = 0
  const p = createMemoryPlatform()
  setPlatform(p)
  storage = p.storage as MemoryStorage
  http = p.http as MemoryHttp
  onRequest = (_req, go) => go()
  // The wrapper reads onRequest anew at each request, so a test can replace it after the service
  // has started. Passing onRequest itself would fix the default for the whole test.
  svc = await startService({ clock: () => Date.now() + clockShift }, (req, go) => onRequest(req, go))
  userId = await service.addUser(svc.ctx)
  storage.set('saas_token', await service.mintToken(svc.ctx, userId))
  storage.set('saas_project_id', PID)
  resetRuntime()
})

afterEach(async () => {
  resetRuntime()
  await svc?.close()
})

/**
 * Creates one notice for the test user and returns its id; agoMs sets its age. The service's clock
 * is turned back while the notice is stored: agoMs 3660000 stamps it 61 minutes ago. The shift has
 * to stay until notifyFn is done, and it is shared, so calls with different ages must not overlap.
 * Fields in n override the defaults, as they are spread last.
 */
async function notify(n: Partial<NotifyInput> & { agoMs?: number }): Promise<number> {
  clockShift = -(n.agoMs ?? 0)
  const [id] = await notifyFn(svc.ctx, { user_ids: [userId], project_id: PID, type: 'new_inspection', title: '新问题', ...n })
  clockShift = 0
  return id
}

async function open(): Promise<MountedPage> {
  const page = await mountPage(ListPage, {}, { route: 'pages/notifications/list' })
  await settle()
  return page
}

/**
 * Compares the end of the path without the query, so '/notifications' finds list requests but not
 * '/notifications/read', and '/notifications/read' does not count '/notifications/read-all'.
 */
function sent(path: string): HttpRequest[] {
  return http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))
}

const cards = (page: MountedPage) => page.wrapper.findAll('.nt-card')
/**
 * Index 3 is NOTICE_TAB_INDEX in the model. The value is undefined while the tab has no badge.
 */
const badge = () => uiState.badges[3]
/** Holds the requests to `path` until `release` is called; the rest pass. */
function hold(path: string) {
  const held: Array<() => void> = []
  onRequest = (req, go) =>
    new URL(req.url).pathname.endsWith(path) ? new Promise<HttpResult>((r) => held.push(() => void go().then(r))) : go()
  return {
    count: () => held.length,
    release: () => held.splice(0).forEach((f) => f()),
  }
}
/**
 * The reply is made up here without calling go(), so the service's data stays as it was.
 */
const failWith500 = (path: string) => (req: HttpRequest, go: () => Promise<HttpResult>) =>
  new URL(req.url).pathname.endsWith(path)
    ? Promise.resolve<HttpResult>({ kind: 'reply', status: 500, body: '{"code":500,"message":"服务器内部错误","data":null}' })
    : go()

describe('notification list', () => {
  it('without a current project shows the empty state and asks nothing', async () => {
    storage.remove('saas_project_id')
    // The notice exists on the service, so the empty state must come from the missing project id
    // and not from an empty reply.
    await notify({ title: '不该出现' })
    const page = await open()
    expect(page.wrapper.text()).toContain('暂无消息')
    expect(http.requests).toHaveLength(0)
  })

  it('shows each card’s badge, time, title and content, unread ones set off', async () => {
    // The three ages fall in different branches of formatTime: 25 h is past 86400000 ms and gives
    // the date, 61 min gives floor(3660000 / 3600000) = 1 hour, and 30 s is under a minute. They
    // are created oldest first, while the page lists the newest first.
    await notify({ type: 'locked', title: '问题已锁定', content: '3F 东区 渗水', agoMs: 25 * 3600000 })
    await notify({ type: 'rejected', title: '整改被驳回', agoMs: 61 * 60000 })
    await notify({ type: 'brand_new_kind', title: '新的类型', agoMs: 30000 })
    const page = await open()
    const c = cards(page)
    expect(c.map((x) => x.find('.nt-title').text())).toEqual(['新的类型', '整改被驳回', '问题已锁定'])
    expect(c.map((x) => x.find('.nt-badge').text())).toEqual(['', '驳回', '锁定'])
    expect(c.map((x) => x.find('.nt-time').text())).toEqual(['刚刚', '1小时前', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)])
    expect(c[2].find('.nt-content').text()).toBe('3F 东区 渗水')
    expect(c.every((x) => x.classes('nt-unread') && x.find('.nt-dot').exists())).toBe(true)
    expect(page.wrapper.find('.nt-bar').text()).toContain('3 条未读')
    expect(badge()).toBe('3')
  })

  it('with 120 unread shows the count and "99+", and marking all clears both', async () => {
    for (let i = 0; i < 120; i++) await notify({ title: `问题 ${i}` })
    const page = await open()
    // The bar gives the full number; the badge goes through badgeText, which turns anything above
    // 99 into "99+".
    expect(page.wrapper.find('.nt-bar').text()).toContain('120 条未读')
    expect(badge()).toBe('99+')

    await page.wrapper.find('.nt-bar-all').trigger('click')
    await settle()
    expect(sent('/notifications/read-all')).toHaveLength(1)
    expect(page.wrapper.find('.nt-bar').text()).toContain('已全部读完')
    expect(page.wrapper.find('.nt-bar-all').exists()).toBe(false)
    expect(badge()).toBeUndefined()
    expect(lastToast()).toMatchObject({ title: '全部已读', icon: 'success' })
    // the service agrees on the next show
    await fireShow(page.entry)
    await settle()
    expect(cards(page).some((x) => x.classes('nt-unread'))).toBe(false)
  })

  it('a tap marks an unread one read and opens its issue; a second tap does nothing', async () => {
    await notify({ title: '新问题', related_id: 57 })
    await notify({ title: '另一条' })
    const page = await open()
    // Looks the card up again on each call, so it reflects the latest render. Index 1 is the older
    // notice, the one with related_id 57.
    const card = () => cards(page)[1]
    await card().trigger('click')
    await settle()
    expect(sent('/notifications/read')).toHaveLength(1)
    expect(card().classes('nt-unread')).toBe(false)
    expect(badge()).toBe('1')
    expect(navState.stack.at(-1)).toMatchObject({ route: 'pages/inspection/detail', query: { id: '57' } })

    const before = navState.stack.length
    await card().trigger('click')
    await settle()
    expect(sent('/notifications/read')).toHaveLength(1)
    expect(navState.stack.length).toBe(before)
  })

  it('a notice already read opens its issue again, without another mark', async () => {
    notify({ title: '新问题', related_id: 57 })
    const page = await open()
    await page.wrapper.find('.nt-bar-all').trigger('click')
    await settle()
    expect(cards(page)[0].classes('nt-unread')).toBe(false)
    await cards(page)[0].trigger('click')
    await settle()
    // The mark-all request has a different path ending, so zero here means that the tap sent no
    // single mark.
    expect(sent('/notifications/read')).toHaveLength(0)
    expect(navState.stack.at(-1)).toMatchObject({ route: 'pages/inspection/detail', query: { id: '57' } })
  })

  it('a failed mark leaves it unread but still opens the issue', async () => {
    await notify({ title: '新问题', related_id: 12 })
    const page = await open()
    // Swapped in after open(), so the list has loaded normally and the mark is what fails.
    onRequest = failWith500('/notifications/read')
    await cards(page)[0].trigger('click')
    await settle()
    expect(cards(page)[0].classes('nt-unread')).toBe(true)
    expect(badge()).toBe('1')
    expect(navState.stack.at(-1)).toMatchObject({ route: 'pages/inspection/detail', query: { id: '12' } })
  })

  it('a failed mark-all changes nothing and says nothing', async () => {
    await notify({ title: '新问题' })
    const page = await open()
    onRequest = failWith500('/notifications/read-all')
    // The log's length is compared, not the last toast, so even a repeat of an earlier message
    // would show up.
    const toasts = uiState.toastLog.length
    await page.wrapper.find('.nt-bar-all').trigger('click')
    await settle()
    expect(page.wrapper.find('.nt-bar').text()).toContain('1 条未读')
    expect(uiState.toastLog.length).toBe(toasts)
  })

  it('keeps the last list when a reload fails, and follows a project switch', async () => {
    await notify({ title: '第一条' })
    const page = await open()
    // No request gets through now. The reload fails as a whole, and the card and badge from the
    // first load must stay.
    onRequest = () => Promise.resolve<HttpResult>({ kind: 'none', reason: 'offline' })
    await fireShow(page.entry)
    await settle()
    expect(cards(page)).toHaveLength(1)
    expect(badge()).toBe('1')

    onRequest = (_r, go) => go()
    notifyFn(svc.ctx, { user_ids: [userId], project_id: 8, type: 'overdue', title: '别的项目' })
    // Stored as text here and as a number in beforeEach; the page has to take both forms.
    storage.set('saas_project_id', '8')
    await fireShow(page.entry)
    await settle()
    expect(cards(page).map((x) => x.find('.nt-title').text())).toEqual(['别的项目'])
    expect(new URL(sent('/notifications').at(-1)!.url).searchParams.get('project_id')).toBe('8')
  })

  describe('replies that come late or twice', () => {
    it('drops a late list of the project left behind', async () => {
      await notify({ title: '旧项目的' })
      notifyFn(svc.ctx, { user_ids: [userId], project_id: 8, type: 'overdue', title: '新项目的' })
      const page = await open()
      const h = hold('/notifications')
      await fireShow(page.entry)
      // The old project's request must already be on its way, with project 7 in it, before the
      // stored id changes.
      await until(() => h.count() === 1)
      onRequest = (_r, go) => go()
      storage.set('saas_project_id', 8)
      await fireShow(page.entry)
      // Waiting for the new project's card first makes sure the held reply is the last to arrive,
      // which is the order that could overwrite the newer list.
      await until(() => cards(page).length === 1 && cards(page)[0].find('.nt-title').text() === '新项目的')
      h.release()
      await settle()
      expect(cards(page).map((x) => x.find('.nt-title').text())).toEqual(['新项目的'])
      expect(badge()).toBe('1')
    })

    it('sends one mark-all for a double tap', async () => {
      await notify({ title: '新问题' })
      const page = await open()
      const toasts = uiState.toastLog.length
      await page.wrapper.find('.nt-bar-all').trigger('click')
      // There is no settle() between the taps, so the second comes before the test has waited for
      // the first one's reply.
      await page.wrapper.find('.nt-bar-all').trigger('click')
      await settle()
      expect(sent('/notifications/read-all')).toHaveLength(1)
      expect(uiState.toastLog.length).toBe(toasts + 1)
    })

    it('does not open the issue once the user has left the tab while the mark was on its way', async () => {
      await notify({ title: '新问题', related_id: 57 })
      const page = await open()
      const h = hold('/notifications/read')
      await cards(page)[0].trigger('click')
      await until(() => h.count() === 1)
      // The mark is still held when the tab changes. On its release the page must not push the
      // detail page on top of the new tab.
      switchTab('pages/index/index')
      h.release()
      await settle()
      expect(navState.stack.map((e) => e.route)).toEqual(['pages/index/index'])
    })

    it('offers a retry, not "暂无消息", when the first load fails', async () => {
      await notify({ title: '第一条' })
      onRequest = () => Promise.resolve<HttpResult>({ kind: 'none', reason: 'offline' })
      const page = await open()
      expect(page.wrapper.text()).toContain('加载失败，点击重试')
      expect(page.wrapper.text()).not.toContain('暂无消息')
      onRequest = (_r, go) => go()
      await page.wrapper.find('.nt-failed').trigger('click')
      await settle()
      expect(cards(page).map((x) => x.find('.nt-title').text())).toEqual(['第一条'])
    })

    it('offline, shows the list last loaded marked with its time; without one, says the network is gone', async () => {
      // What is kept is the signed-in account's own.
      storage.set('saas_user', JSON.stringify({ id: userId }))
      await notify({ title: '第一条' })
      await open()
      // Drops the mounted page but keeps storage, so the second open can find the list saved by
      // the first.
      resetRuntime()
      onRequest = () => Promise.resolve<HttpResult>({ kind: 'none', reason: 'offline' })
      const page = await open()
      expect(cards(page).map((x) => x.find('.nt-title').text())).toEqual(['第一条'])
      expect(page.wrapper.find('[data-test=offline]').text()).toMatch(/^离线 · \d\d:\d\d$/)
      // The key is found by its prefix because the test doesn't rely on what follows it.
      storage.remove(storage.keys().find((k) => k.startsWith('saas_last_notices_'))!)
      resetRuntime()
      const bare = await open()
      expect(bare.wrapper.find('.nt-failed').text()).toBe('网络不可用加载失败，点击重试')
    })

    it('a pull loads the list again and ends the spinner', async () => {
      // The page opens empty and the notice is created afterwards, so the pull is what brings it
      // in.
      const page = await open()
      await notify({ title: '刚到的' })
      await firePullDown(page.entry)
      await settle()
      expect(cards(page).map((x) => x.find('.nt-title').text())).toEqual(['刚到的'])
      expect(uiState.refreshing[page.entry.id]).toBeFalsy()
    })

    it('skips entries of a reply that are not notifications', async () => {
      // The faked list holds null, a number and one proper entry. The bad ones must neither break
      // the page nor leave blank cards.
      onRequest = (req, go) =>
        new URL(req.url).pathname.endsWith('/notifications')
          ? Promise.resolve<HttpResult>({
              kind: 'reply',
              status: 200,
              body: JSON.stringify({ code: 200, message: 'ok', data: { list: [null, 3, { id: 4, type: 'verified', title: '通过了', is_read: 0, created_at: '' }] } }),
            })
          : go()
      const page = await open()
      expect(cards(page).map((x) => x.find('.nt-title').text())).toEqual(['通过了'])
    })
  })
})
