// The rows of an issue's road after filing: rectification rounds, rejections, the pass,
// the unlock and the hand signatures, and who hears of each step.
import { sql } from 'kysely'
import { all, one, run, value, type Q } from './db'
import { forUpdate } from './sql'

export interface RoadIssue {
  id: number
  project_id: number
  status: string
  creator_id: number
  assigned_org_id: number | null
  assigned_contractor_id: number | null
  rectifier_id: number | null
  is_locked: number
  reject_count: number
  fake_reject_count: number
  description: string
}

export function roadIssue(q: Q, id: number): Promise<RoadIssue | undefined> {
  return one(
    q,
    sql<RoadIssue>`
      SELECT id, project_id, status, creator_id, assigned_org_id, assigned_contractor_id, rectifier_id, is_locked, reject_count,
             fake_reject_count, description
      FROM inspections WHERE id = ${id}`,
  )
}

export async function orgName(q: Q, orgId: number): Promise<string | undefined> {
  return value<string>(q, sql`SELECT org_name FROM project_orgs WHERE id = ${orgId}`)
}

export function uploaderOf(q: Q, url: string): Promise<number | undefined> {
  return value<number>(q, sql`SELECT user_id FROM uploads WHERE url = ${url}`)
}

/** Every photo address the issue holds (filing, rounds). */
export async function issuePhotoUrls(q: Q, issueId: number): Promise<string[]> {
  return (await all(q, sql<{ photo_url: string }>`SELECT photo_url FROM inspection_photos WHERE inspection_id = ${issueId}`)).map((r) => r.photo_url)
}

/** Active owner-side members of the project, in the order they joined. */
export async function ownerSideMembers(q: Q, projectId: number): Promise<number[]> {
  const rows = await all(
    q,
    sql<{ user_id: number }>`
      SELECT user_id FROM memberships WHERE project_id = ${projectId} AND status = 1 AND role IN ('builder', 'owner') ORDER BY id`,
  )
  return rows.map((r) => r.user_id)
}

/** Active members of one organisation of the project. */
export async function orgMembers(q: Q, projectId: number, orgId: number): Promise<number[]> {
  const rows = await all(
    q,
    sql<{ user_id: number }>`SELECT user_id FROM memberships WHERE project_id = ${projectId} AND org_id = ${orgId} AND status = 1 ORDER BY id`,
  )
  return rows.map((r) => r.user_id)
}

/** The photos the newest rejection demanded of the next round (0 without one). */
export async function demandedPhotos(q: Q, issueId: number): Promise<number> {
  return (
    (await value<number>(
      q,
      sql`SELECT require_photos FROM inspection_reject_logs WHERE inspection_id = ${issueId} ORDER BY reject_no DESC, id DESC LIMIT 1`,
    )) ?? 0
  )
}

/** Holds the issue's row until the transaction ends: a stage's writer takes it before it reads. */
export async function lockIssue(q: Q, id: number): Promise<void> {
  await one(q, sql`SELECT id FROM inspections WHERE id = ${id}${forUpdate(q)}`)
}

// ---- A rectification round ------------------------------------------------------

export async function nextRoundNo(q: Q, issueId: number): Promise<number> {
  return ((await value<number | null>(q, sql`SELECT MAX(round_no) AS n FROM inspection_rectifications WHERE inspection_id = ${issueId}`)) ?? 0) + 1
}

export async function insertRound(q: Q, issueId: number, roundNo: number, desc: string, userId: number, at: number): Promise<void> {
  await run(
    q,
    sql`INSERT INTO inspection_rectifications (inspection_id, round_no, description, user_id, created_at)
        VALUES (${issueId}, ${roundNo}, ${desc}, ${userId}, ${at})`,
  )
}

/** After-photos of a round, sorted after the issue's earlier ones. */
export async function insertRoundPhotos(q: Q, issueId: number, roundNo: number, urls: readonly string[], userId: number, at: number): Promise<void> {
  const base =
    (await value<number | null>(
      q,
      sql`SELECT MAX(sort) AS n FROM inspection_photos WHERE inspection_id = ${issueId} AND photo_type = 'rectification'`,
    )) ?? -1
  for (const [i, u] of urls.entries()) {
    await run(
      q,
      sql`INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, sort, uploaded_by, created_at, round_no)
          VALUES (${issueId}, 'rectification', ${u}, ${base + 1 + i}, ${userId}, ${at}, ${roundNo})`,
    )
  }
}

