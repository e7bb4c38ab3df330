/*
 * Checks the pure helpers that turn raw inspection records into screen labels, dates, permission
 * flags and grouped rejection history. Records go in much as a server might send them, with
 * numbers as text, 0/1 flags and null or missing fields, and each helper must still return
 * something displayable. The date helpers chain: daysLeft yields a number or null, which dueText,
 * planLeftText and dueTone then turn into wording and tone. The current day or time is passed in
 * as an argument, so these expectations don't depend on the clock or on test order.
 */
import { describe, it, expect } from 'vitest'
import type { Inspection } from '../api/records'
import {
  foundTime,
  offlineUploadNote,
  addDays,
  daysLeft,
  deadlineAfterDays,
  detailActions,
  dueText,
  dueTone,
  fixAdvice,
  listAssignedElsewhere,
  listMayRectify,
  photoSrc,
  planLeftText,
  planMonthDay,
  positionText,
  rejectCount,
  rejectGroups,
  severityLabel,
  severityTone,
  shortTime,
  statusLabel,
} from './model'

describe('vocabulary', () => {
  it('an unknown severity shows as itself in grey; an unknown status shows nothing', () => {
    expect([severityLabel('critical'), severityLabel('blocker'), severityLabel(undefined)]).toEqual(['致命', 'blocker', ''])
    expect(severityTone('blocker')).toEqual({ color: '#5c6b7a', bg: '#edf1f5' })
    // 'constructor' is a name every plain object inherits, so a bare key lookup would return a
    // function here instead of the empty label.
    expect([statusLabel('pending_verify'), statusLabel('archived'), statusLabel('constructor')]).toEqual(['待验收', '', ''])
  })

  it('counts rejections sent as text', () => {
    expect([rejectCount({ reject_count: '2' }), rejectCount({}), rejectCount({ reject_count: 'x' })]).toEqual([2, 0, 0])
  })

  it('position: shop, else zone, else (lists) area, else "-"', () => {
    expect(positionText({ shop_number: 'L3-021', zone_name: 'A区' })).toBe('L3-021')
    // An empty zone name counts as missing, so the lookup moves on to the area; passing false as
    // second argument leaves the area out and ends at '-'.
    expect(positionText({ zone_name: '', area_name: '东区' })).toBe('东区')
    expect(positionText({ area_name: '东区' }, false)).toBe('-')
  })

  it('shows only addresses of the site or http(s)', () => {
    expect(photoSrc('/saas-api/uploads/a.jpg')).toMatch(/\/saas-api\/uploads\/a\.jpg$/)
    expect(photoSrc('https://cdn.example/a.jpg')).toBe('https://cdn.example/a.jpg')
    // '//evil.example' starts with a slash yet points to another host, so testing for a leading
    // slash alone is not enough. The number 42 covers a value that isn't a string.
    for (const bad of ['javascript:alert(1)', '//evil.example/a.jpg', 'data:text/html,x', 42]) expect(photoSrc(bad)).toBe('')
  })
})

