/*
 * Pins the daily quota rules: which dates are rest days, how surplus and rest-day work moves
 * through a reserve to later days, and how a span of days is summed and graded. The cases give
 * counts by date to replay, read single days from the map it returns, or pass all its days to
 * summarize. Today is a fixed date in both helpers, so no result depends on the clock.
 */
import { describe, it, expect } from 'vitest'
import { dayKind, gradeOf, parseDate, replay, summarize, type HolidayEntry, type QuotaInput } from './quota'

// 2026-03-02 is a Monday.
const HOLIDAYS = new Map<string, HolidayEntry>([
  ['2026-03-04', { name: '测试节', kind: 'off' }],
  ['2026-03-08', { name: '补班', kind: 'work' }],
])

/**
 * Replays Monday the 2nd to Monday the 9th, which is today and still open. A date left out of the
 * counts is a day with no work, so its gap can draw on the reserve too. Fields in `over` replace
 * the defaults.
 */
function run(counts: Record<string, number>, over: Partial<QuotaInput> = {}) {
  return replay({
    today: '2026-03-09',
    start: '2026-03-02',
    dailyQuota: 3,
    counts: new Map(Object.entries(counts)),
    holidays: HOLIDAYS,
    ...over,
  })
}

describe('the quota calendar', () => {
  it.each([
    ['2026-03-02', false, ''], // Monday
    ['2026-03-06', false, ''], // Friday
    ['2026-03-07', true, ''], // Saturday
    ['2026-03-04', true, '测试节'], // a holiday on a Wednesday
    ['2026-03-08', false, '补班'], // a Sunday worked in exchange
  ])('%s is a rest day: %s', (date, rest, name) => {
    expect(dayKind(date, HOLIDAYS)).toEqual({ rest, name })
  })

  // 2026 is no leap year and 2028 is, so the 29th of February passes only in the latter. Text
  // after a valid date is refused too.
  it('rejects dates that do not exist', () => {
    expect(parseDate('2026-02-29')).toBeNull()
    expect(parseDate('2026-13-01')).toBeNull()
    expect(parseDate("2026-03-01' OR 1")).toBeNull()
    expect(parseDate('2028-02-29')).toBe('2028-02-29')
  })
})

describe('replaying the days', () => {
  it.each([
    // [counts, date, status, missing, surplus, bonus_used, pool]
    ['a met working day', { '2026-03-02': 3 }, '2026-03-02', 'completed', 0, 0, 0, 0],
    ['a surplus goes to the reserve', { '2026-03-02': 5 }, '2026-03-02', 'completed', 0, 2, 0, 2],
    ['a gap without reserve stays open', { '2026-03-02': 1 }, '2026-03-02', 'pending', 2, 0, 0, 0],
    ['the reserve covers a later gap', { '2026-03-02': 5, '2026-03-03': 1 }, '2026-03-03', 'makeup', 0, 0, 2, 0],
    ['the reserve covers what it can', { '2026-03-02': 4, '2026-03-03': 0 }, '2026-03-03', 'pending', 2, 0, 1, 0],
    ['a holiday owes nothing and credits its work', { '2026-03-04': 2 }, '2026-03-04', 'rest', 0, 0, 0, 2],
    ['a weekend credits its work', { '2026-03-07': 4 }, '2026-03-07', 'rest', 0, 0, 0, 4],
    ['a worked Sunday owes the quota', { '2026-03-08': 3 }, '2026-03-08', 'completed', 0, 0, 0, 0],
  ])('%s', (_name, counts, date, status, missing, surplus, used, pool) => {
    // The pool is the reserve left after that day. With 4 then 0, the first day leaves 1 in
    // reserve; the second owes 3, takes that 1 and stays pending with 2 missing, so a partial
    // cover still spends the reserve.
    const d = run(counts as Record<string, number>).get(date as string)!
    expect([d.status, d.missing, d.surplus, d.bonus_used, d.pool]).toEqual([status, missing, surplus, used, pool])
  })

  it('carries the reserve across the weeks in order', () => {
    // Saturday's 4 cover Monday's gap of 3 (once Monday has ended) and leave 1.
    const days = run(
      { '2026-03-02': 3, '2026-03-03': 3, '2026-03-04': 0, '2026-03-05': 3, '2026-03-06': 3, '2026-03-07': 4, '2026-03-08': 3 },
      { today: '2026-03-10' },
    )
    // Sunday the 8th is a worked day here: its own 3 meet its quota, otherwise it would draw on
    // Saturday's 4 before Monday could.
    const mon = days.get('2026-03-09')!
    expect([mon.status, mon.bonus_used, mon.pool]).toEqual(['makeup', 3, 1])
  })

  it('an approved top-up closes a gap the reserve could not', () => {
    // One of 3 is done and there is no reserve, so the approval alone takes missing from 2 to 0.
    const d = run({ '2026-03-02': 1 }, { approved: new Set(['2026-03-02']) }).get('2026-03-02')!
    expect([d.status, d.missing, d.status_text]).toEqual(['makeup', 0, '已补充'])
  })

  it('a role without a quota is never counted', () => {
    // The 9 pieces are not taken as surplus over a quota of 0: the pool stays empty.
    const d = run({ '2026-03-02': 9 }, { dailyQuota: 0 }).get('2026-03-02')!
    expect([d.status, d.pool]).toEqual(['na', 0])
  })

  it('today still open reads as in progress and leaves the reserve alone until it ends', () => {
    expect(run({}).get('2026-03-09')!.status_text).toBe('进行中')
    expect(run({}).get('2026-03-03')!.status_text).toBe('未完成')
    // The reserve of 2 would exactly cover today's gap of 2, yet bonus_used stays 0, since more
    // work may still come in today.
    const today = run({ '2026-03-07': 5, '2026-03-09': 1 }).get('2026-03-09')!
    // Saturday's 5, less the 3 the worked Sunday drew.
    expect([today.status, today.status_text, today.bonus_used, today.missing, today.pool]).toEqual(['pending', '进行中', 0, 2, 2])
  })
})

