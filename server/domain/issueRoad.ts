// The stages of an issue after filing, each written with its own row and its chain
// entry in one transaction: a rectification round, a rejection, a pass, an unlock.
// The routes call these after their checks; the demo seeds replay history with them.
// Each takes the issue's row lock before it reads what it writes from, so two requests
// on one issue go one after the other and the second sees the first's outcome.
import { inTx, type Ctx } from '../context'
import { FAKE_CLOSURE_TAGS, FAKE_LOCK_AT, REJECT_TAG_LABELS } from '../../src/inspection/road'
import { appendChain, appendEvent } from './evidenceChain'
import { transition } from './inspectionStatus'
import {
  insertRejectEvidence,
  insertRejectLog,
  insertRound,
  insertRoundPhotos,
  lastRejectNo,
  lockIssue,
  nextRoundNo,
  rejectionState,
  unlockIssue,
  voidPendingTransfer,
} from '../data/road'

/** Records a rectification round with its after-photos; answers the round's number and chain entry. */
export async function recordRectification(
  ctx: Ctx,
  issueId: number,
  userId: number,
  desc: string,
  photos: readonly string[],
  atMs: number = ctx.now(),
): Promise<{ roundNo: number; entryId: number }> {
  return inTx(ctx, async (ctx) => {
    await lockIssue(ctx.q, issueId)
    await transition(ctx, issueId, 'rectify', { rectifier_id: userId, rectification_desc: desc }, atMs)
    const roundNo = await nextRoundNo(ctx.q, issueId)
    await insertRound(ctx.q, issueId, roundNo, desc, userId, atMs)
    await insertRoundPhotos(ctx.q, issueId, roundNo, photos, userId, atMs)
    return { roundNo, entryId: (await appendChain(ctx, issueId, 'rectify', atMs)).id }
  })
}

export interface Rejection {
  reason: string
  requirement: string
  tags: readonly string[]
  requirePhotos: number
  /** The next round's deadline; without one the issue's filed deadline holds again. */
  deadline: string | null
  photos: readonly string[]
}

/** Records a rejection; answers its number, the fake-closure count and whether it locked the issue. */
export async function recordRejection(
  ctx: Ctx,
  issueId: number,
  userId: number,
  r: Rejection,
  atMs: number = ctx.now(),
): Promise<{ rejectNo: number; fakeCount: number; locked: boolean }> {
  return inTx(ctx, async (ctx) => {
    const row = (await rejectionState(ctx.q, issueId))!
    const fake = r.tags.some((t) => FAKE_CLOSURE_TAGS.has(t))
    const fakeCount = row.fake_reject_count + (fake ? 1 : 0)
    const locked = fake && fakeCount >= FAKE_LOCK_AT
    const rejectNo = Math.max(row.reject_count, await lastRejectNo(ctx.q, issueId)) + 1
    await transition(
      ctx,
      issueId,
      'verify_reject',
      {
        last_reject_reason: r.reason,
        fake_reject_count: fakeCount,
        deadline: r.deadline ?? row.filed_deadline,
        ...(locked ? { is_locked: 1 } : {}),
      },
      atMs,
    )
    await insertRejectLog(ctx.q, {
      issueId,
      rejectNo,
      reason: r.reason,
      requirement: r.requirement,
      tags: JSON.stringify(r.tags),
      tagLabels: JSON.stringify(r.tags.map((t) => REJECT_TAG_LABELS[t] ?? t)),
      requirePhotos: r.requirePhotos,
      deadline: r.deadline,
      userId,
      at: atMs,
    })
    for (const u of r.photos) await insertRejectEvidence(ctx.q, issueId, rejectNo, u, userId, atMs)
    await appendChain(ctx, issueId, 'reject', atMs)
    return { rejectNo, fakeCount, locked }
  })
}

/** Records a pass; a transfer request still waiting goes void with it (answered, to tell its author). */
export function recordPass(
  ctx: Ctx,
  issueId: number,
  userId: number,
  atMs: number = ctx.now(),
): Promise<{ voidedTransfer: { id: number; requested_by: number | null } | null }> {
  return inTx(ctx, async (ctx) => {
    await lockIssue(ctx.q, issueId)
    await transition(ctx, issueId, 'verify_pass', {}, atMs)
    await appendEvent(ctx, issueId, 'pass', userId, [], '', atMs)
    return { voidedTransfer: (await voidPendingTransfer(ctx.q, issueId, atMs)) ?? null }
  })
}

/** Lifts the lock of a locked issue; the fake-closure count stays, so the next fake closure locks it again. */
export function recordUnlock(ctx: Ctx, issueId: number, userId: number, reason: string, atMs: number = ctx.now()): Promise<boolean> {
  return inTx(ctx, async (ctx) => {
    if (!(await unlockIssue(ctx.q, issueId, atMs))) return false
    await appendEvent(ctx, issueId, 'unlock', userId, [], reason, atMs)
    return true
  })
}
