// The projects the caller belongs to, and the caller's tenant.
import type { RouteModule } from '../app'
import { ok } from '../http'
import type { Project } from '../../src/api/records'
import { localDateTime } from '../domain/notify'
import type { Grantee } from '../domain/permissions'

interface Row extends Grantee {
  id: number
  name: string
  address: string
  created_at: number
}

const routes: RouteModule = (app, ctx) => {
  app.get('/projects', async (req) => {
    const rows = ctx.db
      .prepare(
        `SELECT p.id, p.name, p.address, p.created_at, m.role, m.is_manager, m.is_creator, m.status
         FROM memberships m JOIN projects p ON p.id = m.project_id
         WHERE m.user_id = ? AND m.status = 1 AND p.archived_at IS NULL ORDER BY p.id`,
      )
      .all(req.user!.id) as Row[]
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

  app.get('/tenants', async (req) => {
    const tid = req.user!.tenant_id
    const row = tid ? ctx.db.prepare('SELECT id, name FROM tenants WHERE id = ?').get(tid) : undefined
    return ok(row ?? null)
  })
}
export default routes
