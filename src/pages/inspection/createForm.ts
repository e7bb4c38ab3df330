// State and handlers of the new-inspection form. Every submission is queued on the
// device first; the issue is created only together with all of its photos, and the
// create request always carries the queued record's uuid, so a retry after a lost
// reply gives back the same issue instead of a second one.
import type { PhotoMarks } from '../../api/marks'
import { computed, reactive, ref, watch } from 'vue'
import { platform } from '../../platform'
import { ApiClient } from '../../api/client'
import { ApiError, uploadPhotoResult } from '../../api/request'
import {
  idOf,
  listOf,
  orgUsable,
  orgVerifyStatus,
  type Area,
  type Building,
  type Category,
  type ContractorOption,
  type Floor,
  type ProjectOrg,
  type ProjectOrgList,
  type Room,
  type Template,
} from '../../api/records'
import { can } from '../../session/ident'
import {
  getAreasWithCache,
  getBuildingsWithCache,
  getCategoriesWithCache,
  getFloorsWithCache,
  getProjectOrgsOrLast,
  getRoomOptionsOrLast,
  getTemplatesOrLast,
} from '../../store/cache'
import { groupFloors, groupKeyOfFloor, groupRooms, sortFloors, type Group } from '../../store/floors'
import {
  addOfflineInspection,
  getOfflineInspections,
  deviceTimeToSend,
  makeUuid,
  removeOfflineInspection,
  updateOfflineInspection,
  type NewQueued,
  type QueuedInspection,
  type QueuedPhoto,
  uploadMissingPhotos,
  withKnownUrls,
} from '../../store/offline'
import { getPageCount, navigateBack, reLaunch, showToast, type Query } from '../../runtime'
import { refillCodePool } from '../../watermark/codePool'
import { formSending } from '../../store/sync'
import { useFormDraft } from '../../store/draft'
import type { WatermarkMeta } from '../../watermark/types'
import { getWmBase, primeLocation, WatermarkPhotoMixin } from '../../watermark'
import { DEFAULT_SEVERITY, deadlineAfterDays, isSeverity, type SeverityKey } from '../../inspection/model'
import { choiceOf, choiceFromQuery, pinFields, type PinChoice } from './pinModel'

/**
 * Counted in code points: the cuts below go through Array.from, so a surrogate pair counts as one
 * and is not split.
 */
export const DESC_MAX = 500
export const LEAVE_DELAY_MS = 800
export const PREFILL_TOAST_MS = 1800
export const SAVED_LOCALLY = '已保存到本地'
const WORKBENCH = 'pages/index/index'
/**
 * loadOrgs drops organisations of any other type, even when the service sends them.
 */
const ORG_TYPES = new Set(['gc', 'sub'])
const ORG_TYPE_LABEL: Record<string, string> = { gc: '施工总包', sub: '专业分包' }

export interface CreateFormOptions {
  /** Takes over after a created issue (the AI sheet); true when it did. */
  handOver?: (id: number) => boolean
}

/**
 * Only the exact boolean opposite to the default changes the answer. With dflt true just a stored
 * false switches off, with dflt false just a stored true switches on; a missing value, a string or
 * a storage error gives the default.
 */
function pref(key: string, dflt: boolean): boolean {
  let v: unknown
  try {
    v = platform().storage.get(key)
  } catch {
    return dflt
  }
  return dflt ? v !== false : v === true
}

/**
 * Empty strings are passed over as well as missing names, so the result is '' only when all three
 * are blank.
 */
export function orgLabel(o: ProjectOrg): string {
  return o.org_name || o.company_name || o.org_name_snapshot || ''
}

export function orgEntry(o: ProjectOrg): string {
  // The service's own label wins, then the local one, then the raw type: org_type 'gc' without a
  // label reads 施工总包, an unknown type shows as it is.
  const entry = `${orgLabel(o)}（${o.org_type_label || ORG_TYPE_LABEL[o.org_type] || o.org_type}）`
  // Still offered while the owner side decides, but the person choosing it knows.
  return orgVerifyStatus(o) === 'pending' ? `${entry} 待审核` : entry
}

export function roomText(r: Room): string {
  return r.room_name ? `${r.room_no} ${r.room_name}` : r.room_no
}

