// State and handlers of the issue detail. Loads are numbered: a reply for an
// earlier load never overwrites a later one, and a failed reload keeps the issue shown.
import { computed, ref, shallowRef } from 'vue'
import { platform } from '../../platform'
import { ApiClient } from '../../api/client'
import { orgVerifyStatus, type AiResult, type Ident, type Inspection, type InspectionPhoto } from '../../api/records'
import { can, getIdent, refreshIdent } from '../../session/ident'
import { showActionSheet, showModal, showToast } from '../../runtime'
import {
  addDays,
  daysLeft,
  detailActions,
  dueTone,
  fixAdvice,
  idOf,
  intOf,
  planLeftText,
  rejectGroups,
  todayStr,
  truth,
} from '../../inspection/model'
import { useChain } from './chain'
import { UNLOCK_REASON_MIN } from '../../inspection/road'

/**
 * Any other status may still be held in `ai`, but `aiShown` is then false.
 */
export const AI_SHOWN = ['pending', 'running', 'done']
/** Organisations that rectify: the general contractor and the subcontractors. */
const ASSIGNABLE_ORG_TYPES = new Set(['gc', 'sub'])
/**
 * The number in this text is written out, while `unlock` checks against `UNLOCK_REASON_MIN`:
 * change them together.
 */
export const UNLOCK_PLACEHOLDER = '请填写解锁原因（不少于 10 字）'

/**
 * The fallback serves for a thrown value that is no `Error` and for an error with an empty
 * message.
 */
function message(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback
}

/**
 * Anything but an array gives an empty list, and entries without a text `photo_url` are dropped.
 * The other members are not checked.
 */
function photoList(v: unknown): InspectionPhoto[] {
  if (!Array.isArray(v)) return []
  return v.filter((p): p is InspectionPhoto => !!p && typeof p === 'object' && typeof (p as InspectionPhoto).photo_url === 'string')
}

/**
 * `open` sets the issue's number and `loadItem` fetches it, then starts the loads that depend on
 * it. The actions further down send their change and call `loadItem` again instead of editing
 * `item`, so what is shown comes from the service's replies.
 */
