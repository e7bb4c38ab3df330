// Signing out on this device: whoever uses the phone next must find nothing of this
// account: no sign-in, no fingerprint credential, no reference data or identities
// fetched under it, and no push messages meant for it.
import { platform } from '../platform'
import { ApiClient } from '../api/client'
import { clearAllCache } from '../store/cache'
import { CID_KEY, REGISTERED_KEY, getCid } from '../utils/push'
import { clearAuth, clearFingerprintAuth, getToken } from './auth'
import { DATA_OWNER_KEY } from './ident'
import { clearAccountData } from './wipe'

const IDENT_PREFIX = 'saas_ident_'

function quietly(fn: () => void): void {
  try {
    fn()
  } catch {
    // each step stands alone
  }
}

/** Clears the account from the device. The queued records stay: they carry their owner. */
export async function signOut(): Promise<void> {
  const s = platform().storage
  let cid = ''
  quietly(() => {
    cid = getCid() || String(s.get(CID_KEY) ?? '')
  })
  // Sent with the token still stored (the request reads it now); its reply is not awaited.
  if (cid && getToken()) {
    quietly(() => {
      ApiClient.unregisterPushToken(cid).catch(() => {})
    })
  }
  // The token ends on the service too; never waited on, so a dead network cannot hold the sign-out.
  if (getToken()) {
    quietly(() => {
      ApiClient.logout(cid || undefined).catch(() => {})
    })
  }
  quietly(() => s.remove(REGISTERED_KEY))
  quietly(() => clearAuth())
  const fingerprint = clearFingerprintAuth().catch(() => {})
  quietly(() => clearAllCache())
  quietly(() => {
    for (const k of s.keys()) if (k.startsWith(IDENT_PREFIX)) s.remove(k)
  })
  // The device belongs to no account now: to whoever signs in next, the records left queued are another account's.
  quietly(() => s.remove(DATA_OWNER_KEY))
  // Drafts with their photos, pooled codes and figures; queued records stay. The push
  // channel stays with the device: the calls above unbind it from the account.
  await Promise.all([fingerprint, clearAccountData().catch(() => {})])
}
