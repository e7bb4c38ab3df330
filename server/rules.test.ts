// Rules that hold on a real project: who may delete (archive) a project, who may be a
// manager, transfers that reach the new trade, clean text, organisations and their people.
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { API_BASE } from './app'
import { addUser, mintToken, sqlText, startInProcess, type InProcess, type Reply } from './testing'
import { seedDemo, type Demo, type DemoRole } from './seed/index'
import { purgeArchived } from './domain/projectArchive'
import { appendChain } from './domain/evidenceChain'

/**
 * Both are replaced before each test, and the helpers below read them when called. Tables passed
 * to it.each are built before any seeding, so they must hold keys or role names and not ids taken
 * from `demo`.
 */
let s: InProcess
let demo: Demo
const DAY = 24 * 3600 * 1000

const run = (sql: string, ...args: unknown[]) => sqlText(s.ctx).run(sql, ...args)
/**
 * Appends its own RETURNING clause, so the statement passed in must not end in a semicolon or
 * carry one already.
 */
const insert = async (sql: string, ...args: unknown[]) => (await sqlText(s.ctx).get<{ id: number }>(`${sql} RETURNING id`, ...args))!.id
/**
 * The cast hides a missing row from the compiler; a query that finds nothing shows up only when
 * the caller reads a field.
 */
const one = async <T = Record<string, unknown>>(sql: string, ...args: unknown[]) => (await sqlText(s.ctx).get(sql, ...args)) as T
/**
 * A number is taken as a user id, a text as the name of a demo role.
 */
const tokenOf = async (who: DemoRole | number) => await mintToken(s.ctx, typeof who === 'number' ? who : demo.users[who])

/**
 * Mints a new token for each request, so a test can move the clock by 30 days and go on calling as
 * the same user. The answer is the parsed body: tests compare the `code` in it and not the HTTP
 * status.
 */
async function call<T = any>(who: DemoRole | number, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object): Promise<Reply<T>> {
  const r = await s.app.inject({
    method,
    url: API_BASE + url,
    headers: { authorization: `Bearer ${await tokenOf(who)}`, 'content-type': 'application/json' },
    ...(payload ? { payload } : {}),
  })
  return r.json() as Reply<T>
}

/**
 * Writes the row straight into the table, past the filing route. That allows states such as
 * completed or already rectified at once, but no chain entry is written, so tests that examine the
 * chain append 'submit' themselves. Fields in `over` win over the defaults, and its keys become
 * column names.
 */
