// The role table shared by the client and the service: labels, permission keys and
// what each role may do before any manager right. Pure data, no platform.

export const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  builder: '建设单位',
  owner: '建设单位',
  supervisor: '监理',
  designer: '设计',
  contractor: '施工总包',
  subcontractor: '专业分包',
  thirdparty: '第三方评估',
  viewer: '只读',
})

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

/** Granted only to a project's managers and its creator, never by role. */
export const MANAGER_PERMISSIONS: ReadonlySet<string> = new Set([
  'project.delete',
  'project.category',
  'member.invite',
  'member.remove',
  'member.manage',
  'org.manage',
])

/** What every role may do. */
export const EVERY_ROLE: ReadonlySet<string> = new Set(['project.view', 'member.view', 'org.view', 'inspection.view', 'stats.view'])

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
