// Fires the page hooks. The page stack (nav.ts) reports every change here; the page
// view reports when a page has finished its setup. Kept free of components so the
// order of events can be reasoned about (and tested) on plain state.
import { platform } from '../platform'
import { uiState } from './ui'
import type { PageContext, Query } from './hooks'

interface LivePage {
  ctx: PageContext
  query: Query
  loaded: boolean
  shown: boolean
}

const live = new Map<number, LivePage>()
let topId: number | undefined
let appVisible = true

function run<A extends unknown[]>(fns: Array<(...a: A) => void>, ...args: A): void {
  for (const fn of [...fns]) {
    try {
      fn(...args)
    } catch (e) {
      // One screen's failing hook must not stop the others or the runtime.
      console.error(e)
    }
  }
}

export function createPageContext(id: number, route: string, query: Query): PageContext {
  const ctx: PageContext = { id, route, load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [] }
  live.set(id, { ctx, query, loaded: false, shown: false })
  return ctx
}

export function pageContext(id: number): PageContext | undefined {
  return live.get(id)?.ctx
}

export function isLoaded(id: number): boolean {
  return live.get(id)?.loaded ?? false
}

/** The page's component has run its setup and is mounted: onLoad once, then onShow if it is on top. */
export function pageReady(id: number): void {
  const p = live.get(id)
  if (!p || p.loaded) return
  p.loaded = true
  run(p.ctx.load, { ...p.query })
  syncVisibility()
}

/**
 * Brings the hooks in line with the stack: pages no longer alive get onUnload,
 * a page that stopped being visible onHide, the visible one onShow.
 */
export function syncPages(aliveIds: readonly number[], top: number | undefined): void {
  topId = top
  const keep = new Set(aliveIds)
  for (const [id, p] of [...live]) {
    if (keep.has(id)) continue
    live.delete(id)
    delete uiState.titles[id]
    delete uiState.refreshing[id]
    if (p.loaded) run(p.ctx.unload)
  }
  syncVisibility()
}

function syncVisibility(): void {
  // Hides before shows, so a screen covering another sees the older one hidden first.
  for (const [id, p] of live) {
    if (p.shown && !(appVisible && id === topId)) {
      p.shown = false
      run(p.ctx.hide)
    }
  }
  const top = topId === undefined ? undefined : live.get(topId)
  if (top && appVisible && top.loaded && !top.shown) {
    top.shown = true
    run(top.ctx.show)
  }
}

/** The app went to the background (false) or came back (true). */
export function setAppVisible(visible: boolean): void {
  if (appVisible === visible) return
  appVisible = visible
  syncVisibility()
}

/** A pull-down gesture on a page: spinner on, hooks fired; a page without a handler stops at once. */
export function startPullDown(id: number): void {
  const p = live.get(id)
  if (!p) return
  if (p.ctx.pullDown.length === 0) {
    delete uiState.refreshing[id]
    return
  }
  uiState.refreshing[id] = true
  run(p.ctx.pullDown)
}

export function reachBottom(id: number): void {
  const p = live.get(id)
  if (p?.loaded) run(p.ctx.reachBottom)
}

/** Hooks of a page fired again on demand (tests). */
export function fireShowOf(id: number): void {
  const p = live.get(id)
  if (!p) return
  p.shown = true
  run(p.ctx.show)
}

export function resetLifecycle(): void {
  live.clear()
  topId = undefined
  appVisible = true
}

/** Follows the platform's foreground/background events; silent when the platform has none yet. */
export function followAppLifecycle(): () => void {
  try {
    const lc = platform().lifecycle
    const offShow = lc.on('show', () => setAppVisible(true))
    const offHide = lc.on('hide', () => setAppVisible(false))
    return () => {
      offShow()
      offHide()
    }
  } catch {
    return () => {}
  }
}
