import { describe, expect, it } from 'vitest'
import { preloadScreens } from './resolve'

describe('preloadScreens', () => {
  it('fetches every screen in turn, past one that fails, and counts the failures', async () => {
    const order: string[] = []
    const loader = (name: string, fail = false) => async () => {
      order.push(name)
      if (fail) throw new TypeError('Failed to fetch dynamically imported module')
      return {}
    }
    const failed = await preloadScreens({ a: loader('a'), b: loader('b', true), c: loader('c') })
    expect([failed, order]).toEqual([1, ['a', 'b', 'c']])
  })
})
