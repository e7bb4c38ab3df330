// State and handlers of the issue list. Every reply carries the number of the load
// that asked for it; a reply for an older tab, filter or page is dropped.
import { computed, ref, shallowRef } from 'vue'
import { platform } from '../../platform'
import { ApiClient } from '../../api/client'
import { listOf, type Building, type Category, type Floor, type Ident, type Inspection } from '../../api/records'
import { can, getIdent, refreshIdent, role as roleOf } from '../../session/ident'
import { showToast } from '../../runtime'
import { NO_NETWORK, keepPage, keptPage, noNetwork } from '../../store/lastPage'
import {
  SEVERITY_LABELS,
  idOf,
  intOf,
  isSeverity,
  isStatus,
  listAssignedElsewhere,
  listMayRectify,
  listMayVerify,
  todayStr,
  truth,
  type InspectionStatus,
  type Rights,
} from '../../inspection/model'

export const PER_PAGE = 20
/** Pages asked again when the list comes back into view; further pages load on scrolling. */
export const REFRESH_PAGES = 5
/**
 * A status tab left in storage by another page; `show` takes it once and removes it.
 */
export const HANDOVER_KEY = 'saas_list_status'
/**
 * The switches are kept per project: project 7 uses `saas_list_mine_7`, so turning one on does not
 * affect other projects.
 */
export const mineKey = (pid: number) => `saas_list_mine_${pid}`
export const urgentKey = (pid: number) => `saas_list_urgent_${pid}`

/**
 * An empty string or 0 means that the filter is off; the truth tests on these fields below rely on
 * it.
 */
export interface Filters {
  severity: string
  start: string
  end: string
  building: number
  floor: number
}

/**
 * Frozen because it is shared; users of it spread it into a new object before changing anything.
 */
export const NO_FILTERS: Readonly<Filters> = Object.freeze({ severity: '', start: '', end: '', building: 0, floor: 0 })

export interface Chip {
  key: 'keyword' | 'severity' | 'start' | 'end' | 'building' | 'floor'
  text: string
}

/**
 * An empty message and a thrown value that is no Error both read as a network error.
 */
function errorText(e: unknown): string {
  const m = e instanceof Error ? e.message : ''
  return m || '网络错误'
}

