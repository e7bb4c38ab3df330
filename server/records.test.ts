/*
 * Starts the service in process for each test and checks how it creates inspection and progress
 * records: repeats by uuid, photo checks, refusals and stored values. The setup writes projects,
 * places and members straight into the database and keeps their ids and tokens in shared
 * variables. The payload builders read those ids to make a valid request, a test overrides the
 * fields it is about, and the result is checked through the API answer and SQL. Since the shared
 * variables are filled before each test, the builders must be called inside one.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { addUser, callApi, injectUpload, mintToken, sqlText, startInProcess, type InProcess } from './testing'


let s: InProcess
let ids: Record<string, number>
let tokens: Record<string, string>

/**
 * A function and not a constant, because `s` is replaced before each test.
 */
const db = () => sqlText(s.ctx)

/**
 * Expects an INSERT without a RETURNING clause, which is added here to get the new row's id;
 * `Number` makes it a plain number whatever type the driver returns.
 */
async function insert(text: string, ...args: unknown[]): Promise<number> {
  return Number(await db().value(`${text} RETURNING id`, ...args))
}

// One project with one place of each kind, and a second project to point at by mistake.
beforeEach(async () => {
  s = await startInProcess()
  const now = s.ctx.now()
  const owner = await addUser(s.ctx, { role: 'builder' })
  const contractor = await addUser(s.ctx, { role: 'contractor' })
  const viewer = await addUser(s.ctx, { role: 'viewer' })
  const outsider = await addUser(s.ctx)
  const project = await insert('INSERT INTO projects (name, created_at) VALUES (?, ?)', '一号项目', now)
  const other = await insert('INSERT INTO projects (name, created_at) VALUES (?, ?)', '二号项目', now)
  for (const [uid, role] of [
    [owner, 'builder'],
    [contractor, 'contractor'],
    [viewer, 'viewer'],
  ] as const) {
    await insert('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', project, uid, role, now)
  }
  // The outsider is a builder in the second project, so a refusal in the first comes from missing
  // membership there and not from a weak role.
  await insert('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', other, outsider, 'builder', now)
  const building = await insert('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', project, '1#楼', now)
  const floor = await insert('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', building, '3F', now)
  const area = await insert('INSERT INTO areas (floor_id, name, created_at) VALUES (?, ?, ?)', floor, 'A区', now)
  const room = await insert('INSERT INTO rooms (floor_id, room_no) VALUES (?, ?)', floor, 'A-301')
  const carea = await insert('INSERT INTO construction_areas (floor_id, name) VALUES (?, ?)', floor, '东区')
  const otherBuilding = await insert('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', other, '2#楼', now)
  const otherFloor = await insert('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', otherBuilding, '1F', now)
  // A NULL `project_id` ties the category to no project; `issue` uses it as the accepted default,
  // while `otherCat` belongs to the second project and must be refused.
  const systemCat = await insert('INSERT INTO categories (project_id, name, type, created_at) VALUES (NULL, ?, ?, ?)', '土建', 'civil', now)
  const otherCat = await insert('INSERT INTO categories (project_id, name, type, created_at) VALUES (?, ?, ?, ?)', other, '幕墙', 'public', now)
  const worktype = await insert('INSERT INTO worktypes (name) VALUES (?)', '砌筑')
  ids = { owner, contractor, viewer, outsider, project, other, building, floor, area, room, carea, otherFloor, systemCat, otherCat, worktype }
  tokens = {
    owner: await mintToken(s.ctx, owner),
    contractor: await mintToken(s.ctx, contractor),
    viewer: await mintToken(s.ctx, viewer),
    outsider: await mintToken(s.ctx, outsider),
  }
})
afterEach(() => s.close())

async function upload(who: string): Promise<string> {
  return (await injectUpload(s, tokens[who])).json().data.url
}

/**
 * `who` is a key of `tokens`, such as 'owner', and not a user id. Refusals come back as a result
 * with `code` and `message` for the test to compare.
 */
function post(path: string, who: string, payload: Record<string, unknown>) {
  return callApi<{ id: number } | null>(s, tokens[who], 'POST', path, payload)
}

/**
 * A request the service accepts from the owner or the contractor. `over` is spread last, so its
 * fields win over the defaults.
 */
function issue(over: Record<string, unknown> = {}) {
  return {
    project_id: ids.project,
    building_id: ids.building,
    floor_id: ids.floor,
    area_id: ids.area,
    room_id: null,
    mode: 'public',
    zone_name: 'A区',
    shop_number: null,
    category_id: ids.systemCat,
    description: '墙面空鼓',
    severity: 'high',
    deadline: '2030-05-01',
    assigned_org_id: null,
    assigned_contractor_id: ids.contractor,
    photos: [],
    ...over,
  }
}

