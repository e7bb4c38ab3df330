/*
 * Checks the rectification screen on two levels. The first group calls the pure helpers on literal
 * issues. The second mounts the screen on in-memory platform parts whose uploads reach an
 * in-process service, so a test can compare toasts, recorded requests and database rows. The
 * fixture, uploader and chooser are rebuilt before each test and shared through the variables of
 * the group. Timeouts are faked, so the screen's own delays pass only while a test is inside
 * `settle`.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { platform, setPlatform, type HttpResult, type UploadRequest } from '../../platform'
import { MemoryFileStore, putTemp } from '../../platform/memory/files'
import { MemoryUploader } from '../../platform/memory/uploader'
import { MemoryImageChooser } from '../../platform/memory/imageChooser'
import { MemoryLocation } from '../../platform/memory/location'
import { NO_REPLY } from '../../platform/memory/http'
import { injectUploadHandler } from '../../platform/memory/inject'
import { answerModal, currentPage, lastToast, mountPage, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { openUnchecked } from '../../runtime/nav'
import { resetLocationState } from '../../watermark/location'
import { loadService, startFixture, type Fixture } from '../inspection/screenFixture'
import { lastRejectOf, lastRejectPhotos, rejectDays } from './useFix'
import type { Inspection } from '../../api/records'
import { TINY_JPEG_BYTES } from '../../../server/tinyImage'
import { kit } from '../login/testService'

const { sqlText } = await kit

// The service keeps only pictures whose header decodes.
const JPEG = new Uint8Array(TINY_JPEG_BYTES)
/**
 * Fourteen characters, above the minimum of ten, so tests that use it get past the note check and
 * end on whatever they are really about.
 */
const NOTE = '已铲除空鼓部位并重新抹灰找平'

describe('the latest rejection as the screen reads it', () => {
  // A log entry wins over the fields on the issue itself. In the second row '2' and '3' become
  // integers and the deadline is cut to its first ten characters. Without logs the reason on the
  // issue is used, numbered by `reject_count`, or 1 when there is no count.
  it.each<[string, Partial<Inspection>, ReturnType<typeof lastRejectOf>]>([
    ['no rejection', {}, null],
    [
      'the last log entry, numbers and counts read as integers',
      { reject_count: '2', reject_logs: [{ reject_no: 1, reason: '旧' }, { reject_no: '2', reason: '新', require_photos: '3', deadline: '2031-05-06 00:00:00', tag_labels: ['照片模糊'] }] },
      { reject_no: 2, reason: '新', requirement: '', tag_labels: ['照片模糊'], require_photos: 3, deadline: '2031-05-06' },
    ],
    [
      'only a reason on the issue: numbered by the count',
      { reject_count: 2, last_reject_reason: '仍有空鼓' },
      { reject_no: 2, reason: '仍有空鼓', requirement: '', tag_labels: [], require_photos: 0, deadline: '' },
    ],
    ['a reason with no count is the first', { last_reject_reason: '仍有空鼓' }, { reject_no: 1, reason: '仍有空鼓', requirement: '', tag_labels: [], require_photos: 0, deadline: '' }],
  ])('%s', (_name, item, want) => {
    expect(lastRejectOf({ id: 1, ...item } as Inspection)).toEqual(want)
  })

  it('counts days to the end of the deadline day, and shows only the latest rejection’s evidence', () => {
    const now = new Date(2031, 4, 6, 9, 0).getTime()
    // The deadline runs to 23:59:59 local time. From 09:00 on 6 May that is just under 15 hours,
    // about 0.62 days, rounded up to 1; the next day gives 1.62 and so 2. The day before is
    // already negative and the empty string has no date, and both come out as 0.
    expect([rejectDays('2031-05-06', now), rejectDays('2031-05-07', now), rejectDays('2031-05-05', now), rejectDays('', now)]).toEqual([1, 2, 0, 0])
    const item = {
      id: 1,
      reject_evidences: [
        { reject_no: 1, photo_url: '/a' },
        { reject_no: 2, photo_url: '/b' },
        { reject_no: 0, photo_url: '/c' },
        { reject_no: '2', photo_url: '/d' },
      ],
    } as Inspection
    // The number 0 reads as 1, so '/c' belongs to the first rejection. The string '2' reads as 2,
    // which makes 2 the highest number, and its two photos keep their list order.
    expect(lastRejectPhotos(item)).toEqual(['/b', '/d'])
  })
})

