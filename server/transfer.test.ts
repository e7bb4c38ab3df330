/*
 * Runs the transfer of an issue between categories through the API of an in-process service:
 * asking, approving, rejecting, withdrawing. Before each test a new service is started and seeded,
 * and the ids and tokens of that seed land in shared variables which the helpers read when called.
 * A test usually adds an issue, files a request as one user, decides it as another, and then
 * compares the reply with the rows, the detail view, the notices or the sign chain. Refused calls
 * are checked for what they leave unchanged as well as for their code and message.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { addUser, callApi, mintToken, sqlText, startInProcess, type InProcess } from './testing'

/**
 * These three are replaced before each test. They are still unset while the describe blocks are
 * being collected, so anything that needs an id at that stage has to be wrapped in a function.
 */
let s: InProcess
let ids: Record<string, number>
let tokens: Record<string, string>

/**
 * Appends `RETURNING id` to the text, so the statement passed in must be a single INSERT without a
 * RETURNING clause of its own, on a table that has an `id` column.
 */
const insert = async (sql: string, ...args: unknown[]) => (await sqlText(s.ctx).get<{ id: number }>(`${sql} RETURNING id`, ...args))!.id
/**
 * The cast hides the no-row case: when nothing matches, the result is undefined at run time, and
 * reading a field from it throws, which fails the test.
 */
const one = async <T = Record<string, unknown>>(sql: string, ...args: unknown[]) => (await sqlText(s.ctx).get(sql, ...args)) as T

/**
 * Writes the row directly, bypassing the API, so a test can begin in any state. `over` is spread
 * last and wins: `{ status: 'completed' }` replaces a default, while `{ mode: 'shop' }` adds an
 * eleventh column to the ten given here.
 */
