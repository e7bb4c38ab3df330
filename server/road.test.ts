/*
 * Drives inspection issues through rectification, rejection, passing, signing and unlocking, and
 * checks replies, rows, notices and the evidence chain. Before each test a fresh server with a
 * fixed clock gets one project with all roles, and the helpers then act as a named user through
 * the HTTP API. Some tests place an issue directly in the table to start from any status; others
 * walk the whole road so that the chain has its submit entry. The chain tests work the hashes out
 * themselves or alter rows and stored files behind the service, then ask which entry breaks. Order
 * matters throughout, as an entry builds on the hash before it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { addUser, callApi, injectUpload, mintToken, sqlText, startInProcess, type InProcess, type Reply } from './testing'
import { uniqueJpeg } from './tinyImage'
import { API_BASE } from './app'

// A fixed clock, so the times written into the chain are known to the test.
const NOW = new Date(2031, 4, 6, 9, 30, 15).getTime()
/**
 * Pads to two digits, so 5 becomes "05".
 */
const p2 = (n: number) => String(n).padStart(2, '0')
/**
 * Writes a time as the chain does, in local time: NOW becomes "2031-05-06 09:30:15". Months count
 * from 0, hence the 1 added.
 */
const stamp = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`
}
/**
 * The date of NOW. If the clock above is moved, this has to move with it, as the deadline checks
 * compare against it.
 */
const TODAY = '2031-05-06'

// A real PNG: 1x1, white.
const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
  'base64',
)
/**
 * The form in which a signature is sent and handed back, so a reply can be compared with it
 * directly.
 */
const PNG_URL = 'data:image/png;base64,' + PNG_1x1.toString('base64')

/**
 * Replaced before every test; the helpers read these when called, never when they are defined.
 */
let s: InProcess
let ids: Record<string, number>
let tokens: Record<string, string>
/**
 * The users who appear in the table of rights. gc2, a second member of the contractor, is added to
 * the type where a test needs him.
 */
type Who = 'owner' | 'gc' | 'fire' | 'supervisor' | 'viewer' | 'outsider'

/**
 * Expects an INSERT without its own RETURNING clause and gives back the id of the new row.
 */
async function insert(sql: string, ...args: unknown[]): Promise<number> {
  return (await sqlText(s.ctx).get<{ id: number }>(`${sql} RETURNING id`, ...args))!.id
}

/**
 * Writes an issue straight into the table, past the service. It can therefore start in any status,
 * but it has no submit entry: its chain begins with the first rectification. Fields in `over`
 * replace the defaults or add columns.
 */
function addIssue(over: Record<string, unknown> = {}): Promise<number> {
  const row: Record<string, unknown> = {
    project_id: ids.project,
    creator_id: ids.owner,
    building_id: ids.b1,
    floor_id: ids.f1,
    description: '墙面空鼓',
    status: 'pending',
    assigned_org_id: ids.gcOrg,
    created_at: NOW,
    updated_at: NOW,
    ...over,
  }
  // Names and values are taken from the same object, whose keys keep their order, so columns and
  // placeholders stay in step.
  const cols = Object.keys(row)
  return insert(`INSERT INTO inspections (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row))
}

// Builds one project with a main contractor, a subcontractor and a member for each role, in order
// of reference: companies before organisations, organisations before the memberships that name
// them.
beforeEach(async () => {
  s = await startInProcess({ clock: () => NOW })
  const company = (n: string) => insert('INSERT INTO companies (name, created_at) VALUES (?, 0)', n)
  const users = {
    owner: await addUser(s.ctx, { real_name: '张建国' }),
    gc: await addUser(s.ctx, { real_name: '李志强' }),
    gc2: await addUser(s.ctx, { real_name: '赵小刚' }),
    fire: await addUser(s.ctx, { real_name: '王海涛' }),
    supervisor: await addUser(s.ctx),
    viewer: await addUser(s.ctx),
    outsider: await addUser(s.ctx),
  }
  const project = await insert("INSERT INTO projects (name, created_at) VALUES ('一号项目', 0)")
  const other = await insert("INSERT INTO projects (name, created_at) VALUES ('二号项目', 0)")
  const org = async (name: string, type: string) =>
    insert(
      'INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (?, ?, ?, ?, ?, 0)',
      project, await company(name), name, name, type,
    )
  const gc = await org('中建华东', 'gc')
  const fire = await org('华安消防', 'sub')
  const member = (p: number, u: number, role: string, o: number | null = null) =>
    insert('INSERT INTO memberships (project_id, user_id, role, org_id, created_at) VALUES (?, ?, ?, ?, 0)', p, u, role, o)
  await member(project, users.owner, 'builder')
  await member(project, users.gc, 'contractor', gc)
  // A second person of the same organisation, to tell rights of the organisation from rights of
  // the person who acted.
  await member(project, users.gc2, 'contractor', gc)
  await member(project, users.fire, 'subcontractor', fire)
  await member(project, users.supervisor, 'supervisor')
  await member(project, users.viewer, 'viewer')
  // Belongs to another project, so this user fails on project access before any role is looked at.
  await member(other, users.outsider, 'builder')
  const b1 = await insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, '1#楼', 0)", project)
  const f1 = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '3F', 0)", b1)
  // Inside this hook gc and fire are organisation ids; in `ids` those keys hold the users, and the
  // organisations go by gcOrg and fireOrg.
  ids = { ...users, project, gcOrg: gc, fireOrg: fire, b1, f1 }
  // Minted together after all users exist, each under the key of its user.
  tokens = Object.fromEntries(await Promise.all(Object.entries(users).map(async ([k, id]) => [k, await mintToken(s.ctx, id)])))
})
afterEach(() => s.close())

const post = <T = any>(who: string, path: string, payload: Record<string, unknown>): Promise<Reply<T>> =>
  callApi<T>(s, tokens[who], 'POST', path, payload)
const get = <T = any>(who: string, path: string, q: Record<string, unknown>): Promise<Reply<T>> =>
  callApi<T>(s, tokens[who], 'GET', `${path}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`)

/**
 * Uploads a new photo without a watermark code, which is why the chain texts below carry an empty
 * mark for it.
 */
async function upload(who: string): Promise<string> {
  const r = (await injectUpload(s, tokens[who])).json() as Reply<{ url: string }>
  expect(r.code, r.message).toBe(200)
  return r.data.url
}

/**
 * Fourteen characters, above the minimum of ten, so tests that are not about the note never fail
 * on it.
 */
const DESC = '已铲除空鼓部位并重新抹灰找平'
const rectify = (who: string, id: number, photos: string[] = [], desc = DESC) =>
  post(who, `/inspections/${id}/rectify`, { rectification_desc: desc, photos })
const pass = (who: string, id: number) => post(who, `/inspections/${id}/verify`, { action: 'pass' })
/**
 * A valid rejection that demands nothing. `over` comes last and can replace even the action, which
 * the test of bad input uses.
 */
