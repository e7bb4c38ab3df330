/*
 * Drives the routes that set up a project through an app started in-process, and checks both the
 * replies and the rows left in the database. Before each test a fresh app is seeded by plain SQL
 * with two projects, six users and one small tree of places; the ids and login tokens land in
 * module variables that the helpers and tests read. Those variables are unset while the test
 * tables are being built, so table entries that need an id are functions called later, inside the
 * test. Refusals are checked by message, and mostly by the code in the reply body as well.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { readFileSync } from 'node:fs'
import { API_BASE } from './app'
import { mintToken, sqlText, startInProcess, type InProcess, type Reply } from './testing'

/**
 * Replaced before each test and closed after it, so a value taken from it must not be kept from
 * one test to the next.
 */
let s: InProcess
/**
 * Users and places share this one flat map: the role names are keys beside 'one', 'floor', 'own'
 * and the rest.
 */
let ids: Record<string, number>
let tokens: Record<string, string>

/**
 * A function and not a constant, because s is still undefined when the module loads and is a new
 * app in each test.
 */
const db = () => sqlText(s.ctx)

/**
 * The text must be a single INSERT with no closing semicolon and no RETURNING of its own, since
 * that clause is appended here.
 */
async function insert(text: string, ...args: unknown[]): Promise<number> {
  return Number(await db().value(`${text} RETURNING id`, ...args))
}

/**
 * Passing null for who sends no authorization header. A name that is not in ROLES would send the
 * literal "Bearer undefined", so callers must map any other label to a role first.
 */
async function api<T = any>(who: string | null, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object): Promise<Reply<T>> {
  const r = await s.app.inject({
    method,
    url: API_BASE + url,
    headers: { 'content-type': 'application/json', ...(who ? { authorization: `Bearer ${tokens[who]}` } : {}) },
    ...(payload ? { payload } : {}),
  })
  // What comes back is the parsed body, so the code the tests compare is the field inside it and
  // not the HTTP status.
  return r.json() as Reply<T>
}

/**
 * Takes the first column of each row, so a query should select just the one it wants. Without
 * ORDER BY the order is up to the database.
 */
const names = async (text: string, ...args: unknown[]) => (await db().all<Record<string, string>>(text, ...args)).map((r) => Object.values(r)[0])

/**
 * The order matters twice: it gives the columns of the permission table below, and the index
 * becomes the last digit of each username.
 */
const ROLES = ['manager', 'builder', 'contractor', 'supervisor', 'viewer', 'outsider'] as const
type Who = (typeof ROLES)[number]

// One project "one": a manager (its creator), a builder without the manager flag,
// a contractor, a supervisor, a viewer; an outsider who is a manager of project "two".
beforeEach(async () => {
  s = await startInProcess()
  const now = s.ctx.now()
  const users: Record<string, number> = {}
  // Signed in by minted tokens: no password to hash.
  for (const [i, r] of ROLES.entries()) {
    // The account role differs from the role name for two of the six: manager and outsider are
    // stored as builder accounts. What sets those two apart from the plain builder is their
    // membership row.
    const role = r === 'manager' || r === 'builder' || r === 'outsider' ? 'builder' : r
    users[r] = await insert("INSERT INTO users (username, password_hash, role, created_at) VALUES (?, '-', ?, ?)", `1390000010${i}`, role, now)
  }
  const one = await insert('INSERT INTO projects (name, created_at) VALUES (?, ?)', '一号项目', now)
  const two = await insert('INSERT INTO projects (name, created_at) VALUES (?, ?)', '二号项目', now)
  // The membership carries its own role and both flags. Leaving the last two arguments out gives
  // an ordinary member, neither manager nor creator.
  const member = (p: number, u: number, role: string, mgr = 0, creator = 0) =>
    insert('INSERT INTO memberships (project_id, user_id, role, is_manager, is_creator, created_at) VALUES (?, ?, ?, ?, ?, ?)', p, u, role, mgr, creator, now)
  await member(one, users.manager, 'builder', 1, 1)
  await member(one, users.builder, 'builder')
  await member(one, users.contractor, 'contractor')
  await member(one, users.supervisor, 'supervisor')
  await member(one, users.viewer, 'viewer')
  await member(two, users.outsider, 'builder', 1, 1)
  const building = await insert('INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, ?, 1, ?)', one, 'A栋', now)
  const floor = await insert('INSERT INTO floors (building_id, name, sort, created_at) VALUES (?, ?, 1, ?)', building, '1F', now)
  const area = await insert('INSERT INTO areas (floor_id, name, created_at) VALUES (?, ?, ?)', floor, '中庭', now)
  const room = await insert('INSERT INTO rooms (floor_id, room_no) VALUES (?, ?)', floor, 'A-101')
  // A NULL project_id is what makes this a system category, shared by the projects instead of
  // owned by one.
  const system = await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (NULL, '消防设施', 'public', ?)", now)
  const own = await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (?, '幕墙收口', 'public', ?)", one, now)
  // Belongs to project two, so the manager of project one can be tested against a category outside
  // their reach.
  const otherOwn = await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (?, '二号专用', 'public', ?)", two, now)
  // The users are spread first, so a later key spelled like a role would silently replace that
  // user's id.
  ids = { ...users, one, two, building, floor, area, room, system, own, otherOwn }
  // Needs the user ids from above. The pairs keep each token beside its role, so it does not
  // matter which one is minted first.
  tokens = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await mintToken(s.ctx, users[r])])))
})

