/*
 * Drives an issue service through its HTTP API and checks rectification, verification, rejection,
 * signatures and the hash chain that records them. Before each test a new in-process service is
 * started and filled with two projects, two organisations and one user per role; the shared
 * variables hold that service, the row ids and the tokens. Requests go through small helpers keyed
 * by user name, while setup and many checks use the database directly. An issue moves from pending
 * to pending_verify by rectification, then to completed by a pass or back to pending by a
 * rejection, so helpers must be called in that order unless a test inserts the status it needs.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { createHash } from 'node:crypto'
import { addUser, callApi, injectUpload, mintToken, startInProcess, type InProcess, type Reply } from './testing'
import { API_BASE } from './app'

// A fixed clock, so the times written into the chain are known to the test.
const NOW = new Date(2031, 4, 6, 9, 30, 15).getTime()
const p2 = (n: number) => String(n).padStart(2, '0')
/**
 * Formats in local time, and NOW is also built from local parts, so the result is '2031-05-06
 * 09:30:15' whatever time zone the tests run in. getMonth counts from 0, hence the added 1.
 */
const stamp = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`
}
/**
 * Must stay the calendar day of NOW. It serves as the earliest deadline a rejection may set; the
 * day before it is refused.
 */
const TODAY = '2031-05-06'

// A real PNG: 1x1, white.
const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
  'base64',
)
const PNG_URL = 'data:image/png;base64,' + PNG_1x1.toString('base64')

/**
 * Replaced before each test, so no test may rely on rows, ids or tokens left by another.
 */
let s: InProcess
let ids: Record<string, number>
let tokens: Record<string, string>
type Who = 'owner' | 'gc' | 'fire' | 'supervisor' | 'viewer' | 'outsider'

/**
 * Returns the new row's id, which later inserts use as a foreign key. Number() is there because
 * the driver types the row id as number or bigint.
 */
function insert(sql: string, ...args: unknown[]): number {
  return Number(s.ctx.db.prepare(sql).run(...args).lastInsertRowid)
}

/**
 * Writes the row straight to the table instead of filing it through the API, so a test can begin
 * in any status, lock state or reject count. Without overrides the issue is pending and assigned
 * to the organisation of gc and gc2. Keys in `over` may also name columns that have no default
 * here, such as is_locked.
 */
function addIssue(over: Record<string, unknown> = {}): number {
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
  // Object.keys and Object.values list a row in the same order, which keeps each bound value under
  // its column. Column names are spliced into the SQL, so a key in `over` must be a real column
  // name.
  const cols = Object.keys(row)
  return insert(`INSERT INTO inspections (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row))
}

beforeEach(async () => {
  // The clock returns the same instant on each call. Entries made in one test therefore share a
  // timestamp, and only their sequence number tells their order.
  s = await startInProcess({ clock: () => NOW })
  const company = (n: string) => insert('INSERT INTO companies (name, created_at) VALUES (?, 0)', n)
  // The keys double as the `who` argument of the request helpers. The names of owner and gc are
  // asserted later in details and chain entries, so changing them here breaks those tests.
  const users = {
    owner: addUser(s.ctx, { real_name: '张建国' }),
    gc: addUser(s.ctx, { real_name: '李志强' }),
    gc2: addUser(s.ctx, { real_name: '赵小刚' }),
    fire: addUser(s.ctx, { real_name: '王海涛' }),
    supervisor: addUser(s.ctx),
    viewer: addUser(s.ctx),
    outsider: addUser(s.ctx),
  }
  const project = insert("INSERT INTO projects (name, created_at) VALUES ('一号项目', 0)")
  // This second project exists so that outsider is a valid, logged-in user with a builder role who
  // still has no membership in the project under test.
  const other = insert("INSERT INTO projects (name, created_at) VALUES ('二号项目', 0)")
  const org = (name: string, type: string) =>
    insert(
      'INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (?, ?, ?, ?, ?, 0)',
      project, company(name), name, name, type,
    )
  const gc = org('中建华东', 'gc')
  const fire = org('华安消防', 'sub')
  // org_id stays null for members who belong to no organisation. For contractors and
  // subcontractors it decides whether an assigned issue is theirs to rectify.
  const member = (p: number, u: number, role: string, o: number | null = null) =>
    insert('INSERT INTO memberships (project_id, user_id, role, org_id, created_at) VALUES (?, ?, ?, ?, 0)', p, u, role, o)
  member(project, users.owner, 'builder')
  member(project, users.gc, 'contractor', gc)
  // gc2 shares the organisation of gc. Tests use the pair to show that rights and notifications
  // follow the organisation and not just the person who acted.
  member(project, users.gc2, 'contractor', gc)
  member(project, users.fire, 'subcontractor', fire)
  member(project, users.supervisor, 'supervisor')
  member(project, users.viewer, 'viewer')
  member(other, users.outsider, 'builder')
  const b1 = insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, '1#楼', 0)", project)
  const f1 = insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '3F', 0)", b1)
  ids = { ...users, project, gcOrg: gc, fireOrg: fire, b1, f1 }
  // Uses the same keys as `users`, so one name picks both the id and the token of a user.
  tokens = Object.fromEntries(Object.entries(users).map(([k, id]) => [k, mintToken(s.ctx, id)]))
})
afterEach(() => s.close())