const reject = (who: string, id: number, over: Record<string, unknown> = {}) =>
  post(who, `/inspections/${id}/verify`, {
    action: 'reject',
    reason: '南侧仍有空鼓',
    requirement: '',
    tags: [],
    require_photos: 0,
    deadline: '',
    photos: [],
    ...over,
  })
/**
 * Reads the table and not the API, so a refused request can be shown to have changed nothing
 * whoever sent it.
 */
const statusOf = (id: number) => sqlText(s.ctx).value('SELECT status FROM inspections WHERE id = ?', id)

// Tries every listed role with every action on an issue in each of three statuses, all of them
// assigned to the main contractor.
describe('who may rectify and verify: role × status × action', () => {
  type Action = 'rectify' | 'pass' | 'reject'
  const ASSIGNED = '该问题已指派给「中建华东」，需由该单位提交整改'
  const NOT_NOW = '该问题当前不能提交整改'
  const NOT_VERIFY = '该问题当前不在待验收状态'
  // null: allowed; text: refused with that message.
  const table: Array<[Who, Action, Record<'pending' | 'pending_verify' | 'completed', string | null>]> = [
    ['gc', 'rectify', { pending: null, pending_verify: NOT_NOW, completed: NOT_NOW }],
    ['owner', 'rectify', { pending: ASSIGNED, pending_verify: ASSIGNED, completed: ASSIGNED }],
    ['fire', 'rectify', { pending: ASSIGNED, pending_verify: ASSIGNED, completed: ASSIGNED }],
    ['supervisor', 'rectify', { pending: '无权整改该问题', pending_verify: '无权整改该问题', completed: '无权整改该问题' }],
    ['viewer', 'rectify', { pending: '无权整改该问题', pending_verify: '无权整改该问题', completed: '无权整改该问题' }],
    ['outsider', 'rectify', { pending: '无权访问该项目', pending_verify: '无权访问该项目', completed: '无权访问该项目' }],
    ...(['pass', 'reject'] as const).flatMap((a): Array<[Who, Action, Record<'pending' | 'pending_verify' | 'completed', string | null>]> => [
      ['owner', a, { pending: NOT_VERIFY, pending_verify: null, completed: NOT_VERIFY }],
      ['gc', a, { pending: '无权验收该问题', pending_verify: '无权验收该问题', completed: '无权验收该问题' }],
      ['fire', a, { pending: '无权验收该问题', pending_verify: '无权验收该问题', completed: '无权验收该问题' }],
      ['supervisor', a, { pending: '无权验收该问题', pending_verify: '无权验收该问题', completed: '无权验收该问题' }],
      ['viewer', a, { pending: '无权验收该问题', pending_verify: '无权验收该问题', completed: '无权验收该问题' }],
      ['outsider', a, { pending: '无权访问该项目', pending_verify: '无权访问该项目', completed: '无权访问该项目' }],
    ]),
  ]
  // The status an allowed action leads to. A rejection sends the issue back to the start, ready
  // for another rectification.
  const after: Record<Action, string> = { rectify: 'pending_verify', pass: 'completed', reject: 'pending' }

  it.each(table)('%s %s', async (who, action, byStatus) => {
    for (const [status, refused] of Object.entries(byStatus)) {
      // A new issue for each status, since an allowed action moves the issue on and would spoil
      // the next case.
      const id = await addIssue({ status })
      const r = action === 'rectify' ? await rectify(who, id) : action === 'pass' ? await pass(who, id) : await reject(who, id)
      if (refused === null) {
        expect(r.code, `${status}: ${r.message}`).toBe(200)
        expect(await statusOf(id)).toBe(after[action])
      } else {
        // A refusal must be a client error with exactly this message; a server error with a
        // fitting text would not do.
        expect([r.code >= 400 && r.code < 500, r.message], status).toEqual([true, refused])
        expect(await statusOf(id), status).toBe(status)
      }
    }
  })

  it('an unassigned issue is rectified by any organisation with the right; a locked one by nobody', async () => {
    // With no organisation assigned, the subcontractor may act although the table above refuses
    // him on an assigned issue.
    const open = await addIssue({ assigned_org_id: null })
    expect((await rectify('fire', open)).code).toBe(200)
    // The contractor is the assigned one and the status allows it, so nothing but the lock can be
    // the cause of this refusal.
    const locked = await addIssue({ is_locked: 1, fake_reject_count: 4 })
    expect(await rectify('gc', locked)).toMatchObject({ code: 403, message: '该问题已被锁定，整改提交已关闭' })
  })

  it('ids that are not positive integers are refused, not looked up', async () => {
    // Several of these would pass a plain number conversion: '1e3' would become 1000 and '1.5' a
    // fraction. They have to fail as parameters, before any issue is searched for.
    for (const bad of ['0', '-1', '1.5', 'abc', '1e3']) {
      const r = await post('gc', `/inspections/${bad}/rectify`, { rectification_desc: DESC })
      expect([r.code, r.message], bad).toEqual([400, '参数错误：id'])
    }
    expect((await get('owner', '/sign/chain', { inspection_id: 'x' })).message).toBe('参数错误：inspection_id')
    // A well-formed id without an issue is a different case: not found, and no parameter error.
    expect((await get('owner', '/sign/chain', { inspection_id: 999 })).code).toBe(404)
  })
})

describe('requests on one issue at once', () => {
  it('one review of a rectification stands; the others are refused and leave one entry on a whole chain', async () => {
    const id = await addIssue()
    expect((await rectify('gc', id, [await upload('gc')])).code).toBe(200)
    // Six reviews are sent without waiting for one another, so they meet the same waiting issue.
    // Either kind may win.
    const replies = await Promise.all([pass('owner', id), reject('owner', id), pass('owner', id), reject('owner', id), pass('owner', id), reject('owner', id)])
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The losers get 409: the request was valid, but the winner had already moved the issue out of
    // the waiting status.
    for (const r of replies.filter((x) => x.code !== 200)) expect([r.code, r.message]).toEqual([409, '该问题当前不在待验收状态'])
    const chain = (await get('owner', '/sign/chain', { inspection_id: id })).data
    // One entry for the rectification and one for the winning review. The issue was inserted
    // directly, so there is no submit entry.
    expect(chain).toMatchObject({ total: 2, valid: true })
    // None if a pass won, one if a rejection did; more would mean that a refused rejection had
    // still written its log.
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM inspection_reject_logs WHERE inspection_id = ?', id)).toBeLessThanOrEqual(1)
  })

  it('parallel rectifications file one round', async () => {
    const id = await addIssue()
    // Different photos, so that a refusal comes from the race and not from a photo being used
    // twice.
    const photos = await Promise.all([upload('gc'), upload('gc'), upload('gc'), upload('gc')])
    const replies = await Promise.all(photos.map((p) => rectify('gc', id, [p])))
    // Sorted because any of the four may win. Sorting as text is fine here, since all codes have
    // three digits.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409, 409, 409])
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM inspection_rectifications WHERE inspection_id = ?', id)).toBe(1)
    expect((await get('owner', '/sign/chain', { inspection_id: id })).data).toMatchObject({ total: 1, valid: true })
  })
})

