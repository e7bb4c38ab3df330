/*
 * Checks the wording, colours and route text of a transfer request, and how a raw reply member
 * becomes one, with plain values and no page.
 */
import { describe, it, expect } from 'vitest'
import { readTransfer, trLabel, trRoute, trTone } from './transferModel'

describe('the transfer request as drawn', () => {
  // 'constructor' exists on plain objects by inheritance, so it falls back to its raw value only
  // if the lookup asks for own keys.
  it.each([
    ['pending', '待审核', '#0E5A8A', '#E7F0F7'],
    ['approved', '已通过', '#0F7B4F', '#E8F5EE'],
    ['rejected', '已驳回', '#B42318', '#FCEBEB'],
    ['cancelled', '已撤回', '#5C6B7A', '#EDF1F5'],
    ['void', '已关闭', '#5C6B7A', '#EDF1F5'],
    ['escalated', 'escalated', '#0E5A8A', '#E7F0F7'],
    ['constructor', 'constructor', '#0E5A8A', '#E7F0F7'],
  ])('%s reads %s', (status, label, color, bg) => {
    expect([trLabel(status), trTone(status)]).toEqual([label, { color, bg }])
  })

  it('reads members one by one: an id that is not a positive integer is none, an empty source is "未分类"', () => {
    expect(readTransfer(null)).toBeNull()
    expect(readTransfer([1])).toBeNull()
    // The number 7 becomes '7', the missing source name ''.
    const t = readTransfer({ id: '5; drop', status: 'pending', to_category_name: '消防设施', reason: 7 })!
    expect(t).toMatchObject({ id: 0, status: 'pending', from_category_name: '', reason: '7' })
    expect(trRoute(t)).toBe('未分类 → 消防设施')
  })
})
