/*
 * Runs the drawing endpoints against an in-process service filled with demo data, from the list
 * and the PDF files to marks, the viewer page and the drawing shown on an issue. One service, one
 * seed and three tokens are set up once and shared by the cases, so marks and issues that a case
 * inserts stay visible to later ones. Expected list totals are computed from `DEMO_DRAWINGS`,
 * while titles, numbers and version names are written out and must match the seed. The logging and
 * missing-client cases start a second service of their own.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startInProcess, mintToken, addUser, callApi, sqlText, storedFiles, type InProcess } from './testing'
import { seedDemo, type Demo } from './seed/index'
import { DEMO_DRAWINGS } from './seed/extra-drawings'
import { DRAWING_DIR, DRAWVIEW_PATH } from './routes/055_drawings'
import { API_BASE, logSafeRequest } from './app'

let s: InProcess
let demo: Demo
let tok: { builder: string; viewer: string; outsider: string }
/**
 * Temporary client folder with a stub viewer page; the logging case starts its own service on it
 * too.
 */
let clientDir: string

/**
 * The project is fixed and `q` is appended as it stands, so callers must encode special characters
 * themselves.
 */
const list = (token: string, q: string) => callApi(s, token, 'GET', `/drawings?project_id=${demo.projects.mall}&${q}`)
/**
 * Relies on the seed numbering `sort` by position in `DEMO_DRAWINGS`, starting at 1: the first
 * entry is looked up as sort 1. A misspelt key gives index -1 and so searches for sort 0.
 */
const idOf = async (key: string) => (await sqlText(s.ctx).value('SELECT id FROM drawings WHERE sort = ?', DEMO_DRAWINGS.findIndex((d) => d.key === key) + 1)) as number

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'quarvo-drawview-'))
  mkdirSync(join(clientDir, 'saas-api'))
  // The title is what the page case looks for in the body, so the word must stay in the stub.
  writeFileSync(join(clientDir, 'saas-api', 'drawview.html'), '<!doctype html><title>drawview</title>')
  s = await startInProcess({ clientDir })
  demo = await seedDemo(s.ctx)
  // Added after the seed and put into no project, which is what the 403 cases depend on.
  const outsider = await addUser(s.ctx)
  tok = { builder: await mintToken(s.ctx, demo.users.builder), viewer: await mintToken(s.ctx, demo.users.viewer), outsider: await mintToken(s.ctx, outsider) }
})

afterAll(async () => {
  // The service is closed before the folder it was given is deleted.
  await s.close()
  rmSync(clientDir, { recursive: true, force: true })
})

