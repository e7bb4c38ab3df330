/*
 * Drives the updater through the in-memory platform with a fake clock and a stubbed question, and
 * reads the outcome from the shared UI state and the platform's records. A check stays pending
 * while its dialog is open, so the dialog tests start it without awaiting, let a tick pass,
 * inspect the modal, answer it and only then await the result. The platform and UI state are
 * global and are replaced before each test, while the throttle state lives inside each created
 * updater. The last group calls the version code and address helpers directly with tables of
 * inputs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, platform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import type { MemoryLifecycle } from '../platform/memory/lifecycle'
import type { MemoryClipboard } from '../platform/memory/clipboard'
import type { MemoryDevice } from '../platform/memory/device'
import type { UpdateInfo } from '../api/records'
import { answerModal, uiState } from '../runtime/testing'
import { resetUi } from '../runtime/ui'
import { createUpdater, downloadAddress, safeDownloadUrl, versionCodeOf } from './update'
import type { MemoryUpdates } from '../platform/memory/updates'
import { handleBack } from '../runtime/history'
import { watch } from 'vue'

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
  // Ten minutes is less than the 30 minute throttle, so a first check passes only because the
  // updater remembers separately whether it has checked at all; comparing with a last time of 0
  // would block it.
  clock = 10 * MIN
})

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a started check time
 * to open its dialog.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('checkAutoUpdate', () => {
  it('asks at most once per 30 minutes, a failed question included', async () => {
    const ask = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ ...INFO, has_update: false })
    const u = createUpdater({ now: () => clock, ask })
    await u.checkAutoUpdate()
    // The failed check at minute 10 counts. Minute 30 is 20 minutes later and is skipped; minute
    // 40 is exactly 30 minutes later, which is no longer below the limit, so the second question
    // goes out.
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
      // A new updater for each pass: the clock stands still, so a shared one would throttle the
      // second check and no dialog would open.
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
    // Both passes share one platform, so a count of 1 shows that the optional refusal did not quit
    // and the forced one did.
    expect((platform().lifecycle as MemoryLifecycle).quitCount).toBe(1)
  })
})

const SITE = 'https://inspect.example'
const PKG = `${SITE}/saas-api/update/package/10100`

describe('doUpdate', () => {
  // Looked up on each call, because a reference taken while the tests are being collected would
  // not be the platform set up for the running test.
  const updates = () => platform().updates as MemoryUpdates
  const info = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({ ...INFO, download_url: PKG, ...over })
  const make = () => createUpdater({ now: () => 7, ask: async () => info(), siteAddress: SITE })

  it('shows the download in steps of at least 10 %, then hands the package to the installer', async () => {
    // The last shown figure starts at -10, so 3 is shown (a step of 13), 9 is skipped (6), 15 is
    // shown (12), 24 is skipped (9), and 31 and 100 are shown. The leading 0% is put up before the
    // download starts.
    updates().progress = [3, 9, 15, 24, 31, 100]
    const titles: string[] = []
    // Synchronous flushing records each title as it is set; a batched watcher could miss titles
    // replaced within the same tick. The undefined title on closing is filtered out.
    const stop = watch(() => uiState.loading?.title, (t) => t && titles.push(t), { flush: 'sync' })
    await make().doUpdate(info())
    stop()
    expect(titles).toEqual(['下载中 0%', '下载中 3%', '下载中 15%', '下载中 31%', '下载中 100%'])
    expect(updates().downloads).toEqual([`${PKG}?_t=7`])
    expect(updates().installs).toEqual(['memory://update/1'])
    expect(uiState.loading).toBeNull()
    expect(uiState.toast).toMatchObject({ title: '请在安装界面点击「安装」', duration: 3000 })
  })

  it.each([
    ['a 404 reply', () => (updates().result = { status: 404 }), '下载失败（HTTP 404）'],
    ['no reply', () => (updates().failDownload = true), '下载失败，请检查网络'],
    ['a file unlike the build’s list', () => (updates().mismatch = true), '更新文件校验未通过'],
    ['a failed switch', () => (updates().failInstall = true), '新版本启用未成功'],
  ])('after %s says why in words for a web app, and tries again on request', async (_what, twist, reason) => {
    // Runs inside the test, after the platform was replaced. The setting stays in force, so the
    // retry below fails the same way and brings the dialog back.
    twist()
    const done = make().doUpdate(info())
    await tick()
    expect(uiState.loading).toBeNull()
    expect(uiState.modal).toMatchObject({ title: '更新未完成', confirmText: '重试', cancelText: '关闭' })
    expect(uiState.modal?.content).toBe(`${reason}。\n\n当前版本可以继续使用。请在网络稳定时点击「重试」，或稍后重新打开应用时再更新。`)
    // A web app has no package to install by hand.
    expect(uiState.modal?.content).not.toMatch(/安装|卸载|链接/)
    // Confirming calls doUpdate again from within the fallback, so the first promise settles only
    // once the second dialog is closed.
    answerModal(true)
    await tick()
    expect(updates().downloads).toEqual([`${PKG}?_t=7`, `${PKG}?_t=7`])
    expect(uiState.modal?.title).toBe('更新未完成')
    answerModal(false)
    await done
    expect(updates().downloads.length).toBe(2)
    expect((platform().clipboard as MemoryClipboard).text).toBe('')
  })

  it('refuses a package from anywhere but the site, and never offers its link', async () => {
    await make().doUpdate(info({ download_url: 'https://dl.example/app.apk' }))
    expect(updates().downloads).toEqual([])
    expect(uiState.modal).toBeNull()
    expect(uiState.toast?.title).toBe('更新地址不是本站的安全地址，已拒绝下载')
  })

  it('keeps a forced dialog of the automatic check open on back', async () => {
    // The flag is given as the number 1 to show that it is read loosely. The dialog is persistent
    // only when the update is forced and the check was automatic.
    const u = createUpdater({ now: () => clock, ask: async () => info({ force_update: 1 }), siteAddress: SITE })
    void u.checkAutoUpdate()
    await tick()
    expect(uiState.modal).toMatchObject({ showCancel: false, persistent: true })
    expect(handleBack()).toBe(true)
    expect(uiState.modal).not.toBeNull()
    expect((platform().lifecycle as MemoryLifecycle).quitCount).toBe(0)
  })
})

describe('the manual check', () => {
  const updates = () => platform().updates as MemoryUpdates
  const make = (answer: () => Promise<UpdateInfo | null>) => createUpdater({ now: () => 7, ask: answer, siteAddress: SITE })

  it.each([
    ['a failed question', () => Promise.reject(new Error('offline')), '检查更新失败', 'none'],
    ['no newer build', () => Promise.resolve({ ...INFO, has_update: 0 }), '已是最新版本', 'success'],
  ])('tells %s by toast', async (_what, answer, text, icon) => {
    await make(answer as () => Promise<UpdateInfo>).checkUpdate()
    expect(uiState.loading).toBeNull()
    expect(uiState.toast).toMatchObject({ title: text, icon })
  })

  it('leaves the app open when a forced update is declined', async () => {
    const done = make(async () => ({ ...INFO, download_url: PKG, force_update: true })).checkUpdate()
    await tick()
    expect(uiState.modal?.showCancel).toBe(false)
    // The manual check returns on any refusal without looking at the forced flag; only the
    // automatic one quits.
    answerModal(false)
    await done
    expect((platform().lifecycle as MemoryLifecycle).quitCount).toBe(0)
    expect(updates().downloads).toEqual([])
  })

  it('downloads without a percentage; a failed download is told, a failed install offers the link', async () => {
    // The path alone is resolved against the site. One updater serves all three checks at the same
    // clock value, since the manual check has no throttle.
    const u = make(async () => ({ ...INFO, download_url: '/saas-api/update/package/10100' }))
    updates().result = { status: 500 }
    let done = u.checkUpdate()
    await tick()
    answerModal(true)
    await done
    expect(uiState.toast?.title).toBe('下载失败')
    expect(updates().downloads).toEqual([`${PKG}?_t=7`])

    // A good reply is restored so that the mismatch is the only cause of failure left.
    updates().result = { status: 200, file: 'memory://update/2' }
    updates().mismatch = true
    done = u.checkUpdate()
    await tick()
    answerModal(true)
    await done
    expect(uiState.toast?.title).toBe('更新文件校验未通过')

    updates().mismatch = false
    updates().failInstall = true
    done = u.checkUpdate()
    await tick()
    answerModal(true)
    // Unlike the two download failures, which end in a toast, a failed install opens a dialog, so
    // the check is still pending here and needs a second answer.
    await tick()
    expect(uiState.modal).toMatchObject({ title: '更新未完成', content: expect.stringMatching(/^新版本启用未成功。/) })
    answerModal(false)
    await done
  })
})

describe('helpers', () => {
  // A usable numeric code wins. Undefined or NaN falls back to the name without its dots, so 2.1.0
  // gives 210, and a name that is not all digits gives 100.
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

  // Addresses are parsed before hosts are compared, so a longer host that merely begins with the
  // site's name is refused, as is another port. Plain http passes only when the site itself is
  // http on a loopback host.
  it.each([
    ['https://inspect.example/pkg/1', 'https://inspect.example', 'https://inspect.example/pkg/1'],
    ['/saas-api/update/package/3', 'https://inspect.example', 'https://inspect.example/saas-api/update/package/3'],
    ['http://inspect.example/pkg/1', 'https://inspect.example', null],
    ['https://evil.example/pkg/1', 'https://inspect.example', null],
    ['https://inspect.example.evil.example/p', 'https://inspect.example', null],
    ['https://user:pw@inspect.example/p', 'https://inspect.example', null],
    ['//evil.example/p', 'https://inspect.example', null],
    ['javascript:alert(1)', 'https://inspect.example', null],
    ['http://127.0.0.1:8080/p', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/p'],
    ['http://127.0.0.1:9999/p', 'http://127.0.0.1:8080', null],
    ['', 'https://inspect.example', null],
  ])('package address %s on site %s is taken as %s', (raw, site, out) => expect(safeDownloadUrl(raw, site)).toBe(out))
})
