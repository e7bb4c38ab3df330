// Envelope helpers shared by every route: replies are {code, message, data}.
import type { FastifyRequest } from 'fastify'
import type { Envelope } from '../src/api/records'

export class Fail extends Error {
  constructor(
    public code: number,
    message: string,
    /** What the client needs to act on the refusal (for example `{need_captcha: true}`). */
    public data: unknown = null,
  ) {
    super(message)
  }
}

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: 200, message, data }
}

/** A positive integer from a path, query or body value, else a 400 failure with `what` named. */
export function posInt(v: unknown, what = 'id'): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) throw new Fail(400, `参数错误：${what}`)
  return n
}

/** A positive integer when present, undefined when absent/empty; bad text fails. */
export function optPosInt(v: unknown, what = 'id'): number | undefined {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return undefined
  return posInt(v, what)
}

/** Request body as an object ({} when absent). */
export function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}
}

export function query(req: FastifyRequest): Record<string, string | undefined> {
  return (req.query ?? {}) as Record<string, string | undefined>
}

export function text(v: unknown, max = 500): string {
  if (v === undefined || v === null) return ''
  return String(v).trim().slice(0, max)
}
