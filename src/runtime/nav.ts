// Page stack, like a phone's: open on top, replace, relaunch, switch tab, back.
// Only routes of the page map are accepted; anything else is refused and logged.
import { reactive } from 'vue'
import { PAGE_BY_ROUTE, TAB_ROUTES } from '../pages'
import { platform } from '../platform'
import { createPageContext, resetLifecycle, syncPages } from './lifecycle'
import { setTitleTarget } from './ui'

export interface PageEntry {
  /** Unique per opened page, used as the component key. */
  id: number
  route: string
  query: Record<string, string>
}

export const navState = reactive({
  stack: [] as PageEntry[],
  /** Tab pages opened since the last relaunch; they stay alive (hidden) like a phone's tab bar. */
  tabs: [] as PageEntry[],
})

let nextId = 1
const listeners = new Set<() => void>()

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // A stray "%" is kept as typed rather than losing the value.
    return s
  }
}

/** Splits "pages/a/b?x=1" (leading "/" allowed) into a known route and its query; null if unknown. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } | null {
  if (typeof url !== 'string') return null
  const q = url.indexOf('?')
  let path = q >= 0 ? url.slice(0, q) : url
  if (path.startsWith('/')) path = path.slice(1)
  if (!PAGE_BY_ROUTE.has(path)) return null
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq >= 0 ? part.slice(0, eq) : part)
      if (!key || key === '__proto__') continue
      query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : ''
    }
  }
  return { route: path, query }
}

function refuse(kind: string, url: unknown): false {
  const line = `[nav] refused ${kind}: ${String(url).slice(0, 200)}`
  try {
    platform().log.log(line)
  } catch {
    console.warn(line)
  }
  return false
}

function entry(route: string, query: Record<string, string>): PageEntry {
  const e = { id: nextId++, route, query }
  createPageContext(e.id, route, { ...query })
  return e
}

/** Every page that is mounted: the alive tabs first, then the stack, each once, in a stable order. */
export function alivePages(): PageEntry[] {
  const seen = new Set<number>()
  const out: PageEntry[] = []
  for (const e of [...navState.tabs, ...navState.stack]) {
    if (seen.has(e.id)) continue
    seen.add(e.id)
    out.push(e)
  }
  return out
}

function changed(): void {
  syncPages(
    alivePages().map((e) => e.id),
    currentPage()?.id,
  )
  for (const fn of [...listeners]) fn()
}

/** Called after every change of the stack (the browser history binding listens). */
export function onNavChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

export function navigateTo(url: string): boolean {
  const p = parseUrl(url)
  if (!p || TAB_ROUTES.includes(p.route)) return refuse('navigateTo', url)
  navState.stack.push(entry(p.route, p.query))
  changed()
  return true
}

export function redirectTo(url: string): boolean {
  const p = parseUrl(url)
  if (!p || TAB_ROUTES.includes(p.route)) return refuse('redirectTo', url)
  // A tab page replaced here stays alive among the tabs.
  navState.stack.splice(navState.stack.length - 1, 1, entry(p.route, p.query))
  changed()
  return true
}

export function reLaunch(url: string): boolean {
  const p = parseUrl(url)
  if (!p) return refuse('reLaunch', url)
  const isTab = TAB_ROUTES.includes(p.route)
  // A tab screen receives no query.
  const e = entry(p.route, isTab ? {} : p.query)
  navState.tabs.splice(0, navState.tabs.length, ...(isTab ? [e] : []))
  navState.stack.splice(0, navState.stack.length, e)
  changed()
  return true
}

export function switchTab(url: string): boolean {
  const p = parseUrl(url)
  if (!p || !TAB_ROUTES.includes(p.route)) return refuse('switchTab', url)
  // Closes every non-tab page; a tab page already open is kept (its state too).
  let e = navState.tabs.find((t) => t.route === p.route)
  if (!e) {
    e = entry(p.route, {})
    navState.tabs.push(e)
  }
  navState.stack.splice(0, navState.stack.length, e)
  changed()
  return true
}

export function navigateBack(delta = 1): void {
  const n = Math.max(1, Math.floor(delta) || 1)
  const keep = Math.max(1, navState.stack.length - n)
  if (keep >= navState.stack.length) return
  navState.stack.splice(keep)
  changed()
}

export function getPageCount(): number {
  return navState.stack.length
}

export function currentPage(): PageEntry | undefined {
  return navState.stack[navState.stack.length - 1]
}

/** Puts any route (or a test-only name) on top without the map's checks; for screen tests. */
export function openUnchecked(route: string, query: Record<string, string> = {}): PageEntry {
  const e = entry(route, query)
  navState.stack.push(e)
  changed()
  return e
}

/** Closes every page without firing hooks (between tests). */
export function resetNav(): void {
  navState.stack.splice(0)
  navState.tabs.splice(0)
  resetLifecycle()
}

setTitleTarget(() => currentPage()?.id ?? 0)
