import { describe, it, expect, vi, afterEach } from 'vitest'
import { shallowRef } from 'vue'
import { useStagedItems } from './staged'

afterEach(() => {
  vi.useRealTimers()
})

describe('a fresh page of cards', () => {
  it('draws a screenful first and the rest once that frame is shown; an appended page and a short one at once', async () => {
    vi.useFakeTimers()
    const items = shallowRef<number[]>([1, 2])
    const shown = useStagedItems(items, () => 3)
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
    expect(shown.value).toEqual([1, 2])

    items.value = []
    items.value = page(1, 20)
    expect(shown.value).toEqual([1, 2, 3])
    await vi.advanceTimersByTimeAsync(400)
    expect(shown.value).toHaveLength(20)

    items.value = items.value.concat(page(21, 20)) // the next page: below the fold already
    expect(shown.value).toHaveLength(40)

    items.value = []
    items.value = page(1, 3) // fits the screen
    expect(shown.value).toEqual([1, 2, 3])

    // A new tab while the rest of the last one waits: its own rest is not cut short or lost.
    items.value = []
    items.value = page(1, 20)
    items.value = []
    items.value = page(101, 20)
    expect(shown.value).toEqual([101, 102, 103])
    await vi.advanceTimersByTimeAsync(400)
    expect(shown.value).toHaveLength(20)
    expect(shown.value[0]).toBe(101)
  })
})
