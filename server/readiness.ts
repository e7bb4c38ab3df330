// Whether this node should be sent requests: its database, its upload folder and what
// other areas register (a message bus, object storage), and not while it is stopping.
import type { Ctx } from './context'
import { probeDatabase, probeFolder } from './storage'
import { probeRead } from './data/storage'

export type ReadinessCheck = () => unknown | Promise<unknown>

interface Readiness {
  checks: Array<{ name: string; label: string; check: ReadinessCheck }>
  draining: boolean
}

/** A check gets this long before it counts as failed, so /ready never hangs on a lost server. */
export const READY_CHECK_MS = 3000

function readinessOf(ctx: Ctx): Readiness {
  return ((ctx.services.readiness as Readiness | undefined) ??= { checks: [], draining: false })
}

/**
 * Adds a part /ready checks: `check` throws (or rejects) when the part is unavailable.
 * `label` is how the refusal names it to a person ("消息总线"); the name by default.
 */
export function addReadinessCheck(ctx: Ctx, name: string, check: ReadinessCheck, label = name): void {
  readinessOf(ctx).checks.push({ name, label, check })
}

/** From the start of a stop on, /ready answers no. */
export function markDraining(ctx: Ctx): void {
  readinessOf(ctx).draining = true
}

function withinTime(check: ReadinessCheck): Promise<unknown> {
  let t: NodeJS.Timeout | undefined
  return Promise.race([
    Promise.resolve().then(check),
    new Promise((_, reject) => {
      t = setTimeout(() => reject(new Error('no answer in time')), READY_CHECK_MS)
    }),
  ]).finally(() => clearTimeout(t))
}

/** What is not ready: names and their labels, empty when the node may take requests. */
export async function notReady(ctx: Ctx): Promise<Array<{ name: string; label: string; reason: string }>> {
  const r = readinessOf(ctx)
  if (r.draining) return [{ name: 'draining', label: '服务', reason: 'stopping' }]
  const parts: Readiness['checks'] = [
    {
      name: 'database',
      label: '数据库',
      check: async () => {
        await probeRead(ctx.q)
        await probeDatabase(ctx.q, 'in use')
      },
    },
    { name: 'storage', label: '存储', check: () => probeFolder(ctx.uploadDir, 0) },
    ...r.checks,
  ]
  const results = await Promise.allSettled(parts.map((p) => withinTime(p.check)))
  return parts.flatMap((p, i) => {
    const res = results[i]
    return res.status === 'rejected' ? [{ name: p.name, label: p.label, reason: (res.reason as Error)?.message ?? String(res.reason) }] : []
  })
}
