/*
 * Drives the new-inspection form from opening to submission, mounted on an in-memory platform
 * whose requests and uploads go to an in-process service. Each test starts with a newly seeded
 * service and empty device storage, and may replace `onRequest` or `onUpload` to lose or delay
 * replies. Results are checked on the screen, in the offline queue and in the service's tables.
 * Page timers are faked while the service runs in real time, so steps must go through `settle`,
 * which moves both along.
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
import { mountPage, resetRuntime, fireShow, lastToast, currentPage, uiState, type MountedPage } from '../../runtime/testing'
import { openUnchecked } from '../../runtime/nav'
import { answerModal } from '../../runtime/ui'
import { handleBack } from '../../runtime/history'
import { resetLocationState } from '../../watermark/location'
import { getOfflineInspections, type QueuedInspection } from '../../store/offline'
import { PRIME_PARALLEL, offlineReadiness, primeOffline } from '../../store/prime'
import type { WatermarkMeta } from '../../api/records'
import type { InProcess } from '../../../server/testing'
import { kit } from '../login/testService'
import { TINY_JPEG_BYTES } from '../../../server/tinyImage'

const JPEG = new Uint8Array(TINY_JPEG_BYTES)
const ROUTE = 'pages/inspection/create'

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
 * Hooks between the form and the service: `pass` forwards the request, and not calling it keeps
 * the request from the service. The platform handlers look these variables up on each call, so a
 * test can swap them after the page is mounted.
 */
let onRequest: (req: HttpRequest, pass: () => Promise<HttpResult>) => Promise<HttpResult>
let onUpload: (req: UploadRequest, pass: () => Promise<HttpResult>) => Promise<HttpResult>

beforeAll(async () => {
  service = await kit
  await import('./create.vue')
})

/**
 * Takes an INSERT without a RETURNING clause, since it appends its own to read back the new row's
 * id.
 */
async function row(sql: string, ...args: unknown[]): Promise<number> {
  return (await service.sqlText(svc.ctx).get<{ id: number }>(`${sql} RETURNING *`, ...args))!.id
}

// A project with building A栋 (three floors, zones and rooms on 1F), building B栋 with
// eleven floors, categories of both kinds, a template and a general contractor.
beforeEach(async () => {
  // Only these two are faked. `setImmediate`, `performance` and `Date` stay real, which `settle`
  // needs to let the service work and to bound its own waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  svc = await service.startInProcess()
  const now = svc.ctx.now()
  const user = await service.addUser(svc.ctx, { role: 'builder', real_name: '张建国' })
  const worker = await service.addUser(svc.ctx, { role: 'contractor', real_name: '李志强' })
  const project = await row('INSERT INTO projects (name, created_at) VALUES (?, ?)', '星河湾购物中心', now)
  const other = await row('INSERT INTO projects (name, created_at) VALUES (?, ?)', '滨江花园', now)
  const company = await row('INSERT INTO companies (name, created_at) VALUES (?, ?)', '中建华东建设集团有限公司', now)
  const gc = await row(
    "INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (?, ?, '中建华东', '中建华东', 'gc', ?)",
    project,
    company,
    now,
  )
  await row('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', project, user, 'builder', now)
  // The worker belongs to the general contractor's organisation and is the one person the
  // contractor sheet can offer.
  await row('INSERT INTO memberships (project_id, user_id, role, org_id, created_at) VALUES (?, ?, ?, ?, ?)', project, worker, 'contractor', gc, now)
  await row('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', other, user, 'viewer', now)
  const a = await row('INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, ?, 1, ?)', project, 'A栋', now)
  const b = await row('INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, ?, 2, ?)', project, 'B栋', now)
  const floor = async (bid: number, name: string) => row('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', bid, name, now)
  // Inserted as 2F, 1F, B1, so the expected B1, 1F, 2F cannot come from insertion order.
  const f2 = await floor(a, '2F')
  const f1 = await floor(a, '1F')
  await floor(a, 'B1')
  // B1 and 1F to 10F: enough floors to fall into the three groups the tab test expects.
  for (const n of ['B1', ...Array.from({ length: 10 }, (_, i) => `${i + 1}F`)]) await floor(b, n)
  const zone = await row('INSERT INTO areas (floor_id, name, created_at) VALUES (?, ?, ?)', f1, '中庭区', now)
  // An area without a name, which must not turn into an empty zone chip.
  await row("INSERT INTO areas (floor_id, name, created_at) VALUES (?, '', ?)", f1, now)
  const room = await row("INSERT INTO rooms (floor_id, room_no, room_name) VALUES (?, 'L1-08', '星巴克')", f1)
  // The civil category has sort 1 and the public one sort 2, so a form that went by `sort` alone
  // would list them the wrong way round.
  const civil = await row("INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (NULL, '主体结构', 'civil', 1, ?)", now)
  const pub = await row("INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (NULL, '消防设施', 'public', 2, ?)", now)
  await row("INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (NULL, '商铺装修', 'shop', 3, ?)", now)
  await row(
    "INSERT INTO templates (project_id, name, category_id, description, severity, deadline_days, sort) VALUES (NULL, '消防栓箱门无法开启', ?, '消防栓箱门开启受阻。', 'critical', 3, 1)",
    pub,
  )
  ids = { user, worker, project, other, gc, a, b, f1, f2, zone, room, civil, pub }

  storage = createMemoryStorage()
  files = new MemoryFileStore()
  http = new MemoryHttp()
  uploader = new MemoryUploader()
  chooser = new MemoryImageChooser()
  const location = new MemoryLocation()
  location.fallback = { lat: 31.23, lng: 121.47 }
  const toService = injectHandler(svc.app)
  // The stand-in canvas draws no real picture; the service takes only real image bytes.
  const uploadToService = injectUploadHandler(svc.app, async () => new Blob([JPEG], { type: 'image/jpeg' }))
  // Both hooks go back to plain forwarding before each test, so a lost network does not carry over
  // into the next.
  onRequest = (_req, pass) => pass()
  onUpload = (_req, pass) => pass()
  http.handler = (req) => onRequest(req, () => toService(req))
  uploader.handler = (req) => onUpload(req, () => uploadToService(req))
  setPlatform({ ...createMemoryPlatform(), storage, files, http, uploader, imageChooser: chooser, location })
  resetLocationState()
  // The session is put in storage before a page is mounted: token, user and current project.
  // `saas_pos_chip` selects the chip layout, on which `tap` and `fillPlace` depend; with false the
  // form shows picker rows instead.
  storage.set('saas_token', await service.mintToken(svc.ctx, user))
  storage.set('saas_user', JSON.stringify({ id: user, username: '13800000001', real_name: '张建国', role: 'builder' }))
  storage.set('saas_project_id', project)
  storage.set('saas_pos_chip', true)
})

