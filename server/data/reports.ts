// Reports the service issued (evidence reports of an issue, list exports), the jobs that
// build the large ones, and the facts a report shows beside the issue's own rows.
import { sql } from 'kysely'
import { all, one, run, type Q } from './db'
import { forUpdateSkipLocked, inList } from './sql'

export interface ReportRow {
  id: string
  kind: 'issue' | 'list'
  format: 'pdf' | 'xlsx' | 'csv'
  project_id: number
  inspection_id: number | null
  user_id: number | null
  filter: string
  status: 'pending' | 'running' | 'done' | 'failed'
  done_rows: number
  total_rows: number
  object_key: string | null
  sha256: string | null
  size: number | null
  chain_head: string | null
  chain_broken_at: number | null
  created_at: number
  updated_at: number
  expires_at: number
}

const COLUMNS = sql.raw(`id, kind, format, project_id, inspection_id, user_id, filter, status, done_rows, total_rows, object_key,
  sha256, size, chain_head, chain_broken_at, created_at, updated_at, expires_at`)

export interface NewReport {
  id: string
  kind: 'issue' | 'list'
  format: string
  projectId: number
  inspectionId: number | null
  userId: number
  filter: string
  status: 'pending' | 'done'
  totalRows: number
  at: number
  expiresAt: number
  /** Set for a report already built. */
  file?: { key: string; sha256: string; size: number }
  chain?: { head: string; brokenAt: number }
}

export async function insertReport(q: Q, r: NewReport): Promise<void> {
  await run(
    q,
    sql`INSERT INTO reports (id, kind, format, project_id, inspection_id, user_id, filter, status, done_rows, total_rows, object_key,
                             sha256, size, chain_head, chain_broken_at, created_at, updated_at, expires_at)
        VALUES (${r.id}, ${r.kind}, ${r.format}, ${r.projectId}, ${r.inspectionId}, ${r.userId}, ${r.filter}, ${r.status},
                ${r.status === 'done' ? r.totalRows : 0}, ${r.totalRows}, ${r.file?.key ?? null}, ${r.file?.sha256 ?? null},
                ${r.file?.size ?? null}, ${r.chain?.head ?? null}, ${r.chain?.brokenAt ?? null}, ${r.at}, ${r.at}, ${r.expiresAt})`,
  )
}

export function reportById(q: Q, id: string): Promise<ReportRow | undefined> {
  return one(q, sql<ReportRow>`SELECT ${COLUMNS} FROM reports WHERE id = ${id}`)
}

