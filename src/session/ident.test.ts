/*
 * Pins down how a member's identity in a project is stored, refreshed and turned into permissions,
 * labels and the manager answer. Most tests plant an identity with setIdent, or an account role in
 * the user record, and then ask by project id or for the current project. The refresh tests
 * replace the member request with a spy, so no network is used. The last group checks what happens
 * to stored identities when the account changes.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { platform, setPlatform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { ApiClient } from '../api/client'
import type { Ident } from '../api/records'
import {
  MANAGER_PERMISSIONS,
  ROLE_CLS,
  ROLE_LABELS,
  adoptAccount,
  can,
  canInvite,
  getIdent,
  isManager,
  refreshIdent,
  resolveProjectId,
  role,
  roleLabel,
  setIdent,
} from './ident'

const store = () => platform().storage

/**
 * Sets the account role, which counts where a project has no identity. With undefined,
 * JSON.stringify leaves the role out of the record altogether.
 */
function signedInAs(role: string | undefined): void {
  store().set('saas_user', JSON.stringify({ id: 1, username: '13800000001', real_name: '张三', role }))
}

beforeEach(() => {
  setPlatform(createMemoryPlatform())
})

afterEach(() => {
  // Puts the real memberMe back, so a spy or a reply still queued on it cannot reach a later test.
  vi.restoreAllMocks()
})

