// The workbench's state and behaviour: the current project of the whole app, its
// figures, the day's board and the week's ranking, invitations, the unread badge.
// Replies land in any order; one that arrives for a project that is no longer current
// is dropped, so a quick change in the picker never shows another project's numbers.
import { computed, nextTick, ref, watch } from 'vue'
import { platform } from '../../platform'
import { ApiClient } from '../../api/client'
import { ApiError } from '../../api/request'
import {
  idOf,
  listOf,
  recordsOf,
  looseFlag,
  projectIdOf,
  type DashboardBoard,
  type DashboardStats,
  type Ident,
  type InspectionStats,
  type Invitation,
  type Project,
  type RankEntry,
  type User,
} from '../../api/records'
import { navigateTo, removeTabBarBadge, setTabBarBadge, showModal, showToast, switchTab } from '../../runtime'
import { getUser } from '../../session/auth'
import { ROLE_LABELS, clearIdent, getIdent, refreshIdent } from '../../session/ident'
import { getProjects, getProjectsCache } from '../../store/cache'
import { primeOffline } from '../../store/prime'
import { noNetwork } from '../../store/lastPage'
import { offlineCount } from '../../store/offline'
import { signedInUserId } from '../../store/sync'
import { syncState } from '../../store/sync'
import { onShowCheck } from '../../utils/push'
import { badgeText, NOTICE_TAB_INDEX } from '../notifications/model'
import type { ScanHost } from '../../scan/locationScan'
import { localDate } from '../../inspection/model'
import { EVERY_ROLE } from '../../session/roleRules'

export const PROJECT_KEY = 'saas_project_id'
const ARCHIVED_TEXT = '项目已归档'
export const LIST_STATUS_KEY = 'saas_list_status'
export const SHOW_RECTIFY_RANK_KEY = 'saas_show_rectify_rank'
/** The last figures per user and project, for a start without network. */
export const FIGURES_KEY_PREFIX = 'saas_wb_figures_'

export const WORKBENCH_ROLE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  builder: 'rgba(255,255,255,.25)',
  owner: 'rgba(255,255,255,.25)',
  viewer: 'rgba(255,255,255,.2)',
  contractor: 'rgba(82,196,26,.65)',
  subcontractor: 'rgba(250,140,22,.7)',
  supervisor: 'rgba(114,46,209,.65)',
  designer: 'rgba(19,194,194,.65)',
  thirdparty: 'rgba(235,47,150,.65)',
})
const DEFAULT_ROLE_COLOR = 'rgba(255,255,255,.2)'


// What the forms need offline is fetched ahead once per app run for each account and project.
const primed = new Set<string>()
/** Forgets the once-per-run pre-fetch (tests only). */
export function resetWorkbenchRun(): void {
  primed.clear()
}

export type ListStatus = '' | 'pending' | 'pending_verify' | 'completed'

export function zeroStats(): InspectionStats {
  return { total_inspections: 0, pending: 0, pending_verify: 0, completed: 0, total_progress: 0 }
}

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** A counts reply; null or missing members read as 0. */
export function readStats(v: unknown): InspectionStats {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  const out = zeroStats()
  for (const k of Object.keys(out) as Array<keyof InspectionStats>) out[k] = num(r[k])
  return out
}

function readRank(v: unknown): RankEntry[] {
  return listOf<Record<string, unknown>>(v)
    .filter((e) => e && typeof e === 'object')
    .map((e) => ({ real_name: typeof e.real_name === 'string' ? e.real_name : '', cnt: num(e.cnt) }))
}

function readBoard(v: unknown): Partial<DashboardBoard> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<DashboardBoard>) : {}
}

/** A dashboard reply; null or missing lists read as empty. */
export function readDashboard(v: unknown): DashboardStats {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  return {
    builder: readBoard(r.builder) as DashboardBoard,
    contractor: readBoard(r.contractor) as DashboardBoard,
    top_creators: readRank(r.top_creators),
    top_rectifiers: readRank(r.top_rectifiers),
  }
}