describe('rectification', () => {
  it('checks the note and the photos before anything moves', async () => {
    const id = await addIssue()
    // A real upload, but by another user: the address exists and is still refused to the
    // contractor.
    const foreign = await upload('owner')
    // The lengths lie next to the limits: the second note has nine characters where ten are
    // needed, and the third has 2001 where 2000 are allowed.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ rectification_desc: '   ' }, '请填写整改说明'],
      [{ rectification_desc: '只改了九个字了吗' + '啊' }, '整改说明至少 10 个字，写清部位和做法'],
      [{ rectification_desc: '😀'.repeat(2001) }, '整改说明不能超过 2000 字'],
      [{ rectification_desc: DESC, photos: 'x' }, '参数错误：photos'],
      [{ rectification_desc: DESC, photos: ['/saas-api/uploads/none.jpg'] }, '照片地址无效，请重新上传照片'],
      [{ rectification_desc: DESC, photos: ['https://elsewhere.example/a.jpg'] }, '照片地址无效，请重新上传照片'],
      [{ rectification_desc: DESC, photos: [foreign] }, '照片地址无效，请重新上传照片'],
    ]
    for (const [b, msg] of cases) {
      const r = await post('gc', `/inspections/${id}/rectify`, b)
      expect([r.code, r.message], JSON.stringify(b)).toEqual([400, msg])
    }
    // After seven refusals the issue must still be open, so the valid request below can succeed.
    expect(await statusOf(id)).toBe('pending')
    // Ten characters pass; surrounding white space does not count.
    expect((await rectify('gc', id, [], '  一二三四五六七八九十  ')).code).toBe(200)
  })

  it('records the note, the after-photos and the rectifier, and tells the owner side', async () => {
    const id = await addIssue()
    const a = await upload('gc')
    const b = await upload('gc')
    expect((await rectify('gc', id, [a, b])).code).toBe(200)
    const d = (await get('owner', `/inspections/${id}`, {})).data
    expect(d).toMatchObject({ status: 'pending_verify', rectification_desc: DESC, rectifier_name: '李志强' })
    // Both the kind and the order of the photos are kept: they come back as they were sent.
    expect(d.photos.filter((p: any) => p.photo_type === 'rectification').map((p: any) => p.photo_url)).toEqual([a, b])
    const told = await sqlText(s.ctx).all("SELECT user_id, title, content FROM notifications WHERE related_id = ? AND type = 'rectified'", id)
    // Exact equality, so one notice goes out, to the owner. The supervisor and the viewer are in
    // the project too and get none.
    expect(told).toEqual([{ user_id: ids.owner, title: '整改已提交，待验收', content: '“墙面空鼓”已由 中建华东 整改，请验收' }])
  })

  it('after a rejection demands the photos it asked for, never ones sent before, by their bytes', async () => {
    const id = await addIssue()
    // Kept in a variable so that the same picture can be uploaded twice; an upload without a given
    // file brings new bytes.
    const bytes = uniqueJpeg()
    const up = async (file?: Buffer) => ((await injectUpload(s, tokens.gc, undefined, file)).json() as Reply<{ url: string }>).data.url
    const first = await up(bytes)
    expect((await rectify('gc', id, [first])).code).toBe(200)
    // The demand for two photos is stored with the rejection and applies to the next
    // rectification.
    expect((await reject('owner', id, { require_photos: 2 })).code).toBe(200)
    // The third upload has the bytes of the first round's photo under a new address.
    const [fresh1, fresh2, sameBytes] = [await up(), await up(), await up(bytes)]
    // The number is checked before reuse: none at all and one of two fail on the count, and only
    // the pairs get as far as the comparison with earlier photos.
    const cases: Array<[string[], string]> = [
      [[], '驳回后需至少上传 1 张整改后照片'],
      [[fresh1], '本次需补 2 张整改后照片'],
      [[fresh1, first], '不能复用之前提交过的照片，请现场重拍'],
      // The same picture uploaded again gets a new address; its bytes give it away.
      [[fresh1, sameBytes], '不能复用之前提交过的照片，请现场重拍'],
    ]
    for (const [photos, msg] of cases) expect((await rectify('gc', id, photos)).message, photos.join()).toBe(msg)
    // Both photos pass although one was part of refused attempts: a refusal does not use a photo
    // up.
    expect((await rectify('gc', id, [fresh1, fresh2])).code).toBe(200)
  })
})

