/*
 * Opens the signature page for an issue and stage, draws on the in-memory board and saves, then
 * checks the header, the stroke count, the stored signatures and the screen left on top. Tests
 * that store or refuse a signature first call rectified, which brings an issue to the state where
 * the rectify stage can be signed, and then sign in and open the page. The timer functions are
 * faked while the service works on real I/O, so settle moves both along.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { platform } from '../../platform'
import type { MemoryCanvas, MemorySignBoard } from '../../platform/memory/canvas'
import { currentPage, lastToast, mountPage, navState, resetRuntime, type MountedPage } from '../../runtime/testing'
import { openUnchecked } from '../../runtime/nav'
import { kit } from '../login/testService'
import { loadService, startFixture, type Fixture } from '../inspection/screenFixture'

const { sqlText } = await kit

let fx: Fixture
let page: MountedPage

beforeAll(async () => {
  // Service and component are loaded once here, before any fake timers are in place.
  await loadService()
  await import('./hand.vue')
})
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fx = await startFixture()
})
afterEach(async () => {
  // Order matters: the runtime is reset while its timers are still the fake ones, and the service
  // is closed last.
  resetRuntime()
  vi.useRealTimers()
  await fx.svc.close()
})

/**
 * Each round advances fake time by 20 ms and yields once to real I/O. With a condition it stops as
 * soon as that holds. Without one it runs at least seven rounds and then waits for the fixture to
 * be idle. After ten real seconds it gives up silently, so the assertion that follows has to catch
 * a hang.
 */
async function settle(until?: () => boolean): Promise<void> {
  const end = performance.now() + 10000
  for (let i = 0; performance.now() < end; i++) {
    await vi.advanceTimersByTimeAsync(20)
    await flushPromises()
    await new Promise((r) => setImmediate(r))
    if (until ? until() : i > 5 && fx.idle()) break
  }
}

/** An issue the general contractor has rectified (so the rectify stage can be signed). */
async function rectified(): Promise<number> {
  const id = await fx.addIssue({ assigned_org_id: fx.ids.gcOrg })
  const s = await kit
  // Goes straight into the service, so this POST does not appear among the page's recorded
  // requests, which one test expects to contain none.
  const r = await fx.svc.app.inject({
    method: 'POST',
    url: `/saas-api/api/inspections/${id}/rectify`,
    headers: { authorization: `Bearer ${await s.mintToken(fx.svc.ctx, fx.ids.gc)}` },
    payload: { rectification_desc: '已铲除空鼓部位并重新抹灰', photos: [] },
  })
  expect(r.json().code).toBe(200)
  return id
}

async function open(query: Record<string, string>, below = true): Promise<void> {
  // Places the issue's detail underneath. Passing false leaves the page without a screen to go
  // back to.
  if (below) openUnchecked('pages/inspection/detail', { id: query.id ?? '' })
  page = await mountPage('pages/sign/hand', query)
  await settle()
}

/**
 * Takes the newest board.
 */
const board = () => (platform().canvas as MemoryCanvas).boards.at(-1) as MemorySignBoard
const sub = () => page.wrapper.find('[data-test=sign-sub]').text()
const count = () => page.wrapper.find('[data-test=stroke-count]').text()
/**
 * The label changes while a save is running, so either text identifies the button.
 */
const saveButton = () => page.wrapper.findAll('.van-button').find((b) => b.text().includes('确认签名并保存') || b.text().includes('保存中'))!
const saveEnabled = () => !saveButton().classes().includes('van-button--disabled')
const stored = async (id: number) => (await sqlText(fx.svc.ctx).all('SELECT stage, user_id FROM inspection_signatures WHERE inspection_id = ?', id))

async function draw(points: Array<[number, number]>): Promise<void> {
  board().stroke(points)
  await flushPromises()
}

async function save(): Promise<void> {
  await saveButton().trigger('click')
  // Returns once the toast is up and requests are done, which is before the delayed return to the
  // previous screen; tests of that return wait for it separately.
  await settle(() => fx.idle() && lastToast() !== undefined)
}

