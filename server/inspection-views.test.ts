/*
 * Checks how issues are listed, filtered, ordered, shown in detail, planned and marked for
 * confirmation, through API calls to a service started in-process. Before a test, beforeEach seeds
 * two projects by SQL and fills ids and tokens, which the helpers read. Issues are then written
 * straight into the table with addIssue, which skips the create route and so allows any state,
 * date or combination a case needs. Requests go through get and post, and listIds reduces a list
 * reply to its ids so that content and order are compared together.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { addUser, callApi, mintToken, sqlText, startInProcess, type InProcess, type Reply } from './testing'

let s: InProcess
let ids: Record<string, number>
let tokens: Record<string, string>

/**
 * Reads the id from the whole returned row, so the helper also suits the link tables, whose result
 * the callers ignore.
 */
async function insert(sql: string, ...args: unknown[]): Promise<number> {
  return (await sqlText(s.ctx).get<{ id: number }>(`${sql} RETURNING *`, ...args))!.id
}

/**
 * Months count from 1 here, hence the m - 1. The time is in the process's own zone: local(2030, 4,
 * 1, 23) is 23:00 on 1 April there, and the hour defaults to 9.
 */
const local = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime()

/** An issue straight into the table; `created` is a local time. */
function addIssue(over: Record<string, unknown> = {}): Promise<number> {
  // The defaults describe a pending issue on the first floor of b1 with no organisation, area or
  // deadline. Keys are column names, so an override may also add a column that is not listed here,
  // such as deadline.
  const row: Record<string, unknown> = {
    project_id: ids.project,
    creator_id: ids.owner,
    building_id: ids.b1,
    floor_id: ids.f1,
    zone_name: '',
    shop_number: '',
    description: '墙面空鼓',
    severity: 'medium',
    status: 'pending',
    category_id: ids.catWall,
    created_at: local(2030, 4, 10),
    updated_at: 0,
    ...over,
  }
  const cols = Object.keys(row)
  // Names and values come from the same object and so keep the same order, which is what pairs
  // each placeholder with its column. The keys go into the SQL text as they are; the values are
  // bound.
  return insert(`INSERT INTO inspections (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row))
}

/**
 * No status is given, so the table's default applies; the test of a departed member changes it to
 * 2 afterwards.
 */
function member(project: number, user: number, role: string, org: number | null = null): Promise<number> {
  return insert('INSERT INTO memberships (project_id, user_id, role, org_id, created_at) VALUES (?, ?, ?, ?, ?)', project, user, role, org, 0)
}

// One project with two buildings, two organisations with trades, and a second project.
beforeEach(async () => {
  s = await startInProcess()
  const company = async (n: string) => insert('INSERT INTO companies (name, created_at) VALUES (?, 0)', n)
  const owner = await addUser(s.ctx, { role: 'builder', real_name: '张建国' })
  const gcUser = await addUser(s.ctx, { role: 'contractor', real_name: '李志强' })
  const fireUser = await addUser(s.ctx, { role: 'subcontractor', real_name: '王海涛' })
  const supervisor = await addUser(s.ctx, { role: 'supervisor' })
  const viewer = await addUser(s.ctx, { role: 'viewer' })
  const outsider = await addUser(s.ctx, { role: 'builder' })
  const project = await insert("INSERT INTO projects (name, created_at) VALUES ('一号项目', 0)")
  const other = await insert("INSERT INTO projects (name, created_at) VALUES ('二号项目', 0)")
  const org = async (name: string, type: string) =>
    insert('INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (?, ?, ?, ?, ?, 0)', project, await company(name), name, name, type)
  const gc = await org('中建华东', 'gc')
  const fire = await org('华安消防', 'sub')
  const trade = async (n: string) => insert('INSERT INTO trades (name) VALUES (?)', n)
  const civil = await trade('土建')
  const fireTrade = await trade('消防')
  // The trade is given to the organisation, not to fireUser, who has none of his own and so tests
  // the fallback.
  await insert('INSERT INTO project_org_trades (org_id, trade_id) VALUES (?, ?)', fire, fireTrade)
  await member(project, owner, 'builder')
  // The membership id is kept because member_trades refers to the membership, not to the user.
  const gcMember = await member(project, gcUser, 'contractor', gc)
  await member(project, fireUser, 'subcontractor', fire)
  await member(project, supervisor, 'supervisor')
  await member(project, viewer, 'viewer')
  // The outsider is a builder too, but in the second project, so a refusal cannot be put down to
  // his role.
  await member(other, outsider, 'builder')
  // gcUser has a trade of his own while his organisation has none; the supervisor has neither a
  // trade nor an organisation.
  await insert('INSERT INTO member_trades (membership_id, trade_id) VALUES (?, ?)', gcMember, civil)
  const b1 = await insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, '1#楼', 0)", project)
  const b2 = await insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, '2#楼', 0)", project)
  const f1 = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '3F', 0)", b1)
  const f2 = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '4F', 0)", b1)
  const f3 = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, 'B1', 0)", b2)
  const areaA = await insert("INSERT INTO areas (floor_id, name, created_at) VALUES (?, '东区中庭', 0)", f1)
  const cat = async (n: string) => insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (NULL, ?, 'public', 0)", n)
  const catWall = await cat('公区装饰')
  const catFire = await cat('消防设施')
  // Issues carry a category, not a trade, so the "my trades" filter needs these links to get from
  // one to the other.
  await insert('INSERT INTO category_trades (category_id, trade_id) VALUES (?, ?)', catWall, civil)
  await insert('INSERT INTO category_trades (category_id, trade_id) VALUES (?, ?)', catFire, fireTrade)
  ids = { owner, gcUser, fireUser, supervisor, viewer, outsider, project, other, gc, fire, b1, b2, f1, f2, f3, areaA, catWall, catFire }
  tokens = Object.fromEntries(await Promise.all(['owner', 'gcUser', 'fireUser', 'supervisor', 'viewer', 'outsider'].map(async (k) => [k, await mintToken(s.ctx, ids[k])])))
})
afterEach(() => s.close())

async function get<T = any>(path: string, who: string, q: Record<string, unknown> = {}): Promise<Reply<T>> {
  // URLSearchParams encodes the values, so keywords such as "100%" or "#12" arrive as typed
  // instead of breaking the address.
  const qs = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()
  return callApi<T>(s, tokens[who], 'GET', `${path}${qs ? `?${qs}` : ''}`)
}

async function post<T = any>(path: string, who: string, payload: Record<string, unknown>): Promise<Reply<T>> {
  return callApi<T>(s, tokens[who], 'POST', path, payload)
}

const listIds = async (q: Record<string, unknown>, who = 'owner') => {
  const r = await get('/inspections', who, { project_id: ids.project, ...q })
  // Checked first, with the server's message attached, so a refused filter reports its reason
  // instead of failing on a missing list.
  expect(r.code, r.message).toBe(200)
  return (r.data.list as Array<{ id: number }>).map((i) => i.id)
}

describe('inspections: filters', () => {
  it('each filter keeps exactly its issues', async () => {
    // Created at 23:00 on 1 April, one hour before b at midnight on 2 April, so the pair straddles
    // the day boundary that start_date and end_date must respect.
    const a = await addIssue({ description: '消防栓箱门无法开启', severity: 'critical', category_id: ids.catFire, created_at: local(2030, 4, 1, 23) })
    const b = await addIssue({ status: 'pending_verify', zone_name: '东区', created_at: local(2030, 4, 2, 0) })
    const c = await addIssue({ status: 'completed', shop_number: 'L3-021', building_id: ids.b2, floor_id: ids.f3, created_at: local(2030, 4, 3) })
    // The description holds a real percent sign and the area is named 东区中庭, while zone_name stays
    // empty. The keyword 东区 can therefore reach this issue only through the area's name.
    const d = await addIssue({ description: '扶手高度 100%达标', floor_id: ids.f2, area_id: ids.areaA, created_at: local(2030, 4, 4) })
    await insert("INSERT INTO inspection_transfers (inspection_id, status, requested_at) VALUES (?, 'pending', 0)", b)
    // A rejected request must not count as pending, so transfer_pending finds b and leaves c out.
    await insert("INSERT INTO inspection_transfers (inspection_id, status, requested_at) VALUES (?, 'rejected', 0)", c)
    // Expected ids run from newest to oldest: d, c, b, a. The table is built inside the test
    // because it needs ids and the issues just added.
    const cases: Array<[Record<string, unknown>, number[]]> = [
      [{}, [d, c, b, a]],
      [{ status: 'pending' }, [d, a]],
      [{ status: 'pending_verify' }, [b]],
      [{ category_id: ids.catFire }, [a]],
      [{ severity: 'critical' }, [a]],
      [{ keyword: '消防栓' }, [a]],
      [{ keyword: '东区' }, [d, b]], // zone text, and the area's name
      [{ keyword: 'L3-021' }, [c]],
      [{ keyword: '2#楼' }, [c]],
      [{ keyword: '100%' }, [d]], // "%" is a character, not a wildcard
      [{ keyword: '%' }, [d]],
      [{ keyword: `#${b}` }, [b]],
      [{ keyword: `＃${c}` }, [c]],
      [{ keyword: '#999999' }, []],
      [{ start_date: '2030-04-02' }, [d, c, b]], // from local midnight on
      [{ end_date: '2030-04-01' }, [a]], // the whole end day counts
      [{ start_date: '2030-04-02', end_date: '2030-04-03' }, [c, b]],
      [{ building_id: ids.b2 }, [c]],
      [{ building_id: ids.b1, floor_id: ids.f2 }, [d]],
      [{ transfer_pending: 1 }, [b]],
      [{ status: 'pending', severity: 'medium' }, [d]],
    ]
    // The filter is passed as the assertion message, since otherwise a failure in the loop would
    // not say which case broke.
    for (const [q, want] of cases) expect(await listIds(q), JSON.stringify(q)).toEqual(want)
  })

  it('refuses filter values it cannot read', async () => {
    // The values differ in what is wrong: unknown words, a well-formed date that does not exist
    // (30 February), trailing text, another date format and a non-numeric id. All must give 400
    // rather than be ignored, which would show an unfiltered list.
    for (const q of [{ status: 'closed' }, { severity: 'urgent' }, { start_date: '2030-02-30' }, { start_date: '2030-05-20xyz' }, { end_date: '04/01/2030' }, { building_id: 'x' }]) {
      const r = await get('/inspections', 'owner', { project_id: ids.project, ...q })
      expect(r.code, JSON.stringify(q)).toBe(400)
    }
  })

  it('"only my trades": own trades first, else the organisation\'s; none configured shows all', async () => {
    const wall = await addIssue({ category_id: ids.catWall })
    const fire = await addIssue({ category_id: ids.catFire })
    // The category belongs to the fire trade but the issue is assigned to gc, so it must appear
    // for gcUser by assignment and for fireUser by trade.
    const toGc = await addIssue({ category_id: ids.catFire, assigned_org_id: ids.gc })
    // Without a category no trade can match, so this issue is missing from both filtered lists
    // below.
    const none = await addIssue({ category_id: null })

    const gc = await get('/inspections', 'gcUser', { project_id: ids.project, trade: 'my' })
    expect(gc.data).toMatchObject({ trade_applied: true, my_trades: { text: '土建' } })
    // All issues here share the default created_at, so these lists also fix the tie: the later
    // insert comes first.
    expect(gc.data.list.map((i: { id: number }) => i.id)).toEqual([toGc, wall])

    // fireUser has no trade of his own, so 消防 comes from his organisation.
    const sub = await get('/inspections', 'fireUser', { project_id: ids.project, trade: 'my' })
    expect(sub.data).toMatchObject({ trade_applied: true, my_trades: { text: '消防' } })
    expect(sub.data.list.map((i: { id: number }) => i.id)).toEqual([toGc, fire])

    // With no trade to filter by, the reply says the filter was not applied and returns all four
    // issues instead of an empty list.
    const sup = await get('/inspections', 'supervisor', { project_id: ids.project, trade: 'my' })
    expect(sup.data).toMatchObject({ trade_applied: false, my_trades: { ids: [], text: '' } })
    expect(sup.data.list).toHaveLength(4)

    const plain = await get('/inspections', 'gcUser', { project_id: ids.project })
    // The flag must be absent, not false, when the filter was not asked for.
    expect(plain.data).not.toHaveProperty('trade_applied')
    expect(plain.data.list.map((i: { id: number }) => i.id)).toEqual([none, toGc, fire, wall])
  })
})

