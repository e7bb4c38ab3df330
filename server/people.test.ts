/*
 * Drives the service in process, through its HTTP routes, to check who may manage members, invite
 * codes and participating organisations, and then reads the database to confirm what was stored.
 * One server and one demo seed serve all the cases, so what one case stores is still there for the
 * next. The helpers therefore make new users, memberships and organisations for a case to act on,
 * and requests go out under tokens prepared before the first case. The last group sends the same
 * change several times at once to check that it takes effect only as often as it should.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { API_BASE } from './app'
import { startInProcess, mintToken, addUser, sqlText, type InProcess, type Reply } from './testing'
import { seedDemo, DEMO_ACCOUNTS, type Demo, type DemoRole } from './seed/index'
import { NO_ACCESS } from './domain/access'
import { CODE_ALPHABET, drawCode, freshCode } from './domain/inviteCodes'
import { MSG } from './routes/025_people'
import type { InviteCode, MemberRoster, ProjectOrg } from '../src/api/records'

/**
 * Both are filled in `beforeAll`, so code that runs while the cases are being declared must not
 * read them; whatever needs them sits inside a function.
 */
let s: InProcess
let demo: Demo
/**
 * Sign-in tokens by the short names the cases use, such as `creator` or `outsider`.
 */
const tokens: Record<string, string> = {}
const DAY = 24 * 3600 * 1000

/**
 * A function, not a constant, because the context does not exist until the server has started.
 */
const db = () => sqlText(s.ctx)
/** Inserts a row; answers its id. */
async function run(text: string, ...args: unknown[]): Promise<number> {
  // The text must be an INSERT without a RETURNING clause of its own, since one is appended here.
  return Number(await db().value(`${text} RETURNING id`, ...args))
}
/**
 * The cast hides a missing row from the type checker, so use it where the row is expected to
 * exist.
 */
const one = async <T = unknown>(text: string, ...args: unknown[]) => (await db().get<T>(text, ...args)) as T

/** Joins by code through the service's join route, as the join and registration screens do. */
async function joinWith(userId: number, code: string, choice: Record<string, unknown> = {}): Promise<Reply<{ project_id: number; org?: { verify_status: string } }>> {
  // `choice` is spread last and so overrides the default trade and job title. No organisation is
  // sent unless the case gives one.
  return call(await mintToken(s.ctx, userId), 'POST', '/invite/join', { code, trade_ids: [demo.trades['土建']], job_title: '施工员', ...choice })
}
/**
 * Looks in the mall only; a user without a membership there makes the property read throw.
 */
const orgOf = async (userId: number) => (await one<{ org_id: number }>('SELECT org_id FROM memberships WHERE project_id = ? AND user_id = ?', demo.projects.mall, userId)).org_id

async function call<T = any>(who: string | null, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object): Promise<Reply<T>> {
  // A name found in `tokens` gives its token; any other text is taken as the token itself, which
  // lets cases pass one they have just minted. Null sends no authorization header.
  const token = who === null ? undefined : (tokens[who] ?? who)
  const r = await s.app.inject({
    method,
    url: API_BASE + url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload ? { payload } : {}),
  })
  // The cases judge the `code` inside the reply body, not the HTTP status.
  return r.json() as Reply<T>
}

