// Invite codes: drawing a fresh one, and joining a project with one. Codes are six
// characters of A–Z and 0–9 from the system's cryptographic source; a code is never
// drawn again while one of that text exists, valid or not.
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context'
import { Fail } from '../http'
import { membershipOf } from './access'

export const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
export const CODE_LENGTH = 6
export const CODE_VALID_DAYS = 30
const DAY = 24 * 3600 * 1000

/** One random code text. */
export function drawCode(rand: (max: number) => number = randomInt): string {
  let out = ''
  for (let i = 0; i < CODE_LENGTH; i++) out += CODE_ALPHABET[rand(CODE_ALPHABET.length)]
  return out
}

/** A code text no stored code has; gives up after a few collisions rather than loop. */
export function freshCode(ctx: Ctx, draw: () => string = () => drawCode()): string {
  const taken = ctx.db.prepare('SELECT 1 FROM invite_codes WHERE code = ?').pluck()
  for (let i = 0; i < 20; i++) {
    const c = draw()
    if (!taken.get(c)) return c
  }
  throw new Fail(500, '邀请码生成失败，请重试')
}

export interface NewCode {
  project_id: number
  invite_type: 'builder' | 'contractor'
  org_id: number | null
  max_uses: number
  created_by: number
}

export function insertCode(ctx: Ctx, c: NewCode, draw?: () => string): { id: number; code: string; expires_at: number } {
  const now = ctx.now()
  const code = freshCode(ctx, draw)
  const expires = now + CODE_VALID_DAYS * DAY
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO invite_codes (project_id, code, invite_type, role, org_id, status, max_uses, use_count, expires_at, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, 0, ?, ?, ?)`,
      )
      .run(c.project_id, code, c.invite_type, c.invite_type, c.org_id, c.max_uses, expires, c.created_by, now).lastInsertRowid,
  )
  return { id, code, expires_at: expires }
}

export interface CodeRow {
  id: number
  project_id: number
  code: string
  invite_type: 'builder' | 'contractor'
  org_id: number | null
  status: number
  max_uses: number
  use_count: number
  expires_at: number
}

/** The code as typed (any case, blanks around), when it can still be used; else a failure saying why. */
export function usableCode(ctx: Ctx, typed: unknown): CodeRow {
  const text = String(typed ?? '').trim().toUpperCase()
  if (!text) throw new Fail(400, '请输入邀请码')
  const row = ctx.db.prepare('SELECT * FROM invite_codes WHERE code = ?').get(text) as CodeRow | undefined
  if (!row || row.status !== 1) throw new Fail(404, '邀请码无效')
  if (row.expires_at <= ctx.now()) throw new Fail(400, '邀请码已过期')
  if (row.max_uses > 0 && row.use_count >= row.max_uses) throw new Fail(400, '邀请码使用次数已满')
  // A code bound to an organisation that has left the project or was rejected leads nowhere.
  if (row.org_id) {
    const org = ctx.db.prepare('SELECT status, verify_status FROM project_orgs WHERE id = ?').get(row.org_id) as
      | { status: number; verify_status: string }
      | undefined
    if (!org || org.status !== 1 || org.verify_status === 'rejected') throw new Fail(400, '邀请码已失效')
  }
  return row
}

/** The role a member of an organisation of this type holds. */
export const ROLE_BY_ORG_TYPE: Record<string, string> = {
  builder: 'builder',
  agent: 'builder',
  supervisor: 'supervisor',
  designer: 'designer',
  gc: 'contractor',
  sub: 'subcontractor',
  thirdparty: 'thirdparty',
  other: 'contractor',
}

export interface JoinChoice {
  /** An organisation of the project (ignored when the code is bound to one). */
  org_id?: number
  /** A new organisation, declared by the joiner; it awaits the owner side's audit. */
  new_org_name?: string
  org_type?: string
  trade_ids?: number[]
  job_title?: string
}

/**
 * Makes the user a member of the code's project. A builder code places them on the owner
 * side; a contractor code in the organisation it is bound to, else in the one they chose
 * (or declared). Answers the membership, its organisation and that organisation's audit state.
 */
export function joinWithCode(
  ctx: Ctx,
  userId: number,
  typed: unknown,
  choice: JoinChoice = {},
): { project_id: number; membership_id: number; org_id: number | null; verify_status: string } {
  return ctx.db.transaction(() => {
    const code = usableCode(ctx, typed)
    const pid = code.project_id
    const existing = membershipOf(ctx, userId, pid)
    if (existing?.status === 1) throw new Fail(400, '您已是该项目成员')
    const now = ctx.now()
    let orgId: number | null = null
    let role = 'builder'
    let verify = 'approved'
    if (code.invite_type === 'builder') {
      orgId = (ctx.db.prepare("SELECT id FROM project_orgs WHERE project_id = ? AND org_type = 'builder' AND status = 1 ORDER BY id").pluck().get(pid) as
        | number
        | undefined) ?? null
    } else {
      if (code.org_id) orgId = code.org_id
      else if (choice.org_id) orgId = choice.org_id
      else if (choice.new_org_name?.trim()) {
        const type = choice.org_type && ROLE_BY_ORG_TYPE[choice.org_type] && choice.org_type !== 'builder' ? choice.org_type : 'gc'
        orgId = declareOrg(ctx, pid, choice.new_org_name.trim(), type, userId)
      } else throw new Fail(400, '请选择归属单位')
      const org = ctx.db.prepare('SELECT org_type, verify_status FROM project_orgs WHERE id = ? AND project_id = ? AND status = 1').get(orgId, pid) as
        | { org_type: string; verify_status: string }
        | undefined
      if (!org || org.org_type === 'builder' || org.org_type === 'agent') throw new Fail(400, '请选择归属单位')
      if (org.verify_status === 'rejected') throw new Fail(400, '该单位未通过审核')
      role = ROLE_BY_ORG_TYPE[org.org_type] ?? 'contractor'
      verify = org.verify_status
    }
    const job = String(choice.job_title ?? '').trim().slice(0, 50)
    let mid: number
    if (existing) {
      ctx.db
        .prepare(
          `UPDATE memberships SET role = ?, org_id = ?, job_title = ?, is_manager = 0, status = 1,
             left_reason = '', left_at = NULL, left_by = NULL WHERE id = ?`,
        )
        .run(role, orgId, job, existing.id)
      ctx.db.prepare('DELETE FROM member_trades WHERE membership_id = ?').run(existing.id)
      mid = existing.id
    } else {
      mid = Number(
        ctx.db
          .prepare(
            `INSERT INTO memberships (project_id, user_id, role, org_id, job_title, is_manager, is_creator, status, created_at)
             VALUES (?, ?, ?, ?, ?, 0, 0, 1, ?)`,
          )
          .run(pid, userId, role, orgId, job, now).lastInsertRowid,
      )
    }
    const known = ctx.db.prepare('SELECT 1 FROM trades WHERE id = ?').pluck()
    const addTrade = ctx.db.prepare('INSERT OR IGNORE INTO member_trades (membership_id, trade_id) VALUES (?, ?)')
    for (const t of choice.trade_ids ?? []) if (known.get(t)) addTrade.run(mid, t)
    ctx.db.prepare('UPDATE invite_codes SET use_count = use_count + 1 WHERE id = ?').run(code.id)
    return { project_id: pid, membership_id: mid, org_id: orgId, verify_status: verify }
  })()
}

/** The company by its full name, made when unknown. */
export function companyId(ctx: Ctx, name: string): number {
  const known = ctx.db.prepare('SELECT id FROM companies WHERE name = ?').pluck().get(name) as number | undefined
  if (known) return known
  return Number(ctx.db.prepare('INSERT INTO companies (name, created_at) VALUES (?, ?)').run(name, ctx.now()).lastInsertRowid)
}

/**
 * The project's organisation of that company: the one already taking part, whatever its
 * audit state, else a new one in `verify` state. Answers its id.
 */
export function orgForCompany(ctx: Ctx, projectId: number, name: string, type: string, by: number, verify: 'approved' | 'pending'): { id: number; created: boolean } {
  const cid = companyId(ctx, name)
  const existing = ctx.db.prepare('SELECT id FROM project_orgs WHERE project_id = ? AND company_id = ? AND status = 1').pluck().get(projectId, cid) as
    | number
    | undefined
  if (existing) return { id: existing, created: false }
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, verify_status, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(projectId, cid, name, name, type, verify, by, ctx.now()).lastInsertRowid,
  )
  return { id, created: true }
}

function declareOrg(ctx: Ctx, projectId: number, name: string, type: string, by: number): number {
  return orgForCompany(ctx, projectId, name.slice(0, 100), type, by, 'pending').id
}