const post = <T = any>(who: string, path: string, payload: Record<string, unknown>): Promise<Reply<T>> =>
  callApi<T>(s, tokens[who], 'POST', path, payload)
/**
 * Query values are turned into strings first, because URLSearchParams takes text pairs. An empty
 * object leaves a bare '?' at the end of the path, which adds no parameters.
 */
const get = <T = any>(who: string, path: string, q: Record<string, unknown>): Promise<Reply<T>> =>
  callApi<T>(s, tokens[who], 'GET', `${path}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`)

/**
 * The returned address is tied to its uploader: a photo uploaded by one user is refused in another
 * user's rectification. Upload with the same `who` that will send the photo.
 */
async function upload(who: string): Promise<string> {
  const r = (await injectUpload(s, tokens[who])).json() as Reply<{ url: string }>
  expect(r.code, r.message).toBe(200)
  return r.data.url
}

/**
 * 14 characters long, above the minimum of 10, so tests about other rules are not stopped by the
 * note check.
 */
const DESC = '已铲除空鼓部位并重新抹灰找平'
const rectify = (who: string, id: number, photos: string[] = [], desc = DESC) =>
  post(who, `/inspections/${id}/rectify`, { rectification_desc: desc, photos })
const pass = (who: string, id: number) => post(who, `/inspections/${id}/verify`, { action: 'pass' })
/**
 * The defaults form a valid rejection with no tags, no photo demand and no new deadline. A test
 * overrides just the field it is about, so a refusal can be put down to that field.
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
 * Reads the column directly, so the check does not depend on the API's own view of the issue.
 */
const statusOf = (id: number) => s.ctx.db.prepare('SELECT status FROM inspections WHERE id = ?').pluck().get(id)

