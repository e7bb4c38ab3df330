// Housekeeping shared by nodes on one PostgreSQL database: a session advisory lock per
// task, and the time its last round ran.
import { sql } from 'kysely'
import { one, value, type Q } from './db'

// The first half of every advisory lock key here, apart from the migrations' own.
const LOCK_SPACE = 0x51_48_4b

/**
 * Runs `fn` while this node holds the task's advisory lock, on a connection kept for it;
 * answers undefined at once when another node holds the lock.
 */
export async function underTryLock<T>(q: Q, key: number, fn: () => Promise<T>): Promise<{ value: T } | undefined> {
  return q.connection().execute(async (c) => {
    const got = await value<boolean>(c as Q, sql`SELECT pg_try_advisory_lock(CAST(${LOCK_SPACE} AS INTEGER), CAST(${key} AS INTEGER))`)
    if (!got) return undefined
    try {
      return { value: await fn() }
    } finally {
      await sql`SELECT pg_advisory_unlock(CAST(${LOCK_SPACE} AS INTEGER), CAST(${key} AS INTEGER))`.execute(c)
    }
  })
}

/** Books a round of `task` unless one ran since `since`; answers whether it was booked. */
export async function claimRound(q: Q, task: string, now: number, since: number): Promise<boolean> {
  const row = await one(
    q,
    sql<{ task: string }>`
      INSERT INTO housekeeping_rounds (task, ran_at) VALUES (${task}, ${now})
      ON CONFLICT (task) DO UPDATE SET ran_at = excluded.ran_at WHERE housekeeping_rounds.ran_at <= ${since}
      RETURNING task`,
  )
  return !!row
}
