// Operations of a real project beside the everyday road: reassigning an issue's
// responsible organisation, moving a member to another organisation, handing the
// creator's role to another owner-side member, the tenant's name, and withdrawing an
// issue filed by mistake before anyone acted on it.
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, body, ok, posInt } from '../http'
import { NO_RIGHT, requireMember, requireMemberFor, requirePermission, requirePermissionFor } from '../domain/access'
import { isOwnerSide } from '../domain/permissions'
import { notify, type NotifyInput } from '../domain/notify'
import { nameKey, typedText } from '../domain/cleanText'
import { appendEvent } from '../domain/evidenceChain'
import { mayAssign } from '../domain/inspectionStatus'

export const RULE_MSG = {
  assignRight: '仅建设单位或项目管理员可指派责任单位',
  noOrg: '参建单位不存在',
  orgNotApproved: '该参建单位尚未通过审核',
  orgRejected: '该参建单位未通过审核',
  ownerOrg: '建设单位不能作为责任单位',
  completed: '已完成的问题不能改派',
  memberRight: '仅项目管理员可设置成员',
  creatorEdit: '不能修改项目创建者',
  left: '该成员已退出项目',
  sideMismatch: '成员的角色与该单位的类型不符',
  transferCreatorOnly: '仅项目创建者可以移交管理权',
  transferOwnerSide: '只能移交给建设单位的成员',
  transferSelf: '不能移交给自己',
  tenantRight: '仅建设单位的项目创建者可以修改租户名称',
  noTenant: '您不属于任何租户',
  tenantName: '请输入租户名称',
  tenantTaken: '已有同名租户',
  deleteFiler: '只有提交人可以删除该问题',
  deleteStatus: '只有待整改且从未整改过的问题可以删除',
  deleteChain: '该问题已有整改或验收记录，不能删除',
} as const

const OWNER_ORG_TYPES = new Set(['builder', 'agent'])

function tellQuietly(ctx: Ctx, n: NotifyInput): void {
  try {
    notify(ctx, n)
  } catch {
    // the step is done
  }
}

interface OrgRow {
  id: number
  org_name: string
  org_type: string
  verify_status: string
}

/** An organisation of the project that may take on work: in it, approved. */
function workingOrg(ctx: Ctx, projectId: number, orgId: number): OrgRow {
  const o = ctx.db
    .prepare('SELECT id, org_name, org_type, verify_status FROM project_orgs WHERE id = ? AND project_id = ? AND status = 1')
    .get(orgId, projectId) as OrgRow | undefined
  if (!o) throw new Fail(404, RULE_MSG.noOrg)
  if (o.verify_status === 'rejected') throw new Fail(400, RULE_MSG.orgRejected)
  if (o.verify_status !== 'approved') throw new Fail(400, RULE_MSG.orgNotApproved)
  return o
}

