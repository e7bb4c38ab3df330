/*
 * Mounts the progress entry page over in-memory platform parts and drives it through its own
 * controls, with requests and uploads answered by a real service running in the same process. Each
 * test gets a fresh database, storage and platform, then opens the page, fills it, submits, and
 * compares three places: the request body, the service's tables and the queue on the device.
 * Requests pass through two replaceable hooks, so a test can drop replies once the form is already
 * open. Time is partly faked: the settling helpers move the timers forward, and the pause before
 * the form leaves has to be run out explicitly. The groups cover new records, edits and the draft.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest, type HttpResult, type UploadRequest } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import { createMemoryStorage, type MemoryStorage } from '../../platform/memory/storage'
import { MemoryFileStore, putTemp } from '../../platform/memory/files'
import { MemoryHttp, NO_REPLY } from '../../platform/memory/http'
import { MemoryUploader } from '../../platform/memory/uploader'
import { MemoryImageChooser } from '../../platform/memory/imageChooser'
import { MemoryLocation } from '../../platform/memory/location'
import { injectHandler, injectUploadHandler } from '../../platform/memory/inject'
import { mountPage, resetRuntime, lastToast, currentPage, uiState, type MountedPage } from '../../runtime/testing'
import { openUnchecked } from '../../runtime/nav'
import { answerModal } from '../../runtime/ui'
import { handleBack } from '../../runtime/history'
import { resetLocationState } from '../../watermark/location'
import { getOfflineProgress } from '../../store/offline'
import type { WatermarkMeta } from '../../api/records'
import type { InProcess } from '../../../server/testing'
import { kit } from '../login/testService'
import { utcDate } from '../../progress/model'
import { TINY_JPEG_BYTES } from '../../../server/tinyImage'

/**
 * Stands in for the content of whatever file the form uploads, so the tests compare addresses and
 * counts, not pixels.
 */
const JPEG = new Uint8Array(TINY_JPEG_BYTES)
const ROUTE = 'pages/progress/create'

let service: typeof import('../../../server/testing')
let svc: InProcess
let storage: MemoryStorage
let files: MemoryFileStore
let http: MemoryHttp
let uploader: MemoryUploader
let chooser: MemoryImageChooser
let ids: Record<string, number>
let page: MountedPage
/**
 * Both hooks get the request and a function that forwards it to the service. A test may forward,
 * answer without forwarding, or forward and then discard the answer; the last leaves the service
 * changed while the form sees a failure.
 */
let onRequest: (req: HttpRequest, pass: () => Promise<HttpResult>) => Promise<HttpResult>
let onUpload: (req: UploadRequest, pass: () => Promise<HttpResult>) => Promise<HttpResult>

beforeAll(async () => {
  service = await kit
  await import('./create.vue')
})

/**
 * Appends RETURNING id to the statement, so it takes an INSERT without a RETURNING clause of its
 * own and gives back the id as a number.
 */
async function row(sql: string, ...args: unknown[]): Promise<number> {
  return Number(await service.sqlText(svc.ctx).value(`${sql} RETURNING id`, ...args))
}

