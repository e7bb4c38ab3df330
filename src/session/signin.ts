// What every way of signing in does with the service's answer.
import { redirectTo, reLaunch } from '../runtime'
import type { User } from '../api/records'
import { saveAuth } from './auth'
import { adoptAccount } from './ident'

/** Keeps the new session; another account's stored identities go first. */
export function keepSession(token: string, user: User): void {
  adoptAccount(Number(user.id) || 0)
  saveAuth(token, user)
}

/** Keeps the session, then opens the identity choice for an account without one, else the workbench. */
export function enterAfterSignIn(token: string, user: User): void {
  keepSession(token, user)
  if (user.need_identity) redirectTo('/pages/identity/index')
  else reLaunch('/pages/index/index')
}

/** The service's refusal text (ApiError carries it), else the screen's own fallback. */
export function messageOf(err: unknown, fallback: string): string {
  const m = (err as { message?: unknown } | null)?.message
  return typeof m === 'string' && m !== '' ? m : fallback
}