describe('rejection', () => {
  it('refuses a bad rejection with its message and leaves the issue waiting', async () => {
    // Placed directly in the waiting status, which is the one a rejection needs.
    const id = await addIssue({ status: 'pending_verify' })
    // Each row spoils one field of an otherwise valid rejection. 5001 characters are one too many,
    // -1 and 10 photos lie outside the range, 05-05 is yesterday by the fixed clock, and 02-30 has
    // the right shape but is no date.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ reason: '  ' }, '请填写不合格说明'],
      [{ reason: '裂'.repeat(5001) }, '不合格说明不能超过 5000 字'],
      [{ requirement: '裂'.repeat(5001) }, '整改要求不能超过 5000 字'],
      [{ tags: ['photo_reuse', 'bogus'] }, '参数错误：tags'],
      [{ tags: 'partial' }, '参数错误：tags'],
      [{ require_photos: 10 }, '参数错误：require_photos'],
      [{ require_photos: -1 }, '参数错误：require_photos'],
      [{ deadline: '2031-05-05' }, '整改期限不能早于今天'],
      [{ deadline: '2031-02-30' }, '整改期限格式错误'],
      [{ photos: ['/saas-api/uploads/none.jpg'] }, '照片地址无效，请重新上传照片'],
      [{ action: 'maybe' }, '参数错误：action'],
    ]
    for (const [over, msg] of cases) {
      const r = await reject('owner', id, over)
      expect([r.code, r.message], JSON.stringify(over)).toEqual([400, msg])
    }
    // None of the refused rejections may move the issue, or the later rows would fail on its
    // status instead of their own field.
    expect(await statusOf(id)).toBe('pending_verify')
  })

  it('adds the log entry with its evidence, a new deadline, and tells the responsible organisation', async () => {
    // The old deadline has passed already, so the new one below must replace it and is not merely
    // a default.
    const id = await addIssue({ status: 'pending_verify', rectifier_id: ids.gc, deadline: '2031-05-01' })
    const ev = [await upload('owner'), await upload('owner')]
    // The tag 'partial' is sent twice, and the deadline is today, the earliest day allowed.
    const r = await reject('owner', id, {
      reason: '南侧仍有空鼓',
      requirement: '全部铲除重做',
      tags: ['partial', 'need_more', 'partial'],
      require_photos: 3,
      deadline: TODAY,
      photos: ev,
    })
    expect(r.code, r.message).toBe(200)
    const d = (await get('gc', `/inspections/${id}`, {})).data
    // The issue carries the latest reason and deadline itself, besides the entry in the log.
    expect(d).toMatchObject({ status: 'pending', reject_count: 1, last_reject_reason: '南侧仍有空鼓', deadline: TODAY })
    // One log entry, with the repeated tag reduced to one label. The log may hold further fields,
    // which is why the match is partial.
    expect(d.reject_logs).toEqual([
      expect.objectContaining({ reject_no: 1, reason: '南侧仍有空鼓', requirement: '全部铲除重做', tag_labels: ['只改了一部分', '需补照片'], require_photos: 3, deadline: TODAY, reject_by_name: '张建国' }),
    ])
    // Evidence photos are tied to the number of their rejection and keep the order in which they
    // were sent.
    expect(d.reject_evidences.map((e: any) => [e.reject_no, e.photo_url])).toEqual([[1, ev[0]], [1, ev[1]]])
    const told = await sqlText(s.ctx).all<{ user_id: number; title: string; content: string }>("SELECT user_id, title, content FROM notifications WHERE related_id = ? AND type = 'rejected'", id)
    // Both members of the responsible organisation are told, not just the one who rectified. The
    // sort on both sides takes the order of sending out of the comparison.
    expect(told.map((n) => n.user_id).sort()).toEqual([ids.gc, ids.gc2].sort())
    for (const n of told) expect([n.title, n.content]).toEqual(['整改被驳回（第 1 次）', '“墙面空鼓”整改被驳回：南侧仍有空鼓'])
  })

  it('counts fake closures and locks the issue at the fourth', async () => {
    // Starts at two fake closures. The unclear photo leaves the count at 2, the reused photo makes
    // it 3, and two counting tags in one rejection add just one, giving 4 and the lock.
    const id = await addIssue({ status: 'pending_verify', fake_reject_count: 2 })
    const row = () => sqlText(s.ctx).get('SELECT fake_reject_count, is_locked, status FROM inspections WHERE id = ?', id)
    expect((await reject('owner', id, { tags: ['photo_unclear'] })).code).toBe(200)
    expect(await row()).toEqual({ fake_reject_count: 2, is_locked: 0, status: 'pending' })
    // Puts the issue back into waiting directly, without a rectification, so that it can be
    // rejected again.
    await sqlText(s.ctx).run("UPDATE inspections SET status = 'pending_verify' WHERE id = ?", id)
    expect((await reject('owner', id, { tags: ['photo_reuse'] })).code).toBe(200)
    expect(await row()).toEqual({ fake_reject_count: 3, is_locked: 0, status: 'pending' })
    await sqlText(s.ctx).run("UPDATE inspections SET status = 'pending_verify' WHERE id = ?", id)
    expect((await reject('owner', id, { tags: ['no_trace', 'photo_reuse'] })).code).toBe(200)
    expect(await row()).toEqual({ fake_reject_count: 4, is_locked: 1, status: 'pending' })
    expect((await get('gc', `/inspections/${id}`, {})).data.my_can.rectify).toBe(false)
    // A new photo is sent, so the lock is the reason for the refusal and not a missing or reused
    // picture.
    expect((await rectify('gc', id, [await upload('gc')])).message).toBe('该问题已被锁定，整改提交已关闭')
    expect((await sqlText(s.ctx).value("SELECT COUNT(*) FROM notifications WHERE related_id = ? AND type = 'locked'", id))).toBeGreaterThan(0)
  })
})

