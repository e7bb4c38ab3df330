/*
 * Checks the drawing viewer, which hosts the service's drawing page in a frame, against an
 * in-process service and a memory platform. Tests insert a drawing, open the viewer with a query,
 * and read the frame's address, the title and the page stack. Messages from the hosted page are
 * played through the platform's frames, and what they cause is seen as navigation or in the shared
 * picks and thumbs maps. The last test cuts the network and relies on what is in storage instead.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryStorage } from '../../platform/memory/storage'
import type { MemoryHttp } from '../../platform/memory/http'
import { mountPage, resetRuntime, lastToast, navState, uiState, type MountedPage } from '../../runtime/testing'
import { navigateTo } from '../../runtime'
import { platform } from '../../platform'
import type { MemoryFrames } from '../../platform/memory/frames'
import { NO_REPLY } from '../../platform/memory/http'
import { picks, thumbs } from '../inspection/pinModel'
import type { InProcess } from '../../../server/testing'
import ViewPage from './view.vue'
import { drain, kit, startService, until } from '../login/testService'

let service: typeof import('../../../server/testing')
beforeAll(async () => {
  service = await kit
})

let svc: InProcess
let http: MemoryHttp
let storage: MemoryStorage
let project: number
let token: string

async function run(sql: string, ...args: unknown[]): Promise<number> {
  return Number(await service.sqlText(svc.ctx).value(`${sql} RETURNING id`, ...args))
}

/**
 * The default project is read at each call, so it is the one made by the current beforeEach. No
 * version row is added; these tests do not need one.
 */
function drawing(no: string, title: string, projectId = project): Promise<number> {
  return run("INSERT INTO drawings (project_id, drawing_no, title, discipline, created_at, updated_at) VALUES (?, ?, ?, 'arch', 0, 0)", projectId, no, title)
}

beforeEach(async () => {
  const p = createMemoryPlatform()
  setPlatform(p)
  http = p.http as MemoryHttp
  storage = p.storage as MemoryStorage
  svc = await startService()
  const user = await service.addUser(svc.ctx)
  project = await run("INSERT INTO projects (name, created_at) VALUES ('测试项目', 0)")
  await run("INSERT INTO memberships (project_id, user_id, role, status, created_at) VALUES (?, ?, 'viewer', 1, 0)", project, user)
  token = await service.mintToken(svc.ctx, user)
  storage.set('saas_token', token)
  // After the token is stored, so the runtime starts over with the user signed in.
  resetRuntime()
})

afterEach(async () => {
  // Runs before the service closes, and also when a test has failed.
  vi.restoreAllMocks()
  resetRuntime()
  await svc?.close()
})

async function open(query: Record<string, string>): Promise<MountedPage> {
  const page = await mountPage(ViewPage, query, { route: 'pages/drawing/view' })
  await drain()
  return page
}

const frame = (p: MountedPage) => p.wrapper.find('iframe')
/**
 * Titles are held per stack entry, so a page opened later does not disturb the one being checked.
 */
const title = (p: MountedPage) => uiState.titles[p.entry.id]

