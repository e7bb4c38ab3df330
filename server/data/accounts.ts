// Accounts, the devices they signed in or were verified on, and owner registrations.
import { sql } from 'kysely'
import { all, one, run, value, type Q } from './db'

export interface UserRow {
  id: number
  username: string
  password_hash: string
  real_name: string
  role: string
  is_admin: number
  company_name: string
  credit_code: string
  need_identity: number
  verify_status: string
  tenant_id: number | null
}

export function userByPhone(q: Q, phone: string): Promise<UserRow | undefined> {
  return one(q, sql<UserRow>`SELECT * FROM users WHERE username = ${phone}`)
}

export function userById(q: Q, id: number): Promise<UserRow | undefined> {
  return one(q, sql<UserRow>`SELECT * FROM users WHERE id = ${id}`)
}

export function userIdByPhone(q: Q, phone: string): Promise<number | undefined> {
  return value<number>(q, sql`SELECT id FROM users WHERE username = ${phone}`)
}

export async function userExists(q: Q, id: number): Promise<boolean> {
  return (await one(q, sql`SELECT 1 AS x FROM users WHERE id = ${id}`)) !== undefined
}

/** A new account from registration; undefined when the phone was registered meanwhile. */
export function createUser(q: Q, u: { phone: string; passwordHash: string; realName: string; now: number }): Promise<number | undefined> {
  return value<number>(
    q,
    sql`INSERT INTO users (username, password_hash, real_name, role, need_identity, verify_status, created_at)
        VALUES (${u.phone}, ${u.passwordHash}, ${u.realName}, '', 1, '', ${u.now})
        ON CONFLICT (username) DO NOTHING RETURNING id`,
  )
}

/** Sets the password hash; with `ifHash`, only while the stored one is still that. */
export async function setPasswordHash(q: Q, id: number, hash: string, ifHash?: string): Promise<void> {
  const guard = ifHash === undefined ? sql`` : sql` AND password_hash = ${ifHash}`
  await run(q, sql`UPDATE users SET password_hash = ${hash} WHERE id = ${id}${guard}`)
}

export async function setIdentity(q: Q, id: number, i: { role: string; company: string; credit: string; status: string }): Promise<void> {
  await run(
    q,
    sql`UPDATE users SET role = ${i.role}, company_name = ${i.company}, credit_code = ${i.credit}, need_identity = 0,
        verify_status = ${i.status} WHERE id = ${id}`,
  )
}

// ---- Devices -------------------------------------------------------------------

/** A device that got a token for the account before (by password, device check or registration). */
export async function isKnownDevice(q: Q, userId: number, deviceId: string): Promise<boolean> {
  return (
    (await one(q, sql`SELECT 1 AS x FROM signin_devices WHERE user_id = ${userId} AND device_id = ${deviceId}`)) !== undefined ||
    (await isVerifiedDevice(q, userId, deviceId))
  )
}

/** A device the account proved by SMS (or registered from). */
export async function isVerifiedDevice(q: Q, userId: number, deviceId: string): Promise<boolean> {
  return (await one(q, sql`SELECT 1 AS x FROM user_devices WHERE user_id = ${userId} AND device_id = ${deviceId}`)) !== undefined
}

export async function noteSignInDevice(q: Q, userId: number, deviceId: string, now: number): Promise<void> {
  await run(
    q,
    sql`INSERT INTO signin_devices (user_id, device_id, signed_in_at) VALUES (${userId}, ${deviceId}, ${now})
        ON CONFLICT (user_id, device_id) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
  )
}

export async function verifyDevice(q: Q, userId: number, deviceId: string, now: number): Promise<void> {
  await run(
    q,
    sql`INSERT INTO user_devices (user_id, device_id, verified_at) VALUES (${userId}, ${deviceId}, ${now})
        ON CONFLICT (user_id, device_id) DO UPDATE SET verified_at = excluded.verified_at`,
  )
}

/** The password was right from a device the account has not verified. */
export async function noteDeviceChallenge(q: Q, userId: number, deviceId: string, now: number): Promise<void> {
  await run(
    q,
    sql`INSERT INTO device_challenges (user_id, device_id, passed_at) VALUES (${userId}, ${deviceId}, ${now})
        ON CONFLICT (user_id, device_id) DO UPDATE SET passed_at = excluded.passed_at`,
  )
}

/** A password check passed since `since`, from `deviceId` or (null) from any device. */
export async function recentChallenge(q: Q, userId: number, deviceId: string | null, since: number): Promise<boolean> {
  const device = deviceId === null ? sql`` : sql` AND device_id = ${deviceId}`
  return (await one(q, sql`SELECT 1 AS x FROM device_challenges WHERE user_id = ${userId}${device} AND passed_at > ${since}`)) !== undefined
}

/** Ends the account's open device checks, of `deviceId` only when given. */
export async function dropDeviceChallenges(q: Q, userId: number, deviceId?: string): Promise<void> {
  const device = deviceId === undefined ? sql`` : sql` AND device_id = ${deviceId}`
  await run(q, sql`DELETE FROM device_challenges WHERE user_id = ${userId}${device}`)
}

// ---- Owner registrations --------------------------------------------------------

export interface PendingOwner {
  id: number
  username: string
  real_name: string
  company_name: string
  credit_code: string
  created_at: number
}

export function pendingOwners(q: Q): Promise<PendingOwner[]> {
  return all(
    q,
    sql<PendingOwner>`SELECT id, username, real_name, company_name, credit_code, created_at FROM users
      WHERE verify_status = 'pending' AND role IN ('builder', 'owner') ORDER BY id`,
  )
}

export function ownerByPhone(q: Q, phone: string): Promise<(PendingOwner & { verify_status: string; role: string }) | undefined> {
  return one(
    q,
    sql<PendingOwner & { verify_status: string; role: string }>`SELECT id, username, real_name, company_name, credit_code, created_at,
      verify_status, role FROM users WHERE username = ${phone}`,
  )
}

export async function setVerifyStatus(q: Q, id: number, status: 'approved' | 'rejected', note: string): Promise<void> {
  await run(q, sql`UPDATE users SET verify_status = ${status}, verify_note = ${note} WHERE id = ${id}`)
}

/** The app-open reports in the order they came, for the test doors. */
export function appOpens(q: Q): Promise<Record<string, unknown>[]> {
  return all(q, sql<Record<string, unknown>>`SELECT user_id, open_type, device_id, platform, app_version, created_at FROM app_opens ORDER BY id`)
}