// A project with two buildings; A栋 1F has two construction areas; two work types.
beforeEach(async () => {
  // Only these two are faked. settle needs the real setImmediate and performance.now to let the
  // service work and to limit its own waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  svc = await service.startInProcess()
  const now = svc.ctx.now()
  const user = await service.addUser(svc.ctx, { role: 'builder', real_name: '张建国' })
  const project = await row('INSERT INTO projects (name, created_at) VALUES (?, ?)', '星河湾购物中心', now)
  await row('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', project, user, 'builder', now)
  // Only this building gets a floor, and only that floor gets areas, so the tests that need a
  // place go through A栋 and 1F.
  const a = await row('INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, ?, 1, ?)', project, 'A栋', now)
  await row('INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, ?, 2, ?)', project, 'B栋', now)
  const f1 = await row('INSERT INTO floors (building_id, name, sort, created_at) VALUES (?, ?, 1, ?)', a, '1F', now)
  const east = await row('INSERT INTO construction_areas (floor_id, name, sort) VALUES (?, ?, 1)', f1, '1F东区')
  const west = await row('INSERT INTO construction_areas (floor_id, name, sort) VALUES (?, ?, 2)', f1, '1F西区')
  const rebar = await row("INSERT INTO worktypes (name, sort) VALUES ('钢筋工', 1)")
  const forms = await row("INSERT INTO worktypes (name, sort) VALUES ('模板工', 2)")
  // Kept for comparing request bodies and rows with the ids the database gave out, not with fixed
  // numbers.
  ids = { user, project, a, f1, east, west, rebar, forms }

  storage = createMemoryStorage()
  files = new MemoryFileStore()
  http = new MemoryHttp()
  uploader = new MemoryUploader()
  chooser = new MemoryImageChooser()
  const location = new MemoryLocation()
  location.fallback = { lat: 31.23, lng: 121.47 }
  const toService = injectHandler(svc.app)
  // The callback ignores which file is asked for and returns the same bytes for each upload.
  const uploadToService = injectUploadHandler(svc.app, async () => new Blob([JPEG], { type: 'image/jpeg' }))
  onRequest = (_req, pass) => pass()
  onUpload = (_req, pass) => pass()
  // The hook is looked up at each request, not captured here, so assigning onRequest or onUpload
  // in the middle of a test takes effect from the next call.
  http.handler = (req) => onRequest(req, () => toService(req))
  uploader.handler = (req) => onUpload(req, () => uploadToService(req))
  // The named parts come after the spread, so they replace the defaults and the tests keep handles
  // on the very objects the page uses.
  setPlatform({ ...createMemoryPlatform(), storage, files, http, uploader, imageChooser: chooser, location })
  resetLocationState()
  // The session has to be in storage before the page is mounted. The stored user's id matches the
  // database row, which the queue's user_id and the draft key are later checked against.
  storage.set('saas_token', await service.mintToken(svc.ctx, user))
  storage.set('saas_user', JSON.stringify({ id: user, username: '13800000001', real_name: '张建国', role: 'builder' }))
  storage.set('saas_project_id', project)
})

afterEach(async () => {
  // The page is taken down first, while the service it talks to is still open.
  resetRuntime()
  vi.useRealTimers()
  await svc.close()
})

/** Lets requests, the watermark engine's timers and re-renders run, a few rounds or until `until` holds. */
async function settle(until?: () => boolean): Promise<void> {
  // The limit is 15 seconds of real time, whatever the fake timers say. Running out of it does not
  // throw, so the expectation after the call is what reports a condition that never came true.
  const end = performance.now() + 15000
  for (let i = 0; performance.now() < end; i++) {
    // Each round moves the fake timers by 20 ms. Without a condition the loop ends at i = 6, after
    // seven rounds or 140 ms, well short of the 800 ms leave delay, so settling once after a save
    // does not close the form.
    await vi.advanceTimersByTimeAsync(20)
    await flushPromises()
    // Gives the event loop a real turn, which promise flushing alone does not, so pending work of
    // the in-process service can finish.
    await new Promise((r) => setImmediate(r))
    if (until ? until() : i > 5) break
  }
}

async function open(query: Record<string, string> = {}): Promise<MountedPage> {
  // With the list below it, the form has a page to go back to when it leaves. The query is spread
  // last in the next call, so a test can override the project.
  openUnchecked('pages/progress/list')
  page = await mountPage(ROUTE, { project_id: String(ids.project), ...query })
  await settle()
  return page
}

const value = (k: string) => page.wrapper.find(`[data-test=pick-${k}] .pc-value`).text()

/** Opens a picker row and confirms the entry with that text. */
async function choose(k: string, label: string): Promise<void> {
  await page.wrapper.find(`[data-test=pick-${k}]`).trigger('click')
  await flushPromises()
  const picker = page.wrapper.findComponent({ name: 'van-picker' })
  // The picker reports a position and not an id, so the label is turned into its index in the
  // columns. A missing label gives -1 and throws here, which names the picker instead of
  // confirming an entry that does not exist.
  const i = (picker.props('columns') as Array<{ text: string }>).findIndex((c) => c.text === label)
  if (i < 0) throw new Error(`no ${label} in the ${k} picker`)
  picker.vm.$emit('confirm', { selectedValues: [i] })
  await settle()
  expect(value(k)).toBe(label)
}

