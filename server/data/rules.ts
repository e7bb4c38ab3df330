// The project's operations beside the road: reassigning an issue, moving a member to
// another organisation, handing over the creator's role, the tenant's name, and
// withdrawing an issue filed by mistake.
import { sql } from 'kysely'
import { all, one, run, value, type Q } from './db'
import { forUpdate } from './sql'

export function assignIssue(q: Q, id: number) {
  return one(q, sql<{ id: number; project_id: number; status: string; description: string }>`SELECT id, project_id, status, description FROM inspections WHERE id = ${id}`)
}

/** The issue's responsible organisation, its row locked until the transaction ends. */
export async function assignedOrgLocked(q: Q, issueId: number): Promise<number | null> {
  return (await value<number | null>(q, sql`SELECT assigned_org_id FROM inspections WHERE id = ${issueId}${forUpdate(q)}`)) ?? null
}

export async function setAssignedOrg(q: Q, issueId: number, orgId: number, at: number): Promise<void> {
  await run(q, sql`UPDATE inspections SET assigned_org_id = ${orgId}, assigned_contractor_id = NULL, updated_at = ${at} WHERE id = ${issueId}`)
}


/** Active members of an organisation. */
export async function orgPeople(q: Q, orgId: number): Promise<number[]> {
  return (await all(q, sql<{ user_id: number }>`SELECT user_id FROM memberships WHERE org_id = ${orgId} AND status = 1`)).map((r) => r.user_id)
}

export function membershipRow(q: Q, id: number) {
  return one(
    q,
    sql<{ id: number; user_id: number; role: string; is_creator: number; status: number }>`
      SELECT id, user_id, role, is_creator, status FROM memberships WHERE id = ${id}`,
  )
}

export async function setMemberOrg(q: Q, memberId: number, orgId: number): Promise<void> {
  await run(q, sql`UPDATE memberships SET org_id = ${orgId} WHERE id = ${memberId}`)
}

/**
 * Hands the creator's role from one membership to another; the one handing over stays a
 * manager. Answers false when `fromId` is no longer the creator (a handover in parallel).
 */
export async function handOverCreator(q: Q, fromId: number, toId: number, toUserId: number, projectId: number): Promise<boolean> {
  const gave = await run(q, sql`UPDATE memberships SET is_creator = 0, is_manager = 1 WHERE id = ${fromId} AND is_creator = 1`)
  if (gave !== 1) return false
  await run(q, sql`UPDATE memberships SET is_creator = 1, is_manager = 1 WHERE id = ${toId}`)
  await run(q, sql`UPDATE projects SET created_by = ${toUserId} WHERE id = ${projectId}`)
  return true
}

export async function projectName(q: Q, projectId: number): Promise<string | undefined> {
  return value<string>(q, sql`SELECT name FROM projects WHERE id = ${projectId}`)
}

/** Whether the user is the owner-side creator of a project of the tenant. */
export async function createsForTenant(q: Q, userId: number, tenantId: number): Promise<boolean> {
  const row = await one(
    q,
    sql`SELECT 1 AS x FROM memberships m JOIN projects p ON p.id = m.project_id
        WHERE m.user_id = ${userId} AND m.is_creator = 1 AND m.status = 1 AND m.role IN ('builder', 'owner') AND p.tenant_id = ${tenantId}`,
  )
  return !!row
}

/**
 * The other tenants' names, their rows locked until the transaction ends: two renames
 * to the same name go one after the other, and the second sees the first.
 */
export async function otherTenantNames(q: Q, tenantId: number): Promise<string[]> {
  const rows = await all(q, sql<{ id: number; name: string }>`SELECT id, name FROM tenants ORDER BY id${forUpdate(q)}`)
  return rows.filter((r) => r.id !== tenantId).map((r) => r.name)
}

export async function renameTenant(q: Q, tenantId: number, name: string): Promise<void> {
  await run(q, sql`UPDATE tenants SET name = ${name} WHERE id = ${tenantId}`)
}

export function deletableIssue(q: Q, id: number, lock = false) {
  return one(
    q,
    sql<{ id: number; project_id: number; creator_id: number; status: string; rectified_at: number | null; reject_count: number }>`
      SELECT id, project_id, creator_id, status, rectified_at, reject_count FROM inspections WHERE id = ${id}${lock ? forUpdate(q) : sql``}`,
  )
}

/** Removes the issue and the notices about it (its own rows go with it). */
export async function deleteIssue(q: Q, id: number, projectId: number): Promise<void> {
  await run(q, sql`DELETE FROM notifications WHERE related_id = ${id} AND project_id = ${projectId}`)
  await run(q, sql`DELETE FROM inspections WHERE id = ${id}`)
}
