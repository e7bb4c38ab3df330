// What must read the same on SQLite and on PostgreSQL (run on both by npm test):
// letter case in matching, where NULL sorts, and numbers coming back as numbers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { all, one, value } from './db'
import { likePattern, likeText } from './sql'
import { addUser, startInProcess, TEST_DATABASE, type InProcess } from '../testing'

describe(`the data layer on ${TEST_DATABASE}`, () => {
  let s: InProcess
  beforeAll(async () => {
    s = await startInProcess()
    // The aggregate check further down needs a row in `users`: over an empty table MAX gives NULL,
    // whose `typeof` is 'object', not 'number'.
    await addUser(s.ctx)
  })
  afterAll(() => s.close())

  it.each([
    ['ABC 外墙', 'abc', true],
    ['abc 外墙', 'ABC', true],
    ['É', 'é', false],
    ['Ａｂｃ', 'abc', false],
    ['100% 完成', '0%', true],
    ['1000 完成', '0%', false],
    ['a_b', 'a_b', true],
    ['axb', 'a_b', false],
    ['墙面空鼓', '空鼓', true],
  ])('%j holds %j: %s (ASCII letters without case, nothing else folded, LIKE signs literal)', async (text, kw, want) => {
    // The CASE turns the match into 1 or 0, because a bare condition comes back as a boolean from
    // PostgreSQL and as an integer from SQLite.
    const r = await one<{ hit: number }>(s.ctx.q, sql`SELECT CASE WHEN ${likeText(s.ctx.q, sql`${text}`, likePattern(kw))} THEN 1 ELSE 0 END AS hit`)
    expect(r?.hit).toBe(want ? 1 : 0)
  })

  it('sorts NULL where it is told to, and gives ids, times, counts and sums as numbers', async () => {
    // `v IS NULL` is false (0) for 1 and 2 and true (1) for NULL, and false sorts first on both
    // databases, so NULL lands last.
    const rows = await all<{ v: number | null }>(
      s.ctx.q,
      sql`SELECT v FROM (SELECT 2 AS v UNION ALL SELECT NULL UNION ALL SELECT 1) t ORDER BY v IS NULL, v`,
    )
    expect(rows.map((r) => r.v)).toEqual([1, 2, null])
    const first = await all<{ v: number | null }>(s.ctx.q, sql`SELECT v FROM (SELECT 2 AS v UNION ALL SELECT NULL UNION ALL SELECT 1) t ORDER BY v NULLS FIRST`)
    expect(first.map((r) => r.v)).toEqual([null, 1, 2])
    // Far above the 32-bit limit of 2,147,483,647, so PostgreSQL must compute the sum as a bigint,
    // yet below 2^53, so a JavaScript number still holds it exactly.
    const big = 1_767_225_600_123
    const n = await one<{ id: number; at: number; n: number; total: number }>(
      s.ctx.q,
      sql`SELECT MAX(id) AS id, MAX(created_at) + ${big} AS at, COUNT(*) AS n, SUM(0) AS total FROM users`,
    )
    for (const v of Object.values(n!)) expect(typeof v).toBe('number')
    expect(n!.total).toBe(0)
    // `toBe` compares strictly, so a count delivered as the string '0' would fail here.
    expect(await value(s.ctx.q, sql`SELECT COUNT(*) FROM users WHERE id < 0`)).toBe(0)
  })
})
