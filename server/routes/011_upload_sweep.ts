// Runs the upload sweeps once the service is up, without holding the start or any
// request, then again at most hourly after a request (no timer between requests).
// One run at a time.
import type { RouteModule } from '../app'
import { sweepOrphanFiles, sweepUnattached } from '../uploadSweep'

const HOUR = 3600_000

export const rootRoutes: RouteModule = (app, ctx) => {
  let last = 0
  let running: Promise<void> | null = null
  let closed = false

  const run = () => {
    if (running || closed) return
    last = Date.now()
    running = (async () => {
      const orphans = await sweepOrphanFiles(ctx)
      const unattached = closed ? [] : await sweepUnattached(ctx)
      if (orphans.length || unattached.length) {
        app.log.info({ orphan_files: orphans.length, unattached_uploads: unattached.length }, 'upload sweep')
      }
    })()
      .catch((err: unknown) => {
        if (!closed) app.log.error(err)
      })
      .finally(() => {
        running = null
      })
  }

  // Started, not awaited: the sweep yields between steps and the service answers meanwhile.
  app.addHook('onReady', async () => {
    run()
  })
  app.addHook('onResponse', async () => {
    if (Date.now() - last >= HOUR) run()
  })
  // A sweep in flight finishes before the database closes.
  app.addHook('onClose', async () => {
    closed = true
    await running
  })
}
