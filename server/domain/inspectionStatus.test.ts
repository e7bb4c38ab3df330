/*
 * Checks how an issue may move between states, from the bare lookup in `nextStatus`, through
 * `transition`, which stores the move on the issue's row, to the transfer rights an actor has on
 * an issue. Only the `transition` tests need a service, started afresh for each of them. They
 * insert issues directly with SQL so that one can begin in any state, and after a refused move on
 * an existing issue they read the row again to show it kept its value.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { addUser, startInProcess, type InProcess } from '../testing'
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
  // Cases are generated from `TRANSITIONS`, so an operation added there needs its own row in the
  // table above or its test fails.
  for (const op of Object.keys(TRANSITIONS) as StatusOp[]) {
    it(op, () => {
      // 'archived' is in no table row, so `?? null` expects a refusal: a status the rules do not
      // know must not lead anywhere.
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
  let issue: (over?: Record<string, unknown>) => number
  const row = (id: number) => s.ctx.db.prepare('SELECT * FROM inspections WHERE id = ?').get(id) as Record<string, unknown>

  beforeEach(async () => {
    // A fixed clock lets the rectification time be compared for equality with `ctx.now()`.
    s = await startInProcess({ clock: () => 1_900_000_000_000 })
    const user = addUser(s.ctx)
    const project = Number(s.ctx.db.prepare("INSERT INTO projects (name, created_at) VALUES ('p', 0)").run().lastInsertRowid)
    // Overrides are spread last and so replace the defaults. Column names and values come from the
    // same object in the same order, which keeps each bound value with its column.
    issue = (over = {}) => {
      const r = { project_id: project, creator_id: user, building_id: 1, floor_id: 1, status: 'pending', created_at: 0, updated_at: 0, ...over }
      const cols = Object.keys(r)
      return Number(
        s.ctx.db.prepare(`INSERT INTO inspections (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(r))
          .lastInsertRowid,
      )
    }
  })
  afterEach(() => s.close())

  it('rectify stamps the time and moves to pending_verify; a locked issue is refused', () => {
    const id = issue()
    expect(transition(s.ctx, id, 'rectify', { rectification_desc: '已修复' })).toBe('pending_verify')
    expect(row(id)).toMatchObject({ status: 'pending_verify', rectification_desc: '已修复', rectified_at: s.ctx.now() })
    // The issue is still pending, a state that allows `rectify`, so only the lock can cause this
    // refusal; the message pattern confirms it.
    const locked = issue({ is_locked: 1 })
    expect(() => transition(s.ctx, locked, 'rectify')).toThrow(/锁定/)
    expect(row(locked).status).toBe('pending')
  })

  it('a rejection counts once and drops the confirmation mark', () => {
    // Starting at 1 tells an increment from a plain assignment: the count must become 2.
    const id = issue({ status: 'pending_verify', reject_count: 1, is_confirm_pending: 1, confirm_pending_note: '等复核' })
    transition(s.ctx, id, 'verify_reject', { last_reject_reason: '未整改到位' })
    expect(row(id)).toMatchObject({ status: 'pending', reject_count: 2, is_confirm_pending: 0, confirm_pending_note: '', last_reject_reason: '未整改到位' })
    // A second reviewer acting on the same submission finds it already decided.
    expect(() => transition(s.ctx, id, 'verify_pass')).toThrow(Fail)
    // The rejection moved the issue back to pending, where a pass is refused, so the late decision
    // leaves the count at 2.
    expect(row(id).reject_count).toBe(2)
  })

  it('refuses a column that is not part of a transition', () => {
    const id = issue()
    // `rectify` is allowed from pending, so the extra column is what gets refused. Accepting it
    // would let a caller jump to completed past the transition table.
    expect(() => transition(s.ctx, id, 'rectify', { status: 'completed' })).toThrow()
    // A key holding SQL text must be refused as well, since binding covers values but not column
    // names.
    expect(() => transition(s.ctx, id, 'rectify', { 'creator_id = 1, x': 1 })).toThrow()
    expect(row(id).status).toBe('pending')
  })

  it('a missing issue is a 404', () => {
    // Matches the thrown object's `code` and leaves its message free to change.
    expect(() => transition(s.ctx, 424242, 'rectify')).toThrow(expect.objectContaining({ code: 404 }))
  })
})

describe('transferRights', () => {
  // User 2 did not create the issue (creator 1), so the rights below come from role and
  // organisation: `site` shares organisation 5 with the issue, `owner` has none.
  const site = { user_id: 2, org_id: 5, role: 'contractor', is_manager: 0, is_creator: 0, status: 1 }
  const owner = { ...site, role: 'builder', org_id: null }
  const issue = { status: 'pending', assigned_org_id: 5, creator_id: 1, is_locked: 0 }
  // The columns after the label are actor, issue, whether a request is pending, may request, may
  // review. A pending request takes the first right from the site side and gives the second to the
  // owner side.
  it.each([
    ['site side, own issue, nothing pending', site, issue, false, true, false],
    ['site side, a request already pending', site, issue, true, false, false],
    ['site side, issue of another organisation', site, { ...issue, assigned_org_id: 6 }, false, false, false],
    ['site side, completed issue', site, { ...issue, status: 'completed' }, false, false, false],
    ['owner side with a pending request', owner, issue, true, false, true],
    ['owner side, nothing pending', owner, issue, false, false, false],
  ])('%s', (_what, actor, iss, pending, request, review) => {
    expect(transferRights(actor, iss, pending)).toEqual({ can_request_transfer: request, can_review_transfer: review })
  })
})