async function setPct(v: number): Promise<void> {
  page.wrapper.findComponent({ name: 'van-slider' }).vm.$emit('update:modelValue', v)
  await flushPromises()
}

async function takePhotos(n: number): Promise<void> {
  const before = page.wrapper.findAll('[data-test=wm-photo]').length
  chooser.next(Array.from({ length: n }, () => putTemp({ width: 1600, height: 1200 })))
  await page.wrapper.find('[data-test=wm-add]').trigger('click')
  // Waits for the loading state to end as well as for the count, because the form refuses to
  // submit while photos are still being processed.
  await settle(() => page.wrapper.findAll('[data-test=wm-photo]').length === before + n && !uiState.loading)
  expect(page.wrapper.findAll('[data-test=wm-photo]')).toHaveLength(before + n)
}

/**
 * The order matters: floors load only after a building is chosen and areas only after a floor, and
 * choose settles after each step so the next list is there.
 */
async function fillPlace(area = '1F东区'): Promise<void> {
  await choose('building', 'A栋')
  await choose('floor', '1F')
  await choose('area', area)
}

const button = () => page.wrapper.find('[data-test=submit]')
async function submit(): Promise<void> {
  await button().trigger('click')
  // The form marks itself as submitting within the click, so the label is already busy at the
  // first check. A refused submission never shows it and the wait ends after one round.
  await settle(() => !button().text().includes('保存中...'))
}
async function afterLeaveDelay(): Promise<void> {
  // Matches the form's leave delay exactly; a timer due at 800 ms fires when time is advanced by
  // 800.
  await vi.advanceTimersByTimeAsync(800)
  await flushPromises()
}

/**
 * The ending leaves out addresses that continue after /progress, and the method leaves out reads
 * of the list.
 */
const creates = () => http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/progress'))
const updates = () => http.requests.filter((r) => r.method === 'PUT')
const stored = async () => (await service.sqlText(svc.ctx).all('SELECT * FROM progress_entries ORDER BY id')) as Array<Record<string, unknown>>
/**
 * Photos with equal sort values fall back to id, so the order is fixed and can be compared with
 * the order sent.
 */
const photoUrls = async (id: number) => (await service.sqlText(svc.ctx).all('SELECT photo_url FROM progress_photos WHERE progress_id = ? ORDER BY sort, id', id)).map((r) => r.photo_url)

