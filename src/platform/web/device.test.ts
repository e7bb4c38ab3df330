/*
 * Checks what is read from user agent strings, how the device id is kept, and how connection facts
 * become one network type. The parsing and network cases are tables of inputs with expected
 * answers. The id cases run against in-memory storage, which can also be told to refuse writes.
 */
import { describe, expect, it } from 'vitest'
import { deviceIdFrom, parseUserAgent, DEVICE_ID_KEY } from './device'
import { networkType } from './network'
import { createMemoryStorage } from '../memory/storage'

describe('parseUserAgent', () => {
  // The reduced agent carries "K" in place of a model, so model and brand both come out empty
  // while the Android version is still read.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S9180 Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36',
      { platform: 'android', brand: 'samsung', model: 'SM-S9180', system: 'Android 13' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', brand: '', model: '', system: 'Android 10' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1',
      { platform: 'ios', brand: 'Apple', model: 'iPhone', system: 'iOS 17.2.1' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      { platform: '', brand: '', model: '', system: '' },
    ],
  ])('%s', (ua, facts) => expect(parseUserAgent(ua)).toEqual(facts))

  it('an iPad asking for the desktop site is still iOS', () => {
    const ua = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15'
    // The version comes from "Version/17.1", not from the Mac OS part; the flag alone decides
    // between iOS and no platform.
    expect(parseUserAgent(ua, true)).toMatchObject({ platform: 'ios', system: 'iOS 17.1' })
    expect(parseUserAgent(ua, false).platform).toBe('')
  })
})

describe('device id', () => {
  it('is made once and kept; a broken stored id is replaced', () => {
    const s = createMemoryStorage()
    const id = deviceIdFrom(s)
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(deviceIdFrom(s)).toBe(id)
    // Storage accepts "x", but it does not fit the 32 hex digit pattern, so a new id is made.
    s.set(DEVICE_ID_KEY, 'x')
    expect(deviceIdFrom(s)).not.toBe('x')
  })

  it('still gives an id when storage refuses it', () => {
    const s = createMemoryStorage()
    s.failWrites = true
    expect(deviceIdFrom(s)).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('networkType', () => {
  // Being offline outranks the connection details, and `type` outranks `effectiveType`: wifi with
  // 4g gives wifi.
  it.each([
    [false, { effectiveType: '4g' }, 'none'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    [true, { effectiveType: '3g' }, '3g'],
    [true, undefined, 'unknown'],
  ])('online %s with %j is %s', (onLine, conn, t) => expect(networkType(onLine, conn)).toBe(t))
})
