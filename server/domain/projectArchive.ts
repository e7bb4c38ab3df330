// Deleting a project: only its creator may, after typing its name. A project that holds
// records is archived instead (hidden, its members told, restorable for a while, then
// purged by housekeeping); only an empty one goes at once.
import type { Ctx } from '../context'
import { Fail } from '../http'
import { notify } from './notify'
import { sameName } from './cleanText'
import {
  activeMemberIds,
  archiveProject,
  archiveRow,
  archivedBefore,
  archivedOfCreator,
  holdsRecords as projectHoldsRecords,
  isActiveCreator,
  unarchiveProject,
  wipeProject,
  type ArchiveRow,
} from '../data/projects'

export const ARCHIVE_KEEP_DAYS = 30
const DAY = 24 * 3600 * 1000

export const ARCHIVE_MSG = {
  creatorOnly: '仅项目创建者可以删除项目',
  confirmName: '请输入项目名称以确认',
  restoreCreatorOnly: '仅项目创建者可以恢复项目',
  notArchived: '该项目未归档',
  purged: '项目已超过保留期限，不能恢复',
} as const

async function projectRow(ctx: Ctx, id: number): Promise<ArchiveRow> {
  const p = await archiveRow(ctx.q, id)
  if (!p) throw new Fail(404, '项目不存在')
  return p
}

/** Records that make a project worth keeping: issues, progress entries, drawings. */
export function holdsRecords(ctx: Ctx, projectId: number): Promise<boolean> {
  return projectHoldsRecords(ctx.q, projectId)
}

async function otherMembers(ctx: Ctx, projectId: number, except: number): Promise<number[]> {
  return (await activeMemberIds(ctx.q, projectId)).filter((u) => u !== except)
}

async function tellMembers(ctx: Ctx, users: number[], title: string): Promise<void> {
  try {
    // About the account: the project itself no longer lists anywhere.
    await notify(ctx, { user_ids: users, project_id: null, type: 'project', title, content: title })
  } catch {
    // the step is done; a notice that cannot be stored does not undo it
  }
}

/** The creator's delete: answers whether the project was archived (true) or deleted (false). */
export async function deleteProject(ctx: Ctx, userId: number, id: number, typedName: unknown): Promise<{ archived: boolean }> {
  const p = await projectRow(ctx, id)
  if (!(await isActiveCreator(ctx.q, id, userId))) throw new Fail(403, ARCHIVE_MSG.creatorOnly)
  if (typeof typedName !== 'string' || !sameName(typedName, p.name)) throw new Fail(400, ARCHIVE_MSG.confirmName)
  if (p.archived_at !== null) return { archived: true }
  if (!(await holdsRecords(ctx, id))) {
    await wipeProject(ctx.q, id)
    return { archived: false }
  }
  const told = await otherMembers(ctx, id, userId)
  await archiveProject(ctx.q, id, userId, ctx.now())
  await tellMembers(ctx, told, `项目「${p.name}」已被归档`)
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
export async function archivedOf(ctx: Ctx, userId: number): Promise<ArchivedProject[]> {
  const rows = await archivedOfCreator(ctx.q, userId)
  return rows.map((r) => ({ ...r, purge_at: r.archived_at + ARCHIVE_KEEP_DAYS * DAY })).filter((r) => r.purge_at > ctx.now())
}

export async function restoreProject(ctx: Ctx, userId: number, id: number): Promise<void> {
  const p = await projectRow(ctx, id)
  if (!(await isActiveCreator(ctx.q, id, userId))) throw new Fail(403, ARCHIVE_MSG.restoreCreatorOnly)
  if (p.archived_at === null) throw new Fail(409, ARCHIVE_MSG.notArchived)
  if (p.archived_at + ARCHIVE_KEEP_DAYS * DAY <= ctx.now()) throw new Fail(410, ARCHIVE_MSG.purged)
  await unarchiveProject(ctx.q, id)
  await tellMembers(ctx, await otherMembers(ctx, id, userId), `项目「${p.name}」已恢复`)
}

/** Housekeeping: archived projects past their keeping time go for good. Answers how many. */
export async function purgeArchived(ctx: Ctx): Promise<number> {
  const ids = await archivedBefore(ctx.q, ctx.now() - ARCHIVE_KEEP_DAYS * DAY)
  for (const id of ids) await wipeProject(ctx.q, id)
  return ids.length
}