afterEach(() => s.close())

describe('who may set a project up', () => {
  // run receives the role and reads ids when it is called, which lets the list be built before any
  // row exists.
  type Op = { name: string; run: (who: Who) => Promise<Reply> }
  // Every pairing of an operation and a role runs on its own fresh database, so the deletes here
  // cannot disturb the other cases. Deleting the project sends its current name in the body.
  const OPS: Op[] = [
    { name: 'add a building', run: (w) => api(w, 'POST', '/buildings', { project_id: ids.one, name: 'B栋' }) },
    { name: 'rename a floor', run: (w) => api(w, 'PUT', `/floors/${ids.floor}`, { name: '一层' }) },
    { name: 'delete an area', run: (w) => api(w, 'DELETE', `/areas/${ids.area}`) },
    { name: 'add a room', run: (w) => api(w, 'POST', '/rooms', { floor_id: ids.floor, room_no: 'A-102' }) },
    { name: 'add a category', run: (w) => api(w, 'POST', '/categories', { project_id: ids.one, name: '防水', type: 'civil' }) },
    { name: 'rename an own category', run: (w) => api(w, 'PUT', `/categories/${ids.own}`, { name: '幕墙' }) },
    { name: 'delete an own category', run: (w) => api(w, 'DELETE', `/categories/${ids.own}`) },
    { name: 'rename the project', run: (w) => api(w, 'PUT', `/projects/${ids.one}`, { name: '一号项目（一期）' }) },
    { name: 'delete the project', run: (w) => api(w, 'DELETE', `/projects/${ids.one}`, { name: '一号项目' }) },
  ]
  // A cell holding this number expects success; a cell holding a string expects a 403 with that
  // string as the message.
  const Y = 200
  // The refusal for a member of the project who lacks the right. The next one answers someone who
  // is not a member at all, which is why it fills the outsider column.
  const N = '无权执行该操作'
  const X = '无权访问该项目'
  const C = '仅项目创建者可以删除项目'
  // Rows: operations; columns in the order of ROLES.
  const TABLE: Record<string, Array<number | string>> = {
    'add a building': [Y, Y, N, N, N, X],
    'rename a floor': [Y, Y, N, N, N, X],
    'delete an area': [Y, Y, N, N, N, X],
    'add a room': [Y, Y, N, N, N, X],
    'add a category': [Y, N, N, N, N, X],
    'rename an own category': [Y, N, N, N, N, X],
    'delete an own category': [Y, N, N, N, N, X],
    'rename the project': [Y, Y, N, N, N, X],
    // The creator alone; a manager flag does not give it.
    'delete the project': [Y, C, C, C, C, X],
  }
  // Nine operations by six roles give 54 cases. For 'add a category' and builder, i is 1 and the
  // cell is N. An operation without a row in TABLE would throw here, before any test runs.
  const cases = OPS.flatMap((op) => ROLES.map((who, i) => [op.name, who, TABLE[op.name][i]] as const))

  it.each(cases)('%s as %s: %s', async (opName, who, want) => {
    // The case carries just the operation's name, which keeps the test title readable, so the
    // operation is looked up again. It is always found, because the cases were made from this same
    // list.
    const r = await OPS.find((o) => o.name === opName)!.run(who)
    if (want === Y) expect(r).toMatchObject({ code: 200 })
    else expect(r).toMatchObject({ code: 403, message: want })
  })

  it('never touches a system category or another project’s own, whatever the right', async () => {
    // Built inside the test because the URLs need ids. An undefined payload makes api send no
    // body.
    for (const [method, url, payload] of [
      ['PUT', `/categories/${ids.system}`, { name: '改名' }],
      ['DELETE', `/categories/${ids.system}`, undefined],
    ] as const) {
      expect(await api('manager', method, url, payload)).toMatchObject({ code: 403, message: '系统分类不可修改' })
    }
    // A category of another project is refused for lack of access to that project, a different
    // message from the one for system categories.
    expect(await api('manager', 'PUT', `/categories/${ids.otherOwn}`, { name: '改名' })).toMatchObject({ code: 403, message: '无权访问该项目' })
    expect(await api('manager', 'DELETE', `/categories/${ids.otherOwn}`)).toMatchObject({ code: 403, message: '无权访问该项目' })
    // The three seeded names in insertion order: neither the renames nor the deletes left a trace.
    expect(await names('SELECT name FROM categories ORDER BY id')).toEqual(['消防设施', '幕墙收口', '二号专用'])
  })
})

