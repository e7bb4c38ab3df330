// State and handlers of the progress entry form, for a new record and for an edit.
// A new record is queued on the device first and created only together with all of
// its photos, always under the queued uuid, so a retry after a lost reply gives back
// the same record. An edit keeps the record's own day, sends only the photos added
// in it and names the stored ones taken off.
import { reactive, ref, watch } from 'vue'
import { platform } from '../../platform'
import { ApiClient } from '../../api/client'
import { ApiError, uploadPhotoResult } from '../../api/request'
import { idOf, recordsOf, type Building, type ConstructionArea, type Floor, type ProgressEntry, type Worktype } from '../../api/records'
import { isViewer } from '../../session/auth'
import { getBuildingsWithCache, getFloorsWithCache, getWorktypesWithCache } from '../../store/cache'
import {
  addOfflineProgress,
  getOfflineProgress,
  deviceTimeToSend,
  makeUuid,
  removeOfflineProgress,
  updateOfflineProgress,
  type NewQueued,
  type QueuedPhoto,
  type QueuedProgress,
  uploadMissingPhotos,
  withKnownUrls,
} from '../../store/offline'
import { getPageCount, navigateBack, reLaunch, setNavigationBarTitle, showToast, type Query } from '../../runtime'
import { refillCodePool } from '../../watermark/codePool'
import { formSending } from '../../store/sync'
import { useFormDraft } from '../../store/draft'
import type { WatermarkMeta } from '../../watermark/types'
import { getWmBase, primeLocation, WatermarkPhotoMixin } from '../../watermark'
import { photoSrc } from '../../inspection/model'
import { percentOf, statusForPercent, utcDate } from '../../progress/model'

export const REMARK_MAX = 300
export const LEAVE_DELAY_MS = 800
export const SAVED_LOCALLY = '已保存到本地'
const LIST = 'pages/progress/list'

function autoUpload(): boolean {
  try {
    return platform().storage.get('saas_auto_upload') !== false
  } catch {
    return true
  }
}