describe('grades', () => {
  it.each([
    [130, 'S'],
    [100, 'S'],
    [99, 'A'],
    [90, 'A'],
    [89, 'B'],
    [75, 'B'],
    [74, 'C'],
    [0, 'C'],
  ])('a rate of %i%% is %s', (rate, grade) => {
    expect(gradeOf(rate, 5)).toBe(grade)
  })

  it('a month without a counted working day is not graded', () => {
    // Without this case a month of rest days would read as a C for its rate of 0.
    expect(gradeOf(0, 0)).toBe('—')
  })

  it('sums a month: rest-day work counts only through the reserve, today and future days not at all', () => {
    const days = [...run({ '2026-03-02': 3, '2026-03-03': 1, '2026-03-07': 2 }).values()]
    const s = summarize(days, '2026-03-09')
    // Graded working days 2,3,5,6,8 (the 4th is a holiday, the 9th is today): 5 × 3 due;
    // Saturday's 2 cover 2 of Sunday's 3 (the 8th is a worked Sunday).
    expect(s).toMatchObject({ workdays: 5, total_quota: 15, total_completed: 6, rest_days: 2, rest_completed: 2, workday_completed: 1 })
    // Own work of 3 + 1 plus the 2 drawn on Sunday makes 6 of 15, so 40%. Saturday's 2 enter the
    // total once, through Sunday's draw; workday_completed is 1 because only the 2nd met its
    // quota.
    expect(s.complete_rate).toBe(40)
    expect(s.grade).toBe('C')
  })
})

describe('the grade of a week', () => {
  // A week from Monday 2026-03-09 (no holidays), quota 3, graded on the next Monday;
  // the weekend before it (7th, 8th) fills the reserve. [case, counts by day of the month, rate, grade]
  const WEEK = (counts: Record<number, number>) =>
    summarize(
      [
        ...replay({
          today: '2026-03-16',
          start: '2026-03-07',
          dailyQuota: 3,
          counts: new Map(Object.entries(counts).map(([d, n]) => [`2026-03-${String(d).padStart(2, '0')}`, n])),
          holidays: new Map(),
        }).values(),
      ],
      '2026-03-16',
    )
  // A rate of 100 is not enough for an S: the working days must also produce the 15 due
  // themselves. Monday's 6 with one empty day still gives 6 + 0 + 3 + 3 + 3 = 15, an S; with two
  // empty days it gives 12, and the weekend's 3 lift the rate to 100 but the grade only to A. A
  // surplus does not push the rate past 100.
  it.each<[string, Record<number, number>, number, string]>([
    ['every working day met', { 9: 3, 10: 3, 11: 3, 12: 3, 13: 3 }, 100, 'S'],
    ['met with a surplus', { 9: 5, 10: 3, 11: 3, 12: 3, 13: 3 }, 100, 'S'],
    ['no working-day output, all covered by a weekend of 15', { 7: 8, 8: 7 }, 100, 'A'],
    ['one gap covered by Monday’s surplus', { 9: 6, 10: 0, 11: 3, 12: 3, 13: 3 }, 100, 'S'],
    ['two gaps, one covered by the weekend, one by Monday', { 7: 3, 9: 6, 10: 0, 11: 0, 12: 3, 13: 3 }, 100, 'A'],
    ['one gap of 3 left open', { 9: 3, 10: 0, 11: 3, 12: 3, 13: 3 }, 80, 'B'],
    ['nothing at all', {}, 0, 'C'],
    ['weekend work after the week does not reach back', { 14: 15 }, 0, 'C'],
    ['today open is not graded', { 9: 3, 10: 3, 11: 3, 12: 3, 13: 3, 16: 0 }, 100, 'S'],
  ])('%s: %i%% %s', (_what, counts, rate, grade) => {
    const s = WEEK(counts)
    // Workdays is 5 in every case: both weekends are rest days and the 16th, being today, is left
    // out.
    expect([s.workdays, s.complete_rate, s.grade]).toEqual([5, rate, grade])
  })
})
