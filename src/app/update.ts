// The update check: the automatic one (at most once per 30 minutes) and the manual one
// of the profile screen. A newer build is offered in a dialog (one that cannot be
// declined when forced), downloaded with progress and handed to the platform's
// installer; when that fails, the download link is shown to install by hand.
// Packages come only from the site's own address.
import { platform, type DeviceInfo } from '../platform'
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
    const content =
      `${reason}。\n\n请复制下方链接，在手机浏览器中打开下载安装。\n若提示「应用未安装」，请先卸载旧版本再安装。\n\n${url}`
    const r = await showModal({ title: '自动更新未完成', content, confirmText: '复制链接', cancelText: '关闭', showCancel: true })
    if (r.confirm && (await copy(url))) showToast({ title: '链接已复制', icon: 'success' })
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
    } catch {
      hideLoading()
      await updateFallback(info, '下载失败，请检查网络')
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
      await updateFallback(info, '自动安装未成功')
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
    try {
      result = await platform().updates.download(downloadAddress(url, now()))
    } catch {
      result = null
    }
    hideLoading()
    if (!result || result.status !== 200 || !result.file) {
      showToast({ title: '下载失败', icon: 'none' })
      return
    }
    try {
      // A new build starts like a newly installed app: at sign-in.
      forgetResume()
      await platform().updates.install(result.file)
    } catch {
      const again = await showModal({
        title: '自动安装未成功',
        content: `请复制链接在手机浏览器中下载安装；若提示「应用未安装」，请先卸载旧版本再安装。\n\n${url}`,
        confirmText: '复制链接',
        cancelText: '关闭',
        showCancel: true,
      })
      if (again.confirm) await copy(url)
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
