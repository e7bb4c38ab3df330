// Where the legal texts and the about page live on the service's site, and which
// addresses the web view may show at all.
import { SITE_ADDRESS } from '../../config'

export type LegalType = 'terms' | 'privacy' | 'disclaimer'

export const LEGAL_PATHS: Record<LegalType, string> = {
  terms: '/saas-api/legal/terms.html',
  privacy: '/saas-api/legal/privacy.html',
  disclaimer: '/saas-api/legal/disclaimer.html',
}
export const ABOUT_PATH = '/saas-legal/about.html'

// The service's own pages: on its origin whatever the scheme (a development service is plain http).
const OWN_PREFIXES = ['/saas-api/legal/', '/saas-legal/']

/** The address of a legal text by type; the user agreement for anything else. */
export function agreementUrl(type: unknown, site: string = SITE_ADDRESS): string {
  const t = typeof type === 'string' && Object.hasOwn(LEGAL_PATHS, type) ? (type as LegalType) : 'terms'
  return site + LEGAL_PATHS[t]
}

export function aboutUrl(site: string = SITE_ADDRESS): string {
  return site + ABOUT_PATH
}

/**
 * The address the web view shows for a requested one: an https page on the site's own
 * host, or one of the service's own legal pages; anything else (another host, another
 * scheme, credentials in the address, no address) shows the about page instead.
 */
export function webviewUrl(requested: unknown, site: string = SITE_ADDRESS): string {
  if (typeof requested !== 'string' || requested.trim() === '') return aboutUrl(site)
  let u: URL
  let s: URL
  try {
    u = new URL(requested.trim())
    s = new URL(site)
  } catch {
    return aboutUrl(site)
  }
  if (u.username || u.password) return aboutUrl(site)
  const sameHostHttps = u.protocol === 'https:' && u.hostname === s.hostname && (s.protocol !== 'https:' || u.port === s.port)
  const ownPage = u.origin === s.origin && OWN_PREFIXES.some((p) => u.pathname.startsWith(p)) && !/(^|\/)\.\.?(\/|$)/.test(u.pathname)
  return sameHostHttps || ownPage ? u.href : aboutUrl(site)
}
