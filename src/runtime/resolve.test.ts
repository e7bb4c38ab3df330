import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { afterPaint, inlineTabPictures, loadPage, loadedPage, preloadPictures, preloadScreens, providePage, tabIcon } from './resolve'

describe('preloadScreens', () => {
  it('fetches every screen in turn, past one that fails, and counts the failures', async () => {
    const order: string[] = []
    const loader = (name: string, fail = false) => async () => {
      // Recorded before the throw, so the failing loader still appears in the order.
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
      // The fetch is global; left replaced, it would answer later tests too.
      globalThis.fetch = real
    }
    expect(asked).toEqual(['/assets/a.png', '/assets/gone.png', '/assets/c.png'])
  })
})

describe('a screen carried by the entry script', () => {
  it('is there at once, and loadPage answers it without fetching', async () => {
    const Screen = defineComponent({ render: () => null })
    // Holds only while no earlier test has loaded or provided this route.
    expect(loadedPage('pages/legal/about')).toBeUndefined()
    providePage('pages/legal/about', Screen)
    expect(loadedPage('pages/legal/about')).toBe(Screen)
    await expect(loadPage('pages/legal/about')).resolves.toBe(Screen)
  })
})

describe('afterPaint', () => {
  it('runs once, after the next frame or at the latest after 200 ms', () => {
    vi.useFakeTimers()
    try {
      const fn = vi.fn()
      afterPaint(fn)
      expect(fn).not.toHaveBeenCalled()
      // Goes past the 200 ms timer and any frame callback, so a second run would show up as two
      // calls.
      vi.advanceTimersByTime(1000)
      expect(fn).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('inline tab pictures', () => {
  it('draws each source plain and active in its colours, under the names tabIcon looks up', () => {
    const pics = inlineTabPictures({ '../static/src/tabbar/home.svg': '<svg stroke="currentColor"><path style="fill:var(--tint)"/></svg>' })
    const svg = (active: boolean) => {
      const i = tabIcon('home', active, pics)
      // An icon name instead of a picture becomes '', which fails the comparison below.
      return 'src' in i ? decodeURIComponent(i.src.replace(/^data:image\/svg\+xml,/, '')) : ''
    }
    expect([svg(false), svg(true)]).toEqual([
      '<svg stroke="#8a97a5"><path style="fill:transparent"/></svg>',
      '<svg stroke="#004289"><path style="fill:#cfe0f3"/></svg>',
    ])
    // Only home has pictures here, so mine falls back to its named icon.
    expect(tabIcon('mine', false, pics)).toEqual({ name: 'user-o' })
  })
})