/** The newest kept evidence report this user exported of the issue, while it is still kept. */
export function keptIssueReport(q: Q, issueId: number, userId: number, now: number): Promise<ReportRow | undefined> {
  return one(
    q,
    sql<ReportRow>`SELECT ${COLUMNS} FROM reports
      WHERE inspection_id = ${issueId} AND user_id = ${userId} AND kind = 'issue' AND status = 'done' AND expires_at > ${now}
      ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
}

// A job is free when it waits, or runs under a lease that has ended.
const FREE = (now: number) => sql`(status = 'pending' OR (status = 'running' AND (lease_until IS NULL OR lease_until <= ${now})))`

/** Takes the oldest free list job for `node` until `leaseUntil`; nodes claiming at once take different ones. */
export function claimReportJob(q: Q, node: string, now: number, leaseUntil: number): Promise<ReportRow | undefined> {
  return one(
    q,
    sql<ReportRow>`
      UPDATE reports SET status = 'running', lease_node = ${node}, lease_until = ${leaseUntil}, updated_at = ${now}
      WHERE id = (SELECT id FROM reports WHERE ${FREE(now)} ORDER BY created_at, id LIMIT 1${forUpdateSkipLocked(q)})
        AND ${FREE(now)}
      RETURNING ${COLUMNS}`,
  )
}

/** Progress of a job the node holds, extending its lease; false when the node lost it. */
export async function reportProgress(q: Q, id: string, node: string, done: number, total: number, at: number, leaseUntil: number): Promise<boolean> {
  const n = await run(
    q,
    sql`UPDATE reports SET done_rows = ${done}, total_rows = ${total}, lease_until = ${leaseUntil}, updated_at = ${at}
        WHERE id = ${id} AND status = 'running' AND lease_node = ${node}`,
  )
  return n === 1
}

/** Ends a job the node holds, with its file or as failed; false when the node lost it. */
export async function settleReport(q: Q, id: string, node: string, file: { key: string; sha256: string; size: number } | null, at: number): Promise<boolean> {
  const n = await run(
    q,
    file
      ? sql`UPDATE reports SET status = 'done', done_rows = total_rows, object_key = ${file.key}, sha256 = ${file.sha256}, size = ${file.size},
                 lease_node = NULL, lease_until = NULL, updated_at = ${at}
            WHERE id = ${id} AND status = 'running' AND lease_node = ${node}`
      : sql`UPDATE reports SET status = 'failed', lease_node = NULL, lease_until = NULL, updated_at = ${at}
            WHERE id = ${id} AND status = 'running' AND lease_node = ${node}`,
  )
  return n === 1
}

/** Hands a job back to the queue (the node is stopping). */
export async function releaseReport(q: Q, id: string, node: string, at: number): Promise<void> {
  await run(q, sql`UPDATE reports SET status = 'pending', lease_node = NULL, lease_until = NULL, updated_at = ${at} WHERE id = ${id} AND lease_node = ${node}`)
}

/** Reports past their week, oldest first. */
export function expiredReports(q: Q, now: number, limit: number): Promise<Array<{ id: string; object_key: string | null }>> {
  return all(q, sql<{ id: string; object_key: string | null }>`SELECT id, object_key FROM reports WHERE expires_at <= ${now} ORDER BY expires_at LIMIT ${limit}`)
}

export async function dropReport(q: Q, id: string): Promise<void> {
  await run(q, sql`DELETE FROM reports WHERE id = ${id}`)
}

// ---- What a report shows beside the issue's rows ---------------------------------

export interface SignatureRow {
  chain_entry_id: number
  stage: string
  png: Buffer
  user_name: string
  created_at: number
}

export function issueSignatures(q: Q, issueId: number): Promise<SignatureRow[]> {
  return all(
    q,
    sql<SignatureRow>`SELECT s.chain_entry_id, s.stage, s.png, COALESCE(NULLIF(u.real_name, ''), u.username, '') AS user_name, s.created_at
        FROM inspection_signatures s LEFT JOIN users u ON u.id = s.user_id
        WHERE s.inspection_id = ${issueId} ORDER BY s.id`,
  )
}

/** The watermark record and recorded SHA-256 each upload address was kept with. */
export async function uploadFacts(q: Q, urls: readonly string[]): Promise<Map<string, { wm: string | null; sha256: string | null }>> {
  if (!urls.length) return new Map()
  const rows = await all(q, sql<{ url: string; wm: string | null; sha256: string | null }>`SELECT url, wm, sha256 FROM uploads WHERE url IN ${inList(urls)}`)
  return new Map(rows.map((r) => [r.url, { wm: r.wm, sha256: r.sha256 }]))
}

export async function projectName(q: Q, projectId: number): Promise<string> {
  return (await one(q, sql<{ name: string }>`SELECT name FROM projects WHERE id = ${projectId}`))?.name ?? ''
}

/** The rectification rounds of an issue with who submitted each and when. */
export function roundRows(q: Q, issueId: number) {
  return all(
    q,
    sql<{ round_no: number; description: string; user_name: string; created_at: number }>`
      SELECT r.round_no, r.description, COALESCE(NULLIF(u.real_name, ''), u.username, '') AS user_name, r.created_at
      FROM inspection_rectifications r LEFT JOIN users u ON u.id = r.user_id
      WHERE r.inspection_id = ${issueId} ORDER BY r.round_no`,
  )
}

/** When each listed issue was last passed: its newest pass event. */
export async function passedAt(q: Q, issueIds: readonly number[]): Promise<Map<number, number>> {
  if (!issueIds.length) return new Map()
  const rows = await all(
    q,
    sql<{ inspection_id: number; at: number }>`SELECT inspection_id, MAX(created_at) AS at FROM inspection_events
      WHERE kind = 'pass' AND inspection_id IN ${inList(issueIds)} GROUP BY inspection_id`,
  )
  return new Map(rows.map((r) => [r.inspection_id, Number(r.at)]))
}

/** The photo addresses of the listed issues, filing photos first, each issue's in order. */
export async function photosOf(q: Q, issueIds: readonly number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  if (!issueIds.length) return out
  const rows = await all(
    q,
    sql<{ inspection_id: number; photo_url: string }>`SELECT inspection_id, photo_url FROM inspection_photos WHERE inspection_id IN ${inList(issueIds)}
      ORDER BY inspection_id, CASE WHEN photo_type = 'rectification' THEN 1 ELSE 0 END, sort, id`,
  )
  for (const r of rows) {
    const list = out.get(r.inspection_id) ?? []
    list.push(r.photo_url)
    out.set(r.inspection_id, list)
  }
  return out
}
