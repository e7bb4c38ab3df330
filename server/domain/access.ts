// Membership checks. A request names a project directly or through an object id;
// either way the project is resolved here, on the service, and the caller must be
// an active member of it. A project id the client sends beside an object id is
// never trusted for this.
import type { Ctx, AuthUser } from '../context'
import type { Ident } from '../../src/api/records'
import { Fail } from '../http'
import { may, permissionMap, roleLabel, isManager } from './permissions'
import { membershipRow, orgNameOf, standingRow, type MembershipRow } from '../data/members'
import { isArchivedProject, projectOfObject, type ObjectKind } from '../data/projects'

export type { ObjectKind } from '../data/projects'

export const NO_ACCESS = '无权访问该项目'
export const NO_RIGHT = '无权执行该操作'

export interface Membership extends MembershipRow {
  /** Set when the member may read but not act, saying why (archived project, refused organisation). */
  read_only?: string
}

/** The caller's membership row in a project, whatever its status. */
export function membershipOf(ctx: Ctx, userId: number, projectId: number): Promise<Membership | undefined> {
  return membershipRow(ctx.q, userId, projectId)
}

export const ARCHIVED = '项目已归档'

/**
 * The membership as it may act now. An archived project answers its creator alone,
 * read-only; a member of an organisation the owner side refused may read but not act
 * until moved to an approved one.
 */
async function standing(ctx: Ctx, userId: number, projectId: number): Promise<{ m?: Membership; archived: boolean }> {
  const row = await standingRow(ctx.q, userId, projectId)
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

export async function activeMember(ctx: Ctx, userId: number, projectId: number): Promise<Membership | undefined> {
  return (await standing(ctx, userId, projectId)).m
}

/** Whether the project is archived (a project that does not exist is not). */
export function isArchived(ctx: Ctx, projectId: number): Promise<boolean> {
  return isArchivedProject(ctx.q, projectId)
}

/** The caller's active membership, else "无权访问该项目" (also for a project that does not exist), or "项目已归档". */
export async function requireMember(ctx: Ctx, user: AuthUser | null, projectId: number): Promise<Membership> {
  const s = user ? await standing(ctx, user.id, projectId) : { archived: false }
  if (!s.m) throw new Fail(403, s.archived ? ARCHIVED : NO_ACCESS)
  return s.m
}

/** An active member who holds `key` in the project. */
export async function requirePermission(ctx: Ctx, user: AuthUser | null, projectId: number, key: string, message = NO_RIGHT): Promise<Membership> {
  const m = await requireMember(ctx, user, projectId)
  if (!may(m, key)) throw new Fail(403, message)
  return m
}

/** Who may read a project's issues: the list, the pins on its drawings, every reader of them. */
export function requireIssueReader(ctx: Ctx, user: AuthUser | null, projectId: number): Promise<Membership> {
  return requirePermission(ctx, user, projectId, 'inspection.view', '无权查看查验问题')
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
export function projectOf(ctx: Ctx, kind: ObjectKind, id: number): Promise<number | null | undefined> {
  return projectOfObject(ctx.q, kind, id)
}

/**
 * Resolves the object's project and checks the caller there. A missing object
 * answers "…不存在"; a shared system object cannot be changed through a project.
 */
export async function requireMemberFor(
  ctx: Ctx,
  user: AuthUser | null,
  kind: ObjectKind,
  id: number,
): Promise<{ projectId: number; member: Membership }> {
  const pid = await projectOf(ctx, kind, id)
  if (pid === undefined) throw new Fail(404, NOT_FOUND[kind])
  if (pid === null) throw new Fail(403, kind === 'category' ? '系统分类不可修改' : '系统数据不可修改')
  return { projectId: pid, member: await requireMember(ctx, user, pid) }
}

/** `requireMemberFor` plus the permission `key` in the object's project. */
export async function requirePermissionFor(
  ctx: Ctx,
  user: AuthUser | null,
  kind: ObjectKind,
  id: number,
  key: string,
  message = NO_RIGHT,
): Promise<{ projectId: number; member: Membership }> {
  const r = await requireMemberFor(ctx, user, kind, id)
  if (!may(r.member, key)) throw new Fail(403, message)
  return r
}

/** The member's identity as `memberMe` and the roster's `me` yield it. */
export async function identOf(ctx: Ctx, m: Membership): Promise<Ident> {
  const orgName = m.org_id ? ((await orgNameOf(ctx.q, m.org_id)) ?? '') : ''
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
