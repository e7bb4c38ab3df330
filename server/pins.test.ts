/*
 * Tests issues pinned to a point on a drawing page: filing them, the refusals, and the list of
 * pins for a page. The service and the seeded demo project are set up once and shared, so rows
 * from one test are still there for the next. Tests therefore compare counts before and after, or
 * use a page number of their own. `create` files through the route as the builder, and `pins`
 * reads as the viewer unless told otherwise.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startInProcess, mintToken, addUser, callApi, sqlText, type InProcess } from './testing'
import { seedDemo, type Demo } from './seed/index'

let s: InProcess
let demo: Demo
let tok: { builder: string; viewer: string; outsider: string }
let plans: number
let estateDrawing: number
let n = 0

/**
 * A function and not a constant, because `demo` is filled only in `beforeAll`, after the module
 * has been evaluated.
 */
const place = () => ({
  project_id: demo.projects.mall,
  building_id: demo.buildings['mall:A栋'],
  floor_id: demo.floors['mall:A栋:1F'],
  description: '图纸定位测试',
})
/**
 * `extra` is spread last, so a test can override the place or the uuid. The counter gives each
 * call a new uuid; a repeated one could be taken for a resend of the same issue.
 */
const create = (extra: Record<string, unknown>, token = tok.builder) =>
  callApi(s, token, 'POST', '/inspections', { ...place(), uuid: `pin-${++n}`, ...extra })
const pins = (id: number, q: string, token = tok.viewer) => callApi(s, token, 'GET', `/drawings/${id}/pins?${q}`)

beforeAll(async () => {
  s = await startInProcess()
  demo = await seedDemo(s.ctx)
  tok = {
    builder: await mintToken(s.ctx, demo.users.builder),
    viewer: await mintToken(s.ctx, demo.users.viewer),
    outsider: await mintToken(s.ctx, await addUser(s.ctx)),
  }
  // The tests rely on this drawing having at least five pages and fewer than nine: pins go on
  // pages up to 5, and page 9 must be refused.
  plans = (await sqlText(s.ctx).value<number>("SELECT id FROM drawings WHERE drawing_no = 'JS-A-001'")) as number
  estateDrawing = (await sqlText(s.ctx).value<number>('SELECT id FROM drawings WHERE project_id = ? ORDER BY id LIMIT 1', demo.projects.estate)) as number
})

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here, when `s`
  // was never set.
  await s?.close()
})

describe('an issue pinned on a drawing', () => {
  it('is filed with its drawing, page and pin, and the detail carries them', async () => {
    // `pin_y` is sent as text on purpose. A plain decimal string is accepted, and the detail
    // answers it as the number 0.75.
    const r = await create({ drawing_id: plans, drawing_page_no: 3, pin_x: 0.25, pin_y: '0.75' })
    expect(r.code).toBe(200)
    const d = await callApi(s, tok.viewer, 'GET', `/inspections/${r.data.id}`)
    expect(d.data.drawing).toMatchObject({ drawing_id: plans, page_no: 3, pin_x: 0.25, pin_y: 0.75, drawing_no: 'JS-A-001' })
    // A drawing without a pin stays what it was: the page only.
    const bare = await create({ drawing_id: plans, drawing_page_no: 2 })
    expect(bare.code).toBe(200)
    const dd = (await callApi(s, tok.viewer, 'GET', `/inspections/${bare.data.id}`)).data.drawing
    expect(dd).toMatchObject({ drawing_id: plans, page_no: 2 })
    // The key must be absent, not null, so a reader can tell a page reference from a pin by the
    // key alone.
    expect(dd).not.toHaveProperty('pin_x')
  })

  // The table is evaluated while tests are collected, before `beforeAll` has the drawing ids, so
  // `PLANS` and `ESTATE` are placeholders resolved in the test body. `'1e-1'` would convert to
  // 0.1, which is in range, yet the notation is refused.
  it.each([
    ['a fraction above 1', { drawing_id: 'PLANS', drawing_page_no: 1, pin_x: 1.01, pin_y: 0.5 }, '图纸位置横坐标应为 0 到 1 之间的数'],
    ['a negative fraction', { drawing_id: 'PLANS', drawing_page_no: 1, pin_x: 0.5, pin_y: -0.1 }, '图纸位置纵坐标应为 0 到 1 之间的数'],
    ['a fraction that is no number', { drawing_id: 'PLANS', drawing_page_no: 1, pin_x: '1e-1', pin_y: 0.5 }, '图纸位置横坐标应为 0 到 1 之间的数'],
    ['half a pin', { drawing_id: 'PLANS', drawing_page_no: 1, pin_x: 0.5 }, '图纸位置不完整，请重新标注'],
    ['a pin without a drawing', { pin_x: 0.5, pin_y: 0.5 }, '标注图纸位置时请选择图纸'],
    ['a page without a drawing', { drawing_page_no: 2 }, '标注图纸位置时请选择图纸'],
    ['a page past the drawing', { drawing_id: 'PLANS', drawing_page_no: 9, pin_x: 0.5, pin_y: 0.5 }, '页码超出图纸页数'],
    ['a drawing of another project', { drawing_id: 'ESTATE', drawing_page_no: 1, pin_x: 0.5, pin_y: 0.5 }, '图纸不存在或不属于本项目'],
    ['a drawing that does not exist', { drawing_id: 999999, drawing_page_no: 1, pin_x: 0.5, pin_y: 0.5 }, '图纸不存在或不属于本项目'],
  ])('refuses %s', async (_what, fields, message) => {
    // Works on a copy, so replacing the placeholder leaves the shared table entry as it was.
    const f: Record<string, unknown> = { ...fields }
    if (f.drawing_id === 'PLANS') f.drawing_id = plans
    if (f.drawing_id === 'ESTATE') f.drawing_id = estateDrawing
    // The database already holds seeded and earlier issues, so "nothing was stored" means an
    // unchanged count, not zero.
    const before = await sqlText(s.ctx).value('SELECT COUNT(*) FROM inspections')
    const r = await create(f)
    expect(r).toMatchObject({ code: 400, message })
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM inspections')).toBe(before)
  })
})