describe('inspections: order and paging', () => {
  it('puts pending issues with a plan date behind; "urgent" orders by deadline, undated last', async () => {
    const early = await addIssue({ deadline: '2030-05-01', created_at: local(2030, 4, 1) })
    const late = await addIssue({ deadline: '2030-06-01', created_at: local(2030, 4, 2) })
    const undated = await addIssue({ deadline: null, created_at: local(2030, 4, 3) })
    // It has the earliest deadline and is newer than the three above, so neither sort would put it
    // last without the rule for plan dates.
    const planned = await addIssue({ deadline: '2030-04-20', plan_finish_date: '2030-05-10', created_at: local(2030, 4, 4) })
    // A plan date means nothing once the issue left rectification.
    const doneWithPlan = await addIssue({ status: 'completed', deadline: '2030-04-25', plan_finish_date: '2030-05-10', created_at: local(2030, 4, 5) })
    // Newest first by created_at: 5, 3, 2 and 1 April. The planned issue of 4 April drops out of
    // that sequence to the end.
    expect(await listIds({})).toEqual([doneWithPlan, undated, late, early, planned])
    // By deadline: 25 April, 1 May, 1 June, then the undated issue. The planned one stays behind
    // even that, despite its deadline of 20 April.
    expect(await listIds({ sort: 'urgent' })).toEqual([doneWithPlan, early, late, undated, planned])
  })

  it('pages of 20 with total_pages; the pages together hold every issue once', async () => {
    // One minute apart, so no two issues tie and the page boundaries are well defined.
    for (let i = 0; i < 45; i++) await addIssue({ created_at: local(2030, 4, 1) + i * 60_000 })
    const seen: number[] = []
    for (const page of [1, 2, 3]) {
      const r = await get('/inspections', 'owner', { project_id: ids.project, page, per_page: 20 })
      expect(r.data).toMatchObject({ page, total_pages: 3, total: 45 })
      // 45 issues at 20 a page give 20, 20 and 5.
      expect(r.data.list).toHaveLength(page < 3 ? 20 : 5)
      seen.push(...r.data.list.map((i: { id: number }) => i.id))
    }
    // The lengths above add up to 45, so 45 distinct ids mean that no issue was repeated or
    // skipped between pages.
    expect(new Set(seen).size).toBe(45)
    // A page past the end is an empty list, not an error, and total_pages still tells the client
    // where the end is. No per_page is sent, so the default size must also give three pages for 45
    // issues.
    const past = await get('/inspections', 'owner', { project_id: ids.project, page: 4 })
    expect(past.data).toMatchObject({ list: [], total_pages: 3 })
    const empty = await get('/inspections', 'owner', { project_id: ids.project, status: 'completed' })
    // With no matches total_pages is 0, while page remains 1.
    expect(empty.data).toMatchObject({ list: [], page: 1, total_pages: 0 })
  })
})