describe('a new record', () => {
  it('is created with every photo under the queued uuid, the queue emptied, and the form goes back', async () => {
    await open()
    expect([value('building'), value('floor'), value('area'), value('worktype')]).toEqual(['请选择楼栋', '请先选楼栋', '请先选楼层', '请选择工种'])
    expect(page.wrapper.text()).toContain('新增施工进度')
    await fillPlace()
    await choose('worktype', '钢筋工')
    await setPct(45)
    expect(page.wrapper.find('[data-test=pct]').text()).toBe('完成进度: 45%')
    await page.wrapper.find('.pc-remark textarea').setValue('钢筋绑扎')
    await takePhotos(2)
    let queued = ''
    // A successful create removes the record from the queue, so its uuid can only be read while
    // the POST is on its way. This also shows that the record was queued before it was sent.
    onRequest = (req, pass) => {
      if (req.method === 'POST' && req.url.endsWith('/progress')) queued = getOfflineProgress()[0]?.uuid ?? ''
      return pass()
    }
    await submit()

    expect(lastToast()).toMatchObject({ title: '进度已保存', icon: 'success' })
    const body = JSON.parse(creates()[0].body!)
    expect(body).toMatchObject({
      uuid: queued,
      project_id: ids.project,
      area_id: ids.east,
      work_type_id: ids.rebar,
      completion_percent: 45,
      current_status: 'in_progress',
      remark: '钢筋绑扎',
      recorded_date: utcDate(),
      sync_status: 'synced',
    })
    expect(body.photos).toHaveLength(2)
    // The request is built from the form's fields, not from the queued record, which does carry
    // the user's id.
    expect(body).not.toHaveProperty('user_id')
    const [rec] = await stored()
    expect(rec).toMatchObject({ uuid: queued, area_id: ids.east })
    // Compares order as well as content: the rows must follow the order in which the addresses
    // were sent.
    expect(await photoUrls(rec.id as number)).toEqual(body.photos)
    // The work type takes the watermark's shop line.
    const wm = JSON.parse(uploader.uploads[0].formData!.wm) as WatermarkMeta
    expect(wm).toMatchObject({ building: 'A栋', floor: '1F', zone: '1F东区', shop: '工种：钢筋工', project: '星河湾购物中心' })
    expect(getOfflineProgress()).toEqual([])
    await afterLeaveDelay()
    expect(currentPage()?.route).toBe('pages/progress/list')
  })

  // The two ends of the range. Anything between, such as the 45 above, is in_progress. A remark of
  // three spaces trims to nothing and is sent as null, not as blank text.
  it.each([
    [0, 'not_started'],
    [100, 'completed'],
  ])('at %i per cent is saved as %s, with no remark and no work type sent as null', async (pct, status) => {
    await open()
    await fillPlace()
    await setPct(pct)
    await page.wrapper.find('.pc-remark textarea').setValue('   ')
    await submit()
    expect(JSON.parse(creates()[0].body!)).toMatchObject({ completion_percent: pct, current_status: status, remark: null, work_type_id: null, photos: [] })
  })

  // Each row gives a name, the disturbance to set up, and how many records the service should hold
  // afterwards. Only the lost reply expects 1, because there the create itself went through.
  it.each([
    ['automatic upload is off', () => storage.set('saas_auto_upload', false), 0],
    ['there is no network', () => ((onRequest = async () => NO_REPLY), (onUpload = async () => NO_REPLY)), 0],
    [
      'the second of three photos does not upload',
      () => {
        // The counter lets the first upload pass and fails the second. The form stops there, so
        // the record is not created although one photo has an address.
        let n = 0
        onUpload = (_req, pass) => (++n === 2 ? Promise.resolve(NO_REPLY) : pass())
      },
      0,
    ],
    ['the service is down', () => svc.app.inject({ method: 'POST', url: '/saas-api/api/__test/fail', payload: { create: 1 } }), 0],
    [
      'the reply to the create is lost',
      () => {
        // Forwards first and drops the answer afterwards: the row exists, but the form must treat
        // the create as failed and keep the queued copy.
        onRequest = async (req, pass) => {
          const res = await pass()
          return req.method === 'POST' && req.url.endsWith('/progress') ? NO_REPLY : res
        }
      },
      1,
    ],
  ])('stays whole on the device when %s', async (_what, arrange, onService) => {
    await open()
    await fillPlace('1F西区')
    await takePhotos(3)
    // Comes after the place and photos are filled in, because the lists of buildings, floors and
    // areas need a working connection.
    await arrange()
    await submit()

    expect(lastToast()).toMatchObject({ title: '已保存到本地', icon: 'success' })
    const queue = getOfflineProgress()
    expect(queue).toHaveLength(1)
    const [rec] = queue
    expect(rec).toMatchObject({ sync_status: 'pending', area_id: ids.west, user_id: ids.user, recorded_date: utcDate() })
    expect(rec.photos).toHaveLength(3)
    // The queued record holds only paths, so a later upload depends on the files still being
    // there.
    for (const p of rec.photos) expect(await files.exists(p.local_path)).toBe(true)
    // Never a record without all of its photos; a lost reply's record is the queued uuid's.
    expect((await stored()).map((e) => e.uuid)).toEqual(onService ? [rec.uuid] : [])
    await afterLeaveDelay()
    expect(currentPage()?.route).toBe('pages/progress/list')
  })

  // Two guards are tested. The second tap meets the submitting flag; the third comes after that
  // flag is cleared but before the 800 ms have passed, and meets the finished flag.
  it('ignores taps while a submission runs, and after it', async () => {
    await open()
    await fillPlace()
    await takePhotos(1)
    await button().trigger('click')
    await button().trigger('click')
    await settle(() => !button().text().includes('保存中...'))
    await button().trigger('click')
    await settle()
    expect(uploader.uploads).toHaveLength(1)
    expect(creates()).toHaveLength(1)
    expect(await stored()).toHaveLength(1)
  })

  // The flag says whether to choose a place. The read-only case fills it in, so a missing area
  // cannot be the reason for its refusal.
  it.each([
    ['a read-only account', () => storage.set('saas_user', JSON.stringify({ id: 1, role: 'viewer' })), true, '只读账号不能编辑进度'],
    ['no area', () => {}, false, '请选择施工区域'],
  ])('refuses %s before anything is queued or sent', async (_what, arrange, withPlace, message) => {
    await open()
    if (withPlace) await fillPlace()
    arrange()
    await submit()
    expect(lastToast()?.title).toBe(message)
    expect([getOfflineProgress(), creates()]).toEqual([[], []])
  })
})