function addIssue(over: Record<string, unknown> = {}): Promise<number> {
  const row: Record<string, unknown> = {
    project_id: demo.projects.mall,
    creator_id: demo.users.builder,
    building_id: demo.buildings['mall:A栋'],
    floor_id: demo.floors['mall:A栋:1F'],
    description: '墙面空鼓开裂',
    status: 'pending',
    category_id: demo.categories['system:civil:主体结构'],
    assigned_org_id: demo.orgs['mall:gc'],
    created_at: s.ctx.now(),
    updated_at: s.ctx.now(),
    ...over,
  }
  // Column names and values come from the same object, which keeps them in matching order whatever
  // `over` adds.
  const cols = Object.keys(row)
  return insert(`INSERT INTO inspections (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row))
}

/** A further member of the mall; answers the user id. */
async function addMember(role: string, orgKey: string | null, manager = 0): Promise<number> {
  // The membership is inserted directly, so combinations the routes refuse, such as a viewer or a
  // supervisor with the manager flag, can be set up here.
  const uid = await addUser(s.ctx, { role })
  await run(
    'INSERT INTO memberships (project_id, user_id, role, org_id, is_manager, status, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    demo.projects.mall,
    uid,
    role,
    orgKey ? demo.orgs[orgKey] : null,
    manager,
    s.ctx.now(),
  )
  return uid
}

/**
 * Oldest first. Tests that compare the whole list therefore also prove that nothing else was sent
 * to that user.
 */
const titles = async (uid: number) => (await sqlText(s.ctx).all('SELECT title FROM notifications WHERE user_id = ? ORDER BY id', uid)).map((r) => Object.values(r)[0]) as string[]
const listed = async (who: DemoRole | number) => ((await call(who, 'GET', '/projects')).data as Array<{ id: number }>).map((p) => p.id)

// The order matters: seeding writes through the context of the service just started. Since this
// runs for each test, an archived project or a moved clock does not carry over to the next.
beforeEach(async () => {
  s = await startInProcess()
  demo = await seedDemo(s.ctx)
})
afterEach(() => s.close())

describe('deleting a project', () => {
  const MALL = '星河湾购物中心'
  it.each<[string, 'creator' | 'manager' | 'viewerManager', string | undefined, number, string]>([
    ['the creator, name typed', 'creator', MALL, 200, '项目已归档'],
    ['the creator, name typed with blanks around', 'creator', ` ${MALL} `, 200, '项目已归档'],
    ['the creator, name not typed', 'creator', undefined, 400, '请输入项目名称以确认'],
    ['the creator, another name', 'creator', '星河湾', 400, '请输入项目名称以确认'],
    ['an owner-side manager who did not create it', 'manager', MALL, 403, '仅项目创建者可以删除项目'],
    ['a viewer holding the manager flag', 'viewerManager', MALL, 403, '仅项目创建者可以删除项目'],
  ])('%s → %s %s', async (_what, who, name, code, message) => {
    // The table names a kind of person because the ids exist only after seeding. The builder of
    // the demo stands as creator; the other two are added as members with the manager flag set.
    const uid = who === 'creator' ? demo.users.builder : who === 'manager' ? await addMember('builder', 'mall:owner', 1) : await addMember('viewer', null, 1)
    // With a record in it the project is archived; an empty one would be deleted outright and
    // answer with another message.
    await addIssue()
    const r = await call(uid, 'DELETE', `/projects/${demo.projects.mall}`, name === undefined ? {} : { name })
    expect(r).toMatchObject({ code, message })
    // Ties the stored state to the reply: the archive time is set after a 200 and stays empty
    // after a refusal.
    expect(!!(await one('SELECT archived_at FROM projects WHERE id = ?', demo.projects.mall)).archived_at).toBe(code === 200)
  })

  it('shows 删除 to the creator only', async () => {
    const manager = await addMember('builder', 'mall:owner', 1)
    const mine = (await call('builder', 'GET', '/projects')).data.find((p: { id: number }) => p.id === demo.projects.mall)
    const theirs = (await call(manager, 'GET', '/projects')).data.find((p: { id: number }) => p.id === demo.projects.mall)
    // Both users are managers of the same project, so the difference between 1 and 0 comes from
    // who created it.
    expect([mine.my_can_delete, theirs.my_can_delete]).toEqual([1, 0])
  })

  it('archives a project with records: hidden, members told, creator reads only, restorable for 30 days, then purged', async () => {
    // Serves twice: it makes the deletion an archiving, and at the end its absence shows that the
    // purge took the project's records along.
    const issue = await addIssue()
    expect(await call('builder', 'DELETE', `/projects/${demo.projects.mall}`, { name: '星河湾购物中心' })).toMatchObject({ code: 200, data: { archived: 1 } })
    // Members: gone from the list, told, and refused with the reason.
    expect(await listed('contractor')).not.toContain(demo.projects.mall)
    expect(await titles(demo.users.contractor)).toContain('项目「星河湾购物中心」已被归档')
    // A member is refused even for reading, with the archiving as the reason, while the creator's
    // read further down succeeds.
    expect(await call('contractor', 'GET', `/members/me?project_id=${demo.projects.mall}`)).toMatchObject({ code: 403, message: '项目已归档' })
    expect(await call('contractor', 'POST', `/inspections/${issue}/rectify`, { rectification_desc: '已按要求重新抹灰处理完毕' })).toMatchObject({ code: 403 })
    // The creator: not in the list, in the archive, can read, cannot change.
    expect(await listed('builder')).not.toContain(demo.projects.mall)
    expect((await call('builder', 'GET', '/projects/archived')).data).toEqual([
      expect.objectContaining({ id: demo.projects.mall, name: '星河湾购物中心', purge_at: expect.any(String) }),
    ])
    expect(await call('builder', 'GET', `/inspections/${issue}`)).toMatchObject({ code: 200 })
    // The creator's own membership reports is_manager 0 while the project is archived, and the
    // building request that follows is refused.
    expect(await call('builder', 'GET', `/members/me?project_id=${demo.projects.mall}`)).toMatchObject({ code: 200, data: { read_only: '项目已归档', is_manager: 0 } })
    expect(await call('builder', 'POST', '/buildings', { project_id: demo.projects.mall, name: 'C栋' })).toMatchObject({ code: 403 })
    // Nobody joins an archived project.
    expect(await call('contractor', 'POST', '/invite/preview', { code: 'JS8K2M' })).toMatchObject({ message: '邀请码无效' })
    // Restoring: the creator only, within 30 days.
    expect(await call('supervisor', 'POST', `/projects/${demo.projects.mall}/restore`)).toMatchObject({ code: 403 })
    expect(await call('builder', 'POST', `/projects/${demo.projects.mall}/restore`)).toMatchObject({ code: 200 })
    // Restoring brings the project back for the other members too, not only for the creator.
    expect(await listed('contractor')).toContain(demo.projects.mall)
    // Archived again and left 30 days: housekeeping purges it; not before.
    await call('builder', 'DELETE', `/projects/${demo.projects.mall}`, { name: '星河湾购物中心' })
    // The offset adds up. After 29 days the purge removes 0 projects; one more day makes 30, where
    // restoring answers 410 and the purge removes 1.
    s.ctx.clock.offsetMs += 29 * DAY
    expect(await purgeArchived(s.ctx)).toBe(0)
    s.ctx.clock.offsetMs += 1 * DAY
    // Has to run before the purge: the 410 answer is about a project that still exists but is past
    // its keeping time.
    expect(await call('builder', 'POST', `/projects/${demo.projects.mall}/restore`)).toMatchObject({ code: 410, message: '项目已超过保留期限，不能恢复' })
    expect(await purgeArchived(s.ctx)).toBe(1)
    expect((await one('SELECT COUNT(*) AS n FROM inspections WHERE id = ?', issue)).n).toBe(0)
  })

  it('deletes an empty project at once; the typed name compares after NFKC', async () => {
    // The name is typed in full-width letters. NFKC turns ＸＨ into XH, and the match with the
    // lower-case xh also needs case to be ignored.
    const made = await call('builder', 'POST', '/projects', { name: 'ＸＨ广场' })
    const r = await call('builder', 'DELETE', `/projects/${made.data.id}`, { name: 'xh广场' })
    expect(r).toMatchObject({ code: 200, data: { archived: 0 }, message: '项目已删除' })
    // Deleted and not archived: the row itself is gone.
    expect((await one('SELECT COUNT(*) AS n FROM projects WHERE id = ?', made.data.id)).n).toBe(0)
  })
})

describe('the manager flag', () => {
  const SIDE = '仅建设单位的成员可设为项目管理员'
  // The last column is either 200 or the refusal text expected together with code 400.
  it.each<[string, string, string | null, number, string | number]>([
    ['inviting a builder as manager', 'builder', null, 1, 200],
    ['inviting a viewer as manager', 'viewer', null, 1, SIDE],
    ['inviting a supervisor as manager', 'supervisor', 'mall:supervisor', 1, SIDE],
    ['inviting a viewer without the flag', 'viewer', null, 0, 200],
  ])('%s', async (_what, role, orgKey, flag, want) => {
    const invitee = await addUser(s.ctx)
    // The invitation names the person by username, so it is read back from the user just added.
    const phone = (await one<{ username: string }>('SELECT username FROM users WHERE id = ?', invitee)).username
    const r = await call('builder', 'POST', '/members/invite', {
      project_id: demo.projects.mall,
      username: phone,
      role,
      ...(orgKey ? { org_id: demo.orgs[orgKey] } : {}),
      is_manager: flag,
    })
    if (want === 200) expect(r.code).toBe(200)
    else expect(r).toMatchObject({ code: 400, message: want })
  })

  it('clears the flag of a non-owner manager, and refuses to set it on one', async () => {
    // The flag is put in by direct insert, because a supervisor cannot get it through the routes,
    // as the table above shows.
    const uid = await addMember('supervisor', 'mall:supervisor', 1)
    const mid = (await one<{ id: number }>('SELECT id FROM memberships WHERE user_id = ?', uid)).id
    const base = { member_id: mid, role: 'supervisor', org_id: demo.orgs['mall:supervisor'] }
    // Sending 1 is refused although the stored flag is already 1; the rule looks at the value
    // requested, not at whether it changes. Sending 0 stays possible, so such a flag can be taken
    // away.
    expect(await call('builder', 'POST', '/members/update', { ...base, is_manager: 1 })).toMatchObject({ code: 400, message: SIDE })
    expect(await call('builder', 'POST', '/members/update', { ...base, is_manager: 0 })).toMatchObject({ code: 200 })
    expect((await one('SELECT is_manager FROM memberships WHERE id = ?', mid)).is_manager).toBe(0)
  })
})

describe('an approved transfer reaches the new trade', () => {
  // A function, so that the lookup waits until the demo is seeded; the table holds only keys.
  const cat = (k: string) => demo.categories[k]
  // The organisation responsible before, the category transferred to → responsible after.
  it.each<[string, string, string, string | null]>([
    ['土建 firm, to a 消防 category', 'mall:gc', 'system:public:消防设施', null],
    ['消防 firm, to a 消防 category', 'mall:fire', 'system:public:消防设施', 'mall:fire'],
    ['机电 firm (给排水·电气·暖通), to 强弱电 (电气·智能化)', 'mall:mep', 'system:public:强弱电', 'mall:mep'],
    ['机电 firm, to 公区装饰', 'mall:mep', 'system:public:公区装饰', null],
  ])('%s', async (_what, from, to, after) => {
    // Starts with both an organisation and a person assigned, so the test can see whether the
    // approval clears the two together.
    const issue = await addIssue({ category_id: cat('system:public:给排水'), assigned_org_id: demo.orgs[from], assigned_contractor_id: demo.users.contractor })
    // The direct insert wrote no chain. This entry becomes number 1, which is why the chain must
    // count 2 after the transfer.
    await appendChain(s.ctx, issue, 'submit')
    // The request is inserted as pending, so only the approval goes through a route here.
    const req = await insert(
      "INSERT INTO inspection_transfers (inspection_id, from_category_id, to_category_id, status, reason, requested_by, requested_at) VALUES (?, ?, ?, 'pending', '属其他专业施工范围的问题', ?, 0)",
      issue,
      cat('system:public:给排水'),
      cat(to),
      demo.users.contractor,
    )
    expect(await call('builder', 'POST', `/inspections/${issue}/transfer-review`, { action: 'approve', request_id: req })).toMatchObject({ code: 200 })
    const row = await one<{ assigned_org_id: number | null; assigned_contractor_id: number | null; category_id: number }>(
      'SELECT assigned_org_id, assigned_contractor_id, category_id FROM inspections WHERE id = ?',
      issue,
    )
    expect(row.category_id).toBe(cat(to))
    // The firm stays when its trades cover the new category, otherwise the issue is left without
    // one. The 机电 firm keeps a 强弱电 issue through 电气 but loses one moved to 公区装饰.
    expect(row.assigned_org_id).toBe(after ? demo.orgs[after] : null)
    // The filing still checks out: the transfer's entry records what it changed.
    expect((await call('builder', 'GET', `/sign/chain?inspection_id=${issue}`)).data).toMatchObject({ valid: true, total: 2 })
    // Looks at notices to any user about this issue, so the empty list expected for a kept firm
    // means that nobody was asked to assign.
    const told = (await sqlText(s.ctx).all("SELECT user_id FROM notifications WHERE type = 'assign_needed' AND related_id = ?", issue)).map((r) => Object.values(r)[0])
    if (after) expect(told).toEqual([])
    else {
      expect(row.assigned_contractor_id).toBeNull()
      // The approver is not told what they just did; the detail reads "待指派" for the empty organisation.
      expect(await titles(demo.users.builder)).not.toContain('问题待指派责任单位')
      const detail = await call('builder', 'GET', `/inspections/${issue}`)
      // Accepts null, a missing field or an empty text as no organisation.
      expect(detail.data.assigned_org_name || '').toBe('')
    }
  })

  it('tells the rest of the owner side, and the new trade can then rectify', async () => {
    // A second owner-side member is needed because the approver gets no notice about their own
    // approval.
    const second = await addMember('builder', 'mall:owner')
    const issue = await addIssue({ category_id: cat('system:public:公区装饰') })
    const req = await insert(
      "INSERT INTO inspection_transfers (inspection_id, from_category_id, to_category_id, status, reason, requested_by, requested_at) VALUES (?, ?, ?, 'pending', '属消防专业施工范围的问题', ?, 0)",
      issue,
      cat('system:public:公区装饰'),
      cat('system:public:消防设施'),
      demo.users.contractor,
    )
    await call('builder', 'POST', `/inspections/${issue}/transfer-review`, { action: 'approve', request_id: req })
    expect(await titles(second)).toContain('问题待指派责任单位')
    // No assign call comes in between. The default firm mall:gc does not cover 消防, so the approval
    // leaves the issue without an organisation, and the rectification is accepted all the same.
    const r = await call('subcontractor', 'POST', `/inspections/${issue}/rectify`, { rectification_desc: '已补装喷淋支管穿墙套管并封堵' })
    expect(r).toMatchObject({ code: 200 })
  })
})

describe('text that shows what was typed', () => {
  // A request body for the filing route, unlike addIssue, since the text checks under test would
  // be skipped by a direct insert.
  const newIssue = (over: Record<string, unknown>) => ({
    project_id: demo.projects.mall,
    building_id: demo.buildings['mall:A栋'],
    floor_id: demo.floors['mall:A栋:1F'],
    description: '墙面空鼓',
    ...over,
  })
  // The refusal names the request field, so a test also proves which field was rejected.
  const HIDDEN = (f: string) => `参数错误：${f} 含有不可见字符`
  // [what, field, text, refusal or 200]
  it.each<[string, string, string, string | number]>([
    ['a right-to-left override', 'description', '正常\u202e文字', HIDDEN('description')],
    ['a left-to-right isolate', 'zone_name', '中庭\u2066A', HIDDEN('zone_name')],
    ['a zero-width space', 'description', '空\u200b鼓', HIDDEN('description')],
    ['a byte-order mark', 'shop_number', '\ufeffA-101', HIDDEN('shop_number')],
    ['a bell', 'description', '空鼓\u0007', HIDDEN('description')],
    ['a tab', 'description', '空鼓\t开裂', HIDDEN('description')],
    ['a line break in a one-line field', 'zone_name', '中庭\n东侧', HIDDEN('zone_name')],
    ['line breaks in a multi-line field', 'description', '第一处空鼓\r\n第二处开裂\n', 200],
    ['an emoji joined by zero-width joiners', 'description', '现场人员👨‍👩‍👧确认', 200],
    ['a joiner between two letters', 'description', '空\u200d鼓', HIDDEN('description')],
    ['a description over its limit', 'description', '墙'.repeat(100_000), '问题描述不能超过 2000 字'],
    ['a description at its limit', 'description', '😀'.repeat(2000), 200],
    ['a zone over its limit', 'zone_name', '区'.repeat(101), '区域名称不能超过 100 字'],
  ])('filing with %s', async (_what, field, value, want) => {
    // The field under test replaces the default of the same name, or is added where there is none.
    const r = await call('builder', 'POST', '/inspections', newIssue({ [field]: value }))
    if (want === 200) {
      expect(r.code).toBe(200)
      const stored = await one<Record<string, string>>(`SELECT ${field} AS v FROM inspections WHERE id = ?`, r.data.id)
      // Only the ends are trimmed. The two-line text keeps its inner line break and loses the last
      // one. The 2000 emoji are stored whole although they take 4000 UTF-16 units, so the limit
      // counts characters and not units.
      expect(stored.v).toBe(value.trim())
    } else expect(r).toMatchObject({ code: 400, message: want })
  })

  it('holds the other texts to their limits and to what can be seen', async () => {
    const issue = await addIssue({ assigned_org_id: demo.orgs['mall:gc'] })
    // The requests start while this array is being built and so run side by side; the loop below
    // only awaits the replies in order. None depends on another, as they are all expected to fail.
    const cases: Array<[string, Promise<Reply>, string]> = [
      [
        'a rectification note with U+202E',
        call('contractor', 'POST', `/inspections/${issue}/rectify`, { rectification_desc: '已经按要求返工处理\u202e完毕' }),
        HIDDEN('rectification_desc'),
      ],
      ['a progress remark over 300', call('builder', 'POST', '/progress', {
          project_id: demo.projects.mall,
          area_id: Object.values(demo.constructionAreas)[0],
          work_type_id: Object.values(demo.worktypes)[0],
          completion_percent: 10,
          remark: '备'.repeat(301),
        }), '备注不能超过 300 字'],
      ['an organisation name over 100', call('builder', 'POST', '/project-orgs', { project_id: demo.projects.mall, company_name: '公'.repeat(101), org_type: 'sub' }), '单位名称不能超过 100 字'],
      [
        'a job title over 50',
        call('builder', 'POST', '/members/update', { member_id: demo.members.supervisor, role: 'supervisor', job_title: '职'.repeat(51) }),
        '岗位不能超过 50 字',
      ],
      ['a building name with a zero-width space', call('builder', 'POST', '/buildings', { project_id: demo.projects.mall, name: 'C\u200b栋' }), HIDDEN('name')],
    ]
    // The row's first text is passed as the assertion message, so a failure says which case it
    // was.
    for (const [what, reply, message] of cases) expect(await reply, what).toMatchObject({ code: 400, message })
    // The refused rectification must not have moved the issue on.
    expect((await one('SELECT status FROM inspections WHERE id = ?', issue)).status).toBe('pending')
  })

  it('compares names for duplicates after NFKC', async () => {
    const pid = demo.projects.mall
    // The full-width Ａ folds to A, which meets the existing building; the message shows that
    // building's name.
    expect(await call('builder', 'POST', '/buildings', { project_id: pid, name: 'Ａ栋' })).toMatchObject({ code: 409, message: '本项目已有楼栋「A栋」' })
    // NFKC does not unite traditional and simplified characters, so 消防設施 counts as a new name next
    // to 消防设施.
    expect(await call('builder', 'POST', '/categories', { project_id: pid, name: '消防設施', type: 'public' })).toMatchObject({ code: 200 })
    // A blank at the end does not make the name a different one.
    expect(await call('builder', 'POST', '/categories', { project_id: pid, name: '中庭美陈 ', type: 'public' })).toMatchObject({ code: 409 })
  })
})

describe('organisations and their people', () => {
  it('refuses to remove an organisation with open issues until they are reassigned', async () => {
    const fire = demo.orgs['mall:fire']
    await addIssue({ assigned_org_id: fire })
    await addIssue({ assigned_org_id: fire })
    // A completed issue does not count as open: three are assigned to the firm, and the refusal
    // speaks of two.
    await addIssue({ assigned_org_id: fire, status: 'completed' })
    // Ends the firm's memberships first, so that the open issues are what stands between it and
    // removal.
    await run("UPDATE memberships SET status = 2, left_reason = 'leave' WHERE org_id = ?", fire)
    // A function, because the same request is sent twice: refused while issues are open, accepted
    // after they are reassigned.
    const remove = () => call('builder', 'POST', '/project-orgs', { action: 'remove', id: fire })
    expect(await remove()).toMatchObject({ code: 400, message: '该单位还有 2 条未完成的问题，请先改派' })
    const open = (await sqlText(s.ctx).all("SELECT id FROM inspections WHERE assigned_org_id = ? AND status <> 'completed'", fire)).map((r) => Object.values(r)[0]) as number[]
    // 改派: the owner side names another firm; a refused or owner organisation is not taken.
    expect(await call('contractor', 'POST', `/inspections/${open[0]}/assign`, { assigned_org_id: demo.orgs['mall:mep'] })).toMatchObject({ code: 403 })
    expect(await call('builder', 'POST', `/inspections/${open[0]}/assign`, { assigned_org_id: demo.orgs['mall:pending'] })).toMatchObject({
      code: 400,
      message: '该参建单位尚未通过审核',
    })
    expect(await call('builder', 'POST', `/inspections/${open[0]}/assign`, { assigned_org_id: demo.orgs['mall:owner'] })).toMatchObject({ code: 400 })
    // Gives only the first open issue a starting entry, and before the loop, so that its
    // reassignment lands as the second of two.
    await appendChain(s.ctx, open[0]!, 'submit')
    for (const id of open) expect(await call('builder', 'POST', `/inspections/${id}/assign`, { assigned_org_id: demo.orgs['mall:mep'] })).toMatchObject({ code: 200 })
    const chain = (await call('builder', 'GET', `/sign/chain?inspection_id=${open[0]}`)).data
    expect(chain).toMatchObject({ valid: true, total: 2, chain: [expect.objectContaining({ stage: 'submit' }), expect.objectContaining({ stage_label: '改派' })] })
    // The completed issue still names the firm, and the removal goes through regardless.
    expect(await remove()).toMatchObject({ code: 200 })
  })

  it('a refused organisation’s people read but do not act, are told, and act again once moved', async () => {
    const uid = await addMember('subcontractor', 'mall:pending')
    // No organisation is responsible, so the refusals below come from the member's own standing
    // and not from a firm assigned elsewhere.
    const issue = await addIssue({ assigned_org_id: null })
    expect(await call('builder', 'POST', '/project-orgs/audit', { org_id: demo.orgs['mall:pending'], approve: 0 })).toMatchObject({ code: 200 })
    // Comparing the whole list shows that the member got this one notice and no other.
    expect(await titles(uid)).toEqual(['所在单位「速达防水工程有限公司」未通过审核，暂不能提交问题、整改或签名'])
    const me = await call(uid, 'GET', `/members/me?project_id=${demo.projects.mall}`)
    // Viewing stays allowed while creating is switched off, and read_only carries the reason the
    // client can show.
    expect(me.data).toMatchObject({ read_only: expect.stringContaining('未通过审核'), permissions: { 'inspection.create': false, 'inspection.view': true } })
    const desc = { rectification_desc: '已按要求重新做防水层并闭水试验' }
    const file = { project_id: demo.projects.mall, building_id: demo.buildings['mall:A栋'], floor_id: demo.floors['mall:A栋:1F'], description: '渗漏' }
    expect(await call(uid, 'POST', `/inspections/${issue}/rectify`, desc)).toMatchObject({ code: 403 })
    expect(await call(uid, 'POST', '/inspections', file)).toMatchObject({ code: 403 })
    expect(await call(uid, 'GET', `/inspections/${issue}`)).toMatchObject({ code: 200 })
    const mid = (await one<{ id: number }>('SELECT id FROM memberships WHERE user_id = ?', uid)).id
    expect(await call('contractor', 'POST', '/members/assign-org', { member_id: mid, org_id: demo.orgs['mall:fire'] })).toMatchObject({ code: 403 })
    // A move has to fit the member's role: a subcontractor cannot be placed in the owner's
    // organisation.
    expect(await call('builder', 'POST', '/members/assign-org', { member_id: mid, org_id: demo.orgs['mall:owner'] })).toMatchObject({
      code: 400,
      message: '成员的角色与该单位的类型不符',
    })
    expect(await call('builder', 'POST', '/members/assign-org', { member_id: mid, org_id: demo.orgs['mall:fire'] })).toMatchObject({ code: 200 })
    // The same user, issue and text were refused earlier in this test; only the organisation has
    // changed since.
    expect(await call(uid, 'POST', `/inspections/${issue}/rectify`, desc)).toMatchObject({ code: 200 })
  })

  it('tells the invitee of an invitation', async () => {
    const invitee = await addUser(s.ctx)
    const phone = (await one<{ username: string }>('SELECT username FROM users WHERE id = ?', invitee)).username
    await call('builder', 'POST', '/members/invite', { project_id: demo.projects.mall, username: phone, role: 'viewer' })
    // The inviter's reply is not looked at here, only what the invited person received.
    expect(await titles(invitee)).toEqual(['邀请你加入「星河湾购物中心」'])
  })

  it('"重新生成" ends the code it replaces, a manager’s any, a member’s only their own', async () => {
    // `replace_id` names the code that the newly generated one takes the place of.
    const gen = (who: DemoRole, replace: number) =>
      call(who, 'POST', '/invite/generate', { project_id: demo.projects.mall, invite_type: 'contractor', replace_id: replace })
    // The first attempt aims at a code that is not the caller's, the second at their own. The
    // builder, as manager, may then replace one made by someone else.
    expect(await gen('subcontractor', demo.inviteCodes.gc.id)).toMatchObject({ code: 403 })
    expect(await gen('subcontractor', demo.inviteCodes.fire.id)).toMatchObject({ code: 200 })
    expect(await gen('builder', demo.inviteCodes.gc.id)).toMatchObject({ code: 200 })
    const states = (await sqlText(s.ctx).all('SELECT code, status FROM invite_codes WHERE id IN (?, ?, ?) ORDER BY id', ...Object.values(demo.inviteCodes).map((c) => c.id)))
    // Status 0 marks the two codes that were replaced. The refused attempt left gc's code to the
    // builder's later request, and the third code stays at 1 because nobody replaced it.
    expect(states).toEqual([
      { code: 'JS8K2M', status: 1 },
      { code: 'ZB7Q4N', status: 0 },
      { code: 'FX3P9T', status: 0 },
    ])
    const list = (await call('builder', 'POST', '/invite/list', { project_id: demo.projects.mall })).data as Array<{ code: string; mine: number }>
    // The list still includes a code that has ended, and `mine` is relative to the caller, here
    // the builder.
    expect(list.find((c) => c.code === 'FX3P9T')?.mine).toBe(0)
    expect(list.find((c) => c.code === 'JS8K2M')?.mine).toBe(1)
  })
})

describe('the operations that were missing', () => {
  it('handing over the creator’s role: the creator only, to an owner-side member', async () => {
    const owner2 = await addMember('builder', 'mall:owner')
    // The route takes a membership id and not a user id. The project is part of the lookup because
    // a user can belong to several.
    const mid = async (u: number) => (await one<{ id: number }>('SELECT id FROM memberships WHERE user_id = ? AND project_id = ?', u, demo.projects.mall)).id
    const hand = async (who: DemoRole | number, to: number) => call(who, 'POST', '/members/transfer-admin', { project_id: demo.projects.mall, member_id: await mid(to) })
    // The accepted handover must come last: it takes the creator's role from the builder, and the
    // two rows before it need the builder to be creator still.
    const cases: Array<[DemoRole | number, number, number, string?]> = [
      [owner2, demo.users.builder, 403, '仅项目创建者可以移交管理权'],
      ['supervisor', owner2, 403, '仅项目创建者可以移交管理权'],
      ['builder', demo.users.supervisor, 400, '只能移交给建设单位的成员'],
      ['builder', demo.users.builder, 400, '不能移交给自己'],
      ['builder', owner2, 200],
    ]
    for (const [who, to, code, message] of cases) expect(await hand(who, to), `${who} → ${to}`).toMatchObject({ code, ...(message ? { message } : {}) })
    // Sorting by is_creator puts the former creator first. They lose that role but remain a
    // manager.
    const flags = (await sqlText(s.ctx).all('SELECT user_id, is_manager, is_creator FROM memberships WHERE user_id IN (?, ?) AND project_id = ? ORDER BY is_creator', demo.users.builder, owner2, demo.projects.mall))
    expect(flags).toEqual([
      { user_id: demo.users.builder, is_manager: 1, is_creator: 0 },
      { user_id: owner2, is_manager: 1, is_creator: 1 },
    ])
    // The right to delete the project moves with the creator's role.
    expect((await call(owner2, 'GET', '/projects')).data.find((p: { id: number }) => p.id === demo.projects.mall).my_can_delete).toBe(1)
  })

  it('the tenant: read by its people, renamed by an owner-side creator only', async () => {
    expect(await call('contractor', 'GET', '/tenants')).toMatchObject({ code: 200, data: { id: demo.tenantId } })
    expect(await call('contractor', 'PUT', '/tenants', { name: '新名称' })).toMatchObject({ code: 403 })
    expect(await call('builder', 'PUT', '/tenants', { name: '' })).toMatchObject({ code: 400, message: '请输入租户名称' })
    expect(await call('builder', 'PUT', '/tenants', { name: '星河置业集团' })).toMatchObject({ code: 200, data: { name: '星河置业集团' } })
    // Reads the name again in a separate request, so the change is shown to be stored and not
    // merely echoed.
    expect(await call('builder', 'GET', '/tenants')).toMatchObject({ data: { name: '星河置业集团' } })
  })

  it('deleting an issue: its filer, while pending, never rectified, with no chain beyond its submission', async () => {
    // Filed through the route, so it carries what a normal filing writes, and that alone must not
    // stop its deletion.
    const filed = await call('builder', 'POST', '/inspections', {
      project_id: demo.projects.mall,
      building_id: demo.buildings['mall:A栋'],
      floor_id: demo.floors['mall:A栋:1F'],
      description: '误报的问题',
    })
    const fresh = filed.data.id as number
    // The status is still pending by default; it is the earlier rectification that rules out
    // deletion.
    const rectified = await addIssue({ rectified_at: s.ctx.now(), reject_count: 1 })
    const done = await addIssue({ status: 'completed' })
    // Pending and without a rectification time, so the refusal can come only from the 'rectify'
    // entry added to its chain.
    const chained = await addIssue()
    await run("INSERT INTO inspection_chain (inspection_id, seq, stage, content, prev_hash, hash, created_at) VALUES (?, 1, 'submit', '{}', '', 'a', 0), (?, 2, 'rectify', '{}', 'a', 'b', 0)", chained, chained)
    // The row that succeeds stands last, because the first two rows need the same issue to exist
    // when they are refused.
    const cases: Array<[string, DemoRole, number, number, string?]> = [
      ['another member', 'supervisor', fresh, 403, '只有提交人可以删除该问题'],
      ['a viewer', 'viewer', fresh, 403],
      ['rejected once', 'builder', rectified, 409, '只有待整改且从未整改过的问题可以删除'],
      ['completed', 'builder', done, 409, '只有待整改且从未整改过的问题可以删除'],
      ['with a rectify entry on its chain', 'builder', chained, 409, '该问题已有整改或验收记录，不能删除'],
      ['its filer, untouched', 'builder', fresh, 200],
    ]
    for (const [what, who, id, code, message] of cases) expect(await call(who, 'DELETE', `/inspections/${id}`), what).toMatchObject({ code, ...(message ? { message } : {}) })
    expect((await one('SELECT COUNT(*) AS n FROM inspections WHERE id = ?', fresh)).n).toBe(0)
    // The three refused issues are still in the table.
    expect((await one('SELECT COUNT(*) AS n FROM inspections WHERE id IN (?, ?, ?)', rectified, done, chained)).n).toBe(3)
  })
})

describe('requests at once', () => {
  it('reassignments of one issue each go on its chain after the one before', async () => {
    const issue = await addIssue()
    await appendChain(s.ctx, issue, 'submit')
    const orgs = ['mall:mep', 'mall:fire', 'mall:gc', 'mall:mep', 'mall:fire', 'mall:gc'].map((k) => demo.orgs[k])
    // The requests are started together, so they compete for the next place on the same chain.
    const replies = await Promise.all(orgs.map((o) => call('builder', 'POST', `/inspections/${issue}/assign`, { assigned_org_id: o })))
    for (const r of replies) expect(r.code, r.message).toBe(200)
    const chain = (await call('builder', 'GET', `/sign/chain?inspection_id=${issue}`)).data
    expect(chain.valid).toBe(true)
    // Expected numbers are built from the chain's own length: they must run 1, 2, 3 without a gap
    // or a double, while the total is left open.
    expect(chain.chain.map((e: { seq: number }) => e.seq)).toEqual(chain.chain.map((_: unknown, i: number) => i + 1))
  })

  it('two handovers of the creator’s role leave one creator', async () => {
    // The two candidates are added one after the other; only the handovers below run at once.
    const [a, b] = [await addMember('builder', 'mall:owner'), await addMember('builder', 'mall:owner')]
    const mid = async (u: number) => (await one<{ id: number }>('SELECT id FROM memberships WHERE user_id = ? AND project_id = ?', u, demo.projects.mall)).id
    const replies = await Promise.all(
      [a, b].map(async (u) => call('builder', 'POST', '/members/transfer-admin', { project_id: demo.projects.mall, member_id: await mid(u) })),
    )
    // Either request may win, so the codes are sorted before comparing. The loser is refused
    // because the caller is no longer the creator by then.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 403])
    expect(await one('SELECT COUNT(*) AS n FROM memberships WHERE project_id = ? AND is_creator = 1', demo.projects.mall)).toEqual({ n: 1 })
  })
})

describe('the demo agrees with its own rules', () => {
  it('files transfers by the responsible organisation, shop issues under shop categories, and rejection tags from the tag table', async () => {
    // This test needs a service with the demo issues switched on. The shared hook closes only `s`,
    // so this one is closed in the finally block.
    const full = await startInProcess({ settings: { demoIssues: true } })
    try {
      await seedDemo(full.ctx)
      const db = sqlText(full.ctx)
      // Sets the firm responsible for an issue beside the firm of the person who asked for its
      // transfer, using that person's membership in the issue's own project.
      const transfers = await db.all<{ assigned: number; requester: number }>(
        `SELECT i.assigned_org_id AS assigned, m.org_id AS requester FROM inspection_transfers t JOIN inspections i ON i.id = t.inspection_id
         JOIN memberships m ON m.user_id = t.requested_by AND m.project_id = i.project_id`,
      )
      // The loop below would pass on an empty result, so the demo must first prove to hold such
      // rows; the later length checks do the same.
      expect(transfers.length).toBeGreaterThan(0)
      for (const t of transfers) expect(t.requester).toBe(t.assigned)
      const shopTypes = (await db.all<{ type: string }>("SELECT c.type FROM inspections i JOIN categories c ON c.id = i.category_id WHERE i.mode = 'shop'")).map((r) => r.type)
      expect(shopTypes.length).toBeGreaterThan(0)
      expect(new Set(shopTypes)).toEqual(new Set(['shop']))
      const { REJECT_TAG_LABELS } = await import('../src/inspection/road')
      const logs = await db.all<{ tags: string; tag_labels: string }>('SELECT tags, tag_labels FROM inspection_reject_logs')
      expect(logs.length).toBeGreaterThan(0)
      for (const l of logs) {
        const tags = JSON.parse(l.tags) as string[]
        expect(tags.length).toBeGreaterThan(0)
        // Labels must match their tags one for one and in the same order.
        expect(JSON.parse(l.tag_labels)).toEqual(tags.map((t) => REJECT_TAG_LABELS[t]))
        for (const t of tags) expect(Object.keys(REJECT_TAG_LABELS)).toContain(t)
      }
    } finally {
      await full.close()
    }
  })
})