describe('creating a project', () => {
  it('makes the creator a manager of the builder side with a builder organisation', async () => {
    // Set before the project is created, because the new membership is expected to show this
    // company as its org_name.
    await db().run("UPDATE users SET company_name = '星河置业有限公司' WHERE id = ?", ids.outsider)
    const r = await api<{ id: number; name: string; address: string; my_can_delete: number }>('outsider', 'POST', '/projects', {
      name: '  滨江新城  ',
      address: '上海市浦东新区',
    })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ name: '滨江新城', address: '上海市浦东新区', my_can_delete: 1 })
    const me = await api('outsider', 'GET', `/members/me?project_id=${r.data.id}`)
    expect(me.data).toMatchObject({ role: 'builder', is_manager: 1, org_name: '星河置业有限公司' })
    expect(me.data.permissions).toMatchObject({ 'project.category': true, 'project.delete': true, 'project.edit': true })
    // Comparing the whole list proves there is exactly one organisation, approved from the start.
    const org = await db().all('SELECT org_type, verify_status FROM project_orgs WHERE project_id = ?', r.data.id)
    expect(org).toEqual([{ org_type: 'builder', verify_status: 'approved' }])
    const list = await api('outsider', 'GET', '/projects')
    // The outsider sees their earlier project and the new one, but not project one, where they
    // have no membership.
    expect(list.data.map((p: { name: string }) => p.name)).toEqual(['二号项目', '滨江新城'])
  })

  // 'pending' is not a role: the test turns it into the builder account with its status changed.
  // In the last row the builder did not create project one, yet being a member is enough for its
  // name to count as taken.
  it.each<[string, string, string, object]>([
    ['a site role', 'contractor', '仅建设单位可以创建项目', { name: '新项目' }],
    ['an owner side still in review', 'pending', '单位资料审核中，审核通过后才能创建项目', { name: '新项目' }],
    ['a name of blanks', 'builder', '请输入项目名称', { name: '   ' }],
    ['a name the user already has', 'builder', '已有同名项目「一号项目」', { name: '一号项目' }],
  ])('refuses %s', async (_what, who, message, payload) => {
    if (who === 'pending') await db().run("UPDATE users SET verify_status = 'pending' WHERE id = ?", ids.builder)
    const r = await api(who === 'pending' ? 'builder' : who, 'POST', '/projects', payload)
    expect(r).toMatchObject({ message })
    // The refusals need not share one code, so the message is pinned and the code just has to
    // differ from 200.
    expect(r.code).not.toBe(200)
    expect(await names('SELECT name FROM projects ORDER BY id')).toEqual(['一号项目', '二号项目'])
  })

  it('deleting a project takes its tree and its notices with it', async () => {
    // Inserted by hand so that there is a notice tied to the project; otherwise the empty list
    // below would prove nothing.
    await insert("INSERT INTO notifications (user_id, project_id, type, title, content, created_at) VALUES (?, ?, 'system', 't', 'c', 0)", ids.manager, ids.one)
    expect(await api('manager', 'DELETE', `/projects/${ids.one}`, { name: '一号项目' })).toMatchObject({ code: 200, data: { archived: 0 } })
    expect(await names('SELECT name FROM buildings')).toEqual([])
    expect(await names('SELECT title FROM notifications')).toEqual([])
    // Even the former creator now gets 403, the code used for a project one has no access to.
    expect(await api('manager', 'GET', `/buildings?project_id=${ids.one}`)).toMatchObject({ code: 403 })
  })
})

