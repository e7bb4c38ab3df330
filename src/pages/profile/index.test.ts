/*
 * Tests the profile page against an in-process service whose clock stands still at NOW, so dates
 * and daily counts don't depend on the day of the run. The setup creates a user, a project, a
 * building and a floor but no membership; a test calls join() when the page should show an
 * identity. After open(), tests tap menu items and answer the modals with answer(), then check the
 * screen, storage, the requests sent and the service's tables. Records that a page load depends on
 * must be written before open().
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { setPlatform, type HttpRequest } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryStorage } from '../../platform/memory/storage'
import type { MemoryHttp } from '../../platform/memory/http'
import type { MemoryFileStore } from '../../platform/memory/files'
import { answerModal, mountPage, resetRuntime, lastToast, navState, uiState, type MountedPage } from '../../runtime/testing'
import type { InProcess } from '../../../server/testing'
import { addOfflineInspection, addOfflineProgress, fileDeletesSettled, getOfflineInspections } from '../../store/offline'
import { queuedIssue } from '../../store/queuedFixtures'
import { drain, kit, startService } from '../login/testService'

let service: typeof import('../../../server/testing')
beforeAll(async () => {
  service = await kit
  // open() mounts the page by its route name, so the page's module is loaded here, ahead of the
  // first test.
  await import('./index.vue')
})

// Monday 2026-03-09, noon.
const NOW = new Date(2026, 2, 9, 12).getTime()
/**
 * A moment on day d of March 2026 in local time; months count from 0, so 2 is March. at(9, 8) is
 * 08:00 on the day of NOW, four hours before it.
 */
const at = (d: number, h = 9) => new Date(2026, 2, d, h).getTime()

let svc: InProcess
let storage: MemoryStorage
let http: MemoryHttp
let files: MemoryFileStore
let uid: number
let pid: number

/**
 * Adds RETURNING id to the statement, so sql must be an insert without a RETURNING clause or a
 * closing semicolon. Returns the new row's id.
 */
async function row(sql: string, ...args: unknown[]): Promise<number> {
  return Number(await service.sqlText(svc.ctx).value(`${sql} RETURNING id`, ...args))
}

/**
 * Writes an issue straight into the table, because its time has to be chosen freely. It takes the
 * first building and floor found, which are the single ones made in beforeEach.
 */
async function fileIssue(when: number): Promise<void> {
  const b = (await service.sqlText(svc.ctx).value('SELECT id FROM buildings LIMIT 1')) as number
  const f = (await service.sqlText(svc.ctx).value('SELECT id FROM floors LIMIT 1')) as number
  await row(
    "INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, status, created_at, updated_at) VALUES (?, ?, ?, ?, '墙面开裂', 'pending', ?, ?)",
    pid,
    uid,
    b,
    f,
    when,
    when,
  )
}

beforeEach(async () => {
  const p = createMemoryPlatform()
  setPlatform(p)
  storage = p.storage as MemoryStorage
  http = p.http as MemoryHttp
  files = p.files as MemoryFileStore
  svc = await startService({ clock: () => NOW })
  uid = await service.addUser(svc.ctx, { username: '13900000009', real_name: '陈工', password: 'secret123' })
  await service.sqlText(svc.ctx).run("UPDATE users SET company_name = '星河置业' WHERE id = ?", uid)
  pid = await row('INSERT INTO projects (name, created_at) VALUES (?, ?)', '一号项目', NOW)
  const b = await row('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', pid, '1#楼', NOW)
  await row('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', b, '3F', NOW)
  storage.set('saas_token', await service.mintToken(svc.ctx, uid))
  // real_name is left empty on purpose: a name on the page or in storage later must have come from
  // the service's reply.
  storage.set('saas_user', JSON.stringify({ id: uid, username: '13900000009', real_name: '', role: '' }))
  storage.set('saas_project_id', pid)
  resetRuntime()
})

afterEach(async () => {
  resetRuntime()
  await svc?.close()
})

const place = () => ({ project_id: pid, building_id: 1, floor_id: 1 })

/**
 * Membership starts on Monday 2 March, a week before NOW, so there are past workdays on which
 * tasks can have been missed.
 */
async function join(role = 'builder'): Promise<void> {
  await row('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', pid, uid, role, at(2))
}

async function open(): Promise<MountedPage> {
  const page = await mountPage('pages/profile/index')
  await drain()
  return page
}

const sent = (path: string): HttpRequest[] => http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))
const text = (page: MountedPage) => page.wrapper.text()
/**
 * Matches the label exactly. A label that isn't on the page gives undefined, and the test then
 * fails at its first use.
 */
const item = (page: MountedPage, label: string) => page.wrapper.findAll('.pf-item').find((w) => w.find('.pf-item-label').text() === label)!

