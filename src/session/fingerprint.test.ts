/*
 * Runs the fingerprint functions against an in-memory sensor whose answers the tests script and
 * whose prompts they count. The first groups cover the texts for sensor failures and the refusals
 * while switching on; the last starts from a credential that is already stored and follows its
 * release and removal. Sensor and storage belong to the same platform and are replaced together
 * before each test.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { platform, setPlatform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import type { MemoryFingerprint } from '../platform/memory/fingerprint'
import {
  authenticate,
  clearFingerprintAuth,
  enableFingerprint,
  getFingerprintAuth,
  hasFingerprintAuth,
  isFingerprintEnabled,
  isSupport,
} from './fingerprint'

const TOKEN = 'tok-abc-123'
const USER = { id: 4, username: '13800000001', real_name: '张建国', role: 'builder' }

/**
 * Tests overwrite methods and flags on this object directly. That stays harmless because
 * beforeEach takes the sensor from a new platform.
 */
let sensor: MemoryFingerprint
const store = () => platform().storage

/**
 * Plants what enableFingerprint reads through getToken and getUser, the user as JSON text just as
 * saveAuth stores it.
 */
function signIn(): void {
  store().set('saas_token', TOKEN)
  store().set('saas_user', JSON.stringify(USER))
}

beforeEach(() => {
  setPlatform(createMemoryPlatform())
  sensor = platform().fingerprint as MemoryFingerprint
})

describe('authenticate', () => {
  it.each([
    [-2, '已取消指纹验证'],
    [-1, '指纹验证失败，请重试'],
    [1, '指纹验证失败，请重试'],
    [5, '指纹传感器异常'],
    [6, '设备不支持指纹识别'],
    [8, '验证次数过多，指纹已锁定，请稍后再试'],
    [9, '系统指纹验证被锁定'],
    [11, '指纹验证已取消'],
    [42, '指纹验证失败'],
  ])('sensor code %i reads "%s"', async (code, message) => {
    sensor.registered = { name: 'x', displayName: 'x' }
    // Code 42 has no entry in FINGERPRINT_MESSAGES, so it shows the general text that
    // fingerprintMessage falls back to.
    sensor.script(code)
    await expect(authenticate('请按指纹')).rejects.toThrow(message)
  })

  it('shows the default prompt, and fails at once without a sensor', async () => {
    // Binds the finger by hand instead of through register, so the prompt list below holds the
    // verify entry alone.
    sensor.registered = { name: 'x', displayName: 'x' }
    await expect(authenticate()).resolves.toBe(true)
    expect(sensor.prompts).toEqual([{ op: 'verify', prompt: '请验证指纹' }])
    sensor.supported = false
    await expect(authenticate('x')).rejects.toThrow('当前设备不支持指纹识别')
    // Still one prompt: authenticate asks isSupport first and throws before it reaches verify.
    expect(sensor.prompts).toHaveLength(1)
  })

  it('reads a failure of the storage behind the sensor as a plain failure, not as a sensor code', async () => {
    sensor.registered = { name: 'x', displayName: 'x' }
    // As a web view raises it: the name, and the legacy DOMException code 11.
    sensor.verify = () => Promise.reject({ name: 'InvalidStateError', code: 11, message: 'database closed' })
    // The anchors matter, because a plain string would also match the longer text for codes -1 and
    // 1. Were code 11 taken as a sensor code, the cancelled text would appear instead.
    await expect(authenticate('x')).rejects.toThrow(/^指纹验证失败$/)
    // The object above is turned down by codeOf for its text name, this one for being an Error;
    // both carry code 11.
    sensor.verify = () => Promise.reject(Object.assign(new Error('database closed'), { code: 11 }))
    await expect(authenticate('x')).rejects.toThrow(/^指纹验证失败$/)
  })

  it('answers no sensor when the query itself fails', async () => {
    sensor.isSupported = () => Promise.reject(new Error('bridge gone'))
    expect(await isSupport()).toBe(false)
  })
})

describe('switching fingerprint sign-in on', () => {
  it.each([
    ['without a sensor', () => (sensor.supported = false), '当前设备不支持指纹识别'],
    ['without an enrolled finger', () => (sensor.enrolled = false), '请先在系统设置中录入指纹'],
    ['without a sign-in', () => store().remove('saas_token'), '登录状态异常，请重新登录'],
    ['when the user cancels the prompt', () => sensor.script(-2), '已取消指纹验证'],
  ])('is refused %s and stores nothing', async (_name, arrange, message) => {
    signIn()
    // Runs after signIn, since one row takes the token away again.
    arrange()
    await expect(enableFingerprint()).rejects.toThrow(message)
    // Saving comes last in enableFingerprint, after the checks and the register prompt, so a
    // refusal at any of them leaves both keys unset.
    expect([hasFingerprintAuth(), isFingerprintEnabled()]).toEqual([false, false])
  })

  it('asks for the finger once and stores the credential sealed, never in the clear', async () => {
    signIn()
    await enableFingerprint()
    expect(sensor.prompts.map((p) => p.op)).toEqual(['register'])
    expect(sensor.registered).toEqual({ name: '13800000001', displayName: '张建国' })
    const stored = String(store().get('saas_fingerprint'))
    expect(stored).not.toContain(TOKEN)
    expect(stored).not.toContain('13800000001')
    expect(store().get('saas_fingerprint_enabled')).toBe(true)
  })
})

describe('the stored credential', () => {
  beforeEach(async () => {
    signIn()
    await enableFingerprint()
    // Empties the list in place to drop the register prompt made by enableFingerprint; the tests
    // below then count only their own.
    sensor.prompts.length = 0
  })

  it('is released only after the finger passed', async () => {
    // Fails the first unlock only. A sensor failure of this kind keeps the credential, so the
    // second attempt can still open it.
    sensor.script(-1)
    await expect(getFingerprintAuth()).rejects.toThrow('指纹验证失败，请重试')
    expect(hasFingerprintAuth()).toBe(true)
    expect(await getFingerprintAuth()).toEqual({ token: TOKEN, user: USER })
    expect(sensor.prompts).toEqual([
      { op: 'unlock', prompt: '验证指纹以登录Quarvo' },
      { op: 'unlock', prompt: '验证指纹以登录Quarvo' },
    ])
  })

  it('that can no longer be opened counts as none and is removed, without asking for a finger', async () => {
    // Drops the binding but leaves the sealed text in storage, so the removal checked below is the
    // work of getFingerprintAuth.
    await sensor.forget()
    expect(await getFingerprintAuth()).toBeNull()
    expect(sensor.prompts).toEqual([])
    expect([hasFingerprintAuth(), isFingerprintEnabled()]).toEqual([false, false])
  })

  it('is removed with its binding: a copy of the old sealed text opens no more', async () => {
    const copy = store().get('saas_fingerprint')
    await clearFingerprintAuth()
    expect([store().get('saas_fingerprint'), store().get('saas_fingerprint_enabled')]).toEqual([undefined, undefined])
    // Only the sealed text is put back. getFingerprintAuth does not look at the enabled switch, so
    // the null comes from text that no longer opens.
    store().set('saas_fingerprint', copy)
    expect(await getFingerprintAuth()).toBeNull()
  })

  it('counts as enabled only with the boolean true', () => {
    store().set('saas_fingerprint_enabled', 'true')
    expect(isFingerprintEnabled()).toBe(false)
  })
})
