import { afterAll } from 'vitest'

// Vant schedules layout reads a few hundred milliseconds after a component mounts
// (safe-area heights). When a test file ends first, those timers fire after the
// browser environment is gone and throw "window is not defined". Every timer a
// file leaves behind is cancelled before its environment is torn down.
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
const realSetInterval = globalThis.setInterval
const realClearInterval = globalThis.clearInterval
const timeouts = new Set<ReturnType<typeof setTimeout>>()
const intervals = new Set<ReturnType<typeof setInterval>>()

globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout((...a: unknown[]) => {
    timeouts.delete(id)
    if (typeof fn === 'function') fn(...a)
  }, ms, ...args)
  timeouts.add(id)
  return id
}) as typeof setTimeout
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) timeouts.delete(id)
  realClearTimeout(id)
}) as typeof clearTimeout
globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetInterval(fn, ms, ...args)
  intervals.add(id)
  return id
}) as typeof setInterval
globalThis.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
  if (id !== undefined) intervals.delete(id)
  realClearInterval(id)
}) as typeof clearInterval

afterAll(() => {
  for (const id of timeouts) realClearTimeout(id)
  for (const id of intervals) realClearInterval(id)
  timeouts.clear()
  intervals.clear()
})