describe('dates', () => {
  const today = '2030-04-10'
  // Columns are due date, days left, list text, detail text and tone. The time of day is ignored:
  // 12 April 18:00 minus 10 April is 2. Tone 'near' covers 0 to 2 days and stops at 3, and the two
  // texts differ only on the day itself.
  it.each([
    ['2030-04-09', -1, '已逾期 1 天', '已逾期 1 天', 'over'],
    ['2030-04-10', 0, '今天到期', '就是今天到期', 'near'],
    ['2030-04-12 18:00:00', 2, '还有 2 天', '还有 2 天', 'near'],
    ['2030-04-13', 3, '还有 3 天', '还有 3 天', ''],
  ])('%s', (date, days, listText, detailText, tone) => {
    const d = daysLeft(date, today)
    expect(d).toBe(days)
    expect([dueText(d), planLeftText(d), dueTone(d)]).toEqual([listText, detailText, tone])
  })

  it('an unreadable or empty date gives no label', () => {
    for (const v of ['', 'soon', null, undefined]) {
      // Null must stay distinct from 0, which would read as due today.
      expect(daysLeft(v, today)).toBeNull()
      expect(dueText(daysLeft(v, today))).toBe('')
    }
  })

  it('counts calendar days across month and year ends', () => {
    expect(daysLeft('2031-01-01', '2030-12-31')).toBe(1)
    expect(addDays('2030-12-31', 365)).toBe('2031-12-31')
    expect(addDays('2032-02-28', 1)).toBe('2032-02-29')
  })

  it('a template deadline counts from now in UTC days', () => {
    // 07:00 in UTC+8 is still the day before in UTC.
    const now = Date.UTC(2030, 3, 9, 23, 0)
    // Date.UTC counts months from 0, so 3 is April. 9 April plus 3 days gives the 12th; counting
    // from the UTC+8 day, the 10th, would give the 13th.
    expect(deadlineAfterDays(3, now)).toBe('2030-04-12')
    // 1e12 and -1e9 days fall outside what a Date can hold, where toISOString throws. 1e7 days is
    // still a valid Date, but its year has five digits and no longer fits YYYY-MM-DD, so it must
    // give an empty string too.
    expect([1e12, 1e7, -1e9].map((d) => deadlineAfterDays(d, now))).toEqual(['', '', ''])
  })

  it('short forms of dates and times', () => {
    expect(planMonthDay('2030-05-20')).toBe('05/20')
    // Month, day and hour lose their leading zero while minutes keep it; text that can't be parsed
    // comes back unchanged.
    expect(shortTime('2030-05-03 08:05:00')).toBe('5-3 8:05')
    expect(shortTime('2030-12-31 23:59:59')).toBe('12-31 23:59')
    expect(shortTime('昨天')).toBe('昨天')
  })
})

describe('who may act', () => {
  const contractor = { rectify: true, verify: false, myOrgId: 15 }
  const issue = (over: Partial<Inspection>): Inspection => ({ id: 1, status: 'pending', ...over })

  it('list: assigned to another organisation shows the hint instead of the buttons', () => {
    expect(listMayRectify(issue({ assigned_org_id: 12 }), contractor)).toBe(false)
    expect(listAssignedElsewhere(issue({ assigned_org_id: 12 }), contractor)).toBe(true)
    // An organisation id of 0 means unassigned, just like a missing one, and the text '15' must
    // match the numeric 15 of myOrgId.
    expect(listMayRectify(issue({ assigned_org_id: 0 }), contractor)).toBe(true)
    expect(listMayRectify(issue({}), contractor)).toBe(true)
    expect(listMayRectify(issue({ assigned_org_id: '15' as never }), contractor)).toBe(true)
  })

  // Each row gives the issue's overrides, the local rights and the expected flags. The fallback
  // works per member: with my_can {} the local rule applies, and organisation 12 against 15
  // refuses rectify. Confirm, plan and edit have no local fallback, so they stay false without a
  // my_can entry.
  it.each([
    // my_can decides where it has the member, even against the local rights
    ['my_can rectify true on another org', { assigned_org_id: 12, assigned_org_name: '华安消防', my_can: { rectify: true } }, contractor, { rectify: true, setPlan: false, assignHint: '该问题已指派给「华安消防」，需由该单位提交整改' }],
    ['no rectify member: local rule on another org', { assigned_org_id: 12, assigned_org_name: '华安消防', my_can: {} }, contractor, { rectify: false, setPlan: false }],
    ['my_can rectify false beats the local right', { my_can: { rectify: 0, plan: 1 } }, contractor, { rectify: false, setPlan: true }],
    ['rectify only while pending', { status: 'pending_verify', my_can: { rectify: true } }, contractor, { rectify: false }],
    ['verify falls back to the local right', { status: 'pending_verify' }, { ...contractor, verify: true }, { verify: true }],
    ['verify from my_can', { status: 'pending_verify', my_can: { verify: false } }, { ...contractor, verify: true }, { verify: false }],
    ['no fallback for confirm, plan and edit', {}, { rectify: true, verify: true, myOrgId: 0 }, { pendingConfirm: false, setPlan: false, aiApply: false }],
    ['confirm is not offered twice', { status: 'pending_verify', is_confirm_pending: 1, my_can: { pending_confirm: true } }, contractor, { pendingConfirm: false }],
    ['transfer flags come from the issue', { can_request_transfer: '1', can_review_transfer: 0 }, contractor, { requestTransfer: true, reviewTransfer: false }],
    ['a waiting request is not asked again, only looked at', { can_request_transfer: 1, has_transfer_request: 1 }, contractor, { requestTransfer: false, viewTransfer: true }],
    ['nor one the reply names as pending', { can_request_transfer: 1, transfer_request: { status: 'pending' } }, contractor, { requestTransfer: false, viewTransfer: true }],
    ['a decided request leaves a new one open', { can_request_transfer: 1, transfer_request: { status: 'rejected' } }, contractor, { requestTransfer: true, viewTransfer: false }],
  ] as const)('detail: %s', (_what, over, rights, want) => {
    // toMatchObject compares only the keys a row lists, so a flag missing from a row is not
    // checked there.
    expect(detailActions(issue(over as Partial<Inspection>), rights)).toMatchObject(want)
  })
})

