// Who belongs to a project: memberships, invitations, invite codes, participating
// organisations and the companies behind them.
import { sql, type RawBuilder } from 'kysely'
import { all, one, run, tx, value, type Q } from './db'
import { forUpdate, inList } from './sql'

export interface MembershipRow {
  id: number
  project_id: number
  user_id: number
  role: string
  org_id: number | null
  job_title: string
  is_manager: number
  is_creator: number
  status: number
}

/** The user's membership row in a project, whatever its status. */
export function membershipRow(q: Q, userId: number, projectId: number): Promise<MembershipRow | undefined> {
  return one(
    q,
    sql<MembershipRow>`SELECT id, project_id, user_id, role, org_id, job_title, is_manager, is_creator, status
      FROM memberships WHERE user_id = ${userId} AND project_id = ${projectId}`,
  )
}

export interface StandingRow extends MembershipRow {
  archived_at: number | null
  org_verify: string | null
  org_name: string | null
}

/** The membership with what decides whether it may act: the project's archive and the organisation's audit. */
export function standingRow(q: Q, userId: number, projectId: number): Promise<StandingRow | undefined> {
  return one(
    q,
    sql<StandingRow>`SELECT m.id, m.project_id, m.user_id, m.role, m.org_id, m.job_title, m.is_manager, m.is_creator, m.status,
        p.archived_at, o.verify_status AS org_verify, o.org_name
      FROM memberships m JOIN projects p ON p.id = m.project_id LEFT JOIN project_orgs o ON o.id = m.org_id AND o.status = 1
      WHERE m.user_id = ${userId} AND m.project_id = ${projectId}`,
  )
}

export function orgNameOf(q: Q, orgId: number): Promise<string | undefined> {
  return value<string>(q, sql`SELECT org_name FROM project_orgs WHERE id = ${orgId}`)
}

// ---- the roster ----------------------------------------------------------------------

export interface RosterRow {
  id: number
  user_id: number
  username: string
  real_name: string
  role: string
  org_id: number | null
  org_name: string | null
  job_title: string
  is_manager: number
  is_creator: number
  status: number
  left_reason: string
  left_at: number | null
  left_by_name: string | null
}

/** The roster, everyone or only one organisation's / one user's rows. */
export function rosterRows(q: Q, projectId: number, only?: { org_id: number } | { user_id: number }): Promise<RosterRow[]> {
  const scope = !only ? sql`` : 'org_id' in only ? sql`AND m.org_id = ${only.org_id}` : sql`AND m.user_id = ${only.user_id}`
  return all(
    q,
    sql<RosterRow>`SELECT m.id, m.user_id, u.username, u.real_name, m.role, m.org_id, o.org_name, m.job_title,
        m.is_manager, m.is_creator, m.status, m.left_reason, m.left_at,
        COALESCE(NULLIF(lb.real_name, ''), lb.username) AS left_by_name
      FROM memberships m
      JOIN users u ON u.id = m.user_id
      LEFT JOIN project_orgs o ON o.id = m.org_id
      LEFT JOIN users lb ON lb.id = m.left_by
      WHERE m.project_id = ${projectId} ${scope}
      ORDER BY m.status, m.is_creator DESC, m.is_manager DESC, m.id`,
  )
}

export interface PendingRow {
  id: number
  username: string
  real_name: string
  role: string
  org_name: string
  job_title: string
}

/** Open invitations of people not already active on the roster. */
export function pendingInvitations(q: Q, projectId: number): Promise<PendingRow[]> {
  return all(
    q,
    sql<PendingRow>`SELECT i.id, u.username, u.real_name, i.role, COALESCE(NULLIF(i.org_name_snapshot, ''), o.org_name, '') AS org_name,
        i.job_title
      FROM invitations i JOIN users u ON u.id = i.user_id LEFT JOIN project_orgs o ON o.id = i.org_id
      WHERE i.project_id = ${projectId} AND i.status = 'pending'
        AND NOT EXISTS (SELECT 1 FROM memberships a WHERE a.project_id = i.project_id AND a.user_id = i.user_id AND a.status = 1)
      ORDER BY i.id`,
  )
}

/** Why a membership ended, with the project's name. */
export function leftRecord(q: Q, memberId: number): Promise<{ left_reason: string; name: string } | undefined> {
  return one(
    q,
    sql<{ left_reason: string; name: string }>`SELECT m.left_reason, p.name FROM memberships m JOIN projects p ON p.id = m.project_id
      WHERE m.id = ${memberId}`,
  )
}

export interface InvitationRow {
  id: number
  project_id: number
  project_name: string
  role: string
  org_name_snapshot: string
  company_name: string
  job_title: string
}

