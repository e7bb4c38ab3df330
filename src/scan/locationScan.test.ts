/*
 * Runs the sticker scan from QR text to opened form against the in-memory platform, with scripted
 * scanner texts and queued service replies. Each test queues what the service will answer, starts
 * a scan, and then checks the page stack, the dialog state and the projects the host was told to
 * select. The scan waits for an answer whenever it shows a modal, so such tests keep its promise,
 * flush until the modal is up, answer it, and only then await the end.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { platform, setPlatform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { reply, type MemoryHttp } from '../platform/memory/http'
import type { MemoryQr } from '../platform/memory/qr'
import type { LocationCode, Project } from '../api/records'
import { resetNav, navState } from '../runtime/nav'
import { answerModal, resetUi, uiState } from '../runtime/ui'
import { extractToken, onScanResult, scanPosition, scanQuery, type ScanHost } from './locationScan'

const MALL: Project = { id: 1, name: '星河湾购物中心' }
const ESTATE: Project = { id: 2, name: '滨江花园住宅二期' }

let http: MemoryHttp
let qr: MemoryQr
let resolved: Array<Partial<LocationCode> | { fail: string }>
let host: ScanHost & { current: Project | null; selected: Project[] }

beforeEach(() => {
  const p = createMemoryPlatform()
  setPlatform(p)
  http = p.http as MemoryHttp
  qr = p.qr as MemoryQr
  resolved = []
  // Each resolve request takes the next queued reply, so the order of pushes is the order of
  // scans. An empty queue answers as an unknown code, and other urls get a 404.
  http.handler = (req) => {
    if (!req.url.includes('/qr/resolve')) return reply({ code: 404, message: '接口不存在', data: null })
    const next = resolved.shift() ?? { fail: '位置码不存在' }
    return 'fail' in next ? reply({ code: 404, message: next.fail, data: null }) : reply({ code: 200, message: '成功', data: next })
  }
  // Page stack and dialog state are module-level and outlive a test; the checks on opened pages
  // and on toastLog's length rely on both starting empty.
  resetNav()
  resetUi()
  host = {
    current: MALL,
    selected: [],
    // Reads the field at call time, so a switch made by selectProject, or a test setting
    // host.current, is seen by the next call.
    currentProject: () => host.current,
    projectList: () => [MALL, ESTATE],
    selectProject: (p) => {
      host.selected.push(p)
      host.current = p
    },
  }
})

const opened = () => navState.stack.map((e) => ({ route: e.route, query: e.query }))
/**
 * The base only serves to let URL parse a relative request url; just the token parameter is used.
 */
const resolveCalls = () => http.requests.filter((r) => r.url.includes('/qr/resolve')).map((r) => new URL(r.url, 'http://x').searchParams.get('token'))

describe('reading the token', () => {
  // The parameter form needs ? or & right before t= and has no end anchor, so a 17th digit is
  // ignored. The bare form is anchored at both ends, so 15 or 17 digits or a leading space give
  // null.
  const CASES: Array<[text: string, token: string | null]> = [
    ['https://qr.example/l?a=1&t=0123456789ABCDEF', '0123456789abcdef'],
    ['https://qr.example/l?t=0123456789abcdef0', '0123456789abcdef'],
    ['https://qr.example/l?t=0123456789abcdef#x', '0123456789abcdef'],
    // The first full occurrence counts; a short one before it does not.
    ['https://qr.example/l?t=12&x=1&t=fedcba9876543210', 'fedcba9876543210'],
    ['0123456789ABCDEF', '0123456789abcdef'],
    ['0123456789abcde', null],
    ['0123456789abcdef0', null],
    [' 0123456789abcdef', null],
    ['https://qr.example/l?xt=0123456789abcdef', null],
    ['https://qr.example/l?t=0123456789abcdeg', null],
    ['', null],
  ]
  it.each(CASES)('%j → %j', (text, token) => {
    expect(extractToken(text)).toBe(token)
  })
})

describe('the form query', () => {
  it('keeps only positive whole ids, in order, and falls back to the current project', () => {
    // The cast lets in values the type forbids, as a reply might hold them. '2' and '7' parse to
    // ids; '12abc' and -3 do not and their parameters are left out.
    const code = { project_id: '2', building_id: 5, floor_id: '12abc', area_id: -3, room_id: '7' } as unknown as LocationCode
    expect(scanQuery(code, 1)).toBe('project_id=2&scan_building_id=5&scan_room_id=7')
    expect(scanQuery({ building_id: 5, floor_id: 0 }, 1)).toBe('project_id=1&scan_building_id=5')
    // Text that could add a parameter of its own is no id, so it is dropped whole; with no current
    // project either, the query falls to 0.
    expect(scanQuery({ project_id: 'x&y=1' as unknown as number }, 0)).toBe('project_id=0')
  })
})

