import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TINY_JPEG, addUser, callApi, injectUpload, mintToken, sqlText, startInProcess, type InProcess } from './testing'
import { POOL_SIZE, POOL_UPLOAD_GRACE_MS, POOL_VALID_MS, checkWmCode } from './routes/030_wm'

const DAY = 24 * 3600 * 1000
let s: InProcess
let clock: number
let alice: number
let bob: number
let one: number
let two: number
let ids: Record<string, number>
const tok = async (u: number) => await mintToken(s.ctx, u)

async function insert(sql: string, ...args: unknown[]): Promise<number> {
  return (await sqlText(s.ctx).value<number>(`${sql} RETURNING id`, ...args))!
}

beforeEach(async () => {
  clock = new Date(2030, 4, 10, 9, 0).getTime()
  s = await startInProcess({ clock: () => clock })
  alice = await addUser(s.ctx, { role: 'builder' })
  bob = await addUser(s.ctx, { role: 'builder' })
  one = await insert("INSERT INTO projects (name, created_at) VALUES ('一号项目', 0)")
  two = await insert("INSERT INTO projects (name, created_at) VALUES ('二号项目', 0)")
  for (const [p, u] of [
    [one, alice],
    [one, bob],
    [two, alice],
  ])
    await insert("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'builder', 0)", p, u)
  const building = await insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, 'A栋', 0)", one)
  const floor = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '1F', 0)", building)
  const area = await insert("INSERT INTO construction_areas (floor_id, name) VALUES (?, '一区')", floor)
  ids = { building, floor, area }
})
afterEach(() => s.close())

const pool = async (u: number, projectId: unknown) => callApi<{ codes: { code: string; expires_at: number }[] }>(s, await tok(u), 'POST', '/wm/code-pool', { project_id: projectId })
const upload = async (u: number, code: string, file: Buffer = TINY_JPEG) => injectUpload(s, await tok(u), { v: 2, code }, file)
const otherJpeg = Buffer.concat([TINY_JPEG, Buffer.from([9, 9])])

describe('the offline code pool', () => {
  it('tops the pool up to its size and answers the same open codes again', async () => {
    const first = await pool(alice, one)
    expect(first.code).toBe(200)
    expect(first.data.codes).toHaveLength(POOL_SIZE)
    expect(first.data.codes.every((c) => c.expires_at === clock + POOL_VALID_MS)).toBe(true)
    // The set drops duplicates, so a code handed out twice within one pool would make it smaller
    // than POOL_SIZE.
    expect(new Set(first.data.codes.map((c) => c.code)).size).toBe(POOL_SIZE)

    // Two used: the next ask keeps the other 18 and adds two new ones.
    for (const c of first.data.codes.slice(0, 2)) expect((await upload(alice, c.code, Buffer.concat([TINY_JPEG, Buffer.from(c.code)]))).json().code).toBe(200)
    clock += 1000
    const again = (await pool(alice, one)).data.codes.map((c) => c.code)
    expect(again).toHaveLength(POOL_SIZE)
    // Kept codes come first and in their old order, the new ones last. The literal 18 assumes a
    // POOL_SIZE of 20 less the two used, so a change of that constant must be carried over here.
    expect(again.slice(0, 18)).toEqual(first.data.codes.slice(2).map((c) => c.code))
    expect(again).not.toContain(first.data.codes[0].code)
    // Another project is another pool.
    expect((await pool(alice, two)).data.codes.map((c) => c.code)).not.toContain(again[0])
  })

  it.each([
    ['no project', () => ({ who: alice, project: 0 }), 400],
    ['a project the caller is not in', () => ({ who: bob, project: two }), 403],
    ['a project id that is no number', () => ({ who: alice, project: '1 OR 1=1' }), 400],
  ])('refuses %s', async (_, args, code) => {
    const { who, project } = args()
    expect((await pool(who, project)).code).toBe(code)
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM wm_codes')).toBe(0)
  })

  it('accepts a pooled code once, for one picture, from its own user only', async () => {
    const [a, b] = (await pool(alice, one)).data.codes.map((c) => c.code)
    // Bob is in the same project, so only the owner of the code can be the reason. His failed try
    // must not use the code up: Alice's upload with it passes next.
    expect((await upload(bob, a)).json()).toMatchObject({ code: 400, message: '防伪码无效' })
    expect((await upload(alice, a)).json().code).toBe(200)
    // The same picture again (its reply was lost) passes; another picture with that code does not.
    expect((await upload(alice, a)).json().code).toBe(200)
    expect((await upload(alice, a, otherJpeg)).json()).toMatchObject({ code: 400, message: '防伪码已使用' })
    // The picture just refused passes with an unused code, so the refusal was about the pairing
    // and not the file.
    expect((await upload(alice, b, otherJpeg)).json().code).toBe(200)
  })

  it('fills the pool once when it is asked for several times at once', async () => {
    const replies = await Promise.all(Array.from({ length: 5 }, () => pool(alice, one)))
    const first = replies[0].data.codes.map((c) => c.code)
    expect(first).toHaveLength(POOL_SIZE)
    for (const r of replies) expect(r.data.codes.map((c) => c.code)).toEqual(first)
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM wm_codes WHERE user_id = ?', alice)).toBe(POOL_SIZE)
  })

  it('lets one of two pictures sent at once with the same pooled code through; the same picture twice passes', async () => {
    const [a, b] = (await pool(alice, one)).data.codes.map((c) => c.code)
    const rival = await Promise.all([upload(alice, a), upload(alice, a, otherJpeg)])
    expect(rival.map((r) => r.json().code).sort()).toEqual([200, 400])
    expect(rival.map((r) => r.json().message)).toContain('防伪码已使用')
    // The checks themselves side by side: both read the code before either marks it.
    const user = { id: alice, username: '', real_name: '', role: 'builder', is_admin: 0, tenant_id: null }
    const check = (sha: string) => checkWmCode(s.ctx, user, { code: b }, sha)
    const [x, y] = ['a'.repeat(64), 'b'.repeat(64)]
    // Whichever picture marks the code first keeps it: that picture passes every time, the other never.
    const [x1, x2, y1] = (await Promise.allSettled([check(x), check(x), check(y)])).map((r) => r.status)
    expect(x2).toBe(x1)
    expect([x1, y1].sort()).toEqual(['fulfilled', 'rejected'])
  })

  it('refuses a pooled code once its queue time has run out too', async () => {
    const [a, b] = (await pool(alice, one)).data.codes.map((c) => c.code)
    // The limit is inclusive: at exactly validity plus grace the upload passes, one millisecond
    // later it is refused. The second check takes the unused code b, since a is already tied to a
    // picture.
    clock += POOL_VALID_MS + POOL_UPLOAD_GRACE_MS
    expect((await upload(alice, a)).json().code).toBe(200)
    clock += 1
    expect((await upload(alice, b)).json()).toMatchObject({ code: 400, message: '防伪码已过期' })
  })

  it('leaves online codes usable on several photos as before', async () => {
    const code = (await callApi(s, await tok(alice), 'POST', '/wm/code', { project_id: one })).data.code
    expect((await upload(alice, code)).json().code).toBe(200)
    expect((await upload(alice, code, otherJpeg)).json().code).toBe(200)
  })
})

