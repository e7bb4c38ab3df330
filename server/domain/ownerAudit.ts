// The operator's side of owner registration: an account that chose 建设单位 waits for its
// company to be approved before it may create projects (unless OWNER_AUDIT is auto).
// The applicant is told the outcome either way.
import type { Ctx } from '../context'
import { notify } from './notify'
import { ownerByPhone, pendingOwners, setVerifyStatus, type PendingOwner } from '../data/accounts'

export type { PendingOwner }

export function listPending(ctx: Ctx): Promise<PendingOwner[]> {
  return pendingOwners(ctx.q)
}

export type AuditOutcome = { ok: true; user: PendingOwner } | { ok: false; reason: string }

/**
 * Both decisions go through this check, so a registration can be decided only while its status is
 * pending: once approved, a second approve or reject gets the refusal with the current status.
 * Refusals come back as values with a reason, not as exceptions.
 */
async function pendingByPhone(ctx: Ctx, phone: string): Promise<AuditOutcome> {
  const u = await ownerByPhone(ctx.q, phone)
  if (!u) return { ok: false, reason: `no account with the phone ${phone}` }
  if (u.verify_status !== 'pending' || (u.role !== 'builder' && u.role !== 'owner')) {
    return { ok: false, reason: `${phone} has no owner registration waiting (status: ${u.verify_status || 'none'})` }
  }
  return { ok: true, user: u }
}

/**
 * Called after the status is written, so a notice that fails is swallowed and the decision still
 * reads as done. The null project makes it a notice about the account.
 */
async function tell(ctx: Ctx, userId: number, title: string, content: string): Promise<void> {
  try {
    await notify(ctx, { user_ids: [userId], project_id: null, type: 'identity', title, content, url: 'pages/index/index' })
  } catch {
    // the decision stands
  }
}

/**
 * The user in the answer is the row as read before the update, so its verify_status still says
 * pending.
 */
export async function approveOwner(ctx: Ctx, phone: string): Promise<AuditOutcome> {
  const found = await pendingByPhone(ctx, phone)
  if (!found.ok) return found
  await setVerifyStatus(ctx.q, found.user.id, 'approved', '')
  await tell(ctx, found.user.id, '单位资料审核通过', `「${found.user.company_name}」已通过审核，现在可以创建项目`)
  return found
}

/**
 * A blank reason is refused before the account is looked up. The applicant is told the same
 * trimmed text that is stored, cut to 200 characters.
 */
export async function rejectOwner(ctx: Ctx, phone: string, reason: string): Promise<AuditOutcome> {
  const why = reason.trim()
  if (!why) return { ok: false, reason: 'a reason is needed' }
  const found = await pendingByPhone(ctx, phone)
  if (!found.ok) return found
  await setVerifyStatus(ctx.q, found.user.id, 'rejected', why.slice(0, 200))
  await tell(ctx, found.user.id, '单位资料未通过审核', `「${found.user.company_name}」未通过审核：${why.slice(0, 200)}`)
  return found
}
