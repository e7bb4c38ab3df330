// Scriptable HTTP for tests: a handler answers each request, and every request is
// logged. Without a handler every request gets no reply (as if offline).
import type { HttpClient, HttpRequest, HttpResult } from '../index'

export type HttpHandler = (req: HttpRequest) => HttpResult | Promise<HttpResult>

/** A reply whose body is the JSON text of `body` (or `body` itself when it is text). */
export function reply(body: unknown, status = 200): HttpResult {
  return { kind: 'reply', status, body: typeof body === 'string' ? body : JSON.stringify(body) }
}

export const NO_REPLY: HttpResult = { kind: 'none', reason: 'offline' }

export class MemoryHttp implements HttpClient {
  handler: HttpHandler = () => NO_REPLY
  readonly requests: HttpRequest[] = []

  async request(req: HttpRequest): Promise<HttpResult> {
    this.requests.push({ ...req, headers: { ...req.headers } })
    return this.handler(req)
  }

  /** Answers every request with the same envelope. */
  replyWith(body: unknown, status = 200): void {
    this.handler = () => reply(body, status)
  }
}

export function createMemoryHttp(): MemoryHttp {
  return new MemoryHttp()
}
