// Registration, password reset, invite-code preview and joining a project by code,
// and the legal texts the app shows in its web view.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../app'
import { inTx, type Ctx } from '../context'
import * as joins from '../data/accountJoins'
import type { CodeRow, OrgRow } from '../data/accountJoins'
import { createUser, setPasswordHash, userById, userIdByPhone, verifyDevice, dropDeviceChallenges } from '../data/accounts'
import { addInviteCheck, countInviteChecks, lockLimits } from '../data/limits'
import { endUserSessions } from '../data/sessions'
import { hashPasswordAsync, issueToken } from '../auth'
import { clearLoginFailures } from '../security'
import { Fail, body, ok, text } from '../http'
import { consumeSmsCode, userRecord } from './015_auth'
import type { InvitePreview, InvitePreviewOrg, Trade } from '../../src/api/records'
import { ORG_TYPE_LABELS, roleLabel } from '../domain/permissions'
import { localDateTime } from '../domain/notify'
import { typedText } from '../domain/cleanText'
import { operations, int, obj, opt, str, user } from '../operations'

const op = operations('账号')

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

const PHONE_RE = /^1\d{10}$/
const SMS_CODE_RE = /^\d{4,6}$/
const CODE_RE = /^[0-9A-Z]{4,8}$/
const CREDIT_RE = /^[0-9A-Z]{18}$/
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

/** Code look-ups per address: a person mistypes now and then, a script tries thousands. */
// A site office behind one address may sign up a whole crew in a morning.
export const INVITE_CHECKS_PER_MINUTE = 20
export const INVITE_CHECKS_DAILY = 300

/** The owner side's organisation kinds; every other kind is a participating firm. */
const OWNER_ORG_TYPES = new Set(['builder', 'agent'])
/** Kinds a participating firm may declare for itself, the general contractor first. */
export const SITE_ORG_TYPES = ['gc', 'sub', 'supervisor', 'designer', 'thirdparty', 'other'] as const

/** The role a member of an organisation of this kind holds in the project. */
const ROLE_BY_ORG_TYPE: Record<string, string> = {
  builder: 'builder',
  agent: 'builder',
  supervisor: 'supervisor',
  designer: 'designer',
  gc: 'contractor',
  sub: 'subcontractor',
  thirdparty: 'thirdparty',
}

export const JOB_TITLES = [
  '项目经理',
  '项目副经理',
  '技术负责人',
  '施工员',
  '质检员',
  '安全员',
  '资料员',
  '专业工程师',
  '监理工程师',
  '设计负责人',
  '评估工程师',
  '其他',
] as const

const PHONE_TAKEN = '该手机号已注册，请直接登录'
const ORG_IN_PROJECT = '该单位已在本项目中，请从列表中选择'

/** A code that cannot be used: unknown, switched off, expired, used up, or its organisation gone. */
export class CodeFail extends Fail {}

function normCode(v: unknown): string {
  return text(v, 16).toUpperCase()
}

async function usableCode(ctx: Ctx, code: string): Promise<CodeRow> {
  if (!CODE_RE.test(code)) throw new CodeFail(400, '邀请码无效')
  const row = await joins.codeByText(ctx.q, code)
  if (!row) throw new CodeFail(400, '邀请码无效')
  if (row.status !== 1) throw new CodeFail(400, '邀请码已停用')
  if (row.expires_at <= ctx.now()) throw new CodeFail(400, '邀请码已过期')
  if (row.max_uses > 0 && row.use_count >= row.max_uses) throw new CodeFail(400, '邀请码使用次数已满')
  return row
}

function isSiteOrg(o: OrgRow): boolean {
  return !OWNER_ORG_TYPES.has(o.org_type) && o.verify_status !== 'rejected'
}

/** The organisation a contractor code places joiners in; a code bound to a firm that left is void. */
async function lockedOrg(ctx: Ctx, code: CodeRow): Promise<OrgRow | null> {
  if (code.invite_type !== 'contractor' || code.org_id === null) return null
  const o = await joins.orgById(ctx.q, code.org_id)
  if (!o || !isSiteOrg(o) || !(await joins.orgInProject(ctx.q, o.id, code.project_id))) throw new CodeFail(400, '邀请码所属单位已不在本项目中')
  return o
}

