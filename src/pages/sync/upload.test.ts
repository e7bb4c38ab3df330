/*
 * Checks the upload screen and the background resend against an in-process service with a real
 * database, using in-memory storage, files, network and uploader. Records enter the offline queue
 * through the store, a run sends the photos and then the record, and the tests compare the rows on
 * screen, the queue left in storage and the rows created on the service. The variables onRequest
 * and onUpload sit between device and service, so a test can drop, delay or replace a reply.
 * Screen and background runs share syncState, which lets one run go on at a time. Timers are faked
 * while service I/O is real, so waiting loops drive both.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest, type HttpResult, type UploadRequest } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import { createMemoryStorage, type MemoryStorage } from '../../platform/memory/storage'
import { MemoryFileStore } from '../../platform/memory/files'
import { MemoryHttp, NO_REPLY, reply } from '../../platform/memory/http'
import { MemoryUploader } from '../../platform/memory/uploader'
import { injectHandler, injectUploadHandler } from '../../platform/memory/inject'
import { answerModal, mountPage, resetRuntime, fireShow, lastToast, currentPage, uiState, type MountedPage } from '../../runtime/testing'
import { reLaunch } from '../../runtime'
import type { InProcess } from '../../../server/testing'
import { kit } from '../login/testService'
import {
  addOfflineInspection,
  addOfflineProgress,
  fileDeletesSettled,
  getOfflineInspections,
  getOfflineProgress,
  removeOfflineInspection,
  type QueuedInspection,
  type QueuedProgress,
  type NewQueued,
} from '../../store/offline'
import { queuedIssue } from '../../store/queuedFixtures'
import { TINY_JPEG_BYTES } from '../../../server/tinyImage'
import { NETWORK_POLL_MS, QUIET_RETRY_MS, beginRun, endRun, resendQueued, syncState, watchForResend } from '../../store/sync'
import { statusLine } from '../../runtime/statusLine'
import type { MemoryNetwork } from '../../platform/memory/network'
import type { MemoryLifecycle } from '../../platform/memory/lifecycle'

// Without a verification code: the service checks only codes it issued.
const WM = { v: 2, tpl: 'card', anti: 0, code: '', place: '1#楼 3F' }
const JPEG = new Uint8Array(TINY_JPEG_BYTES)

let svc: InProcess
let storage: MemoryStorage
let files: MemoryFileStore
let http: MemoryHttp
let uploader: MemoryUploader
let ids: Record<string, number>
let page: MountedPage
// Per-test twists on the way to the service; the default passes everything through.
let onRequest: (req: HttpRequest, pass: () => Promise<HttpResult>) => Promise<HttpResult>
let onUpload: (req: UploadRequest, pass: () => Promise<HttpResult>) => Promise<HttpResult>

let service: typeof import('../../../server/testing')

beforeAll(async () => {
  service = await kit
  // Compiled once here, so mounting does not wait for it.
  await import('./upload.vue')
})

/**
 * Appends RETURNING * to the statement and hands back the new id, so the table needs an id column.
 * An insert that returns no row throws here.
 */
async function row(sql: string, ...args: unknown[]): Promise<number> {
  return (await service.sqlText(svc.ctx).get<{ id: number }>(`${sql} RETURNING *`, ...args))!.id
}

