/*
 * Pins the thresholds and fallbacks of the progress helpers with literal inputs and outputs. The
 * tables place values on both sides of a limit, so moving a limit by one fails a named row. The
 * Gantt cases feed malformed replies and check what is left to lay out.
 */
import { describe, it, expect } from 'vitest'
import { cellColor, normaliseGantt, pctColor, statusForPercent, statusTone, utcDate } from './model'

describe('colours and statuses', () => {
  it.each([
    [0, 'not_started'],
    [5, 'in_progress'],
    [95, 'in_progress'],
    [100, 'completed'],
    [120, 'completed'],
  ])('%i per cent is written as %s', (pct, status) => {
    expect(statusForPercent(pct)).toBe(status)
  })

  // The upper limits are exclusive: 29 is still in the first band while 30 opens the second. Null
  // has its own colour, apart from 0 per cent.
  it.each([
    [29, '#0F7B4F'],
    [30, '#0E5A8A'],
    [59, '#0E5A8A'],
    [60, '#B45309'],
    [89, '#B45309'],
    [90, '#0054AD'],
    [100, '#0054AD'],
    [null, '#8A97A5'],
  ])('the detail draws %s per cent in %s', (pct, color) => {
    expect(pctColor(pct)).toBe(color)
  })

  it.each([
    [null, '#FFFFFF'],
    [0, '#EDF1F5'],
    [-3, '#EDF1F5'],
    [1, '#E8F5EE'],
    [69, '#E8F5EE'],
    [70, '#0F7B4F'],
    [100, '#0F7B4F'],
  ])('a Gantt cell of %s is %s', (v, color) => {
    expect(cellColor(v)).toBe(color)
  })

  it('bars are green when completed, amber when paused, dark blue otherwise, also for an unknown status', () => {
    expect(['completed', 'paused', 'in_progress', 'not_started', 'odd', undefined].map((s) => statusTone(s).bar)).toEqual([
      '#0F7B4F',
      '#B45309',
      '#004289',
      '#004289',
      '#004289',
      '#004289',
    ])
  })

  // 07:30 at +08:00 is 23:30 UTC on the day before; 08:00 is exactly midnight UTC, the first
  // moment of the new date.
  it('a record made at 07:30 in a zone eight hours ahead of UTC refers to the previous day', () => {
    expect(utcDate(Date.parse('2030-04-02T07:30:00+08:00'))).toBe('2030-04-01')
    expect(utcDate(Date.parse('2030-04-02T08:00:00+08:00'))).toBe('2030-04-02')
  })
})

describe('the Gantt reply', () => {
  // Three dates cut five cells to three. The string '50' and NaN become null because a cell must
  // be a finite number. The entries null and 7 are dropped, so rows[3] is the row with id 4.
  it('keeps short rows short, cuts long ones at the last date and reads odd values as nothing', () => {
    const g = normaliseGantt({
      dates: ['04-01', '04-02', '04-03'],
      rows: [
        { area_id: 1, area_name: '东区', floor_name: '1F', cells: [10] },
        { area_id: 2, area_name: '西区', floor_name: '1F', cells: [1, 2, 3, 4, 5] },
        { area_id: 3, area_name: '大堂', floor_name: '2F', cells: ['50', null, Number.NaN] },
        { area_id: 4, area_name: '屋面', cells: 'x' },
        null,
        7,
      ],
    })
    expect(g.dates).toEqual(['04-01', '04-02', '04-03'])
    expect(g.rows.map((r) => r.cells)).toEqual([[10], [1, 2, 3], [null, null, null], []])
    expect(g.rows[3].floor_name).toBe('')
  })

  it.each([null, undefined, 'text', { dates: 'x', rows: {} }])('reads %s as an empty grid', (reply) => {
    expect(normaliseGantt(reply)).toEqual({ dates: [], rows: [] })
  })
})