describe('visibility', () => {
  it('only members of the issue\'s own project see the list and the detail', async () => {
    const id = await addIssue()
    expect((await get('/inspections', 'outsider', { project_id: ids.project })).code).toBe(403)
    // The outsider names a project he does belong to; access must follow the issue's own project,
    // not the one in the query.
    expect((await get(`/inspections/${id}`, 'outsider', { project_id: ids.other })).code).toBe(403)
    expect((await post(`/inspections/${id}/plan`, 'outsider', { plan_date: '2030-05-01' })).code).toBe(403)
    // Reading needs membership alone, so even the viewer role gets the detail.
    expect((await get(`/inspections/${id}`, 'viewer')).code).toBe(200)
    // The list has no default project: leaving project_id out is a bad request.
    expect((await get('/inspections', 'owner', {})).code).toBe(400)
    expect((await get('/inspections/999999', 'owner')).code).toBe(404)
    // The path decodes to "1 OR 1=1", which must be refused as a whole rather than read as the
    // number 1.
    expect((await get('/inspections/1%20OR%201=1', 'owner')).code).toBe(400)
  })

  it('a member who left sees nothing', async () => {
    const id = await addIssue()
    // The row stays and only its status changes, so access must depend on an active membership,
    // not on one merely existing.
    await sqlText(s.ctx).run('UPDATE memberships SET status = 2 WHERE user_id = ?', ids.gcUser)
    expect((await get(`/inspections/${id}`, 'gcUser')).code).toBe(403)
  })
})

