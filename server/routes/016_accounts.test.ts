/*
 * Tests invite codes, registration, joining projects, password reset and the legal pages against a
 * service started in process and filled with the demo seed. Each test gets a new service, so
 * codes, use counts and memberships can be changed freely with plain SQL. Ids are never written
 * out but looked up in the seed's own record, held in demo. Most tests send a request and then
 * read the tables back, because a refusal must also leave no account, membership or code use
 * behind. SMS codes and captcha answers come from the service's test doors.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { seedDemoIfPresent } from '../app'
import type { Settings } from '../context'
import type { Demo } from '../seed/index'
import { addUser, mintToken, sqlText, startInProcess, type InProcess } from '../testing'
import { INVITE_CHECKS_PER_MINUTE } from './016_accounts'
import { createUser } from '../data/accounts'

const BASE = '/saas-api/api'
const NEWCOMER = '13700000001'
/** A contractor code bound to no organisation: the joiner picks or declares one. */
const OPEN_SITE_CODE = 'CY5H8W'

/**
 * Replaced by every start(). The helpers look it up at each call, so a test can close the service
 * and start another with different settings.
 */
let svc: InProcess
let demo: Demo

/**
 * Must finish before any helper is used: the seed has to be in place before demo can be read, and
 * the extra invite code refers to ids found in demo.
 */
async function start(settings: Partial<Settings> = {}) {
  svc = await startInProcess({ settings })
  await seedDemoIfPresent(svc.ctx)
  // The seed stores the ids it created as JSON under the name core. Tests reach them by key, such
  // as demo.orgs['mall:gc'].
  demo = JSON.parse((await db().value<string>("SELECT data FROM demo_seed WHERE name = 'core'"))!) as Demo
  // org_id is NULL, so the code locks no firm. max_uses 0 does not mean used up: joins with this
  // code succeed. It expires 30 days from the service's present time.
  await db().run(
    `INSERT INTO invite_codes (project_id, code, invite_type, role, org_id, status, max_uses, use_count, expires_at, created_by, created_at)
     VALUES (?, ?, 'contractor', 'contractor', NULL, 1, 0, 0, ?, ?, ?)`,
    demo.projects.mall,
    OPEN_SITE_CODE,
    svc.ctx.now() + 30 * 86_400_000,
    demo.users.builder,
    svc.ctx.now(),
  )
}

beforeEach(() => start())
// The optional call covers a start that failed before svc was ever set, so the first error is not
// hidden by a second one.
afterEach(async () => {
  await svc?.close()
})

type Reply = { code: number; message: string; data: any }

let ipSeq = 0
/** Each call from its own address unless one is given, so the per-address limits stay out of the way. */
async function call(method: 'GET' | 'POST', path: string, payload?: object, opts: { token?: string; ip?: string } = {}): Promise<Reply> {
  const res = await svc.app.inject({
    method,
    url: BASE + path,
    payload,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    remoteAddress: opts.ip ?? `10.0.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`,
  })
  return res.json() as Reply
}

/**
 * A function and not a constant, because svc is a new service in each test.
 */
const db = () => sqlText(svc.ctx)

/**
 * Does not check that the send succeeded. If it was refused, code is the last one sent to that
 * phone, or empty if there was none, so a caller that cares must look at reply.
 */
async function smsCode(phone: string, type: 'register' | 'reset' | 'login'): Promise<{ reply: Reply; code: string }> {
  const c = await call('GET', '/auth/captcha')
  const answer = svc.ctx.services.testDoors.lastCaptcha.get(c.data.captcha_id)!
  const reply = await call('POST', '/auth/send-code', { phone, type, captcha_id: c.data.captcha_id, captcha_code: answer })
  return { reply, code: svc.ctx.services.testDoors.lastSms.get(phone) ?? '' }
}

/**
 * Requests a new SMS code each time, so registering one phone twice within a minute runs into the
 * send limit. Given fields are spread last and can replace any default.
 */
async function register(fields: Record<string, unknown>, phone = NEWCOMER): Promise<Reply> {
  const { code } = await smsCode(phone, 'register')
  return call('POST', '/auth/register', { phone, code, password: 'secret99', real_name: '新人', ...fields })
}

/**
 * Fails on an unknown code, while userRow and membership return undefined when there is no row;
 * tests use that to prove that nothing was written.
 */
