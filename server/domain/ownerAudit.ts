// The operator's side of owner registration: an account that chose 建设单位 waits for its
// company to be approved before it may create projects (unless OWNER_AUDIT is auto).
// The applicant is told the outcome either way.
import type { Ctx } from '../context'
import { notify } from './notify'

export interface PendingOwner {
  id: number
  username: string
  real_name: string
  company_name: string
  credit_code: string
  created_at: number
}

export function listPending(ctx: Ctx): PendingOwner[] {
  return ctx.db
    .prepare(
      `SELECT id, username, real_name, company_name, credit_code, created_at FROM users
       WHERE verify_status = 'pending' AND role IN ('builder', 'owner') ORDER BY id`,
    )
    .all() as PendingOwner[]
}

export type AuditOutcome = { ok: true; user: PendingOwner } | { ok: false; reason: string }

function pendingByPhone(ctx: Ctx, phone: string): AuditOutcome {
  const u = ctx.db
    .prepare('SELECT id, username, real_name, company_name, credit_code, created_at, verify_status, role FROM users WHERE username = ?')
    .get(phone) as (PendingOwner & { verify_status: string; role: string }) | undefined
  if (!u) return { ok: false, reason: `no account with the phone ${phone}` }
  if (u.verify_status !== 'pending' || (u.role !== 'builder' && u.role !== 'owner')) {
    return { ok: false, reason: `${phone} has no owner registration waiting (status: ${u.verify_status || 'none'})` }
  }
  return { ok: true, user: u }
}

function tell(ctx: Ctx, userId: number, title: string, content: string): void {
  try {
    notify(ctx, { user_ids: [userId], project_id: null, type: 'identity', title, content, url: 'pages/index/index' })
  } catch {
    // the decision stands
  }
}

export function approveOwner(ctx: Ctx, phone: string): AuditOutcome {
  const found = pendingByPhone(ctx, phone)
  if (!found.ok) return found
  ctx.db.prepare("UPDATE users SET verify_status = 'approved', verify_note = '' WHERE id = ?").run(found.user.id)
  tell(ctx, found.user.id, '单位资料审核通过', `「${found.user.company_name}」已通过审核，现在可以创建项目`)
  return found
}

export function rejectOwner(ctx: Ctx, phone: string, reason: string): AuditOutcome {
  const why = reason.trim()
  if (!why) return { ok: false, reason: 'a reason is needed' }
  const found = pendingByPhone(ctx, phone)
  if (!found.ok) return found
  ctx.db.prepare("UPDATE users SET verify_status = 'rejected', verify_note = ? WHERE id = ?").run(why.slice(0, 200), found.user.id)
  tell(ctx, found.user.id, '单位资料未通过审核', `「${found.user.company_name}」未通过审核：${why.slice(0, 200)}`)
  return found
}
