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

export const REASON_MIN = 10
export const REASON_MAX = 300
export const NOTE_MAX = 300
export const REJECT_NOTE_MIN = 2

interface IssueRow {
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

interface TransferRow {
  id: number
  inspection_id: number
  status: string
  requested_by: number | null
  from_category_id: number | null
  to_category_id: number | null
}

function issueOf(ctx: Ctx, rawId: unknown): IssueRow {
  const id = posInt(rawId, 'id')
  const row = ctx.db
    .prepare('SELECT id, project_id, status, assigned_org_id, creator_id, is_locked, category_id, mode, description FROM inspections WHERE id = ?')
    .get(id) as IssueRow | undefined
  if (!row) throw new Fail(404, '问题不存在')
  return row
}

function pendingOf(ctx: Ctx, issueId: number): TransferRow | undefined {
  return ctx.db
    .prepare("SELECT id, inspection_id, status, requested_by, from_category_id, to_category_id FROM inspection_transfers WHERE inspection_id = ? AND status = 'pending'")
    .get(issueId) as TransferRow | undefined
}

/** Length in characters as a person counts them (an emoji is one). */
function charCount(s: string): number {
  return [...s].length
}

/** A typed text, trimmed, refused (not cut) when longer than `max`. */
function typed(v: unknown, max: number, tooLong: string): string {
  if (v !== undefined && v !== null && typeof v !== 'string') throw new Fail(400, '参数错误')
  const s = (v ?? '').trim()
  if (charCount(s) > max) throw new Fail(400, tooLong)
  return s
}

/** The category area type an issue may move within: shop units among shop categories, all else among public ones. */
export function targetType(mode: string): 'shop' | 'public' {
  return mode === 'shop' ? 'shop' : 'public'
}

function categoryName(ctx: Ctx, id: number | null): string {
  if (!id) return '未分类'
  return (ctx.db.prepare('SELECT name FROM categories WHERE id = ?').pluck().get(id) as string | undefined) ?? '未分类'
}

/** Active owner-side members of the project: those who decide on a request. */
function reviewers(ctx: Ctx, projectId: number): number[] {
  return ctx.db
    .prepare("SELECT user_id FROM memberships WHERE project_id = ? AND status = 1 AND role IN ('builder', 'owner') ORDER BY id")
    .pluck()
    .all(projectId) as number[]
}

const shortDesc = (issue: IssueRow) => issueShort(issue.id, issue.description)

/** Telling someone is a side effect: a notice that cannot be stored never undoes the step. */
function tell(ctx: Ctx, users: number[], issue: IssueRow, type: string, title: string, content: string, except: number): void {
  try {
    notify(ctx, { user_ids: users.filter((u) => u !== except), project_id: issue.project_id, type, title, content, related_id: issue.id })
  } catch {
    // the step itself is done
  }
}

async function memberFor(ctx: Ctx, req: { user: Parameters<typeof requirePermission>[1] }, issue: IssueRow): Promise<Membership> {
  return await requirePermission(ctx, req.user, issue.project_id, 'inspection.view', '无权查看该问题')
}

const routes: RouteModule = (api, ctx) => {
  api.post('/inspections/:id/transfer-request', async (req) => {
    const issue = issueOf(ctx, (req.params as { id?: string }).id)
    const member = await memberFor(ctx, req, issue)
    const b = body(req)
    if (issue.status === 'completed') throw new Fail(409, '已完成的问题不能转专业')
    if (issue.is_locked) throw new Fail(403, LOCKED_MESSAGE)
    if (pendingOf(ctx, issue.id)) throw new Fail(409, '该问题已有待审核的转专业申请')
    if (!transferRights(member, issue, false).can_request_transfer) throw new Fail(403, '无权申请转专业')

    const categoryId = posInt(b.category_id, 'category_id')
    const cat = ctx.db.prepare('SELECT id, project_id, type, name FROM categories WHERE id = ?').get(categoryId) as
      | { id: number; project_id: number | null; type: string; name: string }
      | undefined
    if (!cat || (cat.project_id !== null && cat.project_id !== issue.project_id)) throw new Fail(400, '目标专业不存在')
    if (cat.type !== targetType(issue.mode)) throw new Fail(400, '只能转入与当前问题同一区域类型的专业')
    if (cat.id === issue.category_id) throw new Fail(400, '不能转入当前专业')
    const reason = typed(b.reason, REASON_MAX, `理由不能超过 ${REASON_MAX} 字`)
    if (charCount(reason) < REASON_MIN) throw new Fail(400, `请填写不少于 ${REASON_MIN} 个字的理由`)

    try {
      ctx.db
        .prepare(
          `INSERT INTO inspection_transfers (inspection_id, from_category_id, to_category_id, reason, status, requested_by, requested_at)
           VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
        )
        .run(issue.id, issue.category_id, cat.id, reason, member.user_id, ctx.now())
    } catch (err) {
      if ((err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE') throw new Fail(409, '该问题已有待审核的转专业申请')
      throw err
    }
    tell(
      ctx,
      reviewers(ctx, issue.project_id),
      issue,
      'transfer_request',
      '转专业申请待审核',
      `“${shortDesc(issue)}”申请由 ${categoryName(ctx, issue.category_id)} 转为 ${cat.name}`,
      member.user_id,
    )
    return ok(null, '已提交')
  })

  api.post('/inspections/:id/transfer-cancel', async (req) => {
    const issue = issueOf(ctx, (req.params as { id?: string }).id)
    const member = await memberFor(ctx, req, issue)
    const tr = pendingOf(ctx, issue.id)
    if (!tr) throw new Fail(409, '没有待审核的转专业申请')
    if (tr.requested_by !== member.user_id) throw new Fail(403, '只有申请人可以撤回')
    const info = ctx.db
      .prepare("UPDATE inspection_transfers SET status = 'cancelled', reviewed_at = ? WHERE id = ? AND status = 'pending'")
      .run(ctx.now(), tr.id)
    if (info.changes !== 1) throw new Fail(409, '该申请已处理，请刷新')
    tell(
      ctx,
      reviewers(ctx, issue.project_id),
      issue,
      'transfer_request',
      '转专业申请已撤回',
      `“${shortDesc(issue)}”转为 ${categoryName(ctx, tr.to_category_id)} 的申请已由申请人撤回`,
      member.user_id,
    )
    return ok(null, '已撤回')
  })

  api.post('/inspections/:id/transfer-review', async (req) => {
    const issue = issueOf(ctx, (req.params as { id?: string }).id)
    const member = await memberFor(ctx, req, issue)
    const b = body(req)
    const action = text(b.action, 10)
    if (action !== 'approve' && action !== 'reject') throw new Fail(400, '参数错误：action')
    const requestId = posInt(b.request_id, 'request_id')
    const tr = ctx.db
      .prepare('SELECT id, inspection_id, status, requested_by, from_category_id, to_category_id FROM inspection_transfers WHERE id = ?')
      .get(requestId) as TransferRow | undefined
    // Another issue's request is as unknown here as one that does not exist.
    if (!tr || tr.inspection_id !== issue.id) throw new Fail(404, '转专业申请不存在')
    if (!transferRights(member, issue, true).can_review_transfer) throw new Fail(403, '无权审核转专业申请')
    if (tr.status !== 'pending') throw new Fail(409, '该申请已处理，请刷新')
    const note = typed(b.note, NOTE_MAX, `审核意见不能超过 ${NOTE_MAX} 字`)
    if (action === 'reject' && charCount(note) < REJECT_NOTE_MIN) throw new Fail(400, '驳回请填写原因')

    const now = ctx.now()
    const decide = ctx.db.prepare(
      "UPDATE inspection_transfers SET status = ?, review_note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'",
    )
    if (action === 'approve') {
      const to = tr.to_category_id
      const target = to ? (ctx.db.prepare('SELECT id, project_id FROM categories WHERE id = ?').get(to) as { id: number; project_id: number | null } | undefined) : undefined
      if (!target || (target.project_id !== null && target.project_id !== issue.project_id)) {
        // The category went away while the request waited: nothing can be approved any more.
        ctx.db.prepare("UPDATE inspection_transfers SET status = 'void', reviewed_at = ? WHERE id = ? AND status = 'pending'").run(now, tr.id)
        throw new Fail(409, '目标专业已不存在，申请已关闭')
      }
      await inTx(ctx, async (ctx) => {
        if (decide.run('approved', note, member.user_id, now, tr.id).changes !== 1) throw new Fail(409, '该申请已处理，请刷新')
        const before = ctx.db.prepare('SELECT category_id, assigned_org_id FROM inspections WHERE id = ?').get(issue.id) as {
          category_id: number | null
          assigned_org_id: number | null
        }
        await transition(ctx, issue.id, 'transfer_approve', { category_id: target.id }, now)
        const changes: Change[] = [{ field: 'category_id', from: before.category_id, to: target.id }]
        // The new trade's issue leaves an organisation that does not do it; that is part of the change.
        if (releaseOrgOutsideTrade(ctx, issue.id, target.id, member.user_id)) changes.push({ field: 'assigned_org_id', from: before.assigned_org_id, to: null })
        appendEvent(ctx, issue.id, 'transfer', member.user_id, changes, note, now)
      })
    } else if (decide.run('rejected', note, member.user_id, now, tr.id).changes !== 1) {
      throw new Fail(409, '该申请已处理，请刷新')
    }

    const from = categoryName(ctx, tr.from_category_id)
    const toName = categoryName(ctx, tr.to_category_id)
    if (tr.requested_by) {
      if (action === 'approve') {
        tell(ctx, [tr.requested_by], issue, 'transfer_approved', '转专业申请已通过', `“${shortDesc(issue)}”已转为 ${toName}，请重新整改`, member.user_id)
      } else {
        tell(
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
