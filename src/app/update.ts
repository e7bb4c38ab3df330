// The automatic update check: asks the service at most once per 30 minutes and
// offers a newer build. The web build has no package installer, so an accepted
// update leads to the manual-install dialog with the download link.
import { platform, type DeviceInfo } from '../platform'
import { showModal, showToast } from '../runtime'
import { ApiClient } from '../api/client'
import { looseFlag, type UpdateInfo } from '../api/records'

export const UPDATE_THROTTLE_MS = 1800000
const UPDATE_PLATFORM = 'android'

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

export function updateDialogTexts(info: Partial<UpdateInfo>): { title: string; content: string } {
  return {
    title: info.title || `发现新版本 ${info.version ?? ''}`,
    content: info.description || '有新的版本可用，是否立即更新？',
  }
}

export interface UpdateDeps {
  now(): number
  ask(platform: string, versionCode: number): Promise<UpdateInfo | null>
}

export interface Updater {
  checkAutoUpdate(): Promise<void>
  doUpdate(info: UpdateInfo): Promise<void>
  updateFallback(info: UpdateInfo, reason: string): Promise<void>
  /** When the last check began (0: never in this run). */
  lastCheckTime(): number
}

export function createUpdater(deps: Partial<UpdateDeps> = {}): Updater {
  const now = deps.now ?? (() => Date.now())
  const ask = deps.ask ?? ((p: string, code: number) => ApiClient.checkUpdate(p, code))
  let lastCheck = 0
  let checked = false

  async function updateFallback(info: UpdateInfo, reason: string): Promise<void> {
    const url = String(info?.download_url ?? '')
    const content =
      `${reason}。\n\n请复制下方链接，在手机浏览器中打开下载安装。\n若提示「应用未安装」，请先卸载旧版本再安装。\n\n${url}`
    const r = await showModal({ title: '自动更新未完成', content, confirmText: '复制链接', cancelText: '关闭', showCancel: true })
    if (!r.confirm) return
    try {
      await platform().clipboard.setText(url)
      showToast({ title: '链接已复制', icon: 'success' })
    } catch {
      // The link stays on screen to copy by hand.
    }
  }

  async function doUpdate(info: UpdateInfo): Promise<void> {
    await updateFallback(info, '自动安装未成功')
  }

  async function checkAutoUpdate(): Promise<void> {
    const t = now()
    if (checked && t - lastCheck < UPDATE_THROTTLE_MS) return
    // Counted before asking, so a failed check also waits its turn.
    checked = true
    lastCheck = t
    let info: UpdateInfo | null
    try {
      info = await ask(UPDATE_PLATFORM, versionCodeOf(platform().device.info()))
    } catch {
      return
    }
    if (!info || !looseFlag(info.has_update)) return
    const forced = looseFlag(info.force_update)
    const r = await showModal({
      ...updateDialogTexts(info),
      confirmText: '立即更新',
      cancelText: '稍后',
      showCancel: !forced,
    })
    if (r.confirm) await doUpdate(info)
    else if (forced) platform().lifecycle.quit()
  }

  return { checkAutoUpdate, doUpdate, updateFallback, lastCheckTime: () => lastCheck }
}

/** The process-wide instance the application object uses. */
export const updater: Updater = createUpdater()
export const checkAutoUpdate = () => updater.checkAutoUpdate()
export const doUpdate = (info: UpdateInfo) => updater.doUpdate(info)
export const updateFallback = (info: UpdateInfo, reason: string) => updater.updateFallback(info, reason)
