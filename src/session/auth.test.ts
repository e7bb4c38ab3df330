/*
 * Exercises the stored sign-in, the role questions and the fingerprint switch against an in-memory
 * platform. Tests plant values under the storage keys and then ask the auth functions, which read
 * storage anew on each call, so planting has to come before asking. A fresh platform per test
 * keeps one test's keys out of the next. The push module is mocked because saveAuth calls it. Key
 * names are spelled out as text here, so renaming a key in the code makes these tests fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, platform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import type { MemoryStorage } from '../platform/memory/storage'
import type { MemoryNetwork } from '../platform/memory/network'
import * as auth from './auth'

/**
 * Vitest moves vi.mock above the imports, so its factory can run before an ordinary const has a
 * value. vi.hoisted creates the object early enough, and the tests steer the same flushPending
 * that saveAuth calls.
 */
const push = vi.hoisted(() => ({ flushPending: vi.fn() }))
vi.mock('../utils/pushLater', () => push)

/**
 * Looks the platform up on each call, because beforeEach replaces it; a storage kept in a constant
 * would belong to an earlier platform. The cast gives access to failWrites and setRaw.
 */
const store = () => platform().storage as MemoryStorage

beforeEach(() => {
  setPlatform(createMemoryPlatform())
  // mockReset also drops an implementation, so the throwing flush set by one test does not reach
  // the next, and call counts start at 0 again.
  push.flushPending.mockReset()
})

describe('sign-in state', () => {
  it('saveAuth stores token and user text, then flushes push; clearAuth removes both', () => {
    const user = { id: 3, username: '13800000000', real_name: '李工', role: 'contractor' }
    auth.saveAuth('tk', user)
    expect(store().get('saas_token')).toBe('tk')
    expect(store().get('saas_user')).toBe(JSON.stringify(user))
    expect(push.flushPending).toHaveBeenCalledTimes(1)
    expect(auth.getUser()).toEqual(user)
    expect([auth.getToken(), auth.isLoggedIn()]).toEqual(['tk', true])

    // Planted after the sign-in to show that clearAuth removes just the token and user keys; the
    // chosen project 4 must still be there afterwards.
    store().set('saas_project_id', 4)
    auth.clearAuth()
    expect([auth.getToken(), auth.getUser(), auth.isLoggedIn()]).toEqual([null, null, false])
    expect(store().get('saas_project_id')).toBe(4)
  })

  it('a failing push flush does not undo or break the sign-in', () => {
    // saveAuth writes both keys before it flushes and catches what the flush throws, so the token
    // is readable even though this call fails.
    push.flushPending.mockImplementation(() => {
      throw new Error('no push service')
    })
    expect(() => auth.saveAuth('tk', { id: 1 } as never)).not.toThrow()
    expect(auth.getToken()).toBe('tk')
  })

  it('a storage that refuses the write lets the caller know', () => {
    // The writes stand outside the try block in saveAuth, so a refused write reaches the caller
    // and the flush after it is not reached.
    store().failWrites = true
    expect(() => auth.saveAuth('tk', { id: 1 } as never)).toThrow()
    expect(push.flushPending).not.toHaveBeenCalled()
  })

  it.each([
    ['an empty token', () => store().set('saas_token', ''), null],
    ['a token that is not text', () => store().set('saas_token', 12), null],
  ])('getToken reads %s as none', (_n, plant, expected) => {
    // The rows hold functions because the table is built while tests are collected, before
    // beforeEach has set a platform. Planting has to wait until the test body runs.
    plant()
    expect(auth.getToken()).toBe(expected)
    expect(auth.isLoggedIn()).toBe(false)
  })

  it.each([
    ['wifi', false, true],
    ['4g', false, true],
    ['none', false, false],
    ['wifi', true, false],
  ])('checkNetwork with type %s (query fails: %s) is %s', async (type, fail, expected) => {
    const n = platform().network as MemoryNetwork
    n.type = type
    // With fail set, the type no longer matters: the last row has 'wifi', yet checkNetwork ends in
    // its catch and answers false.
    n.fail = fail
    expect(await auth.checkNetwork()).toBe(expected)
  })
})

