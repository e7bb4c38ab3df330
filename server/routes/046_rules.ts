// Operations of a real project beside the everyday road: reassigning an issue's
// responsible organisation, moving a member to another organisation, handing the
// creator's role to another owner-side member, the tenant's name, and withdrawing an
// issue filed by mistake before anyone acted on it.
import type { RouteModule } from '../app'
import { inTx, type Ctx } from '../context'
import { Fail, body, ok, posInt } from '../http'
import { NO_RIGHT, requireMember, requireMemberFor, requirePermission, requirePermissionFor } from '../domain/access'
import { isOwnerSide } from '../domain/permissions'
import { notify, type NotifyInput } from '../domain/notify'
import { nameKey, typedText } from '../domain/cleanText'
import { appendEvent } from '../domain/evidenceChain'
import { mayAssign } from '../domain/inspectionStatus'
import { actedOn } from '../data/chain'
import {
  assignIssue,
  assignedOrgLocked,
  createsForTenant,
  deletableIssue,
  deleteIssue,
  handOverCreator,
  membershipRow,
  orgPeople,
  otherTenantNames,
  projectName,
  renameTenant,
  setAssignedOrg,
  setMemberOrg,
} from '../data/rules'
import { activeOrg, type OrgBrief } from '../data/members'
import { operations, named } from '../operations'

const issues = operations('查验')
const people = operations('成员')
const projects = operations('项目')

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

async function tellQuietly(ctx: Ctx, n: NotifyInput): Promise<void> {
  try {
    await notify(ctx, n)
  } catch {
    // the step is done
  }
}

/** An organisation of the project that may take on work: in it, approved. */
async function workingOrg(ctx: Ctx, projectId: number, orgId: number): Promise<OrgBrief> {
  const o = await activeOrg(ctx.q, projectId, orgId)
  if (!o) throw new Fail(404, RULE_MSG.noOrg)
  if (o.verify_status === 'rejected') throw new Fail(400, RULE_MSG.orgRejected)
  if (o.verify_status !== 'approved') throw new Fail(400, RULE_MSG.orgNotApproved)
  return o
}

