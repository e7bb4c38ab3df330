// The last first page a list screen loaded, per account, kept so that the screen
// opened without network shows what it last held, marked with the time it was loaded.
import { platform } from '../platform'
import { objectOf } from '../api/records'
import { ApiError } from '../api/request'

export const LAST_PAGE_PREFIX = 'saas_last_'
/** Views kept per screen and project (tabs, filters): the oldest one goes first. */
export const LAST_PAGE_VIEWS = 4
export const NO_NETWORK = '网络不可用'

interface Kept<T> {
  view: string
  at: number
  data: T
}

function userId(): number {
  try {
    return Number((objectOf(platform().storage.get('saas_user')) as { id?: unknown } | null)?.id) || 0
  } catch {
    return 0
  }
}

const keyOf = (screen: string, uid: number) => `${LAST_PAGE_PREFIX}${screen}_${uid}`

function readAll<T>(key: string): Kept<T>[] {
  try {
    const v = platform().storage.get(key)
    return Array.isArray(v) ? (v as Kept<T>[]).filter((e) => e && typeof e.view === 'string' && typeof e.at === 'number') : []
  } catch {
    return []
  }
}

/** Keeps the page loaded for a view of a screen (the view names project and filters). */
export function keepPage(screen: string, view: string, data: unknown, now = Date.now()): void {
  const uid = userId()
  if (!uid) return
  const key = keyOf(screen, uid)
  const rest = readAll(key).filter((e) => e.view !== view)
  try {
    platform().storage.set(key, [{ view, at: now, data }, ...rest].slice(0, LAST_PAGE_VIEWS))
  } catch {
    // Storage full: an offline start shows the failure instead.
  }
}

/** The page last kept for the view, with when it was loaded; null when none is. */
export function keptPage<T>(screen: string, view: string): { data: T; at: number } | null {
  const uid = userId()
  if (!uid) return null
  const hit = readAll<T>(keyOf(screen, uid)).find((e) => e.view === view)
  return hit ? { data: hit.data, at: hit.at } : null
}

/** "离线 · HH:MM" for a page loaded at `at`. */
export function offlineMark(at: number): string {
  const d = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  return `离线 · ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** No reply came: the network, not the service, is the trouble. */
export function noNetwork(e: unknown): boolean {
  return e instanceof ApiError && e.noReply === true
}