describe('rejectGroups', () => {
  it('groups logs and evidence by number, highest first; missing numbers count as 1', () => {
    // The log without a number and the one numbered 0 both land in group 1, the text '2' and the
    // number 2 share a group, and 3 exists only through its photo.
    const groups = rejectGroups({
      reject_logs: [
        { reason: '无编号', require_photos: '2', deadline: '2030-04-18 00:00:00', reject_by_name: '张建国', created_at: '2030-04-11 10:20:30' },
        { reject_no: 0, reason: '零号覆盖前一条' },
        { reject_no: '2', reason: '第二次', requirement: '第二次', tag_labels: ['未整改到位'] },
      ],
      reject_evidences: [
        { reject_no: 2, photo_url: '/u/a.jpg' },
        { reject_no: 2, photo_url: '' },
        { reject_no: 3, photo_url: '/u/b.jpg', uploaded_by_name: '赵敏', created_at: '2030-04-12 09:00:00' },
      ],
    })
    expect(groups.map((g) => g.no)).toEqual([3, 2, 1])
    // With no log for number 3, the name and time come from the evidence, and the time is cut to
    // minutes.
    expect(groups[0]).toMatchObject({ reason: '', by: '赵敏', at: '2030-04-12 09:00', urls: ['/u/b.jpg'] })
    expect(groups[1]).toMatchObject({ reason: '第二次', tag_labels: ['未整改到位'], urls: ['/u/a.jpg'] })
    // The later log replaces the earlier one whole instead of merging: require_photos '2' and the
    // deadline of the first are gone.
    expect(groups[2]).toMatchObject({ reason: '零号覆盖前一条', require_photos: 0, deadline: '', urls: [] })
  })

  it('tolerates absent or malformed lists', () => {
    expect(rejectGroups({})).toEqual([])
    // A null entry is skipped; it must not become a group 1 through the missing-number rule.
    expect(rejectGroups({ reject_logs: null as never, reject_evidences: [null as never] })).toEqual([])
  })
})

describe('fixAdvice', () => {
  it('takes the text after the first marker', () => {
    expect(fixAdvice('现场已拍照【整改要求】 凿除空鼓部分重新抹灰 ')).toBe('凿除空鼓部分重新抹灰')
    // Only the first marker splits the text; a later one stays part of the advice.
    expect(fixAdvice('【整改要求】A【整改要求】B')).toBe('A【整改要求】B')
    expect([fixAdvice('无标记'), fixAdvice(undefined)]).toEqual(['', ''])
  })
})

describe('the time an issue was found', () => {
  // Columns are the record, the time shown and the upload note. The device time wins when filled
  // in, otherwise created_at is used. A gap of exactly 5 minutes gives no note, one of 10 does,
  // and 23:50 to 00:20 counts as 30 minutes because full timestamps are compared.
  it.each([
    ['filed online', { created_at: '2030-05-10 09:00:00', device_created_at: '' }, '2030-05-10 09:00:00', ''],
    ['uploaded within five minutes', { created_at: '2030-05-10 09:05:00', device_created_at: '2030-05-10 09:00:00' }, '2030-05-10 09:00:00', ''],
    ['uploaded ten minutes later', { created_at: '2030-05-10 09:10:00', device_created_at: '2030-05-10 09:00:00' }, '2030-05-10 09:00:00', '离线记录，2030-05-10 09:10 上传'],
    ['uploaded across midnight', { created_at: '2030-05-11 00:20:00', device_created_at: '2030-05-10 23:50:00' }, '2030-05-10 23:50:00', '离线记录，2030-05-11 00:20 上传'],
  ])('%s', (_, item, shown, note) => {
    expect(foundTime(item)).toBe(shown)
    expect(offlineUploadNote(item)).toBe(note)
  })
})