// The expected messages also fix the order of the checks: project membership first, then the right
// of the role, then the assigned organisation, then the status. That is why owner and fire get the
// assignment message even on a completed issue, and gc gets the same refusal to verify in all
// three statuses.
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
  // The status an allowed action must leave behind. A rejection returns the issue to pending,
  // which opens it for another rectification.
  const after: Record<Action, string> = { rectify: 'pending_verify', pass: 'completed', reject: 'pending' }

  // The two %s take the user and the action; the map of statuses is not printed. There are 18
  // rows, 6 for rectify and 12 for the two verify actions, each run against three statuses.
  it.each(table)('%s %s', async (who, action, byStatus) => {
    for (const [status, refused] of Object.entries(byStatus)) {
      // A new issue for each status, since an allowed action changes the one it is used on.
      const id = addIssue({ status })
      const r = action === 'rectify' ? await rectify(who, id) : action === 'pass' ? await pass(who, id) : await reject(who, id)
      if (refused === null) {
        expect(r.code, `${status}: ${r.message}`).toBe(200)
        expect(statusOf(id)).toBe(after[action])
      } else {
        // Code range and message are compared as one pair, so a failure shows both. The status
        // must also be unchanged, which catches a refusal that comes after the write.
        expect([r.code >= 400 && r.code < 500, r.message], status).toEqual([true, refused])
        expect(statusOf(id), status).toBe(status)
      }
    }
  })

  it('an unassigned issue is rectified by any organisation with the right; a locked one by nobody', async () => {
    const open = addIssue({ assigned_org_id: null })
    expect((await rectify('fire', open)).code).toBe(200)
    // gc belongs to the assigned organisation and the issue is pending, so the lock is the only
    // thing left that can refuse it.
    const locked = addIssue({ is_locked: 1, fake_reject_count: 4 })
    expect(await rectify('gc', locked)).toMatchObject({ code: 403, message: '该问题已被锁定，整改提交已关闭' })
  })

  it('ids that are not positive integers are refused, not looked up', async () => {
    // '1.5' and '1e3' are both valid to a plain number conversion, the latter as 1000, so the id
    // has to be checked as a positive integer in its written form.
    for (const bad of ['0', '-1', '1.5', 'abc', '1e3']) {
      const r = await post('gc', `/inspections/${bad}/rectify`, { rectification_desc: DESC })
      expect([r.code, r.message], bad).toEqual([400, '参数错误：id'])
    }
    expect((await get('owner', '/sign/chain', { inspection_id: 'x' })).message).toBe('参数错误：inspection_id')
    // 999 is well formed but matches no issue, so it gets past the id check and ends as not found.
    expect((await get('owner', '/sign/chain', { inspection_id: 999 })).code).toBe(404)
  })
})

describe('rectification', () => {
  it('checks the note and the photos before anything moves', async () => {
    const id = addIssue()
    const foreign = await upload('owner')
    // The second note has 9 characters, one short of the minimum. The emoji note is over the limit
    // by either way of counting: 2001 code points or 4002 UTF-16 units. The last photo is a real
    // upload, but made by owner and sent by gc.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ rectification_desc: '   ' }, '请填写整改说明'],
      [{ rectification_desc: '只改了九个字了吗' + '啊' }, '整改说明至少 10 个字，写清部位和做法'],
      [{ rectification_desc: '😀'.repeat(2001) }, '整改说明不能超过 2000 字'],
      [{ rectification_desc: DESC, photos: 'x' }, '参数错误：photos'],
      [{ rectification_desc: DESC, photos: ['/saas-api/uploads/none.jpg'] }, '照片地址无效，请重新上传照片'],
      [{ rectification_desc: DESC, photos: ['https://elsewhere.example/a.jpg'] }, '照片地址无效，请重新上传照片'],
      [{ rectification_desc: DESC, photos: [foreign] }, '照片地址无效，请重新上传照片'],
    ]
    // The cases share one issue. This works because a refused request must leave it pending;
    // otherwise later cases would fail on the status and not on their own field.
    for (const [b, msg] of cases) {
      const r = await post('gc', `/inspections/${id}/rectify`, b)
      expect([r.code, r.message], JSON.stringify(b)).toEqual([400, msg])
    }
    expect(statusOf(id)).toBe('pending')
    // Ten characters pass; surrounding white space does not count.
    expect((await rectify('gc', id, [], '  一二三四五六七八九十  ')).code).toBe(200)
  })

  it('records the note, the after-photos and the rectifier, and tells the owner side', async () => {
    const id = addIssue()
    const a = await upload('gc')
    const b = await upload('gc')
    expect((await rectify('gc', id, [a, b])).code).toBe(200)
    const d = (await get('owner', `/inspections/${id}`, {})).data
    expect(d).toMatchObject({ status: 'pending_verify', rectification_desc: DESC, rectifier_name: '李志强' })
    expect(d.photos.filter((p: any) => p.photo_type === 'rectification').map((p: any) => p.photo_url)).toEqual([a, b])
    // Both assertions matter: owner is told, and nobody else is, including the supervisor, the
    // viewer and the rectifier's own organisation.
    const told = s.ctx.db.prepare("SELECT user_id FROM notifications WHERE related_id = ? AND type = 'rectified'").pluck().all(id)
    expect(told).toEqual([ids.owner])
  })

  it('after a rejection demands new photos, never ones sent before', async () => {
    const id = addIssue()
    const first = await upload('gc')
    expect((await rectify('gc', id, [first])).code).toBe(200)
    // The rejection asks for 2 photos, but the minimum that the next rectification enforces is 1:
    // the message names 1, and a single new photo is accepted below.
    expect((await reject('owner', id, { require_photos: 2 })).code).toBe(200)
    expect(await rectify('gc', id, [])).toMatchObject({ code: 400, message: '驳回后需至少上传 1 张整改后照片' })
    expect(await rectify('gc', id, [first])).toMatchObject({ code: 400, message: '不能复用之前提交过的照片，请现场重拍' })
    const fresh = await upload('gc')
    expect((await rectify('gc', id, [fresh])).code).toBe(200)
  })
})

