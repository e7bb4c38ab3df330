// The browser's back button as the phone's back key.
//
// The app keeps two history entries of its own: a base and a guard above it. Back
// lands on the base; the page stack steps back and the guard is pushed again. Pages
// are opened, replaced and relaunched in code, which the browser history cannot
// follow (it cannot drop entries), so one guard stands for the whole stack.
//
// At an exit point (sign-in, the tabs), or on a page with nothing below it, back does
// not step behind the page: the user stays, told "再按一次退出", without a guard for
// two seconds, so a second back within them lets the browser leave the app.
import { PAGE_BY_ROUTE } from '../pages'
import { currentPage, getPageCount, navigateBack, onNavChange } from './nav'
import { answerModal, answerSheet, showToast, uiState } from './ui'
import { backGuarded } from './backGuard'

const MARK = 'quarvo_rt'
/** A second back within this time of the first at an exit point leaves the app. */
export const EXIT_WINDOW_MS = 2000
export const EXIT_HINT = '再按一次退出'
type Mark = 'base' | 'guard'

function markOf(state: unknown): Mark | undefined {
  const v = state && typeof state === 'object' ? (state as Record<string, unknown>)[MARK] : undefined
  return v === 'base' || v === 'guard' ? v : undefined
}

const layers: Array<() => void> = []

/**
 * Something drawn above the pages and dialogs (the camera preview) that back closes
 * first. Returns the call that takes it off again once it is closed some other way.
 */
export function closeOnBack(close: () => void): () => void {
  layers.push(close)
  return () => {
    const i = layers.indexOf(close)
    if (i >= 0) layers.splice(i, 1)
  }
}

/** Closes the topmost popup, layer or dialog; false when none is open. */
export function closeTopmost(): boolean {
  const layer = layers.pop()
  if (layer) {
    layer()
    return true
  }
  if (uiState.modal) {
    if (!uiState.modal.persistent) answerModal(false)
    return true
  }
  if (uiState.sheet) {
    answerSheet(-1)
    return true
  }
  return false
}

/** What one press of back does to the app; true when the app handled it and wants its guard back. */
export function handleBack(): boolean {
  // Back first closes an open popup or dialog, like the phone's back key.
  if (closeTopmost()) return true
  const top = currentPage()
  if (!top || PAGE_BY_ROUTE.get(top.route)?.exitPoint) return false
  // A page alone on the stack (one that replaced the sign-in) has nothing to go back to.
  if (getPageCount() <= 1) return false
  if (backGuarded(top.id)) return true
  navigateBack()
  return true
}

export function bindBrowserHistory(win: Window = window): () => void {
  const h = win.history
  const state = (mark: Mark) => ({ ...(h.state && typeof h.state === 'object' ? h.state : {}), [MARK]: mark })
  let guarded = true
  let rearm: ReturnType<typeof setTimeout> | undefined
  const guard = () => {
    clearTimeout(rearm)
    if (!guarded) {
      h.pushState(state('guard'), '')
      guarded = true
    }
  }

  const current = markOf(h.state)
  if (current === undefined) {
    h.replaceState(state('base'), '')
    h.pushState(state('guard'), '')
  } else if (current === 'base') {
    // Reloaded after leaving an exit point once.
    h.pushState(state('guard'), '')
  }
  // On 'guard' after a reload the two entries are already there.

  const onPop = (ev: PopStateEvent) => {
    const mark = markOf(ev.state)
    if (mark === 'guard') {
      guarded = true // forward again after leaving an exit point
      return
    }
    if (mark !== 'base') return
    if (handleBack()) {
      clearTimeout(rearm)
      h.pushState(state('guard'), '')
      guarded = true
    } else {
      // Left without its guard for a moment: a second back now leaves, a later one warns again.
      guarded = false
      showToast({ title: EXIT_HINT, icon: 'none', duration: EXIT_WINDOW_MS })
      clearTimeout(rearm)
      rearm = setTimeout(guard, EXIT_WINDOW_MS)
    }
  }
  win.addEventListener('popstate', onPop)

  // Once the user moves on from the exit point, back is the app's again.
  const off = onNavChange(guard)

  return () => {
    clearTimeout(rearm)
    win.removeEventListener('popstate', onPop)
    off()
  }
}

/** On a desktop window Esc closes the topmost popup, as back does; it never leaves a page. */
export function bindEscapeKey(win: Window = window): () => void {
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.isComposing) return
    if (closeTopmost()) ev.preventDefault()
  }
  win.addEventListener('keydown', onKey)
  return () => win.removeEventListener('keydown', onKey)
}