describe('can, by role, when the service says nothing', () => {
  // The order is part of the data, because each position in a TABLE row belongs to the role at
  // that index. In 'YYYYYYY-Y' the eighth place is viewer, the one role that may not create
  // inspections.
  const ROLES = ['builder', 'owner', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty', 'viewer', 'inspector']
  // Y granted; columns in ROLES order ("inspector" is outside the table and follows designer).
  const TABLE: Record<string, string> = {
    'project.view': 'YYYYYYYYY',
    'member.view': 'YYYYYYYYY',
    'org.view': 'YYYYYYYYY',
    'inspection.view': 'YYYYYYYYY',
    'stats.view': 'YYYYYYYYY',
    'inspection.create': 'YYYYYYY-Y',
    'inspection.rectify': 'YY--YY---',
    'inspection.assign': 'YYY-Y----',
    'inspection.verify': 'YY-------',
    export: 'YYYY--YYY',
    'project.edit': 'YY-------',
    'project.delete': '---------',
    'project.category': '---------',
    'member.invite': '---------',
    'member.remove': '---------',
    'member.manage': '---------',
    'org.manage': '---------',
    'some.other': 'YY-------',
  }

  it('matches the fallback table for every role and key', () => {
    store().set('saas_project_id', 7)
    const got: Record<string, string> = {}
    for (const key of Object.keys(TABLE)) {
      got[key] = ROLES.map((r) => {
        // Overwrites the identity of project 7 for each role. It carries no permissions, so can
        // has only the role to go by, and can(key) finds project 7 as the current one.
        setIdent(7, { role: r })
        return can(key) ? 'Y' : '-'
      }).join('')
    }
    expect(got).toEqual(TABLE)
  })

  it('uses the account role when the project has no identity, and refuses without any role', () => {
    // Project 7 is current but has no identity, so the contractor role of the account answers:
    // rectify is granted and export refused, as in the contractor column above.
    store().set('saas_project_id', 7)
    signedInAs('contractor')
    expect([can('inspection.rectify'), can('export'), role()]).toEqual([true, false, 'contractor'])
    // With neither identity nor account, even project.view is refused, although the table grants
    // it to each listed role.
    store().remove('saas_user')
    expect([can('project.view'), can('inspection.create'), role()]).toEqual([false, false, null])
  })
})

describe('explicit permissions', () => {
  // Most rows set the explicit value against the role's own answer. A builder may not invite by
  // role, so true can only come from the grant; the rows without the key show the role deciding
  // again.
  it.each([
    ['a grant of a manager permission to a builder', { role: 'builder', permissions: { 'member.invite': true } }, 'member.invite', true],
    ['a refusal of a role-allowed key', { role: 'contractor', permissions: { 'inspection.create': false } }, 'inspection.create', false],
    ['a refusal given as 0', { role: 'builder', permissions: { export: 0 as unknown as boolean } }, 'export', false],
    ['permissions without the key', { role: 'builder', permissions: { export: false } }, 'member.invite', false],
    ['permissions without the key, role allows', { role: 'contractor', permissions: {} }, 'inspection.rectify', true],
  ])('decide first: %s', (_name, ident, key, expected) => {
    setIdent(3, ident as Ident)
    expect(can(key, 3)).toBe(expected)
  })

  it('belong to their project only', () => {
    setIdent(3, { role: 'builder', permissions: { 'member.invite': true } })
    setIdent(4, { role: 'builder' })
    // The text '3' must reach the same identity as the number 3, while the grant there must not
    // carry over to project 4.
    expect([canInvite(3), canInvite(4), canInvite('3')]).toEqual([true, false, true])
  })
})

describe('project id resolution and storage', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [12.9, 12],
    ['12abc', 12],
    ['abc', 0],
    [-5, 0],
  ])('%o addresses project %i', (given, expected) => {
    // No current project is stored here, so 0 means that no project was found. Fractions are cut
    // and trailing letters ignored: 12.9 and '12abc' both give 12.
    expect(resolveProjectId(given)).toBe(expected)
  })

  it('falls back to the current project for nothing, 0 and the empty text', () => {
    // Stored as text on purpose; the answers below must be the number 9.
    store().set('saas_project_id', '9')
    expect([resolveProjectId(), resolveProjectId(0), resolveProjectId(''), resolveProjectId(null)]).toEqual([9, 9, 9, 9])
    store().remove('saas_project_id')
    expect(resolveProjectId()).toBe(0)
  })

  it('reads identities stored as text or as object, ignores broken ones and never stores one without role', () => {
    store().set('saas_ident_5', { role: 'supervisor', org_name: '监理公司' })
    expect(getIdent(5)?.org_name).toBe('监理公司')
    // An identity with an empty role must not replace a good one, so the supervisor planted above
    // is still read.
    setIdent('5', { role: '', org_name: 'x' })
    expect(getIdent(5)?.role).toBe('supervisor')
    store().set('saas_ident_6', '{not json')
    expect(getIdent(6)).toBeNull()
    setIdent(0, { role: 'builder' })
    // Listing the keys shows that project 0 stored nothing, and that reading the broken entry of
    // project 6 did not delete it.
    expect(store().keys().filter((k) => k.startsWith('saas_ident_')).sort()).toEqual(['saas_ident_5', 'saas_ident_6'])
  })

  it('labels: the service label first, then the table, else empty', () => {
    // An empty service label counts as missing, so the table supplies the text. Project 3 has
    // neither a label nor a table entry and ends up empty.
    setIdent(1, { role: 'contractor', role_label: '' })
    setIdent(2, { role: 'contractor', role_label: '总包单位' })
    setIdent(3, { role: 'inspector' })
    expect([roleLabel(1), roleLabel(2), roleLabel(3)]).toEqual(['施工总包', '总包单位', ''])
    // Object.keys follows insertion order for such names, so this fixes the order of the roles as
    // well as their set.
    expect(Object.keys(ROLE_LABELS)).toEqual(['builder', 'owner', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty', 'viewer'])
    expect(Object.keys(ROLE_CLS)).toEqual(Object.keys(ROLE_LABELS))
    expect(MANAGER_PERMISSIONS.size).toBe(6)
  })

  it('manager: the stored flag decides; without an identity the owner side is manager', () => {
    // A builder identity without the flag is no manager here, whereas isProjectManager in auth
    // falls back to the builder test in that case. Project 4 has no identity at all, so the
    // account role 'owner' makes it true.
    setIdent(1, { role: 'builder' })
    setIdent(2, { role: 'contractor', is_manager: 1 })
    setIdent(3, { role: 'builder', is_manager: '0' })
    signedInAs('owner')
    expect([isManager(1), isManager(2), isManager(3), isManager(4)]).toEqual([false, true, false, true])
  })
})

