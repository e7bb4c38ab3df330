// Deleting a project: only its creator may, after typing its name. A project that holds
// records is archived instead (hidden, its members told, restorable for a while, then
// purged by housekeeping); only an empty one goes at once.
import type { Ctx } from '../context'
import { Fail } from '../http'
import { notify } from './notify'
import { sameName } from './cleanText'

export const ARCHIVE_KEEP_DAYS = 30
const DAY = 24 * 3600 * 1000

export const ARCHIVE_MSG = {
  creatorOnly: '仅项目创建者可以删除项目',
  confirmName: '请输入项目名称以确认',
  restoreCreatorOnly: '仅项目创建者可以恢复项目',
  notArchived: '该项目未归档',
  purged: '项目已超过保留期限，不能恢复',
} as const

interface ProjectRow {
  id: number
  name: string
  created_by: number | null
  archived_at: number | null
}

function projectRow(ctx: Ctx, id: number): ProjectRow {
  const p = ctx.db.prepare('SELECT id, name, created_by, archived_at FROM projects WHERE id = ?').get(id) as ProjectRow | undefined
  if (!p) throw new Fail(404, '项目不存在')
  return p
}

function isCreator(ctx: Ctx, projectId: number, userId: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM memberships WHERE project_id = ? AND user_id = ? AND is_creator = 1 AND status = 1').get(projectId, userId)
}

/** Records that make a project worth keeping: issues, progress entries, drawings. */
export function holdsRecords(ctx: Ctx, projectId: number): boolean {
  const one = (sql: string) => !!ctx.db.prepare(sql).get(projectId)
  return (
    one('SELECT 1 FROM inspections WHERE project_id = ? LIMIT 1') ||
    one('SELECT 1 FROM progress_entries WHERE project_id = ? LIMIT 1') ||
    one('SELECT 1 FROM drawings WHERE project_id = ? LIMIT 1')
  )
}

function otherMembers(ctx: Ctx, projectId: number, except: number): number[] {
  return (ctx.db.prepare('SELECT user_id FROM memberships WHERE project_id = ? AND status = 1').pluck().all(projectId) as number[]).filter(
    (u) => u !== except,
  )
}

function tellMembers(ctx: Ctx, users: number[], title: string): void {
  try {
    // About the account: the project itself no longer lists anywhere.
    notify(ctx, { user_ids: users, project_id: null, type: 'project', title, content: title })
  } catch {
    // the step is done; a notice that cannot be stored does not undo it
  }
}

/** Removes a project with everything that hangs off it. */
function wipe(ctx: Ctx, id: number): void {
  ctx.db.transaction(() => {
    // Notices about the project's issues would open nothing.
    ctx.db.prepare('DELETE FROM notifications WHERE project_id = ?').run(id)
    ctx.db.prepare('DELETE FROM projects WHERE id = ?').run(id)
  })()
}

/** The creator's delete: answers whether the project was archived (true) or deleted (false). */
export function deleteProject(ctx: Ctx, userId: number, id: number, typedName: unknown): { archived: boolean } {
  const p = projectRow(ctx, id)
  if (!isCreator(ctx, id, userId)) throw new Fail(403, ARCHIVE_MSG.creatorOnly)
  if (typeof typedName !== 'string' || !sameName(typedName, p.name)) throw new Fail(400, ARCHIVE_MSG.confirmName)
  if (p.archived_at !== null) return { archived: true }
  if (!holdsRecords(ctx, id)) {
    wipe(ctx, id)
    return { archived: false }
  }
  const told = otherMembers(ctx, id, userId)
  ctx.db.prepare('UPDATE projects SET archived_at = ?, archived_by = ? WHERE id = ? AND archived_at IS NULL').run(ctx.now(), userId, id)
  tellMembers(ctx, told, `项目「${p.name}」已被归档`)
  return { archived: true }
}

export interface ArchivedProject {
  id: number
  name: string
  address: string
  archived_at: number
  purge_at: number
}

/** The caller's archived projects that can still be restored. */
export function archivedOf(ctx: Ctx, userId: number): ArchivedProject[] {
  const rows = ctx.db
    .prepare(
      `SELECT p.id, p.name, p.address, p.archived_at FROM projects p JOIN memberships m ON m.project_id = p.id
       WHERE m.user_id = ? AND m.is_creator = 1 AND m.status = 1 AND p.archived_at IS NOT NULL ORDER BY p.archived_at DESC`,
    )
    .all(userId) as Omit<ArchivedProject, 'purge_at'>[]
  return rows.map((r) => ({ ...r, purge_at: r.archived_at + ARCHIVE_KEEP_DAYS * DAY })).filter((r) => r.purge_at > ctx.now())
}

export function restoreProject(ctx: Ctx, userId: number, id: number): void {
  const p = projectRow(ctx, id)
  if (!isCreator(ctx, id, userId)) throw new Fail(403, ARCHIVE_MSG.restoreCreatorOnly)
  if (p.archived_at === null) throw new Fail(409, ARCHIVE_MSG.notArchived)
  if (p.archived_at + ARCHIVE_KEEP_DAYS * DAY <= ctx.now()) throw new Fail(410, ARCHIVE_MSG.purged)
  ctx.db.prepare('UPDATE projects SET archived_at = NULL, archived_by = NULL WHERE id = ?').run(id)
  tellMembers(ctx, otherMembers(ctx, id, userId), `项目「${p.name}」已恢复`)
}

/** Housekeeping: archived projects past their keeping time go for good. Answers how many. */
export function purgeArchived(ctx: Ctx): number {
  const ids = ctx.db
    .prepare('SELECT id FROM projects WHERE archived_at IS NOT NULL AND archived_at <= ?')
    .pluck()
    .all(ctx.now() - ARCHIVE_KEEP_DAYS * DAY) as number[]
  for (const id of ids) wipe(ctx, id)
  return ids.length
}
