// The evidence chain's rows: the entries, the events they stand for, and the live rows
// of an issue an entry's content is rebuilt from.
import { sql } from 'kysely'
import { all, one, run, type Q } from './db'
import { forUpdate, inList } from './sql'

export interface EntryRow {
  id: number
  seq: number
  stage: string
  content: string
  prev_hash: string
  hash: string
  v: number
}

/**
 * The issue's whole row; with `lock`, held until the transaction ends: every writer of an
 * issue's stage takes this lock, so two entries of one issue are never built side by side.
 */
export function issueRecord(q: Q, id: number, lock = false): Promise<Record<string, unknown> | undefined> {
  return one(q, sql<Record<string, unknown>>`SELECT * FROM inspections WHERE id = ${id}${lock ? forUpdate(q) : sql``}`)
}

export function issuePhotos(q: Q, id: number) {
  return all(
    q,
    sql<{ photo_type: string; photo_url: string; round_no: number | null }>`
      SELECT photo_type, photo_url, round_no FROM inspection_photos WHERE inspection_id = ${id} ORDER BY sort, id`,
  )
}

export function rectificationRounds(q: Q, id: number) {
  return all(
    q,
    sql<{ round_no: number; description: string; user_id: number | null }>`
      SELECT round_no, description, user_id FROM inspection_rectifications WHERE inspection_id = ${id} ORDER BY round_no`,
  )
}

export function rejectEvidences(q: Q, id: number) {
  return all(q, sql<{ reject_no: number; photo_url: string }>`SELECT reject_no, photo_url FROM inspection_reject_evidences WHERE inspection_id = ${id} ORDER BY id`)
}

export function rejectLogs(q: Q, id: number) {
  return all(
    q,
    sql<Record<string, unknown>>`
      SELECT reject_no, reason, requirement, tags, require_photos, deadline, reject_by
      FROM inspection_reject_logs WHERE inspection_id = ${id} ORDER BY reject_no, id`,
  )
}

export function issueEvents(q: Q, id: number) {
  return all(
    q,
    sql<{ kind: string; changes: string; note: string; user_id: number | null }>`
      SELECT kind, changes, note, user_id FROM inspection_events WHERE inspection_id = ${id} ORDER BY id`,
  )
}

export function chainEntries(q: Q, inspectionId: number): Promise<EntryRow[]> {
  return all(
    q,
    sql<EntryRow>`SELECT id, seq, stage, content, prev_hash, hash, v FROM inspection_chain WHERE inspection_id = ${inspectionId} ORDER BY seq, id`,
  )
}

export async function insertEntry(
  q: Q,
  e: { inspectionId: number; seq: number; stage: string; content: string; prevHash: string; hash: string; createdAt: number; v: number },
): Promise<number> {
  const r = await one(
    q,
    sql<{ id: number }>`
      INSERT INTO inspection_chain (inspection_id, seq, stage, content, prev_hash, hash, created_at, v)
      VALUES (${e.inspectionId}, ${e.seq}, ${e.stage}, ${e.content}, ${e.prevHash}, ${e.hash}, ${e.createdAt}, ${e.v})
      RETURNING id`,
  )
  return r!.id
}

export async function insertEvent(q: Q, inspectionId: number, kind: string, changes: string, note: string, userId: number, at: number): Promise<void> {
  await run(
    q,
    sql`INSERT INTO inspection_events (inspection_id, kind, changes, note, user_id, created_at)
        VALUES (${inspectionId}, ${kind}, ${changes}, ${note}, ${userId}, ${at})`,
  )
}

export async function signedEntryIds(q: Q, inspectionId: number): Promise<Set<number>> {
  const rows = await all(q, sql<{ chain_entry_id: number }>`SELECT chain_entry_id FROM inspection_signatures WHERE inspection_id = ${inspectionId}`)
  return new Set(rows.map((r) => r.chain_entry_id))
}

/** Names people go by: the real name, else the phone number. */
export async function userNames(q: Q, ids: readonly number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map()
  const rows = await all(
    q,
    sql<{ id: number; name: string }>`SELECT id, COALESCE(NULLIF(real_name, ''), username) AS name FROM users WHERE id IN ${inList(ids)}`,
  )
  return new Map(rows.map((r) => [r.id, r.name]))
}

/** An entry of a stage: the one named, or the stage's latest. */
export function stageEntry(q: Q, inspectionId: number, stage: string, entryId?: number) {
  return one(
    q,
    entryId
      ? sql<{ id: number; content: string }>`SELECT id, content FROM inspection_chain WHERE inspection_id = ${inspectionId} AND stage = ${stage} AND id = ${entryId}`
      : sql<{ id: number; content: string }>`
          SELECT id, content FROM inspection_chain WHERE inspection_id = ${inspectionId} AND stage = ${stage} ORDER BY seq DESC LIMIT 1`,
  )
}

/** Whether anything beyond the filing is on the issue's chain. */
export async function actedOn(q: Q, inspectionId: number): Promise<boolean> {
  return !!(await one(q, sql`SELECT 1 AS x FROM inspection_chain WHERE inspection_id = ${inspectionId} AND stage <> 'submit' LIMIT 1`))
}

// ---- Edits behind the service's back (the test door's tampering) ------------------

export async function appendToDescription(q: Q, inspectionId: number, text: string): Promise<void> {
  await run(q, sql`UPDATE inspections SET description = description || ${text} WHERE id = ${inspectionId}`)
}

export async function appendToRoundNote(q: Q, inspectionId: number, roundNo: number, text: string): Promise<void> {
  await run(
    q,
    sql`UPDATE inspection_rectifications SET description = description || ${text} WHERE inspection_id = ${inspectionId} AND round_no = ${roundNo}`,
  )
}

/** Appends to the requirement of the issue's rejection at `offset` (0 for the first). */
export async function appendToRequirement(q: Q, inspectionId: number, offset: number, text: string): Promise<void> {
  await run(
    q,
    sql`UPDATE inspection_reject_logs SET requirement = requirement || ${text}
        WHERE id = (SELECT id FROM inspection_reject_logs WHERE inspection_id = ${inspectionId} ORDER BY reject_no, id LIMIT 1 OFFSET ${offset})`,
  )
}

export async function setEntryContent(q: Q, entryId: number, content: string): Promise<void> {
  await run(q, sql`UPDATE inspection_chain SET content = ${content} WHERE id = ${entryId}`)
}
