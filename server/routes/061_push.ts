// Push registration (client id → account, device description, failure reports)
// and the stand-in push channel outside the API base.
import type { RouteModule } from '../app'
import { logSecurity } from '../security'
import { Fail, body, ok, text } from '../http'
import {
  CID_PATTERN,
  checkClient,
  closeAllStreams,
  dropPending,
  isChannelClient,
  issueClient,
  openStream,
} from '../domain/pushChannel'

function deviceFields(b: Record<string, unknown>) {
  return {
    platform: text(b.platform, 40),
    app_version: text(b.app_version, 40),
    device_model: text(b.device_model, 100),
    os_version: text(b.os_version, 100),
  }
}

const routes: RouteModule = (app, ctx) => {
  app.post('/push/register', async (req) => {
    const b = body(req)
    const uid = req.user!.id
    const cid = text(b.client_id, 200)
    const dev = deviceFields(b)
    const now = ctx.now()
    const deviceCount = () =>
      ctx.db.prepare('SELECT COUNT(*) FROM push_devices WHERE user_id = ?').pluck().get(uid) as number

    if (cid === '') {
      // No client id on the device: keep the report for whoever looks after push.
      const reason = text(b.fail_reason, 500)
      ctx.db
        .prepare(
          `INSERT INTO push_failures (user_id, fail_reason, platform, app_version, device_model, os_version, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, reason, dev.platform, dev.app_version, dev.device_model, dev.os_version, now)
      req.log.warn({ user_id: uid, fail_reason: reason, platform: dev.platform }, 'push client id unavailable')
      return ok({ device_count: deviceCount(), channel_ready: true })
    }
    if (!CID_PATTERN.test(cid)) throw new Fail(400, '参数错误：client_id')
    // An id of this channel reaches a device's stream: only that device, holding its secret, may bind it.
    if (isChannelClient(ctx, cid) && !checkClient(ctx, cid, b.client_secret)) {
      logSecurity(req, 'forbidden', { reason: 'push client secret' })
      throw new Fail(403, '推送标识校验失败')
    }

    const prev = ctx.db.prepare('SELECT user_id FROM push_devices WHERE client_id = ?').pluck().get(cid) as
      | number
      | undefined
    ctx.db.transaction(() => {
      // Messages queued for the previous account must not reach the new one.
      if (prev !== undefined && prev !== uid) dropPending(ctx, cid)
      ctx.db
        .prepare(
          `INSERT INTO push_devices (client_id, user_id, platform, app_version, device_model, os_version, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(client_id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
             app_version = excluded.app_version, device_model = excluded.device_model,
             os_version = excluded.os_version, updated_at = excluded.updated_at`,
        )
        .run(cid, uid, dev.platform, dev.app_version, dev.device_model, dev.os_version, now, now)
    })()
    // A client id this channel never handed out cannot be reached from here.
    return ok({ device_count: deviceCount(), channel_ready: isChannelClient(ctx, cid) })
  })
}
export default routes

export const rootRoutes: RouteModule = (app, ctx) => {
  app.addHook('preClose', async () => closeAllStreams(ctx))

  // A device asks for its client id, sending the one it holds (with its secret) to keep it.
  app.post('/push-service/clients', async (req) => {
    const b = body(req)
    return ok(issueClient(ctx, { cid: b.cid, secret: b.secret }))
  })

  app.get<{ Params: { cid: string } }>('/push-service/clients/:cid/stream', async (req, reply) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
    if (!m || !checkClient(ctx, req.params.cid, m[1])) throw new Fail(401, '推送通道认证失败')
    reply.hijack()
    openStream(ctx, req.params.cid, reply.raw)
  })
}
