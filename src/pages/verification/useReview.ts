// State and handlers of the verification review. Evidence photos count toward the
// nine from the moment they are chosen until their upload ends; each opening of the
// rejection panel has its own generation, so uploads started from an earlier opening
// neither land in nor count down the panel opened since.
import { computed, ref, shallowRef } from 'vue'
import { platform } from '../../platform'
import { ApiClient } from '../../api/client'
import { uploadPhotoResult } from '../../api/request'
import type { Inspection, InspectionPhoto } from '../../api/records'
import type { PhotoMarks } from '../../api/marks'
import { marksLookup } from '../../marks/view'
import { isViewer } from '../../session/auth'
import { hideLoading, navigateBack, redirectTo, showLoading, showModal, showToast, type Query } from '../../runtime'
import { addDays, idOf, rejectCount, roundGroups, todayStr, truth } from '../../inspection/model'
import { MAX_EVIDENCE_PHOTOS, MAX_REQUIRE_PHOTOS, REJECT_TAGS } from '../../inspection/road'

export const REASON_MAX = 5000
/**
 * Applies to each photo and not to the whole choice, as the photos go up one after another.
 */
export const EVIDENCE_TIMEOUT_MS = 30000
export const SIGN_OFFER_DELAY_MS = 500
export const BACK_DELAY_MS = 700

/** "不强制", then "1 张" … "9 张". */
export const REJ_PHOTO_RANGE: readonly string[] = ['不强制', ...Array.from({ length: MAX_REQUIRE_PHOTOS }, (_, i) => `${i + 1} 张`)]

/**
 * Gives an empty string for a thrown value that is not an Error, so callers can put their own text
 * after ||.
 */
function message(e: unknown): string {
  return e instanceof Error ? e.message : ''
}

/**
 * Holds the state of one review page. open sets the id and loads the record; close has to be
 * called when the page goes, because requests and timers still running then look at alive or gen
 * to learn that their result is no longer wanted.
 */
