// The projects the caller belongs to, and the caller's tenant.
import type { RouteModule } from '../app'
import { ok } from '../http'
import type { Project } from '../../src/api/records'
import { localDateTime } from '../domain/notify'
import { projectsOfUser, tenantById } from '../data/projects'
import { operations, flag, int, list, named, nul, obj, str } from '../operations'

const op = operations('项目')

const routes: RouteModule = (app, ctx) => {
  app.get('/projects', op('我加入的项目', list(obj({ id: int, name: str, address: str, created_at: str, my_can_delete: flag })), { example: {} }), async (req) => {
    // The row's is_creator flag decides my_can_delete below, and created_at goes through
    // localDateTime, so the client gets a formatted string and not the stored value.
    const rows = await projectsOfUser(ctx.q, req.user!.id)
    return ok(
      rows.map(
        (r): Project => ({
          id: r.id,
          name: r.name,
          address: r.address,
          created_at: localDateTime(r.created_at),
          // Deleting is the creator's alone: a manager flag does not give it.
          my_can_delete: r.is_creator ? 1 : 0,
        }),
      ),
    )
  })

  app.get('/tenants', op('我的租户', nul(named), { example: {} }), async (req) => {
    const tid = req.user!.tenant_id
    // A caller without a tenant id skips the lookup and leaves row undefined.
    const row = tid ? await tenantById(ctx.q, tid) : undefined
    // Both a caller with no tenant and a lookup that finds no row end as null, which the declared
    // nul(named) shape allows. Neither case is an error.
    return ok(row ?? null)
  })
}
export default routes
