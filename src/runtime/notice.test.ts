/*
 * Checks the banner list through its exported functions, under fake timers so the timeout can be
 * run at will.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { BANNER_MAX, BANNER_MS, dismissBanner, noticeState, showBanner, tapBanner } from './notice'

describe('notice banners', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Iterates over a copy, since dismissing splices the list; it also clears the banner's timer.
    for (const b of [...noticeState.items]) dismissBanner(b.id)
    vi.useRealTimers()
  })

  it('hands the payload back on a tap, once, and closes the banner', () => {
    const onTap = vi.fn()
    const id = showBanner({ title: '新问题', content: '3F 渗水', payload: '{"inspection_id":5}', onTap })
    tapBanner(id)
    tapBanner(id)
    expect(onTap).toHaveBeenCalledTimes(1)
    expect(onTap).toHaveBeenCalledWith('{"inspection_id":5}')
    expect(noticeState.items).toHaveLength(0)
  })

  it('stacks a few banners, the oldest giving way, and each goes by itself', () => {
    // With a maximum of 3, titles 0 to 3 are shown; the fourth pushes out 0, leaving 1 to 3.
    for (let i = 0; i <= BANNER_MAX; i++) showBanner({ title: `第 ${i} 条`, content: '', payload: '{}' })
    expect(noticeState.items.map((b) => b.title)).toEqual(Array.from({ length: BANNER_MAX }, (_, i) => `第 ${i + 1} 条`))
    vi.advanceTimersByTime(BANNER_MS)
    expect(noticeState.items).toHaveLength(0)
  })
})
