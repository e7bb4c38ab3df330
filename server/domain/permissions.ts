// "May this member do K in this project": the one place that answers it.
// The role table is the floor; the manager permissions come only with the
// manager flag or the creator flag of the membership.

export const ROLE_KEYS = ['builder', 'owner', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty', 'viewer'] as const

export const ROLE_LABELS: Record<string, string> = {
  builder: '建设单位',
  owner: '建设单位',
  supervisor: '监理',
  designer: '设计',
  contractor: '施工总包',
  subcontractor: '专业分包',
  thirdparty: '第三方评估',
  viewer: '只读',
}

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

export const PERMISSION_KEYS = [
  'project.view',
  'project.edit',
  'project.delete',
  'project.category',
  'member.view',
  'member.invite',
  'member.remove',
  'member.manage',
  'org.view',
  'org.manage',
  'inspection.view',
  'inspection.create',
  'inspection.rectify',
  'inspection.assign',
  'inspection.verify',
  'stats.view',
  'export',
] as const

export type PermissionKey = (typeof PERMISSION_KEYS)[number]

export const MANAGER_PERMISSIONS: ReadonlySet<string> = new Set([
  'project.delete',
  'project.category',
  'member.invite',
  'member.remove',
  'member.manage',
  'org.manage',
])

const EVERY_ROLE = new Set(['project.view', 'member.view', 'org.view', 'inspection.view', 'stats.view'])

export function roleLabel(role: string): string {
  return ROLE_LABELS[role] ?? role
}

export function isOwnerSide(role: string): boolean {
  return role === 'builder' || role === 'owner'
}

export function isSiteRole(role: string): boolean {
  return role === 'contractor' || role === 'subcontractor'
}

/** The role table alone, without the manager permissions. */
export function roleAllows(role: string, key: string): boolean {
  if (MANAGER_PERMISSIONS.has(key)) return false
  if (isOwnerSide(role)) return true
  if (EVERY_ROLE.has(key)) return true
  switch (key) {
    case 'inspection.create':
      return role !== 'viewer'
    case 'inspection.rectify':
      return isSiteRole(role)
    case 'inspection.assign':
      return role === 'supervisor' || role === 'contractor'
    case 'export':
      return !isSiteRole(role)
    default:
      return false
  }
}

/** What the permission module needs of a membership. */
export interface Grantee {
  role: string
  is_manager: number | boolean
  is_creator: number | boolean
  status: number
}

export function isManager(m: Grantee): boolean {
  return m.status === 1 && (!!m.is_manager || !!m.is_creator)
}

export function may(m: Grantee | null | undefined, key: string): boolean {
  if (!m || m.status !== 1) return false
  if (MANAGER_PERMISSIONS.has(key)) return isManager(m)
  return roleAllows(m.role, key)
}

/** Every known key with its answer: the explicit map `memberMe` sends. */
export function permissionMap(m: Grantee): Record<PermissionKey, boolean> {
  const out = {} as Record<PermissionKey, boolean>
  for (const k of PERMISSION_KEYS) out[k] = may(m, k)
  return out
}