async function siteOrgs(ctx: Ctx, projectId: number): Promise<OrgRow[]> {
  return (await joins.projectOrgs(ctx.q, projectId)).filter(isSiteOrg)
}

/** The trades a joiner may answer for: those of a fixed organisation when it has some, else all. */
async function tradesFor(ctx: Ctx, org: OrgRow | null): Promise<Trade[]> {
  if (org) {
    const own = await joins.orgTrades(ctx.q, org.id)
    if (own.length) return own
  }
  return joins.allTrades(ctx.q)
}

function roleForOrg(o: OrgRow): string {
  return ROLE_BY_ORG_TYPE[o.org_type] ?? 'contractor'
}

function typeLabel(t: string): string {
  return ORG_TYPE_LABELS[t] ?? t
}

/** What a usable code leads to, and nothing more. */
export async function previewOf(ctx: Ctx, code: CodeRow): Promise<InvitePreview> {
  const owner = await joins.ownerOrg(ctx.q, code.project_id)
  const base = {
    invite_type: code.invite_type,
    project_name: code.project_name,
    builder_name: owner?.org_name ?? '',
    expire_at: localDateTime(code.expires_at),
  }
  if (code.invite_type === 'builder') return { ...base, role_label: roleLabel('builder'), org_locked: 0 }
  const locked = await lockedOrg(ctx, code)
  const shared = { trades: await tradesFor(ctx, locked), job_titles: [...JOB_TITLES] }
  if (locked) {
    return {
      ...base,
      role_label: roleLabel(roleForOrg(locked)),
      org_locked: 1,
      org: { name: locked.org_name, org_type_label: typeLabel(locked.org_type) },
      orgs: [],
      org_types: [],
      ...shared,
    }
  }
  return {
    ...base,
    role_label: '参建单位成员',
    org_locked: 0,
    orgs: (await siteOrgs(ctx, code.project_id)).map(
      (o): InvitePreviewOrg => ({ id: o.id, name: o.org_name, org_type_label: typeLabel(o.org_type), verify_status: o.verify_status }),
    ),
    org_types: SITE_ORG_TYPES.map((t) => ({ code: t, name: typeLabel(t) })),
    ...shared,
  }
}

/** Everything a join will write, checked before anything is written. */
interface JoinPlan {
  code: CodeRow
  role: string
  org: OrgRow | null
  newOrg: { name: string; credit: string; type: string } | null
  tradeIds: number[]
  jobTitle: string
}

function tradeIdsOf(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length === 0 || v.length > 50) return null
  const ids: number[] = []
  for (const x of v) {
    const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d+$/.test(x) ? Number(x) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) return null
    if (!ids.includes(n)) ids.push(n)
  }
  return ids
}

/**
 * Checks a join with `fields` (code, organisation, trades, post). A code that cannot be
 * used fails with `CodeFail`; a wrong choice in the form with `Fail`.
 */