const routes: RouteModule = (api, ctx) => {
  // 改派: the owner side or a manager names the organisation that rectifies an open issue.
  api.post('/inspections/:id/assign', issues('指派责任单位', null, { required: ['assigned_org_id'] }), async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    const row = await assignIssue(ctx.q, id)
    if (!row) throw new Fail(404, '问题不存在')
    const me = await requireMember(ctx, req.user, row.project_id)
    if (!mayAssign(me)) throw new Fail(403, RULE_MSG.assignRight)
    if (row.status === 'completed') throw new Fail(409, RULE_MSG.completed)
    const org = await workingOrg(ctx, row.project_id, posInt(body(req).assigned_org_id, 'assigned_org_id'))
    if (OWNER_ORG_TYPES.has(org.org_type)) throw new Fail(400, RULE_MSG.ownerOrg)
    // The responsible organisation is recorded content: the change goes on the evidence chain with it.
    // The row lock keeps `from` true when two reassignments cross.
    await inTx(ctx, async (ctx) => {
      const from = await assignedOrgLocked(ctx.q, id)
      await setAssignedOrg(ctx.q, id, org.id, ctx.now())
      if (from !== org.id) await appendEvent(ctx, id, 'assign', me.user_id, [{ field: 'assigned_org_id', from, to: org.id }], org.org_name)
    })
    const people = await orgPeople(ctx.q, org.id)
    await tellQuietly(ctx, {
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
  api.post('/members/assign-org', people('修改成员所属单位', null, { required: ['member_id', 'org_id'] }), async (req) => {
    const b = body(req)
    const mid = posInt(b.member_id, 'member_id')
    const { projectId } = await requirePermissionFor(ctx, req.user, 'member', mid, 'member.manage', RULE_MSG.memberRight)
    const target = (await membershipRow(ctx.q, mid))!
    if (target.is_creator) throw new Fail(403, RULE_MSG.creatorEdit)
    if (target.status !== 1) throw new Fail(400, RULE_MSG.left)
    const org = await workingOrg(ctx, projectId, posInt(b.org_id, 'org_id'))
    if (OWNER_ORG_TYPES.has(org.org_type) !== isOwnerSide(target.role) && target.role !== 'viewer') throw new Fail(400, RULE_MSG.sideMismatch)
    await setMemberOrg(ctx.q, mid, org.id)
    return ok(null, '已保存')
  })

  // The creator's role (delete, restore, hand over) goes to another owner-side member.
  api.post('/members/transfer-admin', people('移交项目管理员', null, { required: ['member_id', 'project_id'] }), async (req) => {
    const b = body(req)
    const me = await requireMember(ctx, req.user, posInt(b.project_id, 'project_id'))
    if (!me.is_creator || me.read_only) throw new Fail(403, RULE_MSG.transferCreatorOnly)
    const { projectId } = await requireMemberFor(ctx, req.user, 'member', posInt(b.member_id, 'member_id'))
    if (projectId !== me.project_id) throw new Fail(404, '成员不存在')
    const target = (await membershipRow(ctx.q, posInt(b.member_id, 'member_id')))!
    if (target.status !== 1) throw new Fail(400, RULE_MSG.left)
    if (target.user_id === me.user_id) throw new Fail(400, RULE_MSG.transferSelf)
    if (!isOwnerSide(target.role)) throw new Fail(400, RULE_MSG.transferOwnerSide)
    // Only a creator still in the role hands it over: two handovers at once leave one creator.
    const handed = await inTx(ctx, (ctx) => handOverCreator(ctx.q, me.id, target.id, target.user_id, me.project_id))
    if (!handed) throw new Fail(403, RULE_MSG.transferCreatorOnly)
    const name = (await projectName(ctx.q, me.project_id))!
    await tellQuietly(ctx, { user_ids: [target.user_id], project_id: me.project_id, type: 'project', title: `你已成为「${name}」的项目创建者`, content: '' })
    return ok(null, '已移交')
  })

  // The tenant's name: changed by an owner-side creator of one of its projects.
  api.put('/tenants', projects('修改租户名称', named, { required: ['name'], example: { fields: { name: '星河置业有限公司' } } }), async (req) => {
    const tid = req.user!.tenant_id
    if (!tid) throw new Fail(404, RULE_MSG.noTenant)
    if (!(await createsForTenant(ctx.q, req.user!.id, tid))) throw new Fail(403, RULE_MSG.tenantRight)
    const name = typedText(body(req).name, 'name', 100, '租户名称')
    if (!name) throw new Fail(400, RULE_MSG.tenantName)
    await inTx(ctx, async (ctx) => {
      const others = await otherTenantNames(ctx.q, tid)
      if (others.some((n) => nameKey(n) === nameKey(name))) throw new Fail(409, RULE_MSG.tenantTaken)
      await renameTenant(ctx.q, tid, name)
    })
    return ok({ id: tid, name })
  })

  // Withdrawing an issue filed by mistake: its filer, while nobody has acted on it.
  api.delete('/inspections/:id', issues('撤回误建的问题（无人处理过时）', null, { example: { params: { id: 9 } } }), async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    const row = await deletableIssue(ctx.q, id)
    if (!row) throw new Fail(404, '问题不存在')
    const me = await requirePermission(ctx, req.user, row.project_id, 'inspection.create', NO_RIGHT)
    if (row.creator_id !== me.user_id) throw new Fail(403, RULE_MSG.deleteFiler)
    const untouched = (r: typeof row) => r.status === 'pending' && r.rectified_at === null && r.reject_count === 0
    if (!untouched(row)) throw new Fail(409, RULE_MSG.deleteStatus)
    await inTx(ctx, async (ctx) => {
      // Read again under the row lock: a rectification in parallel either waits or is seen.
      const now = await deletableIssue(ctx.q, id, true)
      if (!now) throw new Fail(404, '问题不存在')
      if (!untouched(now)) throw new Fail(409, RULE_MSG.deleteStatus)
      // The evidence chain holds beyond the filing: the record stays.
      if (await actedOn(ctx.q, id)) throw new Fail(409, RULE_MSG.deleteChain)
      await deleteIssue(ctx.q, id, row.project_id)
    })
    return ok(null, '已删除')
  })
}
export default routes
