// Runs the upload sweeps once the service is up, without holding the start or any
// request, then again at most hourly after a request (no timer between requests).
// One run at a time; nodes on one PostgreSQL database do each round once.
import type { RouteModule } from '../app'
import { sweepOrphanFiles, sweepOwnTemporaries, sweepUnattached } from '../uploadSweep'
import { houseRound, housekeepingOf } from '../housekeeping'

const HOUR = 3600_000

export const rootRoutes: RouteModule = (app, ctx) => {
  let last = 0
  let running: Promise<boolean> | null = null
  let closed = false
  let ownSwept = false

  const run = (): Promise<boolean> => {
    if (running) return running
    if (closed) return Promise.resolve(false)
    last = Date.now()
    // This node's own leftovers go at its first round: the shared round may have been run lately by another node.
    const own = ownSwept ? Promise.resolve() : sweepOwnTemporaries(ctx).then((n) => {
      if (n.length) app.log.info({ own_temporaries: n.length }, 'upload sweep')
    })
    ownSwept = true
    running = own.then(() => houseRound(ctx, 'sweep', async () => {
      const orphans = await sweepOrphanFiles(ctx)
      const unattached = closed ? [] : await sweepUnattached(ctx)
      if (orphans.length || unattached.length) {
        app.log.info({ orphan_files: orphans.length, unattached_uploads: unattached.length }, 'upload sweep')
      }
    }))
      .catch((err: unknown) => {
        if (!closed) app.log.error(err)
        return false
      })
      .finally(() => {
        running = null
      })
    return running
  }
  housekeepingOf(ctx).sweep = run

  // Started, not awaited: the sweep yields between steps and the service answers meanwhile.
  app.addHook('onReady', async () => {
    void run()
  })
  app.addHook('onResponse', async () => {
    if (Date.now() - last >= HOUR) void run()
  })
  // A sweep in flight finishes before the database closes.
  app.addHook('onClose', async () => {
    closed = true
    await running
  })
}
