// Push registration (client id → account, device description, failure reports)
// and the stand-in push channel outside the API base.
import type { RouteModule } from '../app'
import { logSecurity } from '../security'
import { Fail, body, ok, text } from '../http'
import { inTx } from '../context'
import { deviceCount, deviceOwnerForUpdate, insertPushFailure, upsertDevice } from '../data/notifications'
import {
  CID_PATTERN,
  checkClient,
  closeAllStreams,
  dropPending,
  isChannelClient,
  issueClient,
  listenForMessages,
  openStream,
} from '../domain/pushChannel'
import { operations, bool, int, nul, obj, str } from '../operations'

const op = operations('推送')

function deviceFields(b: Record<string, unknown>) {
  return {
    platform: text(b.platform, 40),
    app_version: text(b.app_version, 40),
    device_model: text(b.device_model, 100),
    os_version: text(b.os_version, 100),
  }
}

const routes: RouteModule = (app, ctx) => {
  app.post('/push/register', op('登记本设备的推送通道', nul(obj({ device_count: int, channel_ready: bool })), { example: { fields: { client_id: '', platform: 'web', fail_reason: '浏览器不支持推送' } } }), async (req) => {
    const b = body(req)
    const uid = req.user!.id
    const cid = text(b.client_id, 200)
    const dev = deviceFields(b)
    const now = ctx.now()

    if (cid === '') {
      // No client id on the device: keep the report for whoever looks after push.
      const reason = text(b.fail_reason, 500)
      await insertPushFailure(ctx.q, uid, reason, dev, now)
      req.log.warn({ user_id: uid, fail_reason: reason, platform: dev.platform }, 'push client id unavailable')
      return ok({ device_count: await deviceCount(ctx.q, uid), channel_ready: true })
    }
    if (!CID_PATTERN.test(cid)) throw new Fail(400, '参数错误：client_id')
    // An id of this channel reaches a device's stream: only that device, holding its secret, may bind it.
    if ((await isChannelClient(ctx, cid)) && !(await checkClient(ctx, cid, b.client_secret))) {
      logSecurity(req, 'forbidden', { reason: 'push client secret' })
      throw new Fail(403, '推送标识校验失败')
    }

    await inTx(ctx, async (ctx) => {
      // Read under lock: a second account registering the id meanwhile is seen, and its messages dropped.
      const prev = await deviceOwnerForUpdate(ctx.q, cid)
      // Messages queued for the previous account must not reach the new one.
      if (prev !== undefined && prev !== uid) await dropPending(ctx, cid)
      await upsertDevice(ctx.q, cid, uid, dev, now)
    })
    // A client id this channel never handed out cannot be reached from here.
    return ok({ device_count: await deviceCount(ctx.q, uid), channel_ready: await isChannelClient(ctx, cid) })
  })
}
export default routes

export const rootRoutes: RouteModule = (app, ctx) => {
  const stopListening = listenForMessages(ctx)
  app.addHook('preClose', async () => {
    stopListening()
    closeAllStreams(ctx)
  })

  // A device asks for its client id, sending the one it holds (with its secret) to keep it.
  app.post('/push-service/clients', op('申请一个推送通道', obj({ cid: str, secret: str }), { public: true, example: {} }), async (req) => {
    const b = body(req)
    return ok(await issueClient(ctx, { cid: b.cid, secret: b.secret }))
  })

  app.get<{ Params: { cid: string } }>('/push-service/clients/:cid/stream', op('推送消息流（Server-Sent Events）', null, { public: true, raw: { type: 'text/event-stream' } }), async (req, reply) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
    if (!m || !(await checkClient(ctx, req.params.cid, m[1]))) throw new Fail(401, '推送通道认证失败')
    reply.hijack()
    await openStream(ctx, req.params.cid, reply.raw)
  })
}
