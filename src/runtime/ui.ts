// Dialogs and bars as reactive state; the DialogHost/RuntimeRoot components render it.
// Tests read this state and answer dialogs without a browser.
import { reactive } from 'vue'

export interface ToastOptions {
  title: string
  /** 'none' (default for failures) shows text only. */
  icon?: 'success' | 'error' | 'none'
  duration?: number
  /** Where on the screen; 'top' keeps the middle of a form free. */
  position?: 'middle' | 'top'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** Shows an editable text field; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
  /** Longest text the field takes (the service's limit for it). */
  maxLength?: number
  /** Text shown above the field (with `editable`, where `content` is the field's first text). */
  prompt?: string
  /** The field is a masked password input (with `editable`). */
  password?: boolean
  /** Back does not close it (an update that may not be declined). */
  persistent?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

interface PendingModal extends ModalOptions {
  resolve: (r: ModalResult) => void
}

interface PendingSheet {
  items: string[]
  title?: string
  resolve: (index: number) => void
}

export const uiState = reactive({
  toast: null as (ToastOptions & { seq: number }) | null,
  /** Every toast shown, newest last (tests read it). */
  toastLog: [] as ToastOptions[],
  loading: null as { title: string; progress?: number } | null,
  modal: null as PendingModal | null,
  sheet: null as PendingSheet | null,
  /** Run-time title overrides by page id. */
  titles: {} as Record<number, string>,
  /** Tab badges by tab index (0-based). */
  badges: {} as Record<number, string>,
  /** Bumped to ask the top page to stop its pull-down spinner. */
  stopPullSeq: 0,
  /** Pages whose pull-down spinner is running, by page id. */
  refreshing: {} as Record<number, boolean>,
})

let toastSeq = 0
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast(opts: ToastOptions): void {
  const t = { icon: 'success' as const, duration: 1500, ...opts, seq: ++toastSeq }
  uiState.toast = t
  uiState.toastLog.push({ title: t.title, icon: t.icon, duration: t.duration })
  if (uiState.toastLog.length > 50) uiState.toastLog.splice(0, uiState.toastLog.length - 50)
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    if (uiState.toast?.seq === t.seq) uiState.toast = null
  }, t.duration)
}

/** `progress` (0–100) adds a bar under the text. */
export function showLoading(title = '加载中', progress?: number): void {
  uiState.loading = progress === undefined ? { title } : { title, progress: Math.max(0, Math.min(100, progress)) }
}

export function hideLoading(): void {
  uiState.loading = null
}

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    // A second modal replaces the first, which counts as cancelled.
    uiState.modal?.resolve({ confirm: false, cancel: true })
    uiState.modal = { showCancel: true, confirmText: '确定', cancelText: '取消', ...opts, resolve }
  })
}

/** Closes the open modal with an answer (the host's buttons and tests call this). */
export function answerModal(confirm: boolean, content?: string): void {
  const m = uiState.modal
  if (!m) return
  uiState.modal = null
  m.resolve({ confirm, cancel: !confirm, ...(m.editable ? { content: content ?? '' } : {}) })
}

/** Resolves with the chosen index, or -1 when cancelled. */
export function showActionSheet(items: string[], title?: string): Promise<number> {
  return new Promise((resolve) => {
    uiState.sheet?.resolve(-1)
    uiState.sheet = { items, title, resolve }
  })
}

export function answerSheet(index: number): void {
  const s = uiState.sheet
  if (!s) return
  uiState.sheet = null
  s.resolve(index)
}

export function setNavigationBarTitle(title: string): void {
  // The target is the page on top (set by the page stack); without a page there is nothing to title.
  const id = titleTarget()
  if (id > 0) uiState.titles[id] = title
}

let titleTargetFn: () => number = () => 0
export function setTitleTarget(fn: () => number): void {
  titleTargetFn = fn
}
function titleTarget(): number {
  return titleTargetFn()
}

export function setTabBarBadge(index: number, text: string): void {
  uiState.badges[index] = text
}

export function removeTabBarBadge(index: number): void {
  delete uiState.badges[index]
}

export function stopPullDownRefresh(): void {
  uiState.stopPullSeq++
  for (const id of Object.keys(uiState.refreshing)) delete uiState.refreshing[Number(id)]
}

/** Drops every dialog and bar state; an open modal or sheet is answered as cancelled. */
export function resetUi(): void {
  clearTimeout(toastTimer)
  uiState.toast = null
  uiState.toastLog.splice(0)
  uiState.loading = null
  answerModal(false)
  answerSheet(-1)
  uiState.titles = {}
  uiState.badges = {}
  uiState.refreshing = {}
  uiState.stopPullSeq = 0
}
