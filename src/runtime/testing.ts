// Helpers for screen tests: mount one page the way the runtime does (PageContext,
// title bar, pull-down), fire its hooks, read and answer dialogs.
//
//   beforeEach(resetRuntime)
//   const page = await mountPage('pages/inspection/detail', { id: '5' })
//   await firePullDown(); expect(lastToast()?.title).toBe('...')
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import PageView from './PageView.vue'
import type { Query } from './hooks'
import { currentPage, navState, openUnchecked, parseUrl, resetNav, type PageEntry } from './nav'
import { fireShowOf, isLoaded, pageContext, reachBottom, setAppVisible, startPullDown, syncPages } from './lifecycle'
import { resetUi, uiState, type ToastOptions } from './ui'

export { answerModal, answerSheet, uiState } from './ui'
export { navState, currentPage } from './nav'

export interface MountedPage {
  wrapper: VueWrapper
  entry: PageEntry
}

const mounted: VueWrapper[] = []

/**
 * Mounts a screen by route ("pages/x/y?id=1", loaded from its file) or as a component,
 * puts it on top of the page stack and fires onLoad(query) and onShow.
 * `route` names the map entry a bare component stands for (title bar, pull-down).
 */
export async function mountPage(
  page: string | Component,
  query: Query = {},
  opts: { route?: string; attachTo?: Element } = {},
): Promise<MountedPage> {
  let route = opts.route ?? 'pages/test/page'
  let q = { ...query }
  if (typeof page === 'string') {
    const p = parseUrl(page)
    if (!p) throw new Error(`not a route of the page map: ${page}`)
    route = p.route
    q = { ...p.query, ...query }
  }
  const entry = openUnchecked(route, q)
  const Host = defineComponent({
    setup() {
      return () =>
        h(PageView, {
          entry,
          index: navState.stack.findIndex((e) => e.id === entry.id),
          visible: currentPage()?.id === entry.id,
          ...(typeof page === 'string' ? {} : { component: page }),
        })
    },
  })
  const wrapper = mount(Host, opts.attachTo ? { attachTo: opts.attachTo } : {})
  mounted.push(wrapper)
  for (let i = 0; i < 20 && !isLoaded(entry.id); i++) await flushPromises()
  if (!isLoaded(entry.id)) throw new Error(`page did not load: ${route}`)
  await flushPromises()
  return { wrapper, entry }
}

function target(entry?: PageEntry): number {
  const id = entry?.id ?? currentPage()?.id
  if (id === undefined || !pageContext(id)) throw new Error('no page is open')
  return id
}

/** A pull-down gesture on the page (the top one by default); then lets its work settle. */
export async function firePullDown(entry?: PageEntry): Promise<void> {
  startPullDown(target(entry))
  await flushPromises()
}

export async function fireReachBottom(entry?: PageEntry): Promise<void> {
  reachBottom(target(entry))
  await flushPromises()
}

/** The page's onShow again, as when a page above it closes. */
export async function fireShow(entry?: PageEntry): Promise<void> {
  fireShowOf(target(entry))
  await flushPromises()
}

/** The app goes to the background and comes back: the top page sees onHide, then onShow. */
export async function fireAppHideShow(): Promise<void> {
  setAppVisible(false)
  setAppVisible(true)
  await flushPromises()
}

export function isRefreshing(entry?: PageEntry): boolean {
  return uiState.refreshing[target(entry)] === true
}

export function lastToast(): ToastOptions | undefined {
  return uiState.toastLog[uiState.toastLog.length - 1]
}

/** Closes every page as the app does (onUnload, so their timers and runs stop), then clears stack and dialogs. */
export function resetRuntime(): void {
  syncPages([], undefined)
  for (const w of mounted.splice(0)) w.unmount()
  resetNav()
  resetUi()
}
