// The personal area: the daily patrol quota (today, a month, a day's work items, top-up
// applications), password change, and taking a device's push id off the account.
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import type { QuotaDayEntry, QuotaMonth, QuotaShortfall, QuotaTask, QuotaWorkItem } from '../../src/api/records'
import { Fail, body, ok, posInt, query, text } from '../http'
import { hashPasswordAsync, verifyPasswordAsync } from '../auth'
import { reservePasswordGuess, settlePasswordGuess } from '../security'
import { requireMember, type Membership } from '../domain/access'
import { roleLabel } from '../domain/permissions'
import { localDate, localDateTime } from '../domain/notify'
import { CID_PATTERN, dropPending } from '../domain/pushChannel'
import { typedText } from '../domain/cleanText'
import * as personal from '../data/personal'
import { deleteDevice } from '../data/notifications'
import { inTx } from '../context'
import {
  ROLE_DAILY_QUOTA,
  SITE_ROLES,
  WEEKDAYS,
  addDays,
  addMonths,
  dayOutside,
  daysOfMonth,
  parseDate,
  parseMonth,
  replay,
  summarize,
  weekdayOf,
  type DayResult,
  type HolidayEntry,
  type QuotaInput,
} from '../domain/quota'
import { operations, any, bool, int, list, obj, str } from '../operations'

const op = operations('个人')
const account = operations('账号')
const push = operations('推送')

/** How far back the profile lists gaps that a top-up may be applied for. */
export const SHORTFALL_DAYS = 14
/**
 * Caps only the list shown in the profile. The apply route checks the day window and not this
 * number, so a sixth gap inside the window can still be applied for although it is not listed.
 */
const SHORTFALL_MAX = 5
export const MIN_PASSWORD = 6

/**
 * Keyed by date, so a later row for the same date would replace an earlier one. The cast on `kind`
 * is for the compiler alone; nothing here checks the stored value at run time.
 */
async function holidays(ctx: Ctx, from: string, to: string): Promise<Map<string, HolidayEntry>> {
  const rows = await personal.holidaysBetween(ctx.q, from, to)
  return new Map(rows.map((r) => [r.date, { name: r.name, kind: r.kind as HolidayEntry['kind'] }]))
}

/**
 * Splits members into two ways of counting: for site roles rectifications are the work, for the
 * rest the issues they filed. countsOf and the day list must both ask this function, or the totals
 * and the listed items would disagree.
 */
function counted(m: Membership): boolean {
  return SITE_ROLES.has(m.role)
}

/** The work items of a member per local date, from `from` on. */
/**
 * Work items per local date. A site member counts each rectification round on the day it
 * was submitted, from the rounds' own records (the evidence chain's rectify entries; an
 * issue's `rectified_at` holds only its latest round). Anyone else counts the issues they
 * filed on the day they were found: the device's time for a record filed offline.
 */
async function countsOf(ctx: Ctx, m: Membership, fromMs: number): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  // A date without work gets no entry at all, so a reader of the map has to treat a missing date
  // as zero.
  const add = (d: string) => out.set(d, (out.get(d) ?? 0) + 1)
  if (counted(m)) {
    // Each rectification round on its own day, from the rounds' own rows.
    for (const t of await personal.roundTimes(ctx.q, m.project_id, m.user_id, fromMs)) add(localDate(t))
    // Rectifications recorded before rounds had rows of their own.
    for (const t of await personal.bareRectificationTimes(ctx.q, m.project_id, m.user_id, fromMs)) add(localDate(t))
    // Returning here keeps issues that a site member filed out of their count.
    return out
  }
  for (const t of await personal.foundTimes(ctx.q, m.project_id, m.user_id, fromMs)) add(localDate(t))
  return out
}

/**
 * The replay's input travels with its results because the handlers still need today, the start
 * date and the daily quota, and because dayOutside works from the input.
 */
interface Book {
  input: QuotaInput
  days: Map<string, DayResult>
}

/** Replays the member's days up to today. */
async function book(ctx: Ctx, m: Membership): Promise<Book> {
  // Read once, so that today and the start date come from the same instant even when the request
  // runs across midnight.
  const now = ctx.now()
  const today = localDate(now)
  const joined = await personal.membershipCreatedAt(ctx.q, m.id)
  // The smaller of the two times keeps the start from falling after today when the clock stands
  // earlier than the joining time.
  const start = localDate(Math.min(joined, now))
  const approved = new Set(await personal.approvedDates(ctx.q, m.project_id, m.user_id))
  // Counting begins at local midnight of the start date, so work from earlier on the joining day
  // is included. Holidays are loaded 62 days past today, which covers the rest of the current
  // month, the latest one the calendar shows.
  const input: QuotaInput = {
    today,
    start,
    dailyQuota: ROLE_DAILY_QUOTA[m.role] ?? 0,
    counts: await countsOf(ctx, m, new Date(`${start}T00:00:00`).getTime()),
    holidays: await holidays(ctx, start, addDays(today, 62)),
    approved,
  }
  return { input, days: replay(input) }
}

