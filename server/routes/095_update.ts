import type { RouteModule } from '../app'
import { Fail, ok, posInt, query } from '../http'

// The stand-in publishes no installable package, so every build it is asked about is
// the newest; the reply still carries every member the client reads.
const routes: RouteModule = (app) => {
  app.get('/update/check', { config: { public: true } }, async (req) => {
    const q = query(req)
    if (typeof q.platform !== 'string' || !q.platform.trim()) throw new Fail(400, '参数错误：platform')
    posInt(q.version_code, 'version_code')
    return ok({ has_update: false, version: '', title: '', description: '', force_update: false, download_url: '' })
  })
}
export default routes