function storedProject(): number {
  try {
    return idOf(platform().storage.get('saas_project_id'))
  } catch {
    return 0
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : '')

interface ProgressDraft {
  building_id: number
  floor_id: number
  area_id: number
  work_type_id: number
  pct: number
  remark: string
  photos: Array<{ path: string; meta: WatermarkMeta | null }>
}

export function useProgressForm() {
  const pid = ref(0)
  const isEdit = ref(false)
  const editId = ref(0)
  /** The edited record has been read; until then nothing may be sent over it. */
  const editLoaded = ref(false)
  const buildings = ref<Building[]>([])
  const selBuilding = ref<Building | null>(null)
  const floors = ref<Floor[]>([])
  const selFloor = ref<Floor | null>(null)
  const areas = ref<ConstructionArea[]>([])
  const selArea = ref<ConstructionArea | null>(null)
  const worktypes = ref<Worktype[]>([])
  const selWt = ref<Worktype | null>(null)
  const pct = ref(0)
  const remark = ref('')
  const submitting = ref(false)
  const projectName = ref('')
  const userName = ref('')
  /** The edited record's own day: an edit never moves it to today. */
  const recordedDate = ref('')

  const wm = WatermarkPhotoMixin({
    wmMeta: () => ({
      project: projectName.value,
      building: selBuilding.value?.name ?? '',
      floor: selFloor.value?.name ?? '',
      zone: selArea.value?.name ?? '',
      shop: selWt.value ? `工种：${selWt.value.name}` : '',
      user: userName.value,
    }),
    pid,
  })

  const seq = { floors: 0, areas: 0 }
  let alive = true
  let uuid = ''
  let finished = false
  /** Photos the edited record already had, as the grid holds them, with their ids: never uploaded again. */
  const stored = new Map<string, number>()
  /** Addresses the uploads of this edit answered, by file: a retry does not send a photo twice. */
  const editUrls = new Map<string, string>()

  // ---- Reference lists -------------------------------------------------------

  async function loadBuildings(): Promise<void> {
    let list: Building[] = []
    if (pid.value) {
      try {
        list = recordsOf<Building>(await getBuildingsWithCache(pid.value))
      } catch {
        list = []
      }
    }
    buildings.value = list
  }

  async function loadWorktypes(): Promise<void> {
    try {
      worktypes.value = recordsOf<Worktype>(await getWorktypesWithCache())
    } catch {
      worktypes.value = []
    }
  }

  async function loadFloors(): Promise<void> {
    const my = ++seq.floors
    const b = selBuilding.value
    let list: Floor[] = []
    if (b) {
      try {
        list = recordsOf<Floor>(await getFloorsWithCache(b.id, pid.value))
      } catch {
        list = []
      }
    }
    if (my === seq.floors) floors.value = list
  }

  async function loadAreas(): Promise<void> {
    const my = ++seq.areas
    const f = selFloor.value
    let list: ConstructionArea[] = []
    if (f) {
      try {
        list = recordsOf<ConstructionArea>(await ApiClient.constructionAreas({ project_id: pid.value, floor_id: f.id }))
      } catch {
        list = []
      }
    }
    if (my === seq.areas) areas.value = list
  }

  async function loadWmNames(): Promise<void> {
    try {
      const base = await getWmBase(pid.value)
      projectName.value = base.project
      userName.value = base.user
    } catch {
      // the watermark goes without the names
    }
  }

  // ---- Choosing ------------------------------------------------------------------

  function chooseBuilding(b: Building | null | undefined): Promise<void> {
    if (!b || selBuilding.value?.id === b.id) return Promise.resolve()
    selBuilding.value = b
    selFloor.value = null
    selArea.value = null
    floors.value = []
    areas.value = []
    seq.areas++
    return loadFloors()
  }

  function chooseFloor(f: Floor | null | undefined): Promise<void> {
    if (!f || selFloor.value?.id === f.id) return Promise.resolve()
    selFloor.value = f
    selArea.value = null
    areas.value = []
    return loadAreas()
  }

  function chooseArea(a: ConstructionArea | null | undefined): void {
    if (a) selArea.value = a
  }

  function chooseWorktype(w: Worktype | null | undefined): void {
    if (w) selWt.value = w
  }

  // ---- Loading an edit -----------------------------------------------------------

  async function loadEdit(): Promise<void> {
    let rec: ProgressEntry | null = null
    try {
      rec = editId.value ? await ApiClient.progressDetail(editId.value) : null
    } catch {
      rec = null
    }
    if (!rec || typeof rec !== 'object') {
      showToast({ title: '加载失败', icon: 'none' })
      return
    }
    pct.value = percentOf(rec.completion_percent)
    remark.value = typeof rec.remark === 'string' ? rec.remark : ''
    recordedDate.value = typeof rec.recorded_date === 'string' ? rec.recorded_date.slice(0, 10) : ''
    const bid = idOf(rec.building_id)
    if (bid && buildings.value.length) {
      const b = buildings.value.find((x) => x.id === bid)
      if (b) {
        selBuilding.value = b
        await loadFloors()
      }
    }
    const fid = idOf(rec.floor_id)
    if (fid && floors.value.length) {
      const f = floors.value.find((x) => x.id === fid)
      if (f) {
        selFloor.value = f
        await loadAreas()
      }
    }
    selArea.value = areas.value.find((x) => x.id === idOf(rec.area_id)) ?? null
    selWt.value = worktypes.value.find((x) => x.id === idOf(rec.work_type_id)) ?? null
    const urls: string[] = []
    for (const p of recordsOf<{ id?: unknown; photo_url?: unknown }>(rec.photos)) {
      const u = photoSrc(p.photo_url)
      if (!u || stored.has(u)) continue
      stored.set(u, idOf(p.id))
      urls.push(u)
    }
    wm.addExisting(urls)
    editLoaded.value = true
  }

  // ---- Saving ----------------------------------------------------------------------

  function leave(): void {
    finished = true
    draft.finish()
    setTimeout(() => {
      if (!alive) return
      if (getPageCount() > 1) navigateBack()
      else reLaunch(LIST)
    }, LEAVE_DELAY_MS)
  }

  function currentPhotos(): QueuedPhoto[] {
    return wm.photos.map((path, i) => ({ local_path: path, wm: wm.photoMeta[i] ?? null }))
  }

  function buildRecord(): NewQueued<QueuedProgress> {
    return {
      project_id: pid.value,
      area_id: selArea.value!.id,
      work_type_id: selWt.value?.id ?? null,
      completion_percent: pct.value,
      current_status: statusForPercent(pct.value),
      remark: remark.value.trim() ? remark.value : null,
      recorded_date: utcDate(),
      photos: currentPhotos(),
      place: [selBuilding.value?.name, selFloor.value?.name, selArea.value?.name].filter((x) => !!x).join(' '),
    }
  }

  // A refused record waits in the queue while the form stays open; removing or
  // re-stamping a photo here deletes its file, so the record follows.
  function followPhotos(): void {
    if (!uuid || finished || submitting.value) return
    try {
      const before = getOfflineProgress().find((r) => r.uuid === uuid)
      if (before) updateOfflineProgress(uuid, { photos: withKnownUrls(currentPhotos(), before) })
    } catch {
      // Not kept: the next submission writes the record again.
    }
  }
  watch(() => [[...wm.photos], [...wm.photoMeta]], followPhotos)

  function queue(fields: NewQueued<QueuedProgress>): { rec: QueuedProgress | null; error: string } {
    try {
      const before = getOfflineProgress().find((r) => r.uuid === uuid)
      if (before) {
        // A second try keeps the day of the first.
        const rec = updateOfflineProgress(uuid, {
          ...fields,
          recorded_date: before.recorded_date,
          photos: withKnownUrls(fields.photos, before),
          sync_status: 'pending',
        })
        if (rec) return { rec, error: '' }
      }
      return { rec: addOfflineProgress({ ...fields, uuid }), error: '' }
    } catch (e) {
      return { rec: null, error: errorText(e) || '记录未能保存到本机' }
    }
  }

  /** Uploads what has no address yet, in order; stops at the first photo that does not go up. */
  function uploadQueued(photos: QueuedPhoto[]): Promise<boolean> {
    return uploadMissingPhotos(photos, uploadPhotoResult, (kept) => updateOfflineProgress(uuid, { photos: kept }))
  }

  async function create(): Promise<void> {
    uuid ||= makeUuid()
    const fields = buildRecord()
    const { rec, error: keepError } = queue(fields)
    const savedLocally = () => {
      showToast({ title: SAVED_LOCALLY, icon: 'success' })
      leave()
    }
    if (!autoUpload()) {
      if (rec) savedLocally()
      else showToast({ title: keepError, icon: 'none' })
      return
    }
    const photos: QueuedPhoto[] = (rec?.photos ?? fields.photos).map((p) => ({ ...p }))
    if (!(await uploadQueued(photos))) {
      // No record without its photos: it waits on the device, whole, for the upload screen.
      if (rec) savedLocally()
      else showToast({ title: '照片上传失败，请检查网络后重试', icon: 'none' })
      return
    }
    const req: Record<string, unknown> = {
      ...fields,
      recorded_date: rec?.recorded_date ?? fields.recorded_date,
      uuid,
      sync_status: 'synced',
      photos: photos.map((p) => p.url),
      device_created_at: deviceTimeToSend(rec?.device_created_at),
    }
    delete req.place
    try {
      await ApiClient.createProgress(req)
    } catch (e) {
      if (e instanceof ApiError && e.code === 401) return
      if (e instanceof ApiError && typeof e.code === 'number' && e.code < 500) {
        // Refused: say why and keep the form for a correction; the record stays queued.
        showToast({ title: e.message || '提交失败', icon: 'none' })
        return
      }
      if (rec) savedLocally()
      else showToast({ title: keepError, icon: 'none' })
      return
    }
    try {
      removeOfflineProgress(uuid)
    } catch {
      // Left in the queue: the upload screen's retry gets the same record back for this uuid.
    }
    showToast({ title: '进度已保存', icon: 'success' })
    leave()
  }

  async function update(): Promise<void> {
    // Only photos added in this edit go up; the stored ones are addresses already.
    const added: string[] = []
    for (let i = 0; i < wm.photos.length; i++) {
      const path = wm.photos[i]
      if (stored.has(path)) continue
      let url = editUrls.get(path)
      if (!url) {
        const res = await uploadPhotoResult(path, wm.photoMeta[i] ?? null)
        if (!res.url) {
          // Sent without it, the photo would be lost once the form closes.
          showToast({ title: '照片上传失败，请检查网络后重试', icon: 'none' })
          return
        }
        url = res.url
        editUrls.set(path, url)
      }
      added.push(url)
    }
    try {
      await ApiClient.updateProgress(editId.value, {
        area_id: selArea.value!.id,
        work_type_id: selWt.value?.id ?? null,
        completion_percent: pct.value,
        current_status: statusForPercent(pct.value),
        remark: remark.value.trim() ? remark.value : null,
        recorded_date: recordedDate.value || utcDate(),
        photos: added,
        // Stored photos taken off the grid leave the record too.
        remove_photo_ids: [...stored].filter(([u, id]) => id && !wm.photos.includes(u)).map(([, id]) => id),
      })
    } catch (e) {
      if (e instanceof ApiError && e.code === 401) return
      showToast({ title: errorText(e) || '更新失败', icon: 'none' })
      return
    }
    showToast({ title: '进度已更新', icon: 'success' })
    leave()
  }

  async function handleSubmit(): Promise<void> {
    if (submitting.value || finished) return
    if (isViewer()) {
      showToast({ title: '只读账号不能编辑进度', icon: 'none' })
      return
    }
    if (isEdit.value && !editLoaded.value) {
      showToast({ title: '进度记录未加载，请返回重试', icon: 'none' })
      return
    }
    if (!selArea.value) {
      showToast({ title: '请选择施工区域', icon: 'none' })
      return
    }
    if (wm.wmBusy) {
      showToast({ title: '照片处理中，请稍候', icon: 'none' })
      return
    }
    submitting.value = true
    if (!isEdit.value) uuid ||= makeUuid()
    // The background resend leaves this record to the form while it sends it.
    const claimed = uuid
    if (claimed) formSending.add(claimed)
    try {
      await (isEdit.value ? update() : create())
    } finally {
      if (claimed) formSending.delete(claimed)
      submitting.value = false
      followPhotos()
    }
  }

  // ---- Lifecycle -------------------------------------------------------------------

  async function open(q: Query): Promise<void> {
    pid.value = idOf(q.project_id) || storedProject()
    isEdit.value = q.id !== undefined && q.id !== ''
    editId.value = idOf(q.id)
    setNavigationBarTitle(isEdit.value ? '编辑进度' : '新增进度')
    const side = [loadWmNames(), primeLocation().catch(() => null)]
    // While online, keep codes on hand for photos this form may stamp without network.
    if (pid.value) void refillCodePool(pid.value)
    await Promise.all([loadBuildings(), loadWorktypes()])
    if (isEdit.value) await loadEdit()
    await Promise.all(side)
    // An edit starts from the service's record; only a new entry keeps a draft.
    if (!isEdit.value && alive) await draft.offer()
    else draft.start()
  }

  const draft = useFormDraft<ProgressDraft>({
    form: 'progress',
    projectId: () => (isEdit.value ? 0 : pid.value),
    snapshot: () => ({
      building_id: selBuilding.value?.id ?? 0,
      floor_id: selFloor.value?.id ?? 0,
      area_id: selArea.value?.id ?? 0,
      work_type_id: selWt.value?.id ?? 0,
      pct: pct.value,
      remark: remark.value,
      photos: wm.photos.map((path, i) => ({ path, meta: wm.photoMeta[i] ?? null })),
    }),
    isEmpty: (d) => !d.building_id && !d.work_type_id && !d.pct && !d.remark.trim() && !d.photos.length,
    restore: async (d) => {
      const b = buildings.value.find((x) => idOf(x.id) === d.building_id)
      if (b) {
        await chooseBuilding(b)
        const f = floors.value.find((x) => idOf(x.id) === d.floor_id)
        if (f) {
          await chooseFloor(f)
          chooseArea(areas.value.find((x) => idOf(x.id) === d.area_id))
        }
      }
      chooseWorktype(worktypes.value.find((x) => idOf(x.id) === d.work_type_id))
      pct.value = Number.isFinite(d.pct) ? Math.max(0, Math.min(100, Math.round(d.pct))) : 0
      remark.value = d.remark ?? ''
      wm.restoreKept((d.photos ?? []).filter((p) => typeof p?.path === 'string'))
    },
    photoPaths: (d) => d.photos.map((p) => p.path),
  })

  function close(): void {
    alive = false
  }

  return reactive({
    pid,
    isEdit,
    editId,
    editLoaded,
    buildings,
    selBuilding,
    floors,
    selFloor,
    areas,
    selArea,
    worktypes,
    selWt,
    pct,
    remark,
    submitting,
    projectName,
    userName,
    recordedDate,
    wm,
    open,
    close,
    chooseBuilding,
    chooseFloor,
    chooseArea,
    chooseWorktype,
    handleSubmit,
  })
}

export type ProgressForm = ReturnType<typeof useProgressForm>