describe('names', () => {
  // Each payload holds the field under test, and the parents are added later. ' a栋 ' against the
  // stored 'A栋' checks trimming and case together, and the message quotes the stored spelling. The
  // long name is 51 characters, one over the limit of 50.
  it.each<[string, string, string, object, string]>([
    ['a blank building name', 'POST', '/buildings', { name: '  ' }, '请输入名称'],
    ['a missing floor name', 'POST', '/floors', {}, '请输入名称'],
    ['a name with a control character', 'POST', '/areas', { name: '中\u0007庭' }, '参数错误：name 含有不可见字符'],
    ['a name too long', 'POST', '/buildings', { name: '栋'.repeat(51) }, '名称不能超过50个字'],
    ['a second building of that name', 'POST', '/buildings', { name: ' a栋 ' }, '本项目已有楼栋「A栋」'],
    ['a second floor of that name, whatever the case', 'POST', '/floors', { name: '1f' }, '该楼栋已有楼层「1F」'],
    ['a second area of that name', 'POST', '/areas', { name: '中庭' }, '该楼层已有区域「中庭」'],
    ['a second room of that number', 'POST', '/rooms', { room_no: 'a-101' }, '该楼层已有房间「A-101」'],
    ['a category named like a system one', 'POST', '/categories', { name: '消防设施', type: 'public' }, '已有同名分类「消防设施」'],
    ['a category of an unknown type', 'POST', '/categories', { name: '新分类', type: 'roof' }, '参数错误：type'],
  ])('refuses %s', async (_what, method, url, payload, message) => {
    // All three parent ids go to every route, so a route has to put up with the ones it does not
    // use.
    const parent = { project_id: ids.one, building_id: ids.building, floor_id: ids.floor }
    // The snapshot spans all four place tables, so a row stored in the wrong one would show as
    // well.
    const before = await names('SELECT name FROM buildings UNION ALL SELECT name FROM floors UNION ALL SELECT name FROM areas UNION ALL SELECT room_no FROM rooms')
    const r = await api('manager', method as 'POST', url, { ...parent, ...payload })
    expect(r).toMatchObject({ message })
    expect(await names('SELECT name FROM buildings UNION ALL SELECT name FROM floors UNION ALL SELECT name FROM areas UNION ALL SELECT room_no FROM rooms')).toEqual(before)
  })

  it('trims what it keeps, appends new places, and lets a rename keep its own name', async () => {
    expect(await api('manager', 'POST', '/floors', { building_id: ids.building, name: ' 2F ' })).toMatchObject({ code: 200 })
    // A rename to the present name must pass, so the duplicate check has to leave out the row
    // being renamed.
    expect(await api('manager', 'PUT', `/floors/${ids.floor}`, { name: '1F' })).toMatchObject({ code: 200 })
    expect(await api('manager', 'PUT', `/floors/${ids.floor}`, { name: '2f' })).toMatchObject({ message: '该楼栋已有楼层「2F」' })
    // The seeded category of this name is 'public' and this one is 'civil', so within a project
    // the type is part of what must be unique.
    expect(await api('manager', 'POST', '/categories', { project_id: ids.one, name: ' 幕墙收口 ', type: 'civil' })).toMatchObject({ code: 200 })
    const floors = await api('manager', 'GET', `/floors?building_id=${ids.building}`)
    // Also shows that ' 2F ' was stored without its blanks and sorts after the seeded floor.
    expect(floors.data.map((f: { name: string }) => f.name)).toEqual(['1F', '2F'])
    // Another building may hold a floor of the same name.
    const b2 = (await api('manager', 'POST', '/buildings', { project_id: ids.one, name: 'B栋' })).data.id
    expect(await api('manager', 'POST', '/floors', { building_id: b2, name: '1F' })).toMatchObject({ code: 200 })
  })
})

