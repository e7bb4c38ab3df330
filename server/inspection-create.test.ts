/*
 * Posts new issues over the API to a service started in-process, then reads the notifications and
 * inspections tables to see who was told and what was saved. Before a test runs, the database is
 * filled by direct SQL and the module-level ids and tokens are rebuilt, so the helpers work only
 * inside a test body. The it.each tables are built earlier, while ids is still unset; they
 * therefore hold key names such as 'fireman', which the test bodies turn into row ids.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { addUser, callApi, injectUpload, mintToken, sqlText, startInProcess, type InProcess } from './testing'


let s: InProcess
let ids: Record<string, number>
let tokens: Record<string, string>

/**
 * The id clause is appended to the text, so pass one INSERT without a RETURNING of its own.
 */
async function insert(sql: string, ...args: unknown[]): Promise<number> {
  return (await sqlText(s.ctx).value<number>(`${sql} RETURNING id`, ...args))!
}

// Project "one" with two floors, a general contractor and a subcontractor organisation;
// project "two" where the owner of "one" is only a viewer.
beforeEach(async () => {
  // A fresh service per test is what lets the refusals expect a count of exactly 0.
  s = await startInProcess()
  const now = s.ctx.now()
  const u = async (role: string, name: string) => await addUser(s.ctx, { role, real_name: name })
  const owner = await u('builder', '张建国')
  const gcBoss = await u('contractor', '李志强')
  const gcWorker = await u('contractor', '刘伟')
  const fireman = await u('subcontractor', '王海涛')
  const leaver = await u('contractor', '陈已离')
  const one = await insert('INSERT INTO projects (name, created_at) VALUES (?, ?)', '一号项目', now)
  const two = await insert('INSERT INTO projects (name, created_at) VALUES (?, ?)', '二号项目', now)
  // The company is looked up by name before it is inserted, so 中建华东 is one company with two
  // project_orgs rows, gc and otherGc. The calls must be awaited in turn, or the second would not
  // find the company made by the first.
  const org = async (projectId: number, name: string, type: string) =>
    insert(
      'INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      projectId,
      (await sqlText(s.ctx).value<number>('SELECT id FROM companies WHERE name = ?', name)) ??
        (await insert('INSERT INTO companies (name, created_at) VALUES (?, ?)', name, now)),
      name,
      name,
      type,
      now,
    )
  const gc = await org(one, '中建华东', 'gc')
  const fire = await org(one, '华安消防', 'sub')
  const otherGc = await org(two, '中建华东', 'gc')
  const member = async (projectId: number, userId: number, role: string, orgId: number | null, status = 1) =>
    insert(
      'INSERT INTO memberships (project_id, user_id, role, org_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      projectId,
      userId,
      role,
      orgId,
      status,
      now,
    )
  await member(one, owner, 'builder', null)
  await member(one, gcBoss, 'contractor', gc)
  await member(one, gcWorker, 'contractor', gc)
  await member(one, fireman, 'subcontractor', fire)
  // Status 2 marks a member who left. He sits in the same organisation as gcBoss and gcWorker, so
  // a notice to him would show up in the first test.
  await member(one, leaver, 'contractor', gc, 2)
  await member(two, owner, 'viewer', null)
  const building = await insert('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', one, 'A栋', now)
  const floor = await insert('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', building, '1F', now)
  const floor2 = await insert('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', building, '2F', now)
  const area = await insert('INSERT INTO areas (floor_id, name, created_at) VALUES (?, ?, ?)', floor, '中庭区', now)
  // area2 and room2 hang on the second floor of the same building, so they clash with the default
  // issue by floor alone.
  const area2 = await insert('INSERT INTO areas (floor_id, name, created_at) VALUES (?, ?, ?)', floor2, '东区', now)
  const room2 = await insert('INSERT INTO rooms (floor_id, room_no) VALUES (?, ?)', floor2, 'A-201')
  const building2 = await insert('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', two, '1#楼', now)
  const floorOfTwo = await insert('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', building2, '1F', now)
  // A NULL project ties the category to no project, so issues in both projects can use it.
  const cat = await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (NULL, '消防设施', 'public', ?)", now)
  ids = { owner, gcBoss, gcWorker, fireman, leaver, one, two, gc, fire, otherGc, building, floor, floor2, area, area2, room2, building2, floorOfTwo, cat }
  // Tokens are minted just for the users who send requests; another name would give an undefined
  // token.
  tokens = Object.fromEntries(await Promise.all(['owner', 'gcBoss', 'fireman'].map(async (k) => [k, await mintToken(s.ctx, ids[k])])))
})
afterEach(() => s.close())

async function upload(who: string): Promise<string> {
  return (await injectUpload(s, tokens[who])).json().data.url
}

function create(who: string, fields: Record<string, unknown>) {
  return callApi<{ id: number } | null>(s, tokens[who], 'POST', '/inspections', fields)
}

/**
 * A function, because ids is filled later than this line is read. Overrides are spread last and
 * win. The uuid is fixed, so two plain calls describe the same submission.
 */