describe('role questions about the current project', () => {
  // The raw fields carry text that is planted as it stands, for values that do not parse. The
  // ident field goes through the ordinary set, so a case can give either an object or JSON text.
  type Setup = { user?: unknown; project?: unknown; ident?: unknown; rawUser?: string; rawIdent?: string }
  // The const assertion keeps the literal names, which makes Q a union of them and lets auth[q] be
  // called with type checking.
  const ROLE_QUESTIONS = [
    'isBuilder',
    'isViewer',
    'isBuilderOrViewer',
    'isContractor',
    'isSubcontractor',
    'isSupervisor',
    'isDesigner',
    'isThirdParty',
    'isAdmin',
    'isProjectManager',
  ] as const
  type Q = (typeof ROLE_QUESTIONS)[number]

  // The yes list is complete: a question left out of it must answer false. A missing org means
  // that getOrgName must give the empty text.
  const cases: { name: string; setup: Setup; role: string | null; label: string; org?: string; yes: Q[] }[] = [
    {
      name: 'no identity: the account role decides',
      setup: { user: { role: 'supervisor' }, project: 5 },
      role: 'supervisor',
      label: '监理',
      yes: ['isSupervisor'],
    },
    {
      name: 'the identity wins over the account role',
      setup: { user: { role: 'builder' }, project: 5, ident: JSON.stringify({ role: 'contractor', org_name: '一建' }) },
      role: 'contractor',
      label: '施工总包',
      org: '一建',
      yes: ['isContractor'],
    },
    {
      name: 'an identity stored as an object reads like its text',
      setup: { user: { role: 'builder' }, project: 5, ident: { role: 'subcontractor', role_label: '机电分包' } },
      role: 'subcontractor',
      label: '机电分包',
      yes: ['isContractor', 'isSubcontractor'],
    },
    {
      name: 'project id stored as text finds the same identity',
      setup: { project: '5', ident: { role: 'designer' } },
      role: 'designer',
      label: '设计',
      yes: ['isDesigner'],
    },
    {
      name: 'a builder identity without is_manager is a manager',
      setup: { project: 5, ident: { role: 'builder' } },
      role: 'builder',
      label: '建设单位',
      yes: ['isBuilder', 'isBuilderOrViewer', 'isProjectManager'],
    },
    {
      name: 'a builder identity with is_manager 0 is not',
      setup: { project: 5, ident: { role: 'owner', is_manager: 0 } },
      role: 'owner',
      label: '建设单位',
      yes: ['isBuilder', 'isBuilderOrViewer'],
    },
    {
      name: 'is_manager decides for any role, also as text',
      setup: { project: 5, ident: { role: 'contractor', is_manager: '1' } },
      role: 'contractor',
      label: '施工总包',
      yes: ['isContractor', 'isProjectManager'],
    },
    {
      name: 'is_manager "0" as text is false',
      setup: { project: 5, ident: { role: 'builder', is_manager: '0' } },
      role: 'builder',
      label: '建设单位',
      yes: ['isBuilder', 'isBuilderOrViewer'],
    },
    {
      name: 'an identity with an empty role falls back to the account role but keeps its flags',
      setup: { user: { role: 'viewer' }, project: 5, ident: { role: '', role_label: '', is_manager: 1 } },
      role: 'viewer',
      label: '只读',
      yes: ['isViewer', 'isBuilderOrViewer', 'isProjectManager'],
    },
    {
      name: 'a role outside the table has an empty label',
      setup: { project: 5, ident: { role: 'janitor' } },
      role: 'janitor',
      label: '',
      yes: [],
    },
    {
      name: 'no current project: identities are not read',
      setup: { user: { role: 'thirdparty' }, ident: { role: 'builder' } },
      role: 'thirdparty',
      label: '第三方评估',
      yes: ['isThirdParty'],
    },
    {
      name: 'an unparsable identity counts as none',
      setup: { user: { role: 'viewer' }, project: 5, rawIdent: '{"role":' },
      role: 'viewer',
      label: '只读',
      yes: ['isViewer', 'isBuilderOrViewer'],
    },
    {
      name: 'a corrupt user answers nothing and every test is false',
      setup: { rawUser: '{oops' },
      role: null,
      label: '',
      yes: [],
    },
    {
      name: 'admin comes from the account alone',
      setup: { user: { role: 'viewer', is_admin: 1 }, project: 5, ident: { role: 'contractor' } },
      role: 'contractor',
      label: '施工总包',
      yes: ['isContractor', 'isAdmin'],
    },
    {
      name: 'is_admin 0 and "0" are not admin',
      setup: { user: { role: 'designer', is_admin: '0' } },
      role: 'designer',
      label: '设计',
      yes: ['isDesigner'],
    },
  ]

  it.each(cases)('$name', ({ setup, role, label, org, yes }) => {
    const s = store()
    if (setup.user !== undefined) s.set('saas_user', JSON.stringify(setup.user))
    if (setup.rawUser !== undefined) s.setRaw('saas_user', setup.rawUser)
    if (setup.project !== undefined) s.set('saas_project_id', setup.project)
    // The key ends in 5 for project 5 and for '5' alike, since currentIdent turns digit text into
    // a number before building it. The case without a project plants this key too, but
    // currentIdent returns null before reading it, so the account role 'thirdparty' stands.
    if (setup.ident !== undefined) s.set('saas_ident_5', setup.ident)
    if (setup.rawIdent !== undefined) s.setRaw('saas_ident_5', setup.rawIdent)

    expect(auth.getRole()).toBe(role)
    expect(auth.getRoleLabel()).toBe(label)
    expect(auth.getOrgName()).toBe(org ?? '')
    // Asks all the questions and compares one object, so a failure shows the names of the wrong
    // answers. For role 'owner' with is_manager 0, isBuilder is true while isProjectManager is
    // false, because a present flag overrides the builder test.
    const answers = Object.fromEntries(ROLE_QUESTIONS.map((q) => [q, auth[q]()]))
    expect(answers).toEqual(Object.fromEntries(ROLE_QUESTIONS.map((q) => [q, yes.includes(q)])))
  })
})

describe('fingerprint credential', () => {
  it('enabled only for exactly the boolean true', () => {
    // The text 'true' would pass a truthiness check; the switch compares strictly with the
    // boolean.
    store().set('saas_fingerprint_enabled', 'true')
    expect(auth.isFingerprintEnabled()).toBe(false)
    store().set('saas_fingerprint_enabled', true)
    expect(auth.isFingerprintEnabled()).toBe(true)
  })

  it('is never stored as readable text and survives clearAuth', async () => {
    await auth.saveFingerprintAuth('secret-token', { id: 1, username: 'u' } as never)
    expect(String(store().get('saas_fingerprint'))).not.toContain('secret-token')
    // Signing out leaves the credential alone, which is what allows a later sign-in by finger.
    // Only clearFingerprintAuth removes it.
    auth.clearAuth()
    expect(auth.isFingerprintEnabled()).toBe(true)
    await auth.clearFingerprintAuth()
    expect([store().get('saas_fingerprint'), auth.isFingerprintEnabled()]).toEqual([undefined, false])
  })
})