const codeRow = async (code: string) => (await db().get<{ id: number; use_count: number }>('SELECT * FROM invite_codes WHERE code = ?', code))!
const userRow = (phone: string) => db().get<Record<string, any>>('SELECT * FROM users WHERE username = ?', phone)
const membership = (userId: number, projectId: number) =>
  db().get<Record<string, any>>('SELECT * FROM memberships WHERE user_id = ? AND project_id = ?', userId, projectId)
const tradeId = (name: string) => demo.trades[name]

/**
 * The least a contractor-side joiner must send besides a firm: one trade and one job title. Values
 * in extra replace these.
 */
const siteFields = (extra: Record<string, unknown> = {}) => ({ trade_ids: [tradeId('土建')], job_title: '施工员', ...extra })

describe('invite code checks', () => {
  // One shape per way a code can be unusable; each is told the same way by the preview,
  // by joining, and by a registration (which then still makes the account).
  const cases: Array<[string, (d: Demo) => unknown, string, string]> = [
    ['unknown', () => {}, 'ZZ9ZZ9', '邀请码无效'],
    ['malformed', () => {}, 'ab-c!', '邀请码无效'],
    ['expired', () => db().run('UPDATE invite_codes SET expires_at = ? WHERE code = ?', svc.ctx.now() - 1, OPEN_SITE_CODE), OPEN_SITE_CODE, '邀请码已过期'],
    ['used up', () => db().run('UPDATE invite_codes SET max_uses = 3, use_count = 3 WHERE code = ?', OPEN_SITE_CODE), OPEN_SITE_CODE, '邀请码使用次数已满'],
    ['switched off', () => db().run('UPDATE invite_codes SET status = 0 WHERE code = ?', OPEN_SITE_CODE), OPEN_SITE_CODE, '邀请码已停用'],
    [
      'bound to a firm that left',
      (d) => db().run('UPDATE project_orgs SET status = 0 WHERE id = ?', d.orgs['mall:fire']),
      'FX3P9T',
      '邀请码所属单位已不在本项目中',
    ],
    [
      'bound to a firm that was deleted',
      (d) => db().run('DELETE FROM project_orgs WHERE id = ?', d.orgs['mall:fire']),
      'FX3P9T',
      '邀请码已停用',
    ],
  ]

  // The change is made to a freshly seeded database, then three separate people or requests meet
  // the same code. A firm with status 0 and a firm whose row is gone give different messages, but
  // each case must read the same in all three places.
  it.each(cases)('%s: preview, join and registration refuse it alike', async (_name, setUp, code, message) => {
    await setUp(demo)
    const preview = await call('POST', '/invite/preview', { code })
    expect([preview.code, preview.message, preview.data]).toEqual([400, message, null])

    const uid = await addUser(svc.ctx)
    // Trade, job title and firm are all valid here, so the code alone can be the reason for the
    // refusal.
    const join = await call('POST', '/invite/join', { code, ...siteFields(), org_id: demo.orgs['mall:gc'] }, { token: await mintToken(svc.ctx, uid) })
    expect([join.code, join.message]).toEqual([400, message])
    expect(await membership(uid, demo.projects.mall)).toBeUndefined()

    // The account is made all the same, says why it joined nothing, and still has to choose a side.
    const r = await register({ mode: 'joiner', invite_code: code, ...siteFields(), org_id: demo.orgs['mall:gc'] })
    expect(r.code).toBe(200)
    expect(r.data.join_error).toBe(message)
    expect(r.data.joined_project).toBeUndefined()
    expect(r.data.user.need_identity).toBe(true)
    expect((await call('GET', '/auth/profile', undefined, { token: r.data.token })).code).toBe(200)
  })

  it('a code of the wrong side: the owner side and another project’s firms cannot be chosen', async () => {
    const uid = await addUser(svc.ctx)
    const token = await mintToken(svc.ctx, uid)
    // The owner's organisation, a firm of another project and an id that does not exist all get
    // one answer, so the reply does not tell which ids are real.
    for (const org of [demo.orgs['mall:owner'], demo.orgs['estate:gc'], 999999]) {
      const r = await call('POST', '/invite/join', { code: OPEN_SITE_CODE, ...siteFields(), org_id: org }, { token })
      expect([r.code, r.message]).toEqual([400, '请选择归属单位'])
    }
    // A declared firm under the owner's own name does not slip into the owner's organisation either.
    const r = await call('POST', '/invite/join', { code: OPEN_SITE_CODE, ...siteFields(), new_org_name: '星河置业有限公司', org_type: 'gc' }, { token })
    // The typed name is compared with the organisations already in the project, the owner's
    // included, although the owner is not among the firms offered for choice.
    expect([r.code, r.message]).toEqual([400, '该单位已在本项目中，请从列表中选择'])
    expect((await codeRow(OPEN_SITE_CODE)).use_count).toBe(0)
    expect(await membership(uid, demo.projects.mall)).toBeUndefined()
  })

  it('a locked organisation wins over the one sent', async () => {
    const uid = await addUser(svc.ctx)
    // The code is typed in lower case and still found. The organisation sent is the general
    // contractor, but the code is bound to the fire firm, and the membership must show the latter.
    const r = await call(
      'POST',
      '/invite/join',
      { code: 'fx3p9t', org_id: demo.orgs['mall:gc'], trade_ids: [tradeId('消防')], job_title: '施工员' },
      { token: await mintToken(svc.ctx, uid) },
    )
    expect(r.code).toBe(200)
    expect(r.data).toEqual({ project_id: demo.projects.mall, project_name: '星河湾购物中心', org: { verify_status: 'approved' } })
    const m = (await membership(uid, demo.projects.mall))!
    expect([m.org_id, m.role, m.status]).toEqual([demo.orgs['mall:fire'], 'subcontractor', 1])
    // The fire firm answers for fire protection only.
    const other = await addUser(svc.ctx)
    // Needs a second person, since the first is already a member and would be refused for that.
    // The locked firm also limits the trades, so a trade that is valid elsewhere fails here.
    const bad = await call('POST', '/invite/join', { code: 'FX3P9T', trade_ids: [tradeId('土建')], job_title: '施工员' }, { token: await mintToken(svc.ctx, other) })
    expect([bad.code, bad.message]).toEqual([400, '负责专业无效'])
  })

  it('the last use goes to one joiner only', async () => {
    // This code is bound to the firm demo.orgs['mall:gc'], so joining with it needs only the site
    // fields and no org_id.
    await db().run('UPDATE invite_codes SET max_uses = 1 WHERE code = ?', 'ZB7Q4N')
    const a = await addUser(svc.ctx)
    const b = await addUser(svc.ctx)
    const first = await call('POST', '/invite/join', { code: 'ZB7Q4N', ...siteFields() }, { token: await mintToken(svc.ctx, a) })
    const second = await call('POST', '/invite/join', { code: 'ZB7Q4N', ...siteFields() }, { token: await mintToken(svc.ctx, b) })
    expect([first.code, second.code, second.message]).toEqual([200, 400, '邀请码使用次数已满'])
    expect((await codeRow('ZB7Q4N')).use_count).toBe(1)
  })

  // Parallel requests that each pass the hand checks before any has written.
  const N = 12
  // Parallel replies can finish in any order. Sorting the code and message strings puts the single
  // 200 before the 400s, so the list can be compared as a whole.
  const tally = (rs: Reply[]) => rs.map((r) => `${r.code} ${r.message}`).sort()

  it('one person joining in parallel makes one membership and takes one use', async () => {
    const token = await mintToken(svc.ctx, await addUser(svc.ctx))
    const before = (await codeRow('ZB7Q4N')).use_count
    // All twelve requests carry one person's token, so at most one may write a membership; the
    // other eleven must get the ordinary message and not a database error.
    const rs = await Promise.all(Array.from({ length: N }, () => call('POST', '/invite/join', { code: 'ZB7Q4N', ...siteFields() }, { token })))
    expect(tally(rs)).toEqual(['200 已加入项目', ...Array(N - 1).fill('400 您已是该项目成员')])
    // A refused request must give back or never take its use: twelve tries raise the count by
    // exactly one.
    expect((await codeRow('ZB7Q4N')).use_count).toBe(before + 1)
  })

  it('one new firm declared by several joiners at once is added once', async () => {
    // Each request belongs to a different account, so none can be refused as an existing member.
    // Only the shared firm name is left to collide.
    const tokens = await Promise.all(Array.from({ length: N }, async () => mintToken(svc.ctx, await addUser(svc.ctx))))
    const rs = await Promise.all(
      tokens.map((token) => call('POST', '/invite/join', { code: OPEN_SITE_CODE, new_org_name: '同名幕墙有限公司', org_type: 'sub', ...siteFields() }, { token })),
    )
    // The losers are told to pick the firm from the list, where the winner has just put it. They
    // are not joined to it silently.
    expect(tally(rs)).toEqual(['200 已加入项目', ...Array(N - 1).fill('400 该单位已在本项目中，请从列表中选择')])
    expect(await db().value("SELECT COUNT(*) FROM project_orgs WHERE org_name = '同名幕墙有限公司'")).toBe(1)
  })
})

