/*
 * Checks how `deferredService` puts off its factory and recovers from a failed load. A spy factory
 * hands out a fake sensor, so the tests can count loads and see which calls reach the real object.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferredService } from './deferred'

interface Sensor {
  isSupported(): Promise<boolean>
  verify(prompt: string): Promise<void>
}

function fake(): Sensor {
  return { isSupported: vi.fn(async () => true), verify: vi.fn(async () => {}) }
}

describe('deferredService', () => {
  it('fetches the code on the first call only, makes the service once and forwards every call', async () => {
    const real = fake()
    const make = vi.fn(async () => real)
    const s = deferredService<Sensor>(make, { isSupported: true, verify: true })
    // Building the wrapper alone must not trigger the load.
    expect(make).not.toHaveBeenCalled()
    await expect(s.isSupported()).resolves.toBe(true)
    await s.verify('按下手指')
    await s.verify('再按一次')
    expect(make).toHaveBeenCalledTimes(1)
    expect(real.verify).toHaveBeenLastCalledWith('再按一次')
  })

  it('code that cannot be fetched answers the stated value or rejects, and the next call tries again', async () => {
    const real = fake()
    // Fails the first load and succeeds from then on.
    const make = vi.fn<() => Promise<Sensor>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real)
    const s = deferredService<Sensor>(make, { isSupported: true, verify: true }, { isSupported: false })
    await expect(s.isSupported()).resolves.toBe(false)
    // The failed load was not kept, so this call runs `make` a second time and reaches the fake.
    await expect(s.verify('x')).resolves.toBeUndefined()
    expect(make).toHaveBeenCalledTimes(2)

    const failing = deferredService<Sensor>(async () => Promise.reject(new Error('offline')), { isSupported: true, verify: true }, { isSupported: false })
    // `verify` has no stated fallback, so the load error itself comes through.
    await expect(failing.verify('x')).rejects.toThrow('offline')
  })
})