/**
 * The first drain lets the modal asked for by the last tap appear. The second lets the page act on
 * the answer, which may open another modal, as the password change does.
 */
async function answer(confirm: boolean, content?: string): Promise<void> {
  await drain()
  answerModal(confirm, content)
  await drain()
}

describe('the profile card', () => {
  it('without an identity shows "未加入项目" and the account\'s company; the refresh stores the user without registering push again', async () => {
    storage.set('saas_push_clientid', 'qv0123456789abcdef0123456789abcdef')
    // A leftover marker beside a push id is the state in which a registration might be expected.
    // The refresh on this page must not send one.
    storage.set('saas_push_registered', 'stale')
    const page = await open()
    expect(page.wrapper.find('.pf-tag-role').text()).toBe('未加入项目')
    expect(text(page)).toContain('星河置业')
    // The reply's members are laid over the stored record.
    expect(JSON.parse(storage.get('saas_user') as string)).toMatchObject({ id: uid, real_name: '陈工' })
    expect(page.wrapper.find('.pf-name').text()).toBe('陈工')
    expect(page.wrapper.find('.pf-avatar').text()).toBe('陈')
    expect(sent('/push/register')).toHaveLength(0)
    expect(page.wrapper.find('.pf-task').exists()).toBe(false)
    expect(item(page, '推送自检').text()).toContain('有标识')
  })
})

describe('the task card', () => {
  it('shows today\'s count and the gaps, and applies for a top-up', async () => {
    await join()
    await fileIssue(at(9, 8))
    const page = await open()
    const card = page.wrapper.find('.pf-task')
    expect(card.find('.pf-task-state').text()).toBe('今日任务未完成')
    // One issue filed today out of 3 gives 1/3, a bar of 33 % and 3 - 1 = 2 still to do.
    expect(card.find('.pf-count').text()).toContain('1/3')
    expect(card.find('.pf-count').text()).toContain('已巡检 / 今日任务')
    expect(card.find('.pf-fill').attributes('style')).toContain('width: 33%')
    expect(card.text()).toContain('还差 2 条')
    const gap = card.findAll('.pf-gap')[0]
    expect(gap.text()).toContain('2026-03-06')
    await gap.find('.pf-gap-apply').trigger('click')
    // The apply button lies inside the task card, and tapping the card opens the task page. The
    // stack is unchanged, so the button's tap did not count as a tap on the card.
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/profile/index'])
    expect(uiState.modal).toMatchObject({ title: '补充申请', prompt: '申请补充 2026-03-06 缺额的 3 条任务，提交后由建设方审核。', placeholderText: '补充原因（可选）' })
    await answer(true, '  现场停电 ')
    expect(lastToast()).toMatchObject({ title: '申请已提交', icon: 'success' })
    // Read from the table, to show that the reason was stored without the spaces typed around it.
    expect(await service.sqlText(svc.ctx).value('SELECT reason FROM quota_applications')).toBe('现场停电')
    expect(page.wrapper.findAll('.pf-gap')[0].text()).toContain('补做中')

    // A tap on the card itself does open the task page, in contrast to the one on the button
    // inside it.
    await page.wrapper.find('.pf-task').trigger('click')
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/profile/index', 'pages/task/index'])
  })

  it('counts a contractor\'s rectifications with the word 整改', async () => {
    await join('contractor')
    const page = await open()
    expect(page.wrapper.find('.pf-count').text()).toContain('已整改 / 今日任务')
  })
})

describe('changing the password', () => {
  it('asks in masked fields, refuses a short one without a request, and sends what was typed', async () => {
    await join()
    const page = await open()
    await item(page, '修改密码').trigger('click')
    expect(uiState.modal).toMatchObject({ title: '修改密码', prompt: '请输入原密码', editable: true, password: true })
    await answer(true, 'secret123')
    expect(uiState.modal).toMatchObject({ prompt: '请输入新密码（至少6位）', password: true })
    // Five characters, one below the minimum of 6. The refusal comes after both prompts and before
    // a request is made.
    await answer(true, '12345')
    expect(lastToast()?.title).toBe('新密码至少6位')
    expect(sent('/auth/change-password')).toHaveLength(0)

    await item(page, '修改密码').trigger('click')
    // A blank old password ends the flow: no modal is left open, so the new password is not asked
    // for.
    await answer(true, '   ')
    expect(uiState.modal).toBeNull()

    await item(page, '修改密码').trigger('click')
    await answer(true, 'secret123')
    await answer(true, ' new pw 1 ')
    // The spaces in the new password are sent as typed. Trimming them would set a password other
    // than the one the user entered.
    expect(JSON.parse(sent('/auth/change-password')[0].body!)).toEqual({ old_password: 'secret123', new_password: ' new pw 1 ' })
    expect(lastToast()).toMatchObject({ title: '密码已修改', icon: 'success' })
  })
})