beforeEach(async () => {
  // Only these two functions are faked. performance.now keeps real time, which the waiting loops
  // use as their limit.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  svc = await service.startInProcess()
  const now = svc.ctx.now()
  // Built from the outside in, because each row needs the id of the one before. The membership
  // makes the builder part of the project that the records are filed under.
  const user = await service.addUser(svc.ctx, { role: 'builder' })
  const project = await row('INSERT INTO projects (name, created_at) VALUES (?, ?)', '一号项目', now)
  await row('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', project, user, 'builder', now)
  const building = await row('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', project, '1#楼', now)
  const floor = await row('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', building, '3F', now)
  const carea = await row('INSERT INTO construction_areas (floor_id, name) VALUES (?, ?)', floor, '东区')
  ids = { user, project, building, floor, carea }

  // Created by hand rather than taken from the memory platform, so tests hold the concrete types
  // with their logs and failure switches. They replace the defaults in the spread below.
  storage = createMemoryStorage()
  files = new MemoryFileStore()
  http = new MemoryHttp()
  uploader = new MemoryUploader()
  const toService = injectHandler(svc.app)
  // Reads from the same file store that photo() saves into, so the service receives the bytes
  // stored under the queued path.
  const uploadToService = injectUploadHandler(svc.app, (p) => files.readBlob(p))
  onRequest = (_req, pass) => pass()
  onUpload = (_req, pass) => pass()
  // The wrapper looks up onRequest at each call, so a test may assign a new one even after the
  // page is open.
  http.handler = (req) => onRequest(req, () => toService(req))
  uploader.handler = (req) => onUpload(req, () => uploadToService(req))
  setPlatform({ ...createMemoryPlatform(), storage, files, http, uploader })
  storage.set('saas_token', await service.mintToken(svc.ctx, user))
  // Queued records are tied to the account stored here, so this must be set before a test adds
  // any.
  storage.set('saas_user', JSON.stringify({ id: user, username: '13900000001', real_name: '张工', role: 'builder' }))
})

afterEach(async () => {
  resetRuntime()
  vi.useRealTimers()
  await svc.close()
})

/**
 * Saves a new file each time. Tests tell photos apart by the returned path, for instance when one
 * of two uploads has to fail.
 */
async function photo(): Promise<{ local_path: string; wm: object | null }> {
  return { local_path: await files.save(new Blob([JPEG], { type: 'image/jpeg' })), wm: WM }
}

/**
 * Uses the ids inserted for this test, so the service can accept the record; over replaces single
 * fields.
 */
function issue(over: Partial<QueuedInspection> = {}): NewQueued<QueuedInspection> {
  return queuedIssue({ project_id: ids.project, building_id: ids.building, floor_id: ids.floor }, over)
}

function progress(over: Partial<QueuedProgress> = {}): NewQueued<QueuedProgress> {
  return {
    project_id: ids.project,
    area_id: ids.carea,
    work_type_id: null,
    completion_percent: 60,
    current_status: 'in_progress',
    remark: '二次结构砌筑',
    recorded_date: '2030-04-01',
    photos: [],
    ...over,
  }
}

async function open(): Promise<MountedPage> {
  page = await mountPage('pages/sync/upload')
  return page
}

/**
 * Kept under its own name as the way to yield to real I/O while timers are faked.
 */
const realSetImmediate = setImmediate
const text = () => page.wrapper.text()
const rows = () => page.wrapper.findAll('li.row')
const button = () => page.wrapper.find('button.start')
/**
 * Counts on the service side, so it shows what was really created, whatever the screen claims.
 */
const created = async (table: 'inspections' | 'progress_entries') => (await service.sqlText(svc.ctx).value<number>(`SELECT COUNT(*) FROM ${table}`))!
/**
 * Compares the end of the path without the query. The base makes relative addresses parseable too.
 */
const isPath = (req: HttpRequest, method: string, path: string) => req.method === method && new URL(req.url, 'http://x').pathname.endsWith(path)

/** Presses the start button and lets the run, its pauses and the later rebuild finish. */
async function runAll(): Promise<void> {
  await button().trigger('click')
  // The in-process service answers on real I/O, so step fake time until the run ends, with a wall-clock bound.
  const until = performance.now() + 15000
  // The click must already have changed the label, otherwise this loop is skipped. At the limit it
  // ends without an error, and the check after it fails if the run is still going.
  while (text().includes('上传中...') && performance.now() < until) {
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    await new Promise<void>((r) => realSetImmediate(r))
  }
  expect(text()).not.toContain('上传中...')
}

async function afterRebuild(): Promise<void> {
  // Lets the delayed rebuild of the list happen. Until then the finished rows and their marks are
  // still on screen, so tests check the marks first.
  await vi.advanceTimersByTimeAsync(800)
  await flushPromises()
}