export async function planJoin(ctx: Ctx, userId: number | null, fields: Record<string, unknown>): Promise<JoinPlan> {
  const code = await usableCode(ctx, normCode(fields.code ?? fields.invite_code))
  if (userId !== null) {
    const m = await joins.membershipOf(ctx.q, code.project_id, userId)
    if (m?.status === 1) throw new Fail(400, '您已是该项目成员')
    // A code handed round the site must not undo a manager's decision.
    if (m && m.left_reason === 'removed') throw new Fail(403, '您已被移出该项目，请联系项目管理员')
  }
  if (code.invite_type === 'builder') {
    return { code, role: 'builder', org: (await joins.ownerOrg(ctx.q, code.project_id)) ?? null, newOrg: null, tradeIds: [], jobTitle: '' }
  }

  let org = await lockedOrg(ctx, code)
  let newOrg: JoinPlan['newOrg'] = null
  const given = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
  if (!org && given(fields.org_id)) {
    const id = Number(fields.org_id)
    const o = Number.isSafeInteger(id) && id > 0 ? await joins.orgById(ctx.q, id) : undefined
    // Only a participating firm of this code's project; never the owner side.
    if (!o || !isSiteOrg(o) || !(await joins.orgInProject(ctx.q, o.id, code.project_id))) throw new Fail(400, '请选择归属单位')
    org = o
  } else if (!org && fields.new_org_name !== undefined) {
    const newName = typedText(fields.new_org_name, 'new_org_name', 100, '公司全称')
    if (!newName) throw new Fail(400, '请填写公司全称')
    if (newName.length < 2 || newName.length > 100) throw new Fail(400, '公司全称应为2至100个字')
    const credit = text(fields.new_org_credit, 32).toUpperCase()
    if (credit && !CREDIT_RE.test(credit)) throw new Fail(400, '统一社会信用代码应为18位数字或字母')
    const type = text(fields.org_type, 16) || 'gc'
    if (!(SITE_ORG_TYPES as readonly string[]).includes(type)) throw new Fail(400, '单位性质无效')
    if (await joins.orgNamed(ctx.q, code.project_id, newName)) throw new Fail(400, ORG_IN_PROJECT)
    newOrg = { name: newName, credit, type }
  } else if (!org) {
    throw new Fail(400, '请选择归属单位')
  }
  const tradeIds = tradeIdsOf(fields.trade_ids)
  if (!tradeIds) throw new Fail(400, '请选择负责专业')
  const allowed = new Set((await tradesFor(ctx, await lockedOrg(ctx, code))).map((t) => t.id))
  if (tradeIds.some((t) => !allowed.has(t))) throw new Fail(400, '负责专业无效')
  const jobTitle = text(fields.job_title, 32)
  if (!(JOB_TITLES as readonly string[]).includes(jobTitle)) throw new Fail(400, '请选择岗位')
  const role = org ? roleForOrg(org) : (ROLE_BY_ORG_TYPE[newOrg!.type] ?? 'contractor')
  return { code, role, org, newOrg, tradeIds, jobTitle }
}

export interface Joined {
  project_id: number
  project_name: string
  /** The organisation's audit state; absent for an owner-side join without an organisation. */
  verify_status?: string
}

/**
 * Writes a checked join; call inside a transaction. Fails with `CodeFail` when the last
 * use was taken meanwhile, with `Fail` when the person or the declared firm got into the
 * project meanwhile.
 */
export async function applyJoin(ctx: Ctx, userId: number, plan: JoinPlan): Promise<Joined> {
  const now = ctx.now()
  await joins.lockJoiner(ctx.q, userId)
  if (!(await joins.useCode(ctx.q, plan.code.id, now))) throw new CodeFail(400, '邀请码使用次数已满')

  let orgId = plan.org?.id ?? null
  let status = plan.org ? plan.org.verify_status : undefined
  let companyName = plan.org?.company_name ?? ''
  if (plan.newOrg) {
    const n = plan.newOrg
    const companyId = await joins.companyNamed(ctx.q, n.name, n.credit, now)
    // Declared by the joiner: the owner side audits it before it counts.
    const added = await joins.addDeclaredOrg(ctx.q, { projectId: plan.code.project_id, companyId, name: n.name, type: n.type, userId, now })
    if (added === undefined) throw new Fail(400, ORG_IN_PROJECT)
    orgId = added
    status = 'pending'
    companyName = n.name
  }

  const existing = await joins.membershipOf(ctx.q, plan.code.project_id, userId)
  // In since the plan was checked: a join of the same person at the same moment.
  if (existing?.status === 1) throw new Fail(400, '您已是该项目成员')
  let memberId: number
  if (existing) {
    await joins.rejoin(ctx.q, existing.id, { role: plan.role, orgId, jobTitle: plan.jobTitle })
    memberId = existing.id
  } else {
    const added = await joins.addMember(ctx.q, { projectId: plan.code.project_id, userId, role: plan.role, orgId, jobTitle: plan.jobTitle, now })
    if (added === undefined) throw new Fail(400, '您已是该项目成员')
    memberId = added
  }
  await joins.addMemberTrades(ctx.q, memberId, plan.tradeIds)
  await joins.markJoined(ctx.q, userId, plan.role, companyName)
  return { project_id: plan.code.project_id, project_name: plan.code.project_name, ...(status ? { verify_status: status } : {}) }
}

