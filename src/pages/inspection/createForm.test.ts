/*
 * Runs the contractor search and the organisation picker text against small tables, one test case
 * per row. The search rows compare ids in order, so they also hold that a blank keyword keeps the
 * whole list as it was.
 */
import { describe, it, expect } from 'vitest'
import type { ContractorOption } from '../../api/records'
import { matchContractors, orgEntry } from './createForm'

// One person with the service's search key, one without: the key is built from the names then.
const PEOPLE: ContractorOption[] = [
  { id: 1, username: '13800000002', real_name: '李志强', trade_text: '土建', org_name: '中建华东', search_key: '李志强 13800000002 土建 中建华东 施工员' },
  { id: 2, username: 'Wang.HT', real_name: '', trade_text: '消防', org_name: '华安消防', job_title: '消防工程师' },
]

describe('matchContractors', () => {
  // The row '华东 土建' finds nobody although both words are in person 1's key: the keyword is matched
  // as one run of text, not word by word.
  it.each([
    ['', [1, 2]],
    ['   ', [1, 2]],
    ['土建', [1]],
    [' 消防 ', [2]],
    ['wang.ht', [2]],
    ['工程师', [2]],
    ['施工员', [1]],
    ['华东 土建', []],
    ['电梯', []],
  ])('"%s" shows %j', (keyword, want) => {
    expect(matchContractors(PEOPLE, keyword).map((p) => p.id)).toEqual(want)
  })
})

describe('orgEntry', () => {
  it.each([
    [{ verify_status: 'pending' }, '中建华东（施工总包） 待审核'],
    [{ verify_status: 'approved' }, '中建华东（施工总包）'],
    [{}, '中建华东（施工总包）'],
  ])('%j reads "%s"', (over, want) => {
    expect(orgEntry({ id: 1, org_name: '中建华东', org_type: 'gc', ...over })).toBe(want)
  })
})