// Real timers return before the service closes; otherwise a `setTimeout` used while closing would
// be a faked one that nobody advances.
afterEach(async () => {
  resetRuntime()
  vi.useRealTimers()
  await svc.close()
})

/**
 * Lets requests, timers of the watermark engine and re-renders run: a few rounds, or
 * until `until` holds. The in-process service works in real time, so the bound is real time.
 */
async function settle(until?: () => boolean): Promise<void> {
  // A bound in real milliseconds. When it runs out the loop ends without an error, so a caller has
  // to assert the state it waited for.
  const end = performance.now() + 15000
  for (let i = 0; performance.now() < end; i++) {
    // One round moves the faked clock 20 ms, lets promises finish and then yields to the real
    // event loop for the service. Without a condition the loop stops at `i` = 6, which is seven
    // rounds or 140 ms of page time, well short of the 800 ms pause before leaving. A condition is
    // tested after the round, so at least one round runs.
    await vi.advanceTimersByTimeAsync(20)
    await flushPromises()
    await new Promise((r) => setImmediate(r))
    if (until ? until() : i > 5) break
  }
}

async function open(query: Record<string, string> = {}): Promise<MountedPage> {
  // A page underneath, so going back has somewhere to go.
  openUnchecked('pages/index/index')
  page = await mountPage(ROUTE, query)
  await settle()
  return page
}

const text = () => page.wrapper.text()
/**
 * Looks inside one block, because the same label can stand in several blocks of the form.
 */
const chips = (block: string) => page.wrapper.findAll(`[data-test=${block}] .chip`)
const chosen = (block: string) => page.wrapper.findAll(`[data-test=${block}] .chip-on`).map((c) => c.text())
async function tap(block: string, label: string): Promise<void> {
  // The whole text must match. A room chip joins number and name, so its label is "L1-08星巴克".
  const chip = chips(block).find((c) => c.text() === label)
  // Fails here with the labels that are present, instead of letting a later assertion fail for a
  // tap that never happened.
  if (!chip) throw new Error(`no chip ${label} in ${block}: ${chips(block).map((c) => c.text())}`)
  await chip.trigger('click')
  await settle()
}