export function useReview() {
  const id = ref(0)
  // Replaced as a whole by load. Being shallow, it does not make Vue notice a change inside the
  // record.
  const item = shallowRef<Inspection | null>(null)
  const photos = shallowRef<InspectionPhoto[]>([])
  const rejOpen = ref(false)
  const rejReason = ref('')
  const rejRequire = ref('')
  const rejTags = ref<string[]>([])
  // Sent as require_photos. Its values line up with the positions in REJ_PHOTO_RANGE: 0 is "不强制",
  // 3 is "3 张".
  const rejReqPhotos = ref(0)
  const rejDeadline = ref('')
  const rejPhotos = ref<string[]>([])
  /** Marks drawn on evidence photos already sent, by address: set on the service as they are made. */
  const rejMarks = ref<Record<string, PhotoMarks>>({})
  // Includes photos still waiting their turn, so it can exceed the number of requests under way.
  const rejUploading = ref(0)
  const rejSubmitting = ref(false)
  const todayS = ref(todayStr())
  /** A load is under way; `failed` once one has failed with nothing shown. */
  const loading = ref(false)
  const failed = ref(false)
  // alive turns false once, when the page closes; gen also rises at each opening of the rejection
  // panel. Work that belongs to the page checks alive, work that belongs to one panel checks gen.
  let alive = true
  let gen = 0

  const rectPhotos = computed(() => photos.value.filter((p) => p.photo_type === 'rectification'))
  const marksOf = computed(() => marksLookup(item.value?.photo_marks))
  // The round under review apart from the rounds already rejected.
  const rounds = computed(() => roundGroups(rectPhotos.value))
  const rejectCountN = computed(() => (item.value ? rejectCount(item.value) : 0))
  // An issue already marked is not offered for marking again, even where the user has the right.
  const canPending = computed(() => truth(item.value?.my_can?.pending_confirm) && !truth(item.value?.is_confirm_pending))
  /** Photos held or on their way: what the nine are counted against. */
  const rejRoom = computed(() => MAX_EVIDENCE_PHOTOS - rejPhotos.value.length - rejUploading.value)

  async function load(): Promise<void> {
    // An id of 0 means no record, so nothing is requested.
    if (!id.value) return
    loading.value = true
    try {
      const r = await ApiClient.inspectionDetail(id.value, { project_id: idOf(platform().storage.get('saas_project_id')) })
      if (!alive) return
      // An answer without a record gives only a toast: failed stays as it was, and so does a
      // record loaded earlier.
      if (!r || typeof r !== 'object') {
        showToast({ title: '未找到记录', icon: 'none' })
        return
      }
      failed.value = false
      item.value = r
      // Entries without a text photo_url are dropped, so later code can rely on the address. A
      // value that is not an array counts as no photos.
      photos.value = Array.isArray(r.photos)
        ? (r.photos as unknown[]).filter((p): p is InspectionPhoto => !!p && typeof p === 'object' && typeof (p as InspectionPhoto).photo_url === 'string')
        : []
    } catch (e) {
      if (!alive) return
      // A reload that fails, as after doConfirm, leaves the earlier record on screen and only
      // shows the toast.
      if (!item.value) failed.value = true
      showToast({ title: `加载失败: ${message(e) || '网络错误'}`, icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  function open(q: Query): Promise<void> {
    id.value = idOf(q.id)
    return load()
  }

  function close(): void {
    alive = false
    // The upload loops check gen and not alive, so raising it keeps them from sending their next
    // photo after the page has gone.
    gen++
  }

  // ---- Pass -----------------------------------------------------------------

  function offerSign(): void {
    setTimeout(async () => {
      if (!alive) return
      const r = await showModal({
        title: '手写签名留证',
        content: '验收已通过。是否现在手写签名，作为本次验收的存证附件？',
        confirmText: '去签名',
        cancelText: '稍后',
      })
      // Checked a second time because the page can also close while the question is open, and
      // navigation would then act on another page.
      if (!alive) return
      if (r.confirm) redirectTo(`pages/sign/hand?id=${id.value}&stage=verify`)
      else navigateBack()
    }, SIGN_OFFER_DELAY_MS)
  }

  // Stays true after a success, so the issue cannot be passed again while the signature question
  // is pending. Only a failure clears it.
  let passing = false
  async function handlePass(): Promise<void> {
    if (isViewer()) return showToast({ title: '只读账号不能验收', icon: 'none' })
    if (passing) return
    const ok = await showModal({ title: '确认操作', content: '确认验收通过？' })
    // Two quick presses can open two questions before either sets passing; this second check lets
    // just one of them send.
    if (!ok.confirm || passing) return
    passing = true
    showLoading('处理中...')
    try {
      await ApiClient.verifyInspection(id.value, { action: 'pass' })
      hideLoading()
      showToast({ title: '验收通过', icon: 'success' })
      offerSign()
    } catch (e) {
      hideLoading()
      passing = false
      showToast({ title: `操作失败: ${message(e) || '服务器异常'}`, icon: 'none' })
    }
  }

  // ---- Reject ---------------------------------------------------------------

  function openReject(): void {
    if (isViewer()) return showToast({ title: '只读账号不能驳回', icon: 'none' })
    // Uploads from an earlier opening see the new number and return. That is why rejUploading can
    // go back to 0 below while some are still running.
    gen++
    todayS.value = todayStr()
    rejReason.value = ''
    rejRequire.value = ''
    rejTags.value = []
    rejReqPhotos.value = 0
    rejPhotos.value = []
    rejMarks.value = {}
    rejUploading.value = 0
    rejSubmitting.value = false
    // Counted from todayS as refreshed above, so a page left open past midnight still proposes
    // three days from the current date.
    rejDeadline.value = addDays(todayS.value, 3)
    rejOpen.value = true
  }

  function closeReject(): void {
    // The panel stays while a rejection is being sent, because a failure must leave its content
    // there for another try.
    if (rejSubmitting.value) return
    rejOpen.value = false
  }

  // Takes out a tag that is set, otherwise adds it if REJECT_TAGS has the key. Unknown keys are
  // ignored, and the list keeps the order of pressing.
  function toggleTag(key: string): void {
    const i = rejTags.value.indexOf(key)
    if (i >= 0) rejTags.value.splice(i, 1)
    else if (rejTags.value.length < REJECT_TAGS.length && REJECT_TAGS.some((t) => t.key === key)) rejTags.value.push(key)
  }

  // Lets the user choose evidence, then uploads it one photo at a time. The whole choice is added
  // to rejUploading before the first upload starts, so a second choice made meanwhile finds that
  // room taken.
  async function pickRejPhotos(): Promise<void> {
    const mine = gen
    const n = rejRoom.value
    if (n <= 0) return
    let paths: string[] = []
    try {
      paths = await platform().imageChooser.choose({ count: n, sources: ['camera', 'album'], sizeType: 'compressed' })
    } catch {
      // A chooser that rejects, for whatever reason, counts as nothing chosen and gives no toast.
      paths = []
    }
    // Another choice may have taken room while this one was open.
    if (mine !== gen || !rejOpen.value) return
    // Two choosers opened together may both have been offered 9. If the first took 5, only the
    // first 4 paths of the second are kept. Math.max keeps the end from going below zero, which
    // slice would count from the back.
    paths = (paths ?? []).slice(0, Math.max(0, rejRoom.value))
    if (!paths.length) return
    rejUploading.value += paths.length
    for (const path of paths) {
      const res = await uploadPhotoResult(path, null, { timeoutMs: EVIDENCE_TIMEOUT_MS })
      // Has to come before the count goes down, because after a reopening rejUploading belongs to
      // the new panel. Returning here also leaves the rest of this choice unsent.
      if (mine !== gen) return
      rejUploading.value -= 1
      // A failed photo frees its place and gets its own toast; the loop goes on with the others.
      if (res.url) rejPhotos.value.push(res.url)
      else showToast({ title: '有 1 张上传失败，可重试', icon: 'none' })
    }
  }

  /** Keeps marks drawn on an evidence photo; the photo went up as it was picked, so they follow it. */
  async function markRejPhoto(url: string, marks: PhotoMarks | null): Promise<void> {
    const mine = gen
    try {
      // The service comes first, so a failed save leaves the marks in the panel as they were.
      await ApiClient.setPhotoMarks(url, marks)
    } catch (e) {
      showToast({ title: message(e) || '标注保存失败，请重试', icon: 'none' })
      return
    }
    // The service has the marks by now; only the panel's copy is skipped if another opening has
    // replaced it.
    if (mine !== gen) return
    const next = { ...rejMarks.value }
    if (marks) next[url] = marks
    else delete next[url]
    rejMarks.value = next
  }

  function removeRejPhoto(i: number): void {
    // The range check matters because splice(-1, 1) would remove the last photo.
    if (Number.isInteger(i) && i >= 0 && i < rejPhotos.value.length) rejPhotos.value.splice(i, 1)
  }

  async function submitReject(): Promise<void> {
    if (rejSubmitting.value) return
    if (isViewer()) return showToast({ title: '只读账号不能驳回', icon: 'none' })
    const reason = rejReason.value.trim()
    if (!reason) return showToast({ title: '请填写不合格说明，施工方要知道哪里不行', icon: 'none' })
    // A photo has an address only when its upload ends, so sending now would leave it out of the
    // rejection.
    if (rejUploading.value > 0) return showToast({ title: '图片还在上传，请稍候', icon: 'none' })
    todayS.value = todayStr()
    // An empty deadline passes, and so does today. The date was read anew just above, as the panel
    // may have been open past midnight.
    if (rejDeadline.value && rejDeadline.value < todayS.value) return showToast({ title: '整改期限不能早于今天', icon: 'none' })
    // A copy, so the toast gives the number really sent even if the list changes during the
    // request.
    const sent = rejPhotos.value.slice()
    rejSubmitting.value = true
    try {
      await ApiClient.verifyInspection(id.value, {
        action: 'reject',
        reason,
        requirement: rejRequire.value.trim(),
        tags: rejTags.value.slice(),
        require_photos: rejReqPhotos.value,
        deadline: rejDeadline.value,
        photos: sent,
      })
      rejOpen.value = false
      showToast({ title: `已打回${sent.length ? `，附 ${sent.length} 张证据图` : ''}`, icon: 'success' })
      // The panel closes at once and the page follows 700 ms later. If the user has left by then,
      // going back would close a different page.
      setTimeout(() => {
        if (alive) navigateBack()
      }, BACK_DELAY_MS)
    } catch (e) {
      showToast({ title: `驳回失败: ${message(e) || '服务器异常'}`, icon: 'none' })
    } finally {
      // Also runs after a failure, which makes both another try and closing the panel possible
      // again.
      rejSubmitting.value = false
    }
  }

  // ---- Waiting for confirmation ------------------------------------------------

  async function doConfirm(action: 'mark' | 'cancel', note: string): Promise<void> {
    showLoading('处理中')
    try {
      await ApiClient.pendingConfirm(id.value, { action, note })
      hideLoading()
      showToast({ title: action === 'cancel' ? '已取消标记' : '已标记待确认', icon: 'success' })
      // The flags behind canPending come from the service, so the record is fetched again. The
      // call is not awaited, because load reports its own failures.
      void load()
    } catch (e) {
      hideLoading()
      showToast({ title: message(e) || '操作失败', icon: 'none' })
    }
  }

  async function markPending(): Promise<void> {
    const r = await showModal({
      title: '待确认验收',
      editable: true,
      placeholderText: '在等什么？（选填，如：等现场复核 / 等第三方检测）',
    })
    // The note is optional: confirming an empty field still marks the issue, while dismissing the
    // dialog sends nothing.
    if (r.confirm) await doConfirm('mark', (r.content ?? '').trim())
  }

  // Sends the cancellation at once, without a question and with an empty note.
  function unmarkPending(): Promise<void> {
    return doConfirm('cancel', '')
  }

  return {
    id,
    item,
    photos,
    rectPhotos,
    rounds,
    rejectCountN,
    canPending,
    rejOpen,
    rejReason,
    rejRequire,
    rejTags,
    rejReqPhotos,
    rejDeadline,
    rejPhotos,
    rejMarks,
    marksOf,
    markRejPhoto,
    rejUploading,
    rejSubmitting,
    rejRoom,
    todayS,
    loading,
    failed,
    load,
    open,
    close,
    handlePass,
    openReject,
    closeReject,
    toggleTag,
    pickRejPhotos,
    removeRejPhoto,
    submitReject,
    markPending,
    unmarkPending,
  }
}
