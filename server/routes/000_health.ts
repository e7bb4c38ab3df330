import type { RouteModule } from '../app'
import { Fail, ok } from '../http'
import { probeDatabase, probeFolder } from '../storage'
import { probeObjects } from '../objects'
import { notReady } from '../readiness'
import { operations, bool, obj, str } from '../operations'

const op = operations('运行状态')

// A write to the database, the upload folder and the bucket when photos are kept in one, at most every few seconds however often it is asked.
const PROBE_EVERY_MS = 5000

const routes: RouteModule = (app, ctx) => {
  let last = 0
  let failure: string | null = null
  app.get('/health', op('服务是否在运行', obj({ up: bool, storage: str, database: str }), { public: true, example: {} }), async () => {
    const now = Date.now()
    if (now - last >= PROBE_EVERY_MS) {
      last = now
      try {
        await probeDatabase(ctx.q, 'in use')
        probeFolder(ctx.uploadDir, 0)
        if (ctx.objects.kind !== 'fs') await probeObjects(ctx.objects, 'in use')
        failure = null
      } catch (err) {
        failure = (err as Error).message
        app.log.error({ storage: failure }, 'storage write failed')
      }
    }
    if (failure) throw new Fail(503, '存储不可写')
    return ok({ up: true, storage: 'ok', database: ctx.store.dialect })
  })

  // For a load balancer: whether this node should get requests (every part, each time).
  app.get('/ready', op('本节点能否接请求（负载均衡用）', obj({ ready: bool }), { public: true, example: {} }), async () => {
    const failed = await notReady(ctx)
    if (failed.length === 0) return ok({ ready: true })
    if (failed[0].name !== 'draining') app.log.warn({ not_ready: failed }, 'not ready')
    const message = failed[0].name === 'draining' ? '服务正在停止' : failed.map((f) => (f.name === 'storage' ? '存储不可写' : `${f.label}不可用`)).join('；')
    throw new Fail(503, message, { ready: false, failed: failed.map((f) => f.name) })
  })
}
export default routes
