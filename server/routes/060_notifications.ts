// A user's own notifications: list, unread count, marking read.
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, body, ok, optPosInt, posInt, query } from '../http'
import { localDateTime, notify } from '../domain/notify'

/** Read notifications listed besides every unread one. */
const READ_SHOWN = 100
const UNREAD_SHOWN = 999

/**
 * A null related_id, like a zero one, is left out of the answer by listFor.
 */
interface Row {
  id: number
  type: string
  title: string
  content: string
  is_read: number
  created_at: number
  related_id: number | null
}

// A project's list also holds the account-wide notifications (project_id NULL).
const SCOPE = '(project_id = ? OR project_id IS NULL)'

/**
 * Both halves carry their own LIMIT, so a long read history cannot push unread rows out; the outer
 * ORDER BY then merges them, newest first. SCOPE adds one placeholder per half, hence userId and
 * projectId bound twice. With projectId null, `project_id = NULL` matches nothing in SQL, so the
 * list holds just the account-wide rows.
 */
function listFor(ctx: Ctx, userId: number, projectId: number | null) {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM (
         SELECT id, type, title, content, is_read, created_at, related_id FROM notifications
         WHERE user_id = ? AND ${SCOPE} AND is_read = 0 ORDER BY created_at DESC, id DESC LIMIT ${UNREAD_SHOWN})
       UNION ALL
       SELECT * FROM (
         SELECT id, type, title, content, is_read, created_at, related_id FROM notifications
         WHERE user_id = ? AND ${SCOPE} AND is_read = 1 ORDER BY created_at DESC, id DESC LIMIT ${READ_SHOWN})
       ORDER BY created_at DESC, id DESC`,
    )
    .all(userId, projectId, userId, projectId) as Row[]
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    title: r.title,
    content: r.content,
    is_read: r.is_read ? 1 : 0,
    created_at: localDateTime(r.created_at),
    ...(r.related_id ? { related_id: r.related_id } : {}),
  }))
}

const routes: RouteModule = (app, ctx) => {
  // Binds this ctx into notify when the routes are registered, so code holding the services can
  // send a notification by passing just its contents.
  ctx.services.notify = (n: Parameters<typeof notify>[1]) => notify(ctx, n)

  app.get('/notifications', async (req) => {
    const pid = optPosInt(query(req).project_id, 'project_id') ?? null
    return ok({ list: listFor(ctx, req.user!.id, pid) })
  })

  // Counts with the same scope as the list but without its limit, so with 1200 unread rows this
  // answers 1200 while the list shows 999.
  app.get('/notifications/unread', async (req) => {
    const pid = optPosInt(query(req).project_id, 'project_id') ?? null
    const count = ctx.db
      .prepare(`SELECT COUNT(*) FROM notifications WHERE user_id = ? AND ${SCOPE} AND is_read = 0`)
      .pluck()
      .get(req.user!.id, pid) as number
    return ok({ count })
  })

  app.post('/notifications/read', async (req) => {
    const id = posInt(body(req).id, 'id')
    const uid = req.user!.id
    // Someone else's notification answers exactly like a missing one.
    const own = ctx.db.prepare('SELECT is_read FROM notifications WHERE id = ? AND user_id = ?').get(id, uid)
    if (!own) throw new Fail(404, '通知不存在')
    // The `is_read = 0` condition keeps the first read_at when a notification is marked again; the
    // repeat still answers ok.
    ctx.db
      .prepare('UPDATE notifications SET is_read = 1, read_at = ? WHERE id = ? AND user_id = ? AND is_read = 0')
      .run(ctx.now(), id, uid)
    return ok(null)
  })

  app.post('/notifications/read-all', async (req) => {
    const pid = optPosInt(body(req).project_id, 'project_id') ?? null
    // changes counts the rows this call flipped, so an immediate second call answers 0.
    const r = ctx.db
      .prepare(`UPDATE notifications SET is_read = 1, read_at = ? WHERE user_id = ? AND ${SCOPE} AND is_read = 0`)
      .run(ctx.now(), req.user!.id, pid)
    return ok({ count: r.changes })
  })
}
export default routes
