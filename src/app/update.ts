// The update check: the automatic one (at most once per 30 minutes) and the manual one
// of the profile screen. A newer build is offered in a dialog (one that cannot be
// declined when forced), downloaded with progress and handed to the platform's
// installer; when that fails, a dialog says why and offers to try again.
// Packages come only from the site's own address.
import { UPDATE_MISMATCH, platform, type DeviceInfo } from '../platform'
import { hideLoading, showLoading, showModal, showToast } from '../runtime'
import { ApiClient } from '../api/client'
import { SITE_ADDRESS } from '../config'
import { looseFlag, type UpdateInfo } from '../api/records'
import { forgetResume } from '../session/resume'

export const UPDATE_THROTTLE_MS = 1800000
const UPDATE_PLATFORM = 'android'
const PROGRESS_STEP = 10
export const INSTALL_HINT = '请在安装界面点击「安装」'
export const UNSAFE_URL = '更新地址不是本站的安全地址，已拒绝下载'

export const FALLBACK_TITLE = '更新未完成'
export const MISMATCH_TEXT = '更新文件校验未通过'
const SWITCH_FAILED = '新版本启用未成功'

/** The failure dialog's text: what went wrong, and what a user of the web app can do. */
export function fallbackText(reason: string): string {
  return `${reason}。\n\n当前版本可以继续使用。请在网络稳定时点击「重试」，或稍后重新打开应用时再更新。`
}