/** Open invitations to unarchived projects the user is not yet an active member of, newest first. */
export function openInvitationsOf(q: Q, userId: number): Promise<InvitationRow[]> {
  return all(
    q,
    sql<InvitationRow>`SELECT i.id, i.project_id, p.name AS project_name, i.role, i.org_name_snapshot,
        COALESCE(c.name, '') AS company_name, i.job_title
      FROM invitations i
      JOIN projects p ON p.id = i.project_id
      LEFT JOIN project_orgs o ON o.id = i.org_id
      LEFT JOIN companies c ON c.id = o.company_id
      WHERE i.user_id = ${userId} AND i.status = 'pending' AND p.archived_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM memberships m WHERE m.project_id = i.project_id AND m.user_id = i.user_id AND m.status = 1)
      ORDER BY i.id DESC`,
  )
}

/** A membership as the people routes act on it. */
export interface MemberTarget {
  id: number
  project_id: number
  user_id: number
  role: string
  org_id: number | null
  is_creator: number
  status: number
}

export function memberTarget(q: Q, id: number): Promise<MemberTarget | undefined> {
  return one(q, sql<MemberTarget>`SELECT id, project_id, user_id, role, org_id, is_creator, status FROM memberships WHERE id = ${id}`)
}

/** The membership status of a user in a project, if any. */
export function membershipStatus(q: Q, projectId: number, userId: number): Promise<number | undefined> {
  return value<number>(q, sql`SELECT status FROM memberships WHERE project_id = ${projectId} AND user_id = ${userId}`)
}

/** Changes an active member's settings; answers whether the member was still active. */
export async function updateActiveMember(
  q: Q,
  id: number,
  m: { role: string; org_id: number | null; job_title: string; is_manager: number },
): Promise<boolean> {
  const changed = await run(
    q,
    sql`UPDATE memberships SET role = ${m.role}, org_id = ${m.org_id}, job_title = ${m.job_title}, is_manager = ${m.is_manager}
      WHERE id = ${id} AND status = 1`,
  )
  return changed === 1
}

/** Ends an active membership; answers whether this call ended it (false: it had ended already). */
export async function endMembership(q: Q, id: number, reason: 'removed' | 'leave', by: number, at: number): Promise<boolean> {
  const changed = await run(
    q,
    sql`UPDATE memberships SET status = 2, left_reason = ${reason}, left_at = ${at}, left_by = ${by}, is_manager = 0
      WHERE id = ${id} AND status = 1`,
  )
  return changed === 1
}

export async function insertCreatorMembership(q: Q, projectId: number, userId: number, orgId: number, at: number): Promise<void> {
  await run(
    q,
    sql`INSERT INTO memberships (project_id, user_id, role, org_id, is_manager, is_creator, status, created_at)
      VALUES (${projectId}, ${userId}, 'builder', ${orgId}, 1, 1, 1, ${at})`,
  )
}

// ---- invitations ---------------------------------------------------------------------

export interface NewInvitation {
  project_id: number
  user_id: number
  role: string
  org_id: number | null
  org_name_snapshot: string
  job_title: string
  is_manager: number
  invited_by: number
  created_at: number
}

/** The new invitation in place of the person's open one, which is cancelled. */
export function replaceInvitation(q: Q, i: NewInvitation): Promise<void> {
  return tx(q, async (t) => {
    // Invitations of one person take turns: each replaces the one before it.
    await one(t, sql`SELECT id FROM users WHERE id = ${i.user_id}${forUpdate(t)}`)
    await run(
      t,
      sql`UPDATE invitations SET status = 'cancelled', answered_at = ${i.created_at}
        WHERE project_id = ${i.project_id} AND user_id = ${i.user_id} AND status = 'pending'`,
    )
    await run(
      t,
      sql`INSERT INTO invitations (project_id, user_id, role, org_id, org_name_snapshot, job_title, is_manager, invited_by, status, created_at)
        VALUES (${i.project_id}, ${i.user_id}, ${i.role}, ${i.org_id}, ${i.org_name_snapshot}, ${i.job_title}, ${i.is_manager},
          ${i.invited_by}, 'pending', ${i.created_at})`,
    )
  })
}

export function userIdByPhone(q: Q, phone: string): Promise<number | undefined> {
  return value<number>(q, sql`SELECT id FROM users WHERE username = ${phone}`)
}

/** The name a person is shown by: the real name, else the phone. */
export function displayNameOf(q: Q, userId: number): Promise<string | undefined> {
  return value<string>(q, sql`SELECT COALESCE(NULLIF(real_name, ''), username) AS name FROM users WHERE id = ${userId}`)
}

// ---- invite codes --------------------------------------------------------------------

