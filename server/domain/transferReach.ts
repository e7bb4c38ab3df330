// After a transfer to another trade is approved, the issue must reach that trade: an
// organisation that does not do the new category's trade stops being responsible, the
// issue waits for an assignment ("待指派"), and the owner side is asked to assign one.
import type { Ctx } from '../context'
import { issueShort, notify } from './notify'

function tradesOf(ctx: Ctx, sql: string, id: number): number[] {
  return ctx.db.prepare(sql).pluck().all(id) as number[]
}

/**
 * Whether the organisation does a trade of the category. A category or organisation
 * without any trade on record cannot be judged, and counts as doing it.
 */
export function orgDoesCategory(ctx: Ctx, orgId: number, categoryId: number): boolean {
  const need = tradesOf(ctx, 'SELECT trade_id FROM category_trades WHERE category_id = ?', categoryId)
  const has = tradesOf(ctx, 'SELECT trade_id FROM project_org_trades WHERE org_id = ?', orgId)
  if (need.length === 0 || has.length === 0) return true
  return need.some((t) => has.includes(t))
}

/** Clears the responsible organisation (and person) when it does not do the new category's trade; answers whether it did. */
export function releaseOrgOutsideTrade(ctx: Ctx, issueId: number, categoryId: number, byUserId: number): boolean {
  const row = ctx.db
    .prepare(
      `SELECT i.project_id, i.description, i.assigned_org_id, o.org_name, c.name AS category_name
       FROM inspections i LEFT JOIN project_orgs o ON o.id = i.assigned_org_id LEFT JOIN categories c ON c.id = ?
       WHERE i.id = ?`,
    )
    .get(categoryId, issueId) as
    | { project_id: number; description: string; assigned_org_id: number | null; org_name: string | null; category_name: string | null }
    | undefined
  if (!row?.assigned_org_id || orgDoesCategory(ctx, row.assigned_org_id, categoryId)) return false
  ctx.db.prepare('UPDATE inspections SET assigned_org_id = NULL, assigned_contractor_id = NULL WHERE id = ?').run(issueId)
  const owners = (
    ctx.db
      .prepare("SELECT user_id FROM memberships WHERE project_id = ? AND status = 1 AND role IN ('builder', 'owner') ORDER BY id")
      .pluck()
      .all(row.project_id) as number[]
  ).filter((u) => u !== byUserId)
  const short = issueShort(issueId, row.description)
  try {
    notify(ctx, {
      user_ids: owners,
      project_id: row.project_id,
      type: 'assign_needed',
      title: '问题待指派责任单位',
      content: `“${short}”已转为 ${row.category_name ?? '新专业'}，「${row.org_name ?? ''}」不承担该专业，请指派责任单位`,
      related_id: issueId,
    })
  } catch {
    // the approval stands; the notice is a side effect
  }
  return true
}
