// Changing who belongs to a project: invitations, member settings, removal and
// leaving; invite codes; participating organisations and their audit. Every right the
// members and organisation screens show is checked here again, against the project
// the object belongs to (never the project id the client sends beside it).
import type { RouteModule } from '../app'
import { inTx, type Ctx } from '../context'
import { Fail, body, ok, optPosInt, posInt, text } from '../http'
import { ASSIGNABLE_ROLES, ORG_TYPE_LABELS, isManager, isOwnerSide, roleLabel } from '../domain/permissions'
import { notify, type NotifyInput } from '../domain/notify'
import { rejectedOrgNote, requireMember, requireMemberFor, requirePermission, requirePermissionFor, type Membership } from '../domain/access'
import { insertCode, orgForCompany } from '../domain/inviteCodes'
import { typedText } from '../domain/cleanText'
import {
  activeMembersOfOrg,
  activeOrg,
  companyIdByName,
  deleteInviteCode,
  displayNameOf,
  endInviteCode,
  endMembership,
  hasBuilderOrg,
  inviteCodeOwner,
  knownTradeIds,
  lockOrg,
  memberTarget,
  membershipStatus,
  openIssuesOfOrg,
  orgOfCompany,
  orgVerifyStatus,
  replaceInvitation,
  retireOrg,
  setContractScope,
  setOrgTrades,
  setOrgTypeAndScope,
  settleOrgAudit,
  updateActiveMember,
  userIdByPhone,
  type MemberTarget,
  type OrgBrief,
} from '../data/members'
import { lockProject, projectName } from '../data/projects'
import { operations, bool, int, nul, obj, opt, str } from '../operations'

const op = operations('成员')
const orgs = operations('参建单位')

/**
 * A 1 followed by ten digits, eleven in all. The pattern is anchored at both ends, so spaces or a
 * country prefix make it fail.
 */
export const PHONE_RE = /^1\d{10}$/

/** Roles a manager may give: the picker's list and the owner side's twin. */
const GIVABLE_ROLES: ReadonlySet<string> = new Set<string>([...ASSIGNABLE_ROLES, 'owner'])
/** Roles that need no organisation. */
const ROLES_WITHOUT_ORG: ReadonlySet<string> = new Set(['builder', 'owner', 'viewer'])
/** Members of these roles may hand out codes of their own organisation. */
const SITE_SIDE: ReadonlySet<string> = new Set(['contractor', 'subcontractor', 'supervisor', 'designer', 'thirdparty'])

export const MSG = {
  phone: '请输入正确的手机号',
  unregistered: '该手机号尚未注册，请对方先注册账号',
  role: '请选择有效的角色',
  needOrg: '请选择该成员所属的参建单位',
  noOrg: '参建单位不存在',
  rejectedOrg: '该参建单位未通过审核',
  already: '该用户已是项目成员',
  creatorEdit: '不能修改项目创建者',
  creatorRemove: '不能移除项目创建者',
  creatorLeave: '项目创建者不能退出项目',
  removeSelf: '不能移除自己，请使用退出项目',
  left: '该成员已退出项目',
  builderCode: '仅项目管理员可生成建设方邀请码',
  ownCode: '您没有可生成邀请码的单位',
  deleteCode: '仅项目管理员可删除邀请码',
  inviteRight: '仅项目管理员可邀请成员',
  memberRight: '仅项目管理员可设置成员',
  removeRight: '仅项目管理员可移除成员',
  orgRight: '仅项目管理员可管理参建单位',
  companyName: '请填写公司名称',
  orgType: '请选择单位类型',
  secondBuilder: '项目已有建设单位',
  builderType: '建设单位的类型不能修改',
  scope: '承包范围不能超过200字',
  trade: '承包专业无效',
  removeBuilder: '建设单位不能退场',
  orgHasMembers: '该单位还有在册成员，无法退场',
  audited: '该单位已审核',
  managerSide: '仅建设单位的成员可设为项目管理员',
} as const

/** Telling someone is a side effect: a notice that cannot be stored never undoes the step. */
async function tellQuietly(ctx: Ctx, n: NotifyInput): Promise<void> {
  try {
    await notify(ctx, n)
  } catch {
    // the step is done
  }
}

/** The manager flag is for the owner side only; clearing it is always allowed. */
function managerFlag(v: unknown, role: string): number {
  const f = flagOf(v)
  if (f && !isOwnerSide(role)) throw new Fail(400, MSG.managerSide)
  return f
}

async function orgOf(ctx: Ctx, projectId: number, orgId: number): Promise<OrgBrief> {
  const o = await activeOrg(ctx.q, projectId, orgId)
  if (!o) throw new Fail(404, MSG.noOrg)
  return o
}