/** The largest count of a ranking, never below 1 (an all-zero list draws empty bars). */
export function maxCnt(list: readonly RankEntry[]): number {
  return Math.max(1, ...list.map((e) => num(e.cnt)))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** This week's Monday and today as MM-DD; Sunday is the seventh day. */
export function weekRange(now: Date): string {
  const back = (now.getDay() + 6) % 7
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)
  const md = (d: Date) => `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return `${md(monday)} ~ ${md(now)}`
}

function storage() {
  return platform().storage
}

function storedProjectId(): number {
  try {
    return idOf(storage().get(PROJECT_KEY))
  } catch {
    return 0
  }
}

function store(key: string, value: unknown): void {
  try {
    storage().set(key, value)
  } catch {
    // storage refused: the choice lives on in the page for this run
  }
}

export function useWorkbench() {
  const user = ref<Partial<User>>({})
  const projectList = ref<Project[]>([])
  const currentProject = ref<Project | null>(null)
  const showPicker = ref(false)
  const ident = ref<Ident | null>(null)
  const stats = ref<InspectionStats>(zeroStats())
  // Whether `stats` holds the current project's figures or only the zeros of a start.
  const statsLoaded = ref(false)
  /** The figures shown are the last ones kept on the device: the service cannot be reached. */
  const figuresOffline = ref(false)
  const dashStats = ref<DashboardStats>(readDashboard(null))
  // The halves of the last dashboard reply; null after a failed request.
  const boards = ref<Pick<DashboardStats, 'builder' | 'contractor'> | null>(null)
  const boardError = ref(false)
  /** The dashboard failed for want of network. */
  const boardOffline = ref(false)
  const pendingSync = ref(0)
  const invitations = ref<Invitation[]>([])
  const unreadCount = ref(0)
  const showInviteDialog = ref(false)
  const inviteCodeInput = ref('')
  const showRectifyRank = ref(false)
  /** The project list has been answered (or failed) at least once. */
  const projectsReady = ref(false)
  const now = ref(new Date())
  const joining = new Set<number>()

  const curId = () => projectIdOf(currentProject.value)
  /** The project replies are checked against: the current one, else the stored one. */
  const activeId = () => curId() || storedProjectId()

  const roleNow = computed(() => ident.value?.role || user.value.role || '')
  const isSiteView = computed(() => roleNow.value === 'contractor' || roleNow.value === 'subcontractor')
  const isBuilderView = computed(() => !isSiteView.value)
  const isMgr = computed(() => !!ident.value && looseFlag(ident.value.is_manager))
  const roleLabelText = computed(
    () => ident.value?.role_label || (Object.hasOwn(ROLE_LABELS, roleNow.value) ? ROLE_LABELS[roleNow.value] : '') || '',
  )
  const orgNameText = computed(() => ident.value?.org_name || '')
  const roleColor = computed(() => (Object.hasOwn(WORKBENCH_ROLE_COLORS, roleNow.value) ? WORKBENCH_ROLE_COLORS[roleNow.value] : DEFAULT_ROLE_COLOR))
  const boardLoaded = computed(() => boards.value !== null)
  const board = computed<Partial<DashboardBoard>>(() => {
    const b = boards.value
    if (!b) return {}
    return (isSiteView.value ? b.contractor : b.builder) ?? {}
  })
  const todayStr = computed(() => localDate(now.value))
  const weekRangeText = computed(() => weekRange(now.value))
  const maxCreatorCnt = computed(() => maxCnt(dashStats.value.top_creators))
  const maxFixerCnt = computed(() => maxCnt(dashStats.value.top_rectifiers))
  const hasRank = computed(
    () => dashStats.value.top_creators.length > 0 || (showRectifyRank.value && dashStats.value.top_rectifiers.length > 0),
  )

  /** The screen's own permission rule (more generous to the owner side than the identity module). */
  function canDo(key: string): boolean {
    const perms = ident.value?.permissions
    if (perms && typeof perms === 'object' && Object.hasOwn(perms, key)) return looseFlag(perms[key])
    const r = roleNow.value
    if (!r) return false
    if (r === 'builder' || r === 'owner') return true
    if (EVERY_ROLE.has(key)) return true
    switch (key) {
      case 'inspection.create':
        return r !== 'viewer'
      case 'inspection.rectify':
        return r === 'contractor' || r === 'subcontractor'
      case 'inspection.verify':
        return r === 'supervisor' || r === 'thirdparty'
      case 'export':
        return r !== 'contractor' && r !== 'subcontractor'
      default:
        return false
    }
  }
  const canVerify = computed(() => canDo('inspection.verify'))
  // Entry points follow the service's rights: a viewer is not offered a form it may not submit.
  const canCreate = computed(() => canDo('inspection.create'))
  const canInvite = computed(() => canDo('member.invite'))
  const canManageProject = computed(() => canDo('project.edit'))

  // ---- loading ---------------------------------------------------------------

  /** Forgets the figures of the project that stopped being current. */
  function clearFigures(): void {
    stats.value = zeroStats()
    statsLoaded.value = false
    figuresOffline.value = false
    dashStats.value = readDashboard(null)
    boards.value = null
    boardError.value = false
  }

  function makeCurrent(p: Project | null): void {
    const changed = projectIdOf(p) !== curId()
    currentProject.value = p
    if (changed) clearFigures()
  }

  /**
   * Resolves the current project against a list; the first project becomes the default
   * and is stored. A cached list may lack a project just created or joined, so the
   * caller asks the service before it lets a cached list overrule the stored one.
   */
  function adopt(list: Project[]): void {
    const stored = storedProjectId()
    let p = stored ? (list.find((x) => projectIdOf(x) === stored) ?? null) : null
    if (!p && list.length) {
      p = list[0]
      const id = projectIdOf(p)
      // The list and notification tabs read the stored id: they show what the workbench shows.
      if (id) store(PROJECT_KEY, id)
    }
    makeCurrent(p)
  }

  // The figures' requests of the last load: the reference data waits for them.
  let figuresAsked: Promise<unknown> = Promise.resolve()

  /**
   * In the background: the current project's reference data, for forms opened without
   * network. It waits until the figures are in: on a phone's link it would otherwise go
   * out before them.
   */
  function primeCurrent(): void {
    const pid = curId()
    const key = `${idOf(getUser()?.id)}_${pid}`
    if (!pid || primed.has(key)) return
    primed.add(key)
    void figuresAsked.then(() => nextTick()).then(() => primeOffline(pid))
  }

  async function fetchProjects(): Promise<Project[]> {
    return recordsOf<Project>(await getProjects<Project[] | null>())
  }

  /**
   * The stored project is missing from the service's list: asks once why (removed from it,
   * or archived), says so, and forgets it, so the workbench falls back to another project
   * or to none instead of showing the stale one. Answers whether it was dropped.
   */
  async function dropGone(fresh: Project[]): Promise<boolean> {
    const stored = storedProjectId()
    if (!stored || fresh.some((p) => projectIdOf(p) === stored)) return false
    let why = ''
    try {
      const me = await ApiClient.memberMe(stored)
      // Still readable (its creator, after archiving it), but no longer a working project.
      if (me && typeof me.read_only === 'string' && me.read_only === ARCHIVED_TEXT) why = ARCHIVED_TEXT
    } catch (e) {
      // Without a reply nothing is known: the stored choice stays.
      if (!(e instanceof ApiError) || e.noReply) return false
      if (e.message === ARCHIVED_TEXT || e.message.startsWith('您已被移出')) why = e.message
    }
    clearIdent(stored)
    try {
      storage().remove(PROJECT_KEY)
    } catch {
      // the next adopt overwrites it
    }
    if (why) void showModal({ title: '提示', content: why, showCancel: false, confirmText: '知道了' })
    return true
  }

  function refreshInBackground(): void {
    fetchProjects().then(
      async (fresh) => {
        const gone = await dropGone(fresh)
        if (!fresh.length && !gone) return
        projectList.value = fresh
        const before = curId()
        adopt(fresh)
        if (curId() !== before && curId()) {
          void loadStats()
          primeCurrent()
          void loadUnread()
        }
      },
      () => {
        // the cached list stays
      },
    )
  }

  function countPending(): void {
    try {
      // Another account's queued records are neither shown nor sent under this one.
      pendingSync.value = offlineCount(signedInUserId())
    } catch {
      pendingSync.value = 0
    }
  }
  // What a background run sent leaves the badge when the run ends.
  watch(() => syncState.autoRuns, countPending)

  /** `force` asks the service first (after joining a project, or a pull); the cached list stays the fallback. */
  async function loadProjects(force = false): Promise<void> {
    countPending()
    const cached = recordsOf<Project>(getProjectsCache<Project[] | null>())
    const stored = storedProjectId()
    let list: Project[]
    // A stored project that the cached list lacks is decided by the fresh list.
    if (!force && cached.length && (!stored || cached.some((p) => projectIdOf(p) === stored))) {
      list = cached
      refreshInBackground()
    } else {
      try {
        list = await fetchProjects()
        await dropGone(list)
      } catch {
        if (!cached.length) {
          projectList.value = []
          projectsReady.value = true
          return
        }
        list = cached
      }
    }
    projectList.value = list
    projectsReady.value = true
    adopt(list)
    if (currentProject.value && asked.stats !== curId()) void loadStats()
    primeCurrent()
    if (!asked.invitations) void loadInvitations()
    void loadUnread()
  }

  // What this showing of the screen has asked for: the project list and the identity
  // both lead to the figures, and whichever comes second must not ask again.
  let asked = { stats: 0, invitations: false }

  async function loadStats(): Promise<void> {
    const pid = curId()
    if (!pid) return
    asked.stats = pid
    const own = idOf(ident.value?.project_id)
    // The figures, the board and the identity go out together: on a phone's link one
    // after another costs a round trip each. The identity still lands first.
    const figures = ApiClient.stats({ project_id: pid })
    figures.catch(() => {})
    const board = loadDashboard()
    figuresAsked = Promise.allSettled([figures, board])
    if (!ident.value || (own && own !== pid)) {
      const r = await refreshIdent(pid)
      if (curId() !== pid) return
      if (r) ident.value = r
    }
    try {
      const reply = await figures
      if (curId() === pid) {
        stats.value = readStats(reply)
        statsLoaded.value = true
        figuresOffline.value = false
        keepFigures(pid, stats.value)
      }
    } catch (e) {
      // The last numbers stay; without network, those kept from the last visit, marked so.
      const kept = e instanceof ApiError && e.noReply && curId() === pid && !statsLoaded.value ? keptFigures(pid) : null
      if (kept) {
        stats.value = kept
        statsLoaded.value = true
        figuresOffline.value = true
      }
    }
  }

  function figuresKey(pid: number): string {
    return `${FIGURES_KEY_PREFIX}${idOf(user.value?.id)}_${pid}`
  }

  function keepFigures(pid: number, s: InspectionStats): void {
    try {
      platform().storage.set(figuresKey(pid), { ...s })
    } catch {
      // Storage full: offline starts show dashes instead.
    }
  }

  function keptFigures(pid: number): InspectionStats | null {
    try {
      const v = platform().storage.get(figuresKey(pid))
      return v && typeof v === 'object' ? readStats(v) : null
    } catch {
      return null
    }
  }

  async function loadDashboard(): Promise<void> {
    const pid = curId()
    if (!pid) return
    try {
      const d = readDashboard(await ApiClient.stats({ project_id: pid, type: 'dashboard' }))
      if (curId() !== pid) return
      dashStats.value = d
      boards.value = { builder: d.builder, contractor: d.contractor }
      boardError.value = false
      boardOffline.value = false
    } catch (e) {
      if (curId() !== pid) return
      // The ranking of the last reply stays on screen.
      boards.value = null
      boardError.value = true
      boardOffline.value = noNetwork(e)
    }
  }

  async function loadUnread(): Promise<void> {
    const pid = curId()
    if (!pid) return
    try {
      const r = await ApiClient.unreadCount(pid)
      if (curId() !== pid) return
      unreadCount.value = num(r?.count)
      const text = badgeText(unreadCount.value)
      if (text) setTabBarBadge(NOTICE_TAB_INDEX, text)
      else removeTabBarBadge(NOTICE_TAB_INDEX)
    } catch {
      // the badge stays as it was
    }
  }

  async function loadInvitations(): Promise<void> {
    asked.invitations = true
    try {
      invitations.value = recordsOf<Invitation>(await ApiClient.invitations())
    } catch {
      invitations.value = []
    }
  }

  /** Every time the screen becomes visible; `force` also skips the cached project list. */
  function show(force = false): Promise<void> {
    now.value = new Date()
    user.value = getUser() ?? {}
    try {
      showRectifyRank.value = storage().get(SHOW_RECTIFY_RANK_KEY) === true
    } catch {
      showRectifyRank.value = false
    }
    const stored = storedProjectId()
    ident.value = getIdent(stored)
    asked = { stats: 0, invitations: false }
    const projects = loadProjects(force)
    if (stored) {
      void refreshIdent(stored).then((r) => {
        if (!r || activeId() !== stored) return
        ident.value = r
        if (currentProject.value) {
          if (asked.stats !== curId()) void loadStats()
          if (!asked.invitations) void loadInvitations()
        }
      })
    }
    try {
      onShowCheck()
    } catch {
      // push registration is optional
    }
    return projects
  }

  // ---- actions ---------------------------------------------------------------

  function selectProject(p: Project): void {
    const id = projectIdOf(p)
    makeCurrent(p)
    if (id) store(PROJECT_KEY, id)
    ident.value = getIdent(id)
    showPicker.value = false
    void loadStats()
    primeCurrent()
    void loadUnread()
  }

  async function acceptInvite(inv: Invitation): Promise<void> {
    const pid = idOf(inv.project_id)
    if (joining.has(inv.id)) return
    if (!pid) {
      showToast({ title: '加入失败', icon: 'none' })
      return
    }
    joining.add(inv.id)
    try {
      await ApiClient.joinProject({ project_id: pid })
    } catch (e) {
      showToast({ title: (e instanceof Error && e.message) || '加入失败', icon: 'none' })
      return
    } finally {
      joining.delete(inv.id)
    }
    showToast({ title: '已加入项目', icon: 'success' })
    invitations.value = invitations.value.filter((x) => x.id !== inv.id)
    void loadProjects(true)
  }

  function needProject(): Project | null {
    const p = currentProject.value
    if (!p) showToast({ title: '请先选择项目', icon: 'none' })
    return p
  }

  function goInspection(): void {
    const p = needProject()
    if (p) navigateTo(`pages/inspection/create?project_id=${projectIdOf(p)}`)
  }

  function goList(status: ListStatus = ''): void {
    if (!currentProject.value) {
      const stored = storedProjectId()
      if (stored) currentProject.value = projectList.value.find((x) => projectIdOf(x) === stored) ?? null
    }
    if (!needProject()) return
    store(LIST_STATUS_KEY, status || '')
    switchTab('pages/inspection/list')
  }

  function goProgress(): void {
    const p = needProject()
    if (!p) return
    store(PROJECT_KEY, projectIdOf(p))
    switchTab('pages/progress/list')
  }

  function goDrawing(): void {
    const p = needProject()
    if (!p) return
    store(PROJECT_KEY, projectIdOf(p))
    navigateTo('pages/drawing/list')
  }

  function goMembers(): void {
    const p = needProject()
    if (p) navigateTo(`pages/members/manage?project_id=${projectIdOf(p)}`)
  }

  function goOrgs(): void {
    const p = needProject()
    if (p) navigateTo(`pages/orgs/manage?project_id=${projectIdOf(p)}`)
  }

  function goUpload(): void {
    navigateTo('pages/sync/upload')
  }

  function goProjectCreate(): void {
    showPicker.value = false
    navigateTo('pages/project/create')
  }

  function openInviteDialog(): void {
    showInviteDialog.value = true
  }

  function handleJoinByCode(): void {
    const code = inviteCodeInput.value.trim().toUpperCase()
    if (!code) {
      showToast({ title: '请输入邀请码', icon: 'none' })
      return
    }
    showInviteDialog.value = false
    inviteCodeInput.value = ''
    navigateTo(`pages/join/index?code=${encodeURIComponent(code)}`)
  }

  const scanHost: ScanHost = {
    currentProject: () => currentProject.value,
    projectList: () => projectList.value,
    selectProject,
  }

  return {
    // state
    user,
    projectList,
    currentProject,
    showPicker,
    ident,
    stats,
    statsLoaded,
    figuresOffline,
    dashStats,
    board,
    boardLoaded,
    boardError,
    boardOffline,
    pendingSync,
    invitations,
    unreadCount,
    showInviteDialog,
    inviteCodeInput,
    showRectifyRank,
    projectsReady,
    // derived
    roleNow,
    isSiteView,
    isBuilderView,
    isMgr,
    roleLabelText,
    orgNameText,
    roleColor,
    canVerify,
    canCreate,
    canInvite,
    canManageProject,
    todayStr,
    weekRangeText,
    maxCreatorCnt,
    maxFixerCnt,
    hasRank,
    canDo,
    // behaviour
    show,
    loadProjects,
    loadStats,
    loadDashboard,
    loadUnread,
    loadInvitations,
    selectProject,
    acceptInvite,
    goInspection,
    goList,
    goProgress,
    goDrawing,
    goMembers,
    goOrgs,
    goUpload,
    goProjectCreate,
    openInviteDialog,
    handleJoinByCode,
    scanHost,
  }
}