describe('the list', () => {
  it('shows issues first, then progress records, with their descriptions cut to 30', async () => {
    // The progress record is queued first but listed last, so the order goes by kind. The second
    // issue's text has 4 × 10 = 40 characters and shows 3 × 10 = 30, and empty texts fall back to
    // a label for their kind.
    addOfflineProgress(progress({ remark: null }))
    addOfflineInspection(issue({ description: '' }))
    addOfflineInspection(issue({ description: '一二三四五六七八九十'.repeat(4) }))
    await open()
    expect(text()).toContain('共 3 条待上传')
    expect(rows().map((r) => [r.find('.kind').text(), r.find('.desc').text()])).toEqual([
      ['查验', '查验记录'],
      ['查验', '一二三四五六七八九十'.repeat(3)],
      ['进度', '施工进度'],
    ])
    expect(rows().every((r) => r.find('.del').exists())).toBe(true)
  })

  it('says when nothing waits, and the button does nothing', async () => {
    await open()
    expect(text()).toContain('没有待上传的数据')
    expect(button().attributes('disabled')).toBeDefined()
  })

  it('deletes only once the user confirms, with the record’s kept photos', async () => {
    const p = await photo()
    const r = addOfflineInspection(issue({ photos: [p] }))
    // A second record shows that the deletion hits the chosen row and not the whole queue.
    addOfflineInspection(issue({ description: '留下' }))
    await open()
    await rows()[0].find('.del').trigger('click')
    expect(uiState.modal?.content).toBe('删除后无法恢复，确定删除这条离线记录？')
    answerModal(false)
    await flushPromises()
    expect(rows()).toHaveLength(2)
    await rows()[0].find('.del').trigger('click')
    answerModal(true)
    await flushPromises()
    // File deletion is finished separately from the change in the queue, so it has to be awaited
    // before looking for the file.
    await fileDeletesSettled()
    expect(rows().map((x) => x.find('.desc').text())).toEqual(['留下'])
    expect(getOfflineInspections().map((x) => x.uuid)).not.toContain(r.uuid)
    expect(await files.exists(p.local_path)).toBe(false)
  })

  it('keeps the row and its photo when storage refuses the deletion, and says so', async () => {
    const p = await photo()
    addOfflineInspection(issue({ photos: [p] }))
    await open()
    // Writes fail just for the deletion. The file must survive along with the record, because a
    // record that stays queued without its file could no longer send the photo.
    storage.failWrites = true
    await rows()[0].find('.del').trigger('click')
    answerModal(true)
    await flushPromises()
    await fileDeletesSettled()
    storage.failWrites = false
    expect(lastToast()).toMatchObject({ title: '删除失败，请重试', icon: 'none' })
    expect(rows()).toHaveLength(1)
    expect(getOfflineInspections()).toHaveLength(1)
    expect(await files.exists(p.local_path)).toBe(true)
  })
})