export function useIssueDetail() {
  const id = ref(0)
  // Shallow refs: replace the value whole, since a change inside it would not redraw anything.
  const item = shallowRef<Inspection | null>(null)
  const photos = shallowRef<InspectionPhoto[]>([])
  const ai = shallowRef<AiResult | null>(null)
  const aiApplying = ref(false)
  /** The first load has failed and nothing is shown yet. */
  const failed = ref(false)
  const planSaving = ref(false)
  const marking = ref(false)
  const unlocking = ref(false)
  // Held as one value, so the plan's limit, days left and default date agree on the day;
  // `loadItem` renews it.
  const today = ref(todayStr())

  const { chain, loadChain } = useChain()
  let itemSeq = 0
  let aiSeq = 0

  /** The issue's own project decides the rights; the current project until it is loaded. */
  const projectId = computed(() => idOf(item.value?.project_id) || idOf(platform().storage.get('saas_project_id')))
  /** The stored identity, replaced by the service's answer once it comes. */
  const ident = shallowRef<Ident | null>(null)
  const myOrgId = computed(() => intOf(ident.value?.org_id))

  /** The identity's explicit permission decides; else the role rules. */
  function perm(key: string): boolean {
    // A key listed here settles the matter, even when it refuses what `can` would allow. `hasOwn`
    // keeps inherited names from counting as permissions.
    const p = ident.value?.permissions
    if (p && typeof p === 'object' && Object.hasOwn(p, key)) return truth(p[key])
    return can(key, projectId.value)
  }

  // Null until an issue is loaded. It is worked out again when the fresh identity arrives, so the
  // actions may change shortly after the first drawing.
  const actions = computed(() => {
    const it = item.value
    if (!it) return null
    return detailActions(it, {
      rectify: perm('inspection.rectify'),
      verify: perm('inspection.verify'),
      myOrgId: myOrgId.value,
    })
  })

  const isLocked = computed(() => truth(item.value?.is_locked))
  const fakeN = computed(() => Math.max(0, intOf(item.value?.fake_reject_count)))
  // Warns from the third fake rejection on, until the lock takes over: 2 gives no warning, 3 does,
  // and 3 on a locked issue does not.
  const fakeWarn = computed(() => !isLocked.value && fakeN.value >= 3)
  const problemPhotos = computed(() => photos.value.filter((p) => p.photo_type === 'problem'))
  const rectPhotos = computed(() => photos.value.filter((p) => p.photo_type === 'rectification'))
  const groups = computed(() => (item.value ? rejectGroups(item.value) : []))
  const stdBasis = computed(() => item.value?.standard_basis || '')
  const advice = computed(() => fixAdvice(item.value?.remark))

  const planDraft = computed(() => item.value?.plan_finish_date || today.value)
  const planMax = computed(() => addDays(today.value, 365))
  // The text and the colour class below both come from this one number, so they cannot disagree.
  const planDays = computed(() => daysLeft(item.value?.plan_finish_date ?? '', today.value))
  const planLeft = computed(() => planLeftText(planDays.value))
  const planLeftClass = computed(() => dueTone(planDays.value))

  const aiShown = computed(() => !!ai.value && AI_SHOWN.includes(ai.value.status))

  // Fails quietly: an error, an empty status or 'none' all end as null, which also clears a result
  // shown before.
  async function loadAi(forId: number): Promise<void> {
    const mySeq = ++aiSeq
    let next: AiResult | null = null
    try {
      const r = (await ApiClient.aiResult(forId)) as AiResult | null
      if (r && typeof r === 'object' && typeof r.status === 'string' && r.status !== '' && r.status !== 'none') next = r
    } catch {
      next = null
    }
    // Two checks: a newer AI load may have started, or `open` may have moved to another issue
    // without one.
    if (mySeq === aiSeq && forId === id.value) ai.value = next
  }

  async function loadItem(): Promise<void> {
    const forId = id.value
    if (!forId) return
    // Taken before the request goes out, so an earlier load still waiting finds its number
    // outdated.
    const mySeq = ++itemSeq
    today.value = todayStr()
    const current = idOf(platform().storage.get('saas_project_id'))
    try {
      const r = await ApiClient.inspectionDetail(forId, { project_id: current })
      if (mySeq !== itemSeq) return
      // Sends a reply that is no object down the failure path below; the empty message is never
      // shown.
      if (!r || typeof r !== 'object') throw new Error('')
      // Must be read before `item` is set on the next line, or the identity would never be loaded.
      const firstLoad = !item.value
      item.value = r
      photos.value = photoList(r.photos)
      failed.value = false
      // Needs `item` in place, because `projectId` then gives the issue's own project. Reloads
      // skip it.
      if (firstLoad) void loadIdent()
      void loadAi(forId)
      // Passes a getter, so the chain can compare with the issue open when its reply comes, not
      // the one open now.
      void loadChain(forId, () => id.value)
    } catch {
      if (mySeq !== itemSeq) return
      if (!item.value) failed.value = true
      showToast({ title: '加载失败', icon: 'none' })
    }
  }

  // The stored identity serves at once. The fresh one replaces it if there is an answer and the
  // project is still the same.
  async function loadIdent(): Promise<void> {
    const pid = projectId.value
    ident.value = getIdent(pid)
    const fresh = await refreshIdent(pid)
    if (fresh && pid === projectId.value) ident.value = fresh
  }

  // Asks for nothing by itself; `loadItem` has to follow.
  function open(query: Record<string, string>): void {
    id.value = idOf(query.id)
  }

  // An empty `date` clears the plan. The toast prefers the date the service returned over the one
  // sent.
  async function savePlan(date: string): Promise<void> {
    const it = item.value
    if (!it || planSaving.value) return
    planSaving.value = true
    try {
      const r = await ApiClient.setInspectionPlan(it.id, { plan_date: date })
      showToast({ title: date ? `已设置 ${r?.plan_finish_date || date}` : '已清除', icon: 'none' })
      // Not awaited: `planSaving` drops as soon as the change is saved, and a failing reload shows
      // its own toast.
      void loadItem()
    } catch (e) {
      showToast({ title: message(e, '设置失败'), icon: 'none' })
    } finally {
      planSaving.value = false
    }
  }

  async function clearPlan(): Promise<void> {
    const r = await showModal({ title: '清除预计完成时间', content: '清除后这条会回到整改列表前排，确认清除？' })
    if (r.confirm) await savePlan('')
  }

  async function markPending(): Promise<void> {
    const it = item.value
    if (!it || marking.value) return
    const r = await showModal({ title: '待确认验收', editable: true, placeholderText: '在等什么？（选填，如：等现场复核）', maxLength: 200 })
    // Cancelling returns before `marking` is raised, so there is nothing to undo.
    if (!r.confirm) return
    marking.value = true
    try {
      await ApiClient.pendingConfirm(it.id, { action: 'mark', note: (r.content ?? '').trim() })
      showToast({ title: '已标记待确认', icon: 'success' })
      void loadItem()
    } catch (e) {
      showToast({ title: message(e, '操作失败'), icon: 'none' })
    } finally {
      marking.value = false
    }
  }

  // Taken from the rights the service sends with the issue, not from `perm`, and offered only
  // while the lock is on.
  const mayUnlock = computed(() => isLocked.value && truth(item.value?.my_can?.unlock))
  const mayAssign = computed(() => truth(item.value?.my_can?.assign))
  const assigning = ref(false)

  /** 指派/改派: pick one of the project's approved site-side organisations. */
  async function assign(): Promise<void> {
    const it = item.value
    // The issue's own project alone, with no fallback to the current one: without it nothing is
    // asked.
    const projectId = idOf(it?.project_id)
    if (!it || !projectId || assigning.value) return
    // Raised before the organisations are fetched and held while the sheet is open, so a second
    // tap cannot open another. The `finally` lowers it on the early returns too.
    assigning.value = true
    try {
      const reply = await ApiClient.projectOrgs(projectId)
      // The organisation already assigned is left out, so a reassignment always changes something.
      const orgs = (Array.isArray(reply?.orgs) ? reply.orgs : []).filter(
        (o) => ASSIGNABLE_ORG_TYPES.has(o.org_type) && orgVerifyStatus(o) === 'approved' && o.id !== it.assigned_org_id,
      )
      if (orgs.length === 0) return showToast({ title: '没有可指派的已审核施工单位', icon: 'none' })
      const pick = await showActionSheet(
        orgs.map((o) => o.org_name ?? ''),
        it.assigned_org_id ? '改派给' : '指派给',
      )
      // The sheet lists the names in the order of `orgs`, so its index fits. An index outside the
      // list finds nothing, and nothing is sent.
      const org = orgs[pick]
      if (!org) return
      await ApiClient.assignInspection(it.id, { assigned_org_id: org.id })
      showToast({ title: '已指派', icon: 'success' })
      void loadItem()
    } catch (e) {
      showToast({ title: message(e, '指派失败'), icon: 'none' })
    } finally {
      assigning.value = false
    }
  }

  /** The owner side's manager lifts the lock with a reason; a short one is asked again, keeping what was typed. */
  async function unlock(): Promise<void> {
    // The issue is held from here on, so the request goes to the one the dialog was opened for.
    const it = item.value
    if (!it || unlocking.value) return
    let reason = ''
    for (;;) {
      const r = await showModal({ title: '解锁', editable: true, content: reason, placeholderText: UNLOCK_PLACEHOLDER, confirmText: '解锁' })
      if (!r.confirm) return
      reason = (r.content ?? '').trim()
      // Counts code points of the trimmed text, so an emoji stored as two units is one character
      // and spaces around do not help.
      if ([...reason].length >= UNLOCK_REASON_MIN) break
      showToast({ title: `解锁原因不少于 ${UNLOCK_REASON_MIN} 字`, icon: 'none' })
    }
    unlocking.value = true
    try {
      await ApiClient.unlockInspection(it.id, reason)
      showToast({ title: '已解锁', icon: 'success' })
      void loadItem()
    } catch (e) {
      showToast({ title: message(e, '解锁失败'), icon: 'none' })
    } finally {
      unlocking.value = false
    }
  }

  // Lowers its flag in each branch, ahead of the toast. The reload that follows fetches both the
  // issue and the AI result again.
  async function applyAi(): Promise<void> {
    const it = item.value
    if (!it || aiApplying.value) return
    aiApplying.value = true
    try {
      await ApiClient.aiApply(it.id)
      aiApplying.value = false
      showToast({ title: '已采纳 AI 建议', icon: 'success' })
      void loadItem()
    } catch (e) {
      aiApplying.value = false
      showToast({ title: message(e, '采纳失败'), icon: 'none' })
    }
  }

  // `ident` and `perm` stay inside: the page learns of rights through `actions`, `mayUnlock` and
  // `mayAssign`.
  return {
    id,
    item,
    photos,
    ai,
    aiApplying,
    aiShown,
    chain,
    failed,
    planSaving,
    today,
    actions,
    isLocked,
    fakeN,
    fakeWarn,
    mayUnlock,
    unlocking,
    unlock,
    mayAssign,
    assigning,
    assign,
    problemPhotos,
    rectPhotos,
    groups,
    stdBasis,
    advice,
    planDraft,
    planMax,
    planLeft,
    planLeftClass,
    open,
    loadItem,
    savePlan,
    clearPlan,
    markPending,
    applyAi,
  }
}