describe('refreshIdent', () => {
  it('stores a reply with a role, keeps the stored identity otherwise, asks nothing without project', async () => {
    const me = vi.spyOn(ApiClient, 'memberMe')
    // Each queued reply serves one call, so the order of these lines pairs every reply with the
    // refresh that follows it.
    me.mockResolvedValueOnce({ role: 'supervisor', org_name: '正信监理' })
    expect((await refreshIdent(8))?.role).toBe('supervisor')
    expect(getIdent(8)?.org_name).toBe('正信监理')

    // A reply without a role is not taken over; the caller gets the supervisor stored by the first
    // refresh. The rejected request after it ends the same way instead of throwing.
    me.mockResolvedValueOnce({ role: '' } as Ident)
    expect((await refreshIdent('8'))?.role).toBe('supervisor')
    me.mockRejectedValueOnce(new Error('网络连接失败，请检查网络设置'))
    expect((await refreshIdent(8))?.org_name).toBe('正信监理')
    me.mockResolvedValueOnce(null)
    expect(await refreshIdent(9)).toBeNull()

    // Forgets the four calls made above, which would otherwise fail the check that nothing was
    // asked. No current project is set, so refreshIdent has no id to ask about.
    me.mockClear()
    expect(await refreshIdent()).toBeNull()
    expect(me).not.toHaveBeenCalled()
  })

  it('does not store a reply that arrives after the sign-in it was asked for has ended', async () => {
    store().set('saas_token', 'token-of-a')
    // The promise executor runs at once, so answer is the real resolver before refreshIdent
    // starts. The empty function only gives the variable a value until then.
    let answer: (v: Ident) => void = () => {}
    vi.spyOn(ApiClient, 'memberMe').mockReturnValueOnce(new Promise<Ident>((r) => (answer = r)))
    // Left without await so that the request is still open while the token changes below. Awaiting
    // here would hang, as the reply is sent later in this test.
    const pending = refreshIdent(8)
    store().set('saas_token', 'token-of-b')
    answer({ role: 'builder', permissions: { 'member.invite': true } })
    // The reply has a role and would normally be stored; it is dropped because the token is no
    // longer the one the request began with.
    expect(await pending).toBeNull()
    expect(getIdent(8)).toBeNull()
  })
})

describe('adoptAccount', () => {
  it('drops the identities of another account and keeps everything else', () => {
    // Records the owner before any identity is stored. Without this step the next adoptAccount(1)
    // would drop them as belonging to an unknown owner, as the last test shows.
    adoptAccount(1)
    setIdent(3, { role: 'builder', permissions: { 'member.invite': true } })
    store().set('saas_offline_inspections', [{ uuid: 'u1' }])
    store().set('saas_project_id', 3)

    // Adopting the same account again must change nothing, so a repeated sign-in keeps its
    // identities.
    adoptAccount(1)
    expect(getIdent(3)).not.toBeNull()

    adoptAccount(2)
    expect(getIdent(3)).toBeNull()
    // Unsent inspections and the chosen project are not identities and have to survive the change
    // from account 1 to 2.
    expect(store().get('saas_offline_inspections')).toEqual([{ uuid: 'u1' }])
    expect(store().get('saas_project_id')).toBe(3)
  })

  it('treats identities of an unknown owner as another account', () => {
    // Stored with no earlier adoptAccount, so nothing says whose identity this is. Dropping it
    // keeps its permissions from passing to account 5.
    setIdent(3, { role: 'builder' })
    adoptAccount(5)
    expect(getIdent(3)).toBeNull()
  })
})