describe('rejection', () => {
  it('refuses a bad rejection with its message and leaves the issue waiting', async () => {
    const id = addIssue({ status: 'pending_verify' })
    // Each case spoils one field of an otherwise valid rejection. One unknown tag fails the whole
    // list even beside a known one. '2031-05-05' is the day before the fixed clock, while
    // '2031-02-30' has the right shape but is no real date.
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
    expect(statusOf(id)).toBe('pending_verify')
  })

  it('adds the log entry with its evidence, a new deadline, and tells the responsible organisation', async () => {
    // The old deadline has already passed on the test clock, so the check for TODAY below proves
    // that the rejection replaced it.
    const id = addIssue({ status: 'pending_verify', rectifier_id: ids.gc, deadline: '2031-05-01' })
    const ev = [await upload('owner'), await upload('owner')]
    // 'partial' is sent twice but must be logged once: three tags go in and two labels come out,
    // in order of first appearance.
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
    expect(d).toMatchObject({ status: 'pending', reject_count: 1, last_reject_reason: '南侧仍有空鼓', deadline: TODAY })
    expect(d.reject_logs).toEqual([
      expect.objectContaining({ reject_no: 1, reason: '南侧仍有空鼓', requirement: '全部铲除重做', tag_labels: ['只改了一部分', '需补照片'], require_photos: 3, deadline: TODAY, reject_by_name: '张建国' }),
    ])
    expect(d.reject_evidences.map((e: any) => [e.reject_no, e.photo_url])).toEqual([[1, ev[0]], [1, ev[1]]])
    const told = s.ctx.db.prepare("SELECT user_id FROM notifications WHERE related_id = ? AND type = 'rejected'").pluck().all(id)
    // Both gc and gc2 are told, although only gc is the recorded rectifier. Sorting both sides
    // makes the comparison independent of row order; the default sort compares as text, which is
    // harmless as both lists get the same treatment.
    expect(told.sort()).toEqual([ids.gc, ids.gc2].sort())
  })

  it('counts fake closures and locks the issue at the fourth', async () => {
    // Starts at 2 to reach the limit quickly. 'photo_unclear' leaves the count at 2, 'photo_reuse'
    // makes it 3, and a rejection with two counting tags makes it 4, not 5: the count rises once
    // per rejection, not per tag.
    const id = addIssue({ status: 'pending_verify', fake_reject_count: 2 })
    const row = () => s.ctx.db.prepare('SELECT fake_reject_count, is_locked, status FROM inspections WHERE id = ?').get(id)
    expect((await reject('owner', id, { tags: ['photo_unclear'] })).code).toBe(200)
    expect(row()).toEqual({ fake_reject_count: 2, is_locked: 0, status: 'pending' })
    // Puts the issue back up for verification without a rectification, because a rejection is
    // accepted only from pending_verify.
    s.ctx.db.prepare("UPDATE inspections SET status = 'pending_verify' WHERE id = ?").run(id)
    expect((await reject('owner', id, { tags: ['photo_reuse'] })).code).toBe(200)
    expect(row()).toEqual({ fake_reject_count: 3, is_locked: 0, status: 'pending' })
    s.ctx.db.prepare("UPDATE inspections SET status = 'pending_verify' WHERE id = ?").run(id)
    expect((await reject('owner', id, { tags: ['no_trace', 'photo_reuse'] })).code).toBe(200)
    expect(row()).toEqual({ fake_reject_count: 4, is_locked: 1, status: 'pending' })
    expect((await get('gc', `/inspections/${id}`, {})).data.my_can.rectify).toBe(false)
    // Sends a freshly uploaded photo so that the rule on photos after a rejection is met and the
    // refusal can come only from the lock.
    expect((await rectify('gc', id, [await upload('gc')])).message).toBe('该问题已被锁定，整改提交已关闭')
    expect(s.ctx.db.prepare("SELECT COUNT(*) FROM notifications WHERE related_id = ? AND type = 'locked'").pluck().get(id)).toBeGreaterThan(0)
  })
})

