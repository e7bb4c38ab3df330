// Sign-out on the service, and the housekeeping of ended sessions.
import type { RouteModule } from '../app'
import { hashToken, purgeSessions } from '../auth'
import { inTx } from '../context'
import { dropSession, dropSessionPushDevice } from '../data/sessions'
import { purgeLimitKeys } from '../security'
import { CID_PATTERN, dropPending } from '../domain/pushChannel'
import { body, ok, text } from '../http'
import { purgeArchived } from '../domain/projectArchive'
import { purgeRateWindows } from '../data/rateWindows'
import { houseRound, housekeepingOf } from '../housekeeping'
import { operations } from '../operations'

const op = operations('账号')

const HOUR = 3600_000

const routes: RouteModule = (app, ctx) => {
  // Public: a token that has already ended signs out without a 401.
  app.post('/auth/logout', op('退出登录（带 token 时作废它）', null, { public: true, example: { fields: { client_id: '' } } }), async (req) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
    if (!m) return ok(null, '已退出登录')
    const th = hashToken(m[1])
    const cid = text(body(req).client_id, 200)
    await inTx(ctx, async (ctx) => {
      const userId = await dropSession(ctx.q, th)
      // The device's push id goes with the session, whichever of the two calls arrives first.
      if (userId !== undefined && cid && CID_PATTERN.test(cid)) {
        if (await dropSessionPushDevice(ctx.q, cid, userId)) await dropPending(ctx, cid)
      }
    })
    return ok(null, '已退出登录')
  })
}
export default routes

// At start, then at most hourly (by the wall clock) after a request: no timer keeps
// running between requests. Nodes on one PostgreSQL database do each round once.
export const rootRoutes: RouteModule = (app, ctx) => {
  let last = 0
  let running: Promise<boolean> | null = null
  const purge = (): Promise<boolean> => {
    last = Date.now()
    running ??= houseRound(ctx, 'purge', async () => {
      await purgeSessions(ctx)
      await purgeLimitKeys(ctx)
      await purgeArchived(ctx)
      await purgeRateWindows(ctx.q, ctx.now())
    })
      .catch((err: unknown) => {
        app.log.error(err)
        return false
      })
      .finally(() => {
        running = null
      })
    return running
  }
  housekeepingOf(ctx).purge = purge
  app.addHook('onReady', async () => {
    await purge()
  })
  app.addHook('onResponse', async () => {
    if (Date.now() - last >= HOUR) await purge()
  })
  // A round in flight finishes before the database closes.
  app.addHook('onClose', async () => {
    await running
  })
}
