import type { RouteModule } from '../app'
import { Fail, ok } from '../http'
import { probeDatabase, probeFolder } from '../storage'

// A write to the database and the upload folder, at most every few seconds however often it is asked.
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