const routes: RouteModule = (api, ctx) => {
  // 改派: the owner side or a manager names the organisation that rectifies an open issue.
  api.post('/inspections/:id/assign', async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    const row = ctx.db.prepare('SELECT id, project_id, status, description FROM inspections WHERE id = ?').get(id) as
      | { id: number; project_id: number; status: string; description: string }
      | undefined
    if (!row) throw new Fail(404, '问题不存在')
    const me = await requireMember(ctx, req.user, row.project_id)
    if (!mayAssign(me)) throw new Fail(403, RULE_MSG.assignRight)
    if (row.status === 'completed') throw new Fail(409, RULE_MSG.completed)
    const org = workingOrg(ctx, row.project_id, posInt(body(req).assigned_org_id, 'assigned_org_id'))
    if (OWNER_ORG_TYPES.has(org.org_type)) throw new Fail(400, RULE_MSG.ownerOrg)
    // The responsible organisation is recorded content: the change goes on the evidence chain with it.
    ctx.db.transaction(() => {
      const from = ctx.db.prepare('SELECT assigned_org_id FROM inspections WHERE id = ?').pluck().get(id) as number | null
      ctx.db.prepare('UPDATE inspections SET assigned_org_id = ?, assigned_contractor_id = NULL, updated_at = ? WHERE id = ?').run(org.id, ctx.now(), id)
      if (from !== org.id) appendEvent(ctx, id, 'assign', me.user_id, [{ field: 'assigned_org_id', from, to: org.id }], org.org_name)
    })()
    const people = ctx.db.prepare('SELECT user_id FROM memberships WHERE org_id = ? AND status = 1').pluck().all(org.id) as number[]
    tellQuietly(ctx, {
      user_ids: people.filter((u) => u !== me.user_id),
      project_id: row.project_id,
      type: 'assigned',
      title: '有问题指派给本单位',
      content: row.description,
      related_id: id,
    })
    return ok(null, '已指派')
  })

  // Moving a member to another organisation of the project (the way out of a refused one).
  api.post('/members/assign-org', async (req) => {
    const b = body(req)
    const mid = posInt(b.member_id, 'member_id')
    const { projectId } = await requirePermissionFor(ctx, req.user, 'member', mid, 'member.manage', RULE_MSG.memberRight)
    const target = ctx.db.prepare('SELECT id, user_id, role, is_creator, status FROM memberships WHERE id = ?').get(mid) as {
      id: number
      user_id: number
      role: string
      is_creator: number
      status: number
    }
    if (target.is_creator) throw new Fail(403, RULE_MSG.creatorEdit)
    if (target.status !== 1) throw new Fail(400, RULE_MSG.left)
    const org = workingOrg(ctx, projectId, posInt(b.org_id, 'org_id'))
    if (OWNER_ORG_TYPES.has(org.org_type) !== isOwnerSide(target.role) && target.role !== 'viewer') throw new Fail(400, RULE_MSG.sideMismatch)
    ctx.db.prepare('UPDATE memberships SET org_id = ? WHERE id = ?').run(org.id, mid)
    return ok(null, '已保存')
  })

  // The creator's role (delete, restore, hand over) goes to another owner-side member.
  api.post('/members/transfer-admin', async (req) => {
    const b = body(req)
    const me = await requireMember(ctx, req.user, posInt(b.project_id, 'project_id'))
    if (!me.is_creator || me.read_only) throw new Fail(403, RULE_MSG.transferCreatorOnly)
    const { projectId } = await requireMemberFor(ctx, req.user, 'member', posInt(b.member_id, 'member_id'))
    if (projectId !== me.project_id) throw new Fail(404, '成员不存在')
    const target = ctx.db.prepare('SELECT id, user_id, role, status FROM memberships WHERE id = ?').get(posInt(b.member_id, 'member_id')) as {
      id: number
      user_id: number
      role: string
      status: number
    }
    if (target.status !== 1) throw new Fail(400, RULE_MSG.left)
    if (target.user_id === me.user_id) throw new Fail(400, RULE_MSG.transferSelf)
    if (!isOwnerSide(target.role)) throw new Fail(400, RULE_MSG.transferOwnerSide)
    ctx.db.transaction(() => {
      // The one handing over stays a manager.
      ctx.db.prepare('UPDATE memberships SET is_creator = 0, is_manager = 1 WHERE id = ?').run(me.id)
      ctx.db.prepare('UPDATE memberships SET is_creator = 1, is_manager = 1 WHERE id = ?').run(target.id)
      ctx.db.prepare('UPDATE projects SET created_by = ? WHERE id = ?').run(target.user_id, me.project_id)
    })()
    const name = ctx.db.prepare('SELECT name FROM projects WHERE id = ?').pluck().get(me.project_id) as string
    tellQuietly(ctx, { user_ids: [target.user_id], project_id: me.project_id, type: 'project', title: `你已成为「${name}」的项目创建者`, content: '' })
    return ok(null, '已移交')
  })

  // The tenant's name: changed by an owner-side creator of one of its projects.
  api.put('/tenants', async (req) => {
    const tid = req.user!.tenant_id
    if (!tid) throw new Fail(404, RULE_MSG.noTenant)
    const creator = ctx.db
      .prepare(
        `SELECT 1 FROM memberships m JOIN projects p ON p.id = m.project_id
         WHERE m.user_id = ? AND m.is_creator = 1 AND m.status = 1 AND m.role IN ('builder', 'owner') AND p.tenant_id = ?`,
      )
      .get(req.user!.id, tid)
    if (!creator) throw new Fail(403, RULE_MSG.tenantRight)
    const name = typedText(body(req).name, 'name', 100, '租户名称')
    if (!name) throw new Fail(400, RULE_MSG.tenantName)
    const others = ctx.db.prepare('SELECT name FROM tenants WHERE id <> ?').pluck().all(tid) as string[]
    if (others.some((n) => nameKey(n) === nameKey(name))) throw new Fail(409, RULE_MSG.tenantTaken)
    ctx.db.prepare('UPDATE tenants SET name = ? WHERE id = ?').run(name, tid)
    return ok({ id: tid, name })
  })

  // Withdrawing an issue filed by mistake: its filer, while nobody has acted on it.
  api.delete('/inspections/:id', async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    const row = ctx.db.prepare('SELECT id, project_id, creator_id, status, rectified_at, reject_count FROM inspections WHERE id = ?').get(id) as
      | { id: number; project_id: number; creator_id: number; status: string; rectified_at: number | null; reject_count: number }
      | undefined
    if (!row) throw new Fail(404, '问题不存在')
    const me = await requirePermission(ctx, req.user, row.project_id, 'inspection.create', NO_RIGHT)
    if (row.creator_id !== me.user_id) throw new Fail(403, RULE_MSG.deleteFiler)
    if (row.status !== 'pending' || row.rectified_at !== null || row.reject_count > 0) throw new Fail(409, RULE_MSG.deleteStatus)
    ctx.db.transaction(() => {
      // The evidence chain holds beyond the filing: the record stays.
      const acted = ctx.db.prepare("SELECT 1 FROM inspection_chain WHERE inspection_id = ? AND stage <> 'submit' LIMIT 1").get(id)
      if (acted) throw new Fail(409, RULE_MSG.deleteChain)
      ctx.db.prepare('DELETE FROM notifications WHERE related_id = ? AND project_id = ?').run(id, row.project_id)
      ctx.db.prepare('DELETE FROM inspections WHERE id = ?').run(id)
    })()
    return ok(null, '已删除')
  })
}
export default routes
