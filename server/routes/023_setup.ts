// Setting a project up: creating and deleting projects, editing the location tree
// (buildings, floors, areas, rooms) and the project's own inspection categories.
// A place or category that issues, progress records or stickers point at is never
// deleted with them: the link is evidence, so the change is refused instead.
import type { RouteModule } from '../app'
import { Fail, body, ok, posInt } from '../http'
import type { Project } from '../../src/api/records'
import { localDateTime } from '../domain/notify'
import { requireMember, requirePermission, requirePermissionFor, type ObjectKind } from '../domain/access'
import { inTx, type Ctx } from '../context'
import { archivedOf, deleteProject, restoreProject } from '../domain/projectArchive'
import { nameKey, typedText } from '../domain/cleanText'
import { companyId } from '../domain/inviteCodes'
import { insertCreatorMembership, insertOrg } from '../data/members'
import { activeProjectNames, creatorProfile, insertProject, lockProject, lockUser, setProjectAddress, setProjectName } from '../data/projects'
import {
  categoryNames,
  categoryType,
  categoryUse,
  deleteCategory,
  deletePlace,
  insertCategory,
  insertPlace,
  lockParent,
  parentOfPlace,
  placeUse,
  renameCategory,
  renamePlace,
  siblingNames,
  type Level,
} from '../data/structure'
import { isUniqueViolation } from '../data/unique'
import { operations, flag, idOnly, int, list, obj, str } from '../operations'

const op = operations('项目')
const places = operations('位置与分类')

/**
 * The default limit of cleanName, used for places and categories; project names pass their own
 * larger limit.
 */
export const NAME_MAX = 50
export const PROJECT_NAME_MAX = 100
export const ADDRESS_MAX = 200
const CATEGORY_TYPES = new Set(['shop', 'public', 'civil'])

interface LevelDef {
  table: string
  parentCol: string
  /**
   * Decides how the right to create is checked: a 'project' parent is itself the project, while
   * the other kinds have their project looked up from the parent's id.
   */
  parentKind: ObjectKind
  word: string
  /** Where a duplicate is looked for, as the refusal names it. */
  within: string
}

// The route and the words of each level.
const LEVELS: Record<Level, LevelDef> = {
  building: { table: 'buildings', parentCol: 'project_id', parentKind: 'project', word: '楼栋', within: '本项目' },
  floor: { table: 'floors', parentCol: 'building_id', parentKind: 'building', word: '楼层', within: '该楼栋' },
  area: { table: 'areas', parentCol: 'floor_id', parentKind: 'floor', word: '区域', within: '该楼层' },
  room: { table: 'rooms', parentCol: 'floor_id', parentKind: 'floor', word: '房间', within: '该楼层' },
}

/** A name as the service keeps it: trimmed, not empty, not too long, no control characters. */
export function cleanName(v: unknown, empty = '请输入名称', max = NAME_MAX): string {
  // Numbers are let through so that a room number sent as 101 becomes '101'. Booleans, arrays and
  // objects are refused with the same message as a missing name.
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') throw new Fail(400, empty)
  // Trimming comes before the control character test, so a trailing newline is removed quietly,
  // while a tab in the middle of a name is refused.
  const s = v === undefined || v === null ? '' : String(v).trim()
  if (!s) throw new Fail(400, empty)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(s)) throw new Fail(400, '名称含有无效字符')
  // Array.from counts code points, so a character outside the basic plane counts as one where
  // `length` would say two. A name of exactly `max` characters passes.
  if (Array.from(s).length > max) throw new Fail(400, `名称不能超过${max}个字`)
  return s
}

/** The first of `names` that is `name` once compared after NFKC and Latin case: 1f, 1F and １Ｆ are one floor. */
function sameAs(names: string[], name: string): string | undefined {
  const key = nameKey(name)
  return names.find((n) => nameKey(n) === key)
}

function duplicate(d: LevelDef, name: string): Fail {
  return new Fail(409, `${d.within}已有${d.word}「${name}」`)
}

