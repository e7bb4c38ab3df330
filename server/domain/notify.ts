// Notifying users: each gets a stored notification, and each of their devices a push.
import { inTx, type Ctx } from '../context'
import { deliver, type PushMessage } from './pushChannel'
import { deviceClients, insertNotifications } from '../data/notifications'

export interface NotifyInput {
  user_ids: number[]
  /** 0 or null: about the account rather than one project (listed in every project). */
  project_id: number | null
  type: string
  title: string
  content?: string
  /** The inspection the notification is about. */
  related_id?: number | null
  /** Page route a tapped push opens when there is no inspection. */
  url?: string
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" in the service's local time. */
export function localDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`
}

/** "YYYY-MM-DD HH:MM:SS" in the service's local time. */
export function localDateTime(ms: number): string {
  const d = new Date(ms)
  return `${localDate(ms)} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`
}

/** An issue as a notice names it: its description's first 20 characters, or its number. */
export function issueShort(id: number, description: string): string {
  const d = [...(description || `问题 #${id}`)]
  return d.length > 20 ? `${d.slice(0, 20).join('')}…` : d.join('')
}

/** Stores the notification for each user and pushes it to their devices; yields the new ids. */
export async function notify(ctx: Ctx, n: NotifyInput): Promise<number[]> {
  const users = [...new Set(n.user_ids.map(positive).filter((u): u is number => u !== null))]
  if (users.length === 0) return []
  const projectId = positive(n.project_id)
  const relatedId = positive(n.related_id)
  const title = String(n.title ?? '').slice(0, 200)
  const content = String(n.content ?? '').slice(0, 2000)
  const url = String(n.url ?? '').slice(0, 300)
  const now = ctx.now()

  const ids = await insertNotifications(ctx.q, users, {
    project_id: projectId,
    type: n.type,
    title,
    content,
    related_id: relatedId,
    url,
    created_at: now,
  })

  for (const [i, u] of users.entries()) {
    const msg: PushMessage = {
      title,
      content,
      type: n.type,
      notification_id: ids[i],
      ...(projectId ? { project_id: projectId } : {}),
      ...(relatedId ? { inspection_id: relatedId } : {}),
      ...(url ? { url } : {}),
    }
    for (const cid of await deviceClients(ctx.q, u)) {
      try {
        // A savepoint of its own: a failed push must not spoil the caller's transaction.
        await inTx(ctx, (c) => deliver(c, cid, msg))
      } catch {
        // the notification is stored; a push that cannot go out is not the caller's failure
      }
    }
  }
  return ids
}
