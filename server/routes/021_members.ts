// Reading who belongs to a project: the roster, the caller's identity, open
// invitations, invite codes, participating organisations and the form choices.
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, body, ok, posInt, query } from '../http'
import type { Invitation, InviteCode, Member, MemberRoster, OrgOptions, OrgTrade, ProjectOrg } from '../../src/api/records'
import { localDateTime } from '../domain/notify'
import { ASSIGNABLE_ROLES, ORG_TYPE_LABELS, isManager, isOwnerSide, roleLabel } from '../domain/permissions'
import { identOf, membershipOf, requireMember, type Membership } from '../domain/access'
import {
  allTrades,
  inviteCodesOf,
  leftRecord,
  openInvitationsOf,
  orgTradesOf,
  orgsOf,
  pendingInvitations,
  rosterRows,
  type CodeRow,
  type RosterRow,
} from '../data/members'
import { operations, any, ident, int, list, named, nul, obj, opt, str } from '../operations'

const op = operations('成员')
const orgs = operations('参建单位')


function memberRecord(r: RosterRow): Member {
  const m: Member = {
    id: r.id,
    user_id: r.user_id,
    username: r.username,
    real_name: r.real_name,
    role: r.role,
    role_label: roleLabel(r.role),
    org_id: r.org_id ?? 0,
    org_name: r.org_name ?? '',
    job_title: r.job_title,
    is_manager: r.is_manager ? 1 : 0,
    is_creator: r.is_creator ? 1 : 0,
    status: r.status,
  }
  if (r.status === 2) {
    m.left_reason = r.left_reason
    m.left_at = r.left_at ? localDateTime(r.left_at) : ''
    m.left_by_name = r.left_reason === 'removed' ? (r.left_by_name ?? '') : ''
  }
  return m
}

/**
 * The roster as `me` may see it: a manager sees everyone (those who left and the
 * pending included); anyone else their own organisation, or only themselves without one.
 */
export async function rosterFor(ctx: Ctx, me: Membership): Promise<MemberRoster> {
  const manager = isManager(me)
  const rows = await rosterRows(ctx.q, me.project_id, manager ? undefined : me.org_id ? { org_id: me.org_id } : { user_id: me.user_id })
  // An open invitation of someone already on the roster no longer makes them pending.
  const pending: Member[] = manager ? (await pendingInvitations(ctx.q, me.project_id)).map((r) => ({ ...r, role_label: roleLabel(r.role) })) : []
  return { members: rows.map(memberRecord), pending, me: await identOf(ctx, me) }
}

function projectIdFrom(v: unknown): number {
  return posInt(v, 'project_id')
}


/**
 * The codes the member may hand out: a manager sees all; a member of the site
 * side those of their own organisation; the owner side the builder codes. A
 * viewer hands out none.
 */
async function codesFor(ctx: Ctx, me: Membership): Promise<InviteCode[]> {
  let rows: CodeRow[]
  if (isManager(me)) rows = await inviteCodesOf(ctx.q, me.project_id)
  else if (isOwnerSide(me.role)) rows = await inviteCodesOf(ctx.q, me.project_id, 'builder')
  else if (me.role !== 'viewer' && me.org_id) rows = await inviteCodesOf(ctx.q, me.project_id, { org_id: me.org_id })
  else return []
  const now = ctx.now()
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    invite_type: r.invite_type,
    role: r.role,
    status: r.status,
    expired: r.expires_at <= now ? 1 : 0,
    max_uses: r.max_uses,
    use_count: r.use_count,
    org_name: r.org_name ?? '',
    org_id: r.org_id ?? 0,
    // The code box shows the caller's own code first.
    mine: r.created_by === me.user_id ? 1 : 0,
    expires_at: localDateTime(r.expires_at),
    created_at: localDateTime(r.created_at),
  }))
}


export async function projectOrgs(ctx: Ctx, projectId: number): Promise<ProjectOrg[]> {
  const rows = await orgsOf(ctx.q, projectId)
  const trades = await orgTradesOf(ctx.q, projectId)
  const byOrg = new Map<number, OrgTrade[]>()
  for (const t of trades) {
    const list = byOrg.get(t.org_id) ?? []
    list.push({ trade_id: t.trade_id, name: t.name })
    byOrg.set(t.org_id, list)
  }
  return rows.map((r) => {
    const scopes = byOrg.get(r.id) ?? []
    return {
      ...r,
      org_type_label: ORG_TYPE_LABELS[r.org_type] ?? r.org_type,
      scopes,
      trades: scopes.map((s) => ({ ...s })),
    }
  })
}

const routes: RouteModule = (app, ctx) => {
  app.get('/members', op('项目成员与待加入的人', obj({ members: list(obj({ id: int, user_id: opt(int), username: str, real_name: opt(str), role: str, role_label: opt(str), org_id: opt(nul(int)), org_name: opt(str), is_manager: opt(int) })), pending: list(any), me: ident }), { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => {
    const me = await requireMember(ctx, req.user, projectIdFrom(query(req).project_id))
    return ok(await rosterFor(ctx, me))
  })

  app.get('/members/me', op('我在项目中的身份与权限', ident, { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => {
    const pid = projectIdFrom(query(req).project_id)
    // A phone still holding a project it was removed from is told so at its next start.
    const was = await membershipOf(ctx, req.user!.id, pid)
    if (was && was.status === 2) {
      const row = (await leftRecord(ctx.q, was.id))!
      if (row.left_reason === 'removed') throw new Fail(403, `您已被移出「${row.name}」`)
    }
    const me = await requireMember(ctx, req.user, pid)
    return ok(await identOf(ctx, me))
  })

  // Open invitations to projects the caller is not yet an active member of.
  app.get('/members/invitations', op('发给我的项目邀请', list(obj({ id: int, project_id: int, project_name: str, role: str })), { example: {} }), async (req) => {
    const rows = await openInvitationsOf(ctx.q, req.user!.id)
    return ok(rows.map((r): Invitation => ({ ...r, role_label: roleLabel(r.role) })))
  })

  app.post('/invite/list', op('项目的邀请码', list(obj({ id: int, code: str, invite_type: str, status: { type: ['integer', 'string'] } })), { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => {
    const me = await requireMember(ctx, req.user, projectIdFrom(body(req).project_id))
    return ok(await codesFor(ctx, me))
  })

  app.get('/project-orgs', orgs('参建单位', obj({ orgs: list(obj({ id: int, company_name: str, org_type: str, verify_status: str, org_type_label: str, trades: list(any) })) }), { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => {
    const me = await requireMember(ctx, req.user, projectIdFrom(query(req).project_id))
    return ok({ orgs: await projectOrgs(ctx, me.project_id) })
  })

  app.get('/project-orgs/options', orgs('参建单位表单的选项', obj({ roles: list(obj({ code: str, name: str })), trades: list(named), org_types: list(obj({ code: str, name: str })) }), { required: ['project_id'], example: { fields: { project_id: 1 } } }), async (req) => {
    await requireMember(ctx, req.user, projectIdFrom(query(req).project_id))
    const options: OrgOptions = {
      roles: ASSIGNABLE_ROLES.map((code) => ({ code, name: roleLabel(code) })),
      trades: await allTrades(ctx.q),
      org_types: Object.entries(ORG_TYPE_LABELS).map(([code, name]) => ({ code, name })),
    }
    return ok(options)
  })
}
export default routes