describe('cache management', () => {
  // Queues one issue and one progress record, each pointing at a photo file of its own. The paths
  // are returned so that the test can look for the files after the records are gone.
  async function queueTwo(): Promise<string[]> {
    const a = await files.save(new Blob([new Uint8Array([1])], { type: 'image/jpeg' }))
    const b = await files.save(new Blob([new Uint8Array([2])], { type: 'image/jpeg' }))
    addOfflineInspection(queuedIssue(place(), { photos: [{ local_path: a, wm: null }] }))
    addOfflineProgress({ project_id: pid, construction_area_id: 1, progress: 50, photos: [{ local_path: b, wm: null }] } as never)
    return [a, b]
  }

  it('names the unsent records it would lose, then removes them with their photo files', async () => {
    await join()
    const paths = await queueTwo()
    // One cached entry beside the two queued records makes the 3 items in the modal; its warning
    // counts the 2 unsent ones.
    storage.set('saas_cache_buildings_1', { _d: [], _t: NOW })
    const page = await open()
    await item(page, '缓存管理').trigger('click')
    expect(uiState.modal?.title).toBe('缓存管理')
    expect(uiState.modal?.content).toMatch(/（3 项）/)
    expect(uiState.modal?.content).toContain('其中 2 条未上传的记录及其照片将被删除，无法恢复。')
    await answer(true)
    // Photo files are deleted in the background. Without this wait the exists() checks below could
    // run too early.
    await fileDeletesSettled()
    expect(lastToast()).toMatchObject({ title: '已清除 3 项缓存', icon: 'success' })
    expect(getOfflineInspections()).toEqual([])
    expect(storage.keys().filter((k) => k.startsWith('saas_cache_') || k.startsWith('saas_offline_'))).toEqual([])
    for (const p of paths) expect(await files.exists(p)).toBe(false)
    // Clearing the cache must not sign the user out.
    expect(storage.get('saas_token')).toBeTruthy()
  })

  it('says so when nothing is queued; cancelling keeps everything', async () => {
    const page = await open()
    storage.set('saas_cache_projects', { _d: [], _t: NOW })
    await item(page, '缓存管理').trigger('click')
    expect(uiState.modal?.content).toContain('当前没有未上传的记录。')
    await answer(false)
    expect(storage.get('saas_cache_projects')).toBeTruthy()
  })
})

describe('signing out', () => {
  it('takes the push id off the account and clears sign-in, identities and reference data, keeping the queue', async () => {
    await join()
    const cid = 'qv0123456789abcdef0123456789abcdef'
    storage.set('saas_push_clientid', cid)
    // The device is registered directly in the table, so the count of 0 after signing out shows
    // that the service removed it.
    await service.sqlText(svc.ctx).run("INSERT INTO push_devices (client_id, user_id, platform, created_at, updated_at) VALUES (?, ?, 'android', ?, ?)", cid, uid, NOW, NOW)
    storage.set(`saas_ident_${pid}`, JSON.stringify({ role: 'builder' }))
    storage.set('saas_cache_projects', { _d: [], _t: NOW })
    storage.set('saas_fingerprint_enabled', true)
    addOfflineInspection(queuedIssue(place()))
    const page = await open()
    await item(page, '退出登录').trigger('click')
    expect(uiState.modal).toMatchObject({ title: '确认退出', content: '确定要退出登录吗？' })
    await answer(true)
    // The request still carries the token, so it must be made before sign-out clears storage.
    expect(sent('/push/unregister')[0].headers.Authorization).toMatch(/^Bearer /)
    expect(await service.sqlText(svc.ctx).value('SELECT COUNT(*) FROM push_devices')).toBe(0)
    // The token is ended on the service too, not only forgotten here.
    expect(sent('/auth/logout')).toHaveLength(1)
    // The session row may go a little after the page has moved on, so the check is repeated until
    // it holds or times out.
    await vi.waitFor(async () => expect(await service.sqlText(svc.ctx).value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', uid)).toBe(0))
    for (const k of ['saas_token', 'saas_user', `saas_ident_${pid}`, 'saas_cache_projects', 'saas_fingerprint_enabled', 'saas_push_registered']) {
      expect(storage.get(k), k).toBeUndefined()
    }
    // Unsent records outlast the sign-out, and so does the chosen project below.
    expect(getOfflineInspections()).toHaveLength(1)
    expect(storage.get('saas_project_id')).toBe(pid)
    // The login page is alone on the stack, so there is no way back to the profile page.
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/login/index'])
  })
})
