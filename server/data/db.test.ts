/*
 * Runs the transaction helpers and statement runners against a real in-memory SQLite database.
 * Each test gets its own store and an empty table, whose UNIQUE column gives an easy way to make a
 * statement fail. Work goes through the handle that `tx` passes in, and the rows left afterwards
 * show what was committed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterCommit, all, one, run, runText, sqliteStore, tx, value, type Store } from './db'

describe('the data layer', () => {
  let store: Store
  beforeEach(async () => {
    store = sqliteStore(new Database(':memory:'))
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)`.execute(store.db)
  })
  afterEach(() => store.close())
  // Reads through the store itself, so it must run outside an open transaction, or the guard
  // rejects it.
  const names = async () => (await all<{ name: string }>(store.db, sql`SELECT name FROM t ORDER BY id`)).map((r) => r.name)

  it('commits, rolls back, and nests as savepoints', async () => {
    await tx(store.db, async (t) => {
      await run(t, sql`INSERT INTO t (name) VALUES ('a')`)
      // The inner failure undoes only its own part.
      await expect(
        tx(t, async (s) => {
          await run(s, sql`INSERT INTO t (name) VALUES ('b')`)
          throw new Error('inner')
        }),
      ).rejects.toThrow('inner')
      await tx(t, (s) => run(s, sql`INSERT INTO t (name) VALUES ('c')`))
    })
    await expect(
      tx(store.db, async (t) => {
        await run(t, sql`INSERT INTO t (name) VALUES ('d')`)
        // 'a' was committed by the first transaction, so this insert fails and takes 'd' with it,
        // leaving a and c.
        await run(t, sql`INSERT INTO t (name) VALUES ('a')`)
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(await names()).toEqual(['a', 'c'])
  })

  it('refuses a statement sent past the open transaction, and allows it once the transaction ended', async () => {
    let later: Promise<unknown> = Promise.resolve()
    await expect(
      tx(store.db, async (t) => {
        await run(t, sql`INSERT INTO t (name) VALUES ('a')`)
        // The timer still carries the transaction's async context, but its mark is closed by then.
        // The count is 0 because the refused SELECT below rolled 'a' back.
        later = new Promise((r) => setTimeout(r, 5)).then(() => one(store.db, sql`SELECT COUNT(*) AS n FROM t`))
        await one(store.db, sql`SELECT 1`)
      }),
    ).rejects.toThrow(/inside a transaction/)
    // Work started inside but run after the end is not refused.
    await expect(later).resolves.toEqual({ n: 0 })
  })

  it('runs what waits for a commit once the outer transaction commits, and never when it rolls back', async () => {
    const seen: string[][] = []
    const note = (q: Parameters<typeof afterCommit>[0]) => afterCommit(q, async () => void seen.push(await names()))
    await tx(store.db, async (t) => {
      await run(t, sql`INSERT INTO t (name) VALUES ('a')`)
      // Releasing a savepoint is not a commit: the callback stays queued on the outer transaction.
      await tx(t, async (s) => note(s))
      await expect(
        tx(t, async (s) => {
          // Queued second, then cut off the queue when this savepoint rolls back.
          await note(s)
          throw new Error('inner')
        }),
      ).rejects.toThrow('inner')
      expect(seen).toEqual([])
    })
    await expect(
      tx(store.db, async (t) => {
        await run(t, sql`INSERT INTO t (name) VALUES ('b')`)
        await note(t)
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    // Outside a transaction the callback runs at once; 'b' was undone, so it sees only 'a' again.
    await note(store.db)
    expect(seen).toEqual([['a'], ['a']])
  })

  it('runs text statements with placeholders and answers counts as numbers', async () => {
    expect(await runText(store.db, 'INSERT INTO t (name) VALUES (?), (?)', ['x', 'y'])).toMatchObject({ changes: 2 })
    // SQLite's LIKE ignores ASCII case, so 'X' finds 'x'.
    expect(await value(store.db, sql`SELECT COUNT(*) FROM t WHERE name LIKE ${'X'}`)).toBe(1)
    expect(await names()).toEqual(['x', 'y'])
  })
})
