/** The page's own origin when it is an http(s) one, else "". */
export function pageOrigin(): string {
  try {
    const o = globalThis.location?.origin
    return typeof o === 'string' && /^https?:\/\//.test(o) ? o : ''
  } catch {
    return ''
  }
}
