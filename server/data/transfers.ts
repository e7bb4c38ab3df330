// Requests to move an issue to another trade, and the trades that decide whether its
// responsible organisation still does the work.
import { sql } from 'kysely'
import { all, one, run, value, type Q } from './db'
import { forUpdate } from './sql'

export interface TransferIssue {
  id: number
  project_id: number
  status: string
  assigned_org_id: number | null
  creator_id: number
  is_locked: number
  category_id: number | null
  mode: string
  description: string
}

export interface TransferRow {
  id: number
  inspection_id: number
  status: string
  requested_by: number | null
  from_category_id: number | null
  to_category_id: number | null
}

export function transferIssue(q: Q, id: number): Promise<TransferIssue | undefined> {
  return one(
    q,
    sql<TransferIssue>`SELECT id, project_id, status, assigned_org_id, creator_id, is_locked, category_id, mode, description FROM inspections WHERE id = ${id}`,
  )
}

export function pendingTransfer(q: Q, issueId: number): Promise<TransferRow | undefined> {
  return one(
    q,
    sql<TransferRow>`
      SELECT id, inspection_id, status, requested_by, from_category_id, to_category_id
      FROM inspection_transfers WHERE inspection_id = ${issueId} AND status = 'pending'`,
  )
}

export function transferById(q: Q, id: number): Promise<TransferRow | undefined> {
  return one(q, sql<TransferRow>`SELECT id, inspection_id, status, requested_by, from_category_id, to_category_id FROM inspection_transfers WHERE id = ${id}`)
}

/**
 * Files a pending request; answers false when the issue already has one (the unique
 * index on pending requests decides between parallel requests).
 */
export async function insertPendingTransfer(
  q: Q,
  t: { issueId: number; fromCategoryId: number | null; toCategoryId: number; reason: string; userId: number; at: number },
): Promise<boolean> {
  const n = await run(
    q,
    sql`INSERT INTO inspection_transfers (inspection_id, from_category_id, to_category_id, reason, status, requested_by, requested_at)
        VALUES (${t.issueId}, ${t.fromCategoryId}, ${t.toCategoryId}, ${t.reason}, 'pending', ${t.userId}, ${t.at})
        ON CONFLICT DO NOTHING`,
  )
  return n === 1
}

/** Moves a pending request to `status`; answers whether it was still pending. */
export async function decideTransfer(
  q: Q,
  id: number,
  status: 'approved' | 'rejected' | 'cancelled' | 'void',
  at: number,
  review?: { note: string; by: number },
): Promise<boolean> {
  const n = review
    ? await run(
        q,
        sql`UPDATE inspection_transfers SET status = ${status}, review_note = ${review.note}, reviewed_by = ${review.by}, reviewed_at = ${at}
            WHERE id = ${id} AND status = 'pending'`,
      )
    : await run(q, sql`UPDATE inspection_transfers SET status = ${status}, reviewed_at = ${at} WHERE id = ${id} AND status = 'pending'`)
  return n === 1
}

export function categoryRow(q: Q, id: number) {
  return one(q, sql<{ id: number; project_id: number | null; type: string; name: string }>`SELECT id, project_id, type, name FROM categories WHERE id = ${id}`)
}

export function categoryName(q: Q, id: number): Promise<string | undefined> {
  return value<string>(q, sql`SELECT name FROM categories WHERE id = ${id}`)
}

/** The issue's category and organisation, its row locked until the transaction ends. */
export function issueCategoryLocked(q: Q, issueId: number) {
  return one(
    q,
    sql<{ category_id: number | null; assigned_org_id: number | null }>`
      SELECT category_id, assigned_org_id FROM inspections WHERE id = ${issueId}${forUpdate(q)}`,
  )
}

export async function categoryTrades(q: Q, categoryId: number): Promise<number[]> {
  return (await all(q, sql<{ trade_id: number }>`SELECT trade_id FROM category_trades WHERE category_id = ${categoryId}`)).map((r) => r.trade_id)
}

export async function orgTrades(q: Q, orgId: number): Promise<number[]> {
  return (await all(q, sql<{ trade_id: number }>`SELECT trade_id FROM project_org_trades WHERE org_id = ${orgId}`)).map((r) => r.trade_id)
}

/** What a notice of a released issue names: the issue, its organisation and the new category. */
export function releaseFacts(q: Q, issueId: number, categoryId: number) {
  return one(
    q,
    sql<{ project_id: number; description: string; assigned_org_id: number | null; org_name: string | null; category_name: string | null }>`
      SELECT i.project_id, i.description, i.assigned_org_id, o.org_name, c.name AS category_name
      FROM inspections i LEFT JOIN project_orgs o ON o.id = i.assigned_org_id LEFT JOIN categories c ON c.id = ${categoryId}
      WHERE i.id = ${issueId}`,
  )
}

/** The issue waits for an assignment: no organisation, no person asked. */
export async function clearAssignment(q: Q, issueId: number): Promise<void> {
  await run(q, sql`UPDATE inspections SET assigned_org_id = NULL, assigned_contractor_id = NULL WHERE id = ${issueId}`)
}
