// State and handlers of the rectification screen. A rectification goes out only with
// every after-photo the user holds: when one does not upload, nothing is sent, the
// form stays as it is and a retry sends only the photos still missing.
import type { PhotoMarks } from '../../api/marks'
import { computed, ref, shallowRef } from 'vue'
import { platform } from '../../platform'
import { ApiClient } from '../../api/client'
import { uploadPhotoResult } from '../../api/request'
import type { Inspection, RejectLog } from '../../api/records'
import { navigateBack, navigateTo, redirectTo, showModal, showToast, type Query } from '../../runtime'
import { getWmBase, primeLocation, WatermarkPhotoMixin } from '../../watermark'
import type { WatermarkMeta } from '../../watermark/types'
import { useFormDraft } from '../../store/draft'
import { idOf, intOf, rejectCount, todayStr, truth } from '../../inspection/model'

/**
 * handleSubmit checks the minimum against the trimmed text.
 */
export const DESC_MAX = 300
export const DESC_MIN = 10
export const SIGN_OFFER_DELAY_MS = 500

export interface LastReject {
  reject_no: number
  reason: string
  requirement: string
  tag_labels: string[]
  require_photos: number
  deadline: string
}

/**
 * A missing or zero rejection number counts as 1, so an entry without a number belongs to the
 * first rejection.
 */
const noOf = (v: unknown) => intOf(v) || 1

/** The latest rejection: the last log entry, else one made of the issue's last reason. */
export function lastRejectOf(item: Inspection | null): LastReject | null {
  if (!item) return null
  const logs = Array.isArray(item.reject_logs) ? item.reject_logs : []
  // With an empty log the index is -1 and last is undefined, which leads on to the
  // last_reject_reason fallback.
  const last: RejectLog | undefined = logs[logs.length - 1]
  if (last && typeof last === 'object') {
    return {
      reject_no: noOf(last.reject_no),
      reason: last.reason || '',
      requirement: last.requirement || '',
      tag_labels: Array.isArray(last.tag_labels) ? last.tag_labels.filter((t) => typeof t === 'string') : [],
      require_photos: Math.max(0, intOf(last.require_photos)),
      deadline: typeof last.deadline === 'string' ? last.deadline.slice(0, 10) : '',
    }
  }
  if (item.last_reject_reason) {
    return { reject_no: noOf(item.reject_count), reason: item.last_reject_reason, requirement: '', tag_labels: [], require_photos: 0, deadline: '' }
  }
  return null
}

/** Days left until the end of the deadline's day, rounded up; 0 when past or unreadable. */
export function rejectDays(deadline: string, now: number = Date.now()): number {
  // Cutting to ten characters accepts a deadline that carries a time of day. Any other shape
  // counts as unreadable and gives 0.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(deadline.slice(0, 10))
  if (!m) return 0
  // The end is 23:59:59 local time, so the deadline's own day still counts. At noon on that day
  // about 0.5 of a day is left, which rounds up to 1; at noon the day before, about 1.5 gives 2.
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59).getTime()
  const d = Math.ceil((end - now) / 86_400_000)
  return d > 0 ? d : 0
}

/** Evidence photos of the highest rejection number, in list order. */
export function lastRejectPhotos(item: Inspection | null): string[] {
  const ev = Array.isArray(item?.reject_evidences) ? item.reject_evidences : []
  if (!ev.length) return []
  // The top number is taken over all entries, before those without a usable address are dropped.
  // Numbers 1, 2, 2 give the photos of both 2s; if neither has an address the result is empty, not
  // the photo of 1.
  const top = Math.max(...ev.map((e) => noOf(e?.reject_no)))
  return ev.filter((e) => noOf(e?.reject_no) === top && typeof e.photo_url === 'string' && e.photo_url).map((e) => e.photo_url as string)
}

interface FixDraft {
  desc: string
  photos: Array<{ path: string; meta: WatermarkMeta | null; marks?: PhotoMarks | null }>
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : ''
}

