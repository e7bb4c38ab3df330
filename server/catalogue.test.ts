/*
 * Checks who may read what. The permission functions are called directly first, then the read
 * endpoints are asked as each demo account, and last the demo seed is run twice on one data file.
 * A seeded service, its ids and its sign-in tokens travel together, and `use` points the module
 * variables at one such set, which the helpers read whenever they are called. Cases that add rows
 * swap in a set of their own through `onOwnService` and hand the shared one back afterwards.
 * Because the swap changes module state, the cases must run one after another.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startInProcess, mintToken, addUser, callApi, sqlText, type InProcess } from './testing'
import { buildApp } from './app'
import { verifyPassword } from './auth'
import { seedDemo, DEMO_ACCOUNTS, type Demo, type DemoRole } from './seed/index'
import { MANAGER_PERMISSIONS, PERMISSION_KEYS, may, permissionMap } from './domain/permissions'
import { projectOf, requireMemberFor, type ObjectKind } from './domain/access'
import type { Member, MemberRoster, Ident, InviteCode } from '../src/api/records'

/**
 * The ids in `demo` and the tokens are made against `s.ctx`, so the three are only valid together;
 * mixing parts of two sets would ask one service about another's rows.
 */
interface Seeded {
  s: InProcess
  demo: Demo
  tokens: Record<DemoRole, string>
}

/**
 * Seeding comes before the tokens because each token is minted for a user id that the seed
 * returns. `tokens` starts as an empty object under a cast, so it is complete only if
 * `DEMO_ACCOUNTS` covers every `DemoRole`.
 */
async function seeded(): Promise<Seeded> {
  const s = await startInProcess()
  const demo = await seedDemo(s.ctx)
  const tokens = {} as Record<DemoRole, string>
  for (const a of DEMO_ACCOUNTS) tokens[a.role] = await mintToken(s.ctx, demo.users[a.role])
  return { s, demo, tokens }
}

// Read-only cases share one seeded service; cases that add rows make their own.
let shared: Seeded
/**
 * These three follow the set last passed to `use`. An id or token copied out of them before
 * `onOwnService` belongs to the shared service and must not be used inside it.
 */
let s: InProcess
let demo: Demo
let tokens: Record<DemoRole, string>
/**
 * The same set as the three above, kept whole so that `call` can look a role's token up by name.
 */
let current: Seeded

/**
 * Switches all four variables in one step, so a request never pairs one service with another's
 * token. The second statement needs its leading semicolon: without it the parenthesis would be
 * read as a call of `x`.
 */
function use(x: Seeded) {
  current = x
  ;({ s, demo, tokens } = x)
}

beforeAll(async () => {
  shared = await seeded()
  use(shared)
})
// Closes `shared` by name rather than `s`, so the right service is stopped whatever set is
// current.
afterAll(() => shared.s.close())

/** Runs `fn` against a service of its own, so the rows it adds stay out of other cases. */
async function onOwnService(fn: () => Promise<void> | void) {
  // Built before the switch: if seeding fails, the shared service is still the current one.
  const own = await seeded()
  use(own)
  try {
    await fn()
  } finally {
    // Runs also when `fn` throws, so one failed case does not leave the next ones on a service
    // that is about to close. Switching back comes before the close for the same reason: a close
    // that fails has already restored the shared set.
    use(shared)
    await own.s.close()
  }
}

/**
 * `who` is a demo role, a raw token or null. A string that is no key of `tokens` is sent as the
 * token itself: 'builder' becomes the builder's minted token, while the token of a member made by
 * `addMember` goes through unchanged. Null sends no token, which is how the 401 case is made.
 */
async function call(who: DemoRole | string | null, method: 'GET' | 'POST', url: string, payload?: object) {
  const token = who === null ? undefined : (current.tokens as Record<string, string>)[who] ?? who
  return callApi(s, token, method, url, payload)
}
const get = (who: DemoRole | string | null, url: string) => call(who, 'GET', url)

/**
 * A function rather than a constant, so that it reaches the database of whichever service is
 * current at the call.
 */
const db = () => sqlText(s.ctx)
/** Inserts a row; answers its id. */
async function run(text: string, ...args: unknown[]): Promise<number> {
  // The clause is appended to the text, so `text` must be an INSERT without a RETURNING of its own
  // and without a closing semicolon, into a table that has an `id` column.
  return Number(await db().value(`${text} RETURNING id`, ...args))
}