describe('evidence chain', () => {
  // Recomputes a fingerprint independently of the service: the previous hash, a newline, then the
  // entry's text, all as UTF-8. Including the previous hash is what ties an entry to its place in
  // the chain.
  const sha = (prev: string, text: string) => createHash('sha256').update(`${prev}\n${text}`, 'utf8').digest('hex')
  // The first entry has no predecessor, so 64 zeros take that place, the same length as a SHA-256
  // digest in hex.
  const ZERO = '0'.repeat(64)

  /** The whole road through the service: filed with a photo, rectified, rejected, rectified again, passed. */
  async function road() {
    // The photo addresses are kept and returned because they are part of the hashed texts. The
    // description holds double quotes and a non-ASCII sign on purpose, to cover JSON escaping and
    // UTF-8.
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
    // A second upload is required here, since a photo already sent for this issue is refused after
    // a rejection.
    const after2 = await upload('gc')
    const again = await rectify('gc', id, [after2], '全部铲除后重新抹灰并压光')
    expect(again.code, again.message).toBe(200)
    expect((await pass('owner', id)).code).toBe(200)
    return { id, photo, after1, ev, after2 }
  }

  it('fingerprints every stage over the previous one and the canonical content', async () => {
    const { id, photo, after1, ev, after2 } = await road()
    const at = stamp(NOW)
    // Written out by hand because the hash depends on exact bytes: key order, spacing and escaping
    // all count. Fields left out of the request still appear, as null for area_id, room_id and
    // category_id and as an empty string for shop_number. Any change to this layout alters the
    // fingerprints of that stage and those after it.
    const texts = [
      `{"stage":"submit","inspection_id":${id},"project_id":${ids.project},"building_id":${ids.b1},"floor_id":${ids.f1},"area_id":null,"room_id":null,` +
        `"zone_name":"东区","shop_number":"","category_id":null,"description":"墙面空鼓 \\"约 2㎡\\"","severity":"high","deadline":"2031-05-20",` +
        `"assigned_org_id":${ids.gcOrg},"photos":["${photo}"],"user_id":${ids.owner},"at":"${at}"}`,
      `{"stage":"rectify","inspection_id":${id},"rectification_desc":"${DESC}","photos":["${after1}"],"user_id":${ids.gc},"at":"${at}"}`,
      `{"stage":"reject","inspection_id":${id},"reject_no":1,"reason":"仍有空鼓","requirement":"","tags":["partial"],"require_photos":1,` +
        `"deadline":"${TODAY}","photos":["${ev}"],"user_id":${ids.owner},"at":"${at}"}`,
      `{"stage":"rectify","inspection_id":${id},"rectification_desc":"全部铲除后重新抹灰并压光","photos":["${after2}"],"user_id":${ids.gc},"at":"${at}"}`,
      `{"stage":"verify","inspection_id":${id},"result":"pass","user_id":${ids.owner},"at":"${at}"}`,
    ]
    const want: string[] = []
    // Each hash is built on the expected one before it, so a mismatch in one text also shows in
    // all later entries. The first differing entry is the one to look at.
    texts.forEach((t, i) => want.push(sha(i ? want[i - 1] : ZERO, t)))
    const stored = s.ctx.db.prepare('SELECT hash FROM inspection_chain WHERE inspection_id = ? ORDER BY seq').pluck().all(id)
    expect(stored).toEqual(want)

    const chain = (await get('viewer', '/sign/chain', { inspection_id: id })).data
    // broken_at is 0 when the chain holds, which cannot be confused with an entry because seq
    // starts at 1.
    expect(chain).toMatchObject({ total: 5, valid: true, broken_at: 0 })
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
    const door = await s.app.inject({ method: 'POST', url: `${API_BASE}/__test/chain-tamper`, payload: { inspection_id: id, seq: 3 }, remoteAddress: '127.0.0.1' })
    expect(door.json()).toMatchObject({ code: 200, data: { seq: 3, stage: 'reject' } })
    let chain = (await get('owner', '/sign/chain', { inspection_id: id })).data
    expect(chain).toMatchObject({ valid: false, broken_at: 3 })
    // Only entry 3 fails, and only on its own content. Its stored hash was left as it was, so
    // entry 4 still links to it and the later entries stay intact.
    expect(chain.chain.map((e: any) => [e.hash_ok, e.link_ok])).toEqual([[true, true], [true, true], [false, true], [true, true], [true, true]])

    const other = (await road()).id
    // Leaves entries 1, 3, 4 and 5. Entry 3 still matches its own content but no longer follows
    // the entry before it, so the break shows there as a link failure. broken_at gives the seq, 3,
    // not the position in the list, which is now 2.
    s.ctx.db.prepare('DELETE FROM inspection_chain WHERE inspection_id = ? AND seq = 2').run(other)
    chain = (await get('owner', '/sign/chain', { inspection_id: other })).data
    expect(chain).toMatchObject({ total: 4, valid: false, broken_at: 3 })
    expect(chain.chain[1]).toMatchObject({ seq: 3, hash_ok: true, link_ok: false })
  })

  it('a signature hangs off the stage’s latest entry and changes no fingerprint', async () => {
    const { id } = await road()
    const before = s.ctx.db.prepare('SELECT hash FROM inspection_chain WHERE inspection_id = ? ORDER BY seq').pluck().all(id)
    expect((await post('gc', '/sign/image', { inspection_id: id, stage: 'rectify', image: PNG_URL })).code).toBe(200)
    expect((await post('owner', '/sign/image', { inspection_id: id, stage: 'verify', image: PNG_URL })).code).toBe(200)
    // Signing again replaces the one signature of the stage.
    expect((await post('gc2', '/sign/image', { inspection_id: id, stage: 'rectify', image: PNG_URL })).code).toBe(200)
    const chain = (await get('owner', '/sign/chain', { inspection_id: id })).data
    expect(chain.valid).toBe(true)
    // Rectification occurs at entries 2 and 4, and the signature shows only on 4, the later one.
    // Three signing calls leave two rows, since gc2's signature takes the place of gc's.
    expect(chain.chain.map((e: any) => e.has_sign)).toEqual([false, false, false, true, true])
    expect(s.ctx.db.prepare('SELECT hash FROM inspection_chain WHERE inspection_id = ? ORDER BY seq').pluck().all(id)).toEqual(before)
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM inspection_signatures WHERE inspection_id = ?').pluck().get(id)).toBe(2)
    const img = await get('viewer', '/sign/image', { inspection_id: id, stage: 'verify' })
    expect(img).toMatchObject({ code: 200, data: { image: PNG_URL } })
    expect(await get('viewer', '/sign/image', { inspection_id: id, stage: 'submit' })).toMatchObject({ code: 404, message: '暂无签名' })
  })
})

