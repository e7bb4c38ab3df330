/*
 * Tests the construction progress routes: list, detail, edit, parallel sends and the Gantt grid.
 * `beforeEach` builds a fresh service with two projects and stores ids and tokens by name, so
 * helpers can take a role such as `'builder'` instead of a token. `entry` writes a record straight
 * into the table, while `create` goes through the route with its checks. Assertions read the
 * answers and, where storage matters, the tables too.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { addUser, injectUpload, mintToken, sqlText, startInProcess, type InProcess } from './testing'
import { API_BASE } from './app'
import { ganttDates, utcDate } from './routes/050_progress'

let s: InProcess
let ids: Record<string, number>
let tokens: Record<string, string>

/**
 * Returns the new row's id by appending `RETURNING id`, so the statement passed in must not
 * already end with one.
 */
async function insert(sql: string, ...args: unknown[]): Promise<number> {
  return Number(await sqlText(s.ctx).value(`${sql} RETURNING id`, ...args))
}

// One project with two buildings and three construction areas; a builder, an owner,
// a contractor and a viewer; a second project the builder is not in.
beforeEach(async () => {
  // No clock is passed in, so dates that must fall near today are derived from `s.ctx.now()` and
  // not written out.
  s = await startInProcess()
  const now = s.ctx.now()
  const builder = await addUser(s.ctx, { real_name: '张建国' })
  const owner = await addUser(s.ctx, { real_name: '王业主' })
  const contractor = await addUser(s.ctx)
  const viewer = await addUser(s.ctx)
  const outsider = await addUser(s.ctx)
  const project = await insert('INSERT INTO projects (name, created_at) VALUES (?, ?)', '一号项目', now)
  const other = await insert('INSERT INTO projects (name, created_at) VALUES (?, ?)', '二号项目', now)
  for (const [uid, role] of [
    [builder, 'builder'],
    [owner, 'owner'],
    [contractor, 'contractor'],
    [viewer, 'viewer'],
  ] as const) {
    await insert('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', project, uid, role, now)
  }
  // The outsider is a builder, but in the second project. Refusals for this user therefore come
  // from the project check and not from a role that may not write.
  await insert('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', other, outsider, 'builder', now)
  const b1 = await insert('INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, ?, 1, ?)', project, '1#楼', now)
  const b2 = await insert('INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, ?, 2, ?)', project, '2#楼', now)
  const f1 = await insert('INSERT INTO floors (building_id, name, sort, created_at) VALUES (?, ?, 1, ?)', b1, '3F', now)
  const f2 = await insert('INSERT INTO floors (building_id, name, sort, created_at) VALUES (?, ?, 1, ?)', b2, '1F', now)
  // The `sort` values of buildings, floors and areas fix the order of the Gantt rows: 东区, 西区, then
  // 大堂 in the second building.
  const east = await insert('INSERT INTO construction_areas (floor_id, name, sort) VALUES (?, ?, 1)', f1, '东区')
  const west = await insert('INSERT INTO construction_areas (floor_id, name, sort) VALUES (?, ?, 2)', f1, '西区')
  const hall = await insert('INSERT INTO construction_areas (floor_id, name, sort) VALUES (?, ?, 1)', f2, '大堂')
  const ob = await insert('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', other, 'X栋', now)
  const of = await insert('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', ob, '1F', now)
  const foreign = await insert('INSERT INTO construction_areas (floor_id, name) VALUES (?, ?)', of, '外区')
  const wt = await insert('INSERT INTO worktypes (name) VALUES (?)', '砌筑工')
  // The keys double as names in the tables of cases below: an edit field given as `'foreign'` is
  // replaced by the id stored here.
  ids = { builder, owner, contractor, viewer, outsider, project, other, b1, b2, f1, f2, east, west, hall, foreign, wt }
  tokens = {}
  for (const k of ['builder', 'owner', 'contractor', 'viewer', 'outsider']) tokens[k] = await mintToken(s.ctx, ids[k])
})
// Returns the promise of `close`, so the runner waits for it before the next test starts.
afterEach(() => s.close())

