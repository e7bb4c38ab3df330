// The stages of an issue after filing, each written with its own row and its chain
// entry in one transaction: a rectification round, a rejection, a pass, an unlock.
// The routes call these after their checks; the demo seeds replay history with them.
import { inTx, type Ctx } from '../context'
import { FAKE_CLOSURE_TAGS, FAKE_LOCK_AT, REJECT_TAG_LABELS } from '../../src/inspection/road'
import { appendChain, appendEvent } from './evidenceChain'
import { transition } from './inspectionStatus'

/** Records a rectification round with its after-photos; answers the round's number and chain entry. */
export async function recordRectification(
  ctx: Ctx,
  issueId: number,
  userId: number,
  desc: string,
  photos: readonly string[],
  atMs: number = ctx.now(),
): Promise<{ roundNo: number; entryId: number }> {
  let out = { roundNo: 0, entryId: 0 }
  await inTx(ctx, async (ctx) => {
    await transition(ctx, issueId, 'rectify', { rectifier_id: userId, rectification_desc: desc }, atMs)
    const roundNo =
      ((ctx.db.prepare('SELECT MAX(round_no) FROM inspection_rectifications WHERE inspection_id = ?').pluck().get(issueId) as number | null) ?? 0) + 1
    ctx.db
      .prepare('INSERT INTO inspection_rectifications (inspection_id, round_no, description, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(issueId, roundNo, desc, userId, atMs)
    const base =
      (ctx.db.prepare("SELECT MAX(sort) FROM inspection_photos WHERE inspection_id = ? AND photo_type = 'rectification'").pluck().get(issueId) as
        | number
        | null) ?? -1
    const add = ctx.db.prepare(
      `INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, sort, uploaded_by, created_at, round_no)
       VALUES (?, 'rectification', ?, ?, ?, ?, ?)`,
    )
    photos.forEach((u, i) => add.run(issueId, u, base + 1 + i, userId, atMs, roundNo))
    out = { roundNo, entryId: appendChain(ctx, issueId, 'rectify', atMs).id }
  })
  return out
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
  let out = { rejectNo: 0, fakeCount: 0, locked: false }
  await inTx(ctx, async (ctx) => {
    const row = ctx.db.prepare('SELECT reject_count, fake_reject_count, filed_deadline FROM inspections WHERE id = ?').get(issueId) as {
      reject_count: number
      fake_reject_count: number
      filed_deadline: string | null
    }
    const fake = r.tags.some((t) => FAKE_CLOSURE_TAGS.has(t))
    const fakeCount = row.fake_reject_count + (fake ? 1 : 0)
    const locked = fake && fakeCount >= FAKE_LOCK_AT
    const lastNo = (ctx.db.prepare('SELECT MAX(reject_no) FROM inspection_reject_logs WHERE inspection_id = ?').pluck().get(issueId) as number | null) ?? 0
    const rejectNo = Math.max(row.reject_count, lastNo) + 1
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
    ctx.db
      .prepare(
        `INSERT INTO inspection_reject_logs (inspection_id, reject_no, reason, requirement, tags, tag_labels, require_photos, deadline, reject_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        issueId,
        rejectNo,
        r.reason,
        r.requirement,
        JSON.stringify(r.tags),
        JSON.stringify(r.tags.map((t) => REJECT_TAG_LABELS[t] ?? t)),
        r.requirePhotos,
        r.deadline,
        userId,
        atMs,
      )
    const ev = ctx.db.prepare('INSERT INTO inspection_reject_evidences (inspection_id, reject_no, photo_url, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?)')
    for (const u of r.photos) ev.run(issueId, rejectNo, u, userId, atMs)
    appendChain(ctx, issueId, 'reject', atMs)
    out = { rejectNo, fakeCount, locked }
  })
  return out
}

/** Records a pass; a transfer request still waiting goes void with it (answered, to tell its author). */
export async function recordPass(
  ctx: Ctx,
  issueId: number,
  userId: number,
  atMs: number = ctx.now(),
): Promise<{ voidedTransfer: { id: number; requested_by: number | null } | null }> {
  let voided: { id: number; requested_by: number | null } | null = null
  await inTx(ctx, async (ctx) => {
    await transition(ctx, issueId, 'verify_pass', {}, atMs)
    appendEvent(ctx, issueId, 'pass', userId, [], '', atMs)
    const tr = ctx.db.prepare("SELECT id, requested_by FROM inspection_transfers WHERE inspection_id = ? AND status = 'pending'").get(issueId) as
      | { id: number; requested_by: number | null }
      | undefined
    if (tr) {
      ctx.db.prepare("UPDATE inspection_transfers SET status = 'void', reviewed_at = ? WHERE id = ?").run(atMs, tr.id)
      voided = tr
    }
  })
  return { voidedTransfer: voided }
}

/** Lifts the lock of a locked issue; the fake-closure count stays, so the next fake closure locks it again. */
export function recordUnlock(ctx: Ctx, issueId: number, userId: number, reason: string, atMs: number = ctx.now()): boolean {
  let done = false
  ctx.db.transaction(() => {
    const info = ctx.db.prepare('UPDATE inspections SET is_locked = 0, updated_at = ? WHERE id = ? AND is_locked = 1').run(atMs, issueId)
    if (info.changes !== 1) return
    appendEvent(ctx, issueId, 'unlock', userId, [], reason, atMs)
    done = true
  })()
  return done
}