describe('drawing list', () => {
  // Everything not marked `estate` is counted as belonging to the mall project, and archived
  // drawings are left out because the requests ask for `status=active`.
  const mallActive = DEMO_DRAWINGS.filter((d) => d.project !== 'estate' && d.status !== 'archived')

  it('pages through the active drawings with the total, and filters by discipline', async () => {
    // Guards the paging check: with 20 or fewer drawings the second page would prove nothing. With
    // 23, for example, page 1 holds 20 and page 2 holds 3.
    expect(mallActive.length).toBeGreaterThan(20)
    const p1 = await list(tok.builder, 'page=1&per_page=20&discipline=all&status=active')
    const p2 = await list(tok.builder, 'page=2&per_page=20&discipline=all&status=active')
    expect(p1.data.total).toBe(mallActive.length)
    expect(p1.data.list).toHaveLength(20)
    expect(p2.data.list).toHaveLength(mallActive.length - 20)
    const titles = [...p1.data.list, ...p2.data.list].map((d: { title: string }) => d.title)
    // A drawing repeated on both pages, or skipped between them, would make this set smaller than
    // the total. It also requires active titles to be unique in the seed.
    expect(new Set(titles).size).toBe(mallActive.length)
    expect(titles).not.toContain('A栋平面图（方案阶段，已作废）')

    const fire = await list(tok.builder, 'page=1&per_page=20&discipline=fire&status=active')
    // The total has to count the filtered drawings, not the whole project.
    expect(fire.data.total).toBe(mallActive.filter((d) => d.discipline === 'fire').length)
    expect(fire.data.list.every((d: { discipline: string }) => d.discipline === 'fire')).toBe(true)
  })

  it('describes each drawing as the list cards read it', async () => {
    // Drawings are found by content, not by position, so the case does not depend on the list
    // order.
    const all = [...(await list(tok.builder, 'page=1&per_page=50')).data.list]
    const plans = all.find((d) => d.drawing_no === 'JS-A-001')
    expect(plans).toMatchObject({ title: 'A栋各层平面图', discipline_label: '建筑', version_no: 'V3', version_count: 3, building_name: 'A栋', page_count: 8, mark_count: 3, file_type: 'pdf' })
    expect(all.find((d) => d.title === '总图设计说明')).toMatchObject({ drawing_no: '', building_name: '', discipline: 'other', discipline_label: '其他' })
    expect(all.find((d) => d.discipline === 'land')).toMatchObject({ discipline_label: '景观' })
    // A discipline the phone has no colour for still comes with its label.
    expect(all.find((d) => d.discipline === 'survey')).toMatchObject({ discipline_label: '勘察测绘' })
  })

  it.each([
    ['a discipline key with SQL in it', 'discipline=' + encodeURIComponent("arch' OR 1=1 --")],
    ['an unknown status', 'status=deleted'],
    ['a page that is no positive integer', 'page=-1'],
    ['a page with trailing text', 'page=2abc'],
  ])('refuses %s', async (_what, q) => {
    expect((await list(tok.builder, q)).code).toBe(400)
  })

  it('answers only members of the project', async () => {
    // A valid token without membership gives 403; no token at all gives 401.
    expect((await list(tok.outsider, 'page=1')).code).toBe(403)
    expect((await callApi(s, null, 'GET', `/drawings?project_id=${demo.projects.mall}`)).code).toBe(401)
  })
})

describe('drawing detail and file', () => {
  it('gives the detail with its versions, newest first', async () => {
    const r = await callApi(s, tok.viewer, 'GET', `/drawings/${await idOf('a-plans')}`)
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ drawing_no: 'JS-A-001', title: 'A栋各层平面图', page_count: 8 })
    // Array equality includes the order, and the file case below relies on it when it picks a
    // version by index.
    expect(r.data.versions.map((v: { version_no: string }) => v.version_no)).toEqual(['V3', 'V2', 'V1'])
  })

  // The last id exceeds the largest integer a JavaScript number holds exactly (9007199254740991).
  // Malformed ids must give 400, not a 404 as if they had been looked up.
  it.each(['abc', '0', '1.5', '-3', '99999999999999999999'])('refuses the drawing id %s', async (id) => {
    expect((await callApi(s, tok.builder, 'GET', `/drawings/${id}`)).code).toBe(400)
  })

  it('serves the real PDF of the current or an asked version to a member', async () => {
    const id = await idOf('a-plans')
    const versions = (await callApi(s, tok.builder, 'GET', `/drawings/${id}`)).data.versions as Array<{ id: number }>
    const auth = { authorization: `Bearer ${tok.builder}` }
    // Injected directly instead of through `callApi`, because the case inspects raw bytes and
    // headers.
    const cur = await s.app.inject({ method: 'GET', url: `${API_BASE}/drawings/${id}/file`, headers: auth })
    expect(cur.statusCode).toBe(200)
    expect(cur.headers['content-type']).toBe('application/pdf')
    expect(cur.headers['cache-control']).toContain('no-store')
    // `latin1` maps each byte to one character, so binary content can be compared and searched as
    // text without decoding losses.
    expect(cur.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    // Eight plan pages, drawn as vector paths (not an empty sheet).
    expect(cur.rawPayload.toString('latin1').match(/\/Type \/Page\b/g)).toHaveLength(8)
    expect(cur.rawPayload.length).toBeGreaterThan(20_000)
    // Index 2 is V1, as versions come newest first (V3, V2, V1). Its bytes must differ from the
    // current file, which shows that `version_id` is really honoured.
    const old = await s.app.inject({ method: 'GET', url: `${API_BASE}/drawings/${id}/file?version_id=${versions[2].id}`, headers: auth })
    expect(old.statusCode).toBe(200)
    expect(old.rawPayload.equals(cur.rawPayload)).toBe(false)
    // A version of another drawing is not reachable through this one.
    const other = (await callApi(s, tok.builder, 'GET', `/drawings/${await idOf('a-roof')}`)).data.current_version_id
    expect((await callApi(s, tok.builder, 'GET', `/drawings/${id}/file?version_id=${other}`)).code).toBe(404)
  })

  it('never gives a non-member the drawing, by the API or by the stored file address', async () => {
    const id = await idOf('a-plans')
    // The version id is not looked up first: membership has to decide the answer whichever version
    // is asked for.
    for (const path of [`/drawings/${id}`, `/drawings/${id}/file`, `/drawings/${id}/marks?version_id=1`]) {
      const r = await callApi(s, tok.outsider, 'GET', path)
      expect(r.code, path).toBe(403)
      // The refusal must not leak the drawing number in its data either.
      expect(JSON.stringify(r.data ?? null)).not.toContain('JS-A-001')
    }
    // Cuts the folder and its slash off the first stored name. At least one drawing file must have
    // been stored by the seed.
    const name = (await storedFiles(s, `${DRAWING_DIR}/`))[0]!.slice(DRAWING_DIR.length + 1)
    // Tries the bare name, the folder path, the folder with an encoded slash and a path outside
    // the uploads route. No token is sent, and a 404 is expected from each.
    for (const url of [`/saas-api/uploads/${name}`, `/saas-api/uploads/${DRAWING_DIR}/${name}`, `/saas-api/uploads/${DRAWING_DIR}%2F${name}`, `/${DRAWING_DIR}/${name}`]) {
      const r = await s.app.inject({ method: 'GET', url })
      expect(r.statusCode, url).toBe(404)
      expect(r.rawPayload.subarray(0, 5).toString('latin1')).not.toBe('%PDF-')
    }
  })
})

