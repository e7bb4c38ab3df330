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
  binary = false,
): Promise<HttpResult> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  try {
    const res = await fetchFn(url, { ...init, signal: ctrl.signal })
    const type = res.headers.get('content-type') ?? ''
    // A file comes as bytes; an envelope (a failure, a job) stays text either way.
    if (binary && !type.includes('json')) {
      const headers: Record<string, string> = {}
      res.headers.forEach((v, k) => (headers[k] = v))
      return { kind: 'reply', status: res.status, body: '', blob: await res.blob(), headers }
    }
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
      !!req.binary,
    )
  }
}

export function createWebHttp(fetchFn?: Fetch): WebHttp {
  return new WebHttp(fetchFn)
}