describe('previewInvite', () => {
  it('tells what a contractor code leads to, and no more', async () => {
    const r = await call('POST', '/invite/preview', { code: OPEN_SITE_CODE })
    expect(r.code).toBe(200)
    // Checks the exact set of keys, so a field added to the preview fails here until someone
    // decides that it may be public. Both lists are sorted because key order does not matter.
    expect(Object.keys(r.data).sort()).toEqual(
      ['builder_name', 'expire_at', 'invite_type', 'job_titles', 'org_locked', 'org_types', 'orgs', 'project_name', 'role_label', 'trades'].sort(),
    )
    expect(r.data).toMatchObject({ invite_type: 'contractor', project_name: '星河湾购物中心', builder_name: '星河置业有限公司', org_locked: 0 })
    expect(r.data.expire_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const names = r.data.orgs.map((o: { name: string }) => o.name)
    expect(names).toContain('中建华东')
    // The owner's name appears as builder_name but not among the firms a joiner may choose, just
    // as the type builder is not offered below.
    expect(names).not.toContain('星河置业有限公司')
    // A firm still waiting for its audit can be chosen, and its status is shown with it.
    expect(r.data.orgs.find((o: { name: string }) => o.name === '速达防水工程有限公司').verify_status).toBe('pending')
    for (const o of r.data.orgs) expect(Object.keys(o).sort()).toEqual(['id', 'name', 'org_type_label', 'verify_status'])
    expect(r.data.org_types[0]).toEqual({ code: 'gc', name: '施工总包' })
    expect(r.data.org_types.map((t: { code: string }) => t.code)).not.toContain('builder')
  })

  it('a builder code carries neither organisations nor trades; a locked one its organisation', async () => {
    const b = await call('POST', '/invite/preview', { code: 'JS8K2M' })
    // Apart from the expiry time every value is fixed, and any extra field, such as orgs or
    // trades, would break the match.
    expect(b.data).toEqual({
      invite_type: 'builder',
      project_name: '星河湾购物中心',
      builder_name: '星河置业有限公司',
      role_label: '建设单位',
      expire_at: expect.any(String),
      org_locked: 0,
    })
    // Spaces around the code and lower-case letters are accepted.
    const f = await call('POST', '/invite/preview', { code: ' fx3p9t ' })
    // With a locked code the single firm stands in org and the list to choose from is empty. The
    // role label follows the firm, and the trades shrink to those it answers for.
    expect(f.data).toMatchObject({ org_locked: 1, org: { name: '华安消防工程有限公司', org_type_label: '专业分包' }, role_label: '专业分包', orgs: [] })
    expect(f.data.trades).toEqual([{ id: tradeId('消防'), name: '消防' }])
  })

  it('is limited per address, whether the codes are right or wrong', async () => {
    for (let i = 0; i < INVITE_CHECKS_PER_MINUTE; i++) {
      // Odd rounds send a real code and even rounds an unknown one such as QQ0Q9Q. Both kinds must
      // count, or the loop would leave room for the next call.
      const r = await call('POST', '/invite/preview', { code: i % 2 ? OPEN_SITE_CODE : `QQ${i}Q9Q` }, { ip: '10.9.9.9' })
      expect(r.code).not.toBe(429)
    }
    const over = await call('POST', '/invite/preview', { code: OPEN_SITE_CODE }, { ip: '10.9.9.9' })
    expect([over.code, over.message, over.data]).toEqual([429, '校验过于频繁，请稍后再试', null])
    expect((await call('POST', '/invite/preview', { code: OPEN_SITE_CODE }, { ip: '10.9.9.8' })).code).toBe(200)
    // Just over a minute passes, which takes all earlier checks out of the window; the limit does
    // not last beyond that.
    svc.ctx.clock.offsetMs += 61_000
    expect((await call('POST', '/invite/preview', { code: OPEN_SITE_CODE }, { ip: '10.9.9.9' })).code).toBe(200)
  })

  it('is public and joins nobody', async () => {
    const uid = await addUser(svc.ctx)
    // A signed-in caller is used on purpose: a token sent along must not turn the preview into a
    // join.
    const r = await call('POST', '/invite/preview', { code: 'JS8K2M' }, { token: await mintToken(svc.ctx, uid) })
    expect(r.code).toBe(200)
    expect(await membership(uid, demo.projects.mall)).toBeUndefined()
    expect((await codeRow('JS8K2M')).use_count).toBe(0)
  })
})

describe('register', () => {
  it('a new owner-side account goes on to choose its identity; this device needs no second check', async () => {
    // Registering with a device id makes that device known to the account, so the login below gets
    // a token at once while dev-other is asked for an SMS check.
    const r = await register({ mode: 'creator', device_id: 'dev-reg-1' })
    expect(r.code).toBe(200)
    expect(r.data.user).toMatchObject({ username: NEWCOMER, real_name: '新人', need_identity: true })
    expect(r.data.joined_project).toBeUndefined()
    expect(r.data.join_error).toBeUndefined()
    const login = await call('POST', '/auth/login', { username: NEWCOMER, password: 'secret99', device_id: 'dev-reg-1' })
    expect(typeof login.data.token).toBe('string')
    const elsewhere = await call('POST', '/auth/login', { username: NEWCOMER, password: 'secret99', device_id: 'dev-other' })
    expect(elsewhere.data.need_device_verify).toBe(true)
    // The SMS code was used up.
    const again = await call('POST', '/auth/register', { phone: '13700000002', code: '000000', password: 'secret99', real_name: 'x', mode: 'creator' })
    expect(again.code).toBe(400)
  })

  it('joins an existing firm with an open contractor code', async () => {
    // One trade is sent twice on purpose. It must be stored once, so the three ids sent end up as
    // two rows in member_trades.
    const r = await register({ mode: 'joiner', invite_code: OPEN_SITE_CODE, org_id: demo.orgs['mall:mep'], trade_ids: [tradeId('电气'), tradeId('电气'), tradeId('暖通')], job_title: '专业工程师' })
    expect(r.code).toBe(200)
    expect(r.data.joined_project).toEqual({ id: demo.projects.mall, name: '星河湾购物中心' })
    expect(r.data.joined_org).toEqual({ verify_status: 'approved' })
    expect(r.data.user.need_identity).toBe(false)
    const m = (await membership(r.data.user.id, demo.projects.mall))!
    // The role comes from the chosen firm and not from the code: the code says contractor, but the
    // mechanical and electrical firm makes the member a subcontractor.
    expect([m.role, m.org_id, m.job_title, m.is_manager]).toEqual(['subcontractor', demo.orgs['mall:mep'], '专业工程师', 0])
    const trades = (await db().all('SELECT trade_id FROM member_trades WHERE membership_id = ? ORDER BY trade_id', m.id)).map((t) => t.trade_id)
    expect(trades).toEqual([tradeId('电气'), tradeId('暖通')].sort((a, b) => a - b))
    expect((await codeRow(OPEN_SITE_CODE)).use_count).toBe(1)
    const me = await call('GET', `/members/me?project_id=${demo.projects.mall}`, undefined, { token: r.data.token })
    expect(me.data).toMatchObject({ role: 'subcontractor', org_name: '明亮机电安装有限公司' })
  })

  it('declares a new firm, which waits for the owner side’s audit', async () => {
    // The name has spaces around it and is found below without them. The empty credit code is
    // accepted, so a firm may be declared without one.
    const r = await register({ mode: 'joiner', invite_code: OPEN_SITE_CODE, new_org_name: ' 新华幕墙工程有限公司 ', new_org_credit: '', org_type: 'sub', ...siteFields() })
    expect(r.code).toBe(200)
    expect(r.data.joined_org).toEqual({ verify_status: 'pending' })
    const org = (await db().get("SELECT * FROM project_orgs WHERE org_name = '新华幕墙工程有限公司'"))!
    // The firm is active at once although its audit is pending, and its first member belongs to it
    // from the start.
    expect([org.project_id, org.org_type, org.verify_status, org.status]).toEqual([demo.projects.mall, 'sub', 'pending', 1])
    expect((await membership(r.data.user.id, demo.projects.mall))!.org_id).toBe(org.id)
  })

  it('a wrong choice in the form makes nothing and keeps the SMS code for the corrected try', async () => {
    // One code serves all six refused tries and the corrected one. If any refusal used it up, the
    // last request would be told that the code had expired.
    const { code } = await smsCode(NEWCOMER, 'register')
    const base = { phone: NEWCOMER, code, password: 'secret99', real_name: '新人', mode: 'joiner', invite_code: OPEN_SITE_CODE }
    // A blank firm name differs from no name: it counts as declaring a firm and asks for the full
    // name. The last two cases name a valid firm, so that the trade and job title checks are
    // reached.
    const bad: Array<[Record<string, unknown>, string]> = [
      [{ ...siteFields() }, '请选择归属单位'],
      [{ ...siteFields(), new_org_name: '  ' }, '请填写公司全称'],
      [{ ...siteFields(), new_org_name: '某某公司', new_org_credit: '123' }, '统一社会信用代码应为18位数字或字母'],
      [{ ...siteFields(), new_org_name: '某某公司', org_type: 'builder' }, '单位性质无效'],
      [{ org_id: demo.orgs['mall:gc'], trade_ids: [], job_title: '施工员' }, '请选择负责专业'],
      [{ org_id: demo.orgs['mall:gc'], trade_ids: [tradeId('土建')], job_title: '老板' }, '请选择岗位'],
    ]
    for (const [fields, message] of bad) {
      const r = await call('POST', '/auth/register', { ...base, ...fields })
      expect([r.code, r.message]).toEqual([400, message])
    }
    expect(await userRow(NEWCOMER)).toBeUndefined()
    const r = await call('POST', '/auth/register', { ...base, org_id: demo.orgs['mall:gc'], ...siteFields() })
    expect(r.code).toBe(200)
    // With the general contractor the role is contractor.
    expect((await membership(r.data.user.id, demo.projects.mall))!.role).toBe('contractor')
  })

  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1370000000' }, '请输入正确的手机号'],
    [{ phone: '23700000001' }, '请输入正确的手机号'],
    [{ code: '12a4' }, '请输入短信验证码'],
    [{ password: '12345' }, '密码至少6位'],
    [{ real_name: '   ' }, '请填写姓名'],
    [{ mode: 'joiner', invite_code: '' }, '请先校验邀请码'],
  ])('refuses %o before anything else', async (fields, message) => {
    // No SMS code was ever sent to this phone. A message about the form therefore shows that the
    // form is checked before the code; otherwise each case would be refused for its code.
    const r = await call('POST', '/auth/register', { phone: NEWCOMER, code: '123456', password: 'secret99', real_name: '新人', mode: 'creator', ...fields })
    expect([r.code, r.message]).toEqual([400, message])
  })

  it('a registered phone is told only after its SMS code is proven', async () => {
    // The first try has no valid code and must not reveal that the phone is registered. Only
    // someone who has received the code on that phone learns it.
    const wrong = await call('POST', '/auth/register', { phone: '13800000001', code: '123456', password: 'secret99', real_name: 'x', mode: 'creator' })
    expect(wrong.message).not.toMatch(/已注册/)
    const r = await register({ mode: 'creator' }, '13800000001')
    expect([r.code, r.message]).toEqual([400, '该手机号已注册，请直接登录'])
  })

  it('one phone registered by parallel requests makes one account', async () => {
    const { code } = await smsCode(NEWCOMER, 'register')
    const rs = await Promise.all(
      Array.from({ length: 8 }, () => call('POST', '/auth/register', { phone: NEWCOMER, code, password: 'secret99', real_name: '新人', mode: 'creator' })),
    )
    // The seven losers are stopped at the SMS code, which the winner has used up, and so never get
    // as far as the phone's uniqueness.
    expect(rs.map((r) => r.message).sort()).toEqual(['注册成功', ...Array(7).fill('验证码已过期，请重新获取')])
    expect(await db().value('SELECT COUNT(*) FROM users WHERE username = ?', NEWCOMER)).toBe(1)
    // A phone taken between the check and the write makes no second account.
    expect(await createUser(svc.ctx.q, { phone: NEWCOMER, passwordHash: 'x', realName: 'y', now: 0 })).toBeUndefined()
  })

  it('never echoes the SMS code unless the demo setting says so', async () => {
    expect((await smsCode(NEWCOMER, 'register')).reply.data).toEqual({})
    // The running service has to be closed here, since start() overwrites svc and afterEach closes
    // only the new one.
    await svc.close()
    await start({ smsEcho: true })
    const { reply, code } = await smsCode(NEWCOMER, 'register')
    expect(reply.data).toEqual({ code })
  })
})

