// Runs the upload sweeps at start (before the first request), then the sweep of
// unused photos at most hourly after a request (no timer between requests).
import type { RouteModule } from '../app'
import { sweepOrphanFiles, sweepUnattached } from '../uploadSweep'

const HOUR = 3600_000

export const rootRoutes: RouteModule = (app, ctx) => {
  let last = 0
  app.addHook('onReady', async () => {
    last = Date.now()
    const orphans = sweepOrphanFiles(ctx)
    const unattached = sweepUnattached(ctx)
    if (orphans.length || unattached.length) {
      app.log.info({ orphan_files: orphans.length, unattached_uploads: unattached.length }, 'upload sweep')
    }
  })
  app.addHook('onResponse', async () => {
    if (Date.now() - last < HOUR) return
    last = Date.now()
    try {
      sweepUnattached(ctx)
    } catch (err) {
      app.log.error(err)
    }
  })
}