describe('signatures', () => {
  it('takes a stage only from the stage table, and only a PNG data URL of bounded size', async () => {
    const id = addIssue()
    expect((await rectify('gc', id)).code).toBe(200)
    // 'reject' is a stage of the chain but not one that can be signed. The image cases include
    // JPEG bytes under a PNG label and the 8-byte PNG signature with nothing after it, so neither
    // the label nor the signature is enough. The last one decodes to 1,125,000 bytes that are no
    // PNG either, yet gets the size message, so size is checked before content.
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
      // The label is cut to 80 characters because one case carries 1.5 million.
      expect([r.code, r.message], JSON.stringify(over).slice(0, 80)).toEqual([code, msg])
    }
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM inspection_signatures').pluck().get()).toBe(0)
    expect((await get('gc', '/sign/image', { inspection_id: id, stage: 'x' })).message).toBe('签名环节无效')
  })

  it('is made by who performed the stage or one entitled to it, and only once the stage is done', async () => {
    const id = addIssue()
    const sign = (who: string, stage: string) => post(who, '/sign/image', { inspection_id: id, stage, image: PNG_URL })
    expect(await sign('gc', 'rectify')).toMatchObject({ code: 409, message: '该环节尚未完成，不能签名' })
    expect((await rectify('gc', id)).code).toBe(200)
    // The last case separates the two conditions: owner is entitled to verify, but the issue still
    // awaits verification, so there is no verify entry to sign.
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
      // Compares the message for a refusal and the code for a success, so one assertion serves
      // both kinds of case.
      expect(refused === null ? r.code : r.message, `${who} ${stage}`).toBe(refused === null ? 200 : refused)
    }
    expect((await pass('owner', id)).code).toBe(200)
    expect((await sign('gc', 'verify')).message).toBe('无权为该环节签名')
    expect((await sign('supervisor', 'verify')).message).toBe('无权为该环节签名')
    expect((await sign('owner', 'verify')).code).toBe(200)
  })
})