describe('resetPassword', () => {
  const PHONE = '13800000002'

  it('sets the new password and ends every session of the account', async () => {
    const uid = (await db().value<number>('SELECT id FROM users WHERE username = ?', PHONE))!
    // Two sessions on different devices show that the reset ends them all and not just one; the
    // bystander's session shows that it stays within the account.
    const old = [await mintToken(svc.ctx, uid, 'a'), await mintToken(svc.ctx, uid, 'b')]
    const bystander = await mintToken(svc.ctx, demo.users.builder)
    const { code } = await smsCode(PHONE, 'reset')
    const r = await call('POST', '/auth/reset-password', { phone: PHONE, code, password: 'fresh-pass' })
    expect([r.code, r.message]).toEqual([200, '密码已重置'])
    for (const t of old) expect((await call('GET', '/auth/profile', undefined, { token: t })).code).toBe(401)
    expect((await call('GET', '/auth/profile', undefined, { token: bystander })).code).toBe(200)
    // A demand for the device check also answers 200. Switching the check off makes the 200 below
    // stand for a finished sign-in with the new password.
    svc.ctx.settings.deviceVerify = false
    expect((await call('POST', '/auth/login', { username: PHONE, password: 'demo1234', device_id: 'x' })).code).toBe(401)
    expect((await call('POST', '/auth/login', { username: PHONE, password: 'fresh-pass', device_id: 'x' })).code).toBe(200)
  })

  it('answers an unknown phone as it answers a known one until the code is proven', async () => {
    const unknown = '13711112222'
    const sends = [(await smsCode(PHONE, 'reset')).reply, (await smsCode(unknown, 'reset')).reply]
    // Sending a reset code to a phone without an account looks like any other send, so this step
    // cannot be used to find out who is registered.
    expect(sends[0]).toEqual(sends[1])
    const wrong = async (phone: string) => call('POST', '/auth/reset-password', { phone, code: '000000', password: 'fresh-pass' })
    const w = [await wrong(PHONE), await wrong(unknown)]
    expect(w[0]).toEqual(w[1])
    const never = async (phone: string) => call('POST', '/auth/reset-password', { phone, code: '123456', password: 'fresh-pass' })
    // Here no code was ever requested for either phone, which is a different path from a wrong
    // guess at a sent code, and it too must answer both alike.
    const n = [await never('13799990001'), await never('13800000005')]
    expect(n[0]).toEqual(n[1])
  })

  it('checks the form first', async () => {
    for (const [fields, message] of [
      [{ phone: '138' }, '请输入正确的手机号'],
      [{ code: '12' }, '请输入短信验证码'],
      [{ password: '12345' }, '密码至少6位'],
    ] as const) {
      // No reset code has been sent in this test, so these messages also prove that the form is
      // checked before the SMS code.
      const r = await call('POST', '/auth/reset-password', { phone: PHONE, code: '123456', password: 'fresh-pass', ...fields })
      expect([r.code, r.message]).toEqual([400, message])
    }
  })
})

