// The rows behind the sign-in limits: picture captchas, SMS codes and their sends,
// failed password sign-ins and the locks they lead to, wrong old passwords, and the
// invite-code look-ups per address.
import { sql } from 'kysely'
import { one, run, value, type Q } from './db'
import { forUpdate } from './sql'

/**
 * Locks one row per key (a phone, an address, an account) until the transaction `t`
 * ends, before the counts that decide whether to write: a parallel request for the
 * same key waits and then sees what this one wrote. Keys are taken in one sorted
 * order, so two transactions never hold them crosswise.
 */
export async function lockLimits(t: Q, keys: string[], now: number): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await run(
      t,
      sql`INSERT INTO limit_locks (key, touched_at) VALUES (${key}, ${now})
          ON CONFLICT (key) DO UPDATE SET touched_at = excluded.touched_at`,
    )
  }
}

/** Keys nobody counted against for a while; their windows are all shorter. */
export function purgeLimitLocks(q: Q, before: number): Promise<number> {
  return run(q, sql`DELETE FROM limit_locks WHERE touched_at <= ${before}`)
}

// ---- Picture captchas -------------------------------------------------------

export async function addCaptcha(q: Q, id: string, answer: string, expiresAt: number, now: number): Promise<void> {
  await run(q, sql`DELETE FROM captchas WHERE expires_at <= ${now}`)
  await run(q, sql`INSERT INTO captchas (id, answer, expires_at) VALUES (${id}, ${answer}, ${expiresAt})`)
}

/** Deletes the captcha and answers what it was: one request alone gets it. */
export function takeCaptcha(q: Q, id: string): Promise<{ answer: string; expires_at: number } | undefined> {
  return one(q, sql<{ answer: string; expires_at: number }>`DELETE FROM captchas WHERE id = ${id} RETURNING answer, expires_at`)
}

// ---- SMS codes ---------------------------------------------------------------

export interface SmsCodeRow {
  id: number
  code_hash: string
  salt: string
  attempts: number
  used: number
  expires_at: number
}

/** The newest code of the phone and type, locked for the check that follows (inside a transaction). */
export function newestSmsCode(t: Q, phone: string, type: string): Promise<SmsCodeRow | undefined> {
  return one(
    t,
    sql<SmsCodeRow>`SELECT id, code_hash, salt, attempts, used, expires_at FROM sms_codes
      WHERE phone = ${phone} AND type = ${type} ORDER BY id DESC LIMIT 1${forUpdate(t)}`,
  )
}

export async function setSmsAttempts(q: Q, id: number, attempts: number): Promise<void> {
  await run(q, sql`UPDATE sms_codes SET attempts = ${attempts} WHERE id = ${id}`)
}

export async function markSmsUsed(q: Q, id: number): Promise<void> {
  await run(q, sql`UPDATE sms_codes SET used = 1 WHERE id = ${id}`)
}

/** Sends to the phone (`by` phone) or from the address since `since`. */
export async function countSmsSends(q: Q, by: 'phone' | 'address', key: string, since: number): Promise<number> {
  const col = sql.ref(by === 'phone' ? 'phone' : 'address')
  return (await value<number>(q, sql`SELECT COUNT(*) FROM sms_sends WHERE ${col} = ${key} AND created_at > ${since}`)) ?? 0
}

/** Records a code and its send; sends and codes older than a day go. */
export async function addSmsCode(
  q: Q,
  c: { phone: string; type: string; codeHash: string; salt: string; address: string; now: number; expiresAt: number; purgeBefore: number },
): Promise<void> {
  await run(q, sql`DELETE FROM sms_sends WHERE created_at <= ${c.purgeBefore}`)
  await run(q, sql`DELETE FROM sms_codes WHERE expires_at <= ${c.purgeBefore}`)
  await run(
    q,
    sql`INSERT INTO sms_codes (phone, type, code_hash, salt, created_at, expires_at)
        VALUES (${c.phone}, ${c.type}, ${c.codeHash}, ${c.salt}, ${c.now}, ${c.expiresAt})`,
  )
  await run(q, sql`INSERT INTO sms_sends (phone, address, created_at) VALUES (${c.phone}, ${c.address}, ${c.now})`)
}

// ---- Password sign-in failures ----------------------------------------------

export function captchaDemandUntil(q: Q, address: string): Promise<number | undefined> {
  return value<number>(q, sql`SELECT until FROM captcha_demands WHERE address = ${address}`)
}