describe('drawing marks', () => {
  it('stores a mark on a page of a version and lists it by page, for members who may mark', async () => {
    const id = await idOf('a-roof')
    const vid = (await callApi(s, tok.builder, 'GET', `/drawings/${id}`)).data.current_version_id
    // Coordinates are fractions of the page, from the 0 to 1 range, so 0.25 is a quarter of the
    // way along; 1.2 is refused in the cases below.
    const add = await callApi(s, tok.builder, 'POST', `/drawings/${id}/marks`, { version_id: vid, page_no: 1, x: 0.25, y: 0.75, label: '屋面排水口' })
    expect(add.code).toBe(200)
    expect(add.data).toMatchObject({ page_no: 1, x: 0.25, y: 0.75, label: '屋面排水口', creator_name: '张建国' })
    const got = await callApi(s, tok.viewer, 'GET', `/drawings/${id}/marks?version_id=${vid}&page_no=1`)
    expect(got.data.list.map((m: { label: string }) => m.label)).toEqual(['屋面排水口'])
    // This drawing has a single page, yet filtering by page 2 gives an empty list and not an
    // error.
    expect((await callApi(s, tok.viewer, 'GET', `/drawings/${id}/marks?version_id=${vid}&page_no=2`)).data.list).toEqual([])
    // Holds only while no seed entry or earlier case places a mark on this drawing.
    expect((await callApi(s, tok.builder, 'GET', `/drawings/${id}`)).data.mark_count).toBe(1)
    // Read-only members see marks but place none.
    expect((await callApi(s, tok.viewer, 'POST', `/drawings/${id}/marks`, { page_no: 1, x: 0.5, y: 0.5 })).code).toBe(403)
  })

  it.each([
    ['a page past the last', { page_no: 2, x: 0.5, y: 0.5 }],
    ['page 0', { page_no: 0, x: 0.5, y: 0.5 }],
    ['a point off the page', { page_no: 1, x: 1.2, y: 0.5 }],
    ['a point that is no number', { page_no: 1, x: 'left', y: 0.5 }],
    ['an issue of another project', { page_no: 1, x: 0.5, y: 0.5, inspection_id: 999999 }],
  ])('refuses a mark with %s', async (_what, fields) => {
    const r = await callApi(s, tok.builder, 'POST', `/drawings/${await idOf('a-roof')}/marks`, fields)
    expect(r.code).toBe(400)
  })

  it('asks for the version when listing', async () => {
    expect((await callApi(s, tok.builder, 'GET', `/drawings/${await idOf('a-roof')}/marks`)).code).toBe(400)
  })
})

