// Reading who belongs to a project: the roster, the caller's identity, open
// invitations, invite codes, participating organisations and the form choices.
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, body, ok, posInt, query } from '../http'
import type { Invitation, InviteCode, Member, MemberRoster, OrgOptions, OrgTrade, ProjectOrg } from '../../src/api/records'
import { localDateTime } from '../domain/notify'
import { ASSIGNABLE_ROLES, ORG_TYPE_LABELS, isManager, isOwnerSide, roleLabel } from '../domain/permissions'
import { identOf, membershipOf, requireMember, type Membership } from '../domain/access'

interface MemberRow {
  id: number
  user_id: number
  username: string
  real_name: string
  role: string
  org_id: number | null
  org_name: string | null
  job_title: string
  is_manager: number
  is_creator: number
  status: number
  left_reason: string
  left_at: number | null
  left_by_name: string | null
}

function memberRecord(r: MemberRow): Member {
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
export function rosterFor(ctx: Ctx, me: Membership): MemberRoster {
  const manager = isManager(me)
  const scope = manager ? '' : me.org_id ? 'AND m.org_id = ?' : 'AND m.user_id = ?'
  const args: number[] = [me.project_id]
  if (!manager) args.push(me.org_id ?? me.user_id)
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.user_id, u.username, u.real_name, m.role, m.org_id, o.org_name, m.job_title,
              m.is_manager, m.is_creator, m.status, m.left_reason, m.left_at,
              COALESCE(NULLIF(lb.real_name, ''), lb.username) AS left_by_name
       FROM memberships m
       JOIN users u ON u.id = m.user_id
       LEFT JOIN project_orgs o ON o.id = m.org_id
       LEFT JOIN users lb ON lb.id = m.left_by
       WHERE m.project_id = ? ${scope}
       ORDER BY m.status, m.is_creator DESC, m.is_manager DESC, m.id`,
    )
    .all(...args) as MemberRow[]
  // An open invitation of someone already on the roster no longer makes them pending.
  const pending: Member[] = manager
    ? (
        ctx.db
          .prepare(
            `SELECT i.id, u.username, u.real_name, i.role, COALESCE(NULLIF(i.org_name_snapshot, ''), o.org_name, '') AS org_name,
                    i.job_title
             FROM invitations i JOIN users u ON u.id = i.user_id LEFT JOIN project_orgs o ON o.id = i.org_id
             WHERE i.project_id = ? AND i.status = 'pending'
               AND NOT EXISTS (SELECT 1 FROM memberships a WHERE a.project_id = i.project_id AND a.user_id = i.user_id AND a.status = 1)
             ORDER BY i.id`,
          )
          .all(me.project_id) as Array<{ id: number; username: string; real_name: string; role: string; org_name: string; job_title: string }>
      ).map((r) => ({ ...r, role_label: roleLabel(r.role) }))
    : []
  return { members: rows.map(memberRecord), pending, me: identOf(ctx, me) }
}

function projectIdFrom(v: unknown): number {
  return posInt(v, 'project_id')
}

interface CodeRow {
  id: number
  code: string
  invite_type: 'builder' | 'contractor'
  role: string
  org_id: number | null
  org_name: string | null
  status: number
  max_uses: number
  use_count: number
  expires_at: number
  created_at: number
  created_by: number | null
}

/**
 * The codes the member may hand out: a manager sees all; a member of the site
 * side those of their own organisation; the owner side the builder codes. A
 * viewer hands out none.
 */
function codesFor(ctx: Ctx, me: Membership): InviteCode[] {
  let scope: string
  const args: number[] = [me.project_id]
  if (isManager(me)) scope = ''
  else if (isOwnerSide(me.role)) scope = "AND c.invite_type = 'builder'"
  else if (me.role !== 'viewer' && me.org_id) {
    scope = "AND c.invite_type = 'contractor' AND c.org_id = ?"
    args.push(me.org_id)
  } else return []
  const rows = ctx.db
    .prepare(
      `SELECT c.id, c.code, c.invite_type, c.role, c.org_id, o.org_name, c.status, c.max_uses, c.use_count, c.expires_at, c.created_at,
              c.created_by
       FROM invite_codes c LEFT JOIN project_orgs o ON o.id = c.org_id
       WHERE c.project_id = ? ${scope} ORDER BY c.id DESC`,
    )
    .all(...args) as CodeRow[]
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

interface OrgRow {
  id: number
  company_name: string
  org_name: string
  org_name_snapshot: string
  org_type: string
  verify_status: string
  parent_company: string
  contract_scope: string
  member_count: number
}

export function projectOrgs(ctx: Ctx, projectId: number): ProjectOrg[] {
  const rows = ctx.db
    .prepare(
      `SELECT o.id, c.name AS company_name, o.org_name, o.org_name_snapshot, o.org_type, o.verify_status,
              o.parent_company, o.contract_scope,
              (SELECT COUNT(*) FROM memberships m WHERE m.org_id = o.id AND m.status = 1) AS member_count
       FROM project_orgs o JOIN companies c ON c.id = o.company_id
       WHERE o.project_id = ? AND o.status = 1 ORDER BY o.id`,
    )
    .all(projectId) as OrgRow[]
  const trades = ctx.db
    .prepare(
      `SELECT ot.org_id, t.id AS trade_id, t.name FROM project_org_trades ot
       JOIN trades t ON t.id = ot.trade_id JOIN project_orgs o ON o.id = ot.org_id
       WHERE o.project_id = ? ORDER BY t.sort, t.id`,
    )
    .all(projectId) as Array<OrgTrade & { org_id: number }>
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
  app.get('/members', async (req) => {
    const me = requireMember(ctx, req.user, projectIdFrom(query(req).project_id))
    return ok(rosterFor(ctx, me))
  })

  app.get('/members/me', async (req) => {
    const pid = projectIdFrom(query(req).project_id)
    // A phone still holding a project it was removed from is told so at its next start.
    const was = membershipOf(ctx, req.user!.id, pid)
    if (was && was.status === 2) {
      const row = ctx.db.prepare('SELECT m.left_reason, p.name FROM memberships m JOIN projects p ON p.id = m.project_id WHERE m.id = ?').get(was.id) as {
        left_reason: string
        name: string
      }
      if (row.left_reason === 'removed') throw new Fail(403, `您已被移出「${row.name}」`)
    }
    const me = requireMember(ctx, req.user, pid)
    return ok(identOf(ctx, me))
  })

  // Open invitations to projects the caller is not yet an active member of.
  app.get('/members/invitations', async (req) => {
    const rows = ctx.db
      .prepare(
        `SELECT i.id, i.project_id, p.name AS project_name, i.role, i.org_name_snapshot,
                COALESCE(c.name, '') AS company_name, i.job_title
         FROM invitations i
         JOIN projects p ON p.id = i.project_id
         LEFT JOIN project_orgs o ON o.id = i.org_id
         LEFT JOIN companies c ON c.id = o.company_id
         WHERE i.user_id = ? AND i.status = 'pending' AND p.archived_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM memberships m WHERE m.project_id = i.project_id AND m.user_id = i.user_id AND m.status = 1)
         ORDER BY i.id DESC`,
      )
      .all(req.user!.id) as Omit<Invitation, 'role_label'>[]
    return ok(rows.map((r): Invitation => ({ ...r, role_label: roleLabel(r.role) })))
  })

  app.post('/invite/list', async (req) => {
    const me = requireMember(ctx, req.user, projectIdFrom(body(req).project_id))
    return ok(codesFor(ctx, me))
  })

  app.get('/project-orgs', async (req) => {
    const me = requireMember(ctx, req.user, projectIdFrom(query(req).project_id))
    return ok({ orgs: projectOrgs(ctx, me.project_id) })
  })

  app.get('/project-orgs/options', async (req) => {
    requireMember(ctx, req.user, projectIdFrom(query(req).project_id))
    const options: OrgOptions = {
      roles: ASSIGNABLE_ROLES.map((code) => ({ code, name: roleLabel(code) })),
      trades: ctx.db.prepare('SELECT id, name FROM trades ORDER BY sort, id').all() as OrgOptions['trades'],
      org_types: Object.entries(ORG_TYPE_LABELS).map(([code, name]) => ({ code, name })),
    }
    return ok(options)
  })
}
export default routes