/**
 * Gives a result for dates the replay has no entry for, such as the coming days of this month, so
 * the calendar has no holes. Code that must tell such dates apart reads `b.days` directly.
 */
function dayOf(b: Book, date: string): DayResult {
  return b.days.get(date) ?? dayOutside(date, b.input)
}

/**
 * The pool as it stands today, also when the calendar shows an earlier month; 0 if today has no
 * entry.
 */
function poolOf(b: Book): number {
  return b.days.get(b.input.today)?.pool ?? 0
}

function projectParam(v: unknown): number {
  return posInt(v, 'project_id')
}

/**
 * Converting to numbers drops the leading zero: '2026-07' becomes 2026年7月.
 */
export function monthText(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return `${y}年${m}月`
}

const routes: RouteModule = (app, ctx) => {
  app.get('/quota/mine', op('我今天的巡查任务', obj({ has_task: bool, status: str, completed: int, quota: int }), { example: { fields: { project_id: 1 } } }), async (req) => {
    const m = await requireMember(ctx, req.user, projectParam(query(req).project_id))
    const b = await book(ctx, m)
    const today = dayOf(b, b.input.today)
    const quota = b.input.dailyQuota
    const applied = new Map((await personal.openApplications(ctx.q, m.project_id, m.user_id)).map((r) => [r.task_date, r.status]))
    const shortfalls: QuotaShortfall[] = []
    // Walks back from yesterday, newest gap first, and ends at five finds or after 14 days. With
    // today at 2026-12-15 it looks at 12-14 down to 12-01.
    for (let i = 1; i <= SHORTFALL_DAYS && shortfalls.length < SHORTFALL_MAX; i++) {
      const d = b.days.get(addDays(b.input.today, -i))
      if (!d || d.status !== 'pending' || d.missing <= 0) continue
      shortfalls.push({ task_date: d.date, missing: d.missing, status: applied.has(d.date) ? 'applied' : 'pending' })
    }
    // has_task follows the role's quota and stays true on a rest day, while the quota shown drops
    // to 0 that day. Any status other than pending is reported as completed.
    const task: QuotaTask = {
      has_task: quota > 0,
      is_rest: today.is_rest,
      status: today.status === 'pending' ? 'pending' : 'completed',
      role: counted(m) ? 'contractor' : m.role,
      completed: today.completed,
      quota: today.is_rest ? 0 : quota,
      surplus: today.surplus,
      missing: today.missing,
      bonus_used_view: today.bonus_used,
      bonus_pool: poolOf(b),
      shortfalls,
    }
    return ok(task)
  })

  app.get('/quota/history', op('巡查任务月历', obj({ month_text: str, summary: { type: 'object' }, days: list(obj({ date: str, status: str, completed: int, quota: int })) }), { example: { fields: { project_id: 1, month: '2026-12' } } }), async (req) => {
    const q = query(req)
    const m = await requireMember(ctx, req.user, projectParam(q.project_id))
    const month = parseMonth(q.month)
    if (!month) throw new Fail(400, '参数错误：month')
    const b = await book(ctx, m)
    const current = b.input.today.slice(0, 7)
    // Both sides are zero-padded year-month texts, so comparing them as text follows the calendar.
    if (month > current) throw new Fail(400, '该月份还未开始')
    const days = daysOfMonth(month).map((date) => dayOf(b, date))
    const entries: QuotaDayEntry[] = days.map((d) => ({
      date: d.date,
      day: Number(d.date.slice(8)),
      weekday: WEEKDAYS[weekdayOf(d.date)],
      status: d.status,
      status_text: d.status_text,
      holiday_name: d.holiday_name,
      is_today: d.date === b.input.today,
      is_future: d.status === 'future',
      count: d.completed,
      completed: d.completed,
      quota: d.quota,
      missing: d.missing,
    }))
    const prev = addMonths(month, -1)
    // An empty prev_month or next_month marks the end of the range. For a member who started on
    // 2026-10-20, October has no previous month, since 2026-09 sorts before 2026-10; the current
    // month has no next one.
    const reply: QuotaMonth = {
      month_text: monthText(month),
      prev_month: prev >= b.input.start.slice(0, 7) ? prev : '',
      next_month: month < current ? addMonths(month, 1) : '',
      role: m.role,
      role_name: roleLabel(m.role),
      daily_quota: b.input.dailyQuota,
      bonus_pool: poolOf(b),
      summary: summarize(days, b.input.today),
      days: entries,
    }
    return ok(reply)
  })

  app.get('/quota/day', op('某一天完成的巡查', obj({ total: int, list: list(any) }), { required: ['date'], example: { fields: { project_id: 1, date: '2026-12-01' } } }), async (req) => {
    const q = query(req)
    const m = await requireMember(ctx, req.user, projectParam(q.project_id))
    const date = parseDate(q.date)
    if (!date) throw new Fail(400, '参数错误：date')
    const from = new Date(`${date}T00:00:00`).getTime()
    // The end is the next date's local midnight, not 24 hours added, so it stays right on a day
    // when the clocks change.
    const to = new Date(`${addDays(date, 1)}T00:00:00`).getTime()
    const rows = await personal.workItems(ctx.q, m.project_id, m.user_id, counted(m), from, to)
    const list: QuotaWorkItem[] = rows.map((r) => ({
      id: r.id,
      first_photo: r.first_photo ?? '',
      description: r.description,
      severity: r.severity,
      status: r.status,
      location: [r.building, r.floor, r.area || r.zone_name, r.room || r.shop_number].filter((s) => s && String(s).trim()).join(' '),
      time_text: localDateTime(r.at).slice(0, 16),
    }))
    return ok({ total: list.length, list })
  })

  app.post('/quota/apply', op('申请补登巡查任务', null, { required: ['task_date'] }), async (req) => {
    const b0 = body(req)
    const m = await requireMember(ctx, req.user, projectParam(b0.project_id))
    const date = parseDate(b0.task_date)
    if (!date) throw new Fail(400, '参数错误：task_date')
    const reason = typedText(b0.reason, 'reason', 200, '理由')
    const b = await book(ctx, m)
    if (date >= b.input.today) throw new Fail(400, '只能为已过去的日期申请补充')
    // The oldest day is included: with today at 2026-12-15, 12-01 is accepted and 11-30 refused.
    if (date < addDays(b.input.today, -SHORTFALL_DAYS)) throw new Fail(400, `只能申请最近${SHORTFALL_DAYS}天的缺口`)
    // Reads the replay directly, not through dayOf, so a date before the member's start finds no
    // entry and is refused.
    const d = b.days.get(date)
    if (!d || d.status !== 'pending' || d.missing <= 0) throw new Fail(400, '该日没有可补充的缺口')
    // The unique index decides between parallel requests for the same day.
    const filed = await personal.fileApplication(ctx.q, {
      project_id: m.project_id,
      user_id: m.user_id,
      task_date: date,
      missing: d.missing,
      reason,
      created_at: ctx.now(),
    })
    if (!filed) throw new Fail(409, '该日已提交补充申请')
    return ok(null, '申请已提交')
  })

  app.post('/auth/change-password', account('修改密码', null, { required: ['old_password', 'new_password'] }), async (req) => {
    const b = body(req)
    // Taken as typed: blanks may belong to a password.
    const oldPassword = typeof b.old_password === 'string' ? b.old_password : ''
    const newPassword = typeof b.new_password === 'string' ? b.new_password : ''
    if (!oldPassword) throw new Fail(400, '请输入原密码')
    if (newPassword.length < MIN_PASSWORD) throw new Fail(400, '新密码至少6位')
    if (newPassword.length > 64) throw new Fail(400, '新密码不能超过64位')
    const uid = req.user!.id
    const owner = req.user!.username
    const stored = await personal.passwordHashOf(ctx.q, uid)
    // Booked before the hash: parallel guesses each count against the account's limit.
    const booking = await reservePasswordGuess(ctx, req, uid)
    // Starts as false so that a verification that throws is settled as a wrong guess before the
    // error goes on.
    let right = false
    try {
      right = !!stored && (await verifyPasswordAsync(oldPassword, stored, owner))
    } finally {
      await settlePasswordGuess(ctx, req, booking, right)
    }
    if (!right) throw new Fail(400, '原密码错误')
    if (newPassword === oldPassword) throw new Fail(400, '新密码不能与原密码相同')
    // The username goes into hashing here and into verification above; both must receive the same
    // value.
    const passwordHash = await hashPasswordAsync(newPassword, owner)
    await personal.changePassword(ctx.q, uid, passwordHash, req.tokenHash)
    return ok(null, '密码已修改')
  })

  app.post('/push/unregister', push('注销本设备的推送', obj({ removed: bool }), { example: { fields: { client_id: '' } } }), async (req) => {
    const cid = text(body(req).client_id, 200)
    if (!cid) return ok({ removed: false })
    if (!CID_PATTERN.test(cid)) throw new Fail(400, '参数错误：client_id')
    const uid = req.user!.id
    // The inner ctx shadows the outer one, so both calls run on the context inTx supplies. Pending
    // pushes are dropped only if a device row for this client id and user was removed.
    const removed = await inTx(ctx, async (ctx) => {
      const gone = (await deleteDevice(ctx.q, cid, uid)) > 0
      // What still waits for the device was meant for this account.
      if (gone) await dropPending(ctx, cid)
      return gone
    })
    return ok({ removed })
  })
}
export default routes