export interface CodeRow {
  id: number
  code: string
  invite_type: 'builder' | 'contractor'
  role: string
  org_id: number | null
  org_name: string | null
  status: number
  max_uses: number
  use_count: number
  expires_at: number
  created_at: number
  created_by: number | null
}

/** A project's codes, newest first: all, the builder ones, or one organisation's contractor ones. */
export function inviteCodesOf(q: Q, projectId: number, only?: 'builder' | { org_id: number }): Promise<CodeRow[]> {
  const scope: RawBuilder<unknown> =
    only === undefined ? sql`` : only === 'builder' ? sql`AND c.invite_type = 'builder'` : sql`AND c.invite_type = 'contractor' AND c.org_id = ${only.org_id}`
  return all(
    q,
    sql<CodeRow>`SELECT c.id, c.code, c.invite_type, c.role, c.org_id, o.org_name, c.status, c.max_uses, c.use_count, c.expires_at,
        c.created_at, c.created_by
      FROM invite_codes c LEFT JOIN project_orgs o ON o.id = c.org_id
      WHERE c.project_id = ${projectId} ${scope} ORDER BY c.id DESC`,
  )
}

export async function codeTaken(q: Q, code: string): Promise<boolean> {
  return (await one(q, sql`SELECT 1 AS x FROM invite_codes WHERE code = ${code}`)) !== undefined
}

export interface NewCodeRow {
  project_id: number
  code: string
  invite_type: 'builder' | 'contractor'
  org_id: number | null
  max_uses: number
  expires_at: number
  created_by: number
  created_at: number
}

export async function insertInviteCode(q: Q, c: NewCodeRow): Promise<number> {
  return (await value<number>(
    q,
    sql`INSERT INTO invite_codes (project_id, code, invite_type, role, org_id, status, max_uses, use_count, expires_at, created_by, created_at)
      VALUES (${c.project_id}, ${c.code}, ${c.invite_type}, ${c.invite_type}, ${c.org_id}, 1, ${c.max_uses}, 0, ${c.expires_at},
        ${c.created_by}, ${c.created_at}) RETURNING id`,
  ))!
}

export function inviteCodeOwner(q: Q, id: number): Promise<{ project_id: number; created_by: number | null } | undefined> {
  return one(q, sql<{ project_id: number; created_by: number | null }>`SELECT project_id, created_by FROM invite_codes WHERE id = ${id}`)
}

export async function endInviteCode(q: Q, id: number): Promise<void> {
  await run(q, sql`UPDATE invite_codes SET status = 0 WHERE id = ${id}`)
}

export async function deleteInviteCode(q: Q, id: number): Promise<void> {
  await run(q, sql`DELETE FROM invite_codes WHERE id = ${id}`)
}

// ---- companies and organisations -------------------------------------------------------

export function companyIdByName(q: Q, name: string): Promise<number | undefined> {
  return value<number>(q, sql`SELECT id FROM companies WHERE name = ${name}`)
}

/** The company of that full name, made when unknown (a parallel maker's row is taken as it is). */
export async function ensureCompany(q: Q, name: string, at: number): Promise<number> {
  const known = await companyIdByName(q, name)
  if (known) return known
  await run(q, sql`INSERT INTO companies (name, created_at) VALUES (${name}, ${at}) ON CONFLICT (name) DO NOTHING`)
  return (await companyIdByName(q, name))!
}

export interface OrgBrief {
  id: number
  org_type: string
  verify_status: string
  org_name: string
}

/** An organisation in the project, unless it has left. */
export function activeOrg(q: Q, projectId: number, orgId: number): Promise<OrgBrief | undefined> {
  return one(
    q,
    sql<OrgBrief>`SELECT id, org_type, verify_status, org_name FROM project_orgs WHERE id = ${orgId} AND project_id = ${projectId} AND status = 1`,
  )
}

export function orgVerifyStatus(q: Q, orgId: number): Promise<string | undefined> {
  return value<string>(q, sql`SELECT verify_status FROM project_orgs WHERE id = ${orgId} AND status = 1`)
}

export function orgOfCompany(q: Q, projectId: number, companyId: number): Promise<number | undefined> {
  return value<number>(q, sql`SELECT id FROM project_orgs WHERE project_id = ${projectId} AND company_id = ${companyId} AND status = 1`)
}

export interface NewOrg {
  project_id: number
  company_id: number
  name: string
  org_type: string
  verify_status: string
  created_by: number
  created_at: number
}

/**
 * A new organisation of the company in the project; undefined when the company already
 * takes part (one active organisation per company and project is a unique index).
 */