type Reply<T = any> = { code: number; message: string; data: T }

/**
 * `who` is a key of `tokens`. The payload property is left out altogether when there is none, so a
 * GET carries no body.
 */
async function call<T = any>(who: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object): Promise<Reply<T>> {
  const r = await s.app.inject({ method, url: API_BASE + url, headers: { authorization: `Bearer ${tokens[who]}` }, ...(payload ? { payload } : {}) })
  return r.json() as Reply<T>
}

async function upload(who: string): Promise<string> {
  return (await injectUpload(s, tokens[who])).json().data.url
}

/**
 * Shared by `entry` and `create` and never reset, so uuids and timestamps do not repeat within the
 * run.
 */
let seq = 0
/** A record straight into the table, as an earlier day's work. */
function entry(over: Record<string, unknown> = {}): Promise<number> {
  // `created_at` is evaluated first and raises the counter; `updated_at` then reads the same
  // value, so the record looks unedited. `over` comes last and may also add columns, such as
  // `work_type_id`.
  const row: Record<string, unknown> = {
    project_id: ids.project,
    creator_id: ids.builder,
    area_id: ids.east,
    completion_percent: 20,
    current_status: 'in_progress',
    recorded_date: '2030-04-01',
    created_at: ++seq,
    updated_at: seq,
    ...over,
  }
  // Column names and values come from the same object in the same order, so each placeholder meets
  // its own value. The names go into the SQL as they are and must be real columns.
  const cols = Object.keys(row)
  return insert(`INSERT INTO progress_entries (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row))
}

/**
 * Sends a complete valid record, so a test passes only the field it is about. A fixed `uuid` in
 * `over` turns repeated calls into resends of one record.
 */
function create(who: string, over: Record<string, unknown> = {}) {
  return call<{ id: number }>(who, 'POST', '/progress', {
    uuid: `u${++seq}`,
    project_id: ids.project,
    area_id: ids.east,
    work_type_id: ids.wt,
    completion_percent: 40,
    current_status: 'in_progress',
    remark: '二次结构',
    recorded_date: '2030-04-02',
    sync_status: 'synced',
    photos: [],
    ...over,
  })
}

/**
 * Reads the stored order directly, with the id deciding between equal `sort` values, so tests can
 * check that photos are appended and not shuffled.
 */
const photoUrls = async (id: number) =>
  (await sqlText(s.ctx).all('SELECT photo_url FROM progress_photos WHERE progress_id = ? ORDER BY sort, id', id)).map((r) => r.photo_url as string)

describe('the list', () => {
  it('answers the cards newest day first with place, work type and photo count', async () => {
    // Inserted first and also dated first, so it must end up last in the list.
    const older = await entry({ recorded_date: '2030-03-30', area_id: ids.hall, completion_percent: 100, current_status: 'completed' })
    const r = await create('builder', { recorded_date: '2030-04-05', photos: [await upload('builder'), await upload('builder')] })
    const sameDay = await entry({ recorded_date: '2030-04-05', area_id: ids.west, work_type_id: null })
    const list = await call('contractor', 'GET', `/progress?project_id=${ids.project}&per_page=50`)
    expect(list.code).toBe(200)
    // Two records share 5 April; the one inserted later comes first. The day alone would leave
    // their order open.
    expect(list.data.list.map((e: { id: number }) => e.id)).toEqual([sameDay, r.data.id, older])
    expect(list.data.list[1]).toMatchObject({
      building_name: '1#楼',
      floor_name: '3F',
      area_name: '东区',
      work_type_name: '砌筑工',
      completion_percent: 40,
      current_status: 'in_progress',
      recorded_date: '2030-04-05',
      remark: '二次结构',
      photo_count: 2,
    })
    // A record without a work type must stay in the list, with a null id and an empty name, which
    // an inner join on the work types would not give.
    expect(list.data.list[0]).toMatchObject({ work_type_id: null, work_type_name: '', photo_count: 0 })
    expect(list.data).toMatchObject({ page: 1, per_page: 50, total: 3, total_pages: 1 })
  })

  it('filters by place, work type, status and date range, and pages', async () => {
    const a = await entry({ area_id: ids.east, work_type_id: ids.wt, recorded_date: '2030-04-01' })
    const b = await entry({ area_id: ids.west, current_status: 'paused', recorded_date: '2030-04-03' })
    const c = await entry({ area_id: ids.hall, completion_percent: 100, current_status: 'completed', recorded_date: '2030-04-05' })
    // The records are a on the 1st, b on the 3rd and c on the 5th, and each case expects newest
    // first. `end_date=2030-04-03` still includes b, so the end day belongs to the range. With two
    // per page the order c, b, a leaves only a for page 2.
    const cases: Array<[string, number[]]> = [
      [`building_id=${ids.b1}`, [b, a]],
      [`building_id=${ids.b2}`, [c]],
      [`floor_id=${ids.f1}`, [b, a]],
      [`area_id=${ids.west}`, [b]],
      [`work_type_id=${ids.wt}`, [a]],
      ['status=paused', [b]],
      ['start_date=2030-04-02', [c, b]],
      ['end_date=2030-04-03', [b, a]],
      ['start_date=2030-04-02&end_date=2030-04-04', [b]],
      ['per_page=2&page=2', [a]],
    ]
    for (const [q, want] of cases) {
      const r = await call('builder', 'GET', `/progress?project_id=${ids.project}&${q}`)
      // The query is part of the compared value, so a failure in the loop shows which case broke.
      expect([q, r.data.list.map((e: { id: number }) => e.id)]).toEqual([q, want])
    }
    // Three records at two per page make two pages; `total` counts all matches, not just the page
    // returned.
    const paged = await call('builder', 'GET', `/progress?project_id=${ids.project}&per_page=2`)
    expect(paged.data).toMatchObject({ total: 3, total_pages: 2 })
  })

  it.each([
    ['a project the caller is not in', 'outsider', '', 403, '无权访问该项目'],
    ['no project', 'builder', 'project_id=', 400, '请先选择项目'],
    ['an unknown status', 'builder', 'status=done', 400, '参数错误：status'],
    ['a date that does not exist', 'builder', 'start_date=2030-02-30', 400, '开始日期格式错误'],
    ['text in an id', 'builder', "area_id=1 OR 1=1", 400, '参数错误：area_id'],
  ])('refuses %s', async (_what, who, q, code, message) => {
    // A query that starts with `project_id=` replaces the usual one, which is how the case without
    // a project sends a blank value. The others get the valid project first, so only the named
    // parameter can be the reason for the refusal.
    const r = await call(who, 'GET', `/progress?${q.startsWith('project_id=') ? q : `project_id=${ids.project}&${q}`}`)
    expect(r).toMatchObject({ code, message })
  })
})

describe('the detail', () => {
  it('answers the record with its photos in order to any member', async () => {
    const photos = [await upload('owner'), await upload('owner')]
    // The blank remark is answered as null below, so an empty text and a missing one look the same
    // to the reader.
    const r = await create('owner', { photos, remark: '' })
    const d = await call('viewer', 'GET', `/progress/${r.data.id}`)
    expect(d.data).toMatchObject({ id: r.data.id, project_id: ids.project, area_name: '东区', remark: null, photo_count: 2 })
    expect(d.data.photos.map((p: { photo_url: string }) => p.photo_url)).toEqual(photos)
  })

  it('answers 404 for an unknown record and refuses another project’s member', async () => {
    const id = await entry()
    expect(await call('builder', 'GET', '/progress/99999')).toMatchObject({ code: 404, message: '进度记录不存在' })
    // The record exists, so the route has to find its project first and then refuse: 403 here, and
    // 404 only for an id without a record.
    expect(await call('outsider', 'GET', `/progress/${id}`)).toMatchObject({ code: 403, message: '无权访问该项目' })
  })
})

describe('an edit', () => {
  it('changes the fields, keeps the recorded day, and appends photos to those stored', async () => {
    const first = await upload('builder')
    const r = await create('builder', { photos: [first], recorded_date: '2030-04-02' })
    const added = await upload('owner')
    // The owner edits a record the builder made: editing hangs on the role in the project, not on
    // who created the record.
    const u = await call('owner', 'PUT', `/progress/${r.data.id}`, {
      area_id: ids.west,
      work_type_id: null,
      completion_percent: 100,
      current_status: 'completed',
      remark: '',
      recorded_date: '2030-04-02',
      photos: [added],
    })
    expect(u.code).toBe(200)
    const row = await sqlText(s.ctx).get('SELECT area_id, work_type_id, completion_percent, current_status, remark, recorded_date FROM progress_entries WHERE id = ?', r.data.id)
    // An explicit null clears the work type and a blank remark is stored as null. That differs
    // from leaving a field out, which the next edit tests.
    expect(row).toEqual({ area_id: ids.west, work_type_id: null, completion_percent: 100, current_status: 'completed', remark: null, recorded_date: '2030-04-02' })
    expect(await photoUrls(r.data.id)).toEqual([first, added])

    // Without a date the record keeps its own; a repeated photo is not stored twice.
    await call('owner', 'PUT', `/progress/${r.data.id}`, { completion_percent: 90, photos: [added] })
    const again = await sqlText(s.ctx).get('SELECT completion_percent, current_status, recorded_date FROM progress_entries WHERE id = ?', r.data.id)
    // The edit sent only 90 per cent and no status, yet `completed` became `in_progress`: a status
    // of completed does not survive a percentage below 100.
    expect(again).toEqual({ completion_percent: 90, current_status: 'in_progress', recorded_date: '2030-04-02' })
    expect(await photoUrls(r.data.id)).toEqual([first, added])
  })

  it('takes off the stored photos it names, only the record’s own, within the cap, and a retry removes nothing more', async () => {
    const [a, b] = [await upload('builder'), await upload('builder')]
    const r = await create('builder', { photos: [a, b] })
    const other = await create('builder', { photos: [await upload('builder')] })
    const photoIds = async (id: number) => ((await call('builder', 'GET', `/progress/${id}`)).data.photos as Array<{ id: number }>).map((p) => p.id)
    const [idA] = await photoIds(r.data.id)
    // The id of a photo on another record. The same user may edit both, so only the tie between
    // photo and record can protect it.
    const [foreign] = await photoIds(other.data.id)
    const added = await upload('builder')
    // The same body is sent twice, as after a lost reply. The second time `idA` is already gone
    // and `added` already stored, and neither may cause an error or a change.
    const edit = { photos: [added], remove_photo_ids: [idA, foreign] }
    expect((await call('builder', 'PUT', `/progress/${r.data.id}`, edit)).code).toBe(200)
    expect(await photoUrls(r.data.id)).toEqual([b, added])
    expect(await photoIds(other.data.id)).toEqual([foreign])
    expect((await call('builder', 'PUT', `/progress/${r.data.id}`, edit)).code).toBe(200)
    expect(await photoUrls(r.data.id)).toEqual([b, added])

    // A full record takes a new photo when the edit removes one.
    const full = await entry()
    // Fills the record up to the cap of 27 directly in the table; these addresses were never
    // uploaded, so the route would not take them.
    for (let i = 0; i < 27; i++) await insert('INSERT INTO progress_photos (progress_id, photo_url, sort, created_at) VALUES (?, ?, ?, 0)', full, `/old/${i}.jpg`, i)
    const [first] = await photoIds(full)
    const one = [await upload('builder')]
    // 27 + 1 = 28 is over the cap. The next call gives 27 - 1 + 1 = 27, so the removal has to be
    // counted before the cap is checked.
    expect(await call('builder', 'PUT', `/progress/${full}`, { photos: one })).toMatchObject({ code: 400 })
    expect((await call('builder', 'PUT', `/progress/${full}`, { photos: one, remove_photo_ids: [first] })).code).toBe(200)
    expect(await photoUrls(full)).toHaveLength(27)
  })

  // `{}` marks the cases that fail on the caller alone, whatever the fields. The made-up photo
  // address has a plausible form but belongs to no upload, so checking the form is not enough.
  it.each([
    ['a contractor', 'contractor', {}, 403, '无权编辑施工进度'],
    ['a viewer', 'viewer', {}, 403, '无权编辑施工进度'],
    ['a member of another project', 'outsider', {}, 403, '无权访问该项目'],
    ['an area of another project', 'builder', { area_id: 'foreign' }, 400, '施工区域不存在'],
    ['a percentage below 0', 'builder', { completion_percent: -5 }, 400, '完成比例应为 0 到 100 的整数'],
    ['a bad date', 'builder', { recorded_date: '2030-13-01' }, 400, '记录日期格式错误'],
    ['a photo address made up', 'builder', { photos: ['/saas-api/uploads/0123456789abcdef0123456789abcdef.jpg'] }, 400, '照片地址无效，请重新上传照片'],
    ['photos to remove not as a list', 'builder', { remove_photo_ids: 3 }, 400, '参数错误：remove_photo_ids'],
    ['a photo id to remove that is no id', 'builder', { remove_photo_ids: [1, 'x'] }, 400, '参数错误：remove_photo_ids'],
  ])('refuses %s and changes nothing', async (_what, who, over, code, message) => {
    const id = await entry({ completion_percent: 20 })
    // Replaces a value that is a key of `ids`, such as `'foreign'`, with the id itself; the table
    // is evaluated before any ids exist. Other strings, like the bad date, pass through.
    const fields = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, typeof v === 'string' && v in ids ? ids[v] : v]))
    // A valid change to 60 per cent goes along with each bad field unless the case overrides it.
    // If the route wrote fields one by one, the stored 20 would be lost.
    expect(await call(who, 'PUT', `/progress/${id}`, { completion_percent: 60, ...fields })).toMatchObject({ code, message })
    expect(await sqlText(s.ctx).value('SELECT completion_percent FROM progress_entries WHERE id = ?', id)).toBe(20)
    expect(await photoUrls(id)).toEqual([])
  })

  // The address is a real upload, but by the contractor's account. Create and edit are tested
  // separately because both take photos.
  it('refuses a photo another account uploaded, on create and on edit', async () => {
    const theirs = await upload('contractor')
    expect(await create('builder', { photos: [theirs] })).toMatchObject({ code: 400 })
    const id = await entry()
    expect(await call('builder', 'PUT', `/progress/${id}`, { photos: [theirs] })).toMatchObject({ code: 400 })
    expect(await photoUrls(id)).toEqual([])
  })
})

describe('parallel sends', () => {
  it('makes one record of a uuid sent several times at once', async () => {
    const photo = await upload('builder')
    // All five share one uuid and one photo. Unlike the top-up applications, a repeat is no error:
    // each sender gets 200 and the id of the one record, so a client can resend without knowing
    // whether the first try arrived.
    const replies = await Promise.all(Array.from({ length: 5 }, () => create('builder', { uuid: 'same-record', photos: [photo] })))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200, 200])
    expect(new Set(replies.map((r) => r.data.id)).size).toBe(1)
    expect(await sqlText(s.ctx).value("SELECT COUNT(*) FROM progress_entries WHERE uuid = 'same-record'")).toBe(1)
    // The photo must be stored once as well; the repeats may not append it again to the record
    // they found.
    expect(await photoUrls(replies[0].data.id)).toEqual([photo])
  })

  it('holds the photo cap when two edits add photos at once', async () => {
    const id = await entry()
    // With 20 stored, either batch of five fits alone (25), but both together make 30, over the
    // cap of 27. The second edit has to count the photos of the first.
    for (let i = 0; i < 20; i++) await insert('INSERT INTO progress_photos (progress_id, photo_url, sort, created_at) VALUES (?, ?, ?, 0)', id, `/old/${i}.jpg`, i)
    const batch = async () => Promise.all(Array.from({ length: 5 }, () => upload('builder')))
    const [one, two] = [await batch(), await batch()]
    const replies = await Promise.all([one, two].map((photos) => call('builder', 'PUT', `/progress/${id}`, { photos })))
    // Either edit may win, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.code === 400)!.message).toBe('每条进度最多 27 张照片')
    // The refused edit stores none of its photos: the result is 25, not 27 with the batch cut to
    // fit.
    expect(await photoUrls(id)).toHaveLength(25)
  })
})

describe('the Gantt grid', () => {
  it('has 30 days up to today and one row per area, with the day’s last per cent', async () => {
    const today = utcDate(s.ctx.now())
    const days = ganttDates(s.ctx.now())
    expect(days).toHaveLength(30)
    // The window ends with today at index 29, so index 0 is 29 days earlier. The indexes below
    // rest on this.
    expect(days[29]).toBe(today)
    await entry({ area_id: ids.east, recorded_date: days[27], completion_percent: 30 })
    await entry({ area_id: ids.east, recorded_date: days[29], completion_percent: 50 })
    // A second record for the same area and day. The cell must show this later one, 55, not the 50
    // before it or a sum.
    await entry({ area_id: ids.east, recorded_date: days[29], completion_percent: 55 })
    await entry({ area_id: ids.hall, recorded_date: days[0], completion_percent: 0, current_status: 'not_started' })
    // Far outside the window: its 80 per cent must not appear in a cell, but the area still gets
    // its row, with nulls throughout.
    await entry({ area_id: ids.west, recorded_date: '2000-01-01', completion_percent: 80 })
    // Dated today, so only the project filter keeps this record out of the grid.
    await entry({ project_id: ids.other, area_id: ids.foreign, recorded_date: today, completion_percent: 70 })

    const g = await call('contractor', 'GET', `/progress/gantt?project_id=${ids.project}`)
    expect(g.code).toBe(200)
    // The grid answers dates without the year: `slice(5)` turns `2030-04-01` into `04-01`.
    expect(g.data.dates).toEqual(days.map((d) => d.slice(5)))
    expect(g.data.rows.map((r: { area_name: string; floor_name: string }) => `${r.area_name}/${r.floor_name}`)).toEqual(['东区/3F', '西区/3F', '大堂/1F'])
    const [east, west, hall] = g.data.rows as Array<{ cells: Array<number | null> }>
    expect(east.cells).toHaveLength(30)
    // Index 28 lies between two recorded days and stays null; the 30 of the day before is not
    // carried forward.
    expect([east.cells[27], east.cells[28], east.cells[29]]).toEqual([30, null, 55])
    expect(west.cells.every((c) => c === null)).toBe(true)
    // A recorded 0 per cent is a value and must stay apart from null, which means no record. A
    // truthiness test on the percentage would mix them up.
    expect(hall.cells[0]).toBe(0)
  })

  it('an edited older record stays on its own day', async () => {
    const days = ganttDates(s.ctx.now())
    const id = await entry({ area_id: ids.west, recorded_date: days[20], completion_percent: 40 })
    // The edit happens today but names the record's own day, nine days back. The grid must go by
    // `recorded_date`, not by the time of the edit.
    await call('builder', 'PUT', `/progress/${id}`, { completion_percent: 65, recorded_date: days[20] })
    const g = await call('builder', 'GET', `/progress/gantt?project_id=${ids.project}`)
    // Row 1 is 西区, by the area order set up in `beforeEach`.
    const west = g.data.rows[1].cells as Array<number | null>
    expect(west[20]).toBe(65)
    // Checks the whole row, so a second cell under today's date would fail even though the cell at
    // index 20 is right.
    expect(west.filter((c) => c !== null)).toEqual([65])
  })

  it('refuses a project the caller is not in', async () => {
    expect(await call('outsider', 'GET', `/progress/gantt?project_id=${ids.project}`)).toMatchObject({ code: 403 })
  })
})
