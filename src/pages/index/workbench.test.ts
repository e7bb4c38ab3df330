/*
 * Checks which actions `canDo` grants, first by role alone and then with a permissions map stored
 * on the identity. The tests set the `ident` and `user` refs directly and never call `show`, so no
 * project or figures are loaded.
 */
import { describe, it, expect } from 'vitest'
import type { Ident } from '../../api/records'
import { useWorkbench } from './workbench'

describe('the workbench’s own permission rule', () => {
  // The owner side gets everything; supervisors and third parties may verify.
  const CASES: Array<[role: string, key: string, want: boolean]> = [
    ['builder', 'member.invite', true],
    ['owner', 'project.edit', true],
    ['builder', 'inspection.verify', true],
    ['supervisor', 'inspection.verify', true],
    ['thirdparty', 'inspection.verify', true],
    ['designer', 'inspection.verify', false],
    ['contractor', 'inspection.verify', false],
    ['supervisor', 'member.invite', false],
    ['viewer', 'stats.view', true],
    ['viewer', 'inspection.create', false],
    ['designer', 'inspection.create', true],
    ['subcontractor', 'inspection.rectify', true],
    ['supervisor', 'inspection.rectify', false],
    ['contractor', 'export', false],
    ['viewer', 'export', true],
    ['', 'project.view', false],
  ]
  it.each(CASES)('%s may %s: %s', (role, key, want) => {
    const wb = useWorkbench()
    // The empty role becomes a null identity; as `user` starts as an empty object, `roleNow` is ''
    // and `canDo` refuses before it looks at the key.
    wb.ident.value = role ? ({ role } as Ident) : null
    expect(wb.canDo(key)).toBe(want)
  })

  it('a stored permissions map decides the keys it holds, the role the rest', () => {
    const wb = useWorkbench()
    // The string '0' must read as a refusal although it is truthy in JavaScript; `project.delete`
    // is absent from the map, so the builder role grants it.
    wb.ident.value = { role: 'builder', permissions: { 'member.invite': false, 'project.edit': '0' } } as unknown as Ident
    expect([wb.canDo('member.invite'), wb.canDo('project.edit'), wb.canDo('project.delete')]).toEqual([false, false, true])
    // Without an identity the account's own role counts.
    wb.ident.value = null
    wb.user.value = { role: 'supervisor' }
    // Both computed values follow the switch to the account's role: a supervisor verifies but does
    // not invite.
    expect([wb.canVerify.value, wb.canInvite.value]).toEqual([true, false])
  })
})
