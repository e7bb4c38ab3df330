/*
 * Checks the relative time wording, the tab count and the type labels against fixed inputs, with
 * cases placed at and beside the thresholds.
 */
import { describe, it, expect } from 'vitest'
import { badgeText, formatTime, noticeBadge } from './model'

describe('formatTime', () => {
  const now = new Date(2025, 5, 10, 12, 0, 0).getTime()
  // Builds the text from local date parts because formatTime reads it as local time, so both sides
  // agree whatever the machine's zone. A negative ms gives a time after now.
  const ago = (ms: number) => {
    const d = new Date(now - ms)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  it.each([
    ['empty', '', ''],
    ['59 s ago', ago(59000), '刚刚'],
    ['in the future', ago(-3600000), '刚刚'],
    ['exactly 60 s', ago(60000), '1分钟前'],
    ['59 min 59 s', ago(3599000), '59分钟前'],
    ['61 min', ago(61 * 60000), '1小时前'],
    ['23 h 59 min', ago(86340000), '23小时前'],
    ['25 h', ago(25 * 3600000), '2025-06-09'],
    ['not a date', 'soon-ish later', 'soon-ish l'],
  ])('%s', (_what, text, shown) => {
    expect(formatTime(text, now)).toBe(shown)
  })
})

describe('badges', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('tab badge for %i unread is %j', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  it('labels every known type and leaves unknown ones empty', () => {
    expect(noticeBadge('locked').label).toBe('锁定')
    expect(noticeBadge('transfer_rejected').label).toBe('转专业')
    expect(noticeBadge('inspection_plan').label).toBe('任务提醒')
    // toString and __proto__ are reachable through the object prototype, so they come out empty
    // only because noticeBadge looks at own properties.
    for (const t of ['something_new', 'toString', '__proto__', undefined]) expect(noticeBadge(t).label).toBe('')
  })
})
