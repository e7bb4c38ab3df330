// One-shot positions with two attempts, a fix reused for five minutes, and the
// once-per-run notice when none could be had.
import { platform, type PositionRequest } from '../platform'
import { showModal } from '../runtime'
import type { LocationFix } from './types'

export const FIX_REUSE_MS = 300_000

/**
 * A failure sets error but leaves last alone, so an old fix can stand beside a current error; a
 * new fix clears the error.
 */
const state = {
  last: null as LocationFix | null,
  error: '',
  noticeUsed: false,
  prime: null as Promise<LocationFix | null> | null,
}

/** Starts a fresh app run (tests). */
export function resetLocationState(): void {
  state.last = null
  state.error = ''
  state.noticeUsed = false
  state.prime = null
}

/**
 * Matched against free text, so "getLocation:fail auth deny" and "User denied Geolocation" both
 * count. It decides both whether the second attempt is skipped and which dialog is shown.
 */
const REFUSAL = /auth|denied|permission|deny/i

/**
 * An empty errMsg falls through to message; whatever yields no text gives '', which attempt()
 * turns into "fail".
 */
function errorText(e: unknown): string {
  if (typeof e === 'string') return e
  if (e && typeof e === 'object') {
    const o = e as { errMsg?: unknown; message?: unknown }
    if (typeof o.errMsg === 'string' && o.errMsg) return o.errMsg
    if (typeof o.message === 'string') return o.message
  }
  return ''
}

type Attempt = { lat: number; lng: number } | { error: string }

/** The first of reply, failure and time-out decides. */
function attempt(req: PositionRequest, limitMs: number): Promise<Attempt> {
  return new Promise((resolve) => {
    let settled = false
    const finish = (a: Attempt) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(a)
    }
    // Set before the request, because finish() reads timer and runs at once when getPosition
    // throws synchronously.
    const timer = setTimeout(() => finish({ error: 'timeout' }), limitMs)
    let reply: Promise<{ lat: number; lng: number }>
    try {
      reply = platform().location.getPosition(req)
    } catch (e) {
      finish({ error: errorText(e) || 'fail' })
      return
    }
    reply.then(
      (r) => {
        const lat = r?.lat
        const lng = r?.lng
        // Only the pair 0/0 counts as no position; a single zero is valid, so lat 0, lng 120
        // passes.
        if (typeof lat !== 'number' || Number.isNaN(lat) || typeof lng !== 'number' || Number.isNaN(lng) || (lat === 0 && lng === 0)) {
          finish({ error: 'invalid' })
        } else finish({ lat, lng })
      },
      (e) => finish({ error: errorText(e) || 'fail' }),
    )
  })
}

function fresh(): LocationFix | null {
  const f = state.last
  return f && Date.now() - f.at < FIX_REUSE_MS ? f : null
}

function keep(a: { lat: number; lng: number }): LocationFix {
  state.last = { lat: a.lat, lng: a.lng, at: Date.now() }
  state.error = ''
  return state.last
}

/**
 * With force a reusable fix is passed over, not discarded: it is still the answer if the attempts
 * fail. The two limits add up, so a silent service takes 4.2 + 6 = 10.2 s.
 */
export async function getLocation(force = false): Promise<LocationFix | null> {
  try {
    if (!force) {
      const f = fresh()
      if (f) return f
    }
    const first = await attempt({ highAccuracy: true, highAccuracyExpireMs: 3000, timeoutMs: 4200 }, 4200)
    if (!('error' in first)) return keep(first)
    if (REFUSAL.test(first.error)) {
      // Asking again after a refusal only repeats it.
      state.error = first.error
      return state.last
    }
    const second = await attempt({ highAccuracy: false, timeoutMs: 6000 }, 6000)
    if (!('error' in second)) return keep(second)
    state.error = second.error || first.error || 'unknown'
    return state.last
  } catch {
    return state.last
  }
}

/**
 * Callers who arrive while a request runs share its promise. getLocation does not look at
 * state.prime, so a direct call in the meantime starts its own request.
 */
export function primeLocation(): Promise<LocationFix | null> {
  const f = fresh()
  if (f) return Promise.resolve(f)
  if (state.prime) return state.prime
  const p: Promise<LocationFix | null> = getLocation(true)
    .catch(() => null)
    .finally(() => {
      // After a reset a newer request may hold the slot; the comparison keeps an older one from
      // clearing it.
      if (state.prime === p) state.prime = null
    })
  state.prime = p
  return p
}

export function lastLocError(): string {
  return state.error
}

export function lastFix(): LocationFix | null {
  return state.last
}

const NO_FIX_MARK = '本次照片的水印会标注「坐标未获取」。'

/** Where to allow the position again: in a browser its site settings, in the app the phone's. */
function permissionHelp(): string {
  let home: 'browser' | 'app' = 'app'
  try {
    home = platform().location.permissionHome
  } catch {
    // the app's wording
  }
  if (home === 'browser') {
    return `请在浏览器中允许本网站使用位置：点地址栏左侧的图标 →「权限」或「网站设置」→ 位置 → 允许；iPhone 还需在「设置 → Safari 浏览器 → 位置」中选「询问」或「允许」。然后刷新页面重新拍照。\n${NO_FIX_MARK}`
  }
  return `请在手机「设置 → 应用 → Quarvo → 权限 → 位置信息」中改为允许，再重新拍照。\n${NO_FIX_MARK}`
}

/**
 * Call it after a position request has ended, since it judges by the fix and the error left
 * behind.
 */
export function notifyLocFailOnce(): void {
  if (state.noticeUsed || state.last) return
  // Spent before the error is looked at, so a silent case also uses up the one notice of the run.
  state.noticeUsed = true
  const err = state.error
  // No device position at all, or the device answering nonsense: a dialog would not help.
  if (/not support|invalid/i.test(err)) return
  const refused = REFUSAL.test(err)
  void showModal({
    title: refused ? '定位权限未开启' : '未获取到坐标',
    content: refused
      ? permissionHelp()
      : '当前可能是室内或信号弱环境，定位超时。\n本次照片的水印会标注「坐标未获取」，可走到窗边或室外重新拍照。',
    showCancel: false,
    confirmText: '知道了',
  }).catch(() => {})
}
