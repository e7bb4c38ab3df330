// The application object: what runs at launch and on each return to the
// foreground. None of this work may block or break the app, so every step
// swallows its own failure.
import type { Platform } from './platform'
import type { UpdateInfo } from './api/records'
import { reportOpen } from './api/request'
import * as push from './utils/pushLater'

export const LAUNCH_LOG_LINE = 'Quarvo SaaS 启动'
export const PUSH_INIT_DELAY_MS = 1200
export const LAUNCH_UPDATE_DELAY_MS = 3000
export const SHOW_UPDATE_DELAY_MS = 1500
export const HOT_REPORT_GAP_MS = 10000

export interface AppDeps {
  push: { init(): void; onShowCheck(): void }
  update: {
    checkAutoUpdate(): unknown
    doUpdate(info: UpdateInfo): unknown
    updateFallback(info: UpdateInfo, reason: string): unknown
  }
  reportOpen(openType: 'cold' | 'hot'): unknown
  log(line: string): void
  now(): number
  setTimer(fn: () => void, ms: number): unknown
}

export interface QuarvoApp {
  onLaunch(): void
  onShow(): void
  onHide(): void
  checkAutoUpdate(): void
  doUpdate(info: UpdateInfo): unknown
  updateFallback(info: UpdateInfo, reason: string): unknown
}

/** Runs fn and drops whatever it throws or rejects with. */
function quietly(fn: () => unknown): void {
  try {
    const r = fn()
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {})
  } catch {
    // ignored on purpose
  }
}

// The update code is fetched when the first check runs, seconds after start.
const updateCode = () => import('./app/update').then((m) => m.updater)
const updater: AppDeps['update'] = {
  checkAutoUpdate: () => updateCode().then((u) => u.checkAutoUpdate()),
  doUpdate: (info) => updateCode().then((u) => u.doUpdate(info)),
  updateFallback: (info, reason) => updateCode().then((u) => u.updateFallback(info, reason)),
}

export function createApp(deps: Partial<AppDeps> = {}): QuarvoApp {
  const d: AppDeps = {
    push,
    update: updater,
    reportOpen,
    log: () => {},
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    ...deps,
  }
  let firstShow = true
  let lastHotReport = 0
  let hotReported = false

  const app: QuarvoApp = {
    onLaunch() {
      quietly(() => d.log(LAUNCH_LOG_LINE))
      quietly(() => d.reportOpen('cold'))
      firstShow = true
      d.setTimer(() => app.checkAutoUpdate(), LAUNCH_UPDATE_DELAY_MS)
      d.setTimer(() => quietly(() => d.push.init()), PUSH_INIT_DELAY_MS)
    },

    onShow() {
      quietly(() => d.push.onShowCheck())
      if (firstShow) {
        firstShow = false
        return
      }
      const now = d.now()
      if (!hotReported || now - lastHotReport >= HOT_REPORT_GAP_MS) {
        hotReported = true
        lastHotReport = now
        quietly(() => d.reportOpen('hot'))
      }
      d.setTimer(() => app.checkAutoUpdate(), SHOW_UPDATE_DELAY_MS)
    },

    onHide() {},

    checkAutoUpdate() {
      quietly(() => d.update.checkAutoUpdate())
    },
    doUpdate: (info) => d.update.doUpdate(info),
    updateFallback: (info, reason) => d.update.updateFallback(info, reason),
  }
  return app
}

/** Creates the application object and follows the platform's lifecycle with it. */
export function startApp(p: Platform, deps: Partial<AppDeps> = {}): QuarvoApp {
  const app = createApp({ log: (line) => p.log.log(line), ...deps })
  p.lifecycle.on('launch', () => app.onLaunch())
  p.lifecycle.on('show', () => app.onShow())
  p.lifecycle.on('hide', () => app.onHide())
  p.lifecycle.start()
  return app
}