describe('inspectionDetail', () => {
  it('carries the names, typed photos, rejections in ascending order and the latest transfer', async () => {
    const id = await addIssue({
      assigned_org_id: ids.fire,
      area_id: ids.areaA,
      zone_name: '东区中庭',
      rectified_at: local(2030, 4, 12, 15),
      rectifier_id: ids.fireUser,
      rectification_desc: '已更换箱门',
      plan_finish_date: '2030-04-20',
      plan_setter_id: ids.fireUser,
      plan_set_at: local(2030, 4, 11, 8),
      drawing_id: 7,
    })
    // The photos are inserted out of order on purpose: the rectification first, then the problem
    // photos with sort 1 before 0. The expected order can then come only from type and sort.
    const photo = (type: string, url: string, sort: number) =>
      insert('INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, sort, created_at) VALUES (?, ?, ?, ?, 0)', id, type, url, sort)
    await photo('rectification', '/u/after.jpg', 0)
    await photo('problem', '/u/before2.jpg', 1)
    await photo('problem', '/u/before1.jpg', 0)
    // Tags are stored as JSON text and must come back as an array. The time follows the number, so
    // rejection 1 falls on 11 April at 10:00 and rejection 2 on 12 April.
    const log = (no: number, reason: string) =>
      insert(
        'INSERT INTO inspection_reject_logs (inspection_id, reject_no, reason, tag_labels, require_photos, deadline, reject_by, created_at) VALUES (?, ?, ?, ?, 2, ?, ?, ?)',
        id, no, reason, JSON.stringify(['未整改到位']), '2030-04-18', ids.owner, local(2030, 4, 10 + no, 10),
      )
    // The second rejection goes in first, so insertion order would give 2, 1 and fail the check
    // below.
    await log(2, '第二次')
    await log(1, '第一次')
    await insert('INSERT INTO inspection_reject_evidences (inspection_id, reject_no, photo_url, uploaded_by, created_at) VALUES (?, 1, ?, ?, 0)', id, '/u/ev.jpg', ids.owner)
    // Both transfers have requested_at 0, so the time cannot tell them apart; the one inserted
    // later has to count as the latest.
    await insert("INSERT INTO inspection_transfers (inspection_id, status, reason, requested_at) VALUES (?, 'rejected', '旧的', 0)", id)
    await insert(
      "INSERT INTO inspection_transfers (inspection_id, from_category_id, to_category_id, status, reason, requested_by, requested_at) VALUES (?, ?, ?, 'pending', '属消防', ?, 0)",
      id, ids.catWall, ids.catFire, ids.fireUser,
    )

    const d = (await get(`/inspections/${id}`, 'owner', { project_id: ids.project })).data
    // While the transfer is pending, category_name still shows the old category and the requested
    // one appears only in transfer_request. No page was stored with the drawing, so page_no 1 is a
    // default. Times come back as local text, which is why 09:00:00 matches the default hour of
    // local.
    expect(d).toMatchObject({
      id,
      status: 'pending',
      building_name: '1#楼',
      floor_name: '3F',
      area_name: '东区中庭',
      category_name: '公区装饰',
      assigned_org_name: '华安消防',
      assigned_org_type: 'sub',
      creator_name: '张建国',
      created_at: '2030-04-10 09:00:00',
      rectifier_name: '王海涛',
      rectified_at: '2030-04-12 15:00:00',
      plan_setter_name: '王海涛',
      plan_set_at: '2030-04-11 08:00:00',
      drawing: { drawing_id: 7, page_no: 1 },
      has_transfer_request: 1,
      transfer_request: { status: 'pending', from_category_name: '公区装饰', to_category_name: '消防设施', requested_by_name: '王海涛' },
      can_review_transfer: true,
      can_request_transfer: false,
    })
    // Joining type and address into one string checks the grouping by type and the order within a
    // type in a single comparison.
    expect(d.photos.map((p: { photo_type: string; photo_url: string }) => `${p.photo_type}:${p.photo_url}`)).toEqual([
      'problem:/u/before1.jpg',
      'problem:/u/before2.jpg',
      'rectification:/u/after.jpg',
    ])
    expect(d.reject_logs.map((l: { reject_no: number }) => l.reject_no)).toEqual([1, 2])
    expect(d.reject_logs[0]).toMatchObject({ reason: '第一次', tag_labels: ['未整改到位'], require_photos: 2, deadline: '2030-04-18', reject_by_name: '张建国' })
    // The list must hold exactly one evidence, though that entry may have further fields.
    expect(d.reject_evidences).toEqual([expect.objectContaining({ reject_no: 1, photo_url: '/u/ev.jpg', uploaded_by_name: '张建国' })])
  })

  // Who is asking × the issue's state → my_can.
  it.each([
    ['owner', {}, { edit: true, rectify: true, verify: false, pending_confirm: false, plan: true }],
    ['owner', { status: 'pending_verify' }, { edit: true, rectify: false, verify: true, pending_confirm: true, plan: false }],
    ['gcUser', {}, { edit: false, rectify: true, verify: false, pending_confirm: false, plan: true }],
    ['gcUser', { assigned: 'gc' }, { rectify: true, plan: true }],
    ['gcUser', { assigned: 'fire' }, { rectify: false, plan: false }],
    ['gcUser', { is_locked: 1 }, { rectify: false, plan: false, unlock: false }],
    ['gcUser', { status: 'pending_verify' }, { rectify: false, verify: false, pending_confirm: false }],
    ['gcUser', { creator: 'gcUser' }, { edit: true }],
    ['supervisor', { status: 'pending_verify' }, { rectify: false, verify: false, plan: false }],
    ['viewer', {}, { edit: false, rectify: false, verify: false, pending_confirm: false, plan: false }],
  ] as const)('%s on %j', async (who, st, want) => {
    // The rows have different keys, so their literal types do not share them; the cast allows
    // reading a key that a row leaves out.
    const o = st as Record<string, unknown>
    // Names in the row become ids, and an omitted 'assigned' becomes a null organisation. That
    // matters for the results: gcUser may rectify an unassigned issue or one assigned to gc, but
    // not one assigned to fire.
    const id = await addIssue({
      status: o.status ?? 'pending',
      is_locked: o.is_locked ?? 0,
      assigned_org_id: o.assigned ? ids[o.assigned as string] : null,
      creator_id: o.creator ? ids[o.creator as string] : ids.owner,
    })
    const d = (await get(`/inspections/${id}`, who)).data
    // A partial match, so a row may list just the rights it is about.
    expect(d.my_can).toMatchObject(want)
    // Closes the gap left by the partial match: a right that is added, renamed or dropped fails
    // here even if no row mentions it.
    expect(Object.keys(d.my_can).sort()).toEqual(['assign', 'edit', 'pending_confirm', 'plan', 'rectify', 'unlock', 'verify'])
  })
})