describe('a scan from the workbench', () => {
  it('a sticker of the current project opens the form at once', async () => {
    qr.script('https://qr.example/l?t=5D0C7A91E24B3F68')
    resolved.push({ project_id: 1, project_name: MALL.name, building_id: 3, floor_id: 9, room_id: 40 })
    await scanPosition(host)
    expect(qr.calls).toEqual([{ sources: ['camera', 'album'] }])
    expect(resolveCalls()).toEqual(['5d0c7a91e24b3f68'])
    expect(uiState.modal).toBeNull()
    expect(uiState.loading).toBeNull()
    expect(opened()).toEqual([
      { route: 'pages/inspection/create', query: { project_id: '1', scan_building_id: '3', scan_floor_id: '9', scan_room_id: '40' } },
    ])
    // The sticker's project is selected whenever it is in the list, even if it is already current.
    expect(host.selected).toEqual([MALL])
  })

  it.each([
    ['a viewer of the current project', 1],
    ['a viewer of the sticker\'s other project', 2],
  ])('%s is told at once and offered neither a switch nor the form', async (_name, project) => {
    // Stores a role for the project the form would be filed under: the sticker's, or the current
    // one if the sticker names none. The role check comes before the switch question, so project 2
    // raises no modal.
    platform().storage.set(`saas_ident_${project}`, JSON.stringify({ role: 'viewer', is_manager: 0, permissions: {} }))
    qr.script('0123456789abcdef')
    resolved.push({ project_id: project, project_name: project === 1 ? MALL.name : ESTATE.name, building_id: 3 })
    await scanPosition(host)
    expect(uiState.toast).toMatchObject({ title: '当前角色不能提交问题', icon: 'none' })
    expect(uiState.modal).toBeNull()
    expect(opened()).toEqual([])
    expect(host.selected).toEqual([])
  })

  it('another of my projects asks to switch; confirming makes it current, cancelling does nothing', async () => {
    // Two replies for two scans: the first is declined, the second accepted. The second has an
    // empty name, which brings up the general wording, and no place ids, so the form's query holds
    // the project alone.
    resolved.push({ project_id: '2', project_name: ESTATE.name, building_id: 8 }, { project_id: 2, project_name: '' })
    // Awaiting here would hang, as the scan does not finish until its modal is answered.
    const first = onScanResult('f7025c8a3e61b9d4', host)
    await flushPromises()
    expect(uiState.modal).toMatchObject({ title: '切换项目', content: '这个位置属于「滨江花园住宅二期」，是否切换过去并新建查验？' })
    answerModal(false)
    await first
    expect(opened()).toEqual([])
    expect(host.current).toBe(MALL)

    const second = onScanResult('f7025c8a3e61b9d4', host)
    await flushPromises()
    expect(uiState.modal?.content).toBe('这个位置属于「其它项目」，是否切换过去并新建查验？')
    answerModal(true)
    await second
    expect(host.current).toBe(ESTATE)
    expect(opened()).toEqual([{ route: 'pages/inspection/create', query: { project_id: '2' } }])
  })

  it('a project I am not in asks too, then opens with its id and leaves the current project', async () => {
    resolved.push({ project_id: 99, project_name: '外部项目', building_id: 4 })
    const done = onScanResult('0123456789abcdef', host)
    await flushPromises()
    answerModal(true)
    await done
    // Project 99 is not in the host's list, so there is nothing to select; its id still reaches
    // the form through the query.
    expect(host.selected).toEqual([])
    expect(opened()).toEqual([{ route: 'pages/inspection/create', query: { project_id: '99', scan_building_id: '4' } }])
  })

  it('a sticker without a project opens the form of the current project without asking', async () => {
    // Without a project id there is nothing to compare with the current project, so no question is
    // asked, and the query takes the current id, 1.
    resolved.push({ building_id: 4, floor_id: 6 })
    await onScanResult('0123456789abcdef', host)
    expect(uiState.modal).toBeNull()
    expect(opened()).toEqual([{ route: 'pages/inspection/create', query: { project_id: '1', scan_building_id: '4', scan_floor_id: '6' } }])
  })

  it('says what is wrong and opens nothing: not a code, a failed resolution', async () => {
    const notCode = onScanResult('https://evil.example/login', host)
    await flushPromises()
    expect(uiState.modal).toMatchObject({ title: '不是位置码', showCancel: false })
    // The text is rejected before the service is asked.
    expect(resolveCalls()).toEqual([])
    // The modal has one button and its result is ignored; the answer just lets the scan's promise
    // settle.
    answerModal(true)
    await notCode

    resolved.push({ fail: '该位置码已被重置' })
    const bad = onScanResult('64e8d2b17f0a95c3', host)
    await flushPromises()
    // The loading state must be gone before the error modal waits for its answer, or it would stay
    // up beneath it.
    expect(uiState.loading).toBeNull()
    expect(uiState.modal).toMatchObject({
      title: '二维码无效',
      content: '该位置码已被重置\n可能原因：贴纸已被重置、贴纸磨损、或该码不属于本系统。',
      showCancel: false,
    })
    answerModal(true)
    await bad
    expect(opened()).toEqual([])
    expect(host.current).toBe(MALL)
  })

  it('without a current project asks for one first; a cancelled scanner shows nothing', async () => {
    host.current = null
    await scanPosition(host)
    expect(uiState.toastLog.at(-1)?.title).toBe('请先选择项目')
    // The project check comes before the camera, so the scanner was not opened.
    expect(qr.calls).toEqual([])

    host.current = MALL
    // No text is scripted, so the scan has to end in the silent catch. The one toast counted below
    // is left from the first half.
    await scanPosition(host)
    expect(qr.calls).toHaveLength(1)
    expect(uiState.modal).toBeNull()
    expect(uiState.toastLog).toHaveLength(1)
    expect(opened()).toEqual([])
  })
})
