// Stored notifications and the push channel's rows: client ids, device bindings,
// failure reports and the messages that wait for a client.
import { sql } from 'kysely'
import { all, one, run, tx, value, type Q } from './db'
import { forUpdate } from './sql'

export interface NotificationRow {
  id: number
  type: string
  title: string
  content: string
  is_read: number
  created_at: number
  related_id: number | null
  url: string
}

export interface NewNotification {
  project_id: number | null
  type: string
  title: string
  content: string
  related_id: number | null
  url: string
  created_at: number
}

/** Stores one notification per user, in the order given; answers the new ids in that order. */
export async function insertNotifications(q: Q, userIds: number[], n: NewNotification): Promise<number[]> {
  return tx(q, async (t) => {
    const ids: number[] = []
    for (const u of userIds) {
      const id = await value<number>(
        t,
        sql`INSERT INTO notifications (user_id, project_id, type, title, content, related_id, url, created_at)
            VALUES (${u}, ${n.project_id}, ${n.type}, ${n.title}, ${n.content}, ${n.related_id}, ${n.url}, ${n.created_at})
            RETURNING id`,
      )
      ids.push(Number(id))
    }
    return ids
  })
}

// A project's list also holds the account-wide notifications (project_id NULL).
const scope = (projectId: number | null) => sql`(project_id = ${projectId} OR project_id IS NULL)`

/** Every unread notification (up to `unreadMax`) and the newest `readMax` read ones, newest first. */
export function listNotifications(q: Q, userId: number, projectId: number | null, unreadMax: number, readMax: number) {
  return all(
    q,
    sql<NotificationRow>`
      SELECT * FROM (
        SELECT id, type, title, content, is_read, created_at, related_id, url FROM notifications
        WHERE user_id = ${userId} AND ${scope(projectId)} AND is_read = 0 ORDER BY created_at DESC, id DESC LIMIT ${unreadMax}) AS unread
      UNION ALL
      SELECT * FROM (
        SELECT id, type, title, content, is_read, created_at, related_id, url FROM notifications
        WHERE user_id = ${userId} AND ${scope(projectId)} AND is_read = 1 ORDER BY created_at DESC, id DESC LIMIT ${readMax}) AS seen
      ORDER BY created_at DESC, id DESC`,
  )
}

export async function unreadCount(q: Q, userId: number, projectId: number | null): Promise<number> {
  return Number(
    await value(q, sql`SELECT COUNT(*) AS n FROM notifications WHERE user_id = ${userId} AND ${scope(projectId)} AND is_read = 0`),
  )
}

/** Whether the notification is the user's own. */
export async function ownsNotification(q: Q, id: number, userId: number): Promise<boolean> {
  return !!(await one(q, sql`SELECT 1 AS x FROM notifications WHERE id = ${id} AND user_id = ${userId}`))
}

export function markRead(q: Q, id: number, userId: number, at: number): Promise<number> {
  return run(q, sql`UPDATE notifications SET is_read = 1, read_at = ${at} WHERE id = ${id} AND user_id = ${userId} AND is_read = 0`)
}

/** Marks every unread notification of the scope read; answers how many it marked. */
export function markAllRead(q: Q, userId: number, projectId: number | null, at: number): Promise<number> {
  return run(q, sql`UPDATE notifications SET is_read = 1, read_at = ${at} WHERE user_id = ${userId} AND ${scope(projectId)} AND is_read = 0`)
}

// ---- Push channel ----------------------------------------------------------------

export async function clientSecretHash(q: Q, cid: string): Promise<string | undefined> {
  return value<string>(q, sql`SELECT secret_hash FROM push_clients WHERE cid = ${cid}`)
}

export async function isClient(q: Q, cid: string): Promise<boolean> {
  return !!(await one(q, sql`SELECT 1 AS x FROM push_clients WHERE cid = ${cid}`))
}

export function touchClient(q: Q, cid: string, at: number): Promise<number> {
  return run(q, sql`UPDATE push_clients SET last_seen_at = ${at} WHERE cid = ${cid}`)
}