describe('setInspectionPlan', () => {
  it('sets and clears the plan for the rectifying side; the list then moves the issue behind', async () => {
    const first = await addIssue({ assigned_org_id: ids.gc, created_at: local(2030, 4, 1) })
    const second = await addIssue({ created_at: local(2030, 4, 2) })
    const set = await post(`/inspections/${first}/plan`, 'gcUser', { plan_date: '2030-05-20' })
    expect(set).toMatchObject({ code: 200, data: { plan_finish_date: '2030-05-20' } })
    // The setter is taken from the caller, so the owner reading the issue sees gcUser's name.
    expect((await get(`/inspections/${first}`, 'owner')).data).toMatchObject({ plan_finish_date: '2030-05-20', plan_setter_name: '李志强' })
    expect(await listIds({})).toEqual([second, first])

    // An empty date is the way to clear a plan, and is not refused as an unreadable date.
    expect(await post(`/inspections/${first}/plan`, 'gcUser', { plan_date: '' })).toMatchObject({ code: 200, data: { plan_finish_date: '' } })
    // Clearing must also remove who set the plan and when. The reply uses empty strings for all
    // three, not null.
    expect((await get(`/inspections/${first}`, 'owner')).data).toMatchObject({ plan_finish_date: '', plan_setter_name: '', plan_set_at: '' })
    expect(await listIds({})).toEqual([second, first])
  })

  // Each row has one fault. The last three use gcUser, who may plan this issue, so the 409 comes
  // from the status and the 400s from the date.
  it.each([
    ['an organisation it is not assigned to', 'fireUser', {}, { plan_date: '2030-05-20' }, 403],
    ['a role without the rectify right', 'supervisor', {}, { plan_date: '2030-05-20' }, 403],
    ['an issue past rectification', 'gcUser', { status: 'pending_verify' }, { plan_date: '2030-05-20' }, 409],
    ['a date that does not exist', 'gcUser', {}, { plan_date: '2030-02-30' }, 400],
    ['a date with trailing text', 'gcUser', {}, { plan_date: '2030-05-20xyz' }, 400],
  ] as const)('refuses %s', async (_what, who, over, payload, code) => {
    const id = await addIssue({ assigned_org_id: ids.gc, ...over })
    expect((await post(`/inspections/${id}/plan`, who, payload)).code).toBe(code)
    // The stored column is still NULL, so the refusal came before any write.
    expect(await sqlText(s.ctx).value('SELECT plan_finish_date FROM inspections WHERE id = ?', id)).toBeNull()
  })
})