/** A further member of the mall, for the visibility cases. */
async function addMember(role: string, orgKey: string | null, extra: { status?: number; manager?: number; creator?: number; left_by?: number } = {}) {
  // A new account for every call, so the membership cannot collide with one the seed gave a demo
  // user.
  const userId = await addUser(s.ctx, { role })
  // Status 2 is a member who left: only then are `left_reason` and `left_at` filled, as 'removed'
  // and the service's current time. `left_by` is written as given, whatever the status. The values
  // are bound by position and must keep the order of the column list.
  const mid = await run(
    `INSERT INTO memberships (project_id, user_id, role, org_id, is_manager, is_creator, status, left_reason, left_at, left_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    demo.projects.mall,
    userId,
    role,
    orgKey ? demo.orgs[orgKey] : null,
    extra.manager ?? 0,
    extra.creator ?? 0,
    extra.status ?? 1,
    extra.status === 2 ? 'removed' : '',
    extra.status === 2 ? s.ctx.now() : null,
    extra.left_by ?? null,
    s.ctx.now(),
  )
  // `mid` is the id of the membership row and `userId` that of the account; the roster's `id` is
  // matched against the first, its `user_id` against the second.
  return { userId, mid, token: await mintToken(s.ctx, userId) }
}

// The role table of the permission rules, one row per key: the roles that hold it.
const ROLE_TABLE: Record<string, string[]> = {
  'project.view': ['builder', 'owner', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty', 'viewer'],
  'stats.view': ['builder', 'owner', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty', 'viewer'],
  'inspection.create': ['builder', 'owner', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty'],
  'inspection.rectify': ['builder', 'owner', 'contractor', 'subcontractor'],
  'inspection.assign': ['builder', 'owner', 'supervisor', 'contractor'],
  'inspection.verify': ['builder', 'owner'],
  export: ['builder', 'owner', 'supervisor', 'designer', 'thirdparty', 'viewer'],
  'project.edit': ['builder', 'owner'],
  'member.manage': [],
  'org.manage': [],
}
/**
 * 'surveyor' is in no row of the table on purpose: it plays the role the permission rules do not
 * know.
 */
const ROLES = ['builder', 'owner', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty', 'viewer', 'surveyor']

describe('permission module', () => {
  it('follows the role table for plain members; an unknown role reads like designer', () => {
    for (const [key, holders] of Object.entries(ROLE_TABLE)) {
      for (const role of ROLES) {
        // The unknown role borrows designer's answer: surveyor is expected to hold 'project.view',
        // which lists designer, but not 'inspection.rectify', which does not. The two empty rows
        // expect false for every role.
        const want = holders.includes(role === 'surveyor' ? 'designer' : role)
        // Key and role stand on both sides so that a mismatch names the combination that failed,
        // which a bare true or false would not. The same pattern returns below with urls.
        expect([key, role, may({ role, is_manager: 0, is_creator: 0, status: 1 }, key)]).toEqual([key, role, want])
      }
    }
  })

  it('gives the six manager permissions to managers and creators only, on top of their role', () => {
    for (const role of ROLES) {
      const plain = permissionMap({ role, is_manager: 0, is_creator: 0, status: 1 })
      // Each flag is tried alone, which shows that either one is enough by itself.
      for (const flags of [{ is_manager: 1, is_creator: 0 }, { is_manager: 0, is_creator: 1 }]) {
        const m = permissionMap({ role, ...flags, status: 1 })
        // A flag adds the manager permissions and changes nothing else. A viewer made manager
        // still lacks 'inspection.create': the viewer role does not hold it, and it is no manager
        // permission, since plain builders have it.
        for (const k of PERMISSION_KEYS) expect([role, k, m[k]]).toEqual([role, k, MANAGER_PERMISSIONS.has(k) || plain[k]])
      }
      // The other half of "only": no role reaches a manager permission without a flag. It also
      // means that a key some plain role holds, such as 'project.edit', cannot be in the manager
      // set.
      for (const k of MANAGER_PERMISSIONS) expect(plain[k as keyof typeof plain]).toBe(false)
    }
  })

  it('grants nothing to a member who left, even a manager', () => {
    // The widest role with both flags set, so nothing but the status can be what turns every
    // answer to false.
    for (const k of PERMISSION_KEYS) expect(may({ role: 'builder', is_manager: 1, is_creator: 1, status: 2 }, k)).toBe(false)
  })
})

describe('memberMe', () => {
  it('answers each demo account its identity in the mall with the explicit permission map', async () => {
    // Partial on purpose, as `toMatchObject` compares just the fields listed: three roles leave
    // their organisation's name unchecked. The viewer has no organisation, which is answered as 0
    // and an empty name, not as null.
    const want: Record<DemoRole, Partial<Ident>> = {
      builder: { role: 'builder', role_label: '建设单位', org_name: '星河置业有限公司', is_manager: 1 },
      contractor: { role: 'contractor', role_label: '施工总包', org_name: '中建华东', is_manager: 0 },
      subcontractor: { role: 'subcontractor', role_label: '专业分包', org_name: '华安消防工程有限公司', is_manager: 0 },
      supervisor: { role: 'supervisor', role_label: '监理', is_manager: 0 },
      designer: { role: 'designer', role_label: '设计', is_manager: 0 },
      thirdparty: { role: 'thirdparty', role_label: '第三方评估', is_manager: 0 },
      viewer: { role: 'viewer', role_label: '只读', org_id: 0, org_name: '', is_manager: 0 },
    }
    for (const a of DEMO_ACCOUNTS) {
      const r = await get(a.role, `/members/me?project_id=${demo.projects.mall}`)
      expect(r.code).toBe(200)
      expect(r.data).toMatchObject({ ...want[a.role], project_id: demo.projects.mall })
      // The key lists are compared whole, so a permission the member lacks must be present as
      // false and may not simply be left out.
      expect(Object.keys(r.data.permissions).sort()).toEqual([...PERMISSION_KEYS].sort())
      // The builder is the one demo account with the manager flag in the mall, so this permission
      // is true for it alone.
      expect(r.data.permissions['member.manage']).toBe(a.role === 'builder')
      // The role table gives this to 'owner' too, but no demo account has that role, which leaves
      // three.
      expect(r.data.permissions['inspection.rectify']).toBe(['builder', 'contractor', 'subcontractor'].includes(a.role))
    }
  })

  it('treats the creator as a manager even without the manager flag', async () => {
    await onOwnService(async () => {
      // `manager` stays at its default of 0, so the `is_manager: 1` in the reply has to be worked
      // out from the creator flag.
      const c = await addMember('builder', 'mall:owner', { creator: 1 })
      const r = await get(c.token, `/members/me?project_id=${demo.projects.mall}`)
      expect(r.data).toMatchObject({ is_manager: 1, permissions: { 'project.delete': true, 'org.manage': true } })
    })
  })
})

describe('access to a project', () => {
  // Takes any project id despite its name. Every address here names the project directly, with no
  // parent id beside it.
  const mallReads = (pid: number) => [
    `/members?project_id=${pid}`,
    `/members/me?project_id=${pid}`,
    `/project-orgs?project_id=${pid}`,
    `/project-orgs/options?project_id=${pid}`,
    `/buildings?project_id=${pid}`,
    `/floors?project_id=${pid}`,
    `/areas?project_id=${pid}`,
    `/rooms/options?project_id=${pid}`,
    `/rooms?project_id=${pid}`,
    `/construction-areas?project_id=${pid}`,
    `/categories?project_id=${pid}`,
    `/templates?project_id=${pid}`,
    `/inspections/contractors?project_id=${pid}`,
  ]

  it('refuses every read to someone who is not an active member', async () => {
    await onOwnService(async () => {
      const left = await addMember('contractor', 'mall:gc', { status: 2 })
      // Three ways of not being a member: an open invitation, a membership that has ended, and a
      // project id that does not exist. The last gets the same 403 as the others, so the reply
      // does not tell whether a project exists. With 13 addresses each, that makes 39 refused
      // reads.
      const cases: Array<[who: string, pid: number]> = [
        [tokens.contractor, demo.projects.estate], // invited, not yet joined
        [left.token, demo.projects.mall],
        [tokens.builder, 999999],
      ]
      for (const [who, pid] of cases) {
        for (const url of mallReads(pid)) {
          // One removed is told so by the identity read, which the workbench makes at its next start.
          const message = who === left.token && url.startsWith('/members/me') ? '您已被移出「星河湾购物中心」' : '无权访问该项目'
          expect([url, await get(who, url)]).toMatchObject([url, { code: 403, message }])
        }
        // Tested apart from the reads because it is a POST. Here the removed member gets the
        // ordinary message too.
        expect(await call(who, 'POST', '/invite/list', { project_id: pid })).toMatchObject({ code: 403, message: '无权访问该项目' })
      }
    })
  })

  it('resolves the project from a parent id, not from the project id sent beside it', async () => {
    // Seed ids are looked up by path, from the project down to the object. The contractor is only
    // invited to the estate, while the builder is a member of both projects.
    const estateBuilding = demo.buildings['estate:1号楼']
    const estateFloor = demo.floors['estate:1号楼:1层']
    // A mall-only member naming the mall beside an estate parent still gets no estate data.
    expect(await get('contractor', `/floors?building_id=${estateBuilding}&project_id=${demo.projects.mall}`)).toMatchObject({ code: 403 })
    expect(await get('contractor', `/areas?floor_id=${estateFloor}&project_id=${demo.projects.mall}`)).toMatchObject({ code: 403 })
    // A member of both asking with a mismatched pair gets nothing rather than the other project's rows.
    expect((await get('builder', `/floors?building_id=${estateBuilding}&project_id=${demo.projects.mall}`)).data).toEqual([])
    // An unknown parent leads to no project, so there is no membership to judge and the answer is
    // 404 instead of 403.
    expect(await get('builder', '/floors?building_id=999999')).toMatchObject({ code: 404, message: '楼栋不存在' })
  })

  // The workbench fills the lists of each building, floor and type from these three replies.
  it('answers the whole project’s floors, areas and categories as the lists by building, floor and type put together', async () => {
    const pid = demo.projects.mall
    // The code is checked before the data is handed on, so a failure reply is reported with its
    // url and never compared as if it were a list.
    const data = async (url: string) => {
      const r = await get('builder', url)
      expect([url, r.code]).toEqual([url, 200])
      return r.data as Array<{ id: number; type?: string }>
    }
    const floors = await data(`/floors?project_id=${pid}`)
    const byBuilding = []
    for (const b of await data(`/buildings?project_id=${pid}`)) byBuilding.push(...(await data(`/floors?building_id=${b.id}&project_id=${pid}`)))
    // Array equality includes order: the project-wide reply must list floors building by building,
    // in the order of the buildings list, and within a building as the single-building reply does.
    expect(floors).toEqual(byBuilding)
    const byFloor = []
    // Walks the floors in the order just confirmed, so the areas reply is held to the same order
    // one level down.
    for (const f of floors) byFloor.push(...(await data(`/areas?floor_id=${f.id}&project_id=${pid}`)))
    // Two empty lists would be equal as well; this makes sure the comparison below has something
    // to compare.
    expect(byFloor.length).toBeGreaterThan(10)
    expect(await data(`/areas?project_id=${pid}`)).toEqual(byFloor)
    const all = await data(`/categories?project_id=${pid}`)
    // Filtering keeps the order of the full reply, so each type's rows must come in the same order
    // in both, though the types may be mixed in the full list.
    for (const type of ['shop', 'public', 'civil']) expect(all.filter((c) => c.type === type)).toEqual(await data(`/categories?project_id=${pid}&type=${type}`))
  })

  it('answers clear failures for a missing sign-in and bad ids', async () => {
    expect(await get(null, `/buildings?project_id=${demo.projects.mall}`)).toMatchObject({ code: 401 })
    // Asked as a signed-in user, so that the 400 comes from the value itself: not a number,
    // missing, negative or zero.
    for (const url of ['/buildings?project_id=abc', '/buildings', '/floors', '/areas?floor_id=-3', '/categories?project_id=0']) {
      expect([url, (await get('builder', url)).code]).toEqual([url, 400])
    }
    // The second value turns the address into `type=shop&type=civil`, the parameter given twice,
    // which must be refused rather than one of them picked. The message is built by the service's
    // error handler from the name of the refused field.
    for (const type of ['roof', 'shop&type=civil']) {
      expect(await get('builder', `/categories?project_id=${demo.projects.mall}&type=${type}`)).toMatchObject({ code: 400, message: '参数错误：type' })
    }
  })

  it('finds the project of every kind of object by its id alone', async () => {
    const mall = demo.projects.mall
    // The third column is the expected project: an id, null for a system category that belongs to
    // no project, or undefined when no such object exists. Null and undefined must stay apart,
    // because `requireMemberFor` refuses the two with different messages below.
    const cases: Array<[ObjectKind, number, number | null | undefined]> = [
      ['project', mall, mall],
      ['building', demo.buildings['estate:1号楼'], demo.projects.estate],
      ['floor', demo.floors['mall:B栋:3层'], mall],
      ['area', demo.areas['mall:A栋:1F:中庭'], mall],
      ['room', demo.rooms['mall:A栋:1F:A-101'], mall],
      ['construction_area', demo.constructionAreas['mall:A栋:1F:1F东区'], mall],
      ['category', demo.categories['mall:public:中庭美陈'], mall],
      ['category', demo.categories['system:civil:主体结构'], null],
      ['template', demo.templates['中庭护栏松动'], mall],
      ['org', demo.orgs['estate:gc'], demo.projects.estate],
      ['member', demo.members.viewer!, mall],
      ['invite_code', demo.inviteCodes.fire.id, mall],
      ['invitation', demo.invitation, demo.projects.estate],
      ['floor', 999999, undefined],
    ]
    for (const [kind, id, want] of cases) expect([kind, id, await projectOf(s.ctx, kind, id)]).toEqual([kind, id, want])

    // Carries nothing but the id, under a cast. Should `requireMemberFor` come to read another
    // field of the user, it would find undefined here.
    const contractor = { id: demo.users.contractor } as Parameters<typeof requireMemberFor>[1]
    await expect(requireMemberFor(s.ctx, contractor, 'org', demo.orgs['estate:gc'])).rejects.toThrow('无权访问该项目')
    await expect(requireMemberFor(s.ctx, contractor, 'category', demo.categories['system:shop:商铺装修'])).rejects.toThrow('系统分类不可修改')
    await expect(requireMemberFor(s.ctx, contractor, 'area', 999999)).rejects.toThrow('区域不存在')
    // The one accepted call: the project comes back although only a room id was given.
    expect((await requireMemberFor(s.ctx, contractor, 'room', demo.rooms['mall:A栋:2F:B-201'])).projectId).toBe(demo.projects.mall)
  })
})

describe('members roster', () => {
  // Sorted, so the roster cases check who is listed and not in which order.
  const names = (ms: Member[]) => ms.map((m) => m.username).sort()

  it('shows a manager everyone, those who left and the pending included; others their organisation or themselves', async () => {
    await onOwnService(async () => {
      // The cast: a colleague and a former colleague of the demo contractor, a member of another
      // organisation, and an account with nothing but an invitation. Each later roster differs by
      // which of them it shows.
      const gcMate = await addMember('contractor', 'mall:gc')
      const gcLeft = await addMember('contractor', 'mall:gc', { status: 2, left_by: demo.users.builder })
      const fireMate = await addMember('subcontractor', 'mall:fire')
      const invitee = await addUser(s.ctx)
      // The name snapshot is left empty, so the organisation name expected in the pending entry
      // has to come from the organisation itself.
      await run(
        "INSERT INTO invitations (project_id, user_id, role, org_id, org_name_snapshot, status, created_at) VALUES (?, ?, 'subcontractor', ?, '', 'pending', ?)",
        demo.projects.mall,
        invitee,
        demo.orgs['mall:mep'],
        s.ctx.now(),
      )
      // Already on the roster (joined by code, say): an open invitation does not list them again.
      await run(
        "INSERT INTO invitations (project_id, user_id, role, org_id, org_name_snapshot, status, created_at) VALUES (?, ?, 'contractor', ?, '', 'pending', ?)",
        demo.projects.mall,
        gcMate.userId,
        demo.orgs['mall:gc'],
        s.ctx.now(),
      )
      // `addUser` answers only an id, while the roster is compared by username, so the names are
      // read back from the table.
      const usernames = new Map((await db().all<{ id: number; username: string }>('SELECT id, username FROM users')).map((u) => [u.id, u.username]))
      const user = (id: number) => usernames.get(id)!
      const roster = async (who: string) => (await get(who, `/members?project_id=${demo.projects.mall}`)).data as MemberRoster

      const all = await roster(tokens.builder)
      // Asks that these are included, not that nobody else is: the manager's list may hold further
      // seeded members.
      expect(names(all.members)).toEqual(
        expect.arrayContaining([...DEMO_ACCOUNTS.map((a) => a.phone), user(gcMate.userId), user(gcLeft.userId), user(fireMate.userId)]),
      )
      expect(all.pending).toEqual([expect.objectContaining({ username: user(invitee), role: 'subcontractor', role_label: '专业分包', org_name: '明亮机电安装有限公司' })])
      // Found by the membership id, since that is what the roster's `id` holds. The name of who
      // removed them is resolved from the `left_by` given above.
      const left = all.members.find((m) => m.id === gcLeft.mid)!
      expect(left).toMatchObject({ status: 2, left_reason: 'removed', left_by_name: '张建国' })
      // Only the shape is checked, because the time comes from the service clock.
      expect(left.left_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(all.members.find((m) => m.user_id === demo.users.builder)).toMatchObject({ is_creator: 1, is_manager: 1 })

      const gc = await roster(tokens.contractor)
      // An exact list: the contractor sees its own organisation, the one who left included, but
      // not the fire contractor's member. It relies on the contractor being second in
      // `DEMO_ACCOUNTS`.
      expect(names(gc.members)).toEqual([DEMO_ACCOUNTS[1].phone, user(gcMate.userId), user(gcLeft.userId)].sort())
      expect(gc.pending).toEqual([])
      expect(gc.me).toMatchObject({ role: 'contractor', org_name: '中建华东' })

      // The viewer belongs to no organisation, so there are no colleagues to show and the list
      // shrinks to the viewer alone.
      const alone = await roster(tokens.viewer)
      expect(names(alone.members)).toEqual(['13800000007'])
    })
  })
})

describe('read endpoints as each demo account', () => {
  it('answer the records with the members the screens read', async () => {
    const pid = demo.projects.mall
    const floor1F = demo.floors['mall:A栋:1F']
    for (const a of DEMO_ACCOUNTS) {
      const ok = async (url: string) => {
        const r = await get(a.role, url)
        expect([a.role, url, r.code]).toEqual([a.role, url, 200])
        return r.data
      }
      const projects = await ok('/projects')
      // The mall must come first for every account, also for the builder, who belongs to the
      // estate too. The record is compared whole, so an extra field fails the case.
      expect(projects[0]).toEqual({ id: pid, name: '星河湾购物中心', address: expect.any(String), created_at: expect.stringMatching(/^\d{4}-/), my_can_delete: a.role === 'builder' ? 1 : 0 })

      const buildings = await ok(`/buildings?project_id=${pid}`)
      expect(buildings.map((b: object) => Object.keys(b).sort())).toContainEqual(['id', 'name'])
      const floors = await ok(`/floors?project_id=${pid}`)
      expect(floors.every((f: object) => 'building_id' in f && !('floor_id' in f))).toBe(true)
      // Floors come in building order, lowest first, with M between 1F and 2F. Sorting by name
      // would not do: it would put 1F before B1.
      expect(floors.filter((f: { building_id: number }) => f.building_id === demo.buildings['mall:A栋']).map((f: { name: string }) => f.name)).toEqual(['B2', 'B1', '1F', 'M', '2F', '3F', '4F', 'RF'])
      const areas = await ok(`/areas?floor_id=${floor1F}&project_id=${pid}`)
      expect(areas).toContainEqual({ id: demo.areas['mall:A栋:1F:中庭'], name: '中庭', floor_id: floor1F })

      const rooms = (await ok(`/rooms/options?project_id=${pid}&floor_id=${floor1F}`)).list
      expect(rooms.length).toBeGreaterThan(30)
      expect(rooms[0]).toEqual({ id: demo.rooms['mall:A栋:1F:A-101'], room_no: 'A-101', room_name: '星巴克', floor_id: floor1F, building_id: demo.buildings['mall:A栋'] })
      // A building without rooms is answered with an empty list, not with a failure.
      expect((await ok(`/rooms/options?project_id=${pid}&building_id=${demo.buildings['mall:地下车库']}`)).list).toEqual([])

      expect(await ok(`/construction-areas?project_id=${pid}&floor_id=${floor1F}`)).toEqual([
        { id: expect.any(Number), name: '1F东区' },
        { id: expect.any(Number), name: '1F西区' },
        { id: expect.any(Number), name: '1F中庭' },
      ])

      const cats = await ok(`/categories?project_id=${pid}`)
      expect(new Set(cats.map((c: { type: string }) => c.type))).toEqual(new Set(['shop', 'public', 'civil']))
      // A null project marks a system category, offered in every project; the next check shows one
      // that carries the mall's id instead.
      expect(cats.find((c: { name: string }) => c.name === '主体结构')).toEqual({ id: expect.any(Number), name: '主体结构', project_id: null, type: 'civil' })
      expect(cats.find((c: { name: string }) => c.name === '中庭美陈')).toMatchObject({ project_id: pid, type: 'public' })
      expect(cats.some((c: { name: string }) => c.name === '精装交付')).toBe(false) // the estate's own
      const shop = await ok(`/categories?project_id=${pid}&type=shop`)
      // `every` is true for an empty list, so the filter check below would prove nothing without
      // this one.
      expect(shop.length).toBeGreaterThan(0)
      expect(shop.every((c: { type: string }) => c.type === 'shop')).toBe(true)

      const templates = await ok(`/templates?project_id=${pid}`)
      expect(templates).toContainEqual(expect.objectContaining({ name: '墙面空鼓', severity: 'medium', deadline_days: 7, category_id: expect.any(Number) }))
      // A template without a deadline leaves the field out altogether, in contrast to the 7 days
      // of the one above.
      expect(templates.find((t: { name: string }) => t.name === '中庭护栏松动')).not.toHaveProperty('deadline_days')

      expect((await ok('/worktypes')).length).toBeGreaterThan(0)
      const people = await ok(`/inspections/contractors?project_id=${pid}`)
      // An exact list in a fixed order, the same for each account that asks, the viewer included.
      // The next check relies on it by taking the subcontractor at index 1.
      expect(people.map((p: { username: string }) => p.username)).toEqual(['13800000002', '13800000003'])
      expect(people[1]).toMatchObject({ id: demo.users.subcontractor, trade_text: '消防', org_name: '华安消防工程有限公司', role_label: '专业分包' })

      const orgs = (await ok(`/project-orgs?project_id=${pid}`)).orgs
      const fire = orgs.find((o: { id: number }) => o.id === demo.orgs['mall:fire'])
      expect(fire).toMatchObject({
        company_name: '华安消防工程有限公司',
        org_type: 'sub',
        org_type_label: '专业分包',
        verify_status: 'approved',
        parent_company: '中建华东建设集团有限公司',
        scopes: [{ trade_id: demo.trades['消防'], name: '消防' }],
        trades: [{ trade_id: demo.trades['消防'], name: '消防' }],
      })
      expect(fire.member_count).toBeGreaterThanOrEqual(1)
      // An organisation still awaiting verification is listed for every member, marked by its
      // status.
      expect(orgs.find((o: { id: number }) => o.id === demo.orgs['mall:pending']).verify_status).toBe('pending')

      const options = await ok(`/project-orgs/options?project_id=${pid}`)
      // 'owner' is not offered, though the permission rules know it. Organisation types have codes
      // of their own: role 'contractor' goes with type 'gc' in the seed, 'subcontractor' with
      // 'sub'.
      expect(options.roles.map((r: { code: string }) => r.code)).toEqual(['builder', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty', 'viewer'])
      expect(options.org_types.map((t: { code: string }) => t.code)).toEqual(['builder', 'agent', 'supervisor', 'designer', 'gc', 'sub', 'thirdparty', 'other'])
      expect(options.trades[0]).toEqual({ id: expect.any(Number), name: '土建' })
    }
  })

  it('lists the contractor its open invitation to the estate, with the organisation it offers', async () => {
    expect((await get('contractor', '/members/invitations')).data).toEqual([
      {
        id: demo.invitation,
        project_id: demo.projects.estate,
        project_name: '滨江花园住宅二期',
        role: 'contractor',
        role_label: '施工总包',
        org_name_snapshot: '中建华东建设集团有限公司',
        company_name: '中建华东建设集团有限公司',
        job_title: '施工员',
      },
    ])
    // Having no invitation is an empty list, not a failure.
    expect((await get('viewer', '/members/invitations')).data).toEqual([])
  })
})

describe('invite codes', () => {
  // Sorted, so the cases compare which codes are visible and not their order.
  const codes = async (who: string) =>
    ((await call(who, 'POST', '/invite/list', { project_id: demo.projects.mall })).data as InviteCode[]).map((c) => c.code).sort()

  it('shows a manager every code, a site member their organisation’s, the owner side the builder codes', async () => {
    await onOwnService(async () => {
      // Has the builder role but not the manager flag, which separates the two rules: the manager
      // gets all three codes, this colleague only the builder one.
      const ownerColleague = await addMember('builder', 'mall:owner')
      expect(await codes(tokens.builder)).toEqual(['FX3P9T', 'JS8K2M', 'ZB7Q4N'])
      expect(await codes(tokens.contractor)).toEqual(['ZB7Q4N'])
      expect(await codes(tokens.subcontractor)).toEqual(['FX3P9T'])
      expect(await codes(tokens.supervisor)).toEqual([])
      expect(await codes(tokens.viewer)).toEqual([])
      expect(await codes(ownerColleague.token)).toEqual(['JS8K2M'])
    })
  })

  it('marks a code expired once its validity has run out', async () => {
    await onOwnService(async () => {
      // Set to the present moment itself, so a code has to count as expired from the instant its
      // validity ends, even if the clock has not moved on since.
      await db().run('UPDATE invite_codes SET expires_at = ? WHERE id = ?', s.ctx.now(), demo.inviteCodes.gc.id)
      const list = (await call('builder', 'POST', '/invite/list', { project_id: demo.projects.mall })).data as InviteCode[]
      // Keyed by code, so order does not matter. Only the code just changed may turn to 1; the
      // other two show that the flag is worked out for each code.
      expect(Object.fromEntries(list.map((c) => [c.code, c.expired]))).toEqual({ JS8K2M: 0, ZB7Q4N: 1, FX3P9T: 0 })
    })
  })
})

describe('demo seed', () => {
  it('seeds an empty data file once and keeps it on the next start', async () => {
    // A real file in a folder of its own, because an in-memory database would be gone once the
    // first service closes.
    const dir = mkdtempSync(join(tmpdir(), 'quarvo-seed-'))
    const dbPath = join(dir, 'data.db')
    try {
      const first = await buildApp({ dbPath, uploadDir: join(dir, 'up'), settings: { demoPassword: 'other-pass' } })
      const d1 = await seedDemo(first.ctx)
      const hash = (await sqlText(first.ctx).value<string>('SELECT password_hash FROM users WHERE id = ?', d1.users.viewer))!
      // The password comes from the setting passed in, which shows that the seed hashes that one
      // and not a fixed value.
      expect(verifyPassword('other-pass', hash)).toBe(true)
      // A mark the seed would never write: if the second start seeded again or reset its rows,
      // this name would be lost.
      await sqlText(first.ctx).run("UPDATE projects SET name = '改过的名字' WHERE id = ?", d1.projects.estate)
      // Closing runs the service's close hooks, the store's among them, so the second service
      // opens a file the first has let go.
      await first.app.close()

      const second = await buildApp({ dbPath, uploadDir: join(dir, 'up') })
      const d2 = await seedDemo(second.ctx)
      // The second call has to find the existing rows and answer the same ids, without creating
      // anything.
      expect(d2).toEqual(d1)
      // A table name cannot be a bound parameter, so it is put into the text; the callers pass
      // literals only.
      const count = (t: string) => sqlText(second.ctx).value(`SELECT COUNT(*) FROM ${t}`)
      // One tenant, two projects and one user per demo account: a second seeding would have raised
      // these counts.
      expect([await count('tenants'), await count('projects'), await count('users')]).toEqual([1, 2, DEMO_ACCOUNTS.length])
      expect(await sqlText(second.ctx).value('SELECT name FROM projects WHERE id = ?', d1.projects.estate)).toBe('改过的名字')
      await second.app.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

})