function givenRole(v: unknown): string {
  const r = text(v, 32)
  if (!GIVABLE_ROLES.has(r)) throw new Fail(400, MSG.role)
  return r
}

/**
 * Accepts the number, boolean and string forms of true. Whatever else arrives, a missing value, 2
 * or 'yes' included, counts as 0.
 */
function flagOf(v: unknown): number {
  return v === 1 || v === true || v === '1' || v === 'true' ? 1 : 0
}

async function tradeIds(ctx: Ctx, v: unknown): Promise<number[]> {
  if (v === undefined || v === null || v === '') return []
  if (!Array.isArray(v)) throw new Fail(400, MSG.trade)
  const ids = [...new Set(v.map((t) => optPosInt(t, 'trade_ids') ?? 0))]
  if (ids.some((t) => !t)) throw new Fail(400, MSG.trade)
  const known = await knownTradeIds(ctx.q, ids)
  if (ids.some((t) => !known.has(t))) throw new Fail(400, MSG.trade)
  return ids
}

function contractScope(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v).trim()
  // Spreading counts code points, not UTF-16 units, and exactly 200 is still accepted.
  if ([...s].length > 200) throw new Fail(400, MSG.scope)
  return s
}

function orgType(v: unknown): string {
  const t = text(v, 32)
  // Object.hasOwn looks at the table's own keys, so an inherited name such as 'toString' doesn't
  // pass as a type.
  if (!t || !Object.hasOwn(ORG_TYPE_LABELS, t)) throw new Fail(400, MSG.orgType)
  return t
}

/** Which code a member may draw: builder codes only managers; a contractor code is bound to a non-manager's own organisation. */
export async function codeBinding(ctx: Ctx, me: Membership, type: 'builder' | 'contractor'): Promise<number | null> {
  if (isManager(me)) return null
  if (type === 'builder') throw new Fail(403, MSG.builderCode)
  if (!SITE_SIDE.has(me.role) || !me.org_id) throw new Fail(403, MSG.ownCode)
  const org = await orgVerifyStatus(ctx.q, me.org_id)
  if (!org || org === 'rejected') throw new Fail(403, MSG.ownCode)
  return me.org_id
}

async function targetOf(ctx: Ctx, id: number): Promise<MemberTarget> {
  return (await memberTarget(ctx.q, id))!
}

