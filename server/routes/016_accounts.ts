// Registration, password reset, invite-code preview and joining a project by code,
// and the legal texts the app shows in its web view.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { hashPasswordAsync, issueToken } from '../auth'
import { clearLoginFailures } from '../security'
import { Fail, body, ok, text } from '../http'
import { consumeSmsCode, userRecord } from './015_auth'
import type { InvitePreview, InvitePreviewOrg, Trade } from '../../src/api/records'
import { ORG_TYPE_LABELS, roleLabel } from '../domain/permissions'
import { localDateTime } from '../domain/notify'
import { typedText } from '../domain/cleanText'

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

/** A code that cannot be used: unknown, switched off, expired, used up, or its organisation gone. */
export class CodeFail extends Fail {}

interface CodeRow {
  id: number
  project_id: number
  project_name: string
  invite_type: 'builder' | 'contractor'
  org_id: number | null
  status: number
  max_uses: number
  use_count: number
  expires_at: number
}

interface OrgRow {
  id: number
  org_name: string
  org_type: string
  verify_status: string
  company_id: number
  company_name: string
}

function normCode(v: unknown): string {
  return text(v, 16).toUpperCase()
}

function usableCode(ctx: Ctx, code: string): CodeRow {
  if (!CODE_RE.test(code)) throw new CodeFail(400, '邀请码无效')
  const row = ctx.db
    .prepare(
      `SELECT c.id, c.project_id, p.name AS project_name, c.invite_type, c.org_id, c.status, c.max_uses, c.use_count, c.expires_at
       FROM invite_codes c JOIN projects p ON p.id = c.project_id WHERE c.code = ? AND p.archived_at IS NULL`,
    )
    .get(code) as CodeRow | undefined
  if (!row) throw new CodeFail(400, '邀请码无效')
  if (row.status !== 1) throw new CodeFail(400, '邀请码已停用')
  if (row.expires_at <= ctx.now()) throw new CodeFail(400, '邀请码已过期')
  if (row.max_uses > 0 && row.use_count >= row.max_uses) throw new CodeFail(400, '邀请码使用次数已满')
  return row
}

const ORG_COLS = `o.id, o.org_name, o.org_type, o.verify_status, o.company_id, c.name AS company_name
  FROM project_orgs o JOIN companies c ON c.id = o.company_id`

function orgById(ctx: Ctx, id: number): OrgRow | undefined {
  return ctx.db.prepare(`SELECT ${ORG_COLS} WHERE o.id = ? AND o.status = 1`).get(id) as OrgRow | undefined
}

function isSiteOrg(o: OrgRow): boolean {
  return !OWNER_ORG_TYPES.has(o.org_type) && o.verify_status !== 'rejected'
}

/** The organisation a contractor code places joiners in; a code bound to a firm that left is void. */
function lockedOrg(ctx: Ctx, code: CodeRow): OrgRow | null {
  if (code.invite_type !== 'contractor' || code.org_id === null) return null
  const o = orgById(ctx, code.org_id)
  if (!o || !isSiteOrg(o) || !orgInProject(ctx, o.id, code.project_id)) throw new CodeFail(400, '邀请码所属单位已不在本项目中')
  return o
}

function orgInProject(ctx: Ctx, orgId: number, projectId: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM project_orgs WHERE id = ? AND project_id = ? AND status = 1').get(orgId, projectId)
}

function ownerOrg(ctx: Ctx, projectId: number): OrgRow | undefined {
  return ctx.db
    .prepare(
      `SELECT ${ORG_COLS} WHERE o.project_id = ? AND o.status = 1 AND o.org_type IN ('builder', 'agent')
       ORDER BY o.org_type = 'builder' DESC, o.id LIMIT 1`,
    )
    .get(projectId) as OrgRow | undefined
}

function siteOrgs(ctx: Ctx, projectId: number): OrgRow[] {
  return (
    ctx.db.prepare(`SELECT ${ORG_COLS} WHERE o.project_id = ? AND o.status = 1 ORDER BY o.id`).all(projectId) as OrgRow[]
  ).filter(isSiteOrg)
}

