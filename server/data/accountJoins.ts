// What joining a project by invite code reads and writes: the code, the project's
// organisations and trades, the joiner's membership.
import { sql } from 'kysely'
import { all, one, run, value, type Q } from './db'
import type { Trade } from '../../src/api/records'
import { forUpdate } from './sql'

export interface CodeRow {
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

export interface OrgRow {
  id: number
  org_name: string
  org_type: string
  verify_status: string
  company_id: number
  company_name: string
}

/** A code of a project that is not archived. */
export function codeByText(q: Q, code: string): Promise<CodeRow | undefined> {
  return one(
    q,
    sql<CodeRow>`SELECT c.id, c.project_id, p.name AS project_name, c.invite_type, c.org_id, c.status, c.max_uses, c.use_count, c.expires_at
      FROM invite_codes c JOIN projects p ON p.id = c.project_id WHERE c.code = ${code} AND p.archived_at IS NULL`,
  )
}

const ORG_COLS = sql`o.id, o.org_name, o.org_type, o.verify_status, o.company_id, c.name AS company_name
  FROM project_orgs o JOIN companies c ON c.id = o.company_id`

/** An organisation still in its project. */
export function orgById(q: Q, id: number): Promise<OrgRow | undefined> {
  return one(q, sql<OrgRow>`SELECT ${ORG_COLS} WHERE o.id = ${id} AND o.status = 1`)
}

export async function orgInProject(q: Q, orgId: number, projectId: number): Promise<boolean> {
  return (await one(q, sql`SELECT 1 AS x FROM project_orgs WHERE id = ${orgId} AND project_id = ${projectId} AND status = 1`)) !== undefined
}

/** The project's owner-side organisation: the builder before an agent, the oldest first. */
export function ownerOrg(q: Q, projectId: number): Promise<OrgRow | undefined> {
  return one(
    q,
    sql<OrgRow>`SELECT ${ORG_COLS} WHERE o.project_id = ${projectId} AND o.status = 1 AND o.org_type IN ('builder', 'agent')
      ORDER BY CASE WHEN o.org_type = 'builder' THEN 0 ELSE 1 END, o.id LIMIT 1`,
  )
}

export function projectOrgs(q: Q, projectId: number): Promise<OrgRow[]> {
  return all(q, sql<OrgRow>`SELECT ${ORG_COLS} WHERE o.project_id = ${projectId} AND o.status = 1 ORDER BY o.id`)
}

/** An organisation in the project under this company or display name. */
export async function orgNamed(q: Q, projectId: number, name: string): Promise<boolean> {
  return (
    (await one(
      q,
      sql`SELECT 1 AS x FROM project_orgs o JOIN companies c ON c.id = o.company_id
          WHERE o.project_id = ${projectId} AND o.status = 1 AND (c.name = ${name} OR o.org_name = ${name})`,
    )) !== undefined
  )
}

export function orgTrades(q: Q, orgId: number): Promise<Trade[]> {
  return all(
    q,
    sql<Trade>`SELECT t.id, t.name FROM project_org_trades ot JOIN trades t ON t.id = ot.trade_id WHERE ot.org_id = ${orgId} ORDER BY t.sort, t.id`,
  )
}

export function allTrades(q: Q): Promise<Trade[]> {
  return all(q, sql<Trade>`SELECT id, name FROM trades ORDER BY sort, id`)
}

/** Holds the joiner's row until the transaction ends: one person's joins take turns. */
export async function lockJoiner(q: Q, userId: number): Promise<void> {
  await one(q, sql`SELECT id FROM users WHERE id = ${userId}${forUpdate(q)}`)
}

export function membershipOf(q: Q, projectId: number, userId: number): Promise<{ id: number; status: number; left_reason: string } | undefined> {
  return one(
    q,
    sql<{ id: number; status: number; left_reason: string }>`SELECT id, status, left_reason FROM memberships
      WHERE project_id = ${projectId} AND user_id = ${userId}`,
  )
}

/** Takes one use of the code when it still has one; answers whether it did. */
export async function useCode(q: Q, codeId: number, now: number): Promise<boolean> {
  const n = await run(
    q,
    sql`UPDATE invite_codes SET use_count = use_count + 1
        WHERE id = ${codeId} AND status = 1 AND expires_at > ${now} AND (max_uses = 0 OR use_count < max_uses)`,
  )
  return n === 1
}

/** The company of that full name, added when new. */
export async function companyNamed(q: Q, name: string, credit: string, now: number): Promise<number> {
  const known = await value<number>(q, sql`SELECT id FROM companies WHERE name = ${name}`)
  if (known !== undefined) return known
  const added = await value<number>(
    q,
    sql`INSERT INTO companies (name, credit_code, created_at) VALUES (${name}, ${credit}, ${now}) ON CONFLICT (name) DO NOTHING RETURNING id`,
  )
  // Another request added it meanwhile.
  return added ?? (await value<number>(q, sql`SELECT id FROM companies WHERE name = ${name}`))!
}

/** An organisation a joiner declared, waiting for the owner side's audit; undefined when the company is in the project already. */
export function addDeclaredOrg(
  q: Q,
  o: { projectId: number; companyId: number; name: string; type: string; userId: number; now: number },
): Promise<number | undefined> {
  return value<number>(
    q,
    sql`INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, verify_status, created_by, created_at)
        VALUES (${o.projectId}, ${o.companyId}, ${o.name}, ${o.name}, ${o.type}, 'pending', ${o.userId}, ${o.now})
        ON CONFLICT (project_id, company_id) WHERE status = 1 DO NOTHING RETURNING id`,
  )
}

/** Brings a member who had left back with a new role, organisation and post; the old trades go. */
export async function rejoin(q: Q, membershipId: number, m: { role: string; orgId: number | null; jobTitle: string }): Promise<void> {
  await run(
    q,
    sql`UPDATE memberships SET role = ${m.role}, org_id = ${m.orgId}, job_title = ${m.jobTitle}, is_manager = 0, status = 1, left_reason = '',
        left_at = NULL, left_by = NULL WHERE id = ${membershipId}`,
  )
  await run(q, sql`DELETE FROM member_trades WHERE membership_id = ${membershipId}`)
}

/** A new member; undefined when the person joined the project meanwhile. */
export function addMember(
  q: Q,
  m: { projectId: number; userId: number; role: string; orgId: number | null; jobTitle: string; now: number },
): Promise<number | undefined> {
  return value<number>(
    q,
    sql`INSERT INTO memberships (project_id, user_id, role, org_id, job_title, is_manager, is_creator, status, created_at)
        VALUES (${m.projectId}, ${m.userId}, ${m.role}, ${m.orgId}, ${m.jobTitle}, 0, 0, 1, ${m.now})
        ON CONFLICT (project_id, user_id) DO NOTHING RETURNING id`,
  )
}

export async function addMemberTrades(q: Q, membershipId: number, tradeIds: number[]): Promise<void> {
  for (const t of tradeIds) await run(q, sql`INSERT INTO member_trades (membership_id, trade_id) VALUES (${membershipId}, ${t})`)
}

/** Someone who came in through a code has said which side they stand on. */
export async function markJoined(q: Q, userId: number, role: string, companyName: string): Promise<void> {
  await run(
    q,
    sql`UPDATE users SET need_identity = 0, role = CASE WHEN role = '' THEN ${role} ELSE role END,
        company_name = CASE WHEN company_name = '' THEN ${companyName} ELSE company_name END WHERE id = ${userId}`,
  )
}