describe('the drawing page', () => {
  it('is answered uncached, without referrer and under a script policy without eval, WebAssembly allowed', async () => {
    // No authorization header is sent; the token is only in the query, encoded because `+`, `/`
    // and `=` have meanings of their own there.
    const r = await s.app.inject({ method: 'GET', url: `${DRAWVIEW_PATH}?id=1&page=1&token=${encodeURIComponent('secret+/=')}` })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain('drawview')
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
    const csp = String(r.headers['content-security-policy'])
    // The closing semicolon is part of the check: a further source added to the directive would
    // make it fail.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';")
    // The quotes matter, since `'wasm-unsafe-eval'` also contains the text `unsafe-eval` but not
    // with a quote directly before it.
    expect(csp).not.toContain("'unsafe-eval'")
  })

  it('keeps the token of its address out of the service log', async () => {
    const logged: string[] = []
    // Replaces the output of the whole process, so it must be undone in `finally`. It is installed
    // before the service starts, to catch startup lines as well.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      logged.push(String(chunk))
      return true
    })
    const withLog = await startInProcess({ logger: true, clientDir })
    try {
      const url = `${DRAWVIEW_PATH}?id=1&page=2&token=SECRET-TOKEN`
      await withLog.app.inject({ method: 'GET', url })
      // Whatever logs a request logs it without its query.
      withLog.app.log.info({ req: { method: 'GET', url } }, 'request')
    } finally {
      // Closing comes before restoring, so lines written during shutdown are still captured.
      await withLog.close()
      write.mockRestore()
    }
    // Shows that requests were logged at all; with empty output the next check would pass without
    // proving anything.
    expect(logged.join('')).toContain(DRAWVIEW_PATH)
    expect(logged.join('')).not.toContain('SECRET-TOKEN')
  })

  it('keeps query strings out of the log', () => {
    expect(logSafeRequest({ method: 'GET', url: `${DRAWVIEW_PATH}?id=1&page=2&token=abc` })).toEqual({ method: 'GET', url: DRAWVIEW_PATH })
    // A fragment is cut off as well as a query.
    expect(logSafeRequest({ method: 'GET', url: '/x#token=abc' }).url).toBe('/x')
  })

  it('answers 404 when the client is not built', async () => {
    // Started without a client folder, so there is no viewer page to send. The 404 must be
    // uncached too.
    const bare = await startInProcess()
    try {
      const r = await bare.app.inject({ method: 'GET', url: `${DRAWVIEW_PATH}?token=t` })
      expect(r.statusCode).toBe(404)
      expect(r.headers['cache-control']).toBe('no-store')
    } finally {
      await bare.close()
    }
  })
})

describe('the drawing member of an issue', () => {
  it('carries number, title and discipline of a drawing of the same project only', async () => {
    // Appends `RETURNING id`, so the insert hands back the new row's id as its single value.
    const run = async (sql: string, ...a: unknown[]) => Number(await sqlText(s.ctx).value(`${sql} RETURNING id`, ...a))
    // Writes the row directly, which lets a mall issue point at a drawing of another project.
    const issue = (drawingId: number, page: number | null) =>
      run(
        `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, drawing_id, drawing_page_no, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, 0)`,
        demo.projects.mall, demo.users.builder, demo.buildings['mall:A栋'], demo.floors['mall:A栋:1F'], drawingId, page,
      )
    const detail = async (id: number) => (await callApi(s, tok.builder, 'GET', `/inspections/${id}`)).data.drawing
    expect(await detail(await issue(await idOf('a-plans'), 3))).toEqual({ drawing_id: await idOf('a-plans'), page_no: 3, drawing_no: 'JS-A-001', drawing_title: 'A栋各层平面图', discipline_label: '建筑' })
    // The link is stored in the row, but a drawing of the other project must come out as null.
    expect(await detail(await issue(await idOf('estate-plans'), 1))).toBeNull()
    // An issue stored without a page is shown on page 1.
    expect((await detail(await issue(await idOf('notes'), null))).page_no).toBe(1)
  })
})
