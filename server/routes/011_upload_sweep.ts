// Runs the upload sweeps once the service is up, without holding the start or any
// request, then again at most hourly after a request (no timer between requests).
// One run at a time; nodes on one PostgreSQL database do each round once.
import type { RouteModule } from '../app'
import { sweepOrphanFiles, sweepOwnTemporaries, sweepUnattached } from '../uploadSweep'
import { hourlyRound } from '../housekeeping'

export const rootRoutes: RouteModule = (app, ctx) => {
  let ownSwept = false
  hourlyRound(
    app,
    ctx,
    'sweep',
    async (closed) => {
      const orphans = await sweepOrphanFiles(ctx)
      const unattached = closed() ? [] : await sweepUnattached(ctx)
      if (orphans.length || unattached.length) {
        app.log.info({ orphan_files: orphans.length, unattached_uploads: unattached.length }, 'upload sweep')
      }
    },
    // This node's own leftovers go at its first round: the shared round may have been run lately by another node.
    async () => {
      if (ownSwept) return
      ownSwept = true
      const n = await sweepOwnTemporaries(ctx)
      if (n.length) app.log.info({ own_temporaries: n.length }, 'upload sweep')
    },
  )
}