describe('evidence chain', () => {
  // The rule of the chain worked out independently of the service: the hash of the previous
  // fingerprint, a line break and the entry's text.
  const sha = (prev: string, text: string) => createHash('sha256').update(`${prev}\n${text}`, 'utf8').digest('hex')
  // Stands in for the previous fingerprint at the first entry, which has none before it.
  const ZERO = '0'.repeat(64)

  /** The whole road through the service: filed with a photo, rectified, rejected, rectified again, passed. */
  async function road() {
    // Filed through the API and not with addIssue, because that is what writes the submit entry at
    // the head of the chain.
    const photo = await upload('owner')
    const created = await post<{ id: number }>('owner', '/inspections', {
      project_id: ids.project,
      building_id: ids.b1,
      floor_id: ids.f1,
      zone_name: '东区',
      description: '墙面空鼓 "约 2㎡"',
      severity: 'high',
      deadline: '2031-05-20',
      assigned_org_id: ids.gcOrg,
      photos: [photo],
    })
    expect(created.code, created.message).toBe(200)
    const id = created.data.id
    const after1 = await upload('gc')
    expect((await rectify('gc', id, [after1])).code).toBe(200)
    const ev = await upload('owner')
    expect((await reject('owner', id, { reason: '仍有空鼓', tags: ['partial'], require_photos: 1, deadline: TODAY, photos: [ev] })).code).toBe(200)
    const after2 = await upload('gc')
    const again = await rectify('gc', id, [after2], '全部铲除后重新抹灰并压光')
    expect(again.code, again.message).toBe(200)
    expect((await pass('owner', id)).code).toBe(200)
    // Returns the photo addresses by stage, as the expected texts have to name each of them in its
    // own entry.
    return { id, photo, after1, ev, after2 }
  }

  it('fingerprints every stage over the previous one and the canonical content', async () => {
    const { id, photo, after1, ev, after2 } = await road()
    // One stamp for all five entries, since the clock does not move during the test.
    const at = stamp(NOW)
    // The photo hashes are taken from the upload rows, because the pictures differ from run to
    // run.
    const hashes = new Map<string, unknown>()
    for (const u of [photo, after1, ev, after2]) hashes.set(u, await sqlText(s.ctx).value('SELECT sha256 FROM uploads WHERE url = ?', u))
    // A list with the one photo's hash, as JSON: each stage of this road has exactly one photo.
    const h = (url: string) => JSON.stringify([hashes.get(url)])
    // These texts must match what the service hashes to the character: the order of keys, no
    // spaces between them, null for a missing id and an empty text for a missing name. Any change
    // of that form gives other hashes and would turn entries already stored invalid.
    const texts = [
      `{"stage":"submit","inspection_id":${id},"project_id":${ids.project},"building_id":${ids.b1},"floor_id":${ids.f1},"area_id":null,"room_id":null,` +
        `"zone_name":"东区","shop_number":"","category_id":null,"description":"墙面空鼓 \\"约 2㎡\\"","severity":"high","deadline":"2031-05-20",` +
        `"assigned_org_id":${ids.gcOrg},"photos":["${photo}"],"photo_sha256":${h(photo)},"photo_marks":[""],"user_id":${ids.owner},"at":"${at}"}`,
      `{"stage":"rectify","inspection_id":${id},"round_no":1,"rectification_desc":"${DESC}","photos":["${after1}"],"photo_sha256":${h(after1)},"photo_marks":[""],"user_id":${ids.gc},"at":"${at}"}`,
      `{"stage":"reject","inspection_id":${id},"reject_no":1,"reason":"仍有空鼓","requirement":"","tags":["partial"],"require_photos":1,` +
        `"deadline":"${TODAY}","photos":["${ev}"],"photo_sha256":${h(ev)},"photo_marks":[""],"user_id":${ids.owner},"at":"${at}"}`,
      `{"stage":"rectify","inspection_id":${id},"round_no":2,"rectification_desc":"全部铲除后重新抹灰并压光","photos":["${after2}"],"photo_sha256":${h(after2)},"photo_marks":[""],"user_id":${ids.gc},"at":"${at}"}`,
      `{"stage":"verify","inspection_id":${id},"result":"pass","user_id":${ids.owner},"at":"${at}"}`,
    ]
    const want: string[] = []
    // The first text is hashed over the zeros, each later one over the hash just worked out. A
    // mistake in one text therefore shows in that entry and all after it.
    texts.forEach((t, i) => want.push(sha(i ? want[i - 1] : ZERO, t)))
    const stored = (await sqlText(s.ctx).all('SELECT hash FROM inspection_chain WHERE inspection_id = ? ORDER BY seq', id)).map((r) => Object.values(r)[0])
    expect(stored).toEqual(want)

    // Read as the viewer: seeing the chain takes membership in the project and no right to act.
    const chain = (await get('viewer', '/sign/chain', { inspection_id: id })).data
    expect(chain).toMatchObject({ total: 5, valid: true, broken_at: 0 })
    // The short form is the first twelve characters of the hash. hash_ok speaks of the entry's own
    // content, link_ok of its tie to the entry before.
    expect(chain.chain.map((e: any) => [e.seq, e.stage, e.stage_label, e.user_name, e.signed_at, e.hash_short, e.hash_ok, e.link_ok])).toEqual([
      [1, 'submit', '查验提交', '张建国', at, want[0].slice(0, 12), true, true],
      [2, 'rectify', '整改确认', '李志强', at, want[1].slice(0, 12), true, true],
      [3, 'reject', '验收驳回', '张建国', at, want[2].slice(0, 12), true, true],
      [4, 'rectify', '整改确认', '李志强', at, want[3].slice(0, 12), true, true],
      [5, 'verify', '验收通过', '张建国', at, want[4].slice(0, 12), true, true],
    ])
    expect((await get('outsider', '/sign/chain', { inspection_id: id })).message).toBe('无权访问该项目')
  })

  it('shows a changed content at its own entry, and a removed entry at the next one', async () => {
    const { id } = await road()
    // Alters the content of the third entry through the test route, from the local address.
    const door = await s.app.inject({ method: 'POST', url: `${API_BASE}/__test/chain-tamper`, payload: { inspection_id: id, seq: 3 }, remoteAddress: '127.0.0.1' })
    expect(door.json()).toMatchObject({ code: 200, data: { seq: 3, stage: 'reject' } })
    let chain = (await get('owner', '/sign/chain', { inspection_id: id })).data
    expect(chain).toMatchObject({ valid: false, broken_at: 3 })
    // Entry 4 stays good because it is tied to the stored hash of entry 3, which was not touched;
    // the damage shows at the one entry whose content no longer fits.
    expect(chain.chain.map((e: any) => [e.hash_ok, e.link_ok])).toEqual([[true, true], [true, true], [false, true], [true, true], [true, true]])

    const other = (await road()).id
    // Removes the row entirely, so no entry is left whose own content could be found wrong.
    await sqlText(s.ctx).run('DELETE FROM inspection_chain WHERE inspection_id = ? AND seq = 2', other)
    chain = (await get('owner', '/sign/chain', { inspection_id: other })).data
    // broken_at is the entry's number and not its place in the list: number 3 is now the second of
    // four.
    expect(chain).toMatchObject({ total: 4, valid: false, broken_at: 3 })
    // Its content is sound, but the hash it was built on belongs to the removed entry.
    expect(chain.chain[1]).toMatchObject({ seq: 3, hash_ok: true, link_ok: false })
  })

  it('a signature hangs off the stage’s latest entry and changes no fingerprint', async () => {
    const { id } = await road()
    // Taken before signing, to compare with the hashes read afterwards.
    const before = (await sqlText(s.ctx).all('SELECT hash FROM inspection_chain WHERE inspection_id = ? ORDER BY seq', id)).map((r) => Object.values(r)[0])
    expect((await post('gc', '/sign/image', { inspection_id: id, stage: 'rectify', image: PNG_URL })).code).toBe(200)
    expect((await post('owner', '/sign/image', { inspection_id: id, stage: 'verify', image: PNG_URL })).code).toBe(200)
    // Signing again replaces the one signature of the stage.
    expect((await post('gc2', '/sign/image', { inspection_id: id, stage: 'rectify', image: PNG_URL })).code).toBe(200)
    // The second contractor's signature above took the place of the first one's, so the two stages
    // hold one each.
    const chain = (await get('owner', '/sign/chain', { inspection_id: id })).data
    expect(chain.valid).toBe(true)
    // There are two rectify entries, and the signature without an entry id went to the later one,
    // the fourth.
    expect(chain.chain.map((e: any) => e.has_sign)).toEqual([false, false, false, true, true])
    expect((await sqlText(s.ctx).all('SELECT hash FROM inspection_chain WHERE inspection_id = ? ORDER BY seq', id)).map((r) => Object.values(r)[0])).toEqual(before)
    expect((await sqlText(s.ctx).value('SELECT COUNT(*) FROM inspection_signatures WHERE inspection_id = ?', id))).toBe(2)
    const img = await get('viewer', '/sign/image', { inspection_id: id, stage: 'verify' })
    expect(img).toMatchObject({ code: 200, data: { image: PNG_URL } })
    // The submit stage exists but was not signed, which is answered as not found with a message of
    // its own.
    expect(await get('viewer', '/sign/image', { inspection_id: id, stage: 'submit' })).toMatchObject({ code: 404, message: '暂无签名' })
  })
})