/** A further member of the mall; answers the membership id and a token. */
async function addMember(role: string, orgKey: string | null, extra: { manager?: number; status?: number } = {}) {
  // The membership is written straight into the table, past the invitation rules, so a case can
  // start from any role, rank or status. Status 1 is a current member and 2 one who has gone.
  const userId = await addUser(s.ctx, { role })
  const mid = await run(
    `INSERT INTO memberships (project_id, user_id, role, org_id, is_manager, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    demo.projects.mall,
    userId,
    role,
    orgKey ? demo.orgs[orgKey] : null,
    extra.manager ?? 0,
    extra.status ?? 1,
    s.ctx.now(),
  )
  return { userId, mid, token: await mintToken(s.ctx, userId) }
}

/**
 * Shared by `freshOrg` and the operations table, so generated names, phone numbers and codes do
 * not repeat within a run.
 */
let seq = 0
async function freshOrg(verify = 'approved'): Promise<number> {
  seq++
  // Each organisation gets a company of its own, because a project holds one organisation per
  // company and a reused name would lead back to an existing one.
  const cid = await run('INSERT INTO companies (name, created_at) VALUES (?, ?)', `测试公司${seq}有限公司`, s.ctx.now())
  return run(
    `INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, verify_status, created_at)
     VALUES (?, ?, ?, ?, 'sub', ?, ?)`,
    demo.projects.mall,
    cid,
    `测试公司${seq}`,
    `测试公司${seq}有限公司`,
    verify,
    s.ctx.now(),
  )
}

beforeAll(async () => {
  // The order matters: seeding needs the running server's context, and the tokens need the seeded
  // users.
  s = await startInProcess()
  demo = await seedDemo(s.ctx)
  for (const a of DEMO_ACCOUNTS) tokens[a.role] = await mintToken(s.ctx, demo.users[a.role])
  // The demo's builder account created the projects, so the cases call it `creator` to tell it
  // from other members with the builder role.
  tokens.creator = tokens.builder
  // `manager` and `owner_side` share a role and an organisation and differ only in the manager
  // flag, so any difference between their rows in the rights table comes from that flag.
  tokens.manager = (await addMember('builder', 'mall:owner', { manager: 1 })).token
  tokens.owner_side = (await addMember('builder', 'mall:owner')).token
  tokens.outsider = await mintToken(s.ctx, await addUser(s.ctx))
  // Has a manager's rank but has left, so a refusal must come from the membership's status and not
  // from a lack of rank.
  tokens.left = (await addMember('builder', 'mall:owner', { manager: 1, status: 2 })).token
})
afterAll(() => s.close())

// Each operation acts on objects of its own, so the table's cases do not disturb each other.
type Op = [method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object]
/**
 * Functions rather than ready requests: each call makes a new target, so a removal allowed to one
 * person does not leave the next without anything to remove. They also run after `beforeAll`, when
 * `demo` exists.
 */
const OPERATIONS: Record<string, () => Promise<Op>> = {
  invite: async () => {
    // Adding the counter keeps eleven digits, as the phone check wants: a `seq` of 27 gives
    // 13600000027. The user is registered first, since an unknown number would be refused for that
    // reason instead.
    const username = String(13600000000 + ++seq)
    await addUser(s.ctx, { username })
    return ['POST', '/members/invite', { project_id: demo.projects.mall, username, role: 'viewer', is_manager: 0 }]
  },
  update: async () => ['POST', '/members/update', { member_id: (await addMember('contractor', 'mall:gc')).mid, project_id: demo.projects.mall, role: 'contractor', job_title: '施工员', is_manager: 0 }],
  remove: async () => ['DELETE', `/members/${(await addMember('viewer', null)).mid}`],
  builderCode: async () => ['POST', '/invite/generate', { project_id: demo.projects.mall, invite_type: 'builder', role: 'builder', max_uses: 0, expire_days: 30 }],
  contractorCode: async () => ['POST', '/invite/generate', { project_id: demo.projects.mall, invite_type: 'contractor', role: 'contractor', max_uses: 0, expire_days: 30 }],
  deleteCode: async () => {
    // Inserted directly so that the person under test needs no right to generate codes. Padding
    // keeps the text at six characters: a `seq` of 7 gives DEL007.
    const id = await run(
      `INSERT INTO invite_codes (project_id, code, invite_type, role, expires_at, created_at) VALUES (?, ?, 'builder', 'builder', ?, ?)`,
      demo.projects.mall,
      `DEL${String(++seq).padStart(3, '0')}`,
      s.ctx.now() + DAY,
      s.ctx.now(),
    )
    return ['POST', '/invite/delete', { id }]
  },
  createOrg: async () => ['POST', '/project-orgs', { project_id: demo.projects.mall, company_name: `新建公司${++seq}有限公司`, org_type: 'sub' }],
  updateOrg: async () => ['PUT', `/project-orgs/${await freshOrg()}`, { org_type: 'gc', contract_scope: '', trade_ids: [] }],
  removeOrg: async () => ['POST', '/project-orgs', { action: 'remove', id: await freshOrg(), project_id: demo.projects.mall }],
  // The organisation has to be pending, because auditing a settled one is refused even to the
  // creator.
  auditOrg: async () => ['POST', '/project-orgs/audit', { org_id: await freshOrg('pending'), approve: 1 }],
}

/**
 * Keyed by the same names as `OPERATIONS`. The two kinds of code have different refusals, so a
 * mix-up between them shows in the message.
 */
const REFUSAL: Record<string, string> = {
  invite: MSG.inviteRight,
  update: MSG.memberRight,
  remove: MSG.removeRight,
  builderCode: MSG.builderCode,
  contractorCode: MSG.ownCode,
  deleteCode: MSG.deleteCode,
  createOrg: MSG.orgRight,
  updateOrg: MSG.orgRight,
  removeOrg: MSG.orgRight,
  auditOrg: MSG.orgRight,
}

// Who may do what in the mall: Y allowed; - refused with the operation's message; x not a member at all.
const RIGHTS: Record<string, string> = {
  //           invite update remove bCode cCode delCode createOrg updateOrg removeOrg auditOrg
  creator: '   Y Y Y Y Y Y Y Y Y Y',
  manager: '   Y Y Y Y Y Y Y Y Y Y',
  owner_side: '- - - - - - - - - -',
  contractor: '- - - - Y - - - - -',
  subcontractor: '- - - - Y - - - - -',
  supervisor: '- - - - Y - - - - -',
  designer: '  - - - - Y - - - - -',
  thirdparty: '- - - - Y - - - - -',
  viewer: '    - - - - - - - - - -',
  outsider: '  x x x x x x x x x x',
  left: '      x x x x x x x x x x',
}

describe('rights on members, codes and organisations', () => {
  it('follow one table of who × operation, each refusal with its message', async () => {
    // The columns of `RIGHTS` are matched by position to the order of these keys, so adding or
    // moving an operation means changing every row.
    const ops = Object.keys(OPERATIONS)
    const got: string[] = []
    const want: string[] = []
    for (const [who, row] of Object.entries(RIGHTS)) {
      // Rows are padded to line up. Without the trim, the leading spaces would yield an empty
      // first cell and shift every right by one column.
      const cells = row.trim().split(/\s+/)
      for (const [i, op] of ops.entries()) {
        // Eleven people times ten operations makes 110 requests, sent one after another, each on a
        // target made just before it.
        const [method, url, payload] = await OPERATIONS[op]()
        const r = await call(who, method, url, payload)
        // For `contractor` and `invite` the cell is `-`, so the wanted text is 403 with
        // `MSG.inviteRight`; for `outsider` it is 403 with `NO_ACCESS`.
        const expected = cells[i] === 'Y' ? '200' : cells[i] === 'x' ? `403 ${NO_ACCESS}` : `403 ${REFUSAL[op]}`
        want.push(`${who} ${op}: ${expected}`)
        got.push(`${who} ${op}: ${r.code === 200 ? '200' : `${r.code} ${r.message}`}`)
      }
    }
    // Comparing whole lists shows every wrong cell in one failure instead of stopping at the
    // first.
    expect(got).toEqual(want)
  })

  it('keep the creator untouchable and let everyone else leave', async () => {
    // Sent by `manager`, who may edit and remove other members according to the table, so the
    // refusals below come from whom they target.
    const creatorMid = demo.members.builder!
    const edit = await call('manager', 'POST', '/members/update', { member_id: creatorMid, project_id: demo.projects.mall, role: 'viewer', job_title: '', is_manager: 0 })
    expect([edit.code, edit.message]).toEqual([403, MSG.creatorEdit])
    const remove = await call('manager', 'DELETE', `/members/${creatorMid}`)
    expect([remove.code, remove.message]).toEqual([403, MSG.creatorRemove])
    const leave = await call('creator', 'POST', '/members/leave', { project_id: demo.projects.mall })
    expect([leave.code, leave.message]).toEqual([403, MSG.creatorLeave])
    // After three refusals the creator's row must be as it was, so a route that refused only after
    // writing would fail here.
    expect(await one<{ status: number; role: string }>('SELECT status, role FROM memberships WHERE id = ?', creatorMid)).toEqual({ status: 1, role: 'builder' })

    const m = await addMember('contractor', 'mall:gc')
    expect((await call(m.token, 'POST', '/members/leave', { project_id: demo.projects.mall })).code).toBe(200)
    // `left_reason` tells leaving by choice from being removed, although both end in status 2.
    expect(await one('SELECT status, left_reason FROM memberships WHERE id = ?', m.mid)).toEqual({ status: 2, left_reason: 'leave' })
    // A manager cannot remove a member who has already gone, nor themself.
    const again = await call('manager', 'DELETE', `/members/${m.mid}`)
    // A 400 and not a 403: the manager has the right, but there is no current membership left to
    // end.
    expect([again.code, again.message]).toEqual([400, MSG.left])
  })

  it('cut a removed member off at once: their next request in the project is refused', async () => {
    const m = await addMember('subcontractor', 'mall:fire')
    // Succeeds first, so the later refusal of the same token can only come from the removal.
    expect((await call(m.token, 'GET', `/members?project_id=${demo.projects.mall}`)).code).toBe(200)
    expect((await call('creator', 'DELETE', `/members/${m.mid}`)).code).toBe(200)
    const after = await call(m.token, 'GET', `/members?project_id=${demo.projects.mall}`)
    expect([after.code, after.message]).toEqual([403, NO_ACCESS])
    expect((await call(m.token, 'GET', `/members/me?project_id=${demo.projects.mall}`)).code).toBe(403)
    // The roster keeps people who have gone, with the reason and the name of whoever removed them.
    const roster = (await call<MemberRoster>('creator', 'GET', `/members?project_id=${demo.projects.mall}`)).data
    expect(roster.members.find((x) => x.id === m.mid)).toMatchObject({ status: 2, left_reason: 'removed', left_by_name: '张建国' })
  })
})

describe('inviting', () => {
  it('checks the phone, the registration, the role and the organisation before anything is stored', async () => {
    // Registered before the cases run, so those that use this number get past the registration
    // check and fail on their own point.
    const registered = await addUser(s.ctx, { username: '13712345678' })
    // A request that would pass as soon as it has a registered number; each case changes only what
    // should make it fail.
    const base = { project_id: demo.projects.mall, role: 'subcontractor', org_id: demo.orgs['mall:fire'], is_manager: 0 }
    // The first four numbers have ten digits, twelve digits, a wrong first digit and a letter. An
    // `org_id` of undefined is dropped from the JSON, so that request names no organisation, and
    // `estate:gc` exists but belongs to another project.
    const cases: Array<[object, string]> = [
      [{ username: '1371234567' }, MSG.phone],
      [{ username: '137123456789' }, MSG.phone],
      [{ username: '23712345678' }, MSG.phone],
      [{ username: '1371234567a' }, MSG.phone],
      [{ username: '13799999999' }, MSG.unregistered],
      [{ username: '13712345678', role: 'admin' }, MSG.role],
      [{ username: '13712345678', role: 'supervisor', org_id: undefined }, MSG.needOrg],
      [{ username: '13712345678', org_id: demo.orgs['estate:gc'] }, MSG.noOrg],
      [{ username: demo.phones.contractor }, MSG.already],
    ]
    for (const [extra, message] of cases) {
      const r = await call('creator', 'POST', '/members/invite', { ...base, ...extra })
      // The case is put beside the message so that a failure says which one it was.
      expect([JSON.stringify(extra), r.message]).toEqual([JSON.stringify(extra), message])
    }
    expect(await one('SELECT COUNT(*) AS n FROM invitations WHERE user_id = ?', registered)).toEqual({ n: 0 })

    // A viewer needs no organisation; a second invitation replaces the open one.
    expect((await call('creator', 'POST', '/members/invite', { project_id: demo.projects.mall, username: '13712345678', role: 'viewer', is_manager: 0 })).code).toBe(200)
    expect((await call('creator', 'POST', '/members/invite', { ...base, username: '13712345678', job_title: '消防工程师' })).code).toBe(200)
    const open = await db().all("SELECT role, org_id, job_title FROM invitations WHERE user_id = ? AND status = 'pending'", registered)
    // One row, holding the second request's role, organisation and title, shows that the first is
    // no longer pending.
    expect(open).toEqual([{ role: 'subcontractor', org_id: demo.orgs['mall:fire'], job_title: '消防工程师' }])
  })
})

describe('invite codes', () => {
  it('are six characters of A–Z and 0–9, every character reachable', () => {
    expect(CODE_ALPHABET).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789')
    // The function passed in stands for the random index: 0 picks the first letter and 35 the last
    // character, 9.
    expect(drawCode(() => 0)).toBe('AAAAAA')
    expect(drawCode(() => 35)).toBe('999999')
    const seen = new Set<string>()
    // 400 codes give 2400 characters, about 67 for each of the 36, so a character missing by
    // chance is practically ruled out.
    for (let i = 0; i < 400; i++) {
      const c = drawCode()
      expect(c).toMatch(/^[A-Z0-9]{6}$/)
      for (const ch of c) seen.add(ch)
    }
    expect(seen.size).toBe(36)
  })

  it('never hand out a text a stored code already has', async () => {
    // The first two texts are already stored by the demo, so two draws must be thrown away before
    // the third is handed out.
    const draws = ['JS8K2M', 'ZB7Q4N', 'QQ11ZZ']
    expect(await freshCode(s.ctx, () => draws.shift()!)).toBe('QQ11ZZ')
    // Here every draw is taken, so the search has to give up with an error instead of looping for
    // ever.
    await expect(freshCode(s.ctx, () => 'JS8K2M')).rejects.toThrow('邀请码生成失败')
  })

  it('are valid for 30 days from generation, then listed expired and refused', async () => {
    // Asks for 365 days, while the stored span below is 30, which shows that the server sets the
    // lifetime itself.
    const r = await call('creator', 'POST', '/invite/generate', { project_id: demo.projects.mall, invite_type: 'contractor', role: 'contractor', max_uses: 0, expire_days: 365 })
    const row = await one<{ expires_at: number; created_at: number; org_id: number | null }>('SELECT expires_at, created_at, org_id FROM invite_codes WHERE code = ?', r.data.code)
    expect(row.expires_at - row.created_at).toBe(30 * DAY)
    // Made by the creator, the code is bound to no organisation, so joiners must name one.
    expect(row.org_id).toBeNull()

    const joiner = await addUser(s.ctx)
    // Moves the service's clock instead of waiting. The code was made a moment earlier, so thirty
    // days from now is at or just past its expiry.
    s.ctx.clock.offsetMs = 30 * DAY
    try {
      // The sign-in tokens of the other cases have aged out too by now.
      const late = await mintToken(s.ctx, demo.users.builder)
      // Expired codes stay in the list with a flag, so the row must still be found.
      const listed = (await call<InviteCode[]>(late, 'POST', '/invite/list', { project_id: demo.projects.mall })).data.find((c) => c.code === r.data.code)
      expect(listed?.expired).toBe(1)
      expect((await joinWith(joiner, r.data.code, { org_id: demo.orgs['mall:fire'] })).message).toBe('邀请码已过期')
      // One second short of the limit the same person can join with the same code, so the refused
      // attempt left nothing behind. The lower-case text shows that letter case does not matter.
      s.ctx.clock.offsetMs = 30 * DAY - 1000
      expect((await joinWith(joiner, r.data.code.toLowerCase(), { org_id: demo.orgs['mall:fire'] })).code).toBe(200)
      expect(await orgOf(joiner)).toBe(demo.orgs['mall:fire'])
    } finally {
      // Reset even when an expectation fails, because the clock is shared and later cases would
      // find their tokens aged out.
      s.ctx.clock.offsetMs = 0
    }
  })

  it('made by a site member bind joiners to that member’s organisation; a manager’s let them choose', async () => {
    // The contractor account belongs to `mall:gc`, and that is the organisation the code carries.
    const own = await call('contractor', 'POST', '/invite/generate', { project_id: demo.projects.mall, invite_type: 'contractor', role: 'contractor', max_uses: 0, expire_days: 30 })
    const listed = (await call<InviteCode[]>('contractor', 'POST', '/invite/list', { project_id: demo.projects.mall })).data
    expect(listed.find((c) => c.code === own.data.code)).toMatchObject({ invite_type: 'contractor', org_name: '中建华东', status: 1 })

    // The choice of another organisation does not move a joiner out of the bound one.
    const a = await addUser(s.ctx)
    // Asks for `mall:mep`, yet the row checked next has `mall:gc` and the role that goes with it.
    expect((await joinWith(a, own.data.code, { org_id: demo.orgs['mall:mep'] })).data).toMatchObject({ org: { verify_status: 'approved' } })
    expect(await one('SELECT role, org_id FROM memberships WHERE user_id = ?', a)).toEqual({ role: 'contractor', org_id: demo.orgs['mall:gc'] })

    const open = await call('creator', 'POST', '/invite/generate', { project_id: demo.projects.mall, invite_type: 'contractor', role: 'contractor', max_uses: 0, expire_days: 30 })
    const b = await addUser(s.ctx)
    // Three refusals with one message: no organisation, the owner side, and an organisation of
    // another project.
    expect((await joinWith(b, open.data.code, {})).message).toBe('请选择归属单位')
    expect((await joinWith(b, open.data.code, { org_id: demo.orgs['mall:owner'] })).message).toBe('请选择归属单位')
    expect((await joinWith(b, open.data.code, { org_id: demo.orgs['estate:gc'] })).message).toBe('请选择归属单位')
    expect((await joinWith(b, open.data.code, { org_id: demo.orgs['mall:fire'], job_title: '专业工程师' })).code).toBe(200)
    // The code was made for the contractor role, but the role stored follows the organisation
    // chosen, here a subcontractor.
    expect(await one('SELECT role, org_id, job_title FROM memberships WHERE user_id = ?', b)).toEqual({ role: 'subcontractor', org_id: demo.orgs['mall:fire'], job_title: '专业工程师' })

    // A declared organisation joins pending, for the owner side to audit.
    const c = await addUser(s.ctx)
    // The surrounding spaces are there on purpose: the stored name must come out trimmed.
    const declared = await joinWith(c, open.data.code, { new_org_name: '  远景智能化工程有限公司 ', org_type: 'sub' })
    expect(declared.data.org?.verify_status).toBe('pending')
    expect(await one('SELECT org_name, org_type, verify_status FROM project_orgs WHERE id = ?', await orgOf(c))).toEqual({
      org_name: '远景智能化工程有限公司',
      org_type: 'sub',
      verify_status: 'pending',
    })
    // Two people joined with this code; the three refused attempts before them must not count as
    // uses.
    expect((await one<{ use_count: number }>('SELECT use_count FROM invite_codes WHERE code = ?', open.data.code)).use_count).toBe(2)
  })

  it('of a builder place joiners on the owner side; a used-up or deleted code is refused', async () => {
    const r = await call('creator', 'POST', '/invite/generate', { project_id: demo.projects.mall, invite_type: 'builder', role: 'builder', max_uses: 1, expire_days: 30 })
    const a = await addUser(s.ctx)
    // The organisation sent is ignored: a builder code places its joiner in the owner side's
    // organisation, as the next row shows.
    expect((await joinWith(a, r.data.code, { org_id: demo.orgs['mall:gc'] })).code).toBe(200)
    expect(await one('SELECT role, org_id FROM memberships WHERE user_id = ?', a)).toEqual({ role: 'builder', org_id: demo.orgs['mall:owner'] })
    expect((await joinWith(await addUser(s.ctx), r.data.code)).message).toBe('邀请码使用次数已满')
    // Another code of the same project is refused because of the existing membership, not because
    // of the code.
    expect((await joinWith(a, 'JS8K2M')).message).toBe('您已是该项目成员')

    const id = (await one<{ id: number }>('SELECT id FROM invite_codes WHERE code = ?', r.data.code)).id
    expect((await call('creator', 'POST', '/invite/delete', { id })).code).toBe(200)
    // The same code answered "used up" a moment ago and is now invalid, so deletion takes
    // precedence over the use count.
    expect((await joinWith(await addUser(s.ctx), r.data.code)).message).toBe('邀请码无效')
  })
})

describe('participating organisations', () => {
  // Reads through the list route, so the cases see what a member is shown and not just the stored
  // row.
  const orgsOf = async (pid: number) => (await call<{ orgs: ProjectOrg[] }>('creator', 'GET', `/project-orgs?project_id=${pid}`)).data.orgs

  it('are created once per project and company; a known company keeps its pending state', async () => {
    // The name is padded with spaces, so matching it to the company and storing it both depend on
    // trimming.
    const body = { project_id: demo.projects.mall, company_name: '  恒通电梯工程有限公司 ', org_type: 'sub', contract_scope: '电梯安装', trade_ids: [demo.trades['电梯']] }
    const first = await call('creator', 'POST', '/project-orgs', body)
    const again = await call('creator', 'POST', '/project-orgs', body)
    // Sending the same body again answers the existing id instead of an error, which makes a
    // repeated submit harmless.
    expect(again.data.id).toBe(first.data.id)
    const made = (await orgsOf(demo.projects.mall)).filter((o) => o.company_name === '恒通电梯工程有限公司')
    expect(made).toHaveLength(1)
    // Added by the creator, a new organisation is approved at once, and its trade ids come back
    // with their names.
    expect(made[0]).toMatchObject({ verify_status: 'approved', contract_scope: '电梯安装', scopes: [{ trade_id: demo.trades['电梯'], name: '电梯' }] })

    // This company already waits for audit in the mall. Adding it again must lead to that same
    // organisation without approving it by the way.
    const pending = await call('creator', 'POST', '/project-orgs', { project_id: demo.projects.mall, company_name: '速达防水工程有限公司', org_type: 'sub' })
    expect(pending.data.id).toBe(demo.orgs['mall:pending'])
    expect(await one('SELECT verify_status FROM project_orgs WHERE id = ?', demo.orgs['mall:pending'])).toEqual({ verify_status: 'pending' })

    // The same company in another project is that project's own organisation, on the one company record.
    const estate = await call('creator', 'POST', '/project-orgs', { project_id: demo.projects.estate, company_name: '明亮机电安装有限公司', org_type: 'sub' })
    // Organisations are kept per project and companies once for all projects, hence a new id here
    // but still one company row below.
    expect(estate.data.id).not.toBe(demo.orgs['mall:mep'])
    expect(await one('SELECT COUNT(*) AS n FROM companies WHERE name = ?', '明亮机电安装有限公司')).toEqual({ n: 1 })
  })

  it('refuse bad fields, a second owner side, and removing the owner side or an organisation with members', async () => {
    const pid = demo.projects.mall
    // Each case holds a label, the request and its expected message. All go out as the creator,
    // who has every right in the table, so the refusals come from the data. The long scope is 201
    // characters.
    const cases: Array<[string, 'POST' | 'PUT', string, object, string]> = [
      ['blank name', 'POST', '/project-orgs', { project_id: pid, company_name: '  ', org_type: 'sub' }, MSG.companyName],
      ['no type', 'POST', '/project-orgs', { project_id: pid, company_name: '甲有限公司', org_type: '' }, MSG.orgType],
      ['unknown type', 'POST', '/project-orgs', { project_id: pid, company_name: '甲有限公司', org_type: 'boss' }, MSG.orgType],
      ['long scope', 'POST', '/project-orgs', { project_id: pid, company_name: '甲有限公司', org_type: 'sub', contract_scope: '范'.repeat(201) }, MSG.scope],
      ['unknown trade', 'POST', '/project-orgs', { project_id: pid, company_name: '甲有限公司', org_type: 'sub', trade_ids: [99999] }, MSG.trade],
      ['second owner side', 'POST', '/project-orgs', { project_id: pid, company_name: '乙有限公司', org_type: 'builder' }, MSG.secondBuilder],
      ['owner side retyped', 'PUT', `/project-orgs/${demo.orgs['mall:owner']}`, { org_type: 'gc' }, MSG.builderType],
      ['made owner side', 'PUT', `/project-orgs/${demo.orgs['mall:mep']}`, { org_type: 'builder' }, MSG.secondBuilder],
      ['owner side leaves', 'POST', '/project-orgs', { action: 'remove', id: demo.orgs['mall:owner'], project_id: pid }, MSG.removeBuilder],
      ['members left behind', 'POST', '/project-orgs', { action: 'remove', id: demo.orgs['mall:gc'], project_id: pid }, MSG.orgHasMembers],
      ['audit of an approved one', 'POST', '/project-orgs/audit', { org_id: demo.orgs['mall:gc'], approve: 1 }, MSG.audited],
    ]
    for (const [what, method, url, payload, message] of cases) {
      const r = await call('creator', method, url, payload)
      expect([what, r.message]).toEqual([what, message])
    }
    // Refused requests must leave no company behind, so both names used above are looked up.
    expect(await one('SELECT COUNT(*) AS n FROM companies WHERE name IN (?, ?)', '甲有限公司', '乙有限公司')).toEqual({ n: 0 })
  })

  it('leave the list when removed, and are audited once', async () => {
    const gone = await freshOrg()
    // The organisation is the mall's although the body names the estate project; it leaves the
    // mall's list all the same.
    expect((await call('creator', 'POST', '/project-orgs', { action: 'remove', id: gone, project_id: demo.projects.estate })).code).toBe(200)
    expect((await orgsOf(demo.projects.mall)).some((o) => o.id === gone)).toBe(false)
    // Gone from the project: it can be neither edited nor invited into.
    expect((await call('creator', 'PUT', `/project-orgs/${gone}`, { org_type: 'gc' })).message).toBe('参建单位不存在')

    const audited = await freshOrg('pending')
    expect((await call('creator', 'POST', '/project-orgs/audit', { org_id: audited, approve: 0 })).message).toBe('已驳回')
    expect((await orgsOf(demo.projects.mall)).find((o) => o.id === audited)?.verify_status).toBe('rejected')
    // A rejection is final for this route: approving afterwards gets the same refusal as auditing
    // an approved organisation.
    expect((await call('creator', 'POST', '/project-orgs/audit', { org_id: audited, approve: 1 })).message).toBe(MSG.audited)
    // The demo's viewer is already a member of the mall, yet the reply is about the rejected
    // organisation, so that check comes before the membership one.
    const invite = await call('creator', 'POST', '/members/invite', { project_id: demo.projects.mall, username: demo.phones.viewer, role: 'subcontractor', org_id: audited, is_manager: 0 })
    expect(invite.message).toBe(MSG.rejectedOrg)
  })
})

describe('the same change sent several times at once', () => {
  const N = 5
  // All N calls are started before any is awaited, so the requests overlap.
  const times = <T>(fn: () => Promise<T>) => Promise.all(Array.from({ length: N }, fn))
  // Replies are sorted because it is not fixed which of the overlapping requests wins.
  const outcome = (replies: Reply[]) => replies.map((r) => (r.code === 200 ? 'done' : `${r.code} ${r.message}`)).sort()
  // With N at 5 this is one success and four refusals, sorted the same way as `outcome` so that
  // the two can be compared.
  const onceDone = (refusal: string) => ['done', ...Array(N - 1).fill(`400 ${refusal}`)].sort()

  it('removes a member once; the others are told the member has gone', async () => {
    const m = await addMember('viewer', null)
    expect(outcome(await times(() => call('creator', 'DELETE', `/members/${m.mid}`)))).toEqual(onceDone(MSG.left))
    // The reason must still be the removal's own, not something a losing request wrote over it.
    expect(await one('SELECT status, left_reason FROM memberships WHERE id = ?', m.mid)).toEqual({ status: 2, left_reason: 'removed' })
  })

  it('settles an audit once; the first verdict stands and one notice goes out', async () => {
    const org = await freshOrg('pending')
    // A rejection notifies people in the organisation, so it needs a member. `addMember` knows
    // only the demo's organisations, so the new one is set by the update that follows.
    const m = await addMember('subcontractor', null)
    await db().run('UPDATE memberships SET org_id = ? WHERE id = ?', org, m.mid)
    const notices = async () => Number(await db().value("SELECT COUNT(*) FROM notifications WHERE type = 'org_rejected' AND user_id = (SELECT user_id FROM memberships WHERE id = ?)", m.mid))
    expect(outcome(await times(() => call('creator', 'POST', '/project-orgs/audit', { org_id: org, approve: 0 })))).toEqual(onceDone(MSG.audited))
    expect(await one('SELECT verify_status FROM project_orgs WHERE id = ?', org)).toEqual({ verify_status: 'rejected' })
    // Each request that got past the check would send its own notice, so a count of one shows that
    // the losers stopped before that step.
    expect(await notices()).toBe(1)
  })

  it('lets a code of two uses in twice, whoever comes at once', async () => {
    const r = await call('creator', 'POST', '/invite/generate', { project_id: demo.projects.mall, invite_type: 'builder', role: 'builder', max_uses: 2, expire_days: 30 })
    // Five different people, made beforehand so that only the joins overlap; one person joining
    // repeatedly would be refused as a member already.
    const joiners = await Promise.all(Array.from({ length: N }, () => addUser(s.ctx)))
    const replies = await Promise.all(joiners.map((u) => joinWith(u, r.data.code)))
    expect(replies.map((x) => (x.code === 200 ? 'joined' : x.message)).sort()).toEqual(['joined', 'joined', ...Array(N - 2).fill('邀请码使用次数已满')].sort())
    // The counter must agree with the two who got in; checking the limit and raising the count in
    // separate steps could let a third through.
    expect(await one('SELECT use_count FROM invite_codes WHERE code = ?', r.data.code)).toEqual({ use_count: 2 })
  })

  it('keeps one open invitation of a person, and one organisation of a company', async () => {
    const username = '13712340000'
    const invitee = await addUser(s.ctx, { username })
    const invites = await times(() => call('creator', 'POST', '/members/invite', { project_id: demo.projects.mall, username, role: 'viewer', is_manager: 0 }))
    // Unlike a removal, all five succeed, since a new invitation replaces the open one; the rule
    // kept is that one stays pending.
    expect(invites.map((r) => r.code)).toEqual(Array(N).fill(200))
    expect(await one("SELECT COUNT(*) AS n FROM invitations WHERE user_id = ? AND status = 'pending'", invitee)).toEqual({ n: 1 })

    const body = { project_id: demo.projects.mall, company_name: '同时新建工程有限公司', org_type: 'sub', contract_scope: '幕墙' }
    const made = await times(() => call<{ id: number; created: boolean }>('creator', 'POST', '/project-orgs', body))
    expect(new Set(made.map((r) => r.data.id)).size).toBe(1)
    // Every request answers the same id, but only the one that inserted the row reports `created`;
    // the others found it there.
    expect(made.filter((r) => r.data.created)).toHaveLength(1)
    expect(await one('SELECT COUNT(*) AS n FROM project_orgs WHERE org_name = ?', '同时新建工程有限公司')).toEqual({ n: 1 })
  })
})