const routes: RouteModule = (app, ctx) => {
  app.post('/members/invite', op('按手机号邀请成员', null, { required: ['project_id', 'username', 'role'], enums: { role: [...GIVABLE_ROLES] } }), async (req) => {
    const b = body(req)
    const me = await requirePermission(ctx, req.user, posInt(b.project_id, 'project_id'), 'member.invite', MSG.inviteRight)
    const phone = text(b.username, 32)
    if (!PHONE_RE.test(phone)) throw new Fail(400, MSG.phone)
    const role = givenRole(b.role)
    const orgId = optPosInt(b.org_id, 'org_id')
    if (!orgId && !ROLES_WITHOUT_ORG.has(role)) throw new Fail(400, MSG.needOrg)
    const org = orgId ? await orgOf(ctx, me.project_id, orgId) : null
    if (org?.verify_status === 'rejected') throw new Fail(400, MSG.rejectedOrg)
    const invitee = await userIdByPhone(ctx.q, phone)
    if (!invitee) throw new Fail(404, MSG.unregistered)
    const already = await membershipStatus(ctx.q, me.project_id, invitee)
    if (already === 1) throw new Fail(400, MSG.already)
    const job = typedText(b.job_title, 'job_title', 50, '岗位')
    const manager = managerFlag(b.is_manager, role)
    const now = ctx.now()
    const invitation = {
      project_id: me.project_id,
      user_id: invitee,
      role,
      org_id: org?.id ?? null,
      org_name_snapshot: org?.org_name ?? '',
      job_title: job,
      is_manager: manager,
      invited_by: me.user_id,
      created_at: now,
    }
    // A second invitation replaces the open one: the newest terms are what the person sees.
    await replaceInvitation(ctx.q, invitation)
    const project = (await projectName(ctx.q, me.project_id))!
    const inviter = (await displayNameOf(ctx.q, me.user_id))!
    // About the account: the invitee is not yet in the project.
    await tellQuietly(ctx, {
      user_ids: [invitee],
      project_id: null,
      type: 'invited',
      title: `邀请你加入「${project}」`,
      content: `${inviter} 邀请你以${roleLabel(role)}身份加入项目，请在工作台查看并接受邀请`,
      url: 'pages/index/index',
    })
    return ok(null, '邀请已发送')
  })

  app.post('/members/update', op('修改成员的角色、职务与单位', null, { required: ['member_id'], enums: { role: [...GIVABLE_ROLES] } }), async (req) => {
    const b = body(req)
    const mid = posInt(b.member_id, 'member_id')
    const { projectId } = await requirePermissionFor(ctx, req.user, 'member', mid, 'member.manage', MSG.memberRight)
    const target = await targetOf(ctx, mid)
    if (target.is_creator) throw new Fail(403, MSG.creatorEdit)
    if (target.status !== 1) throw new Fail(400, MSG.left)
    const role = givenRole(b.role)
    const orgId = optPosInt(b.org_id, 'org_id')
    const org = orgId ? await orgOf(ctx, projectId, orgId) : null
    if (org?.verify_status === 'rejected') throw new Fail(400, MSG.rejectedOrg)
    const keepOrg = org ? org.id : target.org_id
    if (!keepOrg && !ROLES_WITHOUT_ORG.has(role)) throw new Fail(400, MSG.needOrg)
    const settings = { role, org_id: keepOrg, job_title: typedText(b.job_title, 'job_title', 50, '岗位'), is_manager: managerFlag(b.is_manager, role) }
    // Removed or gone meanwhile: nothing is set on a membership that has ended.
    if (!(await updateActiveMember(ctx.q, mid, settings))) throw new Fail(400, MSG.left)
    return ok(null, '已保存')
  })

  app.delete('/members/:id', op('移出成员', null), async (req) => {
    const mid = posInt((req.params as { id?: string }).id)
    const { member: me } = await requirePermissionFor(ctx, req.user, 'member', mid, 'member.remove', MSG.removeRight)
    const target = await targetOf(ctx, mid)
    if (target.is_creator) throw new Fail(403, MSG.creatorRemove)
    if (target.user_id === me.user_id) throw new Fail(400, MSG.removeSelf)
    if (target.status !== 1) throw new Fail(400, MSG.left)
    // Of two removals at once, the second finds the member gone.
    if (!(await endMembership(ctx.q, mid, 'removed', me.user_id, ctx.now()))) throw new Fail(400, MSG.left)
    return ok(null, '已移除')
  })

  app.post('/members/leave', op('退出项目', null, { required: ['project_id'] }), async (req) => {
    const me = await requireMember(ctx, req.user, posInt(body(req).project_id, 'project_id'))
    if (me.is_creator) throw new Fail(403, MSG.creatorLeave)
    await endMembership(ctx.q, me.id, 'leave', me.user_id, ctx.now())
    return ok(null, '已退出项目')
  })

  app.post('/invite/generate', op('生成邀请码', obj({ id: int, code: str, invite_type: str }), { required: ['project_id'], enums: { invite_type: ['builder', 'contractor'] }, example: { fields: { project_id: 1, invite_type: 'builder', max_uses: 0 } } }), async (req) => {
    const b = body(req)
    const me = await requireMember(ctx, req.user, posInt(b.project_id, 'project_id'))
    const type = b.invite_type === 'builder' ? 'builder' : 'contractor'
    const orgId = await codeBinding(ctx, me, type)
    const max = b.max_uses === undefined || b.max_uses === null || b.max_uses === '' || b.max_uses === 0 ? 0 : posInt(b.max_uses, 'max_uses')
    const replaced = optPosInt(b.replace_id, 'replace_id')
    const made = await inTx(ctx, async (ctx) => {
      // "重新生成" ends the code it replaces: a manager's any, anyone else's only their own.
      if (replaced) {
        const old = await inviteCodeOwner(ctx.q, replaced)
        if (!old || old.project_id !== me.project_id) throw new Fail(404, '邀请码不存在')
        if (!isManager(me) && old.created_by !== me.user_id) throw new Fail(403, MSG.deleteCode)
        await endInviteCode(ctx.q, replaced)
      }
      return insertCode(ctx, { project_id: me.project_id, invite_type: type, org_id: orgId, max_uses: Math.min(max, 100000), created_by: me.user_id })
    })
    return ok({ id: made.id, code: made.code, invite_type: type }, '邀请码已生成')
  })

  app.post('/invite/delete', op('删除邀请码', null, { required: ['id'], example: { fields: { id: 3 } } }), async (req) => {
    const id = posInt(body(req).id)
    const { member } = await requireMemberFor(ctx, req.user, 'invite_code', id)
    if (!isManager(member)) throw new Fail(403, MSG.deleteCode)
    await deleteInviteCode(ctx.q, id)
    return ok(null, '已删除')
  })

  // Creating and removing share this address; `action` tells them apart.
  app.post('/project-orgs', orgs('添加参建单位（action 为 remove 时退场）', nul(obj({ id: int, created: opt(bool) })), { required: ['project_id'], enums: { action: ['remove'], org_type: Object.keys(ORG_TYPE_LABELS) }, example: { fields: { project_id: 1, company_name: '示例监理有限公司', org_type: 'supervisor' } } }), async (req) => {
    const b = body(req)
    if (b.action === 'remove') {
      const id = posInt(b.id)
      const { projectId } = await requirePermissionFor(ctx, req.user, 'org', id, 'org.manage', MSG.orgRight)
      const org = await orgOf(ctx, projectId, id)
      if (org.org_type === 'builder') throw new Fail(400, MSG.removeBuilder)
      await inTx(ctx, async (ctx) => {
        // The counts below decide the removal: nobody joins the organisation meanwhile.
        await lockOrg(ctx.q, id)
        // Issues nobody could rectify once the firm is gone: they are reassigned first.
        const open = await openIssuesOfOrg(ctx.q, id)
        if (open > 0) throw new Fail(400, `该单位还有 ${open} 条未完成的问题，请先改派`)
        if ((await activeMembersOfOrg(ctx.q, id)).length > 0) throw new Fail(400, MSG.orgHasMembers)
        await retireOrg(ctx.q, id, ctx.now())
      })
      return ok(null, '已退场')
    }
    if (b.action !== undefined && b.action !== null && b.action !== '' && b.action !== 'create') throw new Fail(400, '参数错误：action')
    const me = await requirePermission(ctx, req.user, posInt(b.project_id, 'project_id'), 'org.manage', MSG.orgRight)
    const name = typedText(b.company_name, 'company_name', 100, '单位名称')
    if (!name) throw new Fail(400, MSG.companyName)
    const type = orgType(b.org_type)
    const scope = contractScope(b.contract_scope)
    const trades = await tradeIds(ctx, b.trade_ids)
    const made = await inTx(ctx, async (ctx) => {
      // One builder organisation per project: the check below decides the write.
      if (type === 'builder') await lockProject(ctx.q, me.project_id)
      const cid = await companyIdByName(ctx.q, name)
      const inProject = cid ? await orgOfCompany(ctx.q, me.project_id, cid) : undefined
      // The same company again (a retry, or a name typed twice) is the organisation already there, as it is.
      if (inProject) return { id: inProject, created: false }
      if (type === 'builder' && (await hasBuilderOrg(ctx.q, me.project_id))) throw new Fail(400, MSG.secondBuilder)
      const r = await orgForCompany(ctx, me.project_id, name, type, me.user_id, 'approved')
      if (!r.created) return r
      if (scope) await setContractScope(ctx.q, r.id, scope)
      await setOrgTrades(ctx.q, r.id, trades)
      return r
    })
    return ok({ id: made.id, created: made.created })
  })

  app.put('/project-orgs/:id', orgs('修改参建单位', null, { enums: { org_type: Object.keys(ORG_TYPE_LABELS) } }), async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    const { projectId } = await requirePermissionFor(ctx, req.user, 'org', id, 'org.manage', MSG.orgRight)
    const b = body(req)
    const org = await orgOf(ctx, projectId, id)
    const type = orgType(b.org_type)
    if (org.org_type === 'builder' && type !== 'builder') throw new Fail(400, MSG.builderType)
    if (type === 'builder' && org.org_type !== 'builder' && (await hasBuilderOrg(ctx.q, projectId, id))) throw new Fail(400, MSG.secondBuilder)
    const scope = contractScope(b.contract_scope)
    const trades = await tradeIds(ctx, b.trade_ids)
    await inTx(ctx, async (ctx) => {
      await setOrgTypeAndScope(ctx.q, id, type, scope)
      await setOrgTrades(ctx.q, id, trades)
    })
    return ok(null, '已保存')
  })

  app.post('/project-orgs/audit', orgs('审核参建单位', null, { required: ['org_id', 'approve'] }), async (req) => {
    const b = body(req)
    const id = posInt(b.org_id, 'org_id')
    const { projectId } = await requirePermissionFor(ctx, req.user, 'org', id, 'org.manage', MSG.orgRight)
    const org = await orgOf(ctx, projectId, id)
    if (org.verify_status !== 'pending') throw new Fail(400, MSG.audited)
    const approve = flagOf(b.approve) === 1
    // Two managers at once: the first verdict stands, the second is told it is settled.
    if (!(await settleOrgAudit(ctx.q, id, approve ? 'approved' : 'rejected'))) throw new Fail(400, MSG.audited)
    // A refused firm's people may read but no longer file, rectify or sign: they are told why.
    if (!approve) {
      const people = await activeMembersOfOrg(ctx.q, id)
      const note = rejectedOrgNote(org.org_name)
      await tellQuietly(ctx, { user_ids: people, project_id: projectId, type: 'org_rejected', title: note, content: '请联系项目管理员将您调整到已通过审核的单位' })
    }
    return ok(null, approve ? '已通过' : '已驳回')
  })
}
export default routes