describe('the chain proves the live record', () => {
  // The same five stages as the road above, with a deadline of its own in the rejection, so that
  // the filed deadline and the current one differ. It returns the photos whose files or addresses
  // are altered below.
  async function road() {
    const photo = await upload('owner')
    const created = await post<{ id: number }>('owner', '/inspections', {
      project_id: ids.project, building_id: ids.b1, floor_id: ids.f1, zone_name: '东区', description: '墙面空鼓',
      severity: 'high', deadline: '2031-05-20', assigned_org_id: ids.gcOrg, photos: [photo],
    })
    const id = created.data.id
    expect((await rectify('gc', id, [await upload('gc')])).code).toBe(200)
    const ev = await upload('owner')
    expect((await reject('owner', id, { reason: '仍有空鼓', tags: ['partial'], require_photos: 1, deadline: '2031-05-09', photos: [ev] })).code).toBe(200)
    const after2 = await upload('gc')
    expect((await rectify('gc', id, [after2], '全部铲除后重新抹灰并压光')).code).toBe(200)
    expect((await pass('owner', id)).code).toBe(200)
    return { id, photo, ev, after2 }
  }
  const run = (sql: string, ...args: unknown[]) => sqlText(s.ctx).run(sql, ...args)
  // Adds a zero byte to the stored file, whose name is the last part of the address. The database
  // stays as it was, so nothing but a new look at the bytes can find the change.
  const swapBytes = (url: string) => {
    const path = join(s.ctx.uploadDir, url.split('/').pop()!)
    writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.from([0])]))
  }
  // What a case receives, so that it can name the issue and the photos of its own road.
  type Road = Awaited<ReturnType<typeof road>>
  // Entries: 1 submit, 2 rectify (round 1), 3 reject, 4 rectify (round 2), 5 verify.
  const cases: Array<[string, (r: Road) => unknown, number]> = [
    ['description', (r) => run("UPDATE inspections SET description = '墙面无空鼓' WHERE id = ?", r.id), 1],
    ['severity', (r) => run("UPDATE inspections SET severity = 'low' WHERE id = ?", r.id), 1],
    ['zone', (r) => run("UPDATE inspections SET zone_name = '西区' WHERE id = ?", r.id), 1],
    ['filed deadline', (r) => run("UPDATE inspections SET filed_deadline = '2031-12-31' WHERE id = ?", r.id), 1],
    ['responsible organisation', (r) => run('UPDATE inspections SET assigned_org_id = ? WHERE id = ?', ids.fireOrg, r.id), 1],
    ['filer', (r) => run('UPDATE inspections SET creator_id = ? WHERE id = ?', ids.supervisor, r.id), 1],
    ['filing photo bytes', (r) => swapBytes(r.photo), 1],
    ['filing photo removed', (r) => run("DELETE FROM inspection_photos WHERE inspection_id = ? AND photo_type = 'problem'", r.id), 1],
    ['first round note', (r) => run("UPDATE inspection_rectifications SET description = '已整改' WHERE inspection_id = ? AND round_no = 1", r.id), 2],
    ['first round rectifier', (r) => run('UPDATE inspection_rectifications SET user_id = ? WHERE inspection_id = ? AND round_no = 1', ids.gc2, r.id), 2],
    ['rejection reason', (r) => run("UPDATE inspection_reject_logs SET reason = '基本合格' WHERE inspection_id = ?", r.id), 3],
    ['reason on the issue', (r) => run("UPDATE inspections SET last_reject_reason = '基本合格' WHERE id = ?", r.id), 3],
    ['requirement', (r) => run("UPDATE inspection_reject_logs SET requirement = '无' WHERE inspection_id = ?", r.id), 3],
    ['tags', (r) => run('UPDATE inspection_reject_logs SET tags = \'["other"]\' WHERE inspection_id = ?', r.id), 3],
    ['demanded photos', (r) => run('UPDATE inspection_reject_logs SET require_photos = 0 WHERE inspection_id = ?', r.id), 3],
    ['rejection deadline', (r) => run("UPDATE inspection_reject_logs SET deadline = '2031-06-30' WHERE inspection_id = ?", r.id), 3],
    ['current deadline', (r) => run("UPDATE inspections SET deadline = '2031-06-30' WHERE id = ?", r.id), 3],
    ['evidence photo bytes', (r) => swapBytes(r.ev), 3],
    ['evidence photo address', (r) => run('UPDATE inspection_reject_evidences SET photo_url = ? WHERE inspection_id = ?', r.photo, r.id), 3],
    ['note on the issue', (r) => run("UPDATE inspections SET rectification_desc = '已整改完毕' WHERE id = ?", r.id), 4],
    ['second round note', (r) => run("UPDATE inspection_rectifications SET description = '已整改完毕' WHERE inspection_id = ? AND round_no = 2", r.id), 4],
    ['after-photo bytes', (r) => swapBytes(r.after2), 4],
    ['status', (r) => run("UPDATE inspections SET status = 'pending_verify' WHERE id = ?", r.id), 5],
    ['who passed', (r) => run("UPDATE inspection_events SET user_id = ? WHERE inspection_id = ? AND kind = 'pass'", ids.supervisor, r.id), 5],
  ]

  // The counterpart to the cases below: without it, a chain that is always reported broken would
  // pass them.
  it('an untouched road is whole', async () => {
    const { id } = await road()
    const chain = (await get('owner', '/sign/chain', { inspection_id: id })).data
    expect(chain).toMatchObject({ total: 5, valid: true, broken_at: 0 })
  })

  // Rows and files are changed after the road is complete, and the number says which entry vouches
  // for the value. A field of the issue belongs to the stage that last wrote it: the filed
  // deadline to entry 1, but the current deadline and the last reason to the rejection, entry 3.
  it.each(cases)('a rewritten %s flips exactly its own entry', async (_what, tamper, seq) => {
    const r = await road()
    await tamper(r)
    const chain = (await get('owner', '/sign/chain', { inspection_id: r.id })).data
    expect(chain).toMatchObject({ valid: false, broken_at: seq })
    // Checks all five entries, so a change must not spread: for a rewritten reason the wanted list
    // is true, true, false, true, true.
    expect(chain.chain.map((e: any) => e.hash_ok && e.link_ok)).toEqual([1, 2, 3, 4, 5].map((n) => n !== seq))
  })

  it('keeps entries written before photos were hashed valid, and still sees their photos swapped', async () => {
    const photo = await upload('owner')
    // Inserted directly so that its chain can be written by hand below, in the older form.
    const id = await addIssue({ description: '旧问题', filed_deadline: null })
    await run("INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, sort, created_at) VALUES (?, 'problem', ?, 0, 0)", id, photo)
    // Clears the stored hashes, as for photos uploaded before hashes were kept.
    await run('UPDATE uploads SET sha256 = NULL')
    // The older text has no photo hashes and no marks. The remaining fields must still agree with
    // the live issue, for example the severity the table gives by default.
    const text =
      `{"stage":"submit","inspection_id":${id},"project_id":${ids.project},"building_id":${ids.b1},"floor_id":${ids.f1},"area_id":null,"room_id":null,` +
      `"zone_name":"","shop_number":"","category_id":null,"description":"旧问题","severity":"medium","deadline":null,` +
      `"assigned_org_id":${ids.gcOrg},"photos":["${photo}"],"user_id":${ids.owner},"at":"2030-01-01 08:00:00"}`
    const hash = createHash('sha256').update(`${'0'.repeat(64)}\n${text}`).digest('hex')
    // The last value is the version of the entry, 1, by which it is judged without the fields it
    // never had.
    await run("INSERT INTO inspection_chain (inspection_id, seq, stage, content, prev_hash, hash, created_at, v) VALUES (?, 1, 'submit', ?, ?, ?, 0, 1)", id, text, '0'.repeat(64), hash)
    expect((await get('owner', '/sign/chain', { inspection_id: id })).data).toMatchObject({ valid: true })
    // The first check took the photo's bytes as they were; a later swap shows.
    swapBytes(photo)
    expect((await get('owner', '/sign/chain', { inspection_id: id })).data).toMatchObject({ valid: false, broken_at: 1 })
  })

  it('keeps a signature per round, each opened by its entry', async () => {
    // Two rounds on one issue, so the stage rectify has two entries that can be signed separately.
    const id = await addIssue()
    expect((await rectify('gc', id, [await upload('gc')])).code).toBe(200)
    expect((await reject('owner', id)).code).toBe(200)
    // The reply names the entry just written, which a client can use to sign precisely this round.
    const second = await rectify('gc', id, [await upload('gc')], '再次整改，全部重新抹灰')
    const entries = (await get('gc', '/sign/chain', { inspection_id: id })).data.chain
    // The middle entry, the rejection, is skipped.
    const [first, , again] = entries.map((e: any) => e.id)
    expect(second.data).toEqual({ entry_id: again })
    // Bytes after the end of the picture make a second image that differs from the first and still
    // begins as a PNG.
    const other = 'data:image/png;base64,' + Buffer.concat([PNG_1x1, Buffer.from('extra')]).toString('base64')
    // Signs the earlier round by naming its entry; without that id the signature would go to the
    // latest round, as in the next call.
    expect((await post('gc', '/sign/image', { inspection_id: id, stage: 'rectify', entry_id: first, image: PNG_URL })).code).toBe(200)
    expect((await post('gc', '/sign/image', { inspection_id: id, stage: 'rectify', image: other })).code).toBe(200)
    // The entry id is left out of the query when none is given, and the latest round's signature
    // is what comes back.
    const img = (entry?: number) => get('viewer', '/sign/image', { inspection_id: id, stage: 'rectify', ...(entry ? { entry_id: entry } : {}) })
    expect((await img(first)).data.image).toBe(PNG_URL)
    expect((await img(again)).data.image).toBe(other)
    expect((await img()).data.image).toBe(other)
    // Each round keeps its own signature, and the rejection between them has none.
    expect((await get('gc', '/sign/chain', { inspection_id: id })).data.chain.map((e: any) => e.has_sign)).toEqual([true, false, true])
    // An entry of another stage or issue is not this stage's.
    expect(await post('gc', '/sign/image', { inspection_id: id, stage: 'rectify', entry_id: entries[1].id, image: PNG_URL })).toMatchObject({
      code: 404,
      message: '存证记录不存在',
    })
  })
})

