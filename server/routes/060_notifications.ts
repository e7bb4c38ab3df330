// A user's own notifications: list, unread count, marking read.
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, body, ok, optPosInt, posInt, query } from '../http'
import { localDateTime, notify } from '../domain/notify'
import { listNotifications, markAllRead, markRead, ownsNotification, unreadCount } from '../data/notifications'
import { operations, flag, int, list, nul, obj, opt, str } from '../operations'

const op = operations('通知')

/** Read notifications listed besides every unread one. */
const READ_SHOWN = 100
/**
 * Goes to listNotifications just before READ_SHOWN; both are plain numbers, so swapping them would
 * still compile.
 */
const UNREAD_SHOWN = 999

/**
 * Shapes rows for the client: is_read becomes 1 or 0, and related_id and url are left out entirely
 * when empty, so a row with related_id null has no such key.
 */
async function listFor(ctx: Ctx, userId: number, projectId: number | null) {
  const rows = await listNotifications(ctx.q, userId, projectId, UNREAD_SHOWN, READ_SHOWN)
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    title: r.title,
    content: r.content,
    is_read: r.is_read ? 1 : 0,
    created_at: localDateTime(r.created_at),
    ...(r.related_id ? { related_id: r.related_id } : {}),
    // The page a notice about no issue opens (a report that was built).
    ...(r.url ? { url: r.url } : {}),
  }))
}

const routes: RouteModule = (app, ctx) => {
  // Set while routes are registered, binding notify to this ctx so that callers of the service
  // pass just the notification; its type follows notify's own second parameter.
  ctx.services.notify = (n: Parameters<typeof notify>[1]) => notify(ctx, n)

  app.get('/notifications', op('我的通知', obj({ list: list(obj({ id: int, type: str, title: str, content: opt(str), is_read: flag, created_at: str, related_id: opt(nul(int)) })) }), { example: { fields: { project_id: 1 } } }), async (req) => {
    // A missing project_id becomes null, which the data functions take as their project argument.
    const pid = optPosInt(query(req).project_id, 'project_id') ?? null
    return ok({ list: await listFor(ctx, req.user!.id, pid) })
  })

  app.get('/notifications/unread', op('未读通知数', obj({ count: int }), { example: { fields: { project_id: 1 } } }), async (req) => {
    const pid = optPosInt(query(req).project_id, 'project_id') ?? null
    return ok({ count: await unreadCount(ctx.q, req.user!.id, pid) })
  })

  app.post('/notifications/read', op('标为已读', null, { required: ['id'], example: { fields: { id: 5 } } }), async (req) => {
    const id = posInt(body(req).id, 'id')
    // The non-null assertion relies on a signed-in user being established before the handler runs.
    const uid = req.user!.id
    // Someone else's notification answers exactly like a missing one.
    if (!(await ownsNotification(ctx.q, id, uid))) throw new Fail(404, '通知不存在')
    // Reached only after the ownership check; the user id is passed again along with the read
    // time.
    await markRead(ctx.q, id, uid, ctx.now())
    return ok(null)
  })

  app.post('/notifications/read-all', op('全部标为已读', obj({ count: int }), { example: { fields: { project_id: 1 } } }), async (req) => {
    // Taken from the body here, while the two GET routes read it from the query.
    const pid = optPosInt(body(req).project_id, 'project_id') ?? null
    return ok({ count: await markAllRead(ctx.q, req.user!.id, pid, ctx.now()) })
  })
}
export default routes
