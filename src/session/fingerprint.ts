// Fingerprint sign-in: the sensor questions and the credential it guards. The
// credential (a copy of token and user) is stored only sealed by the platform, and
// opened only after the sensor has confirmed the finger.
import { ref } from 'vue'
import { platform, FINGERPRINT_UNREADABLE } from '../platform'
import type { User } from '../api/records'
import { getToken, getUser } from './auth'

export const DEFAULT_PROMPT = '请验证指纹'
export const LOGIN_PROMPT = '验证指纹以登录Quarvo'
export const NO_SENSOR = '当前设备不支持指纹识别'
export const NOT_ENROLLED = '请先在系统设置中录入指纹'
export const NO_SIGN_IN = '登录状态异常，请重新登录'

const CREDENTIAL_KEY = 'saas_fingerprint'
const ENABLED_KEY = 'saas_fingerprint_enabled'

/** Texts by the sensor service's error code. */
export const FINGERPRINT_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  [-2]: '已取消指纹验证',
  [-1]: '指纹验证失败，请重试',
  1: '指纹验证失败，请重试',
  5: '指纹传感器异常',
  6: '设备不支持指纹识别',
  8: '验证次数过多，指纹已锁定，请稍后再试',
  9: '系统指纹验证被锁定',
  11: '指纹验证已取消',
})

/** Bumped whenever the credential is stored or removed, so an open screen can follow. */
export const credentialChanges = ref(0)

export interface FingerprintAuth {
  token: string
  user: User
}

// Only the sensor's own failures carry a sensor code; a DOMException's legacy `code` is no such thing.
function codeOf(err: unknown): number | undefined {
  const e = err as { code?: unknown; name?: unknown } | null
  if (!e || typeof e !== 'object' || err instanceof Error || typeof e.name === 'string') return undefined
  return typeof e.code === 'number' ? e.code : undefined
}

export function fingerprintMessage(err: unknown): string {
  const c = codeOf(err)
  return (c !== undefined && Object.hasOwn(FINGERPRINT_MESSAGES, c) && FINGERPRINT_MESSAGES[c]) || '指纹验证失败'
}

async function ask(q: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await q()) === true
  } catch {
    return false
  }
}

export const isSupport = () => ask(() => platform().fingerprint.isSupported())
export const isEnrolled = () => ask(() => platform().fingerprint.isEnrolled())
export const isKeyguardSecure = () => ask(() => platform().fingerprint.isKeyguardSecure())

/** Shows the sensor prompt; rejects with an Error carrying the text for the user. */
export async function authenticate(prompt?: string): Promise<true> {
  if (!(await isSupport())) throw new Error(NO_SENSOR)
  try {
    await platform().fingerprint.verify(prompt || DEFAULT_PROMPT)
  } catch (err) {
    throw new Error(fingerprintMessage(err))
  }
  return true
}

export function isFingerprintEnabled(): boolean {
  return platform().storage.get(ENABLED_KEY) === true
}

/** A sealed credential is stored; says nothing about whether it can still be opened. */
export function hasFingerprintAuth(): boolean {
  const v = platform().storage.get(CREDENTIAL_KEY)
  return typeof v === 'string' && v !== ''
}

/** Seals token and user and stores them as the credential. Asks for no finger. */
export async function saveFingerprintAuth(token: string, user: User): Promise<void> {
  const sealed = await platform().fingerprint.seal(JSON.stringify({ token, user }))
  const s = platform().storage
  s.set(CREDENTIAL_KEY, sealed)
  s.set(ENABLED_KEY, true)
  credentialChanges.value++
}

/**
 * Asks for the finger, then yields the stored credential. Nothing when none is stored
 * or it cannot be opened any more (that one is removed). Rejects with the sensor's text.
 */
export async function getFingerprintAuth(prompt = LOGIN_PROMPT): Promise<FingerprintAuth | null> {
  const sealed = platform().storage.get(CREDENTIAL_KEY)
  if (typeof sealed !== 'string' || sealed === '') return null
  if (!(await isSupport())) throw new Error(NO_SENSOR)
  let plain: string
  try {
    plain = await platform().fingerprint.unlock(sealed, prompt || DEFAULT_PROMPT)
  } catch (err) {
    if (codeOf(err) !== FINGERPRINT_UNREADABLE) throw new Error(fingerprintMessage(err))
    await clearFingerprintAuth()
    return null
  }
  let cred: Partial<FingerprintAuth> | null = null
  try {
    cred = JSON.parse(plain) as Partial<FingerprintAuth> | null
  } catch {
    // handled below
  }
  if (!cred || typeof cred.token !== 'string' || cred.token === '' || !cred.user || typeof cred.user !== 'object') {
    await clearFingerprintAuth()
    return null
  }
  return { token: cred.token, user: cred.user }
}

/** Removes the credential and the sensor binding. The keys go at once, before the returned promise settles. */
export async function clearFingerprintAuth(): Promise<void> {
  const s = platform().storage
  s.remove(CREDENTIAL_KEY)
  s.remove(ENABLED_KEY)
  credentialChanges.value++
  try {
    await platform().fingerprint.forget()
  } catch {
    // Without the key the old sealed text is useless anyway.
  }
}

/**
 * Switches fingerprint sign-in on with the current sign-in: asks for the finger once,
 * then stores the sealed credential. Rejects with an Error carrying the text for the user.
 */
export async function enableFingerprint(): Promise<void> {
  if (!(await isSupport())) throw new Error(NO_SENSOR)
  if (!(await isEnrolled())) throw new Error(NOT_ENROLLED)
  const token = getToken()
  const user = getUser()
  if (!token || !user) throw new Error(NO_SIGN_IN)
  const name = String(user.username ?? '')
  try {
    await platform().fingerprint.register({ name, displayName: String(user.real_name || name) }, DEFAULT_PROMPT)
  } catch (err) {
    throw new Error(fingerprintMessage(err))
  }
  await saveFingerprintAuth(token, user)
}
