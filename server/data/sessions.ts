// Sign-in sessions, kept by the sha256 of their bearer token.
import { sql } from 'kysely'
import { one, run, value, type Q } from './db'
import type { AuthUser } from '../context'

export async function addSession(q: Q, s: { tokenHash: string; userId: number; deviceId: string; now: number; expiresAt: number }): Promise<void> {
  await run(
    q,
    sql`INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at, last_seen_at)
        VALUES (${s.tokenHash}, ${s.userId}, ${s.deviceId}, ${s.now}, ${s.expiresAt}, ${s.now})`,
  )
}

export type SessionUser = AuthUser & { expires_at: number; last_seen_at: number }

/** The session of a token hash with its account. */
export function sessionUser(q: Q, tokenHash: string): Promise<SessionUser | undefined> {
  return one(
    q,
    sql<SessionUser>`SELECT s.expires_at, s.last_seen_at, u.id, u.username, u.real_name, u.role, u.is_admin, u.tenant_id
      FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ${tokenHash}`,
  )
}

export async function touchSession(q: Q, tokenHash: string, now: number): Promise<void> {
  await run(q, sql`UPDATE sessions SET last_seen_at = ${now} WHERE token_hash = ${tokenHash}`)
}

/** Ends a session; answers whose it was, when there was one. */
export function dropSession(q: Q, tokenHash: string): Promise<number | undefined> {
  return value<number>(q, sql`DELETE FROM sessions WHERE token_hash = ${tokenHash} RETURNING user_id`)
}

/** Ends every session of the account, but the one of `keep` when given. */
export function dropUserSessions(q: Q, userId: number, keep?: string): Promise<number> {
  return run(q, sql`DELETE FROM sessions WHERE user_id = ${userId}${keep === undefined ? sql`` : sql` AND token_hash != ${keep}`}`)
}

/**
 * Ends every session of the account but `keep`'s, and remembers why, so the devices
 * signed out can say so at their next call.
 */
export async function endUserSessions(q: Q, userId: number, reason: 'password', keep?: string): Promise<number> {
  const others = keep === undefined ? sql`` : sql` AND token_hash != ${keep}`
  await run(
    q,
    sql`INSERT INTO ended_sessions (token_hash, reason, expires_at)
        SELECT token_hash, ${reason}, expires_at FROM sessions WHERE user_id = ${userId}${others}
        ON CONFLICT (token_hash) DO NOTHING`,
  )
  return run(q, sql`DELETE FROM sessions WHERE user_id = ${userId}${others}`)
}

/** Why the session of a token hash was ended; undefined when it was not. Kept until purged. */
export function endedSessionReason(q: Q, tokenHash: string): Promise<string | undefined> {
  return value<string>(q, sql`SELECT reason FROM ended_sessions WHERE token_hash = ${tokenHash}`)
}

/** Deletes sessions past their end or unused since `idleBefore`; answers how many. */
export async function purgeSessions(q: Q, now: number, idleBefore: number): Promise<number> {
  await run(q, sql`DELETE FROM ended_sessions WHERE expires_at <= ${now}`)
  return run(q, sql`DELETE FROM sessions WHERE expires_at <= ${now} OR last_seen_at <= ${idleBefore}`)
}

export function sessionDevice(q: Q, tokenHash: string): Promise<string | undefined> {
  return value<string>(q, sql`SELECT device_id FROM sessions WHERE token_hash = ${tokenHash}`)
}

/** Forgets the push id of a device that signed out; answers whether it was the account's. */
export async function dropSessionPushDevice(q: Q, clientId: string, userId: number): Promise<boolean> {
  return (await run(q, sql`DELETE FROM push_devices WHERE client_id = ${clientId} AND user_id = ${userId}`)) > 0
}
