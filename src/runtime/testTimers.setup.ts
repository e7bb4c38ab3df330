import { afterAll } from 'vitest'

// Vant schedules layout reads a few hundred milliseconds after a component mounts
// (safe-area heights). When a test file ends first, those timers fire after the
// browser environment is gone and throw "window is not defined". Every timer a
// file leaves behind is cancelled before its environment is torn down.
type Id = ReturnType<typeof setTimeout>
type Start = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => Id

const pending: Array<() => void> = []

/** Wraps one start/stop pair so the ids it hands out are remembered until stopped (or fired, once). */
function track(start: Start, stop: (id?: Id) => void, once: boolean): { start: Start; stop: (id?: Id) => void } {
  const live = new Set<Id>()
  pending.push(() => {
    for (const id of live) stop(id)
    live.clear()
  })
  return {
    start: (fn, ms, ...args) => {
      const id: Id = start(
        (...a: unknown[]) => {
          if (once) live.delete(id)
          if (typeof fn === 'function') fn(...a)
        },
        ms,
        ...args,
      )
      live.add(id)
      return id
    },
    stop: (id) => {
      if (id !== undefined) live.delete(id)
      stop(id)
    },
  }
}

const timeouts = track(globalThis.setTimeout as unknown as Start, globalThis.clearTimeout, true)
const intervals = track(globalThis.setInterval as unknown as Start, globalThis.clearInterval, false)
globalThis.setTimeout = timeouts.start as unknown as typeof setTimeout
globalThis.clearTimeout = timeouts.stop as typeof clearTimeout
globalThis.setInterval = intervals.start as unknown as typeof setInterval
globalThis.clearInterval = intervals.stop as typeof clearInterval

afterAll(() => {
  for (const cancel of pending) cancel()
})
