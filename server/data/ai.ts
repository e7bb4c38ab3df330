// AI analysis: the switches that put it in effect, the one job per issue and its
// adoption into the issue.
import { sql } from 'kysely'
import { one, run, value, type Q } from './db'
import { forUpdate, forUpdateSkipLocked } from './sql'

export interface JobRow {
  id: number
  status: string
  result: string | null
  applied: number
}

export function projectAiSettings(q: Q, projectId: number) {
  return one(q, sql<{ authorized: number; enabled: number }>`SELECT authorized, enabled FROM ai_project_settings WHERE project_id = ${projectId}`)
}

export async function userAiSwitch(q: Q, userId: number): Promise<boolean> {
  return !!(await value<number>(q, sql`SELECT enabled FROM ai_user_switches WHERE user_id = ${userId}`))
}

export async function setUserAiSwitch(q: Q, userId: number, enabled: boolean, at: number): Promise<void> {
  await run(
    q,
    sql`INSERT INTO ai_user_switches (user_id, enabled, updated_at) VALUES (${userId}, ${enabled ? 1 : 0}, ${at})
        ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
  )
}

/** What the analyser is told of an issue: its category, text, place and filing photos. */
export function issuePlace(q: Q, issueId: number) {
  return one(
    q,
    sql<Record<string, string | number | null>>`
      SELECT i.description, i.zone_name, i.shop_number, c.name AS category, b.name AS building, f.name AS floor, a.name AS area,
             (SELECT COUNT(*) FROM inspection_photos p WHERE p.inspection_id = i.id AND p.photo_type = 'problem') AS photos
      FROM inspections i
      LEFT JOIN categories c ON c.id = i.category_id
      LEFT JOIN buildings b ON b.id = i.building_id
      LEFT JOIN floors f ON f.id = i.floor_id
      LEFT JOIN areas a ON a.id = i.area_id
      WHERE i.id = ${issueId}`,
  )
}

// A job is free when it is pending, or running under a lease that has ended (or never
// had one: left by a service from before leases).
const FREE = (now: number) => sql`(status = 'pending' OR (status = 'running' AND (lease_until IS NULL OR lease_until <= ${now})))`

/**
 * Takes the oldest free job for `node` until `leaseUntil`: it is `running` from then on.
 * Nodes claiming at once each take a different job (the one another holds is skipped).
 */
export function claimJob(q: Q, node: string, now: number, leaseUntil: number): Promise<{ id: number; inspection_id: number } | undefined> {
  return one(
    q,
    sql<{ id: number; inspection_id: number }>`
      UPDATE ai_jobs SET status = 'running', lease_node = ${node}, lease_until = ${leaseUntil}, updated_at = ${now}
      WHERE id = (SELECT id FROM ai_jobs WHERE ${FREE(now)} ORDER BY id LIMIT 1${forUpdateSkipLocked(q)})
        AND ${FREE(now)}
      RETURNING id, inspection_id`,
  )
}

/** Ends the job `node` holds as done or failed; answers false when the node lost it meanwhile. */
export async function settleJob(q: Q, id: number, node: string, to: 'done' | 'failed', extra: { engine?: string; result?: string }, at: number): Promise<boolean> {
  const n = await run(
    q,
    sql`UPDATE ai_jobs SET status = ${to}, engine = COALESCE(${extra.engine ?? null}, engine), result = COALESCE(${extra.result ?? null}, result),
               lease_node = NULL, lease_until = NULL, updated_at = ${at}
        WHERE id = ${id} AND status = 'running' AND lease_node = ${node}`,
  )
  return n === 1
}

/** Hands a job the node holds back to the queue, for another node to take at once. */
export async function releaseJob(q: Q, id: number, node: string, at: number): Promise<void> {
  await run(
    q,
    sql`UPDATE ai_jobs SET status = 'pending', lease_node = NULL, lease_until = NULL, updated_at = ${at}
        WHERE id = ${id} AND status = 'running' AND lease_node = ${node}`,
  )
}

export function issueJob(q: Q, issueId: number): Promise<JobRow | undefined> {
  return one(q, sql<JobRow>`SELECT id, status, result, applied FROM ai_jobs WHERE inspection_id = ${issueId}`)
}

/**
 * Queues the issue's analysis: a new job, or the finished one run again (never an
 * adopted one, nor one already queued or running). Answers the job to schedule, or
 * undefined when there is nothing to run: a parallel request queued it, or it was adopted.
 */
export async function queueJob(q: Q, issueId: number, userId: number, at: number): Promise<number | undefined> {
  const fresh = await one(
    q,
    sql<{ id: number }>`
      INSERT INTO ai_jobs (inspection_id, status, requested_by, created_at, updated_at) VALUES (${issueId}, 'pending', ${userId}, ${at}, ${at})
      ON CONFLICT (inspection_id) DO NOTHING
      RETURNING id`,
  )
  if (fresh) return fresh.id
  const again = await one(
    q,
    sql<{ id: number }>`
      UPDATE ai_jobs SET status = 'pending', result = NULL, engine = '', lease_node = NULL, lease_until = NULL, requested_by = ${userId}, updated_at = ${at}
      WHERE inspection_id = ${issueId} AND applied = 0 AND status NOT IN ('pending', 'running')
      RETURNING id`,
  )
  return again?.id
}

/** Marks the job adopted; answers false when it already was. */
export async function markApplied(q: Q, jobId: number, userId: number, at: number): Promise<boolean> {
  return (await run(q, sql`UPDATE ai_jobs SET applied = 1, applied_by = ${userId}, applied_at = ${at}, updated_at = ${at} WHERE id = ${jobId} AND applied = 0`)) === 1
}

/** The issue's grading and standard, its row locked until the transaction ends. */
export function issueStandard(q: Q, issueId: number) {
  return one(
    q,
    sql<{ severity: string; standard_code: string; standard_basis: string }>`
      SELECT severity, standard_code, standard_basis FROM inspections WHERE id = ${issueId}${forUpdate(q)}`,
  )
}

/** Writes an adopted grading and standard into an open issue; answers false once it is done. */
export async function setStandard(q: Q, issueId: number, severity: string, code: string, basis: string, at: number): Promise<boolean> {
  const n = await run(
    q,
    sql`UPDATE inspections SET severity = ${severity}, standard_code = ${code}, standard_basis = ${basis}, updated_at = ${at}
        WHERE id = ${issueId} AND status <> 'completed'`,
  )
  return n === 1
}

export function aiIssue(q: Q, id: number) {
  return one(
    q,
    sql<{ id: number; project_id: number; status: string; assigned_org_id: number | null; creator_id: number; is_locked: number }>`
      SELECT id, project_id, status, assigned_org_id, creator_id, is_locked FROM inspections WHERE id = ${id}`,
  )
}
