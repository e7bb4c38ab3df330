// After a transfer to another trade is approved, the issue must reach that trade: an
// organisation that does not do the new category's trade stops being responsible, the
// issue waits for an assignment ("待指派"), and the owner side is asked to assign one.
import { inTx, type Ctx } from '../context'
import { issueShort, notify } from './notify'
import { categoryTrades, clearAssignment, orgTrades, releaseFacts } from '../data/transfers'
import { ownerSideMembers } from '../data/road'

/**
 * Whether the organisation does a trade of the category. A category or organisation
 * without any trade on record cannot be judged, and counts as doing it.
 */
export async function orgDoesCategory(ctx: Ctx, orgId: number, categoryId: number): Promise<boolean> {
  const need = await categoryTrades(ctx.q, categoryId)
  const has = await orgTrades(ctx.q, orgId)
  if (need.length === 0 || has.length === 0) return true
  return need.some((t) => has.includes(t))
}

/** Clears the responsible organisation (and person) when it does not do the new category's trade; answers whether it did. */
export async function releaseOrgOutsideTrade(ctx: Ctx, issueId: number, categoryId: number, byUserId: number): Promise<boolean> {
  const row = await releaseFacts(ctx.q, issueId, categoryId)
  if (!row?.assigned_org_id || (await orgDoesCategory(ctx, row.assigned_org_id, categoryId))) return false
  await clearAssignment(ctx.q, issueId)
  const owners = (await ownerSideMembers(ctx.q, row.project_id)).filter((u) => u !== byUserId)
  const short = issueShort(issueId, row.description)
  try {
    // Its own savepoint: a notice that fails must not spoil the approval's transaction.
    await inTx(ctx, async (ctx) =>
      notify(ctx, {
        user_ids: owners,
        project_id: row.project_id,
        type: 'assign_needed',
        title: '问题待指派责任单位',
        content: `“${short}”已转为 ${row.category_name ?? '新专业'}，「${row.org_name ?? ''}」不承担该专业，请指派责任单位`,
        related_id: issueId,
      }),
    )
  } catch {
    // the approval stands; the notice is a side effect
  }
  return true
}
