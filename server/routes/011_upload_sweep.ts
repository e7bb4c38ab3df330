// Runs the upload sweeps at start (before the first request) and every hour.
import type { RouteModule } from '../app'
import { sweepOrphanFiles, sweepUnattached } from '../uploadSweep'

const HOUR = 3600_000

export const rootRoutes: RouteModule = (app, ctx) => {
  let timer: NodeJS.Timeout | undefined
  const sweep = () => {
    const orphans = sweepOrphanFiles(ctx)
    const unattached = sweepUnattached(ctx)
    if (orphans.length || unattached.length) {
      app.log.info({ orphan_files: orphans.length, unattached_uploads: unattached.length }, 'upload sweep')
    }
  }
  app.addHook('onReady', async () => {
    sweep()
    timer = setInterval(() => {
      try {
        sweepUnattached(ctx)
      } catch (err) {
        app.log.error(err)
      }
    }, HOUR)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