describe('the same name sent several times at once', () => {
  const N = 6
  // The payloads are functions because ids is filled in later. The last column yields the SQL text
  // followed by its arguments, if any.
  it.each<[string, string, () => object, string, () => unknown[]]>([
    ['building', '/buildings', () => ({ project_id: ids.one, name: 'C栋' }), '本项目已有楼栋「C栋」', () => ["SELECT COUNT(*) FROM buildings WHERE name = 'C栋'"]],
    ['floor', '/floors', () => ({ building_id: ids.building, name: '2F' }), '该楼栋已有楼层「2F」', () => ["SELECT COUNT(*) FROM floors WHERE name = '2F'"]],
    ['room', '/rooms', () => ({ floor_id: ids.floor, room_no: 'A-102' }), '该楼层已有房间「A-102」', () => ["SELECT COUNT(*) FROM rooms WHERE room_no = 'A-102'"]],
    ['category', '/categories', () => ({ project_id: ids.one, name: '防水', type: 'civil' }), '已有同名分类「防水」', () => ["SELECT COUNT(*) FROM categories WHERE name = '防水'"]],
    ['project', '/projects', () => ({ name: '滨江新城' }), '已有同名项目「滨江新城」', () => ["SELECT COUNT(*) FROM projects WHERE name = '滨江新城'"]],
  ])('stores one %s and refuses the rest as a duplicate', async (_what, url, payload, message, count) => {
    // All six requests are started before any is awaited, so they can overlap. A route that merely
    // looked for the name before inserting could let several through.
    const replies = await Promise.all(Array.from({ length: N }, () => api('manager', 'POST', url, payload())))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The five losers must all get 409 with the ordinary duplicate message, even when the clash
    // shows up only as the row is being stored.
    expect(replies.filter((r) => r.code !== 200).map((r) => [r.code, r.message])).toEqual(Array(N - 1).fill([409, message]))
    const [text, ...args] = count() as [string, ...unknown[]]
    expect(await db().value(text, ...args)).toBe(1)
  })

  it('tells apart names stored twice before the unique indexes, keeping the oldest as it is', async () => {
    // The indexes have to go first, since the duplicates inserted below are just what they refuse.
    for (const ix of ['buildings_name_once', 'floors_name_once', 'areas_name_once', 'rooms_no_once', 'categories_name_once']) await db().run(`DROP INDEX ${ix}`)
    const now = s.ctx.now()
    const b2 = await insert('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', ids.one, 'A栋', now)
    const r2 = await insert('INSERT INTO rooms (floor_id, room_no) VALUES (?, ?)', ids.floor, 'A-101')
    // Same project, name and type as the seeded category, which makes it the one category expected
    // to be renamed.
    const c2 = await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (?, '幕墙收口', 'public', ?)", ids.one, now)
    // The same name of another type, another project or the shared list is no duplicate.
    await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (?, '幕墙收口', 'civil', ?)", ids.one, now)
    await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (?, '幕墙收口', 'public', ?)", ids.two, now)
    await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (NULL, '消防设施', 'public', ?)", now)
    // Comments are cut out before the split, because a semicolon inside one would break a
    // statement in two. The split is purely textual, so it relies on the migration having no
    // semicolon or double dash inside a string.
    const file = readFileSync(new URL('./db/migrations/047_unique_names.sql', import.meta.url), 'utf8').replace(/--.*$/gm, '')
    // Statements run one by one in file order; the filter drops the empty piece after the last
    // semicolon.
    for (const statement of file.split(';').map((t) => t.trim()).filter(Boolean)) await db().run(statement)
    // The later row gets its own id in full-width brackets: with b2 equal to 2, the name becomes
    // 'A栋（2）'.
    expect(await names('SELECT name FROM buildings ORDER BY id')).toEqual(['A栋', `A栋（${b2}）`])
    expect(await names('SELECT room_no FROM rooms ORDER BY id')).toEqual(['A-101', `A-101（${r2}）`])
    expect(await names('SELECT name FROM categories ORDER BY id')).toEqual(['消防设施', '幕墙收口', '二号专用', `幕墙收口（${c2}）`, '幕墙收口', '幕墙收口', '消防设施'])
  })
})

