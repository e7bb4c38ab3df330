/*
 * Exercises the issue status rules at three levels. The pure status lookup is compared with a
 * table written out by hand, so a changed rule shows up as a mismatch. Moves that write to the
 * database run against a server started afresh for each test, with rows inserted by SQL and read
 * back afterwards to prove what was stored or left alone. Transfer rights are computed from plain
 * objects and need no server.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { addUser, sqlText, startInProcess, type InProcess } from '../testing'
import { Fail } from '../http'
import { STATUSES, TRANSITIONS, nextStatus, transition, transferRights, type StatusOp } from './inspectionStatus'

describe('nextStatus', () => {
  // Every status × operation: where it leads, or refused.
  const table: Record<StatusOp, Record<string, string | null>> = {
    rectify: { pending: 'pending_verify', pending_verify: null, completed: null },
    verify_pass: { pending: null, pending_verify: 'completed', completed: null },
    verify_reject: { pending: null, pending_verify: 'pending', completed: null },
    transfer_approve: { pending: 'pending', pending_verify: 'pending', completed: null },
  }
  for (const op of Object.keys(TRANSITIONS) as StatusOp[]) {
    it(op, () => {
      // 'archived' is in no row of the table, so its lookup gives undefined, then null, and a
      // refusal is expected: a status text outside STATUSES must throw as well.
      for (const from of [...STATUSES, 'archived']) {
        const want = table[op][from] ?? null
        if (want) expect(nextStatus(from, op)).toBe(want)
        else expect(() => nextStatus(from, op)).toThrow(Fail)
      }
    })
  }
})

describe('transition', () => {
  let s: InProcess
  let issue: (over?: Record<string, unknown>) => Promise<number>
  const row = async (id: number) => (await sqlText(s.ctx).get('SELECT * FROM inspections WHERE id = ?', id)) as Record<string, unknown>

  beforeEach(async () => {
    // A fixed clock lets the rectification test compare the stored `rectified_at` with
    // `s.ctx.now()` exactly.
    s = await startInProcess({ clock: () => 1_900_000_000_000 })
    const db = sqlText(s.ctx)
    const user = await addUser(s.ctx)
    const project = await db.value("INSERT INTO projects (name, created_at) VALUES ('p', 0) RETURNING id")
    issue = async (over = {}) => {
      // `over` is spread last, so a test can replace a default or add a column. Its keys go into
      // the SQL as column names, while the values are bound.
      const r = { project_id: project, creator_id: user, building_id: 1, floor_id: 1, status: 'pending', created_at: 0, updated_at: 0, ...over }
      const cols = Object.keys(r)
      return (await db.value(`INSERT INTO inspections (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`, ...Object.values(r))) as number
    }
  })
  afterEach(() => s.close())

  it('rectify stamps the time and moves to pending_verify; a locked issue is refused', async () => {
    const id = await issue()
    expect(await transition(s.ctx, id, 'rectify', { rectification_desc: '已修复' })).toBe('pending_verify')
    expect(await row(id)).toMatchObject({ status: 'pending_verify', rectification_desc: '已修复', rectified_at: s.ctx.now() })
    // The status stays 'pending', which rectify accepts, so only the lock can cause this refusal.
    const locked = await issue({ is_locked: 1 })
    await expect(transition(s.ctx, locked, 'rectify')).rejects.toThrow(/锁定/)
    expect((await row(locked)).status).toBe('pending')
  })

  it('a rejection counts once and drops the confirmation mark', async () => {
    // Starting at 1 tells an increment (2) from a plain set to 1.
    const id = await issue({ status: 'pending_verify', reject_count: 1, is_confirm_pending: 1, confirm_pending_note: '等复核' })
    await transition(s.ctx, id, 'verify_reject', { last_reject_reason: '未整改到位' })
    expect(await row(id)).toMatchObject({ status: 'pending', reject_count: 2, is_confirm_pending: 0, confirm_pending_note: '', last_reject_reason: '未整改到位' })
    // A second reviewer acting on the same submission finds it already decided.
    await expect(transition(s.ctx, id, 'verify_pass')).rejects.toThrow(Fail)
    expect((await row(id)).reject_count).toBe(2)
  })

  it('two reviewers deciding at once: one wins, the other is told the status changed', async () => {
    const id = await issue({ status: 'pending_verify' })
    const ops: StatusOp[] = ['verify_pass', 'verify_reject', 'verify_pass', 'verify_reject']
    // The calls start without waiting for each other. A loser either read 'pending_verify' and
    // then failed to move the row, or read the winner's new status and was refused by
    // `nextStatus`; both paths give 409, so the test holds for any interleaving.
    const results = await Promise.allSettled(ops.map((op) => transition(s.ctx, id, op)))
    const won = results.filter((r) => r.status === 'fulfilled')
    expect(won).toHaveLength(1)
    for (const r of results) if (r.status === 'rejected') expect((r.reason as Fail).code).toBe(409)
    expect((await row(id)).status).toBe((won[0] as PromiseFulfilledResult<string>).value)
  })

  it('refuses a column that is not part of a transition', async () => {
    const id = await issue()
    // Rectify is allowed from 'pending', so the column name alone causes both failures. The first
    // key would override the status chosen by the operation; the second is an SQL fragment posing
    // as a name.
    await expect(transition(s.ctx, id, 'rectify', { status: 'completed' })).rejects.toThrow()
    await expect(transition(s.ctx, id, 'rectify', { 'creator_id = 1, x': 1 })).rejects.toThrow()
    expect((await row(id)).status).toBe('pending')
  })

  it('a missing issue is a 404', async () => {
    await expect(transition(s.ctx, 424242, 'rectify')).rejects.toThrow(expect.objectContaining({ code: 404 }))
  })
})

describe('transferRights', () => {
  // Organisation 5 matches the issue's `assigned_org_id`, and user 2 is not its creator, so the
  // right to ask comes from role and organisation.
  const site = { user_id: 2, org_id: 5, role: 'contractor', is_manager: 0, is_creator: 0, status: 1 }
  const owner = { ...site, role: 'builder', org_id: null }
  const issue = { status: 'pending', assigned_org_id: 5, creator_id: 1, is_locked: 0 }
  it.each([
    ['site side, own issue, nothing pending', site, issue, false, true, false],
    ['site side, a request already pending', site, issue, true, false, false],
    ['site side, issue of another organisation', site, { ...issue, assigned_org_id: 6 }, false, false, false],
    ['site side, completed issue', site, { ...issue, status: 'completed' }, false, false, false],
    ['owner side with a pending request', owner, issue, true, false, true],
    ['owner side, nothing pending', owner, issue, false, false, false],
  ])('%s', (_what, actor, iss, pending, request, review) => {
    // `pendingAuthor` is left at null, which never equals user 2, so a waiting request blocks
    // asking.
    expect(transferRights(actor, iss, pending)).toEqual({ can_request_transfer: request, can_review_transfer: review })
  })
})