describe('an edit', () => {
  // Puts a record with one photo straight into the service. The photo does not pass through the
  // page's uploader, so uploader.uploads counts only what the form sends. The fixed day lets a
  // test notice an edit that moves the record to today.
  async function older(): Promise<{ id: number; photo: string }> {
    const photo = (await service.injectUpload(svc, await service.mintToken(svc.ctx, ids.user))).json().data.url as string
    const id = await row(
      `INSERT INTO progress_entries (project_id, creator_id, area_id, work_type_id, completion_percent, current_status, remark, recorded_date, created_at, updated_at)
       VALUES (?, ?, ?, ?, 30, 'in_progress', '西区砌筑', '2030-04-01', 0, 0)`,
      ids.project,
      ids.user,
      ids.west,
      ids.forms,
    )
    await row('INSERT INTO progress_photos (progress_id, photo_url, sort, created_at) VALUES (?, ?, 0, 0)', id, photo)
    return { id, photo }
  }

  it('opens on the record, keeps its day and sends only the photos added in it', async () => {
    const { id, photo } = await older()
    await open({ id: String(id) })
    expect(page.wrapper.text()).toContain('编辑施工进度')
    // The record carries ids, and the form resolves them step by step, building to floor to area,
    // so all four names appear only if each list loaded in turn.
    expect([value('building'), value('floor'), value('area'), value('worktype')]).toEqual(['A栋', '1F', '1F西区', '模板工'])
    expect(page.wrapper.find('[data-test=pct]').text()).toBe('完成进度: 30%')
    expect(page.wrapper.find('.pc-remark textarea').element).toHaveProperty('value', '西区砌筑')
    expect(page.wrapper.findAll('[data-test=wm-photo]')).toHaveLength(1)
    expect(button().text()).toBe('更新进度')

    await setPct(80)
    await takePhotos(1)
    await submit()
    expect(lastToast()).toMatchObject({ title: '进度已更新', icon: 'success' })
    // Two photos are in the grid but one upload is made: the stored one is recognised by its
    // address and skipped.
    expect(uploader.uploads).toHaveLength(1)
    const body = JSON.parse(updates()[0].body!)
    expect(body).toMatchObject({ area_id: ids.west, work_type_id: ids.forms, completion_percent: 80, current_status: 'in_progress', recorded_date: '2030-04-01' })
    expect(body.photos).toHaveLength(1)
    expect(body.photos[0]).not.toBe(photo)
    // The service adds the sent addresses to those it has, so the old photo stays although the
    // request did not mention it.
    expect(await photoUrls(id)).toEqual([photo, body.photos[0]])
    expect(await service.sqlText(svc.ctx).value('SELECT recorded_date FROM progress_entries WHERE id = ?', id)).toBe('2030-04-01')
    expect(getOfflineProgress()).toEqual([])
    await afterLeaveDelay()
    expect(currentPage()?.route).toBe('pages/progress/list')
  })

  it('takes a stored photo removed with × off the record, together with a new one', async () => {
    const { id } = await older()
    await open({ id: String(id) })
    // Done before a photo is added, while the stored one is the only match for the selector.
    await page.wrapper.find('[data-test=wm-photo] .wm-del').trigger('click')
    await takePhotos(1)
    await submit()
    expect(lastToast()).toMatchObject({ title: '进度已更新', icon: 'success' })
    const body = JSON.parse(updates()[0].body!)
    expect(body.remove_photo_ids).toHaveLength(1)
    // The record ends with exactly the addresses sent, so the old photo is gone and the new one is
    // the only one left.
    expect(await photoUrls(id)).toEqual(body.photos)
  })

  it('without new photos sends an empty list', async () => {
    const { id } = await older()
    await open({ id: String(id) })
    await submit()
    // Both lists are sent empty, which leaves the stored photo in place.
    expect(JSON.parse(updates()[0].body!)).toMatchObject({ photos: [], remove_photo_ids: [] })
    expect(uploader.uploads).toHaveLength(0)
  })

  it('keeps the form when a new photo does not upload, and a retry sends each photo once', async () => {
    const { id } = await older()
    await open({ id: String(id) })
    await takePhotos(2)
    let n = 0
    // The first try makes uploads 1 and 2 and fails on the second. The retry reuses the address
    // kept for the first photo and makes upload 3, hence three uploads for two photos, and three
    // photos on the record with the stored one.
    onUpload = (_req, pass) => (++n === 2 ? Promise.resolve(NO_REPLY) : pass())
    await submit()
    expect(lastToast()?.title).toBe('照片上传失败，请检查网络后重试')
    expect(updates()).toHaveLength(0)
    // Runs past the leave delay to show that a failed save has not scheduled a departure.
    await afterLeaveDelay()
    expect(currentPage()?.route).toBe(ROUTE)

    await submit()
    expect(lastToast()?.title).toBe('进度已更新')
    expect(uploader.uploads).toHaveLength(3)
    expect(await photoUrls(id)).toHaveLength(3)
  })

  it('shows the service’s refusal and keeps the form', async () => {
    const { id } = await older()
    // Changed before opening: the record still loads, and the refusal comes only when the update
    // is sent. The form shows the service's message, not its own general one.
    await service.sqlText(svc.ctx).run("UPDATE memberships SET role = 'contractor'")
    await open({ id: String(id) })
    await submit()
    expect(lastToast()?.title).toBe('无权编辑施工进度')
    expect(currentPage()?.route).toBe(ROUTE)
  })

  it('of a record that cannot be loaded says so and sends nothing over it', async () => {
    await open({ id: '99999' })
    expect(lastToast()?.title).toBe('加载失败')
    // No area is selected here either, but the form checks for the loaded record first, so its
    // message names the real cause.
    await submit()
    expect(lastToast()?.title).toBe('进度记录未加载，请返回重试')
    expect(updates()).toHaveLength(0)
  })
})

