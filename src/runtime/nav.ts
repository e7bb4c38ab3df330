// Page stack, like a phone's: open on top, replace, relaunch, switch tab, back.
// Only routes of the page map are accepted; anything else is refused and logged.
import { reactive } from 'vue'
import { PAGE_BY_ROUTE, TAB_ROUTES } from '../pages'

export interface PageEntry {
  /** Unique per opened page, used as the component key. */
  id: number
  route: string
  query: Record<string, string>
}

export const navState = reactive({ stack: [] as PageEntry[] })

let nextId = 1

/** Splits "pages/a/b?x=1" (leading "/" allowed) into a known route and its query; null if unknown. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } | null {
  if (typeof url !== 'string') return null
  const q = url.indexOf('?')
  let path = q >= 0 ? url.slice(0, q) : url
  if (path.startsWith('/')) path = path.slice(1)
  if (!PAGE_BY_ROUTE.has(path)) return null
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(q + 1))) query[k] = v
  }
  return { route: path, query }
}

function refuse(kind: string, url: string): false {
  console.warn(`[nav] refused ${kind}: ${String(url).slice(0, 200)}`)
  return false
}

function entry(route: string, query: Record<string, string>): PageEntry {
  return { id: nextId++, route, query }
}

export function navigateTo(url: string): boolean {
  const p = parseUrl(url)
  if (!p || TAB_ROUTES.includes(p.route)) return refuse('navigateTo', url)
  navState.stack.push(entry(p.route, p.query))
  return true
}

export function redirectTo(url: string): boolean {
  const p = parseUrl(url)
  if (!p || TAB_ROUTES.includes(p.route)) return refuse('redirectTo', url)
  navState.stack.splice(navState.stack.length - 1, 1, entry(p.route, p.query))
  return true
}

export function reLaunch(url: string): boolean {
  const p = parseUrl(url)
  if (!p) return refuse('reLaunch', url)
  // A tab screen receives no query.
  const query = TAB_ROUTES.includes(p.route) ? {} : p.query
  navState.stack.splice(0, navState.stack.length, entry(p.route, query))
  return true
}

export function switchTab(url: string): boolean {
  const p = parseUrl(url)
  if (!p || !TAB_ROUTES.includes(p.route)) return refuse('switchTab', url)
  // Closes every non-tab page; a tab page already open is kept (its state too).
  const existing = navState.stack.find((e) => e.route === p.route)
  navState.stack.splice(0, navState.stack.length, existing ?? entry(p.route, {}))
  return true
}

export function navigateBack(delta = 1): void {
  const n = Math.max(1, Math.floor(delta) || 1)
  const keep = Math.max(1, navState.stack.length - n)
  navState.stack.splice(keep)
}

export function getPageCount(): number {
  return navState.stack.length
}

export function currentPage(): PageEntry | undefined {
  return navState.stack[navState.stack.length - 1]
}