/** The trades a joiner may answer for: those of a fixed organisation when it has some, else all. */
function tradesFor(ctx: Ctx, org: OrgRow | null): Trade[] {
  if (org) {
    const own = ctx.db
      .prepare('SELECT t.id, t.name FROM project_org_trades ot JOIN trades t ON t.id = ot.trade_id WHERE ot.org_id = ? ORDER BY t.sort, t.id')
      .all(org.id) as Trade[]
    if (own.length) return own
  }
  return ctx.db.prepare('SELECT id, name FROM trades ORDER BY sort, id').all() as Trade[]
}

function roleForOrg(o: OrgRow): string {
  return ROLE_BY_ORG_TYPE[o.org_type] ?? 'contractor'
}

function typeLabel(t: string): string {
  return ORG_TYPE_LABELS[t] ?? t
}

/** What a usable code leads to, and nothing more. */
export function previewOf(ctx: Ctx, code: CodeRow): InvitePreview {
  const owner = ownerOrg(ctx, code.project_id)
  const base = {
    invite_type: code.invite_type,
    project_name: code.project_name,
    builder_name: owner?.org_name ?? '',
    expire_at: localDateTime(code.expires_at),
  }
  if (code.invite_type === 'builder') return { ...base, role_label: roleLabel('builder'), org_locked: 0 }
  const locked = lockedOrg(ctx, code)
  const shared = { trades: tradesFor(ctx, locked), job_titles: [...JOB_TITLES] }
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
    orgs: siteOrgs(ctx, code.project_id).map(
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
export function planJoin(ctx: Ctx, userId: number | null, fields: Record<string, unknown>): JoinPlan {
  const code = usableCode(ctx, normCode(fields.code ?? fields.invite_code))
  if (userId !== null) {
    const m = ctx.db
      .prepare('SELECT status, left_reason FROM memberships WHERE project_id = ? AND user_id = ?')
      .get(code.project_id, userId) as { status: number; left_reason: string } | undefined
    if (m?.status === 1) throw new Fail(400, '您已是该项目成员')
    // A code handed round the site must not undo a manager's decision.
    if (m && m.left_reason === 'removed') throw new Fail(403, '您已被移出该项目，请联系项目管理员')
  }
  if (code.invite_type === 'builder') {
    return { code, role: 'builder', org: ownerOrg(ctx, code.project_id) ?? null, newOrg: null, tradeIds: [], jobTitle: '' }
  }

  let org = lockedOrg(ctx, code)
  let newOrg: JoinPlan['newOrg'] = null
  const given = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
  if (!org && given(fields.org_id)) {
    const id = Number(fields.org_id)
    const o = Number.isSafeInteger(id) && id > 0 ? orgById(ctx, id) : undefined
    // Only a participating firm of this code's project; never the owner side.
    if (!o || !isSiteOrg(o) || !orgInProject(ctx, o.id, code.project_id)) throw new Fail(400, '请选择归属单位')
    org = o
  } else if (!org && fields.new_org_name !== undefined) {
    const newName = typedText(fields.new_org_name, 'new_org_name', 100, '公司全称')
    if (!newName) throw new Fail(400, '请填写公司全称')
    if (newName.length < 2 || newName.length > 100) throw new Fail(400, '公司全称应为2至100个字')
    const credit = text(fields.new_org_credit, 32).toUpperCase()
    if (credit && !CREDIT_RE.test(credit)) throw new Fail(400, '统一社会信用代码应为18位数字或字母')
    const type = text(fields.org_type, 16) || 'gc'
    if (!(SITE_ORG_TYPES as readonly string[]).includes(type)) throw new Fail(400, '单位性质无效')
    const known = ctx.db
      .prepare(
        `SELECT 1 FROM project_orgs o JOIN companies c ON c.id = o.company_id
         WHERE o.project_id = ? AND o.status = 1 AND (c.name = ? OR o.org_name = ?)`,
      )
      .get(code.project_id, newName, newName)
    if (known) throw new Fail(400, '该单位已在本项目中，请从列表中选择')
    newOrg = { name: newName, credit, type }
  } else if (!org) {
    throw new Fail(400, '请选择归属单位')
  }
  const tradeIds = tradeIdsOf(fields.trade_ids)
  if (!tradeIds) throw new Fail(400, '请选择负责专业')
  const allowed = new Set(tradesFor(ctx, lockedOrg(ctx, code)).map((t) => t.id))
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

/** Writes a checked join; call inside a transaction. Fails with `CodeFail` when the last use was taken meanwhile. */
export function applyJoin(ctx: Ctx, userId: number, plan: JoinPlan): Joined {
  const now = ctx.now()
  const used = ctx.db
    .prepare(
      `UPDATE invite_codes SET use_count = use_count + 1
       WHERE id = ? AND status = 1 AND expires_at > ? AND (max_uses = 0 OR use_count < max_uses)`,
    )
    .run(plan.code.id, now)
  if (used.changes !== 1) throw new CodeFail(400, '邀请码使用次数已满')

  let orgId = plan.org?.id ?? null
  let status = plan.org ? plan.org.verify_status : undefined
  let companyName = plan.org?.company_name ?? ''
  if (plan.newOrg) {
    const n = plan.newOrg
    let companyId = ctx.db.prepare('SELECT id FROM companies WHERE name = ?').pluck().get(n.name) as number | undefined
    companyId ??= Number(
      ctx.db.prepare('INSERT INTO companies (name, credit_code, created_at) VALUES (?, ?, ?)').run(n.name, n.credit, now).lastInsertRowid,
    )
    // Declared by the joiner: the owner side audits it before it counts.
    orgId = Number(
      ctx.db
        .prepare(
          `INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, verify_status, created_by, created_at)
           VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
        )
        .run(plan.code.project_id, companyId, n.name, n.name, n.type, userId, now).lastInsertRowid,
    )
    status = 'pending'
    companyName = n.name
  }

  const existing = ctx.db
    .prepare('SELECT id FROM memberships WHERE project_id = ? AND user_id = ?')
    .pluck()
    .get(plan.code.project_id, userId) as number | undefined
  let memberId: number
  if (existing) {
    ctx.db
      .prepare(
        `UPDATE memberships SET role = ?, org_id = ?, job_title = ?, is_manager = 0, status = 1, left_reason = '',
           left_at = NULL, left_by = NULL WHERE id = ?`,
      )
      .run(plan.role, orgId, plan.jobTitle, existing)
    ctx.db.prepare('DELETE FROM member_trades WHERE membership_id = ?').run(existing)
    memberId = existing
  } else {
    memberId = Number(
      ctx.db
        .prepare(
          `INSERT INTO memberships (project_id, user_id, role, org_id, job_title, is_manager, is_creator, status, created_at)
           VALUES (?, ?, ?, ?, ?, 0, 0, 1, ?)`,
        )
        .run(plan.code.project_id, userId, plan.role, orgId, plan.jobTitle, now).lastInsertRowid,
    )
  }
  const addTrade = ctx.db.prepare('INSERT INTO member_trades (membership_id, trade_id) VALUES (?, ?)')
  for (const t of plan.tradeIds) addTrade.run(memberId, t)

  // Someone who came in through a code has said which side they stand on.
  ctx.db
    .prepare(
      `UPDATE users SET need_identity = 0, role = CASE WHEN role = '' THEN ? ELSE role END,
         company_name = CASE WHEN company_name = '' THEN ? ELSE company_name END WHERE id = ?`,
    )
    .run(plan.role, companyName, userId)
  return { project_id: plan.code.project_id, project_name: plan.code.project_name, ...(status ? { verify_status: status } : {}) }
}

/** Counts a code look-up and refuses it past the limits, in one write transaction (several processes may share the database). */
function checkInviteRate(ctx: Ctx, address: string): void {
  ctx.db.transaction(() => {
    const now = ctx.now()
    const count = (since: number) =>
      ctx.db.prepare('SELECT COUNT(*) FROM invite_checks WHERE address = ? AND created_at > ?').pluck().get(address, since) as number
    if (count(now - MINUTE) >= INVITE_CHECKS_PER_MINUTE) throw new Fail(429, '校验过于频繁，请稍后再试')
    if (count(now - DAY) >= INVITE_CHECKS_DAILY) throw new Fail(429, '今日校验次数已达上限，请明天再试')
    ctx.db.prepare('DELETE FROM invite_checks WHERE created_at <= ?').run(now - DAY)
    ctx.db.prepare('INSERT INTO invite_checks (address, created_at) VALUES (?, ?)').run(address, now)
  }).immediate()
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

export const rootRoutes: RouteModule = (app) => {
  for (const [path, file] of Object.entries(LEGAL_PAGES)) {
    const html = readFileSync(fileURLToPath(new URL(file, LEGAL_DIR)), 'utf8')
    app.get(path, async (_req, reply: FastifyReply) =>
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
  const pub = { config: { public: true } }

  app.post('/auth/register', pub, async (req) => {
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
      checkInviteRate(ctx, address(req))
      try {
        plan = planJoin(ctx, null, { ...b, code: b.invite_code })
      } catch (err) {
        if (!(err instanceof CodeFail)) throw err
        joinError = err.message
      }
    }
    consumeSmsCode(ctx, phone, 'register', b.code)
    if (ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(phone)) throw new Fail(400, '该手机号已注册，请直接登录')

    const passwordHash = await hashPasswordAsync(password, phone)
    const now = ctx.now()
    let joined: Joined | null = null
    const userId = ctx.db.transaction(() => {
      // Hashing let other requests run: the phone may have been registered meanwhile.
      if (ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(phone)) throw new Fail(400, '该手机号已注册，请直接登录')
      const id = Number(
        ctx.db
          .prepare(
            `INSERT INTO users (username, password_hash, real_name, role, need_identity, verify_status, created_at)
             VALUES (?, ?, ?, '', 1, '', ?)`,
          )
          .run(phone, passwordHash, realName, now).lastInsertRowid,
      )
      // The SMS code just proved this phone from this device: no second check on the next sign-in.
      if (deviceId) ctx.db.prepare('INSERT INTO user_devices (user_id, device_id, verified_at) VALUES (?, ?, ?)').run(id, deviceId, now)
      if (plan) {
        // A join that fails now leaves the account standing: its own savepoint rolls back alone.
        try {
          joined = ctx.db.transaction(() => applyJoin(ctx, id, plan!))()
        } catch (err) {
          if (!(err instanceof CodeFail)) throw err
          joinError = err.message
        }
      }
      return id
    })()
    const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as Parameters<typeof userRecord>[0]
    const reply: Record<string, unknown> = { token: issueToken(ctx, userId, deviceId), user: userRecord(u) }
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

  app.post('/auth/reset-password', pub, async (req) => {
    const b = body(req)
    const phone = text(b.phone, 32)
    if (!phone) throw new Fail(400, '请输入手机号')
    if (!PHONE_RE.test(phone)) throw new Fail(400, '请输入正确的手机号')
    if (!SMS_CODE_RE.test(text(b.code, 16))) throw new Fail(400, '请输入短信验证码')
    const password = passwordOf(b.password)
    // Known and unknown phones get the same answers until the code is proven: the send,
    // a wrong code and an expired one read alike. Only the phone's holder learns more.
    consumeSmsCode(ctx, phone, 'reset', b.code)
    const id = ctx.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(phone) as number | undefined
    if (!id) throw new Fail(400, '该手机号未注册')
    const passwordHash = await hashPasswordAsync(password, phone)
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id)
      // The phone's holder proved it: a lock from wrong passwords is lifted.
      clearLoginFailures(ctx, phone)
      // Whoever held a session (a lost phone, a stolen token) is signed out everywhere.
      ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id)
      ctx.db.prepare('DELETE FROM device_challenges WHERE user_id = ?').run(id)
    })()
    req.log.info(`password reset for ${phone}; every session ended`)
    return ok(null, '密码已重置')
  })

  app.post('/invite/preview', pub, async (req) => {
    const code = normCode(body(req).code)
    if (!code) throw new Fail(400, '请输入邀请码')
    checkInviteRate(ctx, address(req))
    return ok(previewOf(ctx, usableCode(ctx, code)))
  })

  app.post('/invite/join', async (req) => {
    const b = body(req)
    if (!normCode(b.code)) throw new Fail(400, '请输入邀请码')
    checkInviteRate(ctx, address(req))
    const userId = req.user!.id
    const joined = ctx.db.transaction(() => applyJoin(ctx, userId, planJoin(ctx, userId, b)))()
    return ok(
      { project_id: joined.project_id, project_name: joined.project_name, ...(joined.verify_status ? { org: { verify_status: joined.verify_status } } : {}) },
      '已加入项目',
    )
  })
}
export default routes
