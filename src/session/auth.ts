// The signed-in state (token and user) and the quick role questions about the
// current user in the current project.
import { platform } from '../platform'
import { flag, objectOf, type Ident, type User } from '../api/records'
import { flushPending } from '../utils/pushLater'
import { ROLE_LABELS } from './ident'

// The request frame reads and clears these same keys.
import { TOKEN_KEY, USER_KEY } from '../api/request'
export { TOKEN_KEY, USER_KEY }
const PROJECT_KEY = 'saas_project_id'
const IDENT_PREFIX = 'saas_ident_'

// The fingerprint credential is kept sealed by the sensor's key, never as plain text.
export {
  saveFingerprintAuth,
  getFingerprintAuth,
  clearFingerprintAuth,
  isFingerprintEnabled,
  type FingerprintAuth,
} from './fingerprint'

function storage() {
  return platform().storage
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null
}

/** Stores a new sign-in and lets a waiting push registration go out with it. */
export function saveAuth(token: string, user: User): void {
  const s = storage()
  s.set(TOKEN_KEY, token)
  s.set(USER_KEY, JSON.stringify(user))
  try {
    flushPending()
  } catch {
    // Push is optional.
  }
}

/** Stores a refreshed record of the signed-in user; unlike saveAuth it starts nothing else. */
export function saveUser(user: User): void {
  storage().set(USER_KEY, JSON.stringify(user))
}

export function clearAuth(): void {
  const s = storage()
  s.remove(TOKEN_KEY)
  s.remove(USER_KEY)
}

export function getToken(): string | null {
  return nonEmptyText(storage().get(TOKEN_KEY))
}

export function getUser(): User | null {
  return objectOf(storage().get(USER_KEY)) as User | null
}

export function isLoggedIn(): boolean {
  return getToken() !== null
}

/** Whether there is a network; false also when the question cannot be answered. */
export async function checkNetwork(): Promise<boolean> {
  try {
    return (await platform().network.getType()) !== 'none'
  } catch {
    return false
  }
}

/** The stored identity of the current project, or null. */
function currentIdent(): Partial<Ident> | null {
  const pid = storage().get(PROJECT_KEY)
  const id = typeof pid === 'number' ? pid : typeof pid === 'string' && /^[1-9][0-9]*$/.test(pid) ? Number(pid) : 0
  if (!Number.isSafeInteger(id) || id <= 0) return null
  return objectOf(storage().get(IDENT_PREFIX + id)) as Partial<Ident> | null
}

export function getRole(): string | null {
  return nonEmptyText(currentIdent()?.role) ?? nonEmptyText(getUser()?.role)
}

const roleIs = (...roles: string[]) => {
  const r = getRole()
  return r !== null && roles.includes(r)
}

export const isBuilder = () => roleIs('builder', 'owner')
export const isViewer = () => roleIs('viewer')
export const isBuilderOrViewer = () => isBuilder() || isViewer()
export const isContractor = () => roleIs('contractor', 'subcontractor')
export const isSubcontractor = () => roleIs('subcontractor')
export const isSupervisor = () => roleIs('supervisor')
export const isDesigner = () => roleIs('designer')
export const isThirdParty = () => roleIs('thirdparty')

export function isAdmin(): boolean {
  const u = getUser()
  return !!u && flag(u.is_admin)
}

/** The identity's manager flag when it has one at all; otherwise the builder test. */
export function isProjectManager(): boolean {
  const ident = currentIdent()
  if (ident && Object.hasOwn(ident, 'is_manager')) return flag(ident.is_manager)
  return isBuilder()
}

export function getRoleLabel(): string {
  const own = nonEmptyText(currentIdent()?.role_label)
  if (own) return own
  const r = getRole()
  return (r !== null && Object.hasOwn(ROLE_LABELS, r) && ROLE_LABELS[r]) || ''
}

export function getOrgName(): string {
  return nonEmptyText(currentIdent()?.org_name) ?? ''
}
