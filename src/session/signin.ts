// What every way of signing in does with the service's answer.
import { redirectTo, reLaunch } from '../runtime'
import type { User } from '../api/records'
import { platform } from '../platform'
import { ApiClient } from '../api/client'
import { getToken, getUser, saveAuth } from './auth'
import { adoptAccount } from './ident'
import { clearAccountData } from './wipe'
import { askFirstScreenAhead } from './firstScreen'

/**
 * Keeps the new session. When another account is still signed in on this browser, its
 * token is ended on the service first (the request reads the stored token now) and its
 * data goes, all but its queued records; its stored identities go too.
 */
export function keepSession(token: string, user: User): void {
  const uid = Number(user.id) || 0
  const before = getToken()
  const previous = Number(getUser()?.id) || 0
  if (before && before !== token && previous !== uid) {
    try {
      ApiClient.logout().catch(() => {})
    } catch {
      // the old token ends with its time anyway
    }
  }
  const owner = previous || lastOwner()
  if (owner !== 0 && owner !== uid) void clearAccountData().catch(() => {})
  adoptAccount(uid)
  saveAuth(token, user)
}

function lastOwner(): number {
  try {
    return Number.parseInt(String(platform().storage.get('saas_device_user') ?? ''), 10) || 0
  } catch {
    return 0
  }
}

/** Keeps the session, then opens the identity choice for an account without one, else the workbench. */
export function enterAfterSignIn(token: string, user: User): void {
  keepSession(token, user)
  if (user.need_identity) redirectTo('/pages/identity/index')
  else {
    askFirstScreenAhead()
    reLaunch('/pages/index/index')
  }
}

/** The service's refusal text (ApiError carries it), else the screen's own fallback. */
export function messageOf(err: unknown, fallback: string): string {
  const m = (err as { message?: unknown } | null)?.message
  return typeof m === 'string' && m !== '' ? m : fallback
}