/** The refusal names the one kept. */
async function refuseDuplicate(ctx: Ctx, level: Level, parentId: number, name: string, selfId = 0): Promise<void> {
  const same = sameAs(await siblingNames(ctx.q, level, parentId, selfId), name)
  if (same !== undefined) throw duplicate(LEVELS[level], same)
}

/**
 * Runs a write of a name checked by hand; a parallel request that stored the same
 * name first (the unique index refuses the second) is told what the check would have said.
 */
async function nameWrite<T>(ctx: Ctx, refusal: Fail, fn: (ctx: Ctx) => Promise<T>): Promise<T> {
  try {
    return await inTx(ctx, fn)
  } catch (err) {
    if (isUniqueViolation(err)) throw refusal
    throw err
  }
}

/** What stands in the way of deleting a place, or null. References are named before children. */
async function deleteBlocker(ctx: Ctx, level: Level, id: number): Promise<string | null> {
  const word = LEVELS[level].word
  if (await placeUse.issues(ctx.q, level, id)) return `该${word}已有查验问题，不能删除`
  if (level === 'floor' && (await placeUse.floorProgress(ctx.q, id))) return '该楼层已有施工进度记录，不能删除'
  if (await placeUse.locationCode(ctx.q, level, id)) return `该${word}已绑定位置码，不能删除`
  if (level === 'building' && (await placeUse.children(ctx.q, 'floors', id))) return '该楼栋下还有楼层，请先删除楼层'
  if (level === 'floor') {
    if (await placeUse.children(ctx.q, 'areas', id)) return '该楼层下还有区域，请先删除区域'
    if (await placeUse.children(ctx.q, 'rooms', id)) return '该楼层下还有房间，请先删除房间'
    if (await placeUse.children(ctx.q, 'construction_areas', id)) return '该楼层下还有施工区域，不能删除'
  }
  return null
}

// A new place of each level under the demo's first one, then renamed and deleted (the
// demo holds 4 buildings, 31 floors, 63 areas and 161 rooms; the examples run in that order).
const PLACE_EXAMPLES: Record<string, { fields: Record<string, unknown>; id: number; rename: Record<string, unknown> }> = {
  building: { fields: { project_id: 1, name: '示例楼' }, id: 5, rename: { name: '示例楼二' } },
  floor: { fields: { building_id: 1, name: '示例层' }, id: 32, rename: { name: '示例层二' } },
  area: { fields: { floor_id: 1, name: '示例区' }, id: 64, rename: { name: '示例区二' } },
  room: { fields: { floor_id: 1, room_no: '示例101', room_name: '示例房间' }, id: 162, rename: { room_no: '示例102' } },
}

