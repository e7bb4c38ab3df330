import { describe, expect, it } from 'vitest'
import { preloadPictures, preloadScreens } from './resolve'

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

describe('preloadPictures', () => {
  it('fetches every picture into the cache, past one that fails', async () => {
    const asked: string[] = []
    const real = globalThis.fetch
    globalThis.fetch = (async (url: string) => {
      asked.push(url)
      if (url.includes('gone')) throw new TypeError('Failed to fetch')
      return new Response('png')
    }) as typeof fetch
    try {
      await preloadPictures({ a: '/assets/a.png', b: '/assets/gone.png', c: '/assets/c.png' })
    } finally {
      globalThis.fetch = real
    }
    expect(asked).toEqual(['/assets/a.png', '/assets/gone.png', '/assets/c.png'])
  })
})