export function insertClient(q: Q, cid: string, secretHash: string, at: number): Promise<number> {
  return run(q, sql`INSERT INTO push_clients (cid, secret_hash, created_at, last_seen_at) VALUES (${cid}, ${secretHash}, ${at}, ${at})`)
}

/** Messages still waiting for `cid` that are newer than `since`, oldest first. */
export function pendingMessages(q: Q, cid: string, since: number, max: number) {
  return all(
    q,
    sql<{ id: number; body: string }>`
      SELECT id, body FROM push_messages WHERE cid = ${cid} AND delivered_at IS NULL AND created_at > ${since}
      ORDER BY id LIMIT ${max}`,
  )
}

export async function insertMessage(q: Q, cid: string, body: string, at: number): Promise<number> {
  return Number(await value(q, sql`INSERT INTO push_messages (cid, body, created_at) VALUES (${cid}, ${body}, ${at}) RETURNING id`))
}

/**
 * Takes a waiting message of `cid` for one sender, on whichever node: its body, or
 * undefined when another sender has taken it already (or it is gone).
 */
export async function claimMessage(q: Q, id: number, cid: string, at: number): Promise<string | undefined> {
  return value<string>(
    q,
    sql`UPDATE push_messages SET delivered_at = ${at} WHERE id = ${id} AND cid = ${cid} AND delivered_at IS NULL RETURNING body`,
  )
}

/** Gives back a message whose sending failed, for the client's next stream. */
export function releaseMessage(q: Q, id: number): Promise<number> {
  return run(q, sql`UPDATE push_messages SET delivered_at = NULL WHERE id = ${id}`)
}

export function dropPendingMessages(q: Q, cid: string): Promise<number> {
  return run(q, sql`DELETE FROM push_messages WHERE cid = ${cid} AND delivered_at IS NULL`)
}

export async function deviceClients(q: Q, userId: number): Promise<string[]> {
  return (await all(q, sql<{ client_id: string }>`SELECT client_id FROM push_devices WHERE user_id = ${userId}`)).map((r) => r.client_id)
}

export async function deviceCount(q: Q, userId: number): Promise<number> {
  return Number(await value(q, sql`SELECT COUNT(*) AS n FROM push_devices WHERE user_id = ${userId}`))
}

export interface DeviceFields {
  platform: string
  app_version: string
  device_model: string
  os_version: string
}

export function insertPushFailure(q: Q, userId: number, reason: string, d: DeviceFields, at: number): Promise<number> {
  return run(
    q,
    sql`INSERT INTO push_failures (user_id, fail_reason, platform, app_version, device_model, os_version, created_at)
        VALUES (${userId}, ${reason}, ${d.platform}, ${d.app_version}, ${d.device_model}, ${d.os_version}, ${at})`,
  )
}

/** The account a client id is bound to now, locked until the transaction ends. */
export async function deviceOwnerForUpdate(q: Q, cid: string): Promise<number | undefined> {
  return value<number>(q, sql`SELECT user_id FROM push_devices WHERE client_id = ${cid}${forUpdate(q)}`)
}

/** Binds the client id to the account (the last account to register it wins). */
export function upsertDevice(q: Q, cid: string, userId: number, d: DeviceFields, at: number): Promise<number> {
  return run(
    q,
    sql`INSERT INTO push_devices (client_id, user_id, platform, app_version, device_model, os_version, created_at, updated_at)
        VALUES (${cid}, ${userId}, ${d.platform}, ${d.app_version}, ${d.device_model}, ${d.os_version}, ${at}, ${at})
        ON CONFLICT (client_id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
          app_version = excluded.app_version, device_model = excluded.device_model,
          os_version = excluded.os_version, updated_at = excluded.updated_at`,
  )
}

export function deleteDevice(q: Q, cid: string, userId: number): Promise<number> {
  return run(q, sql`DELETE FROM push_devices WHERE client_id = ${cid} AND user_id = ${userId}`)
}