describe('an upload run', () => {
  it('sends every record with every photo once, empties the queue and deletes the kept files', async () => {
    // Two photos belong to the first issue and one to the progress record, so three uploads are
    // expected but two rows in inspection_photos.
    const photos = [await photo(), await photo(), await photo()]
    addOfflineInspection(issue({ photos: [photos[0], photos[1]] }))
    addOfflineInspection(issue({ description: '第二条' }))
    addOfflineProgress(progress({ photos: [photos[2]] }))
    await open()
    await runAll()
    expect(lastToast()).toMatchObject({ title: '全部完成', icon: 'success', duration: 3000 })
    // Read before the rebuild, while the sent rows are still listed with their marks.
    expect(rows().map((r) => r.find('.ok').exists())).toEqual([true, true, true])
    await afterRebuild()
    expect(text()).toContain('没有待上传的数据')
    expect([await created('inspections'), await created('progress_entries')]).toEqual([2, 1])
    expect(await service.sqlText(svc.ctx).value('SELECT COUNT(*) FROM inspection_photos')).toBe(2)
    expect(uploader.uploads.map((u) => u.formData?.wm)).toEqual(photos.map(() => JSON.stringify(WM)))
    await fileDeletesSettled()
    // Nothing refers to the files once their records are sent, so the store must end up empty.
    expect([...files.kept]).toEqual([])
    expect([getOfflineInspections(), getOfflineProgress()]).toEqual([[], []])
  })

  it('sends the marks drawn offline with their photo, and the service keeps them beside it', async () => {
    // The 1 × 1 test photo: marks drawn for its size.
    const marks = { v: 1, w: 1, h: 1, shapes: [{ t: 'arrow' as const, c: '#e53935' as const, x1: 0, y1: 0, x2: 1, y2: 1 }] }
    const [marked, plain] = [{ ...(await photo()), marks }, await photo()]
    addOfflineInspection(issue({ photos: [marked, plain] }))
    await open()
    await runAll()
    expect(lastToast()).toMatchObject({ title: '全部完成' })
    // An unmarked photo is sent without the field, not with an empty one, and the service then
    // stores null.
    expect(uploader.uploads.map((u) => u.formData?.marks)).toEqual([JSON.stringify(marks), undefined])
    const kept = await service.sqlText(svc.ctx).all('SELECT u.marks FROM inspection_photos p JOIN uploads u ON u.url = p.photo_url ORDER BY p.id')
    expect(kept).toEqual([{ marks: JSON.stringify(marks) }, { marks: null }])
  })

  it('does not create a record when one of its photos fails, keeps the address it got, and completes it next time', async () => {
    const [good, bad] = [await photo(), await photo()]
    addOfflineInspection(issue({ photos: [good, bad] }))
    let failing = true
    // Fails by path, so the first photo goes through and the second gets no reply.
    onUpload = (req, pass) => (failing && req.filePath === bad.local_path ? Promise.resolve(NO_REPLY) : pass())
    await open()
    await runAll()
    expect(lastToast()?.title).toBe('成功0 失败1\n原因: 1 张照片上传失败')
    expect(lastToast()?.icon).toBe('none')
    expect(rows()[0].find('.err').text()).toContain('1 张照片上传失败')
    expect(await created('inspections')).toBe(0)
    // Read before the second run, because the record leaves the queue when it succeeds. The
    // address kept here is compared with the stored one at the end.
    const queued = getOfflineInspections()[0]
    expect(queued.photos[0].url).toMatch(/^\/saas-api\/uploads\//)
    expect(queued.photos[1].url).toBeUndefined()

    failing = false
    // Clearing the log makes it show the second run alone, in which the photo that already has an
    // address must not appear.
    uploader.uploads.length = 0
    await runAll()
    expect(lastToast()?.title).toBe('全部完成')
    expect(uploader.uploads.map((u) => u.filePath)).toEqual([bad.local_path])
    const stored = (await service.sqlText(svc.ctx).all('SELECT photo_url FROM inspection_photos ORDER BY sort')).map((r) => r.photo_url)
    expect(stored).toHaveLength(2)
    // Order by sort puts the reused address first, so the photos keep their order although they
    // were uploaded in different runs.
    expect(stored[0]).toBe(queued.photos[0].url)
  })

  it('with the second of three failing: counts, rebuilds to the failed one, and the next press sends only it', async () => {
    addOfflineInspection(issue({ description: '一' }))
    const second = addOfflineInspection(issue({ description: '二' }))
    addOfflineProgress(progress())
    let refuse = true
    onRequest = (req, pass) =>
      refuse && isPath(req, 'POST', '/inspections') && req.body?.includes(second.uuid)
        ? Promise.resolve(reply({ code: 500, message: '服务器开小差了', data: null }, 500))
        : pass()
    await open()
    await runAll()
    expect(lastToast()).toMatchObject({ title: '成功2 失败1', icon: 'success' })
    expect(rows()[1].find('.err').text()).toContain('服务器开小差了')
    await afterRebuild()
    // After a partly successful run the list is rebuilt from the queue: the sent rows disappear,
    // and the failed one stays without its error mark.
    expect(rows().map((r) => [r.find('.desc').text(), r.find('.err').exists()])).toEqual([['二', false]])

    refuse = false
    http.requests.length = 0
    await runAll()
    // The uuid in the request shows that the leftover record alone was sent, and the totals below
    // show that nothing was created twice.
    expect(http.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body!).uuid)).toEqual([second.uuid])
    expect([await created('inspections'), await created('progress_entries')]).toEqual([2, 1])
  })

  it('a single record without network keeps its mark and the reason', async () => {
    addOfflineProgress(progress())
    // Every request goes unanswered, so the run has no success at all.
    onRequest = () => Promise.resolve(NO_REPLY)
    await open()
    await runAll()
    expect(lastToast()?.title).toBe('成功0 失败1\n原因: 网络连接失败，请检查网络设置')
    // The same wait as after other runs, but here the row must keep its error, since nothing was
    // sent and the reason is all the user has to go by.
    await afterRebuild()
    expect(rows()[0].find('.err').text()).toContain('网络连接失败，请检查网络设置')
    expect(getOfflineProgress()).toHaveLength(1)
  })

  it('keeps the photo addresses when the create fails, so the next run sends no photo twice', async () => {
    addOfflineInspection(issue({ photos: [await photo(), await photo()] }))
    let refuse = true
    onRequest = (req, pass) =>
      refuse && isPath(req, 'POST', '/inspections') ? Promise.resolve(reply({ code: 500, message: '服务器开小差了', data: null }, 500)) : pass()
    await open()
    await runAll()
    // Both addresses must be written back to the queue even though the create was refused, or the
    // next run would upload the photos again.
    expect(getOfflineInspections()[0].photos.map((p) => typeof p.url)).toEqual(['string', 'string'])
    refuse = false
    uploader.uploads.length = 0
    await runAll()
    expect(lastToast()?.title).toBe('全部完成')
    expect(uploader.uploads).toEqual([])
    expect(await service.sqlText(svc.ctx).value('SELECT COUNT(*) FROM inspection_photos')).toBe(2)
  })

  it('sends a record again after a lost reply and the service keeps it once', async () => {
    addOfflineInspection(issue())
    let lose = true
    onRequest = async (req, pass) => {
      // The request reaches the service first and the reply is thrown away afterwards, so the
      // record exists there while the device believes it failed. This happens once; the second run
      // gets its reply.
      const res = await pass()
      if (lose && isPath(req, 'POST', '/inspections')) {
        lose = false
        return NO_REPLY
      }
      return res
    }
    await open()
    await runAll()
    // Still queued, since the device cannot tell a lost reply from a lost request.
    expect(getOfflineInspections()).toHaveLength(1)
    await runAll()
    expect(lastToast()?.title).toBe('全部完成')
    // The resend carries the queued uuid again, so the service ends up with one record, not two.
    expect(await created('inspections')).toBe(1)
    expect(getOfflineInspections()).toEqual([])
  })

  it('stops at a 401: the rest stays queued and is not sent', async () => {
    addOfflineInspection(issue({ description: '一' }))
    addOfflineInspection(issue({ description: '二' }))
    addOfflineInspection(issue({ description: '三' }))
    onRequest = async (req, pass) => {
      const res = await pass()
      // The session ends on the service right after the first record.
      if (isPath(req, 'POST', '/inspections')) await service.sqlText(svc.ctx).run('DELETE FROM sessions')
      return res
    }
    await open()
    await runAll()
    expect(await created('inspections')).toBe(1)
    expect(getOfflineInspections().map((r) => r.description)).toEqual(['二', '三'])
    // Two requests for three records: the accepted one and the one answered with 401. The third
    // must not be tried.
    expect(http.requests.filter((r) => r.method === 'POST')).toHaveLength(2)
    expect(currentPage()?.route).toBe('pages/login/index')
  })

  it('a photo answered with 401 stops the run too', async () => {
    addOfflineInspection(issue({ photos: [await photo()] }))
    addOfflineInspection(issue({ photos: [await photo()] }))
    // The token stays in the device's storage, so the run starts normally and learns of the ended
    // session from its first upload.
    await service.sqlText(svc.ctx).run('DELETE FROM sessions')
    await open()
    await runAll()
    expect(uploader.uploads).toHaveLength(1)
    // One failure is counted, not two, because the second record was never attempted.
    expect(lastToast()?.title).toBe('成功0 失败1')
    expect(rows()[0].find('.err').text()).toContain('登录已过期')
    expect(getOfflineInspections()).toHaveLength(2)
  })
})