/** Counts a code look-up and refuses it past the limits, in one write transaction (several processes may share the database). */
function checkInviteRate(ctx: Ctx, address: string): Promise<void> {
  return inTx(ctx, async (ctx) => {
    const now = ctx.now()
    await lockLimits(ctx.q, [`invite-address:${address}`], now)
    if ((await countInviteChecks(ctx.q, address, now - MINUTE)) >= INVITE_CHECKS_PER_MINUTE) throw new Fail(429, '校验过于频繁，请稍后再试')
    if ((await countInviteChecks(ctx.q, address, now - DAY)) >= INVITE_CHECKS_DAILY) throw new Fail(429, '今日校验次数已达上限，请明天再试')
    await addInviteCheck(ctx.q, address, now, now - DAY)
  })
}

function passwordOf(v: unknown): string {
  const p = typeof v === 'string' ? v : ''
  if (p.length < PASSWORD_MIN) throw new Fail(400, '密码至少6位')
  if (p.length > PASSWORD_MAX) throw new Fail(400, '密码最多64位')
  return p
}

function address(req: FastifyRequest): string {
  return req.ip || ''
}

// ---- Legal texts ----------------------------------------------------------

const LEGAL_DIR = new URL('../legal/', import.meta.url)

/** Served pages by their fixed address; nothing of the request picks a file. */
export const LEGAL_PAGES: Record<string, string> = {
  '/saas-api/legal/terms.html': 'terms.html',
  '/saas-api/legal/privacy.html': 'privacy.html',
  '/saas-api/legal/disclaimer.html': 'disclaimer.html',
  '/saas-legal/about.html': 'about.html',
}

// Static text without scripts: nothing may run, load from elsewhere or post a form.
const LEGAL_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

const LEGAL_TITLES: Record<string, string> = { 'terms.html': '用户协议', 'privacy.html': '隐私政策', 'disclaimer.html': '免责声明', 'about.html': '关于我们' }

