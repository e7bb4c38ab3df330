// Membership checks. A request names a project directly or through an object id;
// either way the project is resolved here, on the service, and the caller must be
// an active member of it. A project id the client sends beside an object id is
// never trusted for this.
import type { Ctx, AuthUser } from '../context'
import type { Ident } from '../../src/api/records'
import { Fail } from '../http'
import { may, permissionMap, roleLabel, isManager, type Grantee } from './permissions'

export const NO_ACCESS = '无权访问该项目'
export const NO_RIGHT = '无权执行该操作'

export interface Membership extends Grantee {
  id: number
  project_id: number
  user_id: number
  org_id: number | null
  job_title: string
}

const MEMBERSHIP_COLS = 'id, project_id, user_id, role, org_id, job_title, is_manager, is_creator, status'

/** The caller's membership row in a project, whatever its status. */
export function membershipOf(ctx: Ctx, userId: number, projectId: number): Membership | undefined {
  return ctx.db
    .prepare(`SELECT ${MEMBERSHIP_COLS} FROM memberships WHERE user_id = ? AND project_id = ?`)
    .get(userId, projectId) as Membership | undefined
}

export const ARCHIVED = '项目已归档'

interface StandingRow extends Membership {
  archived_at: number | null
  org_verify: string | null
  org_name: string | null
}

/**
 * The membership as it may act now. An archived project answers its creator alone,
 * read-only; a member of an organisation the owner side refused may read but not act
 * until moved to an approved one.
 */
function standing(ctx: Ctx, userId: number, projectId: number): { m?: Membership; archived: boolean } {
  const row = ctx.db
    .prepare(
      `SELECT m.id, m.project_id, m.user_id, m.role, m.org_id, m.job_title, m.is_manager, m.is_creator, m.status,
              p.archived_at, o.verify_status AS org_verify, o.org_name
       FROM memberships m JOIN projects p ON p.id = m.project_id LEFT JOIN project_orgs o ON o.id = m.org_id AND o.status = 1
       WHERE m.user_id = ? AND m.project_id = ?`,
    )
    .get(userId, projectId) as StandingRow | undefined
  if (!row || row.status !== 1) return { archived: false }
  const { archived_at, org_verify, org_name, ...m } = row
  if (archived_at !== null) return row.is_creator ? { m: { ...m, read_only: ARCHIVED }, archived: true } : { archived: true }
  if (org_verify === 'rejected') return { m: { ...m, read_only: rejectedOrgNote(org_name ?? '') }, archived: false }
  return { m, archived: false }
}

/** What a member of a refused organisation is told. */
export function rejectedOrgNote(orgName: string): string {
  return `所在单位「${orgName}」未通过审核，暂不能提交问题、整改或签名`
}

export function activeMember(ctx: Ctx, userId: number, projectId: number): Membership | undefined {
  return standing(ctx, userId, projectId).m
}

/** Whether the project is archived (a project that does not exist is not). */
export function isArchived(ctx: Ctx, projectId: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM projects WHERE id = ? AND archived_at IS NOT NULL').get(projectId)
}

/** The caller's active membership, else "无权访问该项目" (also for a project that does not exist), or "项目已归档". */
export function requireMember(ctx: Ctx, user: AuthUser | null, projectId: number): Membership {
  const s = user ? standing(ctx, user.id, projectId) : { archived: false }
  if (!s.m) throw new Fail(403, s.archived ? ARCHIVED : NO_ACCESS)
  return s.m
}

/** An active member who holds `key` in the project. */
export function requirePermission(ctx: Ctx, user: AuthUser | null, projectId: number, key: string, message = NO_RIGHT): Membership {
  const m = requireMember(ctx, user, projectId)
  if (!may(m, key)) throw new Fail(403, message)
  return m
}

export type ObjectKind =
  | 'project'
  | 'building'
  | 'floor'
  | 'area'
  | 'room'
  | 'construction_area'
  | 'category'
  | 'template'
  | 'org'
  | 'member'
  | 'invite_code'
  | 'invitation'