export function useFix() {
  const id = ref(0)
  const item = shallowRef<Inspection | null>(null)
  const rectDesc = ref('')
  const submitting = ref(false)
  const projectName = ref('')
  const userName = ref('')
  /** Photos that failed in the last attempt. */
  const failedCount = ref(0)
  let alive = true
  let done = false
  // Addresses already obtained per kept file: a retry does not send them twice.
  const sent = new Map<string, string>()

  const wm = WatermarkPhotoMixin({
    wmMeta: () => ({
      project: projectName.value,
      building: item.value?.building_name ?? '',
      floor: item.value?.floor_name ?? '',
      zone: item.value?.zone_name ?? '',
      shop: item.value?.shop_number ?? '',
      user: userName.value,
    }),
  })

  // What was typed and photographed is kept per issue until it is sent or given up.
  const draft = useFormDraft<FixDraft>({
    form: 'rectification',
    projectId: () => (id.value ? idOf(platform().storage.get('saas_project_id')) : 0),
    scope: () => id.value,
    snapshot: () => ({ desc: rectDesc.value, photos: wm.photos.map((path, i) => ({ path, meta: wm.photoMeta[i] ?? null, marks: wm.photoMarks[i] ?? null })) }),
    isEmpty: (d) => !d.desc.trim() && !d.photos.length,
    restore: (d) => {
      rectDesc.value = typeof d.desc === 'string' ? d.desc : ''
      wm.restoreKept((d.photos ?? []).filter((p) => typeof p?.path === 'string'))
    },
    photoPaths: (d) => d.photos.map((p) => p.path),
  })

  const lastReject = computed(() => lastRejectOf(item.value))
  const count = computed(() => (item.value ? rejectCount(item.value) : 0))
  const needNewPhoto = computed(() => count.value > 0)
  const today = ref(todayStr())
  const rejectOverdue = computed(() => !!lastReject.value?.deadline && lastReject.value.deadline < today.value)
  const rejectDaysLeft = computed(() => rejectDays(lastReject.value?.deadline ?? ''))
  const evidence = computed(() => lastRejectPhotos(item.value))
  const transfer = computed(() => {
    const t = item.value?.transfer_request
    if (t && typeof t === 'object' && t.status === 'pending') {
      return { kind: 'pending' as const, from: String(t.from_category_name ?? ''), to: String(t.to_category_name ?? '') }
    }
    return truth(item.value?.can_request_transfer) ? { kind: 'offer' as const, from: '', to: '' } : null
  })

  async function load(): Promise<void> {
    if (!id.value) return
    try {
      const r = await ApiClient.inspectionDetail(id.value, { project_id: idOf(platform().storage.get('saas_project_id')) })
      if (alive && r && typeof r === 'object') item.value = r
    } catch {
      // No issue cards; the service still judges a submission.
    }
  }

  async function open(q: Query): Promise<void> {
    id.value = idOf(q.id)
    today.value = todayStr()
    const base = getWmBase(idOf(platform().storage.get('saas_project_id')))
      .then((b) => {
        projectName.value = b.project
        userName.value = b.user
      })
      .catch(() => {})
    void primeLocation().catch(() => null)
    await Promise.all([load(), base])
    if (alive && id.value) await draft.offer()
  }

  function close(): void {
    alive = false
    // Photos a kept draft holds stay for it; the rest belonged to this screen only.
    if (draft.dirty()) return
    while (wm.photos.length) wm.removePhoto(wm.photos.length - 1)
  }

  /** Every held photo's address, in grid order, uploading what has none yet; the count that failed. */
  async function uploadHeld(): Promise<{ urls: string[]; failed: number }> {
    const urls: string[] = []
    let failed = 0
    const list = wm.photos.slice()
    const metas = wm.photoMeta.slice()
    const marks = wm.photoMarks.slice()
    for (let i = 0; i < list.length; i++) {
      const path = list[i]
      // Marked again since it went up: it goes up again, its marks travel with the upload.
      const key = `${path}\n${JSON.stringify(marks[i] ?? null)}`
      let url = sent.get(key)
      if (!url) {
        url = (await uploadPhotoResult(path, metas[i] ?? null, { marks: marks[i] ?? null })).url ?? undefined
        if (url) sent.set(key, url)
      }
      if (url) urls.push(url)
      else failed++
    }
    return { urls, failed }
  }

  async function selfCheck(): Promise<boolean> {
    try {
      const r = await showModal({
        title: '提交前自检',
        content: '① 已按驳回要求全部整改\n② 照片为整改后现场实拍，未复用旧图\n③ 拍摄位置与问题位置一致',
        confirmText: '确认提交',
        cancelText: '再检查',
      })
      return r.confirm
    } catch {
      return true
    }
  }

  /** `entryId`: this round's chain entry, so the signature stays with this round. */
  function offerSign(entryId: number): void {
    setTimeout(async () => {
      if (!alive) return
      const r = await showModal({
        title: '手写签名留证',
        content: '整改已提交。是否现在手写签名，作为本次整改的存证附件？',
        confirmText: '去签名',
        cancelText: '稍后',
      })
      if (!alive) return
      if (r.confirm) redirectTo(`pages/sign/hand?id=${id.value}&stage=rectify${entryId > 0 ? `&entry=${entryId}` : ''}`)
      else navigateBack()
    }, SIGN_OFFER_DELAY_MS)
  }

  async function handleSubmit(): Promise<void> {
    if (submitting.value || done) return
    const note = rectDesc.value.trim()
    if (!note) return showToast({ title: '请填写整改说明', icon: 'none' })
    if ([...note].length < DESC_MIN) return showToast({ title: '整改说明至少 10 个字，写清部位和做法', icon: 'none' })
    if (wm.wmBusy) return showToast({ title: '照片还在处理，请稍候', icon: 'none' })
    if (needNewPhoto.value && wm.photos.length === 0) return showToast({ title: '驳回后需至少上传 1 张整改后照片', icon: 'none' })
    const demanded = lastReject.value?.require_photos ?? 0
    if (wm.photos.length < demanded) return showToast({ title: `本次需补 ${demanded} 张整改后照片`, icon: 'none' })
    if (needNewPhoto.value && !(await selfCheck())) return
    if (submitting.value || done) return

    submitting.value = true
    try {
      const { urls, failed } = await uploadHeld()
      failedCount.value = failed
      if (failed > 0) {
        showToast({ title: `有 ${failed} 张照片上传失败，整改未提交，请重试`, icon: 'none', duration: 2500 })
        return
      }
      const reply = await ApiClient.rectifyInspection(id.value, { rectification_desc: note, photos: urls })
      done = true
      draft.finish()
      showToast({ title: '整改已提交', icon: 'success' })
      offerSign(intOf((reply as { entry_id?: unknown } | null)?.entry_id))
    } catch (e) {
      showToast({ title: `提交失败: ${message(e)}`, icon: 'none' })
    } finally {
      submitting.value = false
    }
  }

  function openTransfer(): void {
    if (id.value) navigateTo(`pages/inspection/transfer?id=${id.value}`)
  }

  return {
    id,
    item,
    rectDesc,
    submitting,
    failedCount,
    wm,
    lastReject,
    count,
    needNewPhoto,
    rejectOverdue,
    rejectDaysLeft,
    evidence,
    transfer,
    open,
    close,
    handleSubmit,
    openTransfer,
  }
}