describe('the rectification screen', () => {
  let fx: Fixture
  let page: MountedPage
  let uploader: MemoryUploader
  let chooser: MemoryImageChooser
  // Decides the fate of one upload: call `pass` to let it reach the service, or return another
  // result in its place. A test may reassign it halfway through.
  let onUpload: (req: UploadRequest, pass: () => Promise<HttpResult>) => Promise<HttpResult>

  beforeAll(async () => {
    await loadService()
    await import('./fix.vue')
  })
  beforeEach(async () => {
    // Date, `setImmediate` and `performance.now` stay real. `settle` needs the last two to let the
    // service work and to limit its own waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fx = await startFixture()
    uploader = new MemoryUploader()
    chooser = new MemoryImageChooser()
    const location = new MemoryLocation()
    location.fallback = { lat: 31.23, lng: 121.47 }
    // Whatever file the screen uploads, the service receives this small JPEG, because the
    // in-memory photos have no picture bytes it could decode.
    const toService = injectUploadHandler(fx.svc.app, async () => new Blob([JPEG], { type: 'image/jpeg' }))
    onUpload = (_req, pass) => pass()
    // Looks `onUpload` up at the time of the upload, so reassigning the variable takes effect
    // without touching the uploader.
    uploader.handler = (req) => onUpload(req, () => toService(req))
    setPlatform({ ...platform(), uploader, imageChooser: chooser, location, files: new MemoryFileStore() })
    resetLocationState()
    await fx.signIn('gc')
  })
  afterEach(async () => {
    resetRuntime()
    vi.useRealTimers()
    await fx.svc.close()
  })

  // Each pass moves the fake clock by 20 ms, flushes promises and yields once to the real event
  // loop. With a condition it stops as soon as that holds; without one it makes at least seven
  // passes and then waits for the fixture to be idle. After 15 real seconds it returns without
  // throwing, so a condition that never came true shows up in the assertion that follows.
  async function settle(until?: () => boolean): Promise<void> {
    const end = performance.now() + 15000
    for (let i = 0; performance.now() < end; i++) {
      await vi.advanceTimersByTimeAsync(20)
      await flushPromises()
      await new Promise((r) => setImmediate(r))
      if (until ? until() : i > 5 && fx.idle()) break
    }
  }

  // Puts the issue's detail page on the stack first, so the screen has a page beneath it to go
  // back to.
  async function open(id: number): Promise<void> {
    openUnchecked('pages/inspection/detail', { id: String(id) })
    page = await mountPage('pages/rectification/fix', { id: String(id) })
    await settle()
  }

  // Waits for the count to grow by `n` from what was there before, so calls add up: two calls with
  // 1 leave two photos. It also waits for the loading indicator to go, since submitting is refused
  // while a photo is still being processed.
  async function takePhotos(n: number): Promise<void> {
    const before = page.wrapper.findAll('[data-test=wm-photo]').length
    chooser.next(Array.from({ length: n }, () => putTemp({ width: 1600, height: 1200 })))
    await page.wrapper.find('[data-test=wm-add]').trigger('click')
    await settle(() => page.wrapper.findAll('[data-test=wm-photo]').length === before + n && !uiState.loading)
  }

  /** Taps the submit button and waits for what it says (every outcome ends in a toast). */
  async function submit(): Promise<void> {
    // Counts toasts instead of comparing titles, because two attempts in a row may say the same
    // thing.
    const before = uiState.toastLog.length
    await page.wrapper.find('.fx-submit .van-button').trigger('click')
    await settle(() => uiState.toastLog.length > before && fx.idle())
  }

  const text = () => page.wrapper.text()
  // Counts requests that went out, whether the service accepted them or not.
  const rectifies = () => fx.http.requests.filter((r) => r.method === 'POST' && /\/rectify$/.test(r.url))
  const statusOf = async (id: number) => (await sqlText(fx.svc.ctx).value('SELECT status FROM inspections WHERE id = ?', id))

  it('checks the note first, then sends a first rectification without photos and offers the signature', async () => {
    const id = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    await open(id)
    expect(text()).toContain('墙面空鼓')
    expect(text()).not.toContain('次驳回')
    const field = page.wrapper.find('textarea')
    // The second note is nine characters once trimmed but thirteen with its blanks, so it is
    // refused only if the length is taken after trimming.
    for (const [note, msg] of [
      ['   ', '请填写整改说明'],
      ['  一二三四五六七八九  ', '整改说明至少 10 个字，写清部位和做法'],
    ] as const) {
      await field.setValue(note)
      await submit()
      expect(lastToast()?.title).toBe(msg)
    }
    expect(rectifies()).toHaveLength(0)

    // Exactly ten characters after trimming, the shortest note that passes. The request must carry
    // it without the blanks.
    await field.setValue(' 一二三四五六七八九十 ')
    await submit()
    expect(uiState.modal).toBeNull() // no self-check on a first rectification
    expect(lastToast()?.title).toBe('整改已提交')
    expect(JSON.parse(rectifies()[0].body!)).toEqual({ rectification_desc: '一二三四五六七八九十', photos: [] })
    expect(await statusOf(id)).toBe('pending_verify')
    // The offer comes from a timer 500 ms after the success toast, which is up to 25 passes of
    // `settle`.
    await settle(() => uiState.modal !== null)
    expect(uiState.modal).toMatchObject({ title: '手写签名留证', confirmText: '去签名', cancelText: '稍后' })
    answerModal(true)
    await settle()
    expect(currentPage()).toMatchObject({ route: 'pages/sign/hand', query: { id: String(id), stage: 'rectify' } })
  })

  it('after a rejection: shows what was demanded, needs a photo and the self-check', async () => {
    // Uses the real date in local time, as the screen does, so a deadline of today reads as one
    // day left.
    const today = new Date()
    const ymd = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    const id = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg, reject_count: 2, last_reject_reason: '仍有空鼓' })
    // The log row's reason differs from the one on the issue, so the texts below show that the log
    // entry is what the screen displays. It asks for two photos, more than the one any
    // resubmission needs.
    await fx.insert(
      "INSERT INTO inspection_reject_logs (inspection_id, reject_no, reason, requirement, tag_labels, require_photos, deadline, created_at) VALUES (?, 2, '南侧仍有空鼓', '全部铲除重做', '[\"只改了一部分\"]', 2, ?, 0)",
      id, ymd,
    )
    await open(id)
    for (const want of ['↩ 第 2 次驳回（累计 2 次）', `剩 1 天 · ${ymd}`, '南侧仍有空鼓', '全部铲除重做', '只改了一部分', '本次需补 2 张整改后照片']) {
      expect(text()).toContain(want)
    }
    expect(text()).toContain('本次为驳回后重新提交：至少 1 张，须现场重拍，不能复用之前提交过的照片')
    await page.wrapper.find('textarea').setValue(NOTE)
    // With no photo at all the general rule answers first. The number this rejection demands is
    // checked after it, and so appears only once one photo is held.
    await submit()
    expect(lastToast()?.title).toBe('驳回后需至少上传 1 张整改后照片')

    await takePhotos(1)
    await submit()
    expect(lastToast()?.title).toBe('本次需补 2 张整改后照片')
    await takePhotos(1)
    // Clicks directly instead of using `submit`, which waits for a toast: here the self-check
    // dialog opens first, and declining it shows none.
    await page.wrapper.find('.fx-submit .van-button').trigger('click')
    await settle(() => uiState.modal !== null)
    expect(uiState.modal).toMatchObject({ title: '提交前自检', confirmText: '确认提交', cancelText: '再检查' })
    expect(uiState.modal?.content).toBe('① 已按驳回要求全部整改\n② 照片为整改后现场实拍，未复用旧图\n③ 拍摄位置与问题位置一致')
    answerModal(false)
    await settle()
    // The self-check comes before the uploads, so declining it leaves nothing on the service.
    expect(uploader.uploads).toHaveLength(0)
    expect(rectifies()).toHaveLength(0)

    await page.wrapper.find('.fx-submit .van-button').trigger('click')
    await settle(() => uiState.modal !== null)
    answerModal(true)
    await settle(() => rectifies().length > 0 && fx.idle())
    expect(await statusOf(id)).toBe('pending_verify')
    // The watermark data travels with the photo as JSON in the form field `wm`; its floor is taken
    // from the loaded issue.
    expect(JSON.parse(uploader.uploads[0].formData!.wm)).toMatchObject({ floor: '3F' })
  })

  it('never sends a rectification missing a photo that failed; a retry sends only what is missing, in grid order', async () => {
    const id = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    await open(id)
    await page.wrapper.find('textarea').setValue(NOTE)
    await takePhotos(3)
    let n = 0
    // Only the second upload gets no reply. The loop carries on after a failure, so the first and
    // third photos still obtain their addresses.
    onUpload = (req, pass) => (++n === 2 ? Promise.resolve(NO_REPLY) : pass())
    await submit()
    expect(lastToast()?.title).toBe('有 1 张照片上传失败，整改未提交，请重试')
    expect(rectifies()).toHaveLength(0)
    expect(await statusOf(id)).toBe('pending')
    expect(page.wrapper.find('[data-test=upload-failed]').text()).toContain('有 1 张照片上传失败')
    expect(page.wrapper.findAll('[data-test=wm-photo]')).toHaveLength(3)
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(NOTE)

    onUpload = (_req, pass) => pass()
    await submit()
    // Three uploads in the first attempt and one in the retry. The addresses of photos 1 and 3
    // were remembered, so only photo 2 goes up again.
    expect(uploader.uploads.map((u) => u.filePath)).toEqual([
      uploader.uploads[0].filePath,
      uploader.uploads[1].filePath,
      uploader.uploads[2].filePath,
      uploader.uploads[1].filePath,
    ])
    const sent = JSON.parse(rectifies()[0].body!).photos as string[]
    const stored = (await sqlText(fx.svc.ctx).all("SELECT photo_url FROM inspection_photos WHERE inspection_id = ? AND photo_type = 'rectification' ORDER BY sort", id)).map((r) => Object.values(r)[0])
    expect(sent).toHaveLength(3)
    // Photo 2 got its address last, yet it must stay second, both in the request and in the stored
    // sort order.
    expect(stored).toEqual(sent)
    expect(lastToast()?.title).toBe('整改已提交')
  })

  it('keeps the note and the photos of an unsent rectification per issue over a reopening; sending ends the draft', async () => {
    const id = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    const other = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
    const drafts = () => platform().storage.keys().filter((k) => k.startsWith('saas_draft_rectification_'))
    await open(id)
    await page.wrapper.find('textarea').setValue(NOTE)
    await takePhotos(1)
    await settle()
    expect(drafts()).toHaveLength(1)
    const photo = page.wrapper.find('[data-test=wm-photo] img').attributes('src')

    // Drops the open pages but leaves storage alone, which is what lets the draft be found again.
    resetRuntime()
    await open(other)
    expect(uiState.modal).toBeNull() // another issue's screen has no draft to offer
    resetRuntime()
    await open(id)
    expect(uiState.modal?.content).toBe('继续上次的草稿？')
    answerModal(true)
    await settle()
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(NOTE)
    expect(page.wrapper.findAll('[data-test=wm-photo]')).toHaveLength(1)
    expect(page.wrapper.find('[data-test=wm-photo] img').attributes('src')).toBe(photo)

    await submit()
    expect(lastToast()?.title).toBe('整改已提交')
    expect(JSON.parse(rectifies()[0].body!).photos).toHaveLength(1)
    // A successful submission removes the draft, so the next opening has nothing to offer.
    expect(drafts()).toHaveLength(0)
  })

  it('shows the service’s refusal and keeps the form', async () => {
    // The screen does not check the lock itself. The request goes out, and the service's message
    // is shown behind the failure prefix.
    const id = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg, is_locked: 1, fake_reject_count: 4 })
    await open(id)
    await page.wrapper.find('textarea').setValue(NOTE)
    await submit()
    expect(lastToast()?.title).toBe('提交失败: 该问题已被锁定，整改提交已关闭')
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(NOTE)
    expect(page.wrapper.find('.fx-submit .van-button').text()).toBe('提交整改')
  })
})