describe('deleting places', () => {
  // With an empty argument the issue hangs on the building and floor alone; area, room and
  // category stay NULL unless given.
  const issue = (over: Record<string, number>) =>
    insert(
      `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, area_id, room_id, category_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)`,
      ids.one,
      ids.manager,
      ids.building,
      over.floor ?? ids.floor,
      over.area ?? null,
      over.room ?? null,
      over.category ?? null,
    )

  // The steps follow the order in which blockers are reported. The seeded floor holds both an area
  // and a room, and the area is named first; the room shows up once the area is gone.
  it('refuses a parent that still has children, and deletes it once they are gone', async () => {
    expect(await api('manager', 'DELETE', `/buildings/${ids.building}`)).toMatchObject({ code: 409, message: '该楼栋下还有楼层，请先删除楼层' })
    expect(await api('manager', 'DELETE', `/floors/${ids.floor}`)).toMatchObject({ code: 409, message: '该楼层下还有区域，请先删除区域' })
    expect(await api('manager', 'DELETE', `/areas/${ids.area}`)).toMatchObject({ code: 200 })
    expect(await api('manager', 'DELETE', `/floors/${ids.floor}`)).toMatchObject({ code: 409, message: '该楼层下还有房间，请先删除房间' })
    expect(await api('manager', 'DELETE', `/rooms/${ids.room}`)).toMatchObject({ code: 200 })
    // Construction areas live in a table of their own. With areas and rooms gone, this row is the
    // one thing still holding the floor.
    await insert('INSERT INTO construction_areas (floor_id, name) VALUES (?, ?)', ids.floor, '东区施工段')
    expect(await api('manager', 'DELETE', `/floors/${ids.floor}`)).toMatchObject({ code: 409, message: '该楼层下还有施工区域，不能删除' })
    await db().run('DELETE FROM construction_areas')
    expect(await api('manager', 'DELETE', `/floors/${ids.floor}`)).toMatchObject({ code: 200 })
    expect(await api('manager', 'DELETE', `/buildings/${ids.building}`)).toMatchObject({ code: 200 })
    // A repeated delete finds nothing and answers 404, not a second success.
    expect(await api('manager', 'DELETE', `/buildings/${ids.building}`)).toMatchObject({ code: 404, message: '楼栋不存在' })
  })

  // The third column serves as both the URL segment and the table name. In the first row the floor
  // still has its area and room, so the expected message shows that a filed issue is reported
  // ahead of children.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['a floor an issue is filed on', () => issue({}), 'floors', '该楼层已有查验问题，不能删除'],
    ['an area an issue is filed in', () => issue({ area: ids.area }), 'areas', '该区域已有查验问题，不能删除'],
    ['a room an issue is filed in', () => issue({ room: ids.room }), 'rooms', '该房间已有查验问题，不能删除'],
    ['a category an issue is filed under', () => issue({ category: ids.own }), 'categories', '该分类已有查验问题，不能删除'],
    [
      'a floor progress is recorded on',
      async () => {
        // The seeded room stays and a construction area is added, yet the expected message names
        // the progress record, so that is reported ahead of both. The entry's area_id holds the
        // construction area's id, and reaches the floor through it.
        await db().run('DELETE FROM areas')
        const ca = await insert('INSERT INTO construction_areas (floor_id, name) VALUES (?, ?)', ids.floor, '东区施工段')
        await insert(
          "INSERT INTO progress_entries (project_id, creator_id, area_id, completion_percent, current_status, recorded_date, created_at, updated_at) VALUES (?, ?, ?, 50, 'in_progress', '2025-03-01', 0, 0)",
          ids.one,
          ids.manager,
          ca,
        )
      },
      'floors',
      '该楼层已有施工进度记录，不能删除',
    ],
    [
      'an area a sticker stands for',
      () => insert("INSERT INTO location_codes (token, project_id, level, place_id, created_at) VALUES ('0123456789abcdef', ?, 'area', ?, 0)", ids.one, ids.area),
      'areas',
      '该区域已绑定位置码，不能删除',
    ],
  ])('refuses %s and keeps the link', async (_what, arrange, table, message) => {
    await arrange()
    // Maps the table name to the seeded row to delete, so a new case on another table needs an
    // entry here too.
    const id = { floors: ids.floor, areas: ids.area, rooms: ids.room, categories: ids.own }[table]!
    expect(await api('manager', 'DELETE', `/${table}/${id}`)).toMatchObject({ code: 409, message })
    // A refusal must also leave the row in place. A table name cannot be a bound parameter, hence
    // the interpolation from the fixed cases above.
    expect(await db().value(`SELECT COUNT(*) FROM ${table} WHERE id = ?`, id)).toBe(1)
  })
})
