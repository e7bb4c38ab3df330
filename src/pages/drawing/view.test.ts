import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import type { MemoryStorage } from '../../platform/memory/storage'
import type { MemoryHttp } from '../../platform/memory/http'
import { mountPage, resetRuntime, lastToast, navState, uiState, type MountedPage } from '../../runtime/testing'
import { navigateTo } from '../../runtime'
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
  resetRuntime()
})

afterEach(async () => {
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
const title = (p: MountedPage) => uiState.titles[p.entry.id]

describe('drawing viewer', () => {
  it('hosts the drawing page at the asked page, sandboxed, with the token percent-encoded', async () => {
    storage.set('saas_token', 'ab+c/d=')
    // The service knows this token too, so the detail call passes.
    await service.sqlText(svc.ctx).run('UPDATE sessions SET token_hash = ?', (await import('node:crypto')).createHash('sha256').update('ab+c/d=').digest('hex'))
    const id = await drawing('JS-01', 'A栋一层平面图')
    const p = await open({ id: String(id), page: '3' })
    const src = new URL(frame(p).attributes('src')!)
    expect(src.pathname).toBe('/saas-api/drawview.html')
    expect(src.search).toBe(`?id=${id}&page=3&token=ab%2Bc%2Fd%3D`)
    expect(frame(p).attributes('sandbox')).toBe('allow-scripts allow-same-origin')
    expect(frame(p).attributes('referrerpolicy')).toBe('no-referrer')
    expect(title(p)).toBe('JS-01 A栋一层平面图')
  })

  it.each([
    [{ page: undefined }, 'page=1'],
    [{ page: '0' }, 'page=1'],
    [{ page: 'x' }, 'page=1'],
    [{ page: '2' }, 'page=2'],
  ])('reads the page %j as %s', async (q, want) => {
    const id = await drawing('', '一二三四五六七八九十一二三四五六七')
    const p = await open({ id: String(id), ...(q.page === undefined ? {} : { page: q.page }) })
    expect(frame(p).attributes('src')).toContain(`&${want}&`)
    expect(title(p)).toBe('一二三四五六七八九十一二三四五六…')
  })

  it('keeps a spinner over the frame until the drawing page has come', async () => {
    const p = await open({ id: String(await drawing('A-01', '一层平面图')) })
    expect(frame(p).exists()).toBe(true)
    expect(p.wrapper.find('[data-test="drawing-wait"] .van-loading').exists()).toBe(true)
    await frame(p).trigger('load')
    expect(p.wrapper.find('[data-test="drawing-wait"]').exists()).toBe(false)
  })

  it('without an id says so and stays on its waiting text, asking nothing', async () => {
    const p = await open({ id: 'abc' })
    expect(lastToast()).toMatchObject({ title: '缺少图纸ID' })
    expect(p.wrapper.find('.dv-page').text()).toBe('正在打开图纸…')
    expect(http.requests).toHaveLength(0)
  })

  it('refuses a drawing of a project the user is not in, and goes back', async () => {
    navigateTo('pages/drawing/list')
    const other = await run("INSERT INTO projects (name, created_at) VALUES ('别的项目', 0)")
    const p = await open({ id: String(await drawing('X-1', '别人的图', other)) })
    expect(lastToast()).toMatchObject({ title: '无权访问该项目', icon: 'none' })
    expect(frame(p).exists()).toBe(false)
    await until(() => navState.stack.length === 1, 3000)
    expect(navState.stack[0].route).toBe('pages/drawing/list')
  })

  it('listens to no message the embedded page posts', async () => {
    const spy = vi.spyOn(window, 'addEventListener')
    const p = await open({ id: String(await drawing('JS-02', '屋顶平面图')) })
    expect(frame(p).exists()).toBe(true)
    expect(spy.mock.calls.filter(([type]) => type === 'message')).toEqual([])
    window.postMessage({ source: 'drawview', type: 'page', page: 2 }, '*')
    await drain()
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/drawing/view'])
  })
})
