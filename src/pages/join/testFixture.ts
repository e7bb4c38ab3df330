// A small project for the join and registration screen tests: the owner side, a
// general contractor, a firm awaiting audit, two trades and one code of each kind.
import type { Ctx } from '../../../server/context'
import { kit } from '../login/testService'

/**
 * Row ids for comparing with request bodies and storage; those under orgs come from project_orgs,
 * not companies.
 */
export interface JoinFixture {
  project: number
  other: number
  orgs: { owner: number; gc: number; pending: number; otherGc: number }
  trades: { civil: number; fire: number }
}

/**
 * Upper case matters: the form upper-cases typed text before sending it, so a lower-case code here
 * would never equal a request body.
 */
export const CODES = { builder: 'BLD111', open: 'OPN222', locked: 'LCK333', other: 'OTH444' } as const

export async function joinFixture(ctx: Ctx): Promise<JoinFixture> {
  const now = ctx.now()
  const sql = (await kit).sqlText(ctx)
  // Appends the RETURNING clause itself, so text must be an INSERT without one.
  const run = async (text: string, ...args: unknown[]) => Number(await sql.value(`${text} RETURNING id`, ...args))
  const project = await run("INSERT INTO projects (name, created_at) VALUES ('云杉科技园', ?)", now)
  const other = await run("INSERT INTO projects (name, created_at) VALUES ('临江广场', ?)", now)
  // Adds a company and its entry in the project, and returns the id of the entry, which is what a
  // join sends as org_id.
  const org = async (pid: number, name: string, type: string, verify = 'approved') => {
    const company = await run('INSERT INTO companies (name, created_at) VALUES (?, ?)', name, now)
    return run(
      'INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, verify_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      pid,
      company,
      name,
      name,
      type,
      verify,
      now,
    )
  }
  const orgs = {
    owner: await org(project, '云杉置业有限公司', 'builder'),
    gc: await org(project, '江南建工集团有限公司', 'gc'),
    pending: await org(project, '快捷防水有限公司', 'sub', 'pending'),
    otherGc: await org(other, '临江建设有限公司', 'gc'),
  }
  const trades = { civil: await run("INSERT INTO trades (name, sort) VALUES ('土建', 1)"), fire: await run("INSERT INTO trades (name, sort) VALUES ('消防', 2)") }
  // type fills both invite_type and role. The expiry is 30 × 86,400,000 ms, thirty days, after the
  // service's own clock, so codes start out valid.
  const code = (pid: number, text: string, type: string, orgId: number | null) =>
    run(
      `INSERT INTO invite_codes (project_id, code, invite_type, role, org_id, status, max_uses, use_count, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, 1, 0, 0, ?, ?)`,
      pid,
      text,
      type,
      type,
      orgId,
      now + 30 * 86_400_000,
      now,
    )
  await code(project, CODES.builder, 'builder', null)
  await code(project, CODES.open, 'contractor', null)
  // The only code tied to a firm, which is why the firms are inserted before the codes; a null
  // firm leaves the choice to the person joining.
  await code(project, CODES.locked, 'contractor', orgs.gc)
  await code(other, CODES.other, 'contractor', null)
  return { project, other, orgs, trades }
}