function issue(over: Record<string, unknown> = {}) {
  return {
    uuid: 'm0abc12xyz789',
    project_id: ids.one,
    building_id: ids.building,
    floor_id: ids.floor,
    area_id: ids.area,
    room_id: null,
    mode: 'public',
    zone_name: '中庭区',
    shop_number: 'L1-08',
    category_id: ids.cat,
    description: '消防栓箱门无法开启',
    severity: 'critical',
    deadline: null,
    assigned_org_id: ids.gc,
    assigned_contractor_id: null,
    sync_status: 'synced',
    photos: [],
    ...over,
  }
}

type Row = { user_id: number; type: string; title: string; content: string; related_id: number; project_id: number }
/**
 * Sorting by user makes the expected lists independent of the order in which notices were written.
 */
const notices = () => sqlText(s.ctx).all<Row>('SELECT user_id, type, title, content, related_id, project_id FROM notifications ORDER BY user_id')
const count = () => sqlText(s.ctx).value<number>('SELECT COUNT(*) FROM inspections')

describe('createInspection notifies the responsible side', () => {
  it('tells every active member of the responsible organisation about the new issue, once', async () => {
    const r = await create('owner', issue())
    expect(r.code).toBe(200)
    const got = await notices()
    // Both active members of gc are listed, in the order their users were added; the leaver is
    // absent.
    expect(got.map((n) => n.user_id)).toEqual([ids.gcBoss, ids.gcWorker])
    expect(got[0]).toMatchObject({ type: 'new_inspection', related_id: r.data!.id, project_id: ids.one, title: '新问题待整改（致命）' })
    // Building, floor, zone and shop number are joined by spaces, then come the category and the
    // description.
    expect(got[0].content).toBe('A栋 1F 中庭区 L1-08 · 消防设施：消防栓箱门无法开启')

    // The same uuid again (a lost reply, the upload screen) answers the same issue and tells no one twice.
    expect((await create('owner', issue())).data!.id).toBe(r.data!.id)
    // Still the two rows of the first call: the repeat added none.
    expect(await notices()).toHaveLength(2)
  })

  it.each([
    ['a person asked to rectify outside the organisation', { assigned_contractor_id: 'fireman' }, ['gcBoss', 'gcWorker', 'fireman']],
    ['only the person, with no organisation', { assigned_org_id: null, assigned_contractor_id: 'fireman' }, ['fireman']],
    ['nobody when neither is named', { assigned_org_id: null }, []],
  ])('adds %s', async (_what, over, who) => {
    // Strings are key names and become ids; null must pass through, since ids[null] is undefined
    // and the field would drop out of the JSON body.
    const fields = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, typeof v === 'string' ? ids[v] : v]))
    expect((await create('owner', issue(fields))).code).toBe(200)
    // The numeric comparison matters: the default sort compares as text and would put 10 before 9.
    expect((await notices()).map((n) => n.user_id)).toEqual(who.map((k) => ids[k]).sort((a, b) => a - b))
  })

  // gcBoss belongs to the responsible organisation, so without the exception for the filer he
  // would be listed beside gcWorker.
  it('does not notify the filer about their own issue', async () => {
    await create('gcBoss', issue())
    expect((await notices()).map((n) => n.user_id)).toEqual([ids.gcWorker])
  })
})

describe('createInspection refuses what does not belong to the project', () => {
  // Each row breaks one link of the default issue. The first moves building and floor together, so
  // the two still match and the project is what fails.
  it.each([
    ['a building of another project', { building_id: 'building2', floor_id: 'floorOfTwo' }, '楼栋不存在'],
    ['a floor of another building', { floor_id: 'floorOfTwo' }, '楼层不存在'],
    ['an area of another floor', { area_id: 'area2' }, '区域不存在'],
    ['a room of another floor', { room_id: 'room2' }, '房间不存在'],
    ['an organisation of another project', { assigned_org_id: 'otherGc' }, '责任单位不存在'],
    ['a person who left the project', { assigned_contractor_id: 'leaver' }, '整改人不是本项目成员'],
  ])('%s', async (_what, over, message) => {
    const fields = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, ids[v]]))
    expect(await create('owner', issue(fields))).toMatchObject({ code: 400, message })
    expect(await count()).toBe(0)
    // A refusal must leave no trace: neither an issue row nor a notice.
    expect(await notices()).toEqual([])
  })

  // Building and floor belong to "two", and area and organisation are cleared, so no mismatch can
  // hide the missing right.
  it('checks the create right in the project the issue names, not in one where the user holds it', async () => {
    // The owner may file in "one" but is only a viewer in "two".
    const r = await create('owner', issue({ project_id: ids.two, building_id: ids.building2, floor_id: ids.floorOfTwo, area_id: null, assigned_org_id: null }))
    expect(r).toMatchObject({ code: 403, message: '无权新建查验问题' })
    expect(await count()).toBe(0)
  })

  it('takes only photos the filer uploaded', async () => {
    const theirs = await upload('fireman')
    // One photo is the filer's own and one is not; a single foreign address refuses the whole
    // issue.
    expect(await create('owner', issue({ photos: [await upload('owner'), theirs] }))).toMatchObject({
      code: 400,
      message: '照片地址无效，请重新上传照片',
    })
    expect(await count()).toBe(0)
    const mine = await upload('owner')
    // This has the same uuid as the refused request, so a refusal must not use the uuid up.
    expect((await create('owner', issue({ photos: [mine] }))).code).toBe(200)
  })
})