describe('drawing viewer', () => {
  it('hosts the drawing page at the asked page, sandboxed, with the token percent-encoded', async () => {
    // Contains the three characters that would be misread in a query. The service keeps only a
    // SHA-256 hash of a token, so the session row gets the hash of this one. The update has no
    // WHERE, which is fine with the single session made here.
    storage.set('saas_token', 'ab+c/d=')
    // The service knows this token too, so the detail call passes.
    await service.sqlText(svc.ctx).run('UPDATE sessions SET token_hash = ?', (await import('node:crypto')).createHash('sha256').update('ab+c/d=').digest('hex'))
    const id = await drawing('JS-01', 'A栋一层平面图')
    const p = await open({ id: String(id), page: '3' })
    const src = new URL(frame(p).attributes('src')!)
    expect(src.pathname).toBe('/saas-api/drawview.html')
    // + becomes %2B, / becomes %2F and = becomes %3D. A bare + would be read back as a space. The
    // order of the parameters is fixed as well.
    expect(src.search).toBe(`?id=${id}&page=3&token=ab%2Bc%2Fd%3D`)
    expect(frame(p).attributes('sandbox')).toBe('allow-scripts allow-same-origin')
    expect(frame(p).attributes('referrerpolicy')).toBe('no-referrer')
    expect(title(p)).toBe('JS-01 A栋一层平面图')
  })

  // A missing, zero or non-numeric page falls back to 1.
  it.each([
    [{ page: undefined }, 'page=1'],
    [{ page: '0' }, 'page=1'],
    [{ page: 'x' }, 'page=1'],
    [{ page: '2' }, 'page=2'],
  ])('reads the page %j as %s', async (q, want) => {
    // Seventeen characters and no drawing number, one over TITLE_MAX, so the title is cut to 16
    // and gets the ellipsis.
    const id = await drawing('', '一二三四五六七八九十一二三四五六七')
    const p = await open({ id: String(id), ...(q.page === undefined ? {} : { page: q.page }) })
    // The & on both sides keeps page=1 from matching page=10.
    expect(frame(p).attributes('src')).toContain(`&${want}&`)
    expect(title(p)).toBe('一二三四五六七八九十一二三四五六…')
  })

  it('keeps a spinner over the frame until the drawing page has come', async () => {
    const p = await open({ id: String(await drawing('A-01', '一层平面图')) })
    expect(frame(p).exists()).toBe(true)
    expect(p.wrapper.find('[data-test="drawing-wait"] .van-loading').exists()).toBe(true)
    // The wait ends with the frame's own load event, not with the reply to the detail call.
    await frame(p).trigger('load')
    expect(p.wrapper.find('[data-test="drawing-wait"]').exists()).toBe(false)
  })

  it('without an id says so and stays on its waiting text, asking nothing', async () => {
    // Not a number, so it counts as no id at all.
    const p = await open({ id: 'abc' })
    expect(lastToast()).toMatchObject({ title: '缺少图纸ID' })
    expect(p.wrapper.find('.dv-page').text()).toBe('正在打开图纸…')
    expect(http.requests).toHaveLength(0)
  })

  it('refuses a drawing of a project the user is not in, and goes back', async () => {
    // Gives the viewer a screen to go back to.
    navigateTo('pages/drawing/list')
    const other = await run("INSERT INTO projects (name, created_at) VALUES ('别的项目', 0)")
    const p = await open({ id: String(await drawing('X-1', '别人的图', other)) })
    expect(lastToast()).toMatchObject({ title: '无权访问该项目', icon: 'none' })
    expect(frame(p).exists()).toBe(false)
    // The step back follows the toast after a delay, so it is polled for instead of expected right
    // after the drain.
    await until(() => navState.stack.length === 1, 3000)
    expect(navState.stack[0].route).toBe('pages/drawing/list')
  })

  it("acts only on messages its own page posts from the site's origin, marked as the drawing page's", async () => {
    const frames = platform().frames as MemoryFrames
    const p = await open({ id: String(await drawing('JS-02', '屋顶平面图')) })
    expect(frame(p).exists()).toBe(true)
    expect(frames.listening).toBe(1)
    // Three messages to be ignored, each wrong in one way: another origin, no source mark, and an
    // id that is not a number. The stack is checked before the good message, so a wrong reaction
    // cannot hide behind it.
    frames.post({ source: 'drawview', type: 'open', id: 7 }, 'https://elsewhere.example')
    frames.post({ type: 'open', id: 7 })
    frames.post({ source: 'drawview', type: 'open', id: '7x' })
    await drain()
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/drawing/view'])
    frames.post({ source: 'drawview', type: 'open', id: 7 })
    await drain()
    expect(navState.stack.at(-1)?.route).toBe('pages/inspection/detail')
    expect(navState.stack.at(-1)?.query).toMatchObject({ id: '7' })
  })

  it('a long press opens the form with the drawing, page, spot and the building; a pin placed goes back to the form that asked', async () => {
    const frames = platform().frames as MemoryFrames
    const id = await drawing('JS-03', '二层平面图')
    await open({ id: String(id), page: '2' })
    frames.post({ source: 'drawview', type: 'create', page: 2, x: 0.25, y: 0.5, drawing: { building_id: 9 }, thumb: 'data:image/jpeg;base64,AA' })
    await drain()
    expect(navState.stack.at(-1)?.route).toBe('pages/inspection/create')
    // The numbers travel as strings, and building 9 from the message arrives as scan_building_id.
    // The picture is too bulky for a query and waits in thumbs under drawing id and page, here
    // `${id}:2`.
    expect(navState.stack.at(-1)?.query).toEqual({ drawing_id: String(id), drawing_page_no: '2', pin_x: '0.25', pin_y: '0.5', scan_building_id: '9' })
    expect(thumbs.get(`${id}:2`)).toBe('data:image/jpeg;base64,AA')

    resetRuntime()
    // The form that asks for a pin has to lie below the viewer, as the viewer returns to it once
    // the pin is placed.
    navigateTo('pages/inspection/create')
    const v = await open({ id: String(id), page: '1', pick: 'form-1', x: '0.5', y: '0.125' })
    // The old spot is passed on as the starting pin. The key form-1 stays out of the address; it
    // only names the entry in picks where the form finds its result.
    expect(new URL(frame(v).attributes('src')!).search).toMatch(/&mode=pick&x=0\.5&y=0\.125$/)
    frames.post({ source: 'drawview', type: 'picked', page: 1, x: 0.75, y: 0.2, drawing: { drawing_no: 'JS-03', title: '二层平面图' } })
    await drain()
    expect(picks.get('form-1')).toEqual({ drawing_id: id, page_no: 1, x: 0.75, y: 0.2, drawing_no: 'JS-03', title: '二层平面图' })
    await until(() => navState.stack.length === 1, 3000)
    expect(navState.stack[0].route).toBe('pages/inspection/create')
  })

  it("opened from an issue, centres the issue's pin", async () => {
    const p = await open({ id: String(await drawing('JS-04', '三层平面图')), page: '3', pin: '12' })
    // The pin comes after the token, whose value does not matter here.
    expect(new URL(frame(p).attributes('src')!).search).toMatch(/^\?id=\d+&page=3&token=[^&]+&pin=12$/)
  })

  it('without network opens a drawing kept on the device, titled as kept; one not kept goes back', async () => {
    const id = await drawing('JS-05', '四层平面图')
    // Keyed by drawing id. The entry holds the number, title and project, which is what the viewer
    // needs for its title and its access check when the service cannot be asked.
    storage.set('saas_drawings_kept', { [id]: { at: 1, size: 10, drawing_no: 'JS-05', title: '四层平面图', project_id: project, building_id: 0, page_count: 1 } })
    http.handler = () => NO_REPLY
    // Kept, but in a project this user holds no identity in: not opened.
    const stranger = await open({ id: String(id) })
    expect(frame(stranger).exists()).toBe(false)
    // With an identity stored for the project, the same drawing opens, so that was the only thing
    // missing above.
    storage.set(`saas_ident_${project}`, { role: 'viewer', project_id: project })
    const p = await open({ id: String(id) })
    expect(frame(p).attributes('src')).toContain(`?id=${id}&page=1&`)
    expect(title(p)).toBe('JS-05 四层平面图')
    // The next id has no entry among the kept drawings, so there is nothing to show.
    const q = await open({ id: String(id + 1) })
    expect(frame(q).exists()).toBe(false)
  })
})
