// A reload of the page (pull to refresh, a phone discarding a background tab, a
// crash) is not a new start of the app: within the tab's browsing session the
// signed-in user comes back to the pages that were open. A new tab, the installed
// icon or the address opened anew starts at sign-in. A token the service refuses
// still signs out on the first request (the 401 rule).
import { PAGE_BY_ROUTE, TAB_ROUTES } from '../pages'
import { platform } from '../platform'
import { navState, navigateTo, onNavChange, reLaunch } from '../runtime/nav'
import { getToken, getUser } from './auth'

export const RESUME_KEY = 'quarvo_resume'
// Pages that belong to signing in: never a place to come back to.
const NOT_RESUMED = new Set(['pages/login/index', 'pages/register/index', 'pages/reset/index', 'pages/device-verify/index'])
const MAX_PAGES = 10

interface Kept {
  user_id: number
  pages: Array<{ route: string; query: Record<string, string> }>
}

function signedInId(): number {
  try {
    return getToken() ? Number(getUser()?.id) || 0 : 0
  } catch {
    return 0
  }
}

function urlOf(route: string, query: Record<string, string>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return q ? `${route}?${q}` : route
}

/** Writes the page stack to the tab's session after every change of it. */
export function keepResumable(): () => void {
  const session = platform().tabSession
  if (!session) return () => {}
  const write = () => {
    const uid = signedInId()
    const pages = navState.stack.map((e) => ({ route: e.route, query: { ...e.query } }))
    if (!uid || !pages.length || pages.some((p) => NOT_RESUMED.has(p.route))) {
      session.remove(RESUME_KEY)
      return
    }
    session.set(RESUME_KEY, JSON.stringify({ user_id: uid, pages: pages.slice(0, MAX_PAGES) } satisfies Kept))
  }
  return onNavChange(write)
}

function readKept(): Kept | null {
  let v: unknown
  try {
    v = JSON.parse(platform().tabSession?.get(RESUME_KEY) ?? 'null')
  } catch {
    return null
  }
  const k = v as Kept | null
  if (!k || typeof k !== 'object' || !Number.isSafeInteger(k.user_id) || !Array.isArray(k.pages)) return null
  const pages = k.pages.filter(
    (p) =>
      !!p &&
      typeof p.route === 'string' &&
      PAGE_BY_ROUTE.has(p.route) &&
      !NOT_RESUMED.has(p.route) &&
      !!p.query &&
      typeof p.query === 'object' &&
      Object.values(p.query).every((x) => typeof x === 'string'),
  )
  return pages.length ? { user_id: k.user_id, pages } : null
}

/**
 * After a reload within the same tab session, opens the pages that were open for the
 * user still signed in. False when this is a new start (the caller shows sign-in).
 */
export function resumeStack(): boolean {
  // Typing the address again, or a link, opens the app anew even in the same tab.
  let again = false
  try {
    again = platform().tabSession?.reloaded() ?? false
  } catch {
    again = false
  }
  const kept = again ? readKept() : null
  const uid = signedInId()
  if (!kept || !uid || kept.user_id !== uid) {
    platform().tabSession?.remove(RESUME_KEY)
    return false
  }
  const [first, ...rest] = kept.pages
  if (!reLaunch(urlOf(first.route, TAB_ROUTES.includes(first.route) ? {} : first.query))) return false
  // Tab screens are only ever at the bottom of the stack.
  for (const p of rest) if (!TAB_ROUTES.includes(p.route)) navigateTo(urlOf(p.route, p.query))
  return true
}

/** The next reload is a new start of the app (a new build takes over). */
export function forgetResume(): void {
  try {
    platform().tabSession?.remove(RESUME_KEY)
  } catch {
    // ignored
  }
}