describe('joinByCode', () => {
  it('a signed-in member joins a second project with a builder code; twice is refused', async () => {
    const token = await mintToken(svc.ctx, demo.users.supervisor)
    const mallCode = await call('POST', '/invite/join', { code: 'JS8K2M' }, { token })
    expect([mallCode.code, mallCode.message]).toEqual([400, '您已是该项目成员'])

    // Moves the code to the other project and removes any bound organisation, so the owner's
    // organisation found on the new member must have come from the project itself.
    await db().run("UPDATE invite_codes SET project_id = ?, org_id = NULL WHERE code = 'JS8K2M'", demo.projects.estate)
    const r = await call('POST', '/invite/join', { code: 'JS8K2M' }, { token: await mintToken(svc.ctx, demo.users.contractor) })
    expect(r.data).toEqual({ project_id: demo.projects.estate, project_name: '滨江花园住宅二期', org: { verify_status: 'approved' } })
    const m = (await membership(demo.users.contractor, demo.projects.estate))!
    // A builder code makes the joiner part of the owner's side, but as an ordinary member and not
    // a manager.
    expect([m.role, m.org_id, m.is_manager]).toEqual(['builder', demo.orgs['estate:owner'], 0])
    // The account-level role stays what it was.
    expect((await userRow('13800000002'))!.role).toBe('contractor')
  })

  it('someone who left may come back; someone removed may not', async () => {
    const [left, removed] = [await addUser(svc.ctx), await addUser(svc.ctx)]
    for (const [uid, reason] of [[left, 'leave'], [removed, 'removed']] as const) {
      // Both rows have status 2 and differ only in left_reason, so that reason alone decides who
      // may return.
      await db().run(`INSERT INTO memberships (project_id, user_id, role, status, left_reason, left_at, created_at) VALUES (?, ?, 'contractor', 2, ?, 1, 1)`, demo.projects.mall, uid, reason)
    }
    const back = await call('POST', '/invite/join', { code: 'ZB7Q4N', ...siteFields() }, { token: await mintToken(svc.ctx, left) })
    expect(back.code).toBe(200)
    // The person who returns has status 1, an empty reason and the firm of the code just used,
    // although the old row named none.
    expect(await membership(left, demo.projects.mall)).toMatchObject({ status: 1, left_reason: '', org_id: demo.orgs['mall:gc'] })
    const no = await call('POST', '/invite/join', { code: 'ZB7Q4N', ...siteFields() }, { token: await mintToken(svc.ctx, removed) })
    expect([no.code, no.message]).toEqual([403, '您已被移出该项目，请联系项目管理员'])
    // The refusal must not touch the row: a removed person stays removed, whatever code they hold.
    expect((await membership(removed, demo.projects.mall))!.status).toBe(2)
  })

  it('needs a signed-in user', async () => {
    const r = await call('POST', '/invite/join', { code: 'ZB7Q4N', ...siteFields() })
    expect(r.code).toBe(401)
  })
})