export function contractorLine(c: ContractorOption): string {
  return [c.trade_text, c.org_name].filter((x) => !!x).join(' · ')
}

/** The people the contractor sheet shows for a search text. */
export function matchContractors(list: readonly ContractorOption[], keyword: string): ContractorOption[] {
  const k = keyword.trim().toLowerCase()
  // A blank keyword gives a copy, so the result is a new array in both cases and changing it
  // leaves the source list alone.
  if (!k) return [...list]
  return list.filter((c) => {
    // A search_key that is present is searched alone. Without one the filled fields are joined,
    // for example to 'Wang.HT 消防 华安消防 消防工程师', which 'wang.ht' finds because both sides are
    // lower-cased.
    const key = c.search_key || [c.real_name, c.username, c.trade_text, c.org_name, c.job_title].filter((x) => !!x).join(' ')
    return key.toLowerCase().includes(k)
  })
}

/**
 * Anything thrown that is not an Error gives '', so callers can put their own text behind ||.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : ''
}

/**
 * Place, category and organisation are kept as ids, 0 for none, and looked up again on restore.
 * The contractor is kept whole and put back without a lookup, so it does not depend on the
 * contractor list being loaded.
 */
interface IssueDraft {
  building_id: number
  floor_id: number
  area_id: number
  room_id: number
  shop: string
  category_id: number
  severity: string
  desc: string
  deadline: string
  org_id: number
  contractor: ContractorOption | null
  photos: Array<{ path: string; meta: WatermarkMeta | null; marks?: PhotoMarks | null }>
  pin?: PinChoice | null
}

/**
 * Holds the state of one form: open loads and prefills, handleSubmit queues and sends, close stops
 * what would still happen later. The counters, uuid, alive and finished are plain variables of
 * this closure; they steer the handlers and are not part of the returned object.
 */