/**
 * The progress counterpart of `issue`. An override set to undefined also replaces its default,
 * which is how a case leaves out the status or the area.
 */
function progress(over: Record<string, unknown> = {}) {
  return {
    project_id: ids.project,
    area_id: ids.carea,
    work_type_id: ids.worktype,
    completion_percent: 40,
    current_status: 'in_progress',
    remark: '二次结构',
    recorded_date: '2030-04-02',
    sync_status: 'synced',
    photos: [],
    ...over,
  }
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; pass fixed names from
 * the tests here.
 */
const count = async (table: string) => Number(await db().value(`SELECT COUNT(*) FROM ${table}`))

// Runs the same cases against both endpoints. The builders are passed uncalled, because `ids` is
// still empty when this table is built.
describe.each([
  ['createInspection', '/inspections', 'inspections', 'inspection_photos', 'owner', issue],
  ['createProgress', '/progress', 'progress_entries', 'progress_photos', 'owner', progress],
] as const)('%s with the queued uuid', (_op, path, table, photoTable, who, make) => {
  it('creates once and answers the first id to a repeat, even with other content', async () => {
    const photos = [await upload(who), await upload(who)]
    const first = await post(path, who, make({ uuid: 'lq2x9k0abc123', photos }))
    expect(first.code).toBe(200)
    expect(first.data!.id).toBeGreaterThan(0)
    // The repeat carries a newly uploaded photo. The photo count below stays at 2, where 3 would
    // mean the repeat had added to the first record.
    const again = await post(path, who, make({ uuid: 'lq2x9k0abc123', photos: [await upload(who)] }))
    expect(again).toMatchObject({ code: 200, data: { id: first.data!.id } })
    expect(await count(table)).toBe(1)
    expect(await count(photoTable)).toBe(2)
  })

  it('takes a peer’s standard UUID and ids up to 64 letters, digits, "-" and "_", and refuses the rest', async () => {
    const std = '3f2b8c1e-9a4d-4e6b-8f00-1c2d3e4f5a6b'
    const first = await post(path, who, make({ uuid: std }))
    expect(first.code).toBe(200)
    expect((await post(path, who, make({ uuid: std }))).data).toEqual({ id: first.data!.id })
    // 4 + 60 characters make exactly the longest accepted id, 64; the first refused value below
    // has 65.
    expect((await post(path, who, make({ uuid: 'a_b-' + 'c'.repeat(60) }))).code).toBe(200)
    // One character too long, a space, a slash, a quote, and a number where a string is needed.
    for (const bad of ['a'.repeat(65), 'a b', 'a/b', "x' OR 1", 7]) {
      expect((await post(path, who, make({ uuid: bad }))).message).toBe('参数错误：uuid')
    }
    // The standard UUID counts once despite being sent twice, plus the 64-character id.
    expect(await count(table)).toBe(2)
  })

  it('keeps different uuids, and records without one, apart', async () => {
    const a = await post(path, who, make({ uuid: 'aaa111' }))
    const b = await post(path, who, make({ uuid: 'bbb222' }))
    const c = await post(path, who, make())
    const d = await post(path, who, make())
    // The two records without a uuid must also differ from each other: a missing uuid is not a
    // value that can repeat.
    expect(new Set([a, b, c, d].map((r) => r.data!.id)).size).toBe(4)
  })

  it('refuses photo addresses this service did not hand out', async () => {
    // A foreign address, a path shaped like an upload's that no test uploaded, and a value that is
    // not a string.
    for (const bad of ['https://evil.example/x.jpg', '/saas-api/uploads/0123456789abcdef0123456789abcdef.jpg', 42]) {
      const r = await post(path, who, make({ uuid: 'p1', photos: [bad] }))
      expect(r).toMatchObject({ code: 400, message: '照片地址无效，请重新上传照片' })
    }
    expect(await count(table)).toBe(0)
  })

  it('a forced failure creates nothing, and the retry with the same uuid creates the record', async () => {
    // Asks the service to fail one create: the next post gets 503 and the one after it succeeds.
    await s.app.inject({ method: 'POST', url: '/saas-api/api/__test/fail', payload: { create: 1 } })
    expect((await post(path, who, make({ uuid: 'retry1' }))).code).toBe(503)
    expect(await count(table)).toBe(0)
    // The failed attempt must not have claimed the uuid, or this retry would be answered as a
    // repeat and leave the table empty.
    expect((await post(path, who, make({ uuid: 'retry1' }))).code).toBe(200)
    expect(await count(table)).toBe(1)
  })
})

describe('createInspection', () => {
  it('stores the issue as pending with its problem photos in order', async () => {
    const photos = [await upload('contractor'), await upload('contractor')]
    const r = await post('/inspections', 'contractor', issue({ uuid: 'x1', photos }))
    const row = await db().get('SELECT status, severity, creator_id, deadline, uuid FROM inspections WHERE id = ?', r.data!.id)
    // The payload names no creator, so `creator_id` has to come from the caller's token.
    expect(row).toEqual({ status: 'pending', severity: 'high', creator_id: ids.contractor, deadline: '2030-05-01', uuid: 'x1' })
    // Reading by `sort` and comparing with the upload order shows that the order of the `photos`
    // array is kept.
    const stored = await db().all('SELECT photo_url, photo_type FROM inspection_photos WHERE inspection_id = ? ORDER BY sort', r.data!.id)
    expect(stored).toEqual(photos.map((photo_url) => ({ photo_url, photo_type: 'problem' })))
  })

  // A uuid marks a repeat per user: the same value from another user creates a record of its own
  // instead of answering with the first one's id.
  it('does not let a second user reach the first user’s record through its uuid', async () => {
    const mine = await post('/inspections', 'owner', issue({ uuid: 'shared9' }))
    const theirs = await post('/inspections', 'contractor', issue({ uuid: 'shared9' }))
    expect(theirs.code).toBe(200)
    expect(theirs.data!.id).not.toBe(mine.data!.id)
  })

  // Columns are the case name, the caller, the changed fields, and the expected code and message.
  // The rest of the payload stays valid, so the refusal can be traced to that one change.
  // 2030-02-30 has the right shape but is no calendar day.
  it.each([
    ['a viewer', 'viewer', {}, 403, '无权新建查验问题'],
    ['a member of another project', 'outsider', {}, 403, '无权访问该项目'],
    ['no building', 'owner', { building_id: 0 }, 400, '请选楼栋'],
    ['no floor', 'owner', { floor_id: null }, 400, '请选楼层'],
    ['a floor of another project', 'owner', { floor_id: 'otherFloor' }, 400, '楼层不存在'],
    ['a category of another project', 'owner', { category_id: 'otherCat' }, 400, '分类不存在'],
    ['an unknown severity', 'owner', { severity: 'urgent' }, 400, '严重程度无效'],
    ['an impossible deadline', 'owner', { deadline: '2030-02-30' }, 400, '整改期限格式错误'],
    ['a contractor outside the project', 'owner', { assigned_contractor_id: 'outsider' }, 400, '整改人不是本项目成员'],
    ['a bad uuid', 'owner', { uuid: "x' OR 1=1" }, 400, '参数错误：uuid'],
  ])('refuses %s', async (_what, who, over, code, message) => {
    // The table is built before any ids exist, so it names them by key: 'otherFloor' becomes that
    // floor's id here, while 'urgent' is no key of `ids` and is sent as it stands. Numbers and
    // null pass through unchanged.
    const fields = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, typeof v === 'string' && v in ids ? ids[v] : v]))
    expect(await post('/inspections', who, issue(fields))).toMatchObject({ code, message })
    expect(await count('inspections')).toBe(0)
  })
})

describe('createProgress', () => {
  it('derives the status from the percentage when none is sent', async () => {
    // The undefined override removes the builder's 'in_progress', leaving 100 percent as the
    // source of 'completed'.
    const r = await post('/progress', 'owner', progress({ uuid: 'g1', completion_percent: 100, current_status: undefined }))
    expect(await db().value('SELECT current_status FROM progress_entries WHERE id = ?', r.data!.id)).toBe('completed')
  })

  // The contractor, who may create inspections, is refused here. These overrides hold no id keys,
  // so they go to `progress` without the lookup used for inspections.
  it.each([
    ['a contractor', 'contractor', {}, 403, '无权记录施工进度'],
    ['a member of another project', 'outsider', {}, 403, '无权访问该项目'],
    ['no area', 'owner', { area_id: undefined }, 400, '请选择施工区域'],
    ['a percentage over 100', 'owner', { completion_percent: 105 }, 400, '完成比例应为 0 到 100 的整数'],
    ['an unknown status', 'owner', { current_status: 'done' }, 400, '进度状态无效'],
  ])('refuses %s', async (_what, who, over, code, message) => {
    expect(await post('/progress', who, progress(over))).toMatchObject({ code, message })
    expect(await count('progress_entries')).toBe(0)
  })
})