async function takePhotos(n: number): Promise<void> {
  const before = page.wrapper.findAll('[data-test=wm-photo]').length
  // The pictures are queued before the tap, because the tap is what makes the form ask the chooser
  // for them.
  chooser.next(Array.from({ length: n }, () => putTemp({ width: 1600, height: 1200 })))
  await page.wrapper.find('[data-test=wm-add]').trigger('click')
  // Waits for the loading overlay to go as well as for the count, so the next step does not meet a
  // form still busy with the photos.
  await settle(() => page.wrapper.findAll('[data-test=wm-photo]').length === before + n && !uiState.loading)
  expect(page.wrapper.findAll('[data-test=wm-photo]')).toHaveLength(before + n)
}

async function fillPlace(): Promise<void> {
  await tap('chips-building', 'A栋')
  await tap('chips-floor', '1F')
}

/**
 * Counts attempts, not successes: a create that the service refused is in the list too.
 */
const creates = () => http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/inspections'))
const issues = () => service.sqlText(svc.ctx).all<Record<string, unknown>>('SELECT * FROM inspections ORDER BY id')
const submitButton = () => page.wrapper.find('.submit-btn')

/**
 * Returns once the button has lost its saving text. The form is then normally still on screen,
 * because going back waits for `afterLeaveDelay`.
 */
async function submit(): Promise<void> {
  await submitButton().trigger('click')
  await settle(() => !submitButton().text().includes('保存中...'))
}

/** The short pause before the form goes back. */
async function afterLeaveDelay(): Promise<void> {
  await vi.advanceTimersByTimeAsync(800)
  await flushPromises()
}

describe('opening the form', () => {
  it('selects the place a sticker names and says where', async () => {
    await open({ scan_building_id: String(ids.a), scan_floor_id: String(ids.f1), scan_area_id: String(ids.zone) })
    expect([chosen('chips-building'), chosen('chips-floor'), chosen('chips-zone')]).toEqual([['A栋'], ['1F'], ['中庭区']])
    // Searches the whole log rather than the last toast, so another message shown while opening
    // does not matter.
    expect(uiState.toastLog.map((t) => t.title)).toContain('已定位：A栋 1F 中庭区')
    // Floors in site order; an area without a name is no zone.
    expect(chips('chips-floor').map((c) => c.text())).toEqual(['B1', '1F', '2F'])
    expect(chips('chips-zone').map((c) => c.text())).toEqual(['中庭区'])
  })

  it('selects nothing and says nothing for a sticker of an unknown building', async () => {
    // The floor id is a real one, but without its building it must select nothing.
    await open({ scan_building_id: '999999', scan_floor_id: String(ids.f1) })
    expect(chosen('chips-building')).toEqual([])
    expect(uiState.toastLog.filter((t) => t.title.startsWith('已定位'))).toEqual([])
    expect(text()).toContain('请先选楼栋')
  })

  it('lists the public categories before the civil ones, and no shop categories', async () => {
    await open()
    expect(chips('categories').map((c) => c.text())).toEqual(['消防设施', '主体结构'])
  })

  it('offline later the same day offers the categories, templates and organisations it had online', async () => {
    await open()
    const online = () => [chips('categories').map((c) => c.text()), page.wrapper.find('[data-test=templates]').exists(), page.wrapper.find('[data-test=pick-org]').exists()]
    expect(online()).toEqual([['消防设施', '主体结构'], true, true])
    // Drops the mounted page but not the storage, so the second opening can only show what the
    // first one kept on the device.
    resetRuntime()
    onRequest = async () => NO_REPLY
    // Stops the clock at three hours ahead, 10,800,000 ms. The frozen `Date.now` does not hang
    // `settle`, which measures with `performance.now`.
    const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 3 * 3_600_000)
    try {
      await open()
      expect(online()).toEqual([['消防设施', '主体结构'], true, true])
    } finally {
      // Restored even when an assertion fails; otherwise later tests would run with the stopped
      // clock.
      later.mockRestore()
    }
  })

  it('never opened online, offline it offers all the workbench primed, a few requests at a time and none twice at once', async () => {
    // `going` counts requests in flight and `most` keeps its peak. `asked` holds the addresses in
    // flight: each is removed when its reply is in, so asking again later is allowed and only an
    // overlap sets `twice`.
    let going = 0
    let most = 0
    const asked = new Set<string>()
    let twice = false
    onRequest = async (req, pass) => {
      if (asked.has(req.url)) twice = true
      asked.add(req.url)
      most = Math.max(most, ++going)
      try {
        return await pass()
      } finally {
        going--
        asked.delete(req.url)
      }
    }
    // The workbench and the upload screen may both start it: they share the one run.
    await Promise.all([primeOffline(ids.project), primeOffline(ids.project)])
    expect([most <= PRIME_PARALLEL, twice]).toEqual([true, false])
    expect(offlineReadiness(ids.project)).toEqual({ ready: true, missing: [] })

    // From here nothing gets through, and the form was not opened before, so the zones, rooms and
    // categories below must come from the primed copies.
    onRequest = async () => NO_REPLY
    await open()
    await fillPlace()
    expect([
      chips('categories').map((c) => c.text()),
      page.wrapper.find('[data-test=templates]').exists(),
      page.wrapper.find('[data-test=pick-org]').exists(),
      chips('chips-zone').map((c) => c.text()),
      chips('chips-room').map((c) => c.text()),
    ]).toEqual([['消防设施', '主体结构'], true, true, ['中庭区'], ['L1-08星巴克']])
    expect(storage.get(`saas_project_name_${ids.project}`)).toBe('星河湾购物中心')
  })

  it('shows floor group tabs only when the floors fall into more than one group', async () => {
    await open()
    await tap('chips-building', 'A栋')
    // A栋 has only B1, 1F and 2F, and gets no tabs.
    expect(page.wrapper.find('[data-test=floor-groups]').exists()).toBe(false)
    await tap('chips-building', 'B栋')
    const tabs = page.wrapper.findAll('[data-test=floor-groups] .group-tab')
    expect(tabs.map((t) => t.text())).toEqual(['地下', '1-5层', '6-10层'])
    // The first group is open from the start, so of eleven floors only the basement shows until
    // another tab is tapped.
    expect(chips('chips-floor').map((c) => c.text())).toEqual(['B1'])
    await tabs[2].trigger('click')
    expect(chips('chips-floor').map((c) => c.text())).toEqual(['6F', '7F', '8F', '9F', '10F'])
  })

  it('shows the rooms of a floor in number order, whatever order the ledger keeps', async () => {
    row("INSERT INTO rooms (floor_id, room_no) VALUES (?, 'L1-10')", ids.f1)
    row("INSERT INTO rooms (floor_id, room_no) VALUES (?, 'L1-2')", ids.f1)
    await open()
    await fillPlace()
    // Numbers are compared as numbers: 2, 8, 10. Both text order (L1-08, L1-10, L1-2) and
    // insertion order would give another list.
    expect(chips('chips-room').map((c) => c.text())).toEqual(['L1-2', 'L1-08星巴克', 'L1-10'])
  })

  it('with the picker layout shows what is chosen and what comes first', async () => {
    // Overrides the chip layout set for the other tests, and has to precede `open`.
    storage.set('saas_pos_chip', false)
    await open()
    const value = (k: string) => page.wrapper.find(`[data-test=pick-${k}] .pick-value`).text()
    expect([value('building'), value('floor'), value('zone'), value('room')]).toEqual(['请选择楼栋', '请先选楼栋', '请选择', '请先选楼层'])
    // The preference is read again on every showing.
    storage.set('saas_pos_chip', true)
    // The page is shown again without being remounted, so the layout changes on the live form.
    await fireShow(page.entry)
    expect(page.wrapper.find('[data-test=chips-building]').exists()).toBe(true)
  })
})

