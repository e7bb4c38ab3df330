/*
 * Runs the verification review page against a service app that is started afresh for each test,
 * pressing its buttons and checking toasts, modals, requests and database rows. The fixture,
 * uploader, chooser and mounted page sit in module-level variables that the helpers share, so open
 * must come before a helper that looks into the page. Uploads pass through onUpload, which a test
 * replaces to delay, count or fail them. Page timers run on a faked clock, so after a press the
 * test calls settle, which moves that clock and lets real work finish, before it checks anything.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { platform, setPlatform, type HttpResult, type UploadRequest } from '../../platform'
import { putTemp } from '../../platform/memory/files'
import { MemoryUploader } from '../../platform/memory/uploader'
import { MemoryImageChooser } from '../../platform/memory/imageChooser'
import { injectUploadHandler } from '../../platform/memory/inject'
import { answerModal, currentPage, lastToast, mountPage, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { openUnchecked } from '../../runtime/nav'
import { addDays, todayStr } from '../../inspection/model'
import { NO_REPLY } from '../../platform/memory/http'
import { gate, loadService, startFixture, type Fixture } from '../inspection/screenFixture'
import { TINY_JPEG_BYTES } from '../../../server/tinyImage'
import { kit } from '../login/testService'
import PhotoMarker from '../../marks/PhotoMarker.vue'

/**
 * Resolved while the module loads, so sqlText is ready before a hook or test runs.
 */
const { sqlText } = await kit

// The service keeps only pictures whose header decodes.
const JPEG = new Uint8Array(TINY_JPEG_BYTES)

let fx: Fixture
/**
 * Set by open and not by the hooks, so text, inSheet, button and tap work only once a test has
 * opened the page.
 */
let page: MountedPage
let uploader: MemoryUploader
let chooser: MemoryImageChooser
/**
 * Gets each upload along with pass, which forwards it to the service. A test may wait before
 * calling pass, or answer without calling it.
 */
let onUpload: (req: UploadRequest, pass: () => Promise<HttpResult>) => Promise<HttpResult>

beforeAll(async () => {
  await loadService()
  // Brings the page and its imports into the module cache once, while timers are still real, so
  // this cost falls outside the tests.
  await import('./review.vue')
})
beforeEach(async () => {
  // Only these two are faked. settle depends on the real setImmediate and performance.now, and the
  // dates the tests compare come from the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fx = await startFixture()
  uploader = new MemoryUploader()
  chooser = new MemoryImageChooser()
  // Each upload carries the same small JPEG, whatever temporary path the chooser handed out.
  const toService = injectUploadHandler(fx.svc.app, async () => new Blob([JPEG], { type: 'image/jpeg' }))
  onUpload = (_req, pass) => pass()
  // The arrow looks up onUpload at the time of the upload, so a test can reassign it later.
  // Passing the function itself would fix the default for good.
  uploader.handler = (req) => onUpload(req, () => toService(req))
  setPlatform({ ...platform(), uploader, imageChooser: chooser })
  await fx.signIn('owner')
})
afterEach(async () => {
  resetRuntime()
  // Comes before the awaited close, since a shutdown step that used setTimeout would wait on a
  // clock nobody moves.
  vi.useRealTimers()
  await fx.svc.close()
})

/**
 * Moves faked time by 20 ms a round, then lets promises and real I/O proceed, until the condition
 * holds. Without a condition it runs at least seven rounds (i from 0 to 6, 140 ms faked) and stops
 * once the fixture is idle. The limit of 15 real seconds ends the loop without an error, so a wait
 * that fails shows up in the assertion after it.
 */
async function settle(until?: () => boolean): Promise<void> {
  const end = performance.now() + 15000
  for (let i = 0; performance.now() < end; i++) {
    await vi.advanceTimersByTimeAsync(20)
    await flushPromises()
    await new Promise((r) => setImmediate(r))
    if (until ? until() : i > 5 && fx.idle()) break
  }
}

/**
 * The detail page goes on the stack first, which gives navigateBack a page to return to.
 */
async function open(id: number): Promise<void> {
  openUnchecked('pages/inspection/detail', { id: String(id) })
  page = await mountPage('pages/verification/review', { id: String(id) })
  await settle()
}

const text = () => page.wrapper.text()
/**
 * The sheet counts as closed both when it is absent and when it is present but hidden by display:
 * none.
 */