const routes: RouteModule = (app, ctx) => {
  // ---- projects ---------------------------------------------------------------

  app.post('/projects', op('新建项目', obj({ id: int, name: str, address: str, created_at: str, my_can_delete: flag }), { required: ['name'], example: { fields: { name: '示例项目', address: '上海市浦东新区' } } }), async (req) => {
    const b = body(req)
    const name = cleanName(b.name, '请输入项目名称', PROJECT_NAME_MAX)
    const address = typedText(b.address, 'address', ADDRESS_MAX, '地址')
    const u = (await creatorProfile(ctx.q, req.user!.id))!
    if (u.role !== 'builder' && u.role !== 'owner') throw new Fail(403, '仅建设单位可以创建项目')
    if (u.verify_status === 'pending') throw new Fail(403, '单位资料审核中，审核通过后才能创建项目')
    if (u.verify_status === 'rejected') throw new Fail(403, '单位资料未通过审核，不能创建项目')
    const now = ctx.now()
    const id = await inTx(ctx, async (ctx) => {
      // One creation at a time per person: the name check below decides the write.
      await lockUser(ctx.q, u.id)
      if (sameAs(await activeProjectNames(ctx.q, u.id), name) !== undefined) throw new Fail(409, `已有同名项目「${name}」`)
      const pid = await insertProject(ctx.q, { tenant_id: u.tenant_id, name, address, created_by: u.id, created_at: now })
      // The creator's side joins as the project's builder organisation; a known company is reused.
      const companyName = u.company_name.trim() || `${u.real_name || u.username}（建设单位）`
      const cid = await companyId(ctx, companyName)
      const orgId = (await insertOrg(ctx.q, {
        project_id: pid,
        company_id: cid,
        name: companyName,
        org_type: 'builder',
        verify_status: 'approved',
        created_by: u.id,
        created_at: now,
      }))!
      await insertCreatorMembership(ctx.q, pid, u.id, orgId, now)
      return pid
    })
    const created: Project = { id, name, address, created_at: localDateTime(now), my_can_delete: 1 }
    return ok(created)
  })

  // Name and address; a member left out stays as it is.
  app.put('/projects/:id', op('修改项目名称与地址', null, { example: { params: { id: 3 }, fields: { name: '示例项目二期', address: '上海市浦东新区' } } }), async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    const b = body(req)
    await requirePermission(ctx, req.user, id, 'project.edit')
    await inTx(ctx, async (ctx) => {
      if (b.name !== undefined) {
        const name = cleanName(b.name, '请输入项目名称', PROJECT_NAME_MAX)
        await setProjectName(ctx.q, id, name)
      }
      if (b.address !== undefined) await setProjectAddress(ctx.q, id, typedText(b.address, 'address', ADDRESS_MAX, '地址'))
    })
    return ok(null)
  })

  // The creator only, with the project's name typed; a project holding records is archived.
  app.delete('/projects/:id', op('删除项目（有记录的归档）', obj({ archived: flag }), { required: ['name'], example: { params: { id: 3 }, fields: { name: '示例项目二期' } } }), async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    await requireMember(ctx, req.user, id)
    const { archived } = await deleteProject(ctx, req.user!.id, id, body(req).name)
    return ok({ archived: archived ? 1 : 0 }, archived ? '项目已归档' : '项目已删除')
  })

  app.get('/projects/archived', op('我归档的项目', list(obj({ id: int, name: str, address: str, archived_at: str, purge_at: str })), { example: {} }), async (req) => {
    return ok(
      (await archivedOf(ctx, req.user!.id)).map((p) => ({ id: p.id, name: p.name, address: p.address, archived_at: localDateTime(p.archived_at), purge_at: localDateTime(p.purge_at) })),
    )
  })

  app.post('/projects/:id/restore', op('恢复归档的项目', null), async (req) => {
    await restoreProject(ctx, req.user!.id, posInt((req.params as { id?: string }).id))
    return ok(null, '项目已恢复')
  })

  // ---- the location tree --------------------------------------------------------

  /** The new place's parent, checked for the right to edit its project. */
  async function parentFor(level: Level, b: Record<string, unknown>, userArg: Parameters<typeof requirePermission>[1]): Promise<number> {
    const d = LEVELS[level]
    const parentId = posInt(b[d.parentCol], d.parentCol)
    if (d.parentKind === 'project') await requirePermission(ctx, userArg, parentId, 'project.edit')
    else await requirePermissionFor(ctx, userArg, d.parentKind, parentId, 'project.edit')
    return parentId
  }

  function nameIn(level: Level, b: Record<string, unknown>): string {
    // A room's name is its number; `name` is taken too.
    return cleanName(level === 'room' && b.room_no !== undefined ? b.room_no : b.name)
  }

  for (const level of Object.keys(LEVELS) as Level[]) {
    const d = LEVELS[level]

    app.post(`/${d.table}`, places(`新建${d.word}`, idOnly, { required: [d.parentCol], example: { fields: PLACE_EXAMPLES[level].fields } }), async (req) => {
      const b = body(req)
      const name = nameIn(level, b)
      const parentId = await parentFor(level, b, req.user)
      const roomName = level === 'room' ? typedText(b.room_name, 'room_name', NAME_MAX, '房间名称') : ''
      const id = await nameWrite(ctx, duplicate(d, name), async (ctx) => {
        await lockParent(ctx.q, level, parentId)
        await refuseDuplicate(ctx, level, parentId, name)
        return insertPlace(ctx.q, level, parentId, name, roomName, ctx.now())
      })
      return ok({ id })
    })

    app.put(`/${d.table}/:id`, places(`修改${d.word}名称`, null, { example: { params: { id: PLACE_EXAMPLES[level].id }, fields: PLACE_EXAMPLES[level].rename } }), async (req) => {
      const id = posInt((req.params as { id?: string }).id)
      const name = nameIn(level, body(req))
      await requirePermissionFor(ctx, req.user, level, id, 'project.edit')
      await nameWrite(ctx, duplicate(d, name), async (ctx) => {
        const parentId = (await parentOfPlace(ctx.q, level, id))!
        await lockParent(ctx.q, level, parentId)
        await refuseDuplicate(ctx, level, parentId, name, id)
        await renamePlace(ctx.q, level, id, name)
      })
      return ok(null)
    })

    app.delete(`/${d.table}/:id`, places(`删除${d.word}（其下无记录时）`, null, { example: { params: { id: PLACE_EXAMPLES[level].id } } }), async (req) => {
      const id = posInt((req.params as { id?: string }).id)
      await requirePermissionFor(ctx, req.user, level, id, 'project.edit')
      await inTx(ctx, async (ctx) => {
        const why = await deleteBlocker(ctx, level, id)
        if (why) throw new Fail(409, why)
        await deletePlace(ctx.q, level, id)
      })
      return ok(null)
    })
  }

  // ---- categories ---------------------------------------------------------------

  /** A project's own category may not share its name with another of its type, system ones included. */
  async function refuseDuplicateCategory(ctx: Ctx, projectId: number, type: string, name: string, selfId = 0): Promise<void> {
    const same = sameAs(await categoryNames(ctx.q, projectId, type, selfId), name)
    if (same !== undefined) throw new Fail(409, `已有同名分类「${same}」`)
  }
  const sameCategory = (name: string) => new Fail(409, `已有同名分类「${name}」`)

  app.post('/categories', places('新建项目自己的问题分类', idOnly, { required: ['project_id', 'name', 'type'], enums: { type: [...CATEGORY_TYPES] }, example: { fields: { project_id: 1, name: '示例分类', type: 'public' } } }), async (req) => {
    const b = body(req)
    const name = cleanName(b.name)
    const pid = posInt(b.project_id, 'project_id')
    const type = typeof b.type === 'string' ? b.type.trim() : ''
    if (!CATEGORY_TYPES.has(type)) throw new Fail(400, '参数错误：type')
    await requirePermission(ctx, req.user, pid, 'project.category')
    const id = await nameWrite(ctx, sameCategory(name), async (ctx) => {
      await lockProject(ctx.q, pid)
      await refuseDuplicateCategory(ctx, pid, type, name)
      return insertCategory(ctx.q, pid, name, type, ctx.now())
    })
    return ok({ id })
  })

  app.put('/categories/:id', places('修改问题分类名称', null, { required: ['name'], example: { params: { id: 16 }, fields: { name: '示例分类二' } } }), async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    const name = cleanName(body(req).name)
    const { projectId } = await requirePermissionFor(ctx, req.user, 'category', id, 'project.category')
    await nameWrite(ctx, sameCategory(name), async (ctx) => {
      await lockProject(ctx.q, projectId)
      const type = (await categoryType(ctx.q, id))!
      await refuseDuplicateCategory(ctx, projectId, type, name, id)
      await renameCategory(ctx.q, id, name)
    })
    return ok(null)
  })

  app.delete('/categories/:id', places('删除项目自己的问题分类', null, { example: { params: { id: 16 } } }), async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    await requirePermissionFor(ctx, req.user, 'category', id, 'project.category')
    await inTx(ctx, async (ctx) => {
      if (await categoryUse.issues(ctx.q, id)) throw new Fail(409, '该分类已有查验问题，不能删除')
      if (await categoryUse.transfers(ctx.q, id)) throw new Fail(409, '该分类已有转专业记录，不能删除')
      await deleteCategory(ctx.q, id)
    })
    return ok(null)
  })
}
export default routes
