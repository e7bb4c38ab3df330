/*
 * Pins down how the helpers of records.ts read loosely typed replies: flags and status codes as
 * numbers or text, absent members, null lists and fallback names. Most cases are rows of a table,
 * each with a label, a function that makes the call and the value wanted, run by one shared test
 * body. Invite codes have a second table of plain records, while location levels and rosters have
 * tests of their own. The helpers are called directly on literals, with no network and no shared
 * state that changes, so the cases can run in any order.
 */
import { describe, it, expect } from 'vitest'
import {
  flag,
  looseFlag,
  objectOf,
  idOf,
  statusIs,
  memberLeft,
  listOf,
  recordsOf,
  projectIdOf,
  personName,
  roleLabelOf,
  invitationOrgName,
  orgCompanyName,
  orgVerifyStatus,
  orgUsable,
  inviteCodeUsable,
  isSystemCategory,
  locationKind,
  readRoster,
  type Member,
} from './records'

describe('reading helpers', () => {
  // Each call is wrapped in a function so that it runs inside its own test. A helper that throws
  // then fails one row instead of stopping the whole table from being built.
  it.each([
    ['flag 1', () => flag(1), true],
    ['flag 0', () => flag(0), false],
    ['flag true', () => flag(true), true],
    ['flag "1"', () => flag('1'), true],
    ['flag "0"', () => flag('0'), false],
    ['flag "false"', () => flag('false'), false],
    ['flag absent', () => flag(undefined), false],
    ['flag 2 (any non-zero)', () => flag(2), true],
    ['loose flag: "0", "false", "" and none unset', () => [looseFlag('0'), looseFlag('FALSE'), looseFlag(''), looseFlag(0), looseFlag(null)], [false, false, false, false, false]],
    ['loose flag: "1", true, 1 set', () => [looseFlag('1'), looseFlag(true), looseFlag(1)], [true, true, true]],
    ['stored record from JSON text or as it is', () => [objectOf('{"role":"builder"}'), objectOf({ role: 'viewer' })], [{ role: 'builder' }, { role: 'viewer' }]],
    ['corrupt or non-object stored record is none', () => [objectOf('{"role":'), objectOf('[1]'), objectOf('null'), objectOf('7'), objectOf(undefined)], [null, null, null, null, null]],
    ['id from text', () => idOf('12'), 12],
    ['id 0, negative, fraction, junk', () => [idOf(0), idOf(-3), idOf(1.5), idOf('12abc'), idOf(null)], [0, 0, 0, 0, 0]],
    ['status "2" is status 2', () => statusIs('2', 2), true],
    ['status absent is not 1', () => statusIs(undefined, 1), false],
    ['member with status "2" has left', () => memberLeft({ status: '2' }), true],
    ['null list is empty', () => listOf(null), []],
    ['stray entries of a list are not records', () => recordsOf([{ id: 1 }, null, 7, 'x', [2], { id: 3 }]), [{ id: 1 }, { id: 3 }]],
    ['object instead of list is empty', () => listOf({ list: [1] }), []],
    ['project id', () => projectIdOf({ id: 5 }), 5],
    ['project_id when id is absent', () => projectIdOf({ project_id: 8 } as never), 8],
    ['name falls back to username', () => personName({ real_name: '', username: '13800000001' }), '13800000001'],
    ['role label falls back to the role', () => roleLabelOf({ role: 'supervisor' }), 'supervisor'],
    ['invitation org: snapshot first', () => invitationOrgName({ org_name_snapshot: '甲公司', company_name: '乙公司' }), '甲公司'],
    ['invitation org: company name when no snapshot', () => invitationOrgName({ org_name_snapshot: '', company_name: '乙公司' }), '乙公司'],
    ['org company: snapshot when no company name', () => orgCompanyName({ company_name: '', org_name_snapshot: '丙公司' }), '丙公司'],
    ['verify status absent is approved', () => orgVerifyStatus({}), 'approved'],
    ['rejected org is not usable', () => [orgUsable({ verify_status: 'rejected' }), orgUsable({ verify_status: 'pending' }), orgUsable({})], [false, true, true]],
    ['system category: explicit null', () => isSystemCategory({ project_id: null }), true],
    ['own category', () => isSystemCategory({ project_id: 3 }), false],
  ])('%s', (_name, got, want) => {
    // Compares by content, because many rows return fresh arrays or objects that `toBe` would
    // reject.
    expect(got()).toEqual(want)
  })

  // The limit is exclusive: 2 of 3 uses passes and 5 of 5 does not. A `max_uses` of 0 switches the
  // limit off, which is why 57 uses still pass, and text or boolean members are read like numbers.
  it.each([
    ['no limit, many uses', { status: 1, expired: 0, max_uses: 0, use_count: 57 }, true],
    ['limit reached', { status: 1, expired: 0, max_uses: 5, use_count: 5 }, false],
    ['below limit', { status: '1', expired: false, max_uses: 3, use_count: 2 }, true],
    ['expired', { status: 1, expired: 1, max_uses: 0, use_count: 0 }, false],
    ['inactive', { status: 0, expired: 0, max_uses: 0, use_count: 0 }, false],
    ['limit absent counts as none', { status: 1 }, true],
  ])('invite code usable: %s', (_name, code, want) => {
    expect(inviteCodeUsable(code)).toBe(want)
  })

  // The names play no part in the answer. `locationKind` looks for the key `floor_id` before
  // `building_id`, so a record holding both would count as an area.
  it('tells the level of a location record by its parent member alone', () => {
    expect([locationKind({ id: 1, name: 'A栋' }), locationKind({ id: 2, name: '1F', building_id: 1 }), locationKind({ id: 3, name: '铺位A01', floor_id: 2 })]).toEqual([
      'building',
      'floor',
      'area',
    ])
  })
})

describe('readRoster', () => {
  // Builds a fresh object on each call, so equal arguments give equal but separate members: `m(1,
  // 1)` has the username '13800000001'.
  const m = (id: number, status: number | string): Member => ({ id, username: `1380000000${id}`, role: 'contractor', status })

  // Entry 3 keeps its status as the text '1': the filter compares by value but does not rewrite
  // the record.
  it('keeps only status-1 entries of a plain list, with no pending and no own identity', () => {
    expect(readRoster([m(1, 1), m(2, 2), m(3, '1'), m(4, '2')])).toEqual({ members: [m(1, 1), m(3, '1')], pending: [], me: null })
  })

  // Here `m(2, 2)` stays, unlike in a plain list, so code that shows a roster has to separate
  // those who left, for instance with `memberLeft`. A null list and a null reply both end as empty
  // lists with `me` null, never as an error.
  it('takes a roster object as it is, including those who left, and fills what is missing', () => {
    const me = { role: 'builder', is_manager: 1 }
    expect(readRoster({ members: [m(1, 1), m(2, 2)], pending: [m(5, 1)], me })).toEqual({ members: [m(1, 1), m(2, 2)], pending: [m(5, 1)], me })
    expect(readRoster({ members: null })).toEqual({ members: [], pending: [], me: null })
    expect(readRoster(null)).toEqual({ members: [], pending: [], me: null })
  })
})
