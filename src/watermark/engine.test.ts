/*
 * Checks the watermark engine end to end against an in-memory platform: the texts it builds, the
 * name lookup, and the stamping of photos. A composition runs on a fake screen, and what it did is
 * read back from the platform's canvas, whose log gives the order of resize, commit and export and
 * whose exports hold the recorded drawing calls. Fake timers drive the waits, so a timing can be
 * checked to the millisecond. The engine queues compositions in module state that outlives a test,
 * so a test has to see its compositions through to the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { textRuns, type MemorySurface } from '../platform/memory/canvas'
import { putTemp } from '../platform/memory/files'
import type { DrawSurface } from '../platform'
import { buildLines, buildMeta, composeBatch, composeWatermark, foldProject, formatCoord, formatTime, getWmBase, type WmScreen } from './engine'
import { getLocation, resetLocationState } from './location'
import { installWmPlatform, type WmTestPlatform } from './testPlatform'

/**
 * Hoisted because the mock factory below runs before the ordinary module code; a plain constant
 * would not be initialised yet.
 */
const api = vi.hoisted(() => ({ projects: vi.fn(), wmCode: vi.fn() }))
vi.mock('../api/client', () => ({ ApiClient: api }))
// A fixed address, so the stamp test can look for this exact text among the drawn runs.
vi.mock('../config', () => ({ WM_SITE_ADDRESS: 'inspect.example.com' }))

let p: WmTestPlatform

