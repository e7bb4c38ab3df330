// The daily patrol quota: a pure replay of a member's days from the first counted
// day to today. Working days owe the daily quota; rest days (weekends and public
// holidays) owe nothing and what is produced on them goes to the reserve, as does
// a working day's surplus. A working day's gap is covered from the reserve as far
// as it reaches; an approved top-up closes what is left.

export type DayStatus = 'completed' | 'pending' | 'makeup' | 'rest' | 'future' | 'na'

export interface HolidayEntry {
  name: string
  /** 'off': a day off; 'work': a weekend day worked in exchange for a bridge day. */
  kind: 'off' | 'work'
}

export interface QuotaInput {
  /** YYYY-MM-DD. */
  today: string
  /** First counted day (the day the person joined the project). */
  start: string
  dailyQuota: number
  /** Work items per date. */
  counts: ReadonlyMap<string, number>
  holidays: ReadonlyMap<string, HolidayEntry>
  /** Dates whose top-up was approved. */
  approved?: ReadonlySet<string>
}

export interface DayResult {
  date: string
  status: DayStatus
  status_text: string
  holiday_name: string
  is_rest: boolean
  completed: number
  quota: number
  /** Still missing after the reserve. */
  missing: number
  surplus: number
  /** Taken from the reserve for this day. */
  bonus_used: number
  /** Reserve balance at the end of the day. */
  pool: number
}

export const ROLE_DAILY_QUOTA: Readonly<Record<string, number>> = Object.freeze({
  builder: 3,
  owner: 3,
  supervisor: 2,
  designer: 1,
  thirdparty: 2,
  contractor: 3,
  subcontractor: 3,
  viewer: 0,
})

/** Roles counted by the rectifications they submit; everyone else by the issues they file. */
export const SITE_ROLES: ReadonlySet<string> = new Set(['contractor', 'subcontractor'])

export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

/** Grade by completion rate; a month without a counted working day is not graded. */
export const GRADE_THRESHOLDS: ReadonlyArray<readonly [grade: string, minRate: number]> = [
  ['S', 100],
  ['A', 90],
  ['B', 75],
  ['C', 0],
]
export const NO_GRADE = '—'

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/
const MONTH_RE = /^(\d{4})-(\d{2})$/

const p2 = (n: number) => String(n).padStart(2, '0')

/** A real calendar date as YYYY-MM-DD, else null. */
export function parseDate(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const m = DATE_RE.exec(v.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null
  return `${m[1]}-${m[2]}-${m[3]}`
}

/** A month as YYYY-MM, else null. */
export function parseMonth(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const m = MONTH_RE.exec(v.trim())
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return null
  return `${m[1]}-${m[2]}`
}

function utc(date: string): Date {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d))
}

export function addDays(date: string, n: number): string {
  const t = utc(date)
  t.setUTCDate(t.getUTCDate() + n)
  return `${t.getUTCFullYear()}-${p2(t.getUTCMonth() + 1)}-${p2(t.getUTCDate())}`
}

export function weekdayOf(date: string): number {
  return utc(date).getUTCDay()
}

export function addMonths(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1 + n, 1))
  return `${t.getUTCFullYear()}-${p2(t.getUTCMonth() + 1)}`
}

export function daysOfMonth(month: string): string[] {
  const out: string[] = []
  for (let d = `${month}-01`; d.startsWith(month); d = addDays(d, 1)) out.push(d)
  return out
}

/** Whether the date is a rest day, and the name of its holiday entry when it has one. */
export function dayKind(date: string, holidays: ReadonlyMap<string, HolidayEntry>): { rest: boolean; name: string } {
  const h = holidays.get(date)
  if (h) return { rest: h.kind === 'off', name: h.name }
  const wd = weekdayOf(date)
  return { rest: wd === 0 || wd === 6, name: '' }
}

function label(status: DayStatus, date: string, today: string, holiday: string, approved: boolean): string {
  switch (status) {
    case 'completed':
      return '已完成'
    case 'pending':
      return date === today ? '进行中' : '未完成'
    case 'makeup':
      return approved ? '已补充' : '积攒抵扣'
    case 'rest':
      return holiday ? '节假日' : '休息日'
    case 'future':
      return '未开始'
    default:
      return '不考核'
  }
}

/**
 * Replays every day from `start` to `today` (both included) and yields them by date.
 * Days outside that range are not in the result (see `dayOutside`).
 */