export async function setCaptchaDemand(q: Q, address: string, until: number): Promise<void> {
  await run(
    q,
    sql`INSERT INTO captcha_demands (address, until) VALUES (${address}, ${until})
        ON CONFLICT (address) DO UPDATE SET until = excluded.until`,
  )
}

export async function countAddressFailures(q: Q, address: string, since: number): Promise<number> {
  return (await value<number>(q, sql`SELECT COUNT(*) FROM login_failures WHERE address = ${address} AND created_at > ${since}`)) ?? 0
}

export function loginLockUntil(q: Q, username: string): Promise<number | undefined> {
  return value<number>(q, sql`SELECT locked_until FROM login_locks WHERE username = ${username}`)
}

export async function setLoginLock(q: Q, username: string, until: number): Promise<void> {
  await run(
    q,
    sql`INSERT INTO login_locks (username, locked_until) VALUES (${username}, ${until})
        ON CONFLICT (username) DO UPDATE SET locked_until = excluded.locked_until`,
  )
}

/** The phone's uncleared failures since `since`, only those of `deviceId` when one is given. */
export async function phoneFailures(q: Q, username: string, deviceId: string | null, since: number): Promise<{ n: number; last: number | null }> {
  const device = deviceId === null ? sql`` : sql` AND device_id = ${deviceId}`
  const row = await one(
    q,
    sql<{ n: number; last: number | null }>`SELECT COUNT(*) AS n, MAX(created_at) AS last FROM login_failures
      WHERE username = ${username}${device} AND cleared = 0 AND created_at > ${since}`,
  )
  return row ?? { n: 0, last: null }
}

/** Books a try as a failure (older ones go); answers its id. */
export async function addLoginFailure(q: Q, f: { username: string; address: string; deviceId: string; now: number; purgeBefore: number }): Promise<number> {
  await run(q, sql`DELETE FROM login_failures WHERE created_at <= ${f.purgeBefore}`)
  const id = await value<number>(
    q,
    sql`INSERT INTO login_failures (username, address, device_id, created_at)
        VALUES (${f.username}, ${f.address}, ${f.deviceId}, ${f.now}) RETURNING id`,
  )
  return Number(id)
}

export async function dropLoginFailure(q: Q, id: number): Promise<void> {
  await run(q, sql`DELETE FROM login_failures WHERE id = ${id}`)
}

/** Starts the phone's count afresh and lifts its lock; the address keeps its count. */
export async function clearLoginFailures(q: Q, username: string): Promise<void> {
  await run(q, sql`UPDATE login_failures SET cleared = 1 WHERE username = ${username} AND cleared = 0`)
  await run(q, sql`DELETE FROM login_locks WHERE username = ${username}`)
}

// ---- Guesses at the account's own password ----------------------------------

export async function countPasswordGuesses(q: Q, userId: number, since: number): Promise<number> {
  return (await value<number>(q, sql`SELECT COUNT(*) FROM password_guesses WHERE user_id = ${userId} AND created_at > ${since}`)) ?? 0
}

/** Books a guess (older ones go); answers its id. */
export async function addPasswordGuess(q: Q, userId: number, now: number, purgeBefore: number): Promise<number> {
  await run(q, sql`DELETE FROM password_guesses WHERE created_at <= ${purgeBefore}`)
  return Number(await value<number>(q, sql`INSERT INTO password_guesses (user_id, created_at) VALUES (${userId}, ${now}) RETURNING id`))
}

export async function dropPasswordGuess(q: Q, id: number): Promise<void> {
  await run(q, sql`DELETE FROM password_guesses WHERE id = ${id}`)
}

/** The guesses since `since` of the account that made booking `id`. */
export async function countGuessesOfBooking(q: Q, id: number, since: number): Promise<number> {
  return (
    (await value<number>(
      q,
      sql`SELECT COUNT(*) FROM password_guesses
          WHERE user_id = (SELECT user_id FROM password_guesses WHERE id = ${id}) AND created_at > ${since}`,
    )) ?? 0
  )
}

// ---- Invite-code look-ups -----------------------------------------------------

export async function countInviteChecks(q: Q, address: string, since: number): Promise<number> {
  return (await value<number>(q, sql`SELECT COUNT(*) FROM invite_checks WHERE address = ${address} AND created_at > ${since}`)) ?? 0
}

export async function addInviteCheck(q: Q, address: string, now: number, purgeBefore: number): Promise<void> {
  await run(q, sql`DELETE FROM invite_checks WHERE created_at <= ${purgeBefore}`)
  await run(q, sql`INSERT INTO invite_checks (address, created_at) VALUES (${address}, ${now})`)
}