export const rootRoutes: RouteModule = (app) => {
  for (const [path, file] of Object.entries(LEGAL_PAGES)) {
    const html = readFileSync(fileURLToPath(new URL(file, LEGAL_DIR)), 'utf8')
    app.get(path, op(`${LEGAL_TITLES[file]}页面`, null, { public: true, raw: { type: 'text/html' }, example: {} }), async (_req, reply: FastifyReply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', LEGAL_CSP)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'no-cache')
        .send(html),
    )
  }
}

// ---- Routes ---------------------------------------------------------------

const routes: RouteModule = (app, ctx) => {

  app.post('/auth/register', op('注册', obj({ token: str, user, joined_project: opt(obj({ id: int, name: str })), joined_org: opt(obj({ verify_status: str })) }), { public: true, required: ['phone', 'code', 'password', 'real_name', 'mode'], enums: { mode: ['creator', 'joiner'] } }), async (req) => {
    const b = body(req)
    const phone = text(b.phone, 32)
    if (!phone) throw new Fail(400, '请输入手机号')
    if (!PHONE_RE.test(phone)) throw new Fail(400, '请输入正确的手机号')
    if (!SMS_CODE_RE.test(text(b.code, 16))) throw new Fail(400, '请输入短信验证码')
    const password = passwordOf(b.password)
    const realName = typedText(b.real_name, 'real_name', 100, '姓名')
    if (!realName) throw new Fail(400, '请填写姓名')
    if (realName.length > 32) throw new Fail(400, '姓名最多32个字')
    const mode = text(b.mode, 16)
    if (mode !== 'creator' && mode !== 'joiner') throw new Fail(400, '注册方式无效')
    const deviceId = text(b.device_id, 128)

    // The form is checked before the SMS code is used up, so a wrong choice can be corrected.
    let plan: JoinPlan | null = null
    let joinError = ''
    if (mode === 'joiner') {
      if (!normCode(b.invite_code)) throw new Fail(400, '请先校验邀请码')
      await checkInviteRate(ctx, address(req))
      try {
        plan = await planJoin(ctx, null, { ...b, code: b.invite_code })
      } catch (err) {
        if (!(err instanceof CodeFail)) throw err
        joinError = err.message
      }
    }
    await consumeSmsCode(ctx, phone, 'register', b.code)
    if ((await userIdByPhone(ctx.q, phone)) !== undefined) throw new Fail(400, PHONE_TAKEN)

    const passwordHash = await hashPasswordAsync(password, phone)
    const now = ctx.now()
    let joined: Joined | null = null
    const userId = await inTx(ctx, async (ctx) => {
      // Hashing let other requests run: the phone may have been registered meanwhile.
      const id = await createUser(ctx.q, { phone, passwordHash, realName, now })
      if (id === undefined) throw new Fail(400, PHONE_TAKEN)
      // The SMS code just proved this phone from this device: no second check on the next sign-in.
      if (deviceId) await verifyDevice(ctx.q, id, deviceId, now)
      if (plan) {
        // A join that fails now leaves the account standing: its own savepoint rolls back alone.
        try {
          joined = await inTx(ctx, (ctx) => applyJoin(ctx, id, plan!))
        } catch (err) {
          if (!(err instanceof CodeFail)) throw err
          joinError = err.message
        }
      }
      return id
    })
    const u = (await userById(ctx.q, userId))!
    const reply: Record<string, unknown> = { token: await issueToken(ctx, userId, deviceId), user: userRecord(u) }
    const j = joined as Joined | null
    if (j) {
      reply.joined_project = { id: j.project_id, name: j.project_name }
      if (j.verify_status) reply.joined_org = { verify_status: j.verify_status }
    } else if (joinError) {
      reply.join_error = joinError
    }
    req.log.info(`registered ${phone} (${mode}${j ? `, joined project ${j.project_id}` : joinError ? `, join refused: ${joinError}` : ''})`)
    return ok(reply, j || !joinError ? '注册成功' : `注册成功，但未能加入项目：${joinError}`)
  })

  app.post('/auth/reset-password', op('用短信验证码重设密码', null, { public: true, required: ['phone', 'code', 'password'] }), async (req) => {
    const b = body(req)
    const phone = text(b.phone, 32)
    if (!phone) throw new Fail(400, '请输入手机号')
    if (!PHONE_RE.test(phone)) throw new Fail(400, '请输入正确的手机号')
    if (!SMS_CODE_RE.test(text(b.code, 16))) throw new Fail(400, '请输入短信验证码')
    const password = passwordOf(b.password)
    // Known and unknown phones get the same answers until the code is proven: the send,
    // a wrong code and an expired one read alike. Only the phone's holder learns more.
    await consumeSmsCode(ctx, phone, 'reset', b.code)
    const id = await userIdByPhone(ctx.q, phone)
    if (!id) throw new Fail(400, '该手机号未注册')
    const passwordHash = await hashPasswordAsync(password, phone)
    await inTx(ctx, async (ctx) => {
      await setPasswordHash(ctx.q, id, passwordHash)
      // The phone's holder proved it: a lock from wrong passwords is lifted.
      await clearLoginFailures(ctx, phone)
      // Whoever held a session (a lost phone, a stolen token) is signed out everywhere.
      await endUserSessions(ctx.q, id, 'password')
      await dropDeviceChallenges(ctx.q, id)
    })
    req.log.info(`password reset for ${phone}; every session ended`)
    return ok(null, '密码已重置')
  })

  app.post('/invite/preview', op('邀请码预览', obj({ invite_type: { type: 'string', enum: ['builder', 'contractor'] }, project_name: str, role_label: str }), { public: true, required: ['code'], example: { fields: { code: 'FX3P9T' } } }), async (req) => {
    const code = normCode(body(req).code)
    if (!code) throw new Fail(400, '请输入邀请码')
    await checkInviteRate(ctx, address(req))
    return ok(await previewOf(ctx, await usableCode(ctx, code)))
  })

  app.post('/invite/join', op('用邀请码加入项目', obj({ project_id: int, project_name: str, org: opt(obj({ verify_status: str })) }), { required: ['code'] }), async (req) => {
    const b = body(req)
    if (!normCode(b.code)) throw new Fail(400, '请输入邀请码')
    await checkInviteRate(ctx, address(req))
    const userId = req.user!.id
    const joined = await inTx(ctx, async (ctx) => applyJoin(ctx, userId, await planJoin(ctx, userId, b)))
    return ok(
      { project_id: joined.project_id, project_name: joined.project_name, ...(joined.verify_status ? { org: { verify_status: joined.verify_status } } : {}) },
      '已加入项目',
    )
  })
}
export default routes