export function useIssueList() {
  const pid = ref(0)
  // Replaced whole on every load, never changed in place: the cards need no deep watching.
  const items = shallowRef<Inspection[]>([])
  const status = ref<'' | InspectionStatus>('')
  const catId = ref(0)
  const categories = ref<Category[]>([])
  const keyword = ref('')
  /** The keyword as last searched: the chip and the requests use it, not the text being typed. */
  const searched = ref('')
  const showFilter = ref(false)
  const sel = ref<Filters>({ ...NO_FILTERS })
  const applied = ref<Filters>({ ...NO_FILTERS })
  const buildings = ref<Building[]>([])
  const floors = ref<Floor[]>([])
  /** Names of the applied building and floor, kept for the chips when the lists change. */
  const appliedNames = ref({ building: '', floor: '' })
  const mine = ref(false)
  const urgent = ref(false)
  const pendingTr = ref(false)
  const myTradeText = ref('')
  const myTradeIds = ref<number[]>([])
  const tradeApplied = ref<boolean | null>(null)
  const loading = ref(false)
  const hasMore = ref(true)
  /** A first page has answered (or failed) since opening: until then no empty text. */
  const loadedOnce = ref(false)
  /** The last first page failed: the list is empty because of that, not because there is nothing. */
  const failed = ref(false)
  const today = ref(todayStr())
  /** The cards are what was loaded at this time, and the network is gone now; 0 while live. */
  const offlineAt = ref(0)
  /** No reply came for the last first page. */
  const offline = ref(false)
  const identRef = shallowRef<Ident | null>(null)

  let seq = 0
  let floorSeq = 0
  /** When the cards on screen were loaded. */
  let loadedAt = 0
  /** Rows the pages returned, duplicates included: the next page number counts these. */
  let received = 0
  /** The list was opened for a named project; otherwise it follows the current one. */
  let fixedProject = false

  const role = computed(() => identRef.value?.role || roleOf(pid.value) || '')
  const isContractor = computed(() => role.value === 'contractor' || role.value === 'subcontractor')
  const myOrgId = computed(() => intOf(identRef.value?.org_id))

  function perm(key: string): boolean {
    const p = identRef.value?.permissions
    if (p && typeof p === 'object' && Object.hasOwn(p, key)) return truth(p[key])
    return can(key, pid.value)
  }

  const rights = computed<Rights>(() => ({
    rectify: perm('inspection.rectify'),
    verify: perm('inspection.verify'),
    myOrgId: myOrgId.value,
  }))
  const canCreate = computed(() => perm('inspection.create'))

  const filterActive = computed(() => {
    const a = applied.value
    return !!(a.severity || a.start || a.end || a.building || a.floor)
  })

  const chips = computed<Chip[]>(() => {
    const a = applied.value
    const out: Chip[] = []
    if (searched.value) out.push({ key: 'keyword', text: `搜索: ${searched.value}` })
    if (a.severity) out.push({ key: 'severity', text: `严重: ${isSeverity(a.severity) ? SEVERITY_LABELS[a.severity] : a.severity}` })
    if (a.start) out.push({ key: 'start', text: `≥${a.start}` })
    if (a.end) out.push({ key: 'end', text: `≤${a.end}` })
    if (a.building) out.push({ key: 'building', text: `楼栋: ${appliedNames.value.building || a.building}` })
    if (a.floor) out.push({ key: 'floor', text: `楼层: ${appliedNames.value.floor || a.floor}` })
    return out
  })

  const mayRectify = (it: Inspection) => listMayRectify(it, rights.value)
  const assignedElsewhere = (it: Inspection) => listAssignedElsewhere(it, rights.value)
  const mayVerify = (it: Inspection) => listMayVerify(it, rights.value)

  function params(page: number): Record<string, unknown> {
    const q: Record<string, unknown> = { project_id: pid.value, page, per_page: PER_PAGE }
    const a = applied.value
    if (status.value) q.status = status.value
    if (catId.value) q.category_id = catId.value
    if (searched.value) q.keyword = searched.value
    if (a.severity) q.severity = a.severity
    if (a.start) q.start_date = a.start
    if (a.end) q.end_date = a.end
    if (a.building) q.building_id = a.building
    if (a.floor) q.floor_id = a.floor
    if (mine.value) q.trade = 'my'
    if (urgent.value) q.sort = 'urgent'
    if (pendingTr.value) q.transfer_pending = 1
    return q
  }

  function takeMeta(reply: { page?: unknown; total_pages?: unknown; trade_applied?: unknown; my_trades?: unknown }): void {
    hasMore.value = intOf(reply.page) < intOf(reply.total_pages)
    tradeApplied.value = reply.trade_applied === undefined || reply.trade_applied === null ? null : truth(reply.trade_applied)
    const t = reply.my_trades as { text?: unknown; ids?: unknown } | undefined
    if (t && typeof t === 'object') {
      if (typeof t.text === 'string') myTradeText.value = t.text
      if (Array.isArray(t.ids)) myTradeIds.value = t.ids.map(idOf).filter((n) => n > 0)
    }
  }

  async function loadFirst(): Promise<void> {
    if (!pid.value) {
      loadedOnce.value = true
      showToast({ title: '请先选择项目', icon: 'none' })
      return
    }
    const mySeq = ++seq
    items.value = []
    received = 0
    hasMore.value = true
    loading.value = true
    failed.value = false
    offline.value = false
    const view = JSON.stringify(params(1))
    try {
      const reply = await ApiClient.inspections(params(1))
      if (mySeq !== seq) return
      items.value = listOf<Inspection>(reply?.list)
      received = items.value.length
      takeMeta(reply ?? {})
      loadedAt = Date.now()
      offlineAt.value = 0
      keepPage('issues', view, items.value, loadedAt)
    } catch (e) {
      if (mySeq !== seq) return
      hasMore.value = false
      offline.value = noNetwork(e)
      // Without network, the same view as last loaded, marked with its time.
      const kept = offline.value ? keptPage<Inspection[]>('issues', view) : null
      if (kept && Array.isArray(kept.data) && kept.data.length) {
        items.value = kept.data
        received = kept.data.length
        loadedAt = kept.at
        offlineAt.value = kept.at
      } else {
        failed.value = true
        offlineAt.value = 0
        showToast({ title: `加载失败: ${offline.value ? NO_NETWORK : errorText(e)}`, icon: 'none' })
      }
    } finally {
      if (mySeq === seq) {
        loading.value = false
        loadedOnce.value = true
      }
    }
  }

  /**
   * Coming back to the list: the pages already shown are asked again and swapped in at
   * once, so the cards and the scroll position stay; a failure leaves the list as it was.
   */
  async function refresh(): Promise<void> {
    if (!pid.value || !items.value.length || failed.value) return loadFirst()
    if (loading.value) return
    const mySeq = ++seq
    const pages = Math.min(REFRESH_PAGES, Math.max(1, Math.ceil(received / PER_PAGE)))
    const fresh: Inspection[] = []
    let got = 0
    let last: Parameters<typeof takeMeta>[0] = {}
    try {
      for (let page = 1; page <= pages; page++) {
        const reply = await ApiClient.inspections(params(page))
        if (mySeq !== seq) return
        const list = listOf<Inspection>(reply?.list)
        got += list.length
        fresh.push(...list)
        last = reply ?? {}
        if (intOf(last.page) >= intOf(last.total_pages)) break
      }
    } catch (e) {
      // The cards stay; without network they are marked with the time they were loaded.
      if (mySeq === seq && noNetwork(e)) offlineAt.value = loadedAt
      return
    }
    const seen = new Set<number>()
    items.value = fresh.filter((i) => !seen.has(i.id) && (seen.add(i.id), true))
    received = got
    takeMeta(last)
    loadedAt = Date.now()
    offlineAt.value = 0
    keepPage('issues', JSON.stringify(params(1)), items.value.slice(0, PER_PAGE), loadedAt)
  }

  async function loadMore(): Promise<void> {
    if (loading.value || !hasMore.value || !pid.value) return
    const mySeq = ++seq
    const page = Math.floor(received / PER_PAGE) + 1
    loading.value = true
    try {
      const reply = await ApiClient.inspections(params(page))
      if (mySeq !== seq) return
      // An issue filed meanwhile shifts the pages by one: never show a card twice.
      const have = new Set(items.value.map((i) => i.id))
      const list = listOf<Inspection>(reply?.list)
      received += list.length
      items.value = items.value.concat(list.filter((i) => !have.has(i.id)))
      takeMeta(reply ?? {})
    } catch {
      // a further page that fails is simply not shown; scrolling again retries
    } finally {
      if (mySeq === seq) loading.value = false
    }
  }

  function readSwitch(key: string): boolean {
    return platform().storage.get(key) === 1
  }

  function storeSwitch(key: string, on: boolean): void {
    try {
      platform().storage.set(key, on ? 1 : 0)
    } catch {
      // a full storage only forgets the switch
    }
  }

  async function loadBuildings(): Promise<void> {
    const asked = pid.value
    let list: Building[] = []
    try {
      list = listOf<Building>(await ApiClient.buildings({ project_id: asked }))
    } catch {
      // a failure leaves the choices empty
    }
    if (asked === pid.value) buildings.value = list
  }

  async function loadCategories(): Promise<void> {
    const asked = pid.value
    let list: Category[] = []
    try {
      list = listOf<Category>(await ApiClient.categories({ project_id: asked, type: 'public' }))
    } catch {
      // a failure leaves the choices empty
    }
    if (asked === pid.value) categories.value = list
  }

  async function loadFloors(buildingId: number): Promise<void> {
    const mySeq = ++floorSeq
    floors.value = []
    if (!buildingId) return
    try {
      const list = listOf<Floor>(await ApiClient.floors({ building_id: buildingId }))
      if (mySeq === floorSeq) floors.value = list
    } catch {
      if (mySeq === floorSeq) floors.value = []
    }
  }

  /** Everything that belongs to one project: identity, switches, places, categories, filters. */
  function useProject(id: number): void {
    pid.value = id
    identRef.value = getIdent(id)
    items.value = []
    catId.value = 0
    categories.value = []
    buildings.value = []
    floors.value = []
    floorSeq++
    sel.value = { ...NO_FILTERS }
    applied.value = { ...NO_FILTERS }
    appliedNames.value = { building: '', floor: '' }
    showFilter.value = false
    myTradeText.value = ''
    myTradeIds.value = []
    tradeApplied.value = null
    mine.value = false
    urgent.value = false
    if (pid.value) {
      const asked = pid.value
      void refreshIdent(asked).then((ident) => {
        if (ident && pid.value === asked) identRef.value = ident
      })
      mine.value = readSwitch(mineKey(pid.value))
      urgent.value = readSwitch(urgentKey(pid.value))
      void loadBuildings()
      void loadCategories()
    }
  }

  function open(query: Record<string, string>): void {
    const named = idOf(query.project_id)
    fixedProject = named > 0
    status.value = isStatus(query.status) ? query.status : ''
    today.value = todayStr()
    useProject(named || idOf(platform().storage.get('saas_project_id')))
  }

  function show(): void {
    const s = platform().storage
    let changed = false
    // The tab stays open while the workbench changes the current project.
    const current = idOf(s.get('saas_project_id'))
    if (!fixedProject && current && current !== pid.value) {
      useProject(current)
      changed = true
    }
    const handed = s.get(HANDOVER_KEY)
    if (handed !== undefined) {
      const want = isStatus(handed) ? handed : ''
      changed ||= want !== status.value
      status.value = want
      s.remove(HANDOVER_KEY)
    }
    void (changed ? loadFirst() : refresh())
  }

  function setStatus(v: '' | InspectionStatus): void {
    status.value = v
    void loadFirst()
  }

  function setCategory(id: number): void {
    catId.value = id
    void loadFirst()
  }

  function search(): void {
    searched.value = keyword.value.trim()
    void loadFirst()
  }

  function clearSearch(): void {
    keyword.value = ''
    searched.value = ''
    void loadFirst()
  }

  function toggleFilter(): void {
    if (!showFilter.value) {
      // The panel opens on what is in force.
      sel.value = { ...applied.value }
      if (sel.value.building) void loadFloors(sel.value.building)
      else floors.value = []
    }
    showFilter.value = !showFilter.value
  }

  function pickBuilding(index: number): void {
    // Entry 0 is "全部楼栋".
    const b = index > 0 ? buildings.value[index - 1] : undefined
    sel.value = { ...sel.value, building: b ? b.id : 0, floor: 0 }
    void loadFloors(b ? b.id : 0)
  }

  function pickFloor(index: number): void {
    const f = index > 0 ? floors.value[index - 1] : undefined
    sel.value = { ...sel.value, floor: f ? f.id : 0 }
  }

  function applyFilters(): void {
    applied.value = { ...sel.value }
    appliedNames.value = {
      building: buildings.value.find((b) => b.id === applied.value.building)?.name ?? '',
      floor: floors.value.find((f) => f.id === applied.value.floor)?.name ?? '',
    }
    showFilter.value = false
    void loadFirst()
  }

  function resetFilters(): void {
    sel.value = { ...NO_FILTERS }
    applied.value = { ...NO_FILTERS }
    appliedNames.value = { building: '', floor: '' }
    floors.value = []
    floorSeq++
    showFilter.value = false
    void loadFirst()
  }

  function removeChip(key: Chip['key']): void {
    if (key === 'keyword') {
      keyword.value = ''
      searched.value = ''
    } else {
      const a = { ...applied.value }
      if (key === 'severity') a.severity = ''
      if (key === 'start') a.start = ''
      if (key === 'end') a.end = ''
      if (key === 'building') {
        a.building = 0
        a.floor = 0
      }
      if (key === 'floor') a.floor = 0
      applied.value = a
    }
    void loadFirst()
  }

  function toggleMine(): void {
    mine.value = !mine.value
    if (mine.value && myTradeIds.value.length === 0) showToast({ title: '未配置专业，已显示全部', icon: 'none' })
    storeSwitch(mineKey(pid.value), mine.value)
    void loadFirst()
  }

  function toggleUrgent(): void {
    urgent.value = !urgent.value
    storeSwitch(urgentKey(pid.value), urgent.value)
    void loadFirst()
  }

  function togglePendingTr(): void {
    pendingTr.value = !pendingTr.value
    void loadFirst()
  }

  async function savePlan(it: Inspection, date: string): Promise<void> {
    try {
      await ApiClient.setInspectionPlan(it.id, { plan_date: date })
      showToast({ title: '已排期，移到列表后方', icon: 'none' })
      void loadFirst()
    } catch (e) {
      showToast({ title: (e instanceof Error && e.message) || '设置失败', icon: 'none' })
    }
  }

  /** The filters in force as the list sends them, without the page: what an export of this list takes. */
  function filters(): Record<string, unknown> {
    const { page: _page, per_page: _perPage, ...q } = params(1)
    return q
  }

  return {
    pid,
    items,
    filters,
    status,
    catId,
    categories,
    keyword,
    searched,
    showFilter,
    sel,
    applied,
    buildings,
    floors,
    mine,
    urgent,
    pendingTr,
    myTradeText,
    myTradeIds,
    tradeApplied,
    loading,
    hasMore,
    loadedOnce,
    failed,
    offline,
    offlineAt,
    today,
    identRef,
    isContractor,
    canCreate,
    filterActive,
    chips,
    mayRectify,
    assignedElsewhere,
    mayVerify,
    open,
    show,
    loadFirst,
    refresh,
    loadMore,
    setStatus,
    setCategory,
    search,
    clearSearch,
    toggleFilter,
    pickBuilding,
    pickFloor,
    applyFilters,
    resetFilters,
    removeChip,
    toggleMine,
    toggleUrgent,
    togglePendingTr,
    savePlan,
  }
}
