// Sign-out on the service, and the housekeeping of ended sessions.
import type { RouteModule } from '../app'
import { hashToken, purgeSessions } from '../auth'
import { CID_PATTERN, dropPending } from '../domain/pushChannel'
import { body, ok, text } from '../http'
import { purgeArchived } from '../domain/projectArchive'

const HOUR = 3600_000

const routes: RouteModule = (app, ctx) => {
  // Public: a token that has already ended signs out without a 401.
  app.post('/auth/logout', { config: { public: true } }, async (req) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
    if (!m) return ok(null, '已退出登录')
    const th = hashToken(m[1])
    const cid = text(body(req).client_id, 200)
    ctx.db.transaction(() => {
      const row = ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id').get(th) as { user_id: number } | undefined
      // The device's push id goes with the session, whichever of the two calls arrives first.
      if (row && cid && CID_PATTERN.test(cid)) {
        const r = ctx.db.prepare('DELETE FROM push_devices WHERE client_id = ? AND user_id = ?').run(cid, row.user_id)
        if (r.changes > 0) dropPending(ctx, cid)
      }
    })()
    return ok(null, '已退出登录')
  })
}
export default routes

// At start, then at most hourly (by the wall clock) after a request: no timer keeps
// running between requests.
export const rootRoutes: RouteModule = (app, ctx) => {
  let last = 0
  const purge = async () => {
    last = Date.now()
    try {
      purgeSessions(ctx)
      await purgeArchived(ctx)
    } catch (err) {
      app.log.error(err)
    }
  }
  app.addHook('onReady', async () => purge())
  app.addHook('onResponse', async () => {
    if (Date.now() - last >= HOUR) await purge()
  })
}