describe('the time a queued record was made', () => {
  // The overrides are spread last and win over the defaults. one and ids are read on each call,
  // after beforeEach has set them.
  const issue = (over: Record<string, unknown>) => ({ project_id: one, building_id: ids.building, floor_id: ids.floor, severity: 'medium', ...over })
  const progress = (over: Record<string, unknown>) => ({ project_id: one, area_id: ids.area, completion_percent: 30, ...over })

  it('is stored beside the receipt time and shown in the list and the detail', async () => {
    const found = clock - 10 * 60 * 1000
    const made = await callApi(s, await tok(alice), 'POST', '/inspections', issue({ uuid: 'dev1', device_created_at: found }))
    expect(made.code).toBe(200)
    const row = await sqlText(s.ctx).get('SELECT created_at, device_created_at FROM inspections WHERE id = ?', made.data.id)
    expect(row).toEqual({ created_at: clock, device_created_at: found })
    const detail = await callApi(s, await tok(alice), 'GET', `/inspections/${made.data.id}`)
    expect(detail.data).toMatchObject({ created_at: '2030-05-10 09:00:00', device_created_at: '2030-05-10 08:50:00' })
    const online = await callApi(s, await tok(alice), 'POST', '/inspections', issue({ uuid: 'dev2' }))
    const list = await callApi(s, await tok(alice), 'GET', `/inspections?project_id=${one}`)
    const items = (list.data.list ?? list.data) as { id: number; device_created_at: string }[]
    expect(items.find((i) => i.id === online.data.id)?.device_created_at).toBe('')
    expect(items.find((i) => i.id === made.data.id)?.device_created_at).toBe('2030-05-10 08:50:00')

    const prog = await callApi(s, await tok(alice), 'POST', '/progress', progress({ uuid: 'p1', device_created_at: found }))
    expect(prog.code).toBe(200)
    expect(await sqlText(s.ctx).value('SELECT device_created_at FROM progress_entries WHERE id = ?', prog.data.id)).toBe(found)
  })

  it('files a record replayed several times at once only once, and answers its id to every replay', async () => {
    const token = await tok(alice)
    const body = issue({ uuid: 'replayed', device_created_at: clock - 60_000 })
    const replies = await Promise.all(Array.from({ length: 5 }, () => callApi(s, token, 'POST', '/inspections', body)))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200, 200])
    expect(new Set(replies.map((r) => r.data.id)).size).toBe(1)
    expect(await sqlText(s.ctx).value("SELECT COUNT(*) FROM inspections WHERE uuid = 'replayed'")).toBe(1)
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM inspection_chain WHERE inspection_id = ?', replies[0].data.id)).toBe(1)
  })

  it.each([
    ['in the future beyond clock drift', () => clock + 6 * 60 * 1000, '记录时间晚于当前时间，请检查手机时间'],
    ['older than 30 days', () => clock - 30 * DAY - 1, '记录时间早于 30 天前'],
    ['not a number', () => 'yesterday', '参数错误：device_created_at'],
    ['a fraction', () => clock - 0.5, '参数错误：device_created_at'],
  ])('refuses a time %s, for issues and progress alike', async (_, t, message) => {
    for (const [path, body] of [
      ['/inspections', issue({ uuid: 'x1', device_created_at: t() })],
      ['/progress', progress({ uuid: 'x2', device_created_at: t() })],
    ] as const) {
      expect(await callApi(s, await tok(alice), 'POST', path, body)).toMatchObject({ code: 400, message })
    }
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM inspections')).toBe(0)
  })

  it('accepts a clock a little ahead and the 30-day edge', async () => {
    for (const [i, t] of [clock + 5 * 60 * 1000, clock - 30 * DAY].entries()) {
      expect((await callApi(s, await tok(alice), 'POST', '/inspections', issue({ uuid: `ok${i}`, device_created_at: t }))).code).toBe(200)
    }
  })
})
