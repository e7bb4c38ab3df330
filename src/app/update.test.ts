import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, platform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import type { MemoryLifecycle } from '../platform/memory/lifecycle'
import type { MemoryClipboard } from '../platform/memory/clipboard'
import type { MemoryDevice } from '../platform/memory/device'
import type { UpdateInfo } from '../api/records'
import { answerModal, uiState } from '../runtime/testing'
import { resetUi } from '../runtime/ui'
import { createUpdater, downloadAddress, versionCodeOf } from './update'

const INFO: UpdateInfo = {
  has_update: true,
  version: '1.2.0',
  title: '',
  description: '',
  force_update: false,
  download_url: 'https://dl.example/app.apk',
}

const MIN = 60000
let clock = 0
beforeEach(() => {
  setPlatform(createMemoryPlatform())
  resetUi()
  clock = 10 * MIN
})

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('checkAutoUpdate', () => {
  it('asks at most once per 30 minutes, a failed question included', async () => {
    const ask = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ ...INFO, has_update: false })
    const u = createUpdater({ now: () => clock, ask })
    await u.checkAutoUpdate()
    clock += 20 * MIN
    await u.checkAutoUpdate()
    clock += 10 * MIN
    await u.checkAutoUpdate()
    expect(ask).toHaveBeenCalledTimes(2)
    expect(ask).toHaveBeenLastCalledWith('android', 10000)
    expect(uiState.modal).toBeNull()
  })

  it('offers the update; "稍后" does nothing, a declined forced update quits', async () => {
    for (const forced of [false, true]) {
      const u = createUpdater({ now: () => clock, ask: async () => ({ ...INFO, force_update: forced }) })
      const done = u.checkAutoUpdate()
      await tick()
      expect(uiState.modal).toMatchObject({
        title: '发现新版本 1.2.0',
        content: '有新的版本可用，是否立即更新？',
        confirmText: '立即更新',
        showCancel: !forced,
      })
      answerModal(false)
      await done
    }
    expect((platform().lifecycle as MemoryLifecycle).quitCount).toBe(1)
  })

  it('an accepted update ends in the manual-install dialog whose link can be copied', async () => {
    const u = createUpdater({ now: () => clock, ask: async () => ({ ...INFO, title: '新版', description: '修复问题' }) })
    const done = u.checkAutoUpdate()
    await tick()
    expect(uiState.modal).toMatchObject({ title: '新版', content: '修复问题' })
    answerModal(true)
    await tick()
    expect(uiState.modal?.title).toBe('自动更新未完成')
    expect(uiState.modal?.content).toBe(
      '自动安装未成功。\n\n请复制下方链接，在手机浏览器中打开下载安装。\n若提示「应用未安装」，请先卸载旧版本再安装。\n\nhttps://dl.example/app.apk',
    )
    answerModal(true)
    await done
    expect((platform().clipboard as MemoryClipboard).text).toBe('https://dl.example/app.apk')
    expect(uiState.toast).toMatchObject({ title: '链接已复制', icon: 'success' })
  })
})

describe('helpers', () => {
  it.each([
    [{ appVersion: '1.0.55', appVersionCode: 155 }, 155],
    [{ appVersion: '2.1.0', appVersionCode: undefined as unknown as number }, 210],
    [{ appVersion: '1.0.55', appVersionCode: NaN }, 1055],
    [{ appVersion: 'beta', appVersionCode: undefined as unknown as number }, 100],
  ])('version code of %j is %i', (info, code) => expect(versionCodeOf(info)).toBe(code))

  it('the version code sent comes from the device', async () => {
    ;(platform().device as MemoryDevice).set({ appVersionCode: 155 })
    const ask = vi.fn().mockResolvedValue(null)
    await createUpdater({ now: () => clock, ask }).checkAutoUpdate()
    expect(ask).toHaveBeenCalledWith('android', 155)
  })

  it.each([
    ['https://d/app.apk', 'https://d/app.apk?_t=7'],
    ['https://d/get?id=3', 'https://d/get?id=3&_t=7'],
  ])('download address of %s', (url, out) => expect(downloadAddress(url, 7)).toBe(out))
})
