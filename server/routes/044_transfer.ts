// Transfer of an issue to another trade: the site side asks for another category of
// the issue's project, the owner side approves or rejects, the author may withdraw.
// An issue has at most one pending request (a unique index holds that under races);
// every step tells the other side.
import type { RouteModule } from '../app'
import { inTx, type Ctx } from '../context'
import { Fail, body, ok, posInt, text } from '../http'
import { requirePermission, type Membership } from '../domain/access'
import { issueShort, notify } from '../domain/notify'
import { LOCKED_MESSAGE, transferRights, transition } from '../domain/inspectionStatus'
import { appendEvent, type Change } from '../domain/evidenceChain'
import { releaseOrgOutsideTrade } from '../domain/transferReach'
import { ownerSideMembers } from '../data/road'
import {
  categoryName as categoryNameOf,
  categoryRow,
  decideTransfer,
  insertPendingTransfer,
  issueCategoryLocked,
  pendingTransfer,
  transferById,
  transferIssue,
  type TransferIssue,
} from '../data/transfers'
import { operations } from '../operations'

const op = operations('转专业')

/**
 * The minimums and maximums are all inclusive and apply to trimmed text.
 */
export const REASON_MIN = 10
export const REASON_MAX = 300
export const NOTE_MAX = 300
export const REJECT_NOTE_MIN = 2

type IssueRow = TransferIssue

async function issueOf(ctx: Ctx, rawId: unknown): Promise<IssueRow> {
  const id = posInt(rawId, 'id')
  const row = await transferIssue(ctx.q, id)
  if (!row) throw new Fail(404, '问题不存在')
  return row
}

/** Length in characters as a person counts them (an emoji is one). */
function charCount(s: string): number {
  return [...s].length
}

/** A typed text, trimmed, refused (not cut) when longer than `max`. */
function typed(v: unknown, max: number, tooLong: string): string {
  // Other types are refused instead of being turned into text, which also makes the trim below
  // valid. A missing value becomes an empty string, so any minimum length is left to the caller.
  if (v !== undefined && v !== null && typeof v !== 'string') throw new Fail(400, '参数错误')
  const s = (v ?? '').trim()
  if (charCount(s) > max) throw new Fail(400, tooLong)
  return s
}

/** The category area type an issue may move within: shop units among shop categories, all else among public ones. */
export function targetType(mode: string): 'shop' | 'public' {
  // Every mode other than 'shop', including an unexpected one, falls under public.
  return mode === 'shop' ? 'shop' : 'public'
}

async function categoryName(ctx: Ctx, id: number | null): Promise<string> {
  if (!id) return '未分类'
  return (await categoryNameOf(ctx.q, id)) ?? '未分类'
}

/** Active owner-side members of the project: those who decide on a request. */
function reviewers(ctx: Ctx, projectId: number): Promise<number[]> {
  return ownerSideMembers(ctx.q, projectId)
}

const shortDesc = (issue: IssueRow) => issueShort(issue.id, issue.description)

/** Telling someone is a side effect: a notice that cannot be stored never undoes the step. */
async function tell(ctx: Ctx, users: number[], issue: IssueRow, type: string, title: string, content: string, except: number): Promise<void> {
  try {
    await notify(ctx, { user_ids: users.filter((u) => u !== except), project_id: issue.project_id, type, title, content, related_id: issue.id })
  } catch {
    // the step itself is done
  }
}

async function memberFor(ctx: Ctx, req: { user: Parameters<typeof requirePermission>[1] }, issue: IssueRow): Promise<Membership> {
  return requirePermission(ctx, req.user, issue.project_id, 'inspection.view', '无权查看该问题')
}