export function insertOrg(q: Q, o: NewOrg): Promise<number | undefined> {
  return value<number>(
    q,
    sql`INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, verify_status, created_by, created_at)
      VALUES (${o.project_id}, ${o.company_id}, ${o.name}, ${o.name}, ${o.org_type}, ${o.verify_status}, ${o.created_by}, ${o.created_at})
      ON CONFLICT (project_id, company_id) WHERE status = 1 DO NOTHING RETURNING id`,
  )
}

export async function hasBuilderOrg(q: Q, projectId: number, except = 0): Promise<boolean> {
  const r = await one(
    q,
    sql`SELECT 1 AS x FROM project_orgs WHERE project_id = ${projectId} AND org_type = 'builder' AND status = 1 AND id <> ${except}`,
  )
  return r !== undefined
}

export async function setContractScope(q: Q, orgId: number, scope: string): Promise<void> {
  await run(q, sql`UPDATE project_orgs SET contract_scope = ${scope} WHERE id = ${orgId}`)
}

export async function setOrgTypeAndScope(q: Q, orgId: number, type: string, scope: string): Promise<void> {
  await run(q, sql`UPDATE project_orgs SET org_type = ${type}, contract_scope = ${scope} WHERE id = ${orgId}`)
}

export async function setOrgTrades(q: Q, orgId: number, tradeIds: number[]): Promise<void> {
  await run(q, sql`DELETE FROM project_org_trades WHERE org_id = ${orgId}`)
  for (const t of tradeIds) await run(q, sql`INSERT INTO project_org_trades (org_id, trade_id) VALUES (${orgId}, ${t})`)
}

/** Of `ids`, those that name a trade. */
export async function knownTradeIds(q: Q, ids: number[]): Promise<Set<number>> {
  const rows = await all(q, sql<{ id: number }>`SELECT id FROM trades WHERE id IN ${inList(ids)}`)
  return new Set(rows.map((r) => r.id))
}

export function allTrades(q: Q): Promise<Array<{ id: number; name: string }>> {
  return all(q, sql<{ id: number; name: string }>`SELECT id, name FROM trades ORDER BY sort, id`)
}

export interface OrgRow {
  id: number
  company_name: string
  org_name: string
  org_name_snapshot: string
  org_type: string
  verify_status: string
  parent_company: string
  contract_scope: string
  member_count: number
}

export function orgsOf(q: Q, projectId: number): Promise<OrgRow[]> {
  return all(
    q,
    sql<OrgRow>`SELECT o.id, c.name AS company_name, o.org_name, o.org_name_snapshot, o.org_type, o.verify_status,
        o.parent_company, o.contract_scope,
        (SELECT COUNT(*) FROM memberships m WHERE m.org_id = o.id AND m.status = 1) AS member_count
      FROM project_orgs o JOIN companies c ON c.id = o.company_id
      WHERE o.project_id = ${projectId} AND o.status = 1 ORDER BY o.id`,
  )
}

export function orgTradesOf(q: Q, projectId: number): Promise<Array<{ org_id: number; trade_id: number; name: string }>> {
  return all(
    q,
    sql<{ org_id: number; trade_id: number; name: string }>`SELECT ot.org_id, t.id AS trade_id, t.name FROM project_org_trades ot
      JOIN trades t ON t.id = ot.trade_id JOIN project_orgs o ON o.id = ot.org_id
      WHERE o.project_id = ${projectId} ORDER BY t.sort, t.id`,
  )
}

/** Issues assigned to the organisation that are not completed. */
export async function openIssuesOfOrg(q: Q, orgId: number): Promise<number> {
  return (await value<number>(q, sql`SELECT COUNT(*) AS n FROM inspections WHERE assigned_org_id = ${orgId} AND status <> 'completed'`)) ?? 0
}

export async function activeMembersOfOrg(q: Q, orgId: number): Promise<number[]> {
  const rows = await all(q, sql<{ user_id: number }>`SELECT user_id FROM memberships WHERE org_id = ${orgId} AND status = 1`)
  return rows.map((r) => r.user_id)
}

export async function retireOrg(q: Q, orgId: number, at: number): Promise<void> {
  await run(q, sql`UPDATE project_orgs SET status = 0, left_at = ${at} WHERE id = ${orgId}`)
}

/** Settles a pending audit; answers whether this call settled it (false: audited already). */
export async function settleOrgAudit(q: Q, orgId: number, verdict: 'approved' | 'rejected'): Promise<boolean> {
  return (await run(q, sql`UPDATE project_orgs SET verify_status = ${verdict} WHERE id = ${orgId} AND verify_status = 'pending'`)) === 1
}

/** Holds the organisation's row until the transaction ends, where its members are counted before it leaves. */
export async function lockOrg(q: Q, orgId: number): Promise<void> {
  await one(q, sql`SELECT id FROM project_orgs WHERE id = ${orgId}${forUpdate(q)}`)
}
