import type { RouteModule } from '../app'
import { Fail, ok } from '../http'
import { probeDatabase, probeFolder } from '../storage'
import { probeObjects } from '../objects'

// A write to the database, the upload folder and the bucket when photos are kept in one, at most every few seconds however often it is asked.
const PROBE_EVERY_MS = 5000

const routes: RouteModule = (app, ctx) => {
  let last = 0
  let failure: string | null = null
  app.get('/health', { config: { public: true } }, async () => {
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
}
export default routes
