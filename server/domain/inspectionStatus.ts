// The issue status machine and who may act on an issue. Every status change goes
// through `transition`, which moves the row only from a status the operation allows,
// so two reviewers acting at once cannot both succeed.
import type { Ctx } from '../context'
import { Fail } from '../http'
import { moveIssue, statusOf } from '../data/issues'
import { may, isOwnerSide, isSiteRole, isManager, type Grantee } from './permissions'

export const STATUSES = ['pending', 'pending_verify', 'completed'] as const
export type Status = (typeof STATUSES)[number]

export type StatusOp = 'rectify' | 'verify_pass' | 'verify_reject' | 'transfer_approve'

/** The status a new issue starts in. */
export const INITIAL_STATUS: Status = 'pending'

export const TRANSITIONS: Readonly<Record<StatusOp, { from: readonly Status[]; to: Status; refused: string }>> = {
  rectify: { from: ['pending'], to: 'pending_verify', refused: '该问题当前不能提交整改' },
  verify_pass: { from: ['pending_verify'], to: 'completed', refused: '该问题当前不在待验收状态' },
  verify_reject: { from: ['pending_verify'], to: 'pending', refused: '该问题当前不在待验收状态' },
  transfer_approve: { from: ['pending', 'pending_verify'], to: 'pending', refused: '已完成的问题不能转专业' },
}

export const LOCKED_MESSAGE = '该问题已被锁定，整改提交已关闭'
export const CHANGED_MESSAGE = '问题状态已变化，请刷新后重试'

export function isStatus(v: unknown): v is Status {
  return typeof v === 'string' && (STATUSES as readonly string[]).includes(v)
}

/** The status `op` leads to from `from`; a 409 failure when the operation does not apply there. */
export function nextStatus(from: string, op: StatusOp): Status {
  const t = TRANSITIONS[op]
  if (!(t.from as readonly string[]).includes(from)) throw new Fail(409, t.refused)
  return t.to
}

/**
 * Moves issue `id` by `op` and sets the named columns with it (only those of
 * MOVE_COLUMNS). Also clears the confirmation mark when the issue leaves verification,
 * stamps a rectification and counts a rejection. Refuses a locked issue's
 * rectification. Answers the new status. `now` is when it happened (a seed replaying
 * history passes its own).
 */
export async function transition(ctx: Ctx, id: number, op: StatusOp, set: Record<string, unknown> = {}, now: number = ctx.now()): Promise<Status> {
  const row = await statusOf(ctx.q, id)
  if (!row) throw new Fail(404, '问题不存在')
  if (op === 'rectify' && row.is_locked) throw new Fail(403, LOCKED_MESSAGE)
  const to = nextStatus(row.status, op)
  const moved = await moveIssue(ctx.q, id, row.status, to, {
    set,
    at: now,
    rectified: op === 'rectify',
    rejected: op === 'verify_reject',
    // The mark waits on this verification; once decided it no longer holds.
    clearConfirm: row.status === 'pending_verify',
  })
  if (!moved) throw new Fail(409, CHANGED_MESSAGE)
  return to
}

// ---- Who may act ----------------------------------------------------------

/** What the rights need of an issue row. */
export interface IssueFacts {
  status: string
  assigned_org_id: number | null
  creator_id: number
  is_locked: number | boolean
}

/** What the rights need of the caller's membership. */
export interface Actor extends Grantee {
  user_id: number
  org_id: number | null
}

export interface MyCan {
  edit: boolean
  rectify: boolean
  verify: boolean
  pending_confirm: boolean
  plan: boolean
  unlock: boolean
  assign: boolean
}

/** The project's owner-side managers lift a lock. */
export function mayUnlock(actor: Actor): boolean {
  return actor.status === 1 && isOwnerSide(actor.role) && isManager(actor)
}

/** 指派/改派: the owner side or a manager names the organisation that rectifies an issue. */
export function mayAssign(actor: Actor): boolean {
  return actor.status === 1 && !actor.read_only && (isOwnerSide(actor.role) || isManager(actor))
}

/** Unassigned, or assigned to the actor's own organisation. */
export function isForMyOrg(issue: Pick<IssueFacts, 'assigned_org_id'>, actor: Pick<Actor, 'org_id'>): boolean {
  return !issue.assigned_org_id || issue.assigned_org_id === actor.org_id
}

/** The caller's rights on one issue, as `my_can` sends them and the action routes check them. */
export function myCan(actor: Actor | undefined, issue: IssueFacts): MyCan {
  if (!actor || actor.status !== 1) return { edit: false, rectify: false, verify: false, pending_confirm: false, plan: false, unlock: false, assign: false }
  const rectifier = may(actor, 'inspection.rectify') && isForMyOrg(issue, actor)
  const verifier = may(actor, 'inspection.verify')
  return {
    edit: issue.creator_id === actor.user_id || isOwnerSide(actor.role) || isManager(actor),
    rectify: issue.status === 'pending' && rectifier && !issue.is_locked,
    verify: issue.status === 'pending_verify' && verifier,
    pending_confirm: issue.status === 'pending_verify' && verifier,
    plan: issue.status === 'pending' && rectifier && !issue.is_locked,
    unlock: !!issue.is_locked && mayUnlock(actor),
    assign: issue.status !== 'completed' && mayAssign(actor),
  }
}

/**
 * Transfer rights: the site side asks (once at a time), the owner side decides. While a
 * request waits, its author keeps the way to the request screen, where it is withdrawn.
 */
export function transferRights(
  actor: Actor | undefined,
  issue: IssueFacts,
  pendingRequest: boolean,
  pendingAuthor: number | null = null,
): { can_request_transfer: boolean; can_review_transfer: boolean } {
  if (!actor || actor.status !== 1) return { can_request_transfer: false, can_review_transfer: false }
  const open = issue.status !== 'completed'
  const mayAsk = !pendingRequest || pendingAuthor === actor.user_id
  return {
    can_request_transfer:
      open && !issue.is_locked && mayAsk && isSiteRole(actor.role) && may(actor, 'inspection.rectify') && isForMyOrg(issue, actor),
    can_review_transfer: pendingRequest && isOwnerSide(actor.role),
  }
}