describe('the draft', () => {
  it('keeps a new entry with its photo over a reopening, and an edit keeps none and asks nothing', async () => {
    await open()
    await fillPlace()
    await setPct(40)
    await page.wrapper.find('.pc-remark textarea').setValue('东区钢筋绑扎')
    await takePhotos(1)
    // takePhotos may return after a single round; this gives the form's timers more time before
    // storage is checked for the draft.
    await settle()
    expect(storage.get(`saas_draft_progress_${ids.user}_${ids.project}`)).toBeDefined()

    // Drops the page but not storage or files, so the next opening finds the draft as after a
    // restart.
    resetRuntime()
    await open()
    expect(uiState.modal?.content).toBe('继续上次的草稿？')
    answerModal(true)
    // Restoring repeats the dependent choices, building then floor then area, each waiting for its
    // list, so the answer needs time to take effect.
    await settle()
    expect([value('building'), value('floor'), value('area')]).toEqual(['A栋', '1F', '1F东区'])
    expect(page.wrapper.find('[data-test=pct]').text()).toBe('完成进度: 40%')
    expect(page.wrapper.find('.pc-remark textarea').element).toHaveProperty('value', '东区钢筋绑扎')
    expect(page.wrapper.findAll('[data-test=wm-photo]')).toHaveLength(1)
    await submit()
    expect(await stored()).toHaveLength(1)
    expect(await photoUrls((await stored())[0].id as number)).toHaveLength(1)
    // Saving ends the draft; otherwise the next new entry would offer one that has already been
    // sent.
    expect(storage.get(`saas_draft_progress_${ids.user}_${ids.project}`)).toBeUndefined()

    // An edit opens on the service's record: nothing to offer, nothing unsaved to ask about.
    resetRuntime()
    await open({ id: String((await stored())[0].id) })
    expect(uiState.modal).toBeNull()
    // Going back is handled at once, with no question about unsaved changes, and the list below is
    // shown.
    expect(handleBack()).toBe(true)
    expect(uiState.modal).toBeNull()
    expect(currentPage()?.route).toBe('pages/progress/list')
  })
})