const routes: RouteModule = (api, ctx) => {
  api.post('/inspections/:id/transfer-request', op('申请转给其他专业', null, { required: ['category_id', 'reason'], example: { params: { id: 4 }, fields: { category_id: 1, reason: '示例：该问题属于商铺装修' }, as: 'contractor' } }), async (req) => {
    const issue = await issueOf(ctx, (req.params as { id?: string }).id)
    const member = await memberFor(ctx, req, issue)
    const b = body(req)
    if (issue.status === 'completed') throw new Fail(409, '已完成的问题不能转专业')
    if (issue.is_locked) throw new Fail(403, LOCKED_MESSAGE)
    if (await pendingTransfer(ctx.q, issue.id)) throw new Fail(409, '该问题已有待审核的转专业申请')
    if (!transferRights(member, issue, false).can_request_transfer) throw new Fail(403, '无权申请转专业')

    const categoryId = posInt(b.category_id, 'category_id')
    const cat = await categoryRow(ctx.q, categoryId)
    if (!cat || (cat.project_id !== null && cat.project_id !== issue.project_id)) throw new Fail(400, '目标专业不存在')
    if (cat.type !== targetType(issue.mode)) throw new Fail(400, '只能转入与当前问题同一区域类型的专业')
    if (cat.id === issue.category_id) throw new Fail(400, '不能转入当前专业')
    const reason = typed(b.reason, REASON_MAX, `理由不能超过 ${REASON_MAX} 字`)
    if (charCount(reason) < REASON_MIN) throw new Fail(400, `请填写不少于 ${REASON_MIN} 个字的理由`)

    const filed = await insertPendingTransfer(ctx.q, {
      issueId: issue.id,
      fromCategoryId: issue.category_id,
      toCategoryId: cat.id,
      reason,
      userId: member.user_id,
      at: ctx.now(),
    })
    if (!filed) throw new Fail(409, '该问题已有待审核的转专业申请')
    await tell(
      ctx,
      await reviewers(ctx, issue.project_id),
      issue,
      'transfer_request',
      '转专业申请待审核',
      `“${shortDesc(issue)}”申请由 ${await categoryName(ctx, issue.category_id)} 转为 ${cat.name}`,
      member.user_id,
    )
    return ok(null, '已提交')
  })

  api.post('/inspections/:id/transfer-cancel', op('撤回转专业申请', null, { example: { params: { id: 4 }, as: 'contractor' } }), async (req) => {
    const issue = await issueOf(ctx, (req.params as { id?: string }).id)
    const member = await memberFor(ctx, req, issue)
    const tr = await pendingTransfer(ctx.q, issue.id)
    if (!tr) throw new Fail(409, '没有待审核的转专业申请')
    if (tr.requested_by !== member.user_id) throw new Fail(403, '只有申请人可以撤回')
    if (!(await decideTransfer(ctx.q, tr.id, 'cancelled', ctx.now()))) throw new Fail(409, '该申请已处理，请刷新')
    await tell(
      ctx,
      await reviewers(ctx, issue.project_id),
      issue,
      'transfer_request',
      '转专业申请已撤回',
      `“${shortDesc(issue)}”转为 ${await categoryName(ctx, tr.to_category_id)} 的申请已由申请人撤回`,
      member.user_id,
    )
    return ok(null, '已撤回')
  })

  api.post('/inspections/:id/transfer-review', op('审核转专业申请', null, { required: ['action', 'request_id'], enums: { action: ['approve', 'reject'] } }), async (req) => {
    const issue = await issueOf(ctx, (req.params as { id?: string }).id)
    const member = await memberFor(ctx, req, issue)
    const b = body(req)
    const action = text(b.action, 10)
    if (action !== 'approve' && action !== 'reject') throw new Fail(400, '参数错误：action')
    const requestId = posInt(b.request_id, 'request_id')
    const tr = await transferById(ctx.q, requestId)
    // Another issue's request is as unknown here as one that does not exist.
    if (!tr || tr.inspection_id !== issue.id) throw new Fail(404, '转专业申请不存在')
    if (!transferRights(member, issue, true).can_review_transfer) throw new Fail(403, '无权审核转专业申请')
    if (tr.status !== 'pending') throw new Fail(409, '该申请已处理，请刷新')
    const note = typed(b.note, NOTE_MAX, `审核意见不能超过 ${NOTE_MAX} 字`)
    if (action === 'reject' && charCount(note) < REJECT_NOTE_MIN) throw new Fail(400, '驳回请填写原因')

    const now = ctx.now()
    const review = { note, by: member.user_id }
    if (action === 'approve') {
      const to = tr.to_category_id
      const target = to ? await categoryRow(ctx.q, to) : undefined
      if (!target || (target.project_id !== null && target.project_id !== issue.project_id)) {
        // The category went away while the request waited: nothing can be approved any more.
        await decideTransfer(ctx.q, tr.id, 'void', now)
        throw new Fail(409, '目标专业已不存在，申请已关闭')
      }
      await inTx(ctx, async (ctx) => {
        // The issue's row first, as every writer of its stages takes it (a pass voids the request after it).
        const before = (await issueCategoryLocked(ctx.q, issue.id))!
        if (!(await decideTransfer(ctx.q, tr.id, 'approved', now, review))) throw new Fail(409, '该申请已处理，请刷新')
        await transition(ctx, issue.id, 'transfer_approve', { category_id: target.id }, now)
        const changes: Change[] = [{ field: 'category_id', from: before.category_id, to: target.id }]
        // The new trade's issue leaves an organisation that does not do it; that is part of the change.
        if (await releaseOrgOutsideTrade(ctx, issue.id, target.id, member.user_id)) {
          changes.push({ field: 'assigned_org_id', from: before.assigned_org_id, to: null })
        }
        await appendEvent(ctx, issue.id, 'transfer', member.user_id, changes, note, now)
      })
    } else if (!(await decideTransfer(ctx.q, tr.id, 'rejected', now, review))) {
      throw new Fail(409, '该申请已处理，请刷新')
    }

    const from = await categoryName(ctx, tr.from_category_id)
    const toName = await categoryName(ctx, tr.to_category_id)
    if (tr.requested_by) {
      if (action === 'approve') {
        await tell(ctx, [tr.requested_by], issue, 'transfer_approved', '转专业申请已通过', `“${shortDesc(issue)}”已转为 ${toName}，请重新整改`, member.user_id)
      } else {
        await tell(
          ctx,
          [tr.requested_by],
          issue,
          'transfer_rejected',
          '转专业申请被驳回',
          `“${shortDesc(issue)}”仍由 ${from} 处理。驳回原因：${note}`,
          member.user_id,
        )
      }
    }
    return ok(null, action === 'approve' ? '已通过' : '已驳回')
  })
}
export default routes
