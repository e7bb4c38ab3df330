/*
 * Runs WebLocation against a stubbed navigator whose getCurrentPosition answers at once through
 * the success or failure callback a test picks. The cases cover the options passed on, the shape
 * of the reading, the wording of each error and a navigator without geolocation. Globals are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebLocation } from './location'

type ErrorCb = (e: { code: number; message: string }) => void

function withGeolocation(answer: (ok: PositionCallback, fail: ErrorCb, opts: PositionOptions) => void) {
  const getCurrentPosition = vi.fn(answer)
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } })
  return getCurrentPosition
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('web location', () => {
  it('asks once with the accuracy and time-out given and answers WGS 84 degrees', async () => {
    const get = withGeolocation((ok) => ok({ coords: { latitude: 31.2, longitude: 121.4, accuracy: 8 } } as GeolocationPosition))
    const r = await new WebLocation().getPosition({ highAccuracy: true, highAccuracyExpireMs: 3000, timeoutMs: 4200 })
    expect(r).toEqual({ lat: 31.2, lng: 121.4, accuracy: 8 })
    // highAccuracyExpireMs is not passed on: timeoutMs alone becomes the timeout, and maximumAge 0
    // rules out a cached position.
    expect(get.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 4200, maximumAge: 0 })
  })

  it.each([
    [1, 'User denied Geolocation', 'User denied Geolocation'],
    // a refusal whatever the browser calls it must read as one
    [1, 'Only secure origins are allowed', 'permission denied: Only secure origins are allowed'],
    [1, '', 'permission denied'],
    [1, 'Permission blocked', 'permission denied: Permission blocked'],
    [3, 'Timeout expired', 'timeout'],
    [2, '', 'position unavailable'],
  ])('reports error code %i "%s" as "%s"', async (code, message, text) => {
    withGeolocation((_ok, fail) => fail({ code, message }))
    // toThrow with a string only looks for that text inside the message, so a row would also pass
    // with extra words around it.
    await expect(new WebLocation().getPosition({ highAccuracy: false, timeoutMs: 6000 })).rejects.toThrow(text)
  })

  it('says "not support" without geolocation', async () => {
    vi.stubGlobal('navigator', {})
    await expect(new WebLocation().getPosition({ highAccuracy: false, timeoutMs: 6000 })).rejects.toThrow('not support')
  })
})