const sheetOpen = () => {
  const s = page.wrapper.find('.rv-sheet')
  return s.exists() && (s.element as HTMLElement).style.display !== 'none'
}
const inSheet = (sel: string) => page.wrapper.findAll(`.rv-sheet ${sel}`)
/**
 * Needs the whole label to match. A label that is not on the page gives undefined, so the test
 * fails with a TypeError at the trigger call.
 */
const button = (label: string) => page.wrapper.findAll('.van-button').find((b) => b.text() === label)!
/**
 * Passes and rejections both go to this address; the action in the body tells them apart.
 */
const verifies = () => fx.http.requests.filter((r) => r.method === 'POST' && /\/verify$/.test(r.url))
const statusOf = async (id: number) => (await sqlText(fx.svc.ctx).value('SELECT status FROM inspections WHERE id = ?', id))

async function tap(label: string): Promise<void> {
  await button(label).trigger('click')
  await settle()
}

/**
 * Adds an issue that can be verified, with a rectification text but no photos. The overrides are
 * spread last, so they win over the defaults.
 */
function waiting(over: Record<string, unknown> = {}): number {
  return fx.addIssue({ status: 'pending_verify', assigned_org_id: fx.ids.gcOrg, rectification_desc: '已重新抹灰', rectified_at: Date.now(), ...over })
}

describe('loading', () => {
  it('a failed load says so and offers a retry instead of an empty photo card', async () => {
    const id = waiting()
    // Only the detail request goes unanswered. It fails while item is still null, which is the
    // case that sets failed.
    fx.onRequest = async (req, pass) => (/\/inspections\/\d+/.test(req.url) ? NO_REPLY : pass())
    await open(id)
    expect(lastToast()?.title).toMatch(/^加载失败: /)
    // Before a load has succeeded nothing is known about the photos, so the page must not claim
    // there are none.
    expect(text()).not.toContain('暂无整改照片')
    fx.onRequest = (_req, pass) => pass()
    await page.wrapper.find('.rv-retry').trigger('click')
    await settle()
    expect(text()).toContain('已重新抹灰')
    expect(text()).toContain('暂无整改照片')
  })
})

describe('pass', () => {
  it('asks, passes and offers the signature for the verify stage', async () => {
    const id = waiting({ reject_count: 2 })
    await open(id)
    expect(text()).toContain('已驳回 2 次')
    expect(text()).toContain('已重新抹灰')
    expect(text()).toContain('暂无整改照片')
    await tap('验证通过')
    expect(uiState.modal).toMatchObject({ title: '确认操作', content: '确认验收通过？' })
    answerModal(true)
    await settle(() => lastToast()?.title === '验收通过')
    expect(await statusOf(id)).toBe('completed')
    // offerSign waits 500 ms, which is 25 rounds of 20 ms. A bare settle could stop after 140 ms,
    // so the wait names the modal.
    await settle(() => uiState.modal?.title === '手写签名留证')
    expect(uiState.modal?.content).toBe('验收已通过。是否现在手写签名，作为本次验收的存证附件？')
    answerModal(true)
    await settle()
    expect(currentPage()).toMatchObject({ route: 'pages/sign/hand', query: { id: String(id), stage: 'verify' } })
  })

  it('a read-only user is refused before anything is sent; the service’s refusal is shown as such', async () => {
    const id = waiting()
    // The issue is already completed when the page opens. The pass is still sent, and the refusal
    // comes back from the service through the catch in handlePass.
    await sqlText(fx.svc.ctx).run('UPDATE inspections SET status = ? WHERE id = ?', 'completed', id)
    await open(id)
    await tap('验证通过')
    answerModal(true)
    await settle(() => lastToast() !== undefined)
    expect(lastToast()?.title).toBe('操作失败: 该问题当前不在待验收状态')

    await fx.signIn('viewer')
    // The page stays mounted while the user changes; handlePass and openReject ask isViewer at
    // each press.
    fx.storage.set('saas_user', JSON.stringify({ id: fx.ids.viewer, username: '13800000009', real_name: '周宁', role: 'viewer' }))
    await tap('验证通过')
    expect(lastToast()?.title).toBe('只读账号不能验收')
    await tap('打回重新整改')
    expect(lastToast()?.title).toBe('只读账号不能驳回')
    expect(sheetOpen()).toBe(false)
  })
})