function addIssue(over: Record<string, unknown> = {}): Promise<number> {
  const row: Record<string, unknown> = {
    project_id: ids.project,
    creator_id: ids.owner,
    building_id: ids.b1,
    floor_id: ids.f1,
    description: '喷淋支管穿墙处套管缺失',
    status: 'pending',
    category_id: ids.catWall,
    assigned_org_id: ids.gc,
    created_at: 0,
    updated_at: 0,
    ...over,
  }
  // Keys and values of one object come in the same order, so each `?` meets its column. The keys
  // go into the SQL text as they are and must be real column names; only the values are bound.
  const cols = Object.keys(row)
  return insert(`INSERT INTO inspections (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row))
}

/**
 * 25 characters, well inside the limits of 10 and 300 that the cases below probe, so a case using
 * it is not refused for its reason text.
 */
const REASON = '该处为消防喷淋支管穿墙套管缺失，属消防专业施工范围'

/**
 * `who` is a key of `tokens`. A refusal does not throw: these helpers resolve to the reply's
 * envelope, and the tests read `code` from that body rather than the HTTP status. A name without a
 * token would send the call unsigned.
 */
const request = (who: string, issue: number, payload: object) => callApi(s, tokens[who], 'POST', `/inspections/${issue}/transfer-request`, payload)
const review = (who: string, issue: number, payload: object) => callApi(s, tokens[who], 'POST', `/inspections/${issue}/transfer-review`, payload)
const cancel = (who: string, issue: number) => callApi(s, tokens[who], 'POST', `/inspections/${issue}/transfer-cancel`, {})
const detail = (who: string, issue: number) => callApi(s, tokens[who], 'GET', `/inspections/${issue}?project_id=${ids.project}`)
/**
 * Ordered by id, so tests can compare the whole list in the order the notices were written, and an
 * unexpected extra notice fails an exact comparison.
 */
const notices = async (user: number) =>
  (await sqlText(s.ctx).all('SELECT type, title, content FROM notifications WHERE user_id = ? ORDER BY id', user)) as Array<Record<string, string>>

// Rows are inserted parents first, because each later insert needs an id from an earlier one:
// companies before organisations, organisations before memberships, buildings before floors.
beforeEach(async () => {
  s = await startInProcess()
  const company = (n: string) => insert('INSERT INTO companies (name, created_at) VALUES (?, 0)', n)
  const owner = await addUser(s.ctx, { role: 'builder', real_name: '张建国' })
  // gcUser and gcMate will share one organisation, which separates what belongs to the author of a
  // request from what belongs to the responsible organisation. fireUser sits in another
  // organisation of the same project.
  const gcUser = await addUser(s.ctx, { role: 'contractor', real_name: '李志强' })
  const gcMate = await addUser(s.ctx, { role: 'contractor', real_name: '陈工' })
  const fireUser = await addUser(s.ctx, { role: 'subcontractor', real_name: '王海涛' })
  const supervisor = await addUser(s.ctx, { role: 'supervisor' })
  const outsider = await addUser(s.ctx, { role: 'builder' })
  const project = await insert("INSERT INTO projects (name, created_at) VALUES ('一号项目', 0)")
  const other = await insert("INSERT INTO projects (name, created_at) VALUES ('二号项目', 0)")
  const org = async (name: string, type: string) =>
    insert('INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (?, ?, ?, ?, ?, 0)', project, await company(name), name, name, type)
  const gc = await org('中建华东', 'gc')
  const fire = await org('华安消防', 'sub')
  // The organisation stays null for the owner, the supervisor and the outsider; only the three
  // contractor-side members carry one.
  const member = (p: number, u: number, role: string, o: number | null = null) =>
    insert('INSERT INTO memberships (project_id, user_id, role, org_id, created_at) VALUES (?, ?, ?, ?, 0)', p, u, role, o)
  await member(project, owner, 'builder')
  await member(project, gcUser, 'contractor', gc)
  await member(project, gcMate, 'contractor', gc)
  await member(project, fireUser, 'subcontractor', fire)
  await member(project, supervisor, 'supervisor')
  // The outsider has a valid token and the same role as the owner, but in the other project only,
  // so a refusal comes from the missing membership and not from the sign-in or the role.
  await member(other, outsider, 'builder')
  const b1 = await insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, '1#楼', 0)", project)
  const f1 = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '3F', 0)", b1)
  // A null project makes a category shared between projects. The type has to suit the issue's
  // area: the default issue takes `public`, one with mode `shop` takes `shop`.
  const cat = (p: number | null, n: string, type: string) => insert('INSERT INTO categories (project_id, name, type, created_at) VALUES (?, ?, ?, 0)', p, n, type)
  const catWall = await cat(null, '公区装饰', 'public')
  const catFire = await cat(null, '消防设施', 'public')
  const catOwn = await cat(project, '中庭美陈', 'public')
  const catShop = await cat(null, '商铺装修', 'shop')
  const catCivil = await cat(null, '主体结构', 'civil')
  // Same type as the default issue's category, so the project is the only thing that can rule it
  // out.
  const catOther = await cat(other, '别家专业', 'public')
  ids = { owner, gcUser, gcMate, fireUser, supervisor, outsider, project, other, gc, fire, b1, f1, catWall, catFire, catOwn, catShop, catCivil, catOther }
  tokens = {}
  for (const k of ['owner', 'gcUser', 'gcMate', 'fireUser', 'supervisor', 'outsider']) tokens[k] = await mintToken(s.ctx, ids[k]!)
})
afterEach(() => s.close())

describe('transfer requests', () => {
  // [case, who asks, issue fields, body, expected code, expected message (part)]
  const cases: Array<[string, string, Record<string, unknown>, () => Record<string, unknown>, number, string]> = [
    ['the responsible contractor, a shared category of the same type', 'gcUser', {}, () => ({ category_id: ids.catFire, reason: REASON }), 200, ''],
    ["a category of the issue's own project", 'gcUser', {}, () => ({ category_id: ids.catOwn, reason: REASON }), 200, ''],
    ['a reason of exactly 10 characters after trimming', 'gcUser', {}, () => ({ category_id: ids.catFire, reason: '  一二三四五六七八九十  ' }), 200, ''],
    ['a shop issue into a shop category', 'gcUser', { mode: 'shop' }, () => ({ category_id: ids.catShop, reason: REASON }), 200, ''],
    ['a reason of 9 characters', 'gcUser', {}, () => ({ category_id: ids.catFire, reason: ' 一二三四五六七八九 ' }), 400, '不少于 10 个字'],
    ['a reason over 300 characters', 'gcUser', {}, () => ({ category_id: ids.catFire, reason: '字'.repeat(301) }), 400, '不能超过 300'],
    ['the current category', 'gcUser', {}, () => ({ category_id: ids.catWall, reason: REASON }), 400, '不能转入当前专业'],
    ['a shop category for a public issue', 'gcUser', {}, () => ({ category_id: ids.catShop, reason: REASON }), 400, '同一区域类型'],
    ['a civil category for a public issue', 'gcUser', {}, () => ({ category_id: ids.catCivil, reason: REASON }), 400, '同一区域类型'],
    ['a public category for a shop issue', 'gcUser', { mode: 'shop' }, () => ({ category_id: ids.catFire, reason: REASON }), 400, '同一区域类型'],
    ["another project's category", 'gcUser', {}, () => ({ category_id: ids.catOther, reason: REASON }), 400, '目标专业不存在'],
    ['a category that does not exist', 'gcUser', {}, () => ({ category_id: 99999, reason: REASON }), 400, '目标专业不存在'],
    ['a category id that is not a positive integer', 'gcUser', {}, () => ({ category_id: '3 OR 1=1', reason: REASON }), 400, 'category_id'],
    ['the owner side', 'owner', {}, () => ({ category_id: ids.catFire, reason: REASON }), 403, '无权申请'],
    ['the supervisor', 'supervisor', {}, () => ({ category_id: ids.catFire, reason: REASON }), 403, '无权申请'],
    ['a contractor of another organisation', 'fireUser', {}, () => ({ category_id: ids.catFire, reason: REASON }), 403, '无权申请'],
    ['a member of another project only', 'outsider', {}, () => ({ category_id: ids.catFire, reason: REASON }), 403, '无权'],
    ['a completed issue', 'gcUser', { status: 'completed' }, () => ({ category_id: ids.catFire, reason: REASON }), 409, '已完成'],
  ]
  // `payload()` runs here, after the seed has filled `ids`; building the bodies in the table would
  // read them too early. Success needs the exact message, a refusal only the given part. The row
  // count then shows that a refused request stored nothing. The 9-character reason is 11 long with
  // its spaces, so it would pass if the length were taken before trimming.
  it.each(cases)('%s', async (_name, who, over, payload, code, msg) => {
    const issue = await addIssue(over)
    const r = await request(who, issue, payload())
    expect([r.code, r.message]).toEqual([code, code === 200 ? '已提交' : expect.stringContaining(msg)])
    const count = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM inspection_transfers WHERE inspection_id = ?', issue)).n
    expect(count).toBe(code === 200 ? 1 : 0)
  })

  it('keeps one pending request per issue; only its author keeps the way to the request screen (to withdraw), the owner side may review', async () => {
    const issue = await addIssue()
    expect((await request('gcUser', issue, { category_id: ids.catFire, reason: REASON })).code).toBe(200)
    // A colleague asks for a different category, so the refusal rests on the issue already having
    // a waiting request, not on the same person or the same target asking twice.
    const again = await request('gcMate', issue, { category_id: ids.catOwn, reason: REASON })
    expect([again.code, again.message]).toEqual([409, '该问题已有待审核的转专业申请'])

    const mine = (await detail('gcUser', issue)).data
    expect(mine.can_request_transfer).toBe(true)
    expect(mine.can_review_transfer).toBe(false)
    expect((await detail('gcMate', issue)).data.can_request_transfer).toBe(false)
    expect(mine.has_transfer_request).toBe(1)
    expect(mine.transfer_request).toMatchObject({ status: 'pending', from_category_name: '公区装饰', to_category_name: '消防设施', reason: REASON, requested_by_name: '李志强' })
    expect((await detail('owner', issue)).data.can_review_transfer).toBe(true)
    expect(await notices(ids.owner)).toEqual([expect.objectContaining({ type: 'transfer_request', title: '转专业申请待审核' })])
    // The author gets no notice of their own request.
    expect(await notices(ids.gcUser)).toEqual([])
  })
})

describe('requests at once', () => {
  // The index alternates the targets: gcUser asks for catFire twice and gcMate for catOwn twice.
  // Which of the four wins is left open; the test only requires that one does and that the others
  // get the conflict message.
  it('file one pending request per issue, and one review decides it', async () => {
    const issue = await addIssue()
    const asks = await Promise.all(
      ['gcUser', 'gcMate', 'gcUser', 'gcMate'].map((who, i) => request(who, issue, { category_id: i % 2 ? ids.catOwn : ids.catFire, reason: REASON })),
    )
    expect(asks.filter((r) => r.code === 200)).toHaveLength(1)
    for (const r of asks.filter((x) => x.code !== 200)) expect([r.code, r.message]).toEqual([409, '该问题已有待审核的转专业申请'])
    const req = (await one<{ id: number }>("SELECT id FROM inspection_transfers WHERE inspection_id = ? AND status = 'pending'", issue)).id
    const reviews = await Promise.all([1, 2, 3].map(() => review('owner', issue, { action: 'approve', request_id: req, note: '' })))
    // The replies may succeed in any order, so the codes are sorted before comparing. The default
    // sort compares them as text, which is fine for codes of equal length.
    expect(reviews.map((r) => r.code).sort()).toEqual([200, 409, 409])
    const chain = (await callApi(s, tokens.owner, 'GET', `/sign/chain?inspection_id=${issue}`)).data
    // A single entry proves that the two losing reviews added nothing to the chain.
    expect(chain.chain.map((e: { stage: string }) => e.stage)).toEqual(['transfer'])
    expect(chain.valid).toBe(true)
  })
})

describe('reviewing and withdrawing', () => {
  // Gives an issue with a waiting request in whatever state `over` asks for. The API is tried
  // first, so the usual path also writes the owner's notice; the direct insert in the fallback
  // writes just the row.
  async function pending(over: Record<string, unknown> = {}): Promise<{ issue: number; req: number }> {
    const issue = await addIssue(over)
    const r = await request('gcUser', issue, { category_id: ids.catFire, reason: REASON })
    if (r.code !== 200) {
      // A completed issue takes no new request: its waiting one is written in directly.
      await insert(
        "INSERT INTO inspection_transfers (inspection_id, from_category_id, to_category_id, reason, status, requested_by, requested_at) VALUES (?, ?, ?, ?, 'pending', ?, 0)",
        issue, ids.catWall, ids.catFire, REASON, ids.gcUser,
      )
    }
    return { issue, req: (await one<{ id: number }>('SELECT id FROM inspection_transfers WHERE inspection_id = ? ORDER BY id DESC', issue)).id }
  }

  it('an approval moves the issue to the new category and back to pending, and tells the author', async () => {
    // The issue starts with a status and a confirm flag that both differ from the expected result,
    // so the reset is visible and not merely the default.
    const { issue, req } = await pending({ status: 'pending_verify', is_confirm_pending: 1 })
    const r = await review('owner', issue, { action: 'approve', request_id: req, note: '' })
    expect(r.code).toBe(200)
    expect(await one('SELECT status, category_id, is_confirm_pending FROM inspections WHERE id = ?', issue)).toEqual({ status: 'pending', category_id: ids.catFire, is_confirm_pending: 0 })
    const d = (await detail('gcUser', issue)).data
    expect(d.category_name).toBe('消防设施')
    expect(d.transfer_request).toMatchObject({ status: 'approved' })
    expect(await notices(ids.gcUser)).toEqual([expect.objectContaining({ type: 'transfer_approved', title: '转专业申请已通过' })])
    const chain = (await callApi(s, tokens.owner, 'GET', `/sign/chain?inspection_id=${issue}`)).data
    expect(chain).toMatchObject({ valid: true, chain: [expect.objectContaining({ stage: 'transfer', stage_label: '转专业', user_name: '张建国' })] })
  })

  it('a pass closes a waiting request and tells its author', async () => {
    const { issue, req } = await pending({ status: 'pending_verify' })
    expect((await callApi(s, tokens.owner, 'POST', `/inspections/${issue}/verify`, { action: 'pass' })).code).toBe(200)
    expect(await one('SELECT status FROM inspection_transfers WHERE id = ?', req)).toEqual({ status: 'void' })
    // Looks for one matching notice instead of comparing the full list, so other notices to the
    // author do not matter here.
    expect(await notices(ids.gcUser)).toContainEqual(expect.objectContaining({ type: 'transfer_void', title: '转专业申请已失效' }))
    expect((await review('owner', issue, { action: 'approve', request_id: req })).message).toBe('该申请已处理，请刷新')
  })

  it('a rejection keeps the issue, stores the note and tells the author why', async () => {
    // The note is sent with spaces around it and expected back without them.
    const { issue, req } = await pending()
    const r = await review('owner', issue, { action: 'reject', request_id: req, note: '  套管属土建预留  ' })
    expect(r.code).toBe(200)
    expect(await one('SELECT status, category_id FROM inspections WHERE id = ?', issue)).toEqual({ status: 'pending', category_id: ids.catWall })
    expect((await detail('gcUser', issue)).data.transfer_request).toMatchObject({ status: 'rejected', review_note: '套管属土建预留' })
    expect(await notices(ids.gcUser)).toEqual([expect.objectContaining({ type: 'transfer_rejected', content: expect.stringContaining('套管属土建预留') })])
    // The issue may be asked for again once the request is decided.
    expect((await request('gcUser', issue, { category_id: ids.catOwn, reason: REASON })).code).toBe(200)
  })

  // [case, who, issue fields, body (given the request id and another issue's request id), code, message]
  const cases: Array<[string, string, Record<string, unknown>, (req: number, foreign: number) => Record<string, unknown>, number, string]> = [
    ['a rejection with a one-character note', 'owner', {}, (req) => ({ action: 'reject', request_id: req, note: ' 不 ' }), 400, '驳回请填写原因'],
    ['a note over 300 characters', 'owner', {}, (req) => ({ action: 'approve', request_id: req, note: '字'.repeat(301) }), 400, '不能超过 300'],
    ['an unknown action', 'owner', {}, (req) => ({ action: 'maybe', request_id: req }), 400, 'action'],
    ['a request id that is not a positive integer', 'owner', {}, () => ({ action: 'approve', request_id: '-1' }), 400, 'request_id'],
    ["another issue's request", 'owner', {}, (_req, foreign) => ({ action: 'approve', request_id: foreign }), 404, '转专业申请不存在'],
    ['the contractor who asked', 'gcUser', {}, (req) => ({ action: 'approve', request_id: req }), 403, '无权审核'],
    ['the supervisor', 'supervisor', {}, (req) => ({ action: 'reject', request_id: req, note: '不同意转' }), 403, '无权审核'],
    ['an approval on a completed issue', 'owner', { status: 'completed' }, (req) => ({ action: 'approve', request_id: req }), 409, '已完成的问题不能转专业'],
  ]
  it.each(cases)('refuses %s and changes nothing', async (_name, who, over, payload, code, msg) => {
    const { issue, req } = await pending(over)
    // A second issue with its own waiting request, so the foreign id exists and is pending; only
    // its belonging to another issue can cause the 404.
    const foreign = (await pending()).req
    const r = await review(who, issue, payload(req, foreign))
    expect([r.code, r.message]).toEqual([code, expect.stringContaining(msg)])
    expect(await one('SELECT status FROM inspection_transfers WHERE id = ?', req)).toEqual({ status: 'pending' })
    expect((await one<{ category_id: number }>('SELECT category_id FROM inspections WHERE id = ?', issue)).category_id).toBe(ids.catWall)
  })

  it('a completed issue with a waiting request may still be rejected', async () => {
    const { issue, req } = await pending({ status: 'completed' })
    // Completion blocks approval, which would reopen the issue, but a rejection only settles the
    // request and leaves the issue's status alone.
    expect((await review('owner', issue, { action: 'reject', request_id: req, note: '问题已完成' })).code).toBe(200)
    expect(await one('SELECT status FROM inspections WHERE id = ?', issue)).toEqual({ status: 'completed' })
  })

  it('a decided request is not decided again', async () => {
    const { issue, req } = await pending()
    expect((await review('owner', issue, { action: 'reject', request_id: req, note: '不属于消防' })).code).toBe(200)
    const r = await review('owner', issue, { action: 'approve', request_id: req })
    expect([r.code, r.message]).toEqual([409, '该申请已处理，请刷新'])
    expect((await one<{ category_id: number }>('SELECT category_id FROM inspections WHERE id = ?', issue)).category_id).toBe(ids.catWall)
  })

  it('a target category removed while waiting closes the request instead of approving it', async () => {
    const { issue, req } = await pending()
    // Clearing the column directly puts the request in the state of one whose target is gone.
    await sqlText(s.ctx).run('UPDATE inspection_transfers SET to_category_id = NULL WHERE id = ?', req)
    const r = await review('owner', issue, { action: 'approve', request_id: req })
    expect(r.code).toBe(409)
    // This refusal still writes: the reply is 409, yet the request must end as void. Undoing all
    // changes whenever an error is answered would break it.
    expect(await one('SELECT status FROM inspection_transfers WHERE id = ?', req)).toEqual({ status: 'void' })
  })

  it('only the author withdraws, and only a pending request; the owner side hears of it', async () => {
    const { issue, req } = await pending()
    // The refused attempts come first, while the request is still pending, so they fail on who is
    // asking. Belonging to the author's organisation is not enough.
    const byMate = await cancel('gcMate', issue)
    expect([byMate.code, byMate.message]).toEqual([403, '只有申请人可以撤回'])
    expect((await cancel('owner', issue)).code).toBe(403)
    expect((await cancel('gcUser', issue)).code).toBe(200)
    expect(await one('SELECT status FROM inspection_transfers WHERE id = ?', req)).toEqual({ status: 'cancelled' })
    const twice = await cancel('gcUser', issue)
    expect(twice.code).toBe(409)
    // Exactly two notices: the refused withdrawals and the repeated one add none.
    expect((await notices(ids.owner)).map((n) => n.title)).toEqual(['转专业申请待审核', '转专业申请已撤回'])
    expect((await review('owner', issue, { action: 'approve', request_id: req })).code).toBe(409)
  })
})
