// "May this member do K in this project": the one place that answers it.
// The role table is the floor; the manager permissions come only with the
// manager flag or the creator flag of the membership.

import { ROLE_LABELS, PERMISSION_KEYS, MANAGER_PERMISSIONS, EVERY_ROLE, roleAllows, type PermissionKey } from '../../src/session/roleRules'

export { ROLE_LABELS, PERMISSION_KEYS, MANAGER_PERMISSIONS, roleAllows, isOwnerSide, isSiteRole, type PermissionKey } from '../../src/session/roleRules'

export const ROLE_KEYS = ['builder', 'owner', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty', 'viewer'] as const

/** Roles a manager may give, in the order the pickers show them (owner is builder's twin). */
export const ASSIGNABLE_ROLES = ['builder', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty', 'viewer'] as const

export const ORG_TYPE_LABELS: Record<string, string> = {
  builder: '建设单位',
  agent: '代建单位',
  supervisor: '监理单位',
  designer: '设计单位',
  gc: '施工总包',
  sub: '专业分包',
  thirdparty: '第三方评估',
  other: '其他单位',
}

export function roleLabel(role: string): string {
  return ROLE_LABELS[role] ?? role
}

/** What the permission module needs of a membership. */
export interface Grantee {
  role: string
  is_manager: number | boolean
  is_creator: number | boolean
  status: number
  /** Set when the member may read but not act, saying why (archived project, refused organisation). */
  read_only?: string
}

export function isManager(m: Grantee): boolean {
  return m.status === 1 && !m.read_only && (!!m.is_manager || !!m.is_creator)
}

export function may(m: Grantee | null | undefined, key: string): boolean {
  if (!m || m.status !== 1) return false
  if (m.read_only) return EVERY_ROLE.has(key)
  if (MANAGER_PERMISSIONS.has(key)) return isManager(m)
  return roleAllows(m.role, key)
}

/** Every known key with its answer: the explicit map `memberMe` sends. */
export function permissionMap(m: Grantee): Record<PermissionKey, boolean> {
  const out = {} as Record<PermissionKey, boolean>
  for (const k of PERMISSION_KEYS) out[k] = may(m, k)
  return out
}
