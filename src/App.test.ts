/*
 * Drives the application object on fake timers and checks the order and timing of what it does at
 * launch, on later shows and through the platform lifecycle. The fakes append to one shared calls
 * list, so a test can compare order across push, update, report and log. Clock and timers have to
 * advance together, since the hot-report gap is read from Date.now while the delays run through
 * setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, platform } from './platform'
import { createMemoryPlatform } from './platform/memory'
import type { MemoryLifecycle } from './platform/memory/lifecycle'
import type { MemoryLog } from './platform/memory/log'
import { createApp, startApp, type AppDeps } from './App'

function fakes() {
  const calls: string[] = []
  // satisfies checks the shape but keeps the mock types, so tests can still call
  // mockImplementation. now and setTimer are left out on purpose of the clock: createApp then uses
  // Date.now and setTimeout, which the fake timers replace.
  const deps = {
    push: { init: vi.fn(() => void calls.push('init')), onShowCheck: vi.fn(() => void calls.push('showCheck')) },
    update: {
      checkAutoUpdate: vi.fn(() => void calls.push('update')),
      doUpdate: vi.fn(),
      updateFallback: vi.fn(),
    },
    reportOpen: vi.fn((t: string) => void calls.push(`report:${t}`)),
    log: vi.fn((l: string) => void calls.push(`log:${l}`)),
  } satisfies Partial<AppDeps>
  return { calls, deps }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('launch and the first show', () => {
  it('logs, reports cold, then push at 1200 ms and the update check at 3000 ms; the first show only checks push', () => {
    const { calls, deps } = fakes()
    const app = createApp(deps)
    app.onLaunch()
    app.onShow()
    expect(calls).toEqual(['log:Quarvo SaaS 启动', 'report:cold', 'showCheck'])
    vi.advanceTimersByTime(1199)
    expect(deps.push.init).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.push.init).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1799)
    expect(deps.update.checkAutoUpdate).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls).toEqual(['log:Quarvo SaaS 启动', 'report:cold', 'showCheck', 'init', 'update'])
    vi.advanceTimersByTime(60000)
    expect(calls).toHaveLength(5)
  })

  it('a failing push module still leaves the update check at 3 s and later shows working', async () => {
    const { calls, deps } = fakes()
    deps.push.init.mockImplementation(() => {
      throw new Error('no push service')
    })
    deps.push.onShowCheck.mockImplementation(() => {
      throw new Error('no push service')
    })
    // A rejected promise instead of a throw, to exercise the other branch of quietly; without its
    // rejection handler this would surface as an unhandled rejection.
    deps.reportOpen.mockImplementation(() => Promise.reject(new Error('offline')) as never)
    const app = createApp(deps)
    expect(() => {
      app.onLaunch()
      app.onShow()
    }).not.toThrow()
    vi.advanceTimersByTime(3000)
    expect(deps.update.checkAutoUpdate).toHaveBeenCalledTimes(1)
    app.onShow()
    expect(deps.reportOpen).toHaveBeenLastCalledWith('hot')
    vi.advanceTimersByTime(1500)
    expect(deps.update.checkAutoUpdate).toHaveBeenCalledTimes(2)
    // The replaced mocks no longer append to calls, so only the log and the two update checks are
    // left.
    expect(calls).toEqual(['log:Quarvo SaaS 启动', 'update', 'update'])
  })
})

describe('returns to the foreground', () => {
  function launched() {
    const f = fakes()
    const app = createApp(f.deps)
    app.onLaunch()
    app.onShow()
    vi.advanceTimersByTime(5000)
    // All launch timers have fired by 5000 ms. The reportOpen and checkAutoUpdate mocks keep their
    // counts, so later tests still see one cold report and one update check from launch.
    f.calls.length = 0
    f.deps.push.onShowCheck.mockClear()
    return { ...f, app }
  }

  it('the first return always reports hot; each return starts an update check 1500 ms later', () => {
    const { calls, app, deps } = launched()
    app.onHide()
    app.onShow()
    expect(calls).toEqual(['showCheck', 'report:hot'])
    vi.advanceTimersByTime(1499)
    expect(deps.update.checkAutoUpdate).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(deps.update.checkAutoUpdate).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['9 s apart: one report', 9000, 1],
    ['9999 ms apart: one report', 9999, 1],
    ['exactly 10000 ms apart: two reports', 10000, 2],
    ['11 s apart: two reports', 11000, 2],
  ])('%s, both start an update check', (_n, gap, reports) => {
    const { app, deps } = launched()
    app.onShow()
    vi.advanceTimersByTime(gap)
    app.onShow()
    // At 9999 ms the second show falls under the gap; at exactly 10000 the >= comparison lets it
    // report.
    expect(deps.reportOpen.mock.calls.filter(([t]) => t === 'hot')).toHaveLength(reports)
    expect(deps.push.onShowCheck).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1500)
    expect(deps.update.checkAutoUpdate).toHaveBeenCalledTimes(1 + 2)
  })

  it('a relaunch sets the first-show flag again', () => {
    const { app, deps } = launched()
    app.onShow()
    app.onLaunch()
    app.onShow()
    // The show after the relaunch adds no hot report, since onLaunch has set firstShow back to
    // true.
    expect(deps.reportOpen.mock.calls.map(([t]) => t)).toEqual(['cold', 'hot', 'cold'])
  })
})

describe('startApp', () => {
  it('follows the platform lifecycle: launch and first show at start, later shows report hot', () => {
    setPlatform(createMemoryPlatform())
    const { deps } = fakes()
    // The fake log is taken out because startApp spreads deps after its own log, so it would
    // replace the one writing to the platform log.
    const { log, ...rest } = deps
    void log
    startApp(platform(), rest)
    const lc = platform().lifecycle as MemoryLifecycle
    expect((platform().log as MemoryLog).lines).toEqual(['Quarvo SaaS 启动'])
    expect(deps.reportOpen.mock.calls).toEqual([['cold']])
    expect(deps.push.onShowCheck).toHaveBeenCalledTimes(1)
    lc.fire('hide')
    vi.advanceTimersByTime(30000)
    lc.fire('show')
    expect(deps.reportOpen.mock.calls).toEqual([['cold'], ['hot']])
  })
})