describe('the demo issues', () => {
  it('carry a whole chain of what each recorded', async () => {
    const { seedDemo } = await import('./seed/index')
    // A second service of its own, because the shared one is started without the demo setting.
    // afterEach closes only the shared one, so this one is closed in the finally block even when
    // an assertion fails.
    const demoSvc = await startInProcess({ settings: { demoIssues: true } })
    try {
      const demo = await seedDemo(demoSvc.ctx)
      const token = mintToken(demoSvc.ctx, demo.users.builder)
      const issues = demoSvc.ctx.db.prepare('SELECT id, status, reject_count FROM inspections WHERE project_id = ?').all(demo.projects.mall) as Array<{
        id: number
        status: string
        reject_count: number
      }>
      // Without this check an empty result would skip the loop and the test would pass having
      // checked nothing.
      expect(issues.length).toBeGreaterThan(0)
      for (const i of issues) {
        const r = await callApi(demoSvc, token, 'GET', `/sign/chain?inspection_id=${i.id}`)
        expect(r.data.valid, `issue ${i.id}`).toBe(true)
        const stages = r.data.chain.map((e: any) => e.stage)
        expect(stages[0]).toBe('submit')
        // Only completed issues have a fixed ending. For the others the chain must still be valid,
        // begin with submit and hold as many reject entries as the issue's reject_count.
        if (i.status === 'completed') expect(stages.slice(-2)).toEqual(['rectify', 'verify'])
        expect(stages.filter((x: string) => x === 'reject')).toHaveLength(i.reject_count)
      }
      // Seeding again adds nothing.
      const n = demoSvc.ctx.db.prepare('SELECT COUNT(*) FROM inspection_chain').pluck().get()
      await seedDemo(demoSvc.ctx)
      expect(demoSvc.ctx.db.prepare('SELECT COUNT(*) FROM inspection_chain').pluck().get()).toBe(n)
    } finally {
      await demoSvc.close()
    }
  })
})