describe('filling it in', () => {
  it('a chosen room hides the typed shop number, and the record and the photo both name the room', async () => {
    await open()
    await fillPlace()
    // Typed before the room is chosen, so the assertions on the request also prove that the hidden
    // input's text is not sent.
    await page.wrapper.find('.shop-input').setValue('临时-3')
    await tap('chips-room', 'L1-08星巴克')
    expect(page.wrapper.find('.shop-input').exists()).toBe(false)
    await takePhotos(1)
    await submit()
    const body = JSON.parse(creates()[0].body!)
    expect(body).toMatchObject({ shop_number: 'L1-08', room_id: ids.room })
    // The watermark travels as a JSON string in a form field of the upload, apart from the create
    // request.
    const wm = JSON.parse(uploader.uploads[0].formData!.wm) as WatermarkMeta
    // Stamped as the rectification's photos will be: with the issue's room.
    expect(wm).toMatchObject({ building: 'A栋', floor: '1F', shop: 'L1-08', user: '张建国', project: '星河湾购物中心' })
  })

  it('a template fills category, description, severity and opens the deadline row', async () => {
    await open()
    await page.wrapper.find('[data-test=templates] .chip').trigger('click')
    await flushPromises()
    expect(chosen('categories')).toEqual(['消防设施'])
    expect(page.wrapper.find('.desc textarea').element).toHaveProperty('value', '消防栓箱门开启受阻。')
    expect(page.wrapper.find('[data-test=severity] .sev-on').text()).toBe('致命')
    // Only the date's shape is checked, since the day itself is counted from today by the
    // template's three days.
    expect(page.wrapper.find('[data-test=deadline-row]').text()).toMatch(/^\d{4}-\d{2}-\d{2}/)
    expect(lastToast()?.title).toBe('已应用模板：消防栓箱门无法开启')
    await page.wrapper.find('[data-test=deadline-clear]').trigger('click')
    expect(page.wrapper.find('[data-test=deadline-open]').exists()).toBe(true)
  })

  it('the contractor sheet searches and chooses, and says when there is nobody', async () => {
    storage.set('saas_show_contractor_picker', true)
    await open()
    await page.wrapper.find('[data-test=pick-contractor]').trigger('click')
    await flushPromises()
    // The sheet is rendered under the document body, out of the wrapper's reach. That is why the
    // input is set and the events dispatched by hand below.
    const sheet = () => document.body.querySelector('.ct-sheet') as HTMLElement
    expect(sheet().textContent).toContain('共 1 人')
    const input = sheet().querySelector('.ct-input') as HTMLInputElement
    input.value = '  无此人 '
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(sheet().textContent).toContain('共 0 人（已筛选）')
    expect(sheet().textContent).toContain('没有匹配的施工方')
    // Part of the name is enough to find 李志强.
    input.value = '李志'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    ;(sheet().querySelector('[data-test=ct-item]') as HTMLElement).click()
    await flushPromises()
    expect(page.wrapper.find('[data-test=pick-contractor]').text()).toContain('李志强')
    await fillPlace()
    await submit()
    expect(JSON.parse(creates()[0].body!).assigned_contractor_id).toBe(ids.worker)

    // With the only contractor's membership at status 2, a newly opened form has no one to offer,
    // and the tap gives a message instead of an empty sheet.
    await service.sqlText(svc.ctx).run('UPDATE memberships SET status = 2 WHERE user_id = ?', ids.worker)
    resetRuntime()
    await open()
    await page.wrapper.find('[data-test=pick-contractor]').trigger('click')
    expect(lastToast()?.title).toBe('暂无可选施工方')
  })
})