// Fixed statements per kind; only the id is bound.
const PROJECT_OF: Record<ObjectKind, string> = {
  project: 'SELECT id FROM projects WHERE id = ?',
  building: 'SELECT project_id FROM buildings WHERE id = ?',
  floor: 'SELECT b.project_id FROM floors f JOIN buildings b ON b.id = f.building_id WHERE f.id = ?',
  area: `SELECT b.project_id FROM areas a JOIN floors f ON f.id = a.floor_id JOIN buildings b ON b.id = f.building_id
         WHERE a.id = ?`,
  room: `SELECT b.project_id FROM rooms r JOIN floors f ON f.id = r.floor_id JOIN buildings b ON b.id = f.building_id
         WHERE r.id = ?`,
  construction_area: `SELECT b.project_id FROM construction_areas c JOIN floors f ON f.id = c.floor_id
                      JOIN buildings b ON b.id = f.building_id WHERE c.id = ?`,
  category: 'SELECT project_id FROM categories WHERE id = ?',
  template: 'SELECT project_id FROM templates WHERE id = ?',
  org: 'SELECT project_id FROM project_orgs WHERE id = ? AND status = 1',
  member: 'SELECT project_id FROM memberships WHERE id = ?',
  invite_code: 'SELECT project_id FROM invite_codes WHERE id = ?',
  invitation: 'SELECT project_id FROM invitations WHERE id = ?',
}

const NOT_FOUND: Record<ObjectKind, string> = {
  project: '项目不存在',
  building: '楼栋不存在',
  floor: '楼层不存在',
  area: '区域不存在',
  room: '房间不存在',
  construction_area: '施工区域不存在',
  category: '分类不存在',
  template: '模板不存在',
  org: '参建单位不存在',
  member: '成员不存在',
  invite_code: '邀请码不存在',
  invitation: '邀请不存在',
}

/**
 * The project an object belongs to: a project id, null for a shared system
 * object (category or template without a project), undefined when there is no such object.
 */
export function projectOf(ctx: Ctx, kind: ObjectKind, id: number): number | null | undefined {
  const row = ctx.db.prepare(PROJECT_OF[kind]).pluck().get(id) as number | null | undefined
  return row
}

/**
 * Resolves the object's project and checks the caller there. A missing object
 * answers "…不存在"; a shared system object cannot be changed through a project.
 */
export function requireMemberFor(ctx: Ctx, user: AuthUser | null, kind: ObjectKind, id: number): { projectId: number; member: Membership } {
  const pid = projectOf(ctx, kind, id)
  if (pid === undefined) throw new Fail(404, NOT_FOUND[kind])
  if (pid === null) throw new Fail(403, kind === 'category' ? '系统分类不可修改' : '系统数据不可修改')
  return { projectId: pid, member: requireMember(ctx, user, pid) }
}

/** `requireMemberFor` plus the permission `key` in the object's project. */
export function requirePermissionFor(
  ctx: Ctx,
  user: AuthUser | null,
  kind: ObjectKind,
  id: number,
  key: string,
  message = NO_RIGHT,
): { projectId: number; member: Membership } {
  const r = requireMemberFor(ctx, user, kind, id)
  if (!may(r.member, key)) throw new Fail(403, message)
  return r
}

/** The member's identity as `memberMe` and the roster's `me` yield it. */
export function identOf(ctx: Ctx, m: Membership): Ident {
  const orgName = m.org_id
    ? ((ctx.db.prepare('SELECT org_name FROM project_orgs WHERE id = ?').pluck().get(m.org_id) as string | undefined) ?? '')
    : ''
  return {
    role: m.role,
    role_label: roleLabel(m.role),
    org_id: m.org_id ?? 0,
    org_name: orgName,
    is_manager: isManager(m) ? 1 : 0,
    job_title: m.job_title,
    project_id: m.project_id,
    permissions: permissionMap(m),
    ...(m.read_only ? { read_only: m.read_only } : {}),
  }
}
