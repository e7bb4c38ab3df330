import type { RouteModule } from '../app'
import { ok } from '../http'

const routes: RouteModule = (app) => {
  app.get('/health', { config: { public: true } }, async () => ok({ up: true }))
}
export default routes
