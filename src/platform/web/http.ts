// JSON requests over fetch. Any response, whatever its status, is a reply; only a
// transport failure or the time-out is "none", so the caller's envelope rules decide.
import type { HttpClient, HttpRequest, HttpResult } from '../index'

type Fetch = typeof fetch

export const UNREACHABLE = 'unreachable'

/** Runs fetch under a time-out that also covers reading the body. */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  fetchFn: Fetch = globalThis.fetch,
): Promise<HttpResult> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  try {
    const res = await fetchFn(url, { ...init, signal: ctrl.signal })
    const body = await res.text()
    return { kind: 'reply', status: res.status, body }
  } catch (e) {
    if (ctrl.signal.aborted) return { kind: 'none', reason: 'timeout' }
    // Online yet refused: the service is down, not the phone's network.
    return { kind: 'none', reason: globalThis.navigator?.onLine === false ? errorName(e) : UNREACHABLE }
  } finally {
    clearTimeout(timer)
  }
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.message || e.name : 'request failed'
}

export class WebHttp implements HttpClient {
  constructor(private readonly fetchFn?: Fetch) {}

  request(req: HttpRequest): Promise<HttpResult> {
    return fetchWithTimeout(
      req.url,
      // The service authenticates by bearer token; ambient cookies are never sent.
      { method: req.method, headers: req.headers, body: req.body, credentials: 'omit', cache: 'no-store' },
      req.timeoutMs,
      this.fetchFn ?? globalThis.fetch,
    )
  }
}

export function createWebHttp(fetchFn?: Fetch): WebHttp {
  return new WebHttp(fetchFn)
}
