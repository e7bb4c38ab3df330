/*
 * Checks, on a small in-memory index, which kept drawings are dropped to make room for another and
 * how a missing or malformed index is read.
 */
import { describe, it, expect } from 'vitest'
import { evictionFor, keptEntry, readKept, type KeptEntry } from './keepModel'

const e = (at: number, size: number): KeptEntry => ({ at, size, drawing_no: '', title: '', project_id: 1, building_id: 0, page_count: 1 })

describe('the budget of kept drawings', () => {
  // Drawing 2 was opened first and 3 last. Together they hold 90 bytes, so 20 more against a
  // budget of 100 drops 2 and stops at 60 + 20.
  const index = { '1': e(100, 40), '2': e(50, 30), '3': e(300, 20) }

  it.each([
    ['room to spare', 9, 10, 200, []],
    ['the oldest opened goes first', 9, 20, 100, ['2']],
    ['as many as it takes, oldest first', 9, 70, 100, ['2', '1']],
    ['its own older copy is replaced, not counted', 1, 50, 100, []],
    ['a file larger than the whole budget is not kept', 9, 101, 100, null],
  ])('%s', (_what, id, size, budget, want) => {
    expect(evictionFor(index, id, size, budget)).toEqual(want)
  })

  it('reads a missing or damaged index as empty', () => {
    expect(readKept({ get: () => undefined })).toEqual({})
    expect(readKept({ get: () => [1, 2] })).toEqual({})
    expect(keptEntry({ get: () => ({ '5': { size: 3 } }) }, 5)).toBeNull()
    expect(keptEntry({ get: () => ({ '5': e(1, 3) }) }, 5)).toMatchObject({ size: 3 })
  })
})