describe('rejection', () => {
  it('opens reset with the deadline in three days, checks the reason, sends every field and goes back', async () => {
    const id = waiting()
    await open(id)
    await tap('打回重新整改')
    expect(inSheet('[data-test=rej-deadline]')[0].text()).toContain(addDays(todayStr(), 3))
    await tap('确认驳回')
    expect(lastToast()?.title).toBe('请填写不合格说明，施工方要知道哪里不行')
    // The outer spaces must be gone from the request checked below, as submitReject trims the
    // reason.
    await inSheet('textarea')[0].setValue('  南侧仍有空鼓  ')
    await inSheet('textarea')[1].setValue('全部铲除重做')
    // The first tag is pressed twice, so it is added and taken out again. The two left keep the
    // order in which they were pressed.
    for (const label of ['无整改痕迹', '照片模糊', '无整改痕迹', '位置不符']) {
      await inSheet('.rv-chip').find((c) => c.text() === label)!.trigger('click')
    }
    chooser.next([putTemp(), putTemp()])
    await inSheet('[data-test=rej-add]')[0].trigger('click')
    await settle(() => inSheet('[data-test=rej-photo]').length === 2)
    expect(chooser.calls[0]).toMatchObject({ count: 9, sources: ['camera', 'album'], sizeType: 'compressed' })
    // Evidence is sent without extra form fields and with its own time limit.
    expect(uploader.uploads.map((u) => [u.name, u.formData, u.timeoutMs])).toEqual([
      ['photo', {}, 30000],
      ['photo', {}, 30000],
    ])
    await tap('确认驳回')
    expect(lastToast()?.title).toBe('已打回，附 2 张证据图')
    const sent = JSON.parse(verifies()[0].body!)
    expect(sent).toMatchObject({
      action: 'reject',
      reason: '南侧仍有空鼓',
      requirement: '全部铲除重做',
      tags: ['photo_unclear', 'photo_mismatch'],
      require_photos: 0,
      deadline: addDays(todayStr(), 3),
    })
    expect(sent.photos).toHaveLength(2)
    expect(await statusOf(id)).toBe('pending')
    // navigateBack runs 700 ms after the success, later than a bare settle is sure to reach.
    await settle(() => currentPage()?.route === 'pages/inspection/detail')
    expect(currentPage()?.route).toBe('pages/inspection/detail')
  })

  it('marks drawn on an evidence photo already sent are kept beside it, go with the rejection, and are fixed after it', async () => {
    const id = waiting()
    await open(id)
    await tap('打回重新整改')
    await inSheet('textarea')[0].setValue('南侧仍有空鼓')
    chooser.next([putTemp()])
    await inSheet('[data-test=rej-add]')[0].trigger('click')
    await settle(() => inSheet('[data-test=rej-photo]').length === 1)
    await inSheet('[data-test=rej-mark]')[0].trigger('click')
    await settle()
    const marker = page.wrapper.findComponent(PhotoMarker)
    expect(marker.props('show')).toBe(true)
    // The test photo is 1 × 1: marks drawn for that size, as the marking screen answers them.
    const marks = { v: 1, w: 1, h: 1, shapes: [{ t: 'ellipse', c: '#1e88e5', x: 0, y: 0, w: 1, h: 1 }] }
    // The event is emitted directly, so the drawing itself plays no part in this test.
    marker.vm.$emit('done', marks)
    await settle(() => inSheet('.rv-mark-on').length === 1)
    const url = (await sqlText(fx.svc.ctx).value<string>('SELECT url FROM uploads ORDER BY id DESC'))!
    // The marks are stored before the rejection is sent. markRejPhoto updates the panel only after
    // the service has answered, so the marked state awaited above means the row is written.
    expect(await sqlText(fx.svc.ctx).value('SELECT marks FROM uploads WHERE url = ?', url)).toBe(JSON.stringify(marks))
    expect(inSheet('[data-test=rej-photo] [data-mark=ellipse]')).toHaveLength(1)

    await tap('确认驳回')
    expect(lastToast()?.title).toBe('已打回，附 1 张证据图')
    // The chain entry holds a string of 64 hex digits for the marked photo, not the shapes.
    const entry = JSON.parse((await sqlText(fx.svc.ctx).value<string>("SELECT content FROM inspection_chain WHERE inspection_id = ? AND stage = 'reject'", id))!)
    expect(entry.photo_marks).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)])
    // Goes straight to the service to check its own rule: once the rejection has taken the photo,
    // even clearing the marks is answered with 409.
    const late = await fx.svc.app.inject({
      method: 'POST',
      url: '/saas-api/api/upload/marks',
      payload: { url, marks: null },
      headers: { authorization: `Bearer ${fx.storage.get('saas_token')}` },
    })
    expect(late.json()).toMatchObject({ code: 409, message: '照片已随记录提交，标注不能再改' })
  })

  it('counts evidence still uploading toward the nine; a panel reopened meanwhile neither gets nor loses count of them', async () => {
    const id = waiting()
    await open(id)
    await tap('打回重新整改')
    // Uploads stop at this gate until held.open, which keeps photos on their way while the test
    // works the panel.
    const held = gate()
    let finished = 0
    onUpload = async (_req, pass) => {
      await held.wait
      const r = await pass()
      finished++
      return r
    }
    chooser.next(Array.from({ length: 5 }, () => putTemp()))
    await inSheet('[data-test=rej-add]')[0].trigger('click')
    await settle(() => inSheet('[data-test=rej-uploading]').length === 1)
    // A second choice while those are on their way may take only the rest of the nine.
    chooser.next(Array.from({ length: 9 }, () => putTemp()))
    await inSheet('[data-test=rej-add]')[0].trigger('click')
    await settle()
    // The first choice may take 9, the second 9 - 5 = 4. Four of the nine paths offered are kept,
    // so the panel is full and the add button goes.
    expect(chooser.calls.map((c) => c.count)).toEqual([9, 4])
    expect(inSheet('[data-test=rej-add]')).toHaveLength(0)
    // With no reason yet, this press stops at the reason check; the next one gets as far as the
    // upload check.
    await tap('确认驳回')
    await inSheet('textarea')[0].setValue('南侧仍有空鼓')
    await tap('确认驳回')
    expect(lastToast()?.title).toBe('图片还在上传，请稍候')
    expect(verifies()).toHaveLength(0)

    // Closed and opened again: a fresh panel; the earlier uploads finish into nothing.
    await page.wrapper.find('.rv-x').trigger('click')
    await tap('打回重新整改')
    expect(inSheet('[data-test=rej-uploading]')).toHaveLength(0)
    held.open()
    // One upload of each earlier sequence was on its way; the rest of them are not sent at all.
    await settle(() => finished === 2)
    // finished counts replies as they leave the handler, so the page needs another round to act on
    // them.
    await settle()
    // Two and not nine: each loop sends one photo at a time and sees that its generation is over
    // before it starts the next.
    expect(uploader.uploads).toHaveLength(2)
    expect(inSheet('[data-test=rej-photo]')).toHaveLength(0)
    expect(inSheet('[data-test=rej-uploading]')).toHaveLength(0)
    chooser.next([putTemp()])
    await inSheet('[data-test=rej-add]')[0].trigger('click')
    await settle(() => inSheet('[data-test=rej-photo]').length === 1)
    // Had the old uploads lowered the new count, to -2 for example, the chooser would have been
    // offered 11.
    expect(chooser.calls.at(-1)?.count).toBe(9)
  })

  it('a failed evidence upload is not added; a refused rejection keeps the panel with its content', async () => {
    const id = waiting()
    await open(id)
    await tap('打回重新整改')
    // This reply yields no address but does not throw, so pickRejPhotos reports the photo and goes
    // on.
    onUpload = async () => ({ kind: 'reply', status: 503, body: JSON.stringify({ code: 503, message: '服务暂时不可用', data: null }) })
    chooser.next([putTemp()])
    await inSheet('[data-test=rej-add]')[0].trigger('click')
    await settle(() => lastToast() !== undefined)
    expect(lastToast()?.title).toBe('有 1 张上传失败，可重试')
    expect(inSheet('[data-test=rej-photo]')).toHaveLength(0)

    // The status changes after the page has loaded, so the service refuses a rejection that the
    // page still offers.
    await sqlText(fx.svc.ctx).run("UPDATE inspections SET status = 'pending' WHERE id = ?", id)
    await inSheet('textarea')[0].setValue('南侧仍有空鼓')
    await tap('确认驳回')
    expect(lastToast()?.title).toBe('驳回失败: 该问题当前不在待验收状态')
    expect(sheetOpen()).toBe(true)
    expect((inSheet('textarea')[0].element as HTMLTextAreaElement).value).toBe('南侧仍有空鼓')
  })
})