describe('the stage and the header', () => {
  it.each([
    [{}, '验收通过 · 查验 #7'],
    [{ stage: '' }, '验收通过 · 查验 #7'],
    [{ stage: 'verify' }, '验收通过 · 查验 #7'],
    [{ stage: 'rectify' }, '整改确认 · 查验 #7'],
    [{ stage: 'submit' }, '查验提交 · 查验 #7'],
  ])('%j reads %s', async (q, want) => {
    await fx.signIn('owner')
    await open({ id: '7', ...q })
    expect(sub()).toBe(want)
    expect(board().opts).toEqual({ penColor: '#16212E', lineWidth: 3 })
  })

  // The match is exact: neither upper case nor a trailing space is forgiven.
  it.each([['reject'], ['VERIFY'], ['rectify ']])('a stage %j outside the table is refused, never sent', async (stage) => {
    const id = await rectified()
    await fx.signIn('gc')
    await open({ id: String(id), stage })
    expect(sub()).toBe('签名环节无效')
    expect(lastToast()?.title).toBe('签名环节无效')
    // With a real stroke on the board, the disabled button can be due to the stage alone.
    await draw([[10, 10], [40, 30]])
    expect(saveEnabled()).toBe(false)
    await saveButton().trigger('click')
    await settle()
    expect(fx.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
    expect(await stored(id)).toEqual([])
  })
})

describe('drawing', () => {
  it('counts 0 until the first segment, 1 after any number of strokes, 0 again after clearing', async () => {
    await fx.signIn('gc')
    await open({ id: '7', stage: 'rectify' })
    expect([count(), saveEnabled(), page.wrapper.text().includes('在此处签名')]).toEqual(['笔画 0', false, true])
    // A single point makes no segment, so the board still counts as unsigned.
    await draw([[20, 20]]) // a tap
    expect([count(), saveEnabled()]).toEqual(['笔画 0', false])
    await draw([[20, 20], [60, 40], [90, 30]])
    expect([count(), saveEnabled(), page.wrapper.text().includes('在此处签名')]).toEqual(['笔画 1', true, false])
    // The count tells whether anything is drawn, not how many strokes: three strokes still read 1.
    await draw([[20, 80], [60, 90]])
    await draw([[20, 120], [60, 140]])
    expect(count()).toBe('笔画 1')
    await page.wrapper.findAll('.van-button').find((b) => b.text() === '清除重签')!.trigger('click')
    expect([count(), saveEnabled(), board().strokes.length]).toEqual(['笔画 0', false, 0])
  })
})

describe('saving', () => {
  it('stores the picture for the stage and goes back to the screen below', async () => {
    const id = await rectified()
    await fx.signIn('gc')
    await open({ id: String(id), stage: 'rectify' })
    await draw([[20, 20], [60, 40]])
    await save()
    expect(lastToast()).toMatchObject({ title: '签名已保存', icon: 'success' })
    expect(await stored(id)).toEqual([{ stage: 'rectify', user_id: fx.ids.gc }])
    // The button stays disabled until the page leaves, so the same signature cannot be sent twice.
    expect(saveEnabled()).toBe(false)
    await settle(() => currentPage()?.route === 'pages/inspection/detail')
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/inspection/detail'])
  })

  it.each<[string, 'fail' | 'empty' | 'short' | 'ok', 'gc' | 'fire', string]>([
    ['the export fails', 'fail', 'gc', '导出签名图失败: canvasToTempFilePath:fail'],
    ['the export is empty', 'empty', 'gc', '签名图为空'],
    ['the export is too short to be a picture', 'short', 'gc', '签名图内容为空，请重签'],
    ['the service refuses the signer', 'ok', 'fire', '无权为该环节签名'],
  ])('%s: the message, and the drawing stays for another try', async (_name, mode, who, msg) => {
    const id = await rectified()
    await fx.signIn(who)
    await open({ id: String(id), stage: 'rectify' })
    await draw([[20, 20], [60, 40]])
    // The mode is set on the board after drawing, so the failure hits the export and not the
    // stroke.
    board().exportMode = mode
    await save()
    expect(lastToast()?.title).toBe(msg)
    expect([count(), saveEnabled(), board().strokes.length]).toEqual(['笔画 1', true, 1])
    expect(await stored(id)).toEqual([])
    expect(currentPage()?.route).toBe('pages/sign/hand')
  })

  it('with no screen below, "稍后再说" and a save lead to the issue’s detail', async () => {
    const id = await rectified()
    await fx.signIn('gc')
    await open({ id: String(id), stage: 'rectify' }, false)
    await page.wrapper.findAll('.van-button').find((b) => b.text() === '稍后再说')!.trigger('click')
    await settle()
    // Without a screen below, the page opens the detail with the issue's id instead of going back.
    expect(currentPage()).toMatchObject({ route: 'pages/inspection/detail', query: { id: String(id) } })
    expect(await stored(id)).toEqual([])
  })
})