describe('the pins of a drawing page', () => {
  // Page 4 is used for pins by this test alone, which lets the exact list below hold despite the
  // shared database.
  it("answers the page's pinned issues by number, nothing of other pages or projects", async () => {
    const a = (await create({ drawing_id: plans, drawing_page_no: 4, pin_x: 0.1, pin_y: 0.2, deadline: '2031-05-01' })).data.id
    const b = (await create({ drawing_id: plans, drawing_page_no: 4, pin_x: 0.9, pin_y: 0.8 })).data.id
    await create({ drawing_id: plans, drawing_page_no: 5, pin_x: 0.5, pin_y: 0.5 })
    // On the right page but without a pin, so there is no point to draw and it must not be listed.
    await create({ drawing_id: plans, drawing_page_no: 4 })
    // A row that names this drawing from another project (written past the route) is not shown.
    await sqlText(s.ctx).run(
      "INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, status, drawing_id, drawing_page_no, pin_x, pin_y, created_at, updated_at) VALUES (?, ?, 0, 0, '别的项目', 'pending', ?, 4, 0.3, 0.3, 0, 0)",
      demo.projects.estate,
      demo.users.builder,
      plans,
    )
    const r = await pins(plans, 'page_no=4')
    expect(r.code).toBe(200)
    // `a` comes before `b` by id. A missing deadline is answered as an empty string, and the issue
    // of page 5 and the one from the other project are absent.
    expect(r.data.list).toEqual([
      { id: a, status: 'pending', description: '图纸定位测试', deadline: '2031-05-01', pin_x: 0.1, pin_y: 0.2 },
      { id: b, status: 'pending', description: '图纸定位测试', deadline: '', pin_x: 0.9, pin_y: 0.8 },
    ])
  })

  it.each([
    ['someone outside the project', 'outsider', 403],
    ['no sign-in', null, 401],
  ] as const)('refuses %s', async (_what, who, code) => {
    // With `null` the token becomes an empty string and not `undefined`, since `undefined` would
    // bring in the viewer's token by default and the request would succeed.
    const r = await pins(plans, 'page_no=4', who ? tok[who] : '')
    expect(r.code).toBe(code)
    expect(r.data?.list).toBeUndefined()
  })

  // The membership row exists but has status 2, so a check for the row alone would let this user
  // in.
  it('refuses a member whose membership is not active, as the list does', async () => {
    const u = await addUser(s.ctx)
    await sqlText(s.ctx).run("INSERT INTO memberships (project_id, user_id, role, status, created_at) VALUES (?, ?, 'viewer', 2, 0)", demo.projects.mall, u)
    const t = await mintToken(s.ctx, u)
    const list = await callApi(s, t, 'GET', `/inspections?project_id=${demo.projects.mall}`)
    const r = await pins(plans, 'page_no=4', t)
    // Ties the pins route to the issue list instead of a fixed code. The next assertion is needed
    // because two equal 200 answers would pass this one.
    expect(r.code).toBe(list.code)
    expect(r.code).toBeGreaterThanOrEqual(400)
  })

  // `0x` begins with a digit but is no number, and -2 is a number but no page. Both must give a
  // 400, not an empty list that looks like a page without pins.
  it.each(['page_no=0x', 'page_no=-2'])('refuses a bad page %s', async (q) => {
    expect((await pins(plans, q)).code).toBe(400)
  })
})