/** Queues 一 and 二 and starts a run whose first create is held until released. */
async function startHeld(): Promise<{ release: () => void; second: QueuedInspection }> {
  addOfflineInspection(issue({ description: '一' }))
  const second = addOfflineInspection(issue({ description: '二' }))
  let release!: () => void
  // One promise holds all creates. After release, later creates pass without waiting.
  const held = new Promise<void>((r) => (release = r))
  onRequest = async (req, pass) => {
    if (isPath(req, 'POST', '/inspections')) await held
    return pass()
  }
  await open()
  // Clicks directly instead of using runAll, which would wait for a run that cannot end before
  // release is called.
  await button().trigger('click')
  await flushPromises()
  return { release, second }
}

describe('a run cut short', () => {

  // Advances a fixed 3 seconds of fake time in ten steps. It cannot wait for the button's label,
  // because in one of the cases the page has been left.
  async function settle(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(300)
      await new Promise<void>((r) => realSetImmediate(r))
    }
  }

  it('a double tap starts one run', async () => {
    addOfflineInspection(issue())
    await open()
    // Not awaited, so the click in runAll follows before the button is drawn as disabled. The run
    // itself has to refuse the second start.
    void button().trigger('click')
    await runAll()
    expect(http.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(uiState.toastLog.filter((t) => t.title === '全部完成')).toHaveLength(1)
  })

  // Both cuts happen while the first create is in flight. Leaving the page gives no toast, while a
  // change of account reports the one success and says the rest was not uploaded.
  it.each([
    ['the page is left', () => void reLaunch('/pages/index/index'), []],
    [
      'another account signs in meanwhile',
      () => storage.set('saas_user', JSON.stringify({ id: 999, username: '13900000999', real_name: '', role: 'builder' })),
      ['成功1 失败0\n已切换账号，其余记录未上传'],
    ],
  ])('when %s, sends nothing more and never says all is done', async (_what, cut, toasts) => {
    const { release } = await startHeld()
    // Remembers the length of the log, so that toasts from before the cut are not counted.
    const before = uiState.toastLog.length
    cut()
    release()
    await settle()
    expect(http.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    // The create already under way is completed and leaves the queue; the one after it is kept for
    // a later run.
    expect(getOfflineInspections().map((r) => r.description)).toEqual(['二'])
    expect(uiState.toastLog.slice(before).map((t) => t.title)).toEqual(toasts)
  })
})

describe('records of another account', () => {
  it('are listed, without their content, and deletable but never sent', async () => {
    const me = storage.get('saas_user')
    // A record takes the account stored at the moment it is added, so switching the user around
    // this one call makes it someone else's.
    storage.set('saas_user', JSON.stringify({ id: 999, username: '13900000999', real_name: '', role: 'builder' }))
    addOfflineInspection(issue({ description: '别人的' }))
    storage.set('saas_user', me)
    await open()
    expect(rows()[0].text()).toContain('其他账号的记录')
    expect(rows()[0].text()).not.toContain('别人的')
    // With nothing of the user's own in the list, there is nothing to start.
    expect(button().attributes('disabled')).toBeDefined()
    addOfflineInspection(issue({ description: '我的' }))
    await fireShow()
    await runAll()
    expect(await created('inspections')).toBe(1)
    // The other account's record survives the run unsent, and the steps below show that it can
    // still be deleted by hand.
    expect(getOfflineInspections().map((r) => r.description)).toEqual(['别人的'])
    await afterRebuild()
    await rows()[0].find('.del').trigger('click')
    answerModal(true)
    await flushPromises()
    expect(getOfflineInspections()).toEqual([])
  })
})

describe('while a run goes on', () => {
  it('a new showing does not rebuild the list and delete is hidden; a record deleted in another tab is skipped', async () => {
    const { release, second: gone } = await startHeld()
    expect(text()).toContain('正在上传第 1 / 2 条')
    expect(page.wrapper.find('.del').exists()).toBe(false)
    addOfflineProgress(progress())
    // Removed from storage while the run is waiting on the first record and already has both rows
    // on screen. The run must look at the queue again before it sends the second.
    removeOfflineInspection(gone.uuid)
    await fireShow()
    // The rows stay as they were at the start, without the new progress record, so the run and its
    // list keep matching.
    expect(rows().map((r) => r.find('.desc').text())).toEqual(['一', '二'])
    release()
    for (let i = 0; i < 20 && text().includes('上传中...'); i++) await vi.advanceTimersByTimeAsync(300)
    expect(lastToast()?.title).toBe('全部完成')
    expect(await created('inspections')).toBe(1)
    await afterRebuild()
    // The record added during the run was not part of it, so it appears after the rebuild and is
    // still waiting.
    expect(rows().map((r) => r.find('.kind').text())).toEqual(['进度'])
  })
})

describe('resend when the network returns', () => {
  // Waits for a background run, which needs no page. An empty owner in syncState means that no run
  // is active, and checking it at the end turns a timeout into a failure.
  async function untilIdle(): Promise<void> {
    const until = performance.now() + 15000
    await flushPromises()
    while (syncState.owner && performance.now() < until) {
      await vi.advanceTimersByTimeAsync(300)
      await flushPromises()
      await new Promise<void>((r) => realSetImmediate(r))
    }
    expect(syncState.owner).toBe('')
  }

  it('sends the signed-in user’s queue by itself, each record once with its photos, and leaves other accounts’ records', async () => {
    const mine = [addOfflineInspection(issue({ description: '一', photos: [await photo(), await photo()] })), addOfflineProgress(progress({ photos: [await photo()] }))]
    // Written directly into storage as a copy with another uuid and user_id, so both accounts have
    // a record in the same queue.
    storage.set('saas_offline_inspections', [...(storage.get('saas_offline_inspections') as object[]), { ...mine[0], uuid: 'theirs1', user_id: 999 }])
    const net = (await import('../../platform')).platform().network as MemoryNetwork
    // Set to offline before watching begins, so that goOnline brings the change the watcher reacts
    // to.
    net.type = 'none'
    const stop = watchForResend()
    try {
      net.goOnline()
      await flushPromises()
      expect(statusLine.text).toContain('正在上传离线记录')
      await untilIdle()
      // Coming to the foreground again finds nothing of this user's left.
      ;((await import('../../platform')).platform().lifecycle as MemoryLifecycle).fire('show')
      await untilIdle()
    } finally {
      // Stops even when an assertion fails, otherwise the watcher would go on into the tests that
      // follow.
      stop()
    }
    expect(await created('inspections')).toBe(1)
    expect(await created('progress_entries')).toBe(1)
    expect(await service.sqlText(svc.ctx).value('SELECT COUNT(*) FROM inspection_photos')).toBe(2)
    expect(getOfflineInspections().map((r) => r.uuid)).toEqual(['theirs1'])
    expect(getOfflineProgress()).toEqual([])
    // Two records, one issue and one progress entry; photos are not counted.
    expect(lastToast()?.title).toBe('已自动上传 2 条离线记录')
    expect(statusLine.text).toBe('')
  })

  // The table is built before any platform exists, so the network row reaches the current one
  // through a global that is filled in just before arrange runs.
  it.each([
    ['automatic upload is off', () => storage.set('saas_auto_upload', false)],
    ['the device has no network', () => (((globalThis as unknown as { __net: MemoryNetwork }).__net).type = 'none')],
    ['the upload screen is running', () => expect(beginRun('screen')).toBe(true)],
  ])('does not run while %s', async (_, arrange) => {
    addOfflineInspection(issue())
    ;(globalThis as unknown as { __net: MemoryNetwork }).__net = (await import('../../platform')).platform().network as MemoryNetwork
    arrange()
    // A result of -1 means no run was started.
    expect(await resendQueued()).toBe(-1)
    expect(await created('inspections')).toBe(0)
    // Releases what the last row took. The run state lives in the module and would otherwise block
    // the next test.
    endRun()
  })

  it('keeps the upload screen from starting a run of its own while it runs, then lists what is left', async () => {
    addOfflineInspection(issue({ description: '后台那条' }))
    await open()
    let release!: () => void
    onRequest = async (req, pass) => {
      // release gets its value when the create arrives, which is why the test waits for it to
      // become a function before going on.
      if (isPath(req, 'POST', '/inspections')) await new Promise<void>((r) => (release = r))
      return pass()
    }
    const run = resendQueued()
    await flushPromises()
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    await flushPromises()
    expect(button().text()).toBe('后台上传中...')
    expect(button().attributes('disabled')).toBeDefined()
    // Deleting is hidden during a background run too, so a record cannot be removed from the list
    // while it is being sent.
    expect(page.wrapper.find('button.del').exists()).toBe(false)
    release()
    await untilIdle()
    await run
    await flushPromises()
    expect(await created('inspections')).toBe(1)
    // The open screen refreshes its list when the background run ends, without a new showing.
    expect(text()).toContain('没有待上传的数据')
  })

  it('shows each row’s time, place and number of photos', async () => {
    // Months count from 0, so 4 is May, and the local time 8:05 reads 05-10 08:05. The progress
    // row has no place and leaves that part out together with its separator.
    const t = new Date(2030, 4, 10, 8, 5).getTime()
    addOfflineInspection(issue({ place: '1#楼 3F 东区', device_created_at: t, photos: [await photo(), await photo()] }))
    addOfflineProgress(progress({ device_created_at: t }))
    await open()
    expect(page.wrapper.findAll('[data-test="row-meta"]').map((w) => w.text())).toEqual(['05-10 08:05 · 1#楼 3F 东区 · 2 张照片', '05-10 08:05 · 0 张照片'])
  })
})

describe('a device that misses the "online" event', () => {
  it('still sends the queue once it sees the network is back', async () => {
    addOfflineInspection(issue({ description: '漏掉的联网' }))
    const net = (await import('../../platform')).platform().network as MemoryNetwork
    net.type = 'none'
    const stop = watchForResend()
    try {
      // A look at the network while it is still off must not start a run.
      await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS)
      expect(await created('inspections')).toBe(0)
      net.type = 'wifi' // no event
      // Changing the type raised no event, so the next periodic look is the one chance to notice
      // it.
      await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS)
      const until = performance.now() + 15000
      // The run that follows uses real I/O, so this polls the database until the record is there
      // or the time limit is reached.
      while ((await created('inspections')) === 0 && performance.now() < until) {
        await vi.advanceTimersByTimeAsync(300)
        await new Promise<void>((r) => realSetImmediate(r))
      }
      expect(await created('inspections')).toBe(1)
      // Staying online starts no further runs.
      await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS * 3)
      expect(syncState.owner).toBe('')
    } finally {
      stop()
    }
  })

  it('with a device that claims a network while nothing gets through, retries quietly until it does', async () => {
    addOfflineInspection(issue({ description: '假联网', photos: [await photo()] }))
    let reachable = false
    let uploads = 0
    // Counts before deciding on the reply, so failed tries are included. The single photo goes
    // ahead of its record, which makes uploads the number of runs that got as far as sending.
    onUpload = async (req, pass) => (uploads++, reachable ? pass() : NO_REPLY)
    onRequest = async (req, pass) => (reachable ? pass() : NO_REPLY)
    const stop = watchForResend()
    // A look at the network, then whatever run it starts, to its end.
    const step = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms)
      const end = performance.now() + 5000
      // The first five rounds advance no time and just give a run the chance to begin. After that
      // it steps 300 ms at a time while a run has an owner, for at most five real seconds.
      for (let i = 0; (i < 5 || syncState.owner) && performance.now() < end; i++) {
        await new Promise<void>((r) => realSetImmediate(r))
        await vi.advanceTimersByTimeAsync(i < 5 ? 0 : 300)
      }
    }
    try {
      await step(NETWORK_POLL_MS)
      expect(uploads).toBe(1)
      // A failed background try gives no toast, since the user did not start it.
      expect(lastToast()).toBeUndefined()
      await step(NETWORK_POLL_MS) // too soon for another try
      expect(uploads).toBe(1)
      reachable = true
      // Advancing by the full retry interval passes the point from which another try is allowed,
      // and now replies get through.
      await step(QUIET_RETRY_MS)
      expect(await created('inspections')).toBe(1)
      expect(lastToast()?.title).toBe('已自动上传 1 条离线记录')
    } finally {
      stop()
    }
  })
})