export function useCreateForm(opts: CreateFormOptions = {}) {
  const pid = ref(0)
  const buildings = ref<Building[]>([])
  const buildingsLoaded = ref(false)
  const selBuilding = ref<Building | null>(null)
  const floors = ref<Floor[]>([])
  const selFloor = ref<Floor | null>(null)
  const floorGroups = ref<Group<Floor>[]>([])
  const activeGroup = ref('')
  const zones = ref<Area[]>([])
  const selZone = ref<Area | null>(null)
  const rooms = ref<Room[]>([])
  const selRoom = ref<Room | null>(null)
  const roomGroups = ref<Group<Room>[]>([])
  const activeRoomGroup = ref('')
  const shopNumber = ref('')
  const categories = ref<Category[]>([])
  const selCat = ref<Category | null>(null)
  const severity = ref<SeverityKey>(DEFAULT_SEVERITY)
  const templates = ref<Template[]>([])
  const desc = ref('')
  const deadline = ref('')
  const showDeadline = ref(false)
  const orgs = ref<ProjectOrg[]>([])
  const selOrg = ref<ProjectOrg | null>(null)
  const contractors = ref<ContractorOption[]>([])
  const selContractor = ref<ContractorOption | null>(null)
  const ctSheet = ref(false)
  const ctKeyword = ref('')
  const submitting = ref(false)
  const projectName = ref('')
  const userName = ref('')
  const posChip = ref(false)
  const showTemplates = ref(true)
  const showContractorPicker = ref(false)
  /** Where on a drawing the issue lies; optional. */
  const pin = ref<PinChoice | null>(null)

  const wm = WatermarkPhotoMixin({
    // A function rather than an object, so each call reads the place and names as they are at that
    // moment, not as they were at setup.
    wmMeta: () => ({
      project: projectName.value,
      building: selBuilding.value?.name ?? '',
      floor: selFloor.value?.name ?? '',
      zone: selZone.value?.name ?? '',
      // The room chosen is the issue's shop number, stamped as its rectification will be.
      shop: selRoom.value ? selRoom.value.room_no : shopNumber.value,
      user: userName.value,
    }),
    wmToAlbum: true,
    pid,
  })

  // A reply for an earlier choice never overwrites the lists of a later one.
  const seq = { floors: 0, zones: 0, rooms: 0, cats: 0 }
  // Cleared by close. It keeps the delayed navigation in leave and the draft offer in open from
  // acting for a form that is gone.
  let alive = true
  /** Identity of this form's queued record, kept over retries so the queue holds it once. */
  let uuid = ''
  /** Set once the form has handed its record over; later taps do nothing. */
  let finished = false

  const floorsShown = computed(() => {
    // With one group or none there is nothing to switch between, so the whole list shows. With
    // more, a key that matches no group falls back to the first one.
    if (floorGroups.value.length <= 1) return floors.value
    return floorGroups.value.find((g) => g.key === activeGroup.value)?.list ?? floorGroups.value[0].list
  })
  // Chips show rooms as the groups hold them, in number order rather than ledger order.
  const roomsShown = computed(() => {
    const groups = roomGroups.value
    if (!groups.length) return rooms.value
    return (groups.length > 1 ? groups.find((g) => g.key === activeRoomGroup.value)?.list : undefined) ?? groups[0].list
  })
  const ctShown = computed(() => matchContractors(contractors.value, ctKeyword.value))

  // ---- Reference lists -------------------------------------------------------

  async function loadBuildings(): Promise<void> {
    let list: Building[] = []
    if (pid.value) {
      try {
        list = listOf<Building>(await getBuildingsWithCache(pid.value))
      } catch {
        list = []
      }
    }
    buildings.value = list
    // Set after a failure or without a project too: scanPrefill and restoreDraft then go on with
    // an empty list instead of loading again.
    buildingsLoaded.value = true
  }

  async function loadFloors(): Promise<void> {
    // Each call takes the next number, and the check after the await drops a reply that is no
    // longer the latest. Choosing building A and then B gives 1 and 2; A's late reply finds
    // seq.floors at 2 and returns. The other loaders with a counter work the same way.
    const my = ++seq.floors
    const b = selBuilding.value
    // The counter has gone up already, so a load still on its way cannot refill the lists emptied
    // here.
    if (!b) {
      floors.value = []
      floorGroups.value = []
      activeGroup.value = ''
      return
    }
    let list: Floor[] = []
    try {
      list = sortFloors(listOf<Floor>(await getFloorsWithCache(b.id, pid.value)))
    } catch {
      list = []
    }
    if (my !== seq.floors) return
    floors.value = list
    floorGroups.value = groupFloors(list)
    // Read after the await, so a floor chosen meanwhile decides which group opens; without one the
    // first group does.
    activeGroup.value = selFloor.value ? groupKeyOfFloor(floorGroups.value, selFloor.value.id) : (floorGroups.value[0]?.key ?? '')
  }

  async function loadZones(): Promise<void> {
    const my = ++seq.zones
    const f = selFloor.value
    let list: Area[] = []
    if (f) {
      try {
        // Areas with a blank or missing name are left out: they could not be read in the picker,
        // and chooseZone takes an empty name as no choice.
        list = listOf<Area>(await getAreasWithCache(f.id, pid.value)).filter((a) => typeof a?.name === 'string' && a.name.trim() !== '')
      } catch {
        list = []
      }
    }
    if (my !== seq.zones) return
    zones.value = list
  }

  async function loadRooms(): Promise<void> {
    const my = ++seq.rooms
    const f = selFloor.value
    let list: Room[] = []
    if (f) {
      try {
        list = listOf<Room>((await getRoomOptionsOrLast<{ list?: Room[] | null } | null>(pid.value, selBuilding.value?.id ?? 0, f.id))?.list)
      } catch {
        list = []
      }
    }
    if (my !== seq.rooms) return
    rooms.value = list
    roomGroups.value = f ? groupRooms(list) : []
    // groupKeyOfFloor serves rooms as well; here it gets the room groups and a room id.
    activeRoomGroup.value = selRoom.value ? groupKeyOfFloor(roomGroups.value, selRoom.value.id) : (roomGroups.value[0]?.key ?? '')
  }

  async function loadCategories(): Promise<void> {
    const my = ++seq.cats
    // Each type on its own: a type never stored must not hide the other one offline.
    const ofType = async (type: string): Promise<Category[] | null> => {
      try {
        return listOf<Category>(await getCategoriesWithCache(pid.value, type, true))
      } catch {
        return null
      }
    }
    const pub = await ofType('public')
    const civil = await ofType('civil')
    // Null stands for both types having failed. If only one failed it counts as empty: public
    // failing and civil giving 3 makes a list of 3.
    const list = pub === null && civil === null ? null : [...(pub ?? []), ...(civil ?? [])]
    if (my !== seq.cats) return
    // A failed reload on a later showing keeps the list the user was choosing from.
    if (list === null) {
      if (!selCat.value) categories.value = []
      return
    }
    categories.value = list
    // Points the choice at the object with the same id in the new list, and drops it when the id
    // is no longer there.
    if (selCat.value) selCat.value = list.find((c) => c.id === selCat.value!.id) ?? null
  }

  async function loadTemplates(): Promise<void> {
    try {
      templates.value = listOf<Template>(await getTemplatesOrLast(pid.value))
    } catch {
      templates.value = []
    }
  }

  async function loadOrgs(): Promise<void> {
    try {
      const reply = await getProjectOrgsOrLast<ProjectOrgList | null>(pid.value)
      // An organisation the owner side rejected is no longer offered.
      orgs.value = listOf<ProjectOrg>(reply?.orgs).filter((o) => ORG_TYPES.has(o?.org_type) && orgUsable(o))
    } catch {
      orgs.value = []
    }
  }

  async function loadContractors(): Promise<void> {
    try {
      // Asked from ApiClient directly, not through a store/cache helper like the other lists.
      // After a failure the list is empty, and openContractorSheet shows a toast instead of the
      // sheet.
      contractors.value = listOf<ContractorOption>(await ApiClient.contractors({ project_id: pid.value }))
    } catch {
      contractors.value = []
    }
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

  // ---- Choosing the place ------------------------------------------------------

  function clearBelowBuilding(): void {
    selFloor.value = null
    selZone.value = null
    selRoom.value = null
    zones.value = []
    rooms.value = []
    roomGroups.value = []
    activeRoomGroup.value = ''
    // Replies still under way for the old floor become stale here, or they would fill the lists
    // just emptied. seq.floors needs no raise: both callers go on to loadFloors, which raises it
    // itself.
    seq.zones++
    seq.rooms++
  }

  function chooseBuilding(b: Building | null | undefined): Promise<void> {
    // Choosing the same building again returns early, so the floor, zone and room below it are not
    // lost.
    if (!b || selBuilding.value?.id === b.id) return Promise.resolve()
    selBuilding.value = b
    // Must come before loadFloors, which picks the open group from selFloor; an old floor would be
    // looked up among the new building's groups.
    clearBelowBuilding()
    return loadFloors()
  }

  function chooseFloor(f: Floor | null | undefined): Promise<void> {
    if (!f || selFloor.value?.id === f.id) return Promise.resolve()
    selFloor.value = f
    // Zone and room belong to the floor left behind. Their lists are replaced when the two loads
    // below land; the returned promise lets restoreDraft wait for that.
    selZone.value = null
    selRoom.value = null
    if (floorGroups.value.length) activeGroup.value = groupKeyOfFloor(floorGroups.value, f.id)
    return Promise.all([loadZones(), loadRooms()]).then(() => undefined)
  }

  function chooseZone(z: Area | null | undefined): void {
    // Null or a nameless entry clears the zone, which is optional in the record.
    selZone.value = z && z.name ? z : null
  }

  function chooseRoom(r: Room | null | undefined): void {
    if (!r) return
    selRoom.value = r
    if (roomGroups.value.length) activeRoomGroup.value = groupKeyOfFloor(roomGroups.value, r.id)
  }

  function chooseCategory(c: Category): void {
    selCat.value = c
  }

  /** Picker entry 0 is "不指定". */
  function chooseOrgAt(index: number): void {
    // The list is shifted by one for the entry in front: index 1 is orgs[0]. An index past the end
    // gives null, the same as entry 0.
    selOrg.value = index > 0 ? (orgs.value[index - 1] ?? null) : null
  }

  function openContractorSheet(): void {
    if (!contractors.value.length) {
      showToast({ title: '暂无可选施工方', icon: 'none' })
      return
    }
    ctSheet.value = true
  }

  function chooseContractor(c: ContractorOption | null): void {
    selContractor.value = c
    ctSheet.value = false
  }

  // Fills the place from the scan_ ids of the query, from the top down. Each level is searched in
  // the list loaded for the level above, so the awaits are needed, and an id that matches nothing
  // leaves the levels below it unfilled.
  async function scanPrefill(q: Query): Promise<void> {
    const bid = idOf(q.scan_building_id)
    const fid = idOf(q.scan_floor_id)
    const aid = idOf(q.scan_area_id)
    const rid = idOf(q.scan_room_id)
    if (!bid && !fid && !aid && !rid) return
    if (!buildingsLoaded.value) await loadBuildings()
    const b = buildings.value.find((x) => idOf(x.id) === bid)
    if (b) {
      selBuilding.value = b
      clearBelowBuilding()
      await loadFloors()
      const f = floors.value.find((x) => idOf(x.id) === fid)
      if (f) {
        selFloor.value = f
        await Promise.all([loadZones(), loadRooms()])
        // loadFloors ran before this floor was chosen and so opened the first group; this switches
        // to the group that holds the floor.
        if (floorGroups.value.length) activeGroup.value = groupKeyOfFloor(floorGroups.value, f.id)
        const z = zones.value.find((x) => idOf(x.id) === aid)
        if (z) selZone.value = z
        if (rid) {
          const r = rooms.value.find((x) => idOf(x.id) === rid)
          if (r) chooseRoom(r)
        }
      }
    }
    const text = [b?.name, selFloor.value?.name, selZone.value?.name].filter((x) => !!x).join(' ')
    if (text) showToast({ title: `已定位：${text}`, icon: 'none', duration: PREFILL_TOAST_MS })
  }

  // ---- Templates and details ---------------------------------------------------

  function applyTemplate(t: Template): void {
    const catId = idOf(t.category_id)
    if (catId) {
      const c = categories.value.find((x) => x.id === catId)
      // A category that is not in the loaded list leaves the current choice as it is. The other
      // fields likewise change only when the template brings a usable value.
      if (c) selCat.value = c
    }
    if (t.description) desc.value = Array.from(t.description).slice(0, DESC_MAX).join('')
    if (isSeverity(t.severity)) severity.value = t.severity
    const days = Number(t.deadline_days)
    // Null is ruled out by hand because Number(null) is 0, and a template without a term would
    // otherwise be handled as one of 0 days.
    const due = t.deadline_days !== undefined && t.deadline_days !== null && Number.isFinite(days) ? deadlineAfterDays(days) : ''
    if (due) {
      deadline.value = due
      showDeadline.value = true
    }
    showToast({ title: `已应用模板：${t.name}`, icon: 'none' })
  }

  function clearDeadline(): void {
    deadline.value = ''
    showDeadline.value = false
  }

  // ---- Submitting --------------------------------------------------------------

  function leave(): void {
    // Set before the delay starts, so taps during the 800 ms while the toast shows do not submit
    // again.
    finished = true
    draft.finish()
    setTimeout(() => {
      if (!alive) return
      // Going back needs a page underneath; when the form is the only page, the workbench is
      // opened instead.
      if (getPageCount() > 1) navigateBack()
      else reLaunch(WORKBENCH)
    }, LEAVE_DELAY_MS)
  }

  function buildRecord(): NewQueued<QueuedInspection> {
    // A chosen room takes the place of typed text in both shop_number and place. Typed blanks
    // become null in shop_number and are left out of place. Building and floor must be set before
    // this is called, which handleSubmit checks.
    const typedShop = shopNumber.value.trim()
    return {
      project_id: pid.value,
      building_id: selBuilding.value!.id,
      floor_id: selFloor.value!.id,
      area_id: selZone.value?.id ?? null,
      room_id: selRoom.value?.id ?? null,
      mode: 'public',
      zone_name: selZone.value?.name ?? null,
      shop_number: selRoom.value ? selRoom.value.room_no : typedShop || null,
      category_id: selCat.value?.id ?? null,
      description: desc.value,
      severity: severity.value,
      deadline: deadline.value || null,
      assigned_org_id: selOrg.value?.id ?? null,
      assigned_contractor_id: selContractor.value?.id ?? null,
      photos: currentPhotos(),
      ...pinFields(pin.value),
      place: [selBuilding.value?.name, selFloor.value?.name, selZone.value?.name, selRoom.value ? selRoom.value.room_no : typedShop]
        .filter((x) => !!x)
        .join(' '),
    }
  }

  // A refused issue waits in the queue while the form stays open; removing or re-stamping
  // a photo here deletes its file, so the record follows, or it could never be sent.
  function followPhotos(): void {
    // During a submission the record is written by queue and uploadAll, so this stays out of their
    // way; handleSubmit calls it once more at the end to catch photo changes made meanwhile.
    if (!uuid || finished || submitting.value) return
    try {
      const before = getOfflineInspections().find((r) => r.uuid === uuid)
      if (before) updateOfflineInspection(uuid, { photos: withKnownUrls(currentPhotos(), before) })
    } catch {
      // Not kept: the next submission writes the record again.
    }
  }
  // Copying the arrays reads every element and gives a new value each run, so adding, removing or
  // replacing a photo in place sets it off, not only a new array.
  watch(() => [[...wm.photos], [...wm.photoMeta], [...wm.photoMarks]], followPhotos)

  function currentPhotos(): QueuedPhoto[] {
    // Path, meta and marks belong together by index; a photo without an entry in the other two
    // gets null.
    return wm.photos.map((path, i) => ({ local_path: path, wm: wm.photoMeta[i] ?? null, marks: wm.photoMarks[i] ?? null }))
  }

  /** Queues the record (again, under the same uuid); null when the device cannot keep it. */
  function queue(fields: NewQueued<QueuedInspection>): { rec: QueuedInspection | null; error: string } {
    try {
      const before = getOfflineInspections().find((r) => r.uuid === uuid)
      if (before) {
        // currentPhotos builds entries without an address, so the stored record is passed along as
        // the source of those already known.
        const photos = withKnownUrls(fields.photos, before)
        const rec = updateOfflineInspection(uuid, { ...fields, photos, sync_status: 'pending' })
        // When the update returns no record, the code falls through and adds it anew under the
        // same uuid.
        if (rec) return { rec, error: '' }
      }
      return { rec: addOfflineInspection({ ...fields, uuid }), error: '' }
    } catch (e) {
      return { rec: null, error: errorText(e) || '记录未能保存到本机' }
    }
  }

  /** Uploads what has no address yet, in order; stops at the first photo that does not go up. */
  function uploadAll(photos: QueuedPhoto[]): Promise<boolean> {
    // What the upload reports as kept is written to the queued record, so addresses gained before
    // a stop are there for the next attempt.
    return uploadMissingPhotos(photos, uploadPhotoResult, (kept) => updateOfflineInspection(uuid, { photos: kept }))
  }

  async function handleSubmit(): Promise<void> {
    if (submitting.value || finished) return
    if (!can('inspection.create', pid.value)) {
      showToast({ title: '当前角色不能提交问题', icon: 'none' })
      return
    }
    if (!selBuilding.value) {
      showToast({ title: '请选楼栋', icon: 'none' })
      return
    }
    if (!selFloor.value) {
      showToast({ title: '请选楼层', icon: 'none' })
      return
    }
    if (wm.wmBusy) {
      showToast({ title: '照片处理中，请稍候', icon: 'none' })
      return
    }
    // Set before the first await, so a second tap meets the check at the top and ends there.
    submitting.value = true
    uuid ||= makeUuid()
    // The background resend leaves this record to the form while it sends it.
    const claimed = uuid
    formSending.add(claimed)
    try {
      await submit()
    } finally {
      formSending.delete(claimed)
      // Must be reset before followPhotos, which does nothing while a submission is running. In
      // the finally block both also happen after an error, so the form does not stay locked.
      submitting.value = false
      followPhotos()
    }
  }

  async function submit(): Promise<void> {
    uuid ||= makeUuid()
    const fields = buildRecord()
    // Queued before any network call, so the record is on the device if sending breaks off. A null
    // rec does not stop the sending below; it only decides whether the form may close when sending
    // fails.
    const { rec, error: keepError } = queue(fields)

    const savedLocally = () => {
      showToast({ title: SAVED_LOCALLY, icon: 'success' })
      leave()
    }
    // With automatic upload off, the queued record is the whole result. If it could not be kept,
    // the form stays open, since it then holds the only copy.
    if (!pref('saas_auto_upload', true)) {
      if (rec) savedLocally()
      else showToast({ title: keepError, icon: 'none' })
      return
    }

    // Working on copies keeps the upload from changing the objects of the record or of fields.
    // Without a record the photos come straight from the form.
    const photos: QueuedPhoto[] = (rec?.photos ?? fields.photos).map((p) => ({ ...p }))
    if (!(await uploadAll(photos))) {
      // No issue without its photos: it waits on the device for the upload screen.
      if (rec) savedLocally()
      else showToast({ title: '照片上传失败，请检查网络后重试', icon: 'none' })
      return
    }

    // The order of keys matters: photos follows the spread of fields, so the list of addresses
    // replaces the queued photo objects. At this point uploadAll has returned true for all of
    // them.
    const req: Record<string, unknown> = {
      ...fields,
      uuid,
      photos: photos.map((p) => p.url),
      device_created_at: deviceTimeToSend(rec?.device_created_at),
    }
    // The place text is for the queued record only and is not sent.
    delete req.place
    let id = 0
    try {
      // The id is needed only for handOver. A reply without one still counts as a created issue,
      // and the record is removed from the queue.
      id = idOf((await ApiClient.createInspection(req))?.id)
    } catch (e) {
      // No message and no leaving: the form stays open and the record, if kept, stays queued.
      if (e instanceof ApiError && e.code === 401) return
      if (e instanceof ApiError && typeof e.code === 'number') {
        // The service refused it: say why, keep it queued and keep the form for a correction.
        showToast({ title: e.message || '提交失败', icon: 'none' })
        return
      }
      // Without a numeric code, such as after a lost connection, it is not known whether the issue
      // was created. A kept record lets the form close; without one it stays open for another try.
      if (rec) savedLocally()
      else showToast({ title: keepError, icon: 'none' })
      return
    }
    try {
      removeOfflineInspection(uuid)
    } catch {
      // Left in the queue: the upload screen's retry gets the same issue back for this uuid.
    }
    // Done here and not left to leave(), because leave() is not reached when handOver takes over.
    finished = true
    draft.finish()
    if (id > 0 && opts.handOver?.(id)) return
    showToast({ title: '已提交', icon: 'success' })
    leave()
  }

  // ---- Draft -------------------------------------------------------------------

  const draft = useFormDraft<IssueDraft>({
    form: 'inspection',
    projectId: () => pid.value,
    // Contractor and pin are copied, so later changes to the live objects do not reach a snapshot
    // already taken.
    snapshot: () => ({
      building_id: selBuilding.value?.id ?? 0,
      floor_id: selFloor.value?.id ?? 0,
      area_id: selZone.value?.id ?? 0,
      room_id: selRoom.value?.id ?? 0,
      shop: shopNumber.value,
      category_id: selCat.value?.id ?? 0,
      severity: severity.value,
      desc: desc.value,
      deadline: deadline.value,
      org_id: selOrg.value?.id ?? 0,
      contractor: selContractor.value ? { ...selContractor.value } : null,
      photos: wm.photos.map((path, i) => ({ path, meta: wm.photoMeta[i] ?? null, marks: wm.photoMarks[i] ?? null })),
      pin: pin.value ? { ...pin.value } : null,
    }),
    // Floor, zone and room are not asked about, as they can only be chosen under a building.
    // Severity starts with a default and so tells nothing about input.
    isEmpty: (d) =>
      !d.building_id && !d.shop.trim() && !d.category_id && !d.desc.trim() && !d.deadline && !d.org_id && !d.contractor && !d.photos.length,
    restore: restoreDraft,
    photoPaths: (d) => d.photos.map((p) => p.path),
  })

  // Goes from building to room, waiting at each step for the list the next lookup needs. If a scan
  // has already chosen the same building or floor, the choose call returns at once and the lists
  // loaded then are used.
  async function restoreDraft(d: IssueDraft): Promise<void> {
    if (!buildingsLoaded.value) await loadBuildings()
    const b = buildings.value.find((x) => idOf(x.id) === d.building_id)
    if (b) {
      await chooseBuilding(b)
      const f = floors.value.find((x) => idOf(x.id) === d.floor_id)
      if (f) {
        await chooseFloor(f)
        const z = zones.value.find((x) => idOf(x.id) === d.area_id)
        if (z) chooseZone(z)
        const r = rooms.value.find((x) => idOf(x.id) === d.room_id)
        if (r) chooseRoom(r)
      }
    }
    shopNumber.value = d.shop ?? ''
    if (isSeverity(d.severity)) severity.value = d.severity
    // The fallbacks cover a stored draft that lacks a field, although the type declares it.
    desc.value = Array.from(d.desc ?? '').slice(0, DESC_MAX).join('')
    deadline.value = d.deadline ?? ''
    showDeadline.value = !!deadline.value
    if (d.category_id) {
      // show starts the category load without anyone waiting for it, so the list may not be there
      // yet; it is loaded here before the lookup.
      await loadCategories()
      selCat.value = categories.value.find((c) => idOf(c.id) === d.category_id) ?? null
    }
    // Relies on open having waited for loadOrgs before offering the draft. An organisation no
    // longer offered ends up as no choice.
    if (d.org_id) selOrg.value = orgs.value.find((o) => idOf(o.id) === d.org_id) ?? null
    selContractor.value = d.contractor ?? null
    wm.restoreKept((d.photos ?? []).filter((p) => typeof p?.path === 'string'))
    // A draft without a pin leaves the one that came with the query in place.
    if (d.pin) pin.value = choiceOf({ ...d.pin, page_no: d.pin.page_no })
  }

  // ---- Lifecycle ---------------------------------------------------------------

  function readLayoutPrefs(): void {
    showTemplates.value = pref('saas_show_templates', true)
    showContractorPicker.value = pref('saas_show_contractor_picker', false)
    posChip.value = pref('saas_pos_chip', false)
  }

  function currentProjectId(): number {
    try {
      // Used when the query names no project. If storage fails the result is 0, and open then
      // skips the lists that need a project.
      return idOf(platform().storage.get('saas_project_id'))
    } catch {
      return 0
    }
  }

  async function open(q: Query): Promise<void> {
    // Comes first because every loader reads pid, and before any await, so a show called right
    // after open already has the project.
    pid.value = idOf(q.project_id) || currentProjectId()
    // Opened from a long press on a drawing: the spot comes with it.
    pin.value = choiceFromQuery(q)
    readLayoutPrefs()
    const side: Promise<unknown>[] = []
    if (pid.value) {
      if (showTemplates.value) side.push(loadTemplates())
      side.push(loadOrgs())
      if (showContractorPicker.value) side.push(loadContractors())
    }
    side.push(loadWmNames())
    // A failed location must not reject the Promise.all below, or the draft would not be offered.
    // The loaders beside it catch their own errors.
    side.push(primeLocation().catch(() => null))
    // While online, keep codes on hand for photos this form may stamp without network.
    if (pid.value) void refillCodePool(pid.value)
    // The prefill needs the buildings and so runs after them; both go on alongside the other
    // lists.
    const place = loadBuildings().then(() => scanPrefill(q))
    await Promise.all([place, ...side])
    // Comes last because restoring looks up buildings and organisations. It also means that a
    // restored draft overrides what the scan filled in.
    if (alive) await draft.offer()
  }

  function show(): void {
    if (pid.value) void loadCategories()
    // Read again on each showing. The other two settings are read only in open, where they also
    // decide which lists are loaded.
    posChip.value = pref('saas_pos_chip', false)
  }

  function close(): void {
    // A submission under way still runs to its end; only the navigation after it is dropped.
    alive = false
  }

  // The reactive wrapper unwraps the refs, so users of the form read and assign form.desc without
  // .value and still reach the same ref as the handlers here.
  return reactive({
    pid,
    buildings,
    selBuilding,
    floors,
    selFloor,
    floorGroups,
    activeGroup,
    floorsShown,
    zones,
    selZone,
    rooms,
    selRoom,
    roomGroups,
    activeRoomGroup,
    roomsShown,
    shopNumber,
    categories,
    selCat,
    severity,
    templates,
    desc,
    deadline,
    showDeadline,
    orgs,
    selOrg,
    contractors,
    selContractor,
    ctSheet,
    ctKeyword,
    ctShown,
    submitting,
    projectName,
    userName,
    posChip,
    showTemplates,
    showContractorPicker,
    pin,
    wm,
    open,
    show,
    close,
    loadCategories,
    chooseBuilding,
    chooseFloor,
    chooseZone,
    chooseRoom,
    chooseCategory,
    chooseOrgAt,
    openContractorSheet,
    chooseContractor,
    applyTemplate,
    clearDeadline,
    handleSubmit,
    draft,
  })
}

export type CreateForm = ReturnType<typeof useCreateForm>