describe('unlocking', () => {
  // Locks an issue the way it happens in use: four rounds of rectification, each rejected with a
  // tag that counts as a fake closure. Each round needs a new photo. The chain then has eight
  // entries, two per round.
  async function lockedIssue(): Promise<number> {
    const id = await addIssue()
    for (let i = 0; i < 4; i++) {
      expect((await rectify('gc', id, [await upload('gc')])).code).toBe(200)
      expect((await reject('owner', id, { tags: ['no_trace'] })).code).toBe(200)
    }
    expect((await sqlText(s.ctx).get('SELECT is_locked, fake_reject_count FROM inspections WHERE id = ?', id))).toEqual({ is_locked: 1, fake_reject_count: 4 })
    return id
  }
  // Well over ten characters, so the refusals below are about the person and not about the reason.
  const REASON = '现场核实整改班组已更换，同意再整改一次'
  const run = (sql: string, ...args: unknown[]) => sqlText(s.ctx).run(sql, ...args)

  it('is for the owner side’s managers, with a reason of ten characters', async () => {
    const id = await lockedIssue()
    const unlock = (who: string, reason = REASON) => post(who, `/inspections/${id}/unlock`, { reason })
    // A locked issue takes no plan date and no transfer request either.
    expect((await post('gc', `/inspections/${id}/plan`, { plan_date: '2031-05-10' })).message).toBe('该问题已被锁定，整改提交已关闭')
    expect((await post('gc', `/inspections/${id}/transfer-request`, { category_id: 1, reason: '不属于本专业施工范围' })).message).toBe(
      '该问题已被锁定，整改提交已关闭',
    )
    // The owner has the builder role here but not the manager flag, so the issue offers no
    // unlocking yet.
    expect((await get('owner', `/inspections/${id}`, {})).data.my_can).toMatchObject({ unlock: false, plan: false })
    const refused: Array<[string, string]> = [
      ['owner', '只有建设方项目管理员可以解锁'], // a builder without the manager flag
      ['gc', '只有建设方项目管理员可以解锁'],
      ['supervisor', '只有建设方项目管理员可以解锁'],
      ['outsider', '无权访问该项目'],
    ]
    // All are refused with a valid reason, and the issue stays locked for the attempts that
    // follow.
    for (const [who, msg] of refused) expect((await unlock(who)).message, who).toBe(msg)
    // The flag is all that changes, which shows that it alone separates the owner from the right
    // to unlock.
    await run('UPDATE memberships SET is_manager = 1 WHERE user_id = ?', ids.owner)
    expect((await get('owner', `/inspections/${id}`, {})).data.my_can.unlock).toBe(true)
    // Four characters where ten are needed.
    expect((await unlock('owner', '同意解锁')).message).toBe('解锁原因不少于 10 字')
    expect(await unlock('owner')).toMatchObject({ code: 200, message: '已解锁' })
    // The lock is gone, so a second unlocking has nothing to do and is refused.
    expect((await unlock('owner')).message).toBe('该问题未锁定')

    const chain = (await get('gc', '/sign/chain', { inspection_id: id })).data
    expect(chain.valid).toBe(true)
    // Unlocking is recorded as an entry of its own, after the eight of the four rounds.
    expect(chain.chain.at(-1)).toMatchObject({ stage: 'unlock', stage_label: '解锁', user_name: '张建国' })
    const told = (await sqlText(s.ctx).all("SELECT user_id, title, content FROM notifications WHERE related_id = ? AND type = 'unlocked'", id))
    // Looks for the contractor's notice among those sent, so others may have been told as well.
    // The reason given is the text of the notice.
    expect(told).toContainEqual({ user_id: ids.gc, title: '问题已解锁', content: REASON })
    // The count stays: the next fake closure locks it again.
    expect((await rectify('gc', id, [await upload('gc')])).code).toBe(200)
    expect((await reject('owner', id, { tags: ['photo_reuse'] })).code).toBe(200)
    // The count went from 4 to 5 and the lock is back, so an unlocking allows one more attempt and
    // does not start the count afresh.
    expect((await sqlText(s.ctx).get('SELECT is_locked, fake_reject_count FROM inspections WHERE id = ?', id))).toEqual({ is_locked: 1, fake_reject_count: 5 })
    await run("UPDATE inspection_events SET note = '随便解锁一下看看' WHERE inspection_id = ? AND kind = 'unlock'", id)
    // The unlock entry is number 9, after two entries for each of the four rounds, and it vouches
    // for the reason kept with the event.
    expect((await get('gc', '/sign/chain', { inspection_id: id })).data).toMatchObject({ valid: false, broken_at: 9 })
  })
})

