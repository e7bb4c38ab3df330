// The periodic housekeeping rounds (ended sessions, limit keys, archived projects, rate
// windows, upload sweeps). Nodes sharing a PostgreSQL database take turns: a round runs
// under the task's advisory lock, and only when no node ran that task within the hour.
// A lone SQLite node runs every round it starts.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { claimRound, underTryLock } from './data/housekeeping'

const HOUR = 3600_000
/** A node starts a round at most hourly; a little less here, so its own next round is never taken for another's. */
export const ROUND_GAP_MS = HOUR - 60_000

const LOCK_KEYS: Record<string, number> = { purge: 1, sweep: 2, reports: 3 }

/** Runs one round of `task` unless another node is doing it or did it lately; answers whether this node ran it. */
export async function houseRound(ctx: Ctx, task: keyof typeof LOCK_KEYS, fn: () => Promise<void>): Promise<boolean> {
  if (ctx.store.dialect !== 'postgres') {
    await fn()
    return true
  }
  const q = ctx.store.db
  const out = await underTryLock(q, LOCK_KEYS[task], async () => {
    const now = Date.now()
    if (!(await claimRound(q, task, now, now - ROUND_GAP_MS))) return false
    await fn()
    return true
  })
  return out?.value ?? false
}

/** The rounds the service runs, by task, each answering whether this node ran it (tests start them). */
export function housekeepingOf(ctx: Ctx): Record<string, () => Promise<boolean>> {
  return ((ctx.services.housekeeping as Record<string, () => Promise<boolean>> | undefined) ??= {})
}

/**
 * Runs a round of `task` once the service is up, without holding the start or any
 * request, then again at most hourly after a request (no timer between requests); one
 * at a time, and a round in flight finishes before the service closes. `before` runs
 * first on every start of a round, on this node alone.
 */
export function hourlyRound(
  app: FastifyInstance,
  ctx: Ctx,
  task: keyof typeof LOCK_KEYS,
  round: (closed: () => boolean) => Promise<void>,
  before: () => Promise<void> = async () => {},
): () => Promise<boolean> {
  let last = 0
  let running: Promise<boolean> | null = null
  let closed = false
  const run = (): Promise<boolean> => {
    if (running) return running
    if (closed) return Promise.resolve(false)
    last = Date.now()
    running = before()
      .then(() => houseRound(ctx, task, () => round(() => closed)))
      .catch((err: unknown) => {
        if (!closed) app.log.error(err)
        return false
      })
      .finally(() => {
        running = null
      })
    return running
  }
  housekeepingOf(ctx)[task] = run
  app.addHook('onReady', async () => {
    void run()
  })
  app.addHook('onResponse', async () => {
    if (Date.now() - last >= HOUR) void run()
  })
  app.addHook('onClose', async () => {
    closed = true
    await running
  })
  return run
}
