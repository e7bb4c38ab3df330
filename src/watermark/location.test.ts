/*
 * Runs the location module against a scripted position service and a fake clock, so its time
 * limits and the reuse of a fix are checked to the millisecond. Each test queues replies, asks for
 * a position or for the notice, and then reads the recorded requests, the error text or the open
 * dialog. The module keeps its fix, its last error and the used-up notice between calls, so these
 * are reset before each test along with the platform and the dialogs. A test with a silent service
 * must advance the clock itself, because real time does not move the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getLocation, lastLocError, notifyLocFailOnce, primeLocation, resetLocationState } from './location'
import { installWmPlatform, type WmTestPlatform } from './testPlatform'
import { answerModal, uiState } from '../runtime/testing'
import { resetUi } from '../runtime/ui'

let p: WmTestPlatform
const HERE = { lat: 31.2304567, lng: 121.4737 }

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-06T09:00:00Z'))
  p = installWmPlatform()
  resetLocationState()
  resetUi()
})
afterEach(() => {
  answerModal(true)
  vi.useRealTimers()
})

describe('getLocation', () => {
  it('asks with high accuracy first, then without, and keeps the fix', async () => {
    // "timeout" is not a refusal, so the first error leads to the second attempt, which takes the
    // next queued reply.
    p.location.script({ error: 'getLocation:fail timeout' }, HERE)
    const fix = await getLocation()
    expect(fix).toMatchObject(HERE)
    expect(fix?.at).toBe(Date.now())
    expect(p.location.calls).toEqual([
      { highAccuracy: true, highAccuracyExpireMs: 3000, timeoutMs: 4200 },
      { highAccuracy: false, timeoutMs: 6000 },
    ])
    expect(lastLocError()).toBe('')
  })

  it('reuses a fix for just under five minutes', async () => {
    p.location.script(HERE, { lat: 30, lng: 120 })
    await getLocation()
    // At an age of 299,999 ms the fix still counts; one more millisecond makes it 300,000, which
    // is no longer below the limit, so the service is asked again.
    vi.advanceTimersByTime(299_999)
    expect(await getLocation()).toMatchObject(HERE)
    expect(p.location.calls).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(await getLocation()).toMatchObject({ lat: 30, lng: 120 })
    expect(p.location.calls).toHaveLength(2)
  })

  it('gives up on a silent service after 4.2 s and 6 s, then answers the old fix', async () => {
    p.location.script(HERE)
    await getLocation()
    vi.advanceTimersByTime(300_000)
    p.location.script('hang', 'hang')
    // Not awaited yet: both attempts can end only when the clock is moved below.
    const pending = getLocation()
    await vi.advanceTimersByTimeAsync(4199)
    expect(p.location.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.location.calls).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(6000)
    // The old fix comes back although it is too old for reuse, and the error stays set beside it.
    expect(await pending).toMatchObject(HERE)
    expect(lastLocError()).toBe('timeout')
  })

  it('stops after a refusal, without a second attempt', async () => {
    p.location.script({ error: 'User denied Geolocation' })
    expect(await getLocation()).toBeNull()
    expect(p.location.calls).toHaveLength(1)
    expect(lastLocError()).toBe('User denied Geolocation')
  })

  it.each([
    ['both zero', { lat: 0, lng: 0 }],
    ['latitude not a number', { lat: NaN, lng: 120 }],
  ])('counts %s as no position', async (_, reply) => {
    // Queued twice because an invalid reply is not a refusal and so brings the second attempt.
    p.location.script(reply, reply)
    expect(await getLocation()).toBeNull()
    expect(lastLocError()).toBe('invalid')
  })

  it('keeps the second attempt\'s error; an empty failure text reads as "fail"', async () => {
    p.location.script({ error: 'first' }, { error: '' })
    await getLocation()
    expect(lastLocError()).toBe('fail')
  })
})

describe('primeLocation', () => {
  it('shares one running request and forgets it when done', async () => {
    p.location.script('hang', HERE)
    const a = primeLocation()
    const b = primeLocation()
    // Identity matters here: the second caller gets the very promise of the first, so no second
    // series of requests starts.
    expect(b).toBe(a)
    await vi.advanceTimersByTimeAsync(4200)
    expect(await a).toMatchObject(HERE)
    expect(p.location.calls).toHaveLength(2)
    expect(await primeLocation()).toMatchObject(HERE)
    expect(p.location.calls).toHaveLength(2)
  })
})

describe('notifyLocFailOnce', () => {
  it('names the permission setting after a refusal, once per run', async () => {
    p.location.script({ error: 'getLocation:fail auth deny' })
    await getLocation()
    notifyLocFailOnce()
    expect(uiState.modal).toMatchObject({ title: '定位权限未开启', showCancel: false, confirmText: '知道了' })
    expect(uiState.modal?.content).toBe('请在手机「设置 → 应用 → Quarvo → 权限 → 位置信息」中改为允许，再重新拍照。\n本次照片的水印会标注「坐标未获取」。')
    answerModal(true)
    notifyLocFailOnce()
    expect(uiState.modal).toBeNull()
  })

  it('in a browser, points to the site\'s permission in the browser, not to an app\'s settings', async () => {
    p.location.permissionHome = 'browser'
    p.location.script({ error: 'User denied Geolocation' })
    await getLocation()
    notifyLocFailOnce()
    expect(uiState.modal).toMatchObject({ title: '定位权限未开启' })
    expect(uiState.modal?.content).toContain('请在浏览器中允许本网站使用位置')
    expect(uiState.modal?.content).toContain('Safari 浏览器')
    expect(uiState.modal?.content).not.toMatch(/应用 → Quarvo/)
    expect(uiState.modal?.content).toMatch(/本次照片的水印会标注「坐标未获取」。$/)
  })

  it('explains a time-out, even with an empty error', () => {
    // No position was requested, so the error is still empty; it matches neither the silent cases
    // nor a refusal and falls through to the time-out wording.
    notifyLocFailOnce()
    expect(uiState.modal).toMatchObject({ title: '未获取到坐标' })
    expect(uiState.modal?.content).toBe('当前可能是室内或信号弱环境，定位超时。\n本次照片的水印会标注「坐标未获取」，可走到窗边或室外重新拍照。')
  })

  it('stays silent for an invalid reply or no location service, and uses up its chance', async () => {
    p.location.script({ lat: 0, lng: 0 }, { lat: 0, lng: 0 })
    await getLocation()
    notifyLocFailOnce()
    expect(uiState.modal).toBeNull()
    // A time-out would normally open the dialog, so the silence below shows that the invalid reply
    // already spent the one notice.
    p.location.script({ error: 'timeout' }, { error: 'timeout' })
    await vi.advanceTimersByTimeAsync(0)
    await getLocation(true)
    notifyLocFailOnce()
    expect(uiState.modal).toBeNull()
  })

  it('says nothing while any fix exists', async () => {
    p.location.script(HERE)
    await getLocation()
    notifyLocFailOnce()
    expect(uiState.modal).toBeNull()
  })
})