export function replay(input: QuotaInput): Map<string, DayResult> {
  const out = new Map<string, DayResult>()
  const q = Math.max(0, Math.floor(input.dailyQuota))
  let pool = 0
  if (input.start > input.today) return out
  for (let d = input.start; d <= input.today; d = addDays(d, 1)) {
    const c = Math.max(0, input.counts.get(d) ?? 0)
    const kind = dayKind(d, input.holidays)
    const r: DayResult = {
      date: d,
      status: 'na',
      status_text: '',
      holiday_name: kind.name,
      is_rest: kind.rest,
      completed: c,
      quota: 0,
      missing: 0,
      surplus: 0,
      bonus_used: 0,
      pool: 0,
    }
    let approved = false
    if (q === 0) {
      r.status = 'na'
    } else if (kind.rest) {
      r.status = 'rest'
      pool += c
    } else {
      r.quota = q
      if (d === input.today && c < q) {
        // The day is not over: its gap is not yet a gap, and the reserve is not drawn on.
        r.status = 'pending'
        r.missing = q - c
      } else if (c >= q) {
        r.status = 'completed'
        r.surplus = c - q
        pool += r.surplus
      } else {
        const use = Math.min(pool, q - c)
        pool -= use
        r.bonus_used = use
        r.missing = q - c - use
        if (r.missing === 0) r.status = 'makeup'
        else if (input.approved?.has(d)) {
          approved = true
          r.status = 'makeup'
          r.missing = 0
        } else r.status = 'pending'
      }
    }
    r.pool = pool
    r.status_text = label(r.status, d, input.today, kind.name, approved)
    out.set(d, r)
  }
  return out
}

/** A day before the first counted day or after today. */
export function dayOutside(date: string, input: Pick<QuotaInput, 'today' | 'holidays'>): DayResult {
  const kind = dayKind(date, input.holidays)
  const status: DayStatus = date > input.today ? 'future' : 'na'
  return {
    date,
    status,
    status_text: label(status, date, input.today, kind.name, false),
    holiday_name: kind.name,
    is_rest: kind.rest,
    completed: 0,
    quota: 0,
    missing: 0,
    surplus: 0,
    bonus_used: 0,
    pool: 0,
  }
}

export interface MonthSummary {
  total_completed: number
  total_quota: number
  grade: string
  complete_rate: number
  workdays: number
  workday_completed: number
  total_missing: number
  rest_days: number
  rest_completed: number
}

/**
 * The grade of a rate. "S" also needs the working days' own output to reach their quota:
 * a reserve filled on rest days covers gaps, but a week carried by it is at best "A".
 */
export function gradeOf(rate: number, workdays: number, ownOutputMet = true): string {
  if (workdays <= 0) return NO_GRADE
  for (const [g, min] of GRADE_THRESHOLDS) {
    if (rate < min) continue
    return g === 'S' && !ownOutputMet ? 'A' : g
  }
  return GRADE_THRESHOLDS[GRADE_THRESHOLDS.length - 1][0]
}

/**
 * Totals over the counted days of a month (days after today and before the start are left
 * out). Today is not graded until it ends. The rate is the share of the graded working
 * days' quota that was covered: by the day's own output, the reserve, or an approved top-up;
 * rest-day output counts only through the reserve.
 */
export function summarize(days: DayResult[], today = ''): MonthSummary {
  const s: MonthSummary = {
    total_completed: 0,
    total_quota: 0,
    grade: NO_GRADE,
    complete_rate: 0,
    workdays: 0,
    workday_completed: 0,
    total_missing: 0,
    rest_days: 0,
    rest_completed: 0,
  }
  let covered = 0
  let own = 0
  for (const d of days) {
    if (d.status === 'future' || d.status === 'na') continue
    s.total_completed += d.completed
    if (d.status === 'rest') {
      s.rest_days++
      s.rest_completed += d.completed
      continue
    }
    if (d.date === today && d.status === 'pending') continue
    s.workdays++
    s.total_quota += d.quota
    s.total_missing += d.missing
    covered += d.quota - d.missing
    own += d.completed
    if (d.status === 'completed' || d.status === 'makeup') s.workday_completed++
  }
  s.complete_rate = s.total_quota > 0 ? Math.round((covered / s.total_quota) * 100) : 0
  s.grade = gradeOf(s.complete_rate, s.workdays, own >= s.total_quota)
  return s
}