/** Why a download was refused: a file unlike the build's list, or no reply. */
function downloadFailure(err: unknown): string {
  return (err as Error | undefined)?.message === UPDATE_MISMATCH ? MISMATCH_TEXT : '下载失败，请检查网络'
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The numeric code, else the name without dots (1.0.55 -> 1055), else 100. */
export function versionCodeOf(info: Pick<DeviceInfo, 'appVersion' | 'appVersionCode'>): number {
  const code = Number(info.appVersionCode)
  if (info.appVersionCode !== undefined && String(info.appVersionCode) !== '' && Number.isSafeInteger(code)) return code
  const fromName = String(info.appVersion ?? '').replace(/\./g, '')
  if (/^\d+$/.test(fromName)) return parseInt(fromName, 10)
  return 100
}

/** The package address with a time mark, so that no cache serves an old package. */
export function downloadAddress(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}_t=${now}`
}

/**
 * The package address as an absolute one, when it lies on the site's own host over
 * https (plain http only where the site itself is a loopback http address); else null.
 * A path alone is taken relative to the site.
 */
export function safeDownloadUrl(raw: unknown, site: string = SITE_ADDRESS): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null
  let siteUrl: URL
  let u: URL
  try {
    siteUrl = new URL(site)
    u = new URL(raw.trim(), siteUrl)
  } catch {
    return null
  }
  if (u.username || u.password || u.host !== siteUrl.host) return null
  if (u.protocol === 'https:') return u.href
  if (u.protocol === 'http:' && siteUrl.protocol === 'http:' && LOOPBACK.has(u.hostname)) return u.href
  return null
}

export function updateDialogTexts(info: Partial<UpdateInfo>): { title: string; content: string } {
  return {
    title: String(info.title || `发现新版本 ${info.version ?? ''}`),
    content: String(info.description || '有新的版本可用，是否立即更新？'),
  }
}

export interface UpdateDeps {
  now(): number
  ask(platform: string, versionCode: number): Promise<UpdateInfo | null>
  siteAddress: string
}

export interface Updater {
  checkAutoUpdate(): Promise<void>
  doUpdate(info: UpdateInfo): Promise<void>
  updateFallback(info: UpdateInfo, reason: string): Promise<void>
  /** The manual check of the profile screen: no throttle, every failure told. */
  checkUpdate(): Promise<void>
  /** When the last automatic check began (0: never in this run). */
  lastCheckTime(): number
}

export function createUpdater(deps: Partial<UpdateDeps> = {}): Updater {
  const now = deps.now ?? (() => Date.now())
  const ask = deps.ask ?? ((p: string, code: number) => ApiClient.checkUpdate(p, code))
  const site = deps.siteAddress ?? SITE_ADDRESS
  let lastCheck = 0
  let checked = false

  const question = () => ask(UPDATE_PLATFORM, versionCodeOf(platform().device.info()))

  function offer(info: UpdateInfo, persistent: boolean) {
    const forced = looseFlag(info.force_update)
    return showModal({
      ...updateDialogTexts(info),
      confirmText: '立即更新',
      cancelText: '稍后',
      showCancel: !forced,
      persistent: forced && persistent,
    })
  }

  async function copy(text: string): Promise<boolean> {
    try {
      await platform().clipboard.setText(text)
      return true
    } catch {
      // The link stays on screen to copy by hand.
      return false
    }
  }

  async function updateFallback(info: UpdateInfo, reason: string): Promise<void> {
    const url = safeDownloadUrl(info?.download_url, site)
    if (!url) {
      showToast({ title: UNSAFE_URL, icon: 'none', duration: 3000 })
      return
    }
    // Nothing was switched: the running build stays, and a retry starts the download afresh.
    const r = await showModal({ title: FALLBACK_TITLE, content: fallbackText(reason), confirmText: '重试', cancelText: '关闭', showCancel: true })
    if (r.confirm) await doUpdate(info)
  }

  async function doUpdate(info: UpdateInfo): Promise<void> {
    const url = safeDownloadUrl(info?.download_url, site)
    if (!url) {
      showToast({ title: UNSAFE_URL, icon: 'none', duration: 3000 })
      return
    }
    let shown = -PROGRESS_STEP
    showLoading('下载中 0%', 0)
    let result
    try {
      result = await platform().updates.download(downloadAddress(url, now()), (p) => {
        if (p - shown < PROGRESS_STEP) return
        shown = p
        showLoading(`下载中 ${p}%`, p)
      })
    } catch (err) {
      hideLoading()
      await updateFallback(info, downloadFailure(err))
      return
    }
    hideLoading()
    if (result.status !== 200 || !result.file) {
      await updateFallback(info, `下载失败（HTTP ${result.status}）`)
      return
    }
    try {
      // A new build starts like a newly installed app: at sign-in.
      forgetResume()
      await platform().updates.install(result.file)
    } catch {
      await updateFallback(info, SWITCH_FAILED)
      return
    }
    showToast({ title: INSTALL_HINT, icon: 'none', duration: 3000 })
  }

  async function checkAutoUpdate(): Promise<void> {
    const t = now()
    if (checked && t - lastCheck < UPDATE_THROTTLE_MS) return
    // Counted before asking, so a failed check also waits its turn.
    checked = true
    lastCheck = t
    let info: UpdateInfo | null
    try {
      info = await question()
    } catch {
      return
    }
    if (!info || !looseFlag(info.has_update)) return
    const r = await offer(info, true)
    if (r.confirm) await doUpdate(info)
    else if (looseFlag(info.force_update)) platform().lifecycle.quit()
  }

  async function checkUpdate(): Promise<void> {
    showLoading('检查中...')
    let info: UpdateInfo | null
    try {
      info = await question()
    } catch {
      hideLoading()
      showToast({ title: '检查更新失败', icon: 'none' })
      return
    }
    hideLoading()
    if (!info || !looseFlag(info.has_update)) {
      showToast({ title: '已是最新版本', icon: 'success' })
      return
    }
    const r = await offer(info, false)
    if (!r.confirm) return
    const url = safeDownloadUrl(info.download_url, site)
    if (!url) {
      showToast({ title: UNSAFE_URL, icon: 'none', duration: 3000 })
      return
    }
    showLoading('下载中...')
    let result
    let failure = ''
    try {
      result = await platform().updates.download(downloadAddress(url, now()))
    } catch (err) {
      result = null
      failure = downloadFailure(err)
    }
    hideLoading()
    if (!result || result.status !== 200 || !result.file) {
      showToast({ title: failure === MISMATCH_TEXT ? MISMATCH_TEXT : '下载失败', icon: 'none' })
      return
    }
    try {
      // A new build starts like a newly installed app: at sign-in.
      forgetResume()
      await platform().updates.install(result.file)
    } catch {
      await updateFallback(info, SWITCH_FAILED)
      return
    }
    showToast({ title: INSTALL_HINT, icon: 'none', duration: 3000 })
  }

  return { checkAutoUpdate, doUpdate, updateFallback, checkUpdate, lastCheckTime: () => lastCheck }
}

/** The process-wide instance the application object uses. */
export const updater: Updater = createUpdater()
export const checkAutoUpdate = () => updater.checkAutoUpdate()
export const doUpdate = (info: UpdateInfo) => updater.doUpdate(info)
export const updateFallback = (info: UpdateInfo, reason: string) => updater.updateFallback(info, reason)
export const checkUpdate = () => updater.checkUpdate()