describe('legal pages', () => {
  it.each([
    ['/saas-api/legal/terms.html', '用户协议'],
    ['/saas-api/legal/privacy.html', '隐私政策'],
    ['/saas-api/legal/disclaimer.html', '免责声明'],
    ['/saas-legal/about.html', '关于 Quarvo'],
  ])('%s is a page of our own without scripts', async (url, title) => {
    const r = await svc.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.headers['content-security-policy']).toContain("default-src 'none'")
    // The about title already contains the product name; the other three carry it in front, as in
    // Quarvo 用户协议.
    expect(r.body).toContain(`<title>${title.startsWith('关于') ? title : `Quarvo ${title}`}</title>`)
    expect(r.body).not.toMatch(/<script/i)
  })

  it('the privacy policy says what is kept, why, how long, and how to have it deleted', async () => {
    const body = (await svc.app.inject({ method: 'GET', url: '/saas-api/legal/privacy.html' })).body
    // Looks for one word per promise: phone, name, coordinates, device id, storage period and
    // account deletion. Rewording the page may need a change here.
    for (const word of ['手机号', '姓名', '坐标', '设备标识', '保存期限', '注销账号']) expect(body).toContain(word)
  })

  it('serves no other file of the folder', async () => {
    // The first path resolves to a page that is served, so only its content is checked. The second
    // hides the parent step in percent codes, the third names no existing page, and the last asks
    // for terms.html under the prefix that the about page uses.
    for (const url of ['/saas-api/legal/../legal/terms.html', '/saas-api/legal/%2e%2e/app.ts', '/saas-api/legal/x.html', '/saas-legal/terms.html']) {
      const r = await svc.app.inject({ method: 'GET', url })
      // Program source served by mistake would contain an import statement; the legal pages do
      // not.
      expect(r.body).not.toContain('import ')
      if (url.endsWith('x.html') || url.startsWith('/saas-legal/terms')) expect(r.statusCode).toBe(404)
    }
  })
})