describe('pendingConfirm', () => {
  it('the verifying side marks with a note and cancels; nobody else, and only while awaiting verification', async () => {
    const id = await addIssue({ status: 'pending_verify' })
    // The note is sent with spaces on both sides and is expected back trimmed.
    expect((await post(`/inspections/${id}/pending-confirm`, 'owner', { action: 'mark', note: '  等现场复核 ' })).code).toBe(200)
    let d = (await get(`/inspections/${id}`, 'owner')).data
    expect(d).toMatchObject({ is_confirm_pending: 1, confirm_pending_note: '等现场复核', my_can: { pending_confirm: true } })
    // Refused while the mark is set, so the 403 is about who asks; the owner's identical request
    // succeeds next.
    expect((await post(`/inspections/${id}/pending-confirm`, 'gcUser', { action: 'cancel', note: '' })).code).toBe(403)
    expect((await post(`/inspections/${id}/pending-confirm`, 'owner', { action: 'cancel', note: '' })).code).toBe(200)
    d = (await get(`/inspections/${id}`, 'owner')).data
    // Cancelling clears the note together with the mark, so an old note cannot reappear with a
    // later one.
    expect(d).toMatchObject({ is_confirm_pending: 0, confirm_pending_note: '' })

    // The issue is still awaiting verification and the owner holds the right, so the unknown
    // action alone explains the 400.
    expect((await post(`/inspections/${id}/pending-confirm`, 'owner', { action: 'flag' })).code).toBe(400)
    const pending = await addIssue()
    // Caller and action are both valid here; the pending status is what makes it a 409.
    expect((await post(`/inspections/${pending}/pending-confirm`, 'owner', { action: 'mark', note: '' })).code).toBe(409)
  })
})