describe('submitting', () => {
  it('creates the issue with every photo and the queued uuid, empties the queue and goes back', async () => {
    await open()
    await fillPlace()
    await tap('chips-zone', '中庭区')
    await tap('categories', '消防设施')
    await page.wrapper.findAll('[data-test=severity] .sev')[1].trigger('click')
    await page.wrapper.find('.desc textarea').setValue('消防栓箱门无法开启')
    await takePhotos(2)
    let queuedUuid = ''
    onRequest = (req, pass) => {
      // Reads the queue at the moment the create goes out, which proves the record was stored
      // before it was sent. With an empty queue this yields an empty text and the uuid comparison
      // below fails.
      if (req.url.endsWith('/inspections')) queuedUuid = getOfflineInspections()[0]?.uuid ?? ''
      return pass()
    }
    await submit()

    expect(lastToast()).toMatchObject({ title: '已提交', icon: 'success' })
    const body = JSON.parse(creates()[0].body!)
    expect(body.uuid).toBe(queuedUuid)
    // `mode` follows the type of the chosen category, here a public one. Choices that were not
    // made are sent as null.
    expect(body).toMatchObject({
      project_id: ids.project,
      building_id: ids.a,
      floor_id: ids.f1,
      area_id: ids.zone,
      zone_name: '中庭区',
      room_id: null,
      shop_number: null,
      mode: 'public',
      category_id: ids.pub,
      severity: 'high',
      description: '消防栓箱门无法开启',
      deadline: null,
      assigned_org_id: null,
    })
    expect(body.photos).toHaveLength(2)
    const [issue] = await issues()
    expect(issue).toMatchObject({ uuid: queuedUuid, status: 'pending' })
    // Read by `sort`, so this checks the order of the photos as well as their addresses.
    expect((await service.sqlText(svc.ctx).all('SELECT photo_url FROM inspection_photos ORDER BY sort')).map((r) => r.photo_url)).toEqual(body.photos)
    expect(getOfflineInspections()).toEqual([])
    await afterLeaveDelay()
    expect(currentPage()?.route).toBe('pages/index/index')
  })

  it('ignores taps while a submission runs, and after it', async () => {
    await open()
    await fillPlace()
    await takePhotos(1)
    await submitButton().trigger('click')
    // The second tap comes while the first submission is still running; the third, below, comes
    // after it has succeeded but before the form goes back.
    await submitButton().trigger('click')
    await settle(() => !submitButton().text().includes('保存中...'))
    await submitButton().trigger('click')
    await settle()
    expect(uploader.uploads).toHaveLength(1)
    expect(creates()).toHaveLength(1)
    expect(await issues()).toHaveLength(1)
  })

  it('holds the photos still while they are sent', async () => {
    await open()
    await fillPlace()
    await takePhotos(1)
    let release = () => {}
    // Holds the upload open: the promise resolves when `release` is called, and only then does the
    // upload go on to the service.
    onUpload = (_req, pass) => new Promise<void>((r) => (release = r)).then(pass)
    await submitButton().trigger('click')
    await settle(() => uploader.uploads.length > 0 || submitButton().text().includes('保存中...'))
    expect(page.wrapper.find('[data-test=photo-card]').attributes()).toHaveProperty('inert')
    release()
    await settle(() => !submitButton().text().includes('保存中...'))
    expect(page.wrapper.find('[data-test=photo-card]').attributes()).not.toHaveProperty('inert')
  })

  // The last value of each case is how many issues the service should hold afterwards.
  it.each([
    ['automatic upload is off', () => storage.set('saas_auto_upload', false), 0],
    ['there is no network', () => ((onRequest = async () => NO_REPLY), (onUpload = async () => NO_REPLY)), 0],
    [
      'the second of three photos does not upload',
      () => {
        // Counts the uploads of this case. The second gets no reply and the others pass, yet no
        // create may follow with an incomplete set of photos.
        let n = 0
        onUpload = (_req, pass) => (++n === 2 ? Promise.resolve(NO_REPLY) : pass())
      },
      0,
    ],
    [
      'the reply to the create is lost',
      () => {
        // The create is carried out first and only its reply is thrown away. The service therefore
        // holds the issue while the form, which cannot know that, keeps its record.
        onRequest = async (req, pass) => {
          const res = await pass()
          return req.method === 'POST' && req.url.endsWith('/inspections') ? NO_REPLY : res
        }
      },
      1,
    ],
  ])('keeps the issue on the device when %s', async (_what, arrange, onService) => {
    await open()
    await fillPlace()
    await takePhotos(3)
    // Applied after the photos are taken, so the failure touches the submission only. It also
    // shows that the automatic upload setting is read when submitting, not when the form opens.
    arrange()
    await submit()

    expect(lastToast()).toMatchObject({ title: '已保存到本地', icon: 'success' })
    const queue = getOfflineInspections()
    expect(queue).toHaveLength(1)
    const [rec] = queue as QueuedInspection[]
    expect(rec).toMatchObject({ sync_status: 'pending', building_id: ids.a, floor_id: ids.f1, user_id: ids.user })
    expect(rec.photos.map((p) => [p.local_path.startsWith('file://') || p.local_path.length > 0, (p.wm as WatermarkMeta | null)?.v])).toEqual([
      [true, 2],
      [true, 2],
      [true, 2],
    ])
    // A queued record keeps paths, not pictures, so it is of use later only while these files
    // exist.
    for (const p of rec.photos) expect(await files.exists(p.local_path)).toBe(true)
    // No issue without all of its photos; a lost reply's issue is the queued uuid's.
    expect((await issues()).map((i) => i.uuid)).toEqual(onService ? [rec.uuid] : [])
    await afterLeaveDelay()
    expect(currentPage()?.route).toBe('pages/index/index')
  })

  it('keeps the addresses of photos that did go up, so they are not sent again', async () => {
    await open()
    await fillPlace()
    await takePhotos(2)
    // The length of the upload log singles out the second photo; the first goes through and gets
    // its address.
    onUpload = (req, pass) => (uploader.uploads.length === 2 ? Promise.resolve(NO_REPLY) : pass())
    await submit()
    const [rec] = getOfflineInspections()
    expect(rec.photos[0].url).toMatch(/^\/saas-api\/uploads\//)
    expect(rec.photos[1].url).toBeUndefined()
  })

  it('shows a refusal of the service, keeps the record queued and the form, and a retry files it once', async () => {
    await open()
    await fillPlace()
    await takePhotos(1)
    // Makes the service refuse one create. The next attempt goes through, which the retry below
    // relies on.
    await svc.app.inject({ method: 'POST', url: '/saas-api/api/__test/fail', payload: { create: 1 } })
    await submit()
    expect(lastToast()).toMatchObject({ title: '服务暂时不可用', icon: 'none' })
    const [rec] = getOfflineInspections()
    expect(rec).toBeDefined()
    // Lets the usual pause pass before looking at the route; checked at once, a form about to go
    // back would look the same as one that stays.
    await afterLeaveDelay()
    expect(currentPage()?.route).toBe(ROUTE)

    await submit()
    expect(lastToast()?.title).toBe('已提交')
    // The photo went up once; the second create carried the same uuid.
    expect(uploader.uploads).toHaveLength(1)
    // The same uuid on both attempts is what ties the retry to the queued record and keeps it one
    // issue.
    expect(creates().map((r) => JSON.parse(r.body!).uuid)).toEqual([rec.uuid, rec.uuid])
    expect(await issues()).toHaveLength(1)
    expect(getOfflineInspections()).toEqual([])
  })

  it('after a refusal, a photo removed on the form also leaves the queued record', async () => {
    await open()
    await fillPlace()
    await takePhotos(2)
    await svc.app.inject({ method: 'POST', url: '/saas-api/api/__test/fail', payload: { create: 1 } })
    await submit()
    // Taken after the refused create, so both entries already carry their uploaded addresses.
    const before = getOfflineInspections()[0].photos
    await page.wrapper.findAll('[data-test=wm-photo] [aria-label=删除]')[0].trigger('click')
    await settle()
    // The record the upload screen would send points only at files that still exist, with their addresses.
    const [rec] = getOfflineInspections()
    // Exactly the second photo remains, address included: removing one on the form must not make
    // the other upload again.
    expect(rec.photos).toEqual([before[1]])
    for (const p of rec.photos) expect(await files.exists(p.local_path)).toBe(true)
  })

  // For the role case the place is filled in, so only the missing right can stop the submission.
  // The building case leaves the role alone and the place empty.
  it.each([
    [
      'a role without the create right in the issue’s project',
      () => storage.set(`saas_ident_${ids.project}`, JSON.stringify({ role: 'viewer', permissions: { 'inspection.create': false } })),
      true,
      '当前角色不能提交问题',
    ],
    ['no building', () => {}, false, '请选楼栋'],
  ])('refuses %s before anything is sent', async (_what, arrange, withPlace, message) => {
    arrange()
    await open()
    if (withPlace) await fillPlace()
    await submit()
    expect(lastToast()?.title).toBe(message)
    // Nothing may reach the queue either, or a refused record would be sent later.
    expect([getOfflineInspections(), creates()]).toEqual([[], []])
  })

  it('checks the create right in the project of the form, not the current one', async () => {
    // The user may create in the current project but only view in the other, which is the one the
    // form is opened for.
    storage.set(`saas_ident_${ids.project}`, JSON.stringify({ role: 'builder' }))
    storage.set(`saas_ident_${ids.other}`, JSON.stringify({ role: 'viewer' }))
    await open({ project_id: String(ids.other) })
    await submit()
    // No building is chosen here, yet the message is about the role: the right is checked before
    // the place.
    expect(lastToast()?.title).toBe('当前角色不能提交问题')
  })

  it('asks for the floor once a building is chosen', async () => {
    await open()
    await tap('chips-building', 'A栋')
    await submit()
    expect(lastToast()?.title).toBe('请选楼层')
    expect(getOfflineInspections()).toEqual([])
  })
})

describe('the AI hand-over', () => {
  it('with analysis in effect the sheet follows the creation, shows the suggestion and adopts it', async () => {
    row('INSERT INTO ai_user_switches (user_id, enabled, updated_at) VALUES (?, 1, 0)', ids.user)
    await open()
    await fillPlace()
    await tap('categories', '主体结构')
    await page.wrapper.find('.desc textarea').setValue('楼板底部露筋，局部蜂窝')
    await takePhotos(1)
    await submit()
    const sheet = () => document.body.querySelector<HTMLElement>('[data-test=ai-sheet]')
    // Seen while the result is still awaited. The sheet opens only when the service has queued the
    // analysis; otherwise the form would leave as after a plain submission.
    await settle(() => !!sheet()?.textContent?.includes('AI 正在识别…'))
    expect(sheet()?.textContent).toContain('正在比对现场照片，约需 2~5 秒')
    // The first poll is due 1200 ms after the sheet opens, about 60 rounds of `settle`, so this
    // needs the condition and not the fixed seven rounds.
    await settle(() => !!sheet()?.textContent?.includes('AI 识别结果'))
    expect(sheet()?.textContent).toContain('GB 50204-2015《混凝土结构工程施工质量验收规范》第 8.2.1 条')
    expect(sheet()?.textContent).toContain('置信度较高，可一键回填严重度与国标依据')
    sheet()!.querySelector<HTMLElement>('[data-test=ai-apply]')!.click()
    await settle(() => lastToast()?.title === '已采纳 AI 建议')
    expect((await issues())[0]).toMatchObject({ severity: 'high', standard_code: 'GB 50204-2015' })
    // After an adopted suggestion the pause is 900 ms, so `afterLeaveDelay` with its 800 would
    // stop short.
    await vi.advanceTimersByTimeAsync(900)
    expect(currentPage()?.route).toBe('pages/index/index')
  })
})

describe('the draft', () => {
  // A function because `ids` is filled anew before each test. The key holds both user and project,
  // which is what keeps drafts apart.
  const draftKey = () => `saas_draft_inspection_${ids.user}_${ids.project}`
  // Acts as a reload: the page is gone without being submitted, while storage and files stay.
  async function reopen(): Promise<void> {
    resetRuntime()
    await open()
  }

  it('keeps what was typed and picked, photo included, offers it after a reload and clears it once submitted', async () => {
    await open()
    await fillPlace()
    await tap('categories', '消防设施')
    await page.wrapper.find('.desc textarea').setValue('消防栓箱门无法开启')
    await takePhotos(1)
    await settle()
    const kept = storage.get(draftKey()) as { data: { desc: string; photos: { path: string }[] } }
    expect(kept.data.desc).toBe('消防栓箱门无法开启')
    expect(kept.data.photos).toHaveLength(1)

    await reopen()
    expect(uiState.modal?.content).toBe('继续上次的草稿？')
    expect([uiState.modal?.confirmText, uiState.modal?.cancelText]).toEqual(['继续', '放弃'])
    // Confirming means continuing here. In the question asked on going back, the confirm button is
    // the one that discards.
    answerModal(true)
    await settle()
    expect(chosen('chips-building')).toEqual(['A栋'])
    expect(chosen('chips-floor')).toEqual(['1F'])
    expect(chosen('categories')).toEqual(['消防设施'])
    expect((page.wrapper.find('.desc textarea').element as HTMLTextAreaElement).value).toBe('消防栓箱门无法开启')
    expect(page.wrapper.findAll('[data-test=wm-photo]')).toHaveLength(1)

    await submit()
    expect(lastToast()).toMatchObject({ title: '已提交', icon: 'success' })
    expect((await issues())[0]).toMatchObject({ description: '消防栓箱门无法开启', category_id: ids.pub })
    // The restored photo is filed once, not again as a second copy.
    expect(await service.sqlText(svc.ctx).value('SELECT COUNT(*) FROM inspection_photos')).toBe(1)
    expect(storage.get(draftKey())).toBeUndefined()
  })

  it('"放弃" drops the draft and its photo, and the form starts empty', async () => {
    await open()
    await fillPlace()
    await takePhotos(1)
    await settle()
    // The path is noted before the draft is dropped, since afterwards nothing in storage leads to
    // the file.
    const path = (storage.get(draftKey()) as { data: { photos: { path: string }[] } }).data.photos[0].path
    await reopen()
    answerModal(false)
    await settle()
    expect(storage.get(draftKey())).toBeUndefined()
    expect(chosen('chips-building')).toEqual([])
    expect(page.wrapper.findAll('[data-test=wm-photo]')).toHaveLength(0)
    expect(await files.exists(path)).toBe(false)
  })

  it('belongs to its user and project', async () => {
    await open()
    await fillPlace()
    await settle()
    storage.set('saas_user', JSON.stringify({ id: ids.user + 100, username: '13800000009', real_name: '李四', role: 'builder' }))
    await reopen()
    // The key is now built from another user's id, so no draft is found and no question asked.
    // `draftKey` still uses the first user's id and finds the draft untouched.
    expect(uiState.modal).toBeNull()
    expect(storage.get(draftKey())).toBeDefined()
  })

  it('back from a form with input asks first: "继续填写" stays, "放弃" leaves and drops the draft', async () => {
    await open()
    // An untouched form has nothing to lose and goes back at once.
    expect(handleBack()).toBe(true)
    expect(uiState.modal).toBeNull()
    expect(currentPage()?.route).toBe('pages/index/index')

    await open()
    await page.wrapper.find('.desc textarea').setValue('墙面空鼓')
    await settle()
    // True means the back action was dealt with, not that the page was left: here it only opened
    // the question.
    expect(handleBack()).toBe(true)
    expect(uiState.modal?.content).toBe('放弃本次填写？')
    expect([uiState.modal?.confirmText, uiState.modal?.cancelText]).toEqual(['放弃', '继续填写'])
    // Cancel is "继续填写", so a false answer keeps the form.
    answerModal(false)
    await settle()
    expect(currentPage()?.route).toBe(ROUTE)
    // The title bar's arrow asks the same.
    await page.wrapper.find('.van-nav-bar__left').trigger('click')
    expect(uiState.modal?.content).toBe('放弃本次填写？')
    answerModal(true)
    await settle()
    expect(currentPage()?.route).toBe('pages/index/index')
    // Leaving this way removes the stored draft too, so the next opening would not offer text the
    // user chose to discard.
    expect(storage.get(draftKey())).toBeUndefined()
  })
})