// ---- A rejection ----------------------------------------------------------------

/** The issue's rejection counts, its row locked until the transaction ends. */
export function rejectionState(q: Q, issueId: number) {
  return one(
    q,
    sql<{ reject_count: number; fake_reject_count: number; filed_deadline: string | null }>`
      SELECT reject_count, fake_reject_count, filed_deadline FROM inspections WHERE id = ${issueId}${forUpdate(q)}`,
  )
}

export async function lastRejectNo(q: Q, issueId: number): Promise<number> {
  return (await value<number | null>(q, sql`SELECT MAX(reject_no) AS n FROM inspection_reject_logs WHERE inspection_id = ${issueId}`)) ?? 0
}

export async function insertRejectLog(
  q: Q,
  r: {
    issueId: number
    rejectNo: number
    reason: string
    requirement: string
    tags: string
    tagLabels: string
    requirePhotos: number
    deadline: string | null
    userId: number
    at: number
  },
): Promise<void> {
  await run(
    q,
    sql`INSERT INTO inspection_reject_logs (inspection_id, reject_no, reason, requirement, tags, tag_labels, require_photos, deadline, reject_by, created_at)
        VALUES (${r.issueId}, ${r.rejectNo}, ${r.reason}, ${r.requirement}, ${r.tags}, ${r.tagLabels}, ${r.requirePhotos}, ${r.deadline}, ${r.userId}, ${r.at})`,
  )
}

export async function insertRejectEvidence(q: Q, issueId: number, rejectNo: number, url: string, userId: number, at: number): Promise<void> {
  await run(
    q,
    sql`INSERT INTO inspection_reject_evidences (inspection_id, reject_no, photo_url, uploaded_by, created_at)
        VALUES (${issueId}, ${rejectNo}, ${url}, ${userId}, ${at})`,
  )
}

// ---- The pass and the unlock ----------------------------------------------------

/** Ends the issue's waiting transfer request, if any; answers it. */
export function voidPendingTransfer(q: Q, issueId: number, at: number) {
  return one(
    q,
    sql<{ id: number; requested_by: number | null }>`
      UPDATE inspection_transfers SET status = 'void', reviewed_at = ${at}
      WHERE inspection_id = ${issueId} AND status = 'pending'
      RETURNING id, requested_by`,
  )
}

/** Lifts the lock; answers whether the issue was locked. */
export async function unlockIssue(q: Q, issueId: number, at: number): Promise<boolean> {
  return (await run(q, sql`UPDATE inspections SET is_locked = 0, updated_at = ${at} WHERE id = ${issueId} AND is_locked = 1`)) === 1
}

// ---- Signatures -----------------------------------------------------------------

/** A signature's PNG: the entry's, or the stage's newest. */
export async function signaturePngOf(q: Q, issueId: number, stage: string, entryId?: number): Promise<Buffer | undefined> {
  const row = await one(
    q,
    entryId
      ? sql<{ png: Buffer }>`SELECT png FROM inspection_signatures WHERE inspection_id = ${issueId} AND stage = ${stage} AND chain_entry_id = ${entryId}`
      : sql<{ png: Buffer }>`SELECT png FROM inspection_signatures WHERE inspection_id = ${issueId} AND stage = ${stage} ORDER BY id DESC LIMIT 1`,
  )
  return row?.png
}

/** Signs an entry; signing it again replaces its signature. */
export async function putSignature(q: Q, s: { issueId: number; stage: string; entryId: number; userId: number; png: Buffer; at: number }): Promise<void> {
  await run(
    q,
    sql`INSERT INTO inspection_signatures (inspection_id, stage, chain_entry_id, user_id, png, created_at)
        VALUES (${s.issueId}, ${s.stage}, ${s.entryId}, ${s.userId}, ${s.png}, ${s.at})
        ON CONFLICT (chain_entry_id) DO UPDATE SET user_id = excluded.user_id, png = excluded.png, created_at = excluded.created_at`,
  )
}
