// Settings fixed at build time (Vite env), with safe defaults.
import { pageOrigin } from './platform/web/origin'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * The service's site address (scheme, host, port). A configured address is taken only
 * when it is https, or plain http to a loopback host in a development build; anything
 * else (http to another host, other schemes, garbage) falls back to the page's own
 * origin, so the token never travels in the clear to a host the page did not come from.
 * Path, query and credentials of the configured text are dropped.
 */
export function resolveSiteAddress(configured: unknown, origin: string, dev: boolean): string {
  if (typeof configured === 'string' && configured.trim() !== '') {
    let u: URL | null = null
    try {
      u = new URL(configured.trim())
    } catch {
      u = null
    }
    if (u && (u.protocol === 'https:' || (dev && u.protocol === 'http:' && LOOPBACK.has(u.hostname)))) return u.origin
  }
  return origin
}

/** The host of an address, without scheme or port; "" when there is none. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname
  } catch {
    return ''
  }
}

// Absent when a shared module is loaded outside the client build (the service imports the vocabulary).
const env = (import.meta.env ?? {}) as ImportMetaEnv

export const SITE_ADDRESS: string = resolveSiteAddress(env.VITE_SITE_ADDRESS, pageOrigin(), !!env.DEV)

/** The host drawn under the product name in the watermark's anti-forgery mark. */
export const WM_SITE_ADDRESS: string =
  (typeof env.VITE_WM_SITE_ADDRESS === 'string' && env.VITE_WM_SITE_ADDRESS.trim()) || hostOf(SITE_ADDRESS) || 'quarvo'

/** Where the profile screen's feedback mail goes. */
export const FEEDBACK_EMAIL: string =
  (typeof env.VITE_FEEDBACK_EMAIL === 'string' && env.VITE_FEEDBACK_EMAIL.trim()) || 'feedback@quarvo.example'

/**
 * How much the drawings kept for offline viewing may take on the device (bytes); the
 * drawing opened longest ago goes first. VITE_DRAWING_KEEP_MB, 200 MB by default.
 */
export const DRAWING_KEEP_BYTES: number = (() => {
  const mb = Number(env.VITE_DRAWING_KEEP_MB)
  return (Number.isFinite(mb) && mb >= 0 ? mb : 200) * 1024 * 1024
})()
