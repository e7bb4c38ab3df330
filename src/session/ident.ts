// The signed-in user's identity per project, and the permission questions screens ask
// before they offer an action. The service's explicit `permissions` win; the role
// rules below only fill in what it left unsaid. The service still checks every request.
import { platform } from '../platform'
import { ApiClient } from '../api/client'
import { looseFlag, objectOf, type Ident } from '../api/records'
import { getToken, getUser } from './auth'
import { clearCacheOfOtherUsers } from '../store/cache'
import { ROLE_LABELS, roleAllows } from './roleRules'

export { ROLE_LABELS, PERMISSION_KEYS, MANAGER_PERMISSIONS } from './roleRules'

export const ROLE_CLS: Readonly<Record<string, string>> = Object.freeze({
  builder: '#1890ff',
  owner: '#1890ff',
  supervisor: '#722ed1',
  designer: '#13c2c2',
  contractor: '#52c41a',
  subcontractor: '#fa8c16',
  thirdparty: '#eb2f96',
  viewer: '#8c8c8c',
})

export type ProjectRef = number | string | null | undefined

const IDENT_PREFIX = 'saas_ident_'
/** Whose identities are on this device. */
export const DATA_OWNER_KEY = 'saas_device_user'

/** The whole-number part of a leading number, 0 when there is none (or it is not a usable id). */
function leadingInt(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v ?? ''), 10)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The project an operation addresses: the one passed, else the current project; 0 for none. */
export function resolveProjectId(pid?: ProjectRef): number {
  if (pid !== undefined && pid !== null && pid !== '' && pid !== 0) return leadingInt(pid)
  return leadingInt(platform().storage.get('saas_project_id'))
}

export function setIdent(pid: ProjectRef, ident: Ident | null | undefined): void {
  const id = resolveProjectId(pid)
  if (!id || !ident || typeof ident.role !== 'string' || ident.role === '') return
  try {
    platform().storage.set(IDENT_PREFIX + id, JSON.stringify(ident))
  } catch {
    // A full storage only costs the offline fallback.
  }
}

export function getIdent(pid?: ProjectRef): Ident | null {
  const id = resolveProjectId(pid)
  if (!id) return null
  return objectOf(platform().storage.get(IDENT_PREFIX + id)) as Ident | null
}

export function clearIdent(pid?: ProjectRef): void {
  const id = resolveProjectId(pid)
  if (id) platform().storage.remove(IDENT_PREFIX + id)
}

/** Asks the service for the identity and stores it; keeps the stored one when that fails. Never rejects. */
export async function refreshIdent(pid?: ProjectRef): Promise<Ident | null> {
  const id = resolveProjectId(pid)
  if (!id) return null
  const asked = getToken()
  try {
    const me = await ApiClient.memberMe(id)
    // A reply for a sign-in that has ended since (signed out, another account) is not this user's.
    if (getToken() !== asked) return getIdent(id)
    if (me && typeof me.role === 'string' && me.role !== '') {
      setIdent(id, me)
      return me
    }
  } catch {
    // Offline or refused: the stored identity stays in use.
  }
  return getIdent(id)
}

export function role(pid?: ProjectRef): string | null {
  const r = getIdent(pid)?.role
  if (typeof r === 'string' && r !== '') return r
  const u = getUser()?.role
  return typeof u === 'string' && u !== '' ? u : null
}

export function roleLabel(pid?: ProjectRef): string {
  const own = getIdent(pid)?.role_label
  if (typeof own === 'string' && own !== '') return own
  const r = role(pid)
  return (r && Object.hasOwn(ROLE_LABELS, r) && ROLE_LABELS[r]) || ''
}

export function orgName(pid?: ProjectRef): string {
  const n = getIdent(pid)?.org_name
  return typeof n === 'string' ? n : ''
}

export function isManager(pid?: ProjectRef): boolean {
  const ident = getIdent(pid)
  if (ident) return looseFlag(ident.is_manager)
  return inRoles(['builder', 'owner'], pid)
}

export function inRoles(roles: readonly string[], pid?: ProjectRef): boolean {
  const r = role(pid)
  return r !== null && roles.includes(r)
}

/** Whether the screen offers the action behind `key`. */
export function can(key: string, pid?: ProjectRef): boolean {
  const perms = objectOf(getIdent(pid)?.permissions)
  if (perms && Object.hasOwn(perms, key)) return looseFlag(perms[key])
  const r = role(pid)
  if (!r) return false
  return roleAllows(r, key)
}

export const canCreateInspection = (pid?: ProjectRef) => can('inspection.create', pid)
export const canRectify = (pid?: ProjectRef) => can('inspection.rectify', pid)
export const canVerify = (pid?: ProjectRef) => can('inspection.verify', pid)
export const canInvite = (pid?: ProjectRef) => can('member.invite', pid)
export const canManageOrg = (pid?: ProjectRef) => can('org.manage', pid)
export const canDeleteProject = (pid?: ProjectRef) => can('project.delete', pid)
export const canManageCategory = (pid?: ProjectRef) => can('project.category', pid)

export const isSiteRole = (pid?: ProjectRef) => inRoles(['contractor', 'subcontractor'], pid)
export const isViewRole = (pid?: ProjectRef) => inRoles(['viewer'], pid)

/**
 * Called with the user of every new sign-in. When another account's identities are on
 * the device they go, so no permission of that account is offered to this one. The
 * reference cache already refuses entries of another account, and the offline queue
 * stays: it holds work not yet sent.
 */
export function adoptAccount(userId: number): void {
  const s = platform().storage
  const owner = leadingInt(s.get(DATA_OWNER_KEY))
  if (owner === userId) return
  for (const k of s.keys()) {
    if (k.startsWith(IDENT_PREFIX)) s.remove(k)
  }
  // The previous account's reference data is never served to this one; drop it too.
  clearCacheOfOtherUsers(userId)
  try {
    s.set(DATA_OWNER_KEY, userId)
  } catch {
    // Next sign-in clears again; harmless.
  }
}