describe('signatures', () => {
  it('takes a stage only from the stage table, and only a PNG data URL of bounded size', async () => {
    const id = await addIssue()
    // Done first, so that the stage is ready to be signed and a refusal can only come from the
    // field under test. A first rectification needs no photos.
    expect((await rectify('gc', id)).code).toBe(200)
    // Each row replaces part of a valid signature. The picture is judged by its bytes: JPEG data
    // under a PNG label fails, and so do the first eight bytes of a PNG alone. 1,500,000 base64
    // characters are 1,125,000 bytes, more than 1 MB, and get 413 because of their size.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ stage: 'reject' }, 400, '签名环节无效'],
      [{ stage: 'RECTIFY' }, 400, '签名环节无效'],
      [{ stage: '' }, 400, '签名环节无效'],
      // Not a text at all: the request's own field types refuse it first.
      [{ stage: ['rectify'] }, 400, '参数错误：stage'],
      [{ image: 'data:image/jpeg;base64,' + PNG_1x1.toString('base64') }, 400, '签名图必须是 PNG 图片'],
      [{ image: 'data:image/png;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(60).fill(1)]).toString('base64') }, 400, '签名图必须是 PNG 图片'],
      [{ image: 'data:image/png;base64,' + PNG_1x1.subarray(0, 8).toString('base64') }, 400, '签名图必须是 PNG 图片'],
      [{ image: 'data:image/png;base64,!!!!' }, 400, '签名图必须是 PNG 图片'],
      [{ image: 42 }, 400, '参数错误：image'],
      [{ image: 'data:image/png;base64,' + 'A'.repeat(1_500_000) }, 413, '签名图过大，不能超过 1 MB'],
    ]
    for (const [over, code, msg] of cases) {
      const r = await post('gc', '/sign/image', { inspection_id: id, stage: 'rectify', image: PNG_URL, ...over })
      // The label is cut to 80 characters, as the largest case would otherwise fill the output.
      expect([r.code, r.message], JSON.stringify(over).slice(0, 80)).toEqual([code, msg])
    }
    // Counted over the whole table: no refused image may have been stored.
    expect((await sqlText(s.ctx).value('SELECT COUNT(*) FROM inspection_signatures'))).toBe(0)
    expect((await get('gc', '/sign/image', { inspection_id: id, stage: 'x' })).message).toBe('签名环节无效')
  })

  it('is made by who performed the stage or one entitled to it, and only once the stage is done', async () => {
    const id = await addIssue()
    const sign = (who: string, stage: string) => post(who, '/sign/image', { inspection_id: id, stage, image: PNG_URL })
    // The contractor has the right to sign this stage, so the missing rectification is the reason,
    // answered as a conflict.
    expect(await sign('gc', 'rectify')).toMatchObject({ code: 409, message: '该环节尚未完成，不能签名' })
    expect((await rectify('gc', id)).code).toBe(200)
    // Null means allowed. The owner may not sign the contractor's stage, but for his own he is
    // told that it is not done yet.
    const cases: Array<[Who | 'gc2', string, string | null]> = [
      ['gc', 'rectify', null],
      ['gc2', 'rectify', null], // same organisation, entitled to rectify it
      ['fire', 'rectify', '无权为该环节签名'],
      ['owner', 'rectify', '无权为该环节签名'],
      ['viewer', 'rectify', '无权为该环节签名'],
      ['outsider', 'rectify', '无权访问该项目'],
      ['owner', 'verify', '该环节尚未完成，不能签名'],
    ]
    for (const [who, stage, refused] of cases) {
      const r = await sign(who, stage)
      // Compares the code for an allowed signature and the message for a refused one, so a failure
      // shows the text actually given.
      expect(refused === null ? r.code : r.message, `${who} ${stage}`).toBe(refused === null ? 200 : refused)
    }
    // With the pass done, the refusals that follow rest on the right to sign and no longer on the
    // stage.
    expect((await pass('owner', id)).code).toBe(200)
    expect((await sign('gc', 'verify')).message).toBe('无权为该环节签名')
    expect((await sign('supervisor', 'verify')).message).toBe('无权为该环节签名')
    expect((await sign('owner', 'verify')).code).toBe(200)
  })
})

describe('the demo issues', () => {
  it('carry a whole chain of what each recorded', async () => {
    const { seedDemo } = await import('./seed/index')
    // A second server with demo issues switched on, next to the one every test gets. The hook
    // after each test does not know it, hence the finally below.
    const demoSvc = await startInProcess({ settings: { demoIssues: true } })
    try {
      const demo = await seedDemo(demoSvc.ctx)
      const token = await mintToken(demoSvc.ctx, demo.users.builder)
      const issues = (await sqlText(demoSvc.ctx).all('SELECT id, status, reject_count FROM inspections WHERE project_id = ?', demo.projects.mall)) as Array<{
        id: number
        status: string
        reject_count: number
      }>
      // Without any issue the loop would check nothing and the test would still pass.
      expect(issues.length).toBeGreaterThan(0)
      const seen = new Set<string>()
      for (const i of issues) {
        const r = await callApi(demoSvc, token, 'GET', `/sign/chain?inspection_id=${i.id}`)
        expect(r.data.valid, `issue ${i.id}`).toBe(true)
        const stages = r.data.chain.map((e: any) => e.stage)
        for (const st of stages) seen.add(st)
        expect(stages[0]).toBe('submit')
        // Whatever rounds came before, a completed issue must end with a rectification that was
        // then passed.
        if (i.status === 'completed') expect(stages.slice(-2)).toEqual(['rectify', 'verify'])
        // The count kept on the issue has to agree with the rejections on its chain.
        expect(stages.filter((x: string) => x === 'reject')).toHaveLength(i.reject_count)
      }
      // The unlocked one was locked by its fake closures and unlocked on the chain.
      expect([...seen].sort()).toEqual(['rectify', 'reject', 'submit', 'unlock', 'verify'])
      // Seeding again adds nothing.
      const n = (await sqlText(demoSvc.ctx).value('SELECT COUNT(*) FROM inspection_chain'))
      // Run again on the same database: with the number of chain entries unchanged, the seed has
      // recognised its own issues.
      await seedDemo(demoSvc.ctx)
      expect((await sqlText(demoSvc.ctx).value('SELECT COUNT(*) FROM inspection_chain'))).toBe(n)
    } finally {
      await demoSvc.close()
    }
  })
})