// The engine keeps a fetched project name in storage and the last location error is module state,
// so both are set up anew. mockReset also clears the call count, which lets a test assert one
// request exactly.
beforeEach(() => {
  p = installWmPlatform()
  resetLocationState()
  api.projects.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The surface is exposed next to the screen so a test can read its drawing calls or replace its
 * settled signal.
 */
function makeScreen(): WmScreen & { surface: DrawSurface } {
  const surface = p.canvas.createSurface('wm-canvas')
  return {
    wmW: 720,
    wmH: 960,
    surface,
    // Reads the size through this, because the engine writes wmW and wmH just before it calls. The
    // resize is what puts the "size WxH" entry in the canvas log.
    async wmApplied() {
      surface.setSize(this.wmW, this.wmH)
    },
    wmSurface: () => surface,
  }
}

/** Runs compositions to their end under fake timers. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false
  void promise.finally(() => (done = true))
  // Small steps let the promise callbacks between two waits run and set their next timer. The
  // limit is 1000 × 50 ms = 50 s of fake time, well above the 9 s bound of one composition. Fake
  // timers must be on before this is called.
  for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersByTimeAsync(50)
  return promise
}

describe('texts', () => {
  it('formats local time with two-digit fields', () => {
    expect(formatTime(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05')
  })

  // The sign becomes a letter and the number is printed absolute with four decimals: 31.2304567
  // gives N 31.2305. Zero counts as north and east, and one NaN coordinate makes the whole text
  // the fixed one.
  it.each([
    [{ lat: 31.2304567, lng: 121.4737 }, 'N 31.2305°   E 121.4737°'],
    [{ lat: -33.86, lng: -70.5 }, 'S 33.8600°   W 70.5000°'],
    [{ lat: 0, lng: 0.00004 }, 'N 0.0000°   E 0.0000°'],
    [{ lat: NaN, lng: 1 }, '坐标未获取'],
    [null, '坐标未获取'],
  ])('formats %o as %s', (fix, text) => {
    expect(formatCoord(fix)).toBe(text)
  })

  // A name is split only when it is longer than 8 characters and at least 6 remain before the
  // suffix. The first name has 10 characters, 10 - 4 = 6, so it splits; when the place already
  // contains the suffix, only the stem is kept.
  it.each([
    ['滨江新城国际购物中心', '3号楼', '滨江新城国际 购物中心'],
    ['滨江新城国际购物中心', '购物中心 B1', '滨江新城国际'],
    ['  滨江新城国际购物中心  ', '', '滨江新城国际 购物中心'],
    // exactly 8 characters: never folded
    ['江南新城国际广场', '', '江南新城国际广场'],
    // fewer than 6 left before the suffix
    ['江南新城国际大厦x', '', '江南新城国际大厦x'],
    ['城南万达集中商业', '', '城南万达集中商业'],
    ['城南万达国际集中商业', '', '城南万达国际 集中商业'],
    // the first suffix that matches decides: 商业中心 before 中心
    ['城南万达国际商业中心', '', '城南万达国际 商业中心'],
    ['城南万达国际会展中心', '', '城南万达国际会展 中心'],
    ['', '', ''],
  ])('folds %s (place %s) to %s', (name, place, head) => {
    expect(foldProject(name, place)).toBe(head)
  })

  // Empty parts are dropped before joining, so a building without a floor gives no trailing space,
  // and the dot separator appears only when both place halves are filled.
  it('fills the empty parts with their fixed texts', () => {
    const l = buildLines({}, null, '')
    expect(l).toMatchObject({ place1: '', place2: '', place: '未填写部位', head: '未选择项目', userLine: '查验人 未知', foot: '查验人 未知  ·  Quarvo', coord: '坐标未获取' })
    const m = buildLines({ building: '3号楼', shop: '501', user: '李' }, null, 'X')
    expect(m).toMatchObject({ place1: '3号楼', place2: '501', place: '3号楼 · 501', userLine: '查验人 李', code: 'X' })
  })

  it('records the last location error, cut to 120 characters, only without a fix', async () => {
    // The character after the 119 x takes two UTF-16 units. Cutting by code points keeps it whole
    // as the 120th character; cutting the string by units would leave half of it.
    p.location.script({ error: 'E'.repeat(200) }, { error: 'x'.repeat(119) + '𠀀tail' })
    await getLocation()
    const opts = { tpl: 'side', anti: true, code: 'C1' }
    const none = buildMeta({ project: 'P' }, null, opts, buildLines({ project: 'P' }, null, 'C1'))
    expect(none).toMatchObject({ v: 2, tpl: 'side', anti: 1, code: 'C1', lat: null, lng: null, coord_type: 'wgs84', project: 'P', building: '', user: '' })
    expect(none.loc_err).toBe('x'.repeat(119) + '𠀀')
    // The error is still remembered at this point, but a valid fix keeps it out of the record.
    const fix = { lat: 1, lng: 2, at: 0 }
    expect(buildMeta({}, fix, opts, buildLines({}, fix, ''))).toMatchObject({ lat: 1, lng: 2, loc_err: '' })
  })
})

describe('getWmBase', () => {
  // The user is stored once as JSON text and once as an object, and both are read; the empty real
  // name falls back to the username. The id matches as text or number, and the second call is
  // answered from storage, hence a single request.
  it('takes the user name and fetches the project name once', async () => {
    p.storage.set('saas_user', JSON.stringify({ username: '13800000000', real_name: '' }))
    api.projects.mockResolvedValue([{ id: 4, name: '别的' }, { id: '7', name: '滨江新城' }])
    expect(await getWmBase('7')).toEqual({ project: '滨江新城', user: '13800000000' })
    expect(p.storage.get('saas_project_name_7')).toBe('滨江新城')
    p.storage.set('saas_user', { real_name: '张工', username: '1' })
    expect(await getWmBase(7)).toEqual({ project: '滨江新城', user: '张工' })
    expect(api.projects).toHaveBeenCalledTimes(1)
  })

  it('answers empty names when storage or the request fails', async () => {
    p.storage.set('saas_user', '{not json')
    api.projects.mockRejectedValue(new Error('网络连接失败，请检查网络设置'))
    expect(await getWmBase(3)).toEqual({ project: '', user: '' })
    expect(p.storage.get('saas_project_name_3')).toBeUndefined()
    // Project 0 returns before storage or network is touched, so the count below stays at the one
    // failed request.
    expect(await getWmBase(0)).toEqual({ project: '', user: '' })
    expect(api.projects).toHaveBeenCalledTimes(1)
  })

  // A stored name is never fetched again, so a bad value would stick for good. The blank string is
  // refused too, as nothing is left of it after trimming.
  it.each([[{ first: '滨江' }], [42], ['  ']])('neither prints nor keeps a project name %j that is no text', async (name) => {
    api.projects.mockResolvedValue([{ id: 5, name }])
    expect((await getWmBase(5)).project).toBe('')
    expect(p.storage.get('saas_project_name_5')).toBeUndefined()
  })
})

describe('composeWatermark', () => {
  // Month 4 is May, so the stamp reads 2024-05-06 09:08:07 in local time. The clock moves on with
  // the fake timers, but the lines are built within the first second.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 4, 6, 9, 8, 7))
  })

  // The longer side is limited to 1440 and the other follows: 4000 × 3000 scales by 0.36 to 1440 ×
  // 1080. A photo already within the limit keeps its size, and 7 × 1440 / 1441 rounds back to 7.
  it.each([
    [4000, 3000, 1440, 1080],
    [3024, 4032, 1080, 1440],
    [1000, 800, 1000, 800],
    [1441, 7, 1440, 7],
  ])('draws a %i × %i photo at %i × %i', async (w, h, W, H) => {
    const screen = makeScreen()
    const photo = putTemp({ width: w, height: h })
    const out = await settle(composeWatermark(screen, photo, {}, null, {}))
    expect([screen.wmW, screen.wmH]).toEqual([W, H])
    const exp = p.canvas.exports.at(-1)!
    expect(out.path).toBe(exp.path)
    expect(exp.opts).toEqual({ x: 0, y: 0, width: W, height: H, destWidth: W, destHeight: H, quality: 0.88 })
    // On a white ground, so a PNG's transparent parts do not turn black.
    expect(exp.ops.slice(0, 3)).toEqual([
      { op: 'setFillStyle', args: ['#ffffff'] },
      { op: 'fillRect', args: [0, 0, W, H] },
      { op: 'drawImage', args: [photo, 0, 0, W, H] },
    ])
  })

  it('stamps with the options and answers the record', async () => {
    const fix = { lat: 31.2304567, lng: 121.4737, at: Date.now() }
    const out = await settle(
      composeWatermark(makeScreen(), putTemp({ width: 1440, height: 1080 }), { project: '滨江新城国际购物中心', building: '3号楼', user: '张工' }, fix, { tpl: 'stamp', anti: true, code: 'K7' }),
    )
    expect(out.meta).toEqual({
      v: 2,
      tpl: 'stamp',
      anti: 1,
      code: 'K7',
      head: '滨江新城国际 购物中心',
      place: '3号楼',
      time: '2024-05-06 09:08:07',
      lat: 31.2304567,
      lng: 121.4737,
      coord_type: 'wgs84',
      loc_err: '',
      project: '滨江新城国际购物中心',
      building: '3号楼',
      floor: '',
      zone: '',
      shop: '',
      user: '张工',
    })
    const texts = textRuns(p.canvas.exports.at(-1)!.ops).map((r) => r.text)
    expect(texts).toContain('inspect.example.com')
    expect(texts).toContain('防伪码 K7')
  })

  it('defaults to the card without the mark and without a code line', async () => {
    const out = await settle(composeWatermark(makeScreen(), putTemp({ width: 800, height: 600 }), {}, null))
    expect(out.meta).toMatchObject({ tpl: 'card', anti: 0, code: '' })
    const texts = textRuns(p.canvas.exports.at(-1)!.ops).map((r) => r.text)
    // On an array toContain compares whole entries, so a longer run that merely includes this word
    // would not count.
    expect(texts).not.toContain('Quarvo')
    expect(texts.some((t) => t.startsWith('防伪码'))).toBe(false)
  })

  it.each([
    ['comes', (answer: { ok: (c: string) => void }) => answer.ok('K7'), 'K7'],
    ['fails', (answer: { no: () => void }) => answer.no(), ''],
  ])('draws the photo while its code is on the way, and stamps once the code %s', async (_, reply, code) => {
    const screen = makeScreen()
    const answer = {} as { ok: (c: string) => void; no: () => void }
    // The promise executor runs at once, so answer holds both functions before the composition
    // starts and the test decides when the code arrives.
    const later = new Promise<string>((ok, no) => Object.assign(answer, { ok, no: () => no(new Error('lost')) }))
    const photo = putTemp({ width: 800, height: 600 })
    const run = composeWatermark(screen, photo, {}, null, { anti: true, code: later })
    // One second is far beyond the 130 ms resize wait, so only the missing code holds the
    // composition: the ground and photo are drawn, yet nothing is committed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.canvas.log).toEqual(['size 800x600'])
    expect((screen.surface as MemorySurface).ops.map((o) => o.op)).toEqual(['setFillStyle', 'fillRect', 'drawImage'])
    reply(answer)
    const out = await settle(run)
    expect(out.meta?.code).toBe(code)
    const texts = textRuns(p.canvas.exports.at(-1)!.ops).map((r) => r.text)
    expect(texts.filter((t) => t.startsWith('防伪码'))).toEqual(code ? [`防伪码 ${code}`] : [])
  })

  // Stops one millisecond short of each bound and then steps over it, which fixes both waits
  // exactly; together they take 280 ms.
  it('waits 130 ms after the resize and 150 ms after the commit', async () => {
    const run = composeWatermark(makeScreen(), putTemp({ width: 800, height: 600 }), {}, null)
    await vi.advanceTimersByTimeAsync(129)
    expect(p.canvas.log).toEqual(['size 800x600'])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.canvas.log).toEqual(['size 800x600', 'commit'])
    await vi.advanceTimersByTimeAsync(149)
    expect(p.canvas.log).not.toContain('export')
    await vi.advanceTimersByTimeAsync(1)
    expect(p.canvas.log.at(-1)).toBe('export')
    expect((await run).meta).not.toBeNull()
  })

  // The signal is awaited twice, after the resize and after the commit: 40 ms each gives 80. A
  // surface that never answers or rejects uses the full bounds, 130 + 150 = 280.
  it.each([
    ['says it is done at once', () => Promise.resolve(), 0],
    ['says it is done after 40 ms', () => new Promise<void>((r) => setTimeout(r, 40)), 80],
    ['never says', () => new Promise<void>(() => {}), 280],
    ['fails to say', () => Promise.reject(new Error('lost')), 280],
  ])('waits on a surface that %s, the fixed waits being the bound', async (_, settled, waited) => {
    const screen = makeScreen()
    screen.surface.settled = settled
    const run = composeWatermark(screen, putTemp({ width: 800, height: 600 }), {}, null)
    // With no wait expected there is no earlier moment to check, and waited - 1 would be negative.
    if (waited > 0) {
      await vi.advanceTimersByTimeAsync(waited - 1)
      expect(p.canvas.log).not.toContain('export')
    }
    await vi.advanceTimersByTimeAsync(1)
    expect(p.canvas.log).toEqual(['size 800x600', 'commit', 'export'])
    expect((await run).meta).not.toBeNull()
  })

  // The rows are functions because the table is built before beforeEach has assigned p. The comma
  // expressions set the failure mode first and then yield the path.
  it.each([
    ['the size cannot be read', () => 'tmp://gone.jpg'],
    ['the size is 0', () => putTemp({ width: 0, height: 600 })],
    ['the drawing fails', () => ((p.canvas.commitMode = 'fail'), putTemp({ width: 800, height: 600 }))],
    ['the export fails', () => ((p.canvas.exportMode = 'fail'), putTemp({ width: 800, height: 600 }))],
    ['the export never answers', () => ((p.canvas.exportMode = 'hang'), putTemp({ width: 800, height: 600 }))],
  ])('answers the photo itself and no record when %s', async (_, photo) => {
    const path = photo()
    const out = await settle(composeWatermark(makeScreen(), path, {}, null, { code: 'K7' }))
    expect(out).toEqual({ path, meta: null })
  })

  it('bounds the whole composition by 9 s, the wait for the surface included, and goes on with the next', async () => {
    const stuck = makeScreen()
    // Never resolves, so only the total bound can end this composition; it also never resizes,
    // which is why the log is still empty at 8999 ms.
    stuck.wmApplied = () => new Promise(() => {})
    const first = composeWatermark(stuck, putTemp({ width: 800, height: 600 }), {}, null)
    // Queued behind the stuck one. Its own 9 s start only when its turn comes, so the time lost by
    // the first is not taken from it.
    const second = composeWatermark(makeScreen(), putTemp({ width: 640, height: 480 }), {}, null)
    await vi.advanceTimersByTimeAsync(8999)
    expect(p.canvas.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect((await first).meta).toBeNull()
    expect((await settle(second)).meta).not.toBeNull()
    // the stuck one never drew after losing
    expect(p.canvas.log).toEqual(['size 640x480', 'commit', 'export'])
  })

  it('serialises compositions module-wide, whatever the outcome', async () => {
    const a = makeScreen()
    const b = makeScreen()
    p.canvas.exportMode = 'fail'
    const runs = [
      composeWatermark(a, putTemp({ width: 800, height: 600 }), {}, null),
      composeWatermark(b, putTemp({ width: 640, height: 480 }), {}, null),
    ]
    // 130 + 150 ms bring the first composition to its export. The second may start as soon as that
    // fails, so only the first three log entries are compared.
    await vi.advanceTimersByTimeAsync(280)
    expect(p.canvas.log.slice(0, 3)).toEqual(['size 800x600', 'commit', 'export'])
    // Switched after the first export has failed and before the second is reached, so one run
    // fails and the next succeeds.
    p.canvas.exportMode = 'ok'
    const [ra, rb] = await settle(Promise.all(runs))
    expect([ra.meta, rb.meta !== null]).toEqual([null, true])
    expect(p.canvas.log).toEqual(['size 800x600', 'commit', 'export', 'size 640x480', 'commit', 'export'])
  })
})

describe('composeBatch', () => {
  it('composes in order and reports progress, ignoring a failing callback', async () => {
    // The fake timers of the composeWatermark block do not reach this one, and settle needs them.
    vi.useFakeTimers()
    const paths = [putTemp({ width: 100, height: 100 }), 'tmp://lost.jpg', putTemp({ width: 200, height: 100 })]
    const seen: number[][] = []
    const run = composeBatch(makeScreen(), paths, {}, null, { tpl: 'top' }, (done, total) => {
      seen.push([done, total])
      // Thrown after the call is recorded, so seen still lists all three steps if the batch
      // carries on. The unreadable second photo counts as done as well and comes back under its
      // own path.
      if (done === 1) throw new Error('display gone')
    })
    const out = await settle(run)
    expect(out.map((r) => r.meta !== null)).toEqual([true, false, true])
    expect(out[1].path).toBe('tmp://lost.jpg')
    expect(seen).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ])
  })
})
