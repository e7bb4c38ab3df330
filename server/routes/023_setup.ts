// Setting a project up: creating and deleting projects, editing the location tree
// (buildings, floors, areas, rooms) and the project's own inspection categories.
// A place or category that issues, progress records or stickers point at is never
// deleted with them: the link is evidence, so the change is refused instead.
import type { RouteModule } from '../app'
import { Fail, body, ok, posInt, text } from '../http'
import type { Project } from '../../src/api/records'
import { localDateTime } from '../domain/notify'
import { requireMember, requirePermission, requirePermissionFor, type ObjectKind } from '../domain/access'
import type { Ctx } from '../context'
import { archivedOf, deleteProject, restoreProject } from '../domain/projectArchive'
import { nameKey, typedText } from '../domain/cleanText'

export const NAME_MAX = 50
export const PROJECT_NAME_MAX = 100
export const ADDRESS_MAX = 200
const CATEGORY_TYPES = new Set(['shop', 'public', 'civil'])

type Level = 'building' | 'floor' | 'area' | 'room'

interface LevelDef {
  table: string
  nameCol: string
  parentCol: string
  parentKind: ObjectKind
  word: string
  /** Where a duplicate is looked for, as the refusal names it. */
  within: string
}

// Fixed tables and columns per level; only values are bound.
const LEVELS: Record<Level, LevelDef> = {
  building: { table: 'buildings', nameCol: 'name', parentCol: 'project_id', parentKind: 'project', word: '楼栋', within: '本项目' },
  floor: { table: 'floors', nameCol: 'name', parentCol: 'building_id', parentKind: 'building', word: '楼层', within: '该楼栋' },
  area: { table: 'areas', nameCol: 'name', parentCol: 'floor_id', parentKind: 'floor', word: '区域', within: '该楼层' },
  room: { table: 'rooms', nameCol: 'room_no', parentCol: 'floor_id', parentKind: 'floor', word: '房间', within: '该楼层' },
}

/** A name as the service keeps it: trimmed, not empty, not too long, no control characters. */
export function cleanName(v: unknown, empty = '请输入名称', max = NAME_MAX): string {
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') throw new Fail(400, empty)
  const s = v === undefined || v === null ? '' : String(v).trim()
  if (!s) throw new Fail(400, empty)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(s)) throw new Fail(400, '名称含有无效字符')
  if (Array.from(s).length > max) throw new Fail(400, `名称不能超过${max}个字`)
  return s
}

/** The first of `names` that is `name` once compared after NFKC and Latin case: 1f, 1F and １Ｆ are one floor. */
function sameAs(names: string[], name: string): string | undefined {
  const key = nameKey(name)
  return names.find((n) => nameKey(n) === key)
}

/** The refusal names the one kept. */
function refuseDuplicate(ctx: Ctx, d: LevelDef, parentId: number, name: string, selfId = 0): void {
  const names = ctx.db.prepare(`SELECT ${d.nameCol} FROM ${d.table} WHERE ${d.parentCol} = ? AND id <> ?`).pluck().all(parentId, selfId) as string[]
  const same = sameAs(names, name)
  if (same !== undefined) throw new Fail(409, `${d.within}已有${d.word}「${same}」`)
}

function count(ctx: Ctx, sql: string, ...args: unknown[]): number {
  return ctx.db.prepare(sql).pluck().get(...args) as number
}

/** What stands in the way of deleting a place, or null. References are named before children. */
function deleteBlocker(ctx: Ctx, level: Level, id: number): string | null {
  const word = LEVELS[level].word
  const issueCol = { building: 'building_id', floor: 'floor_id', area: 'area_id', room: 'room_id' }[level]
  if (count(ctx, `SELECT COUNT(*) FROM inspections WHERE ${issueCol} = ?`, id)) return `该${word}已有查验问题，不能删除`
  if (level === 'floor') {
    const progress = count(
      ctx,
      'SELECT COUNT(*) FROM progress_entries p JOIN construction_areas c ON c.id = p.area_id WHERE c.floor_id = ?',
      id,
    )
    if (progress) return '该楼层已有施工进度记录，不能删除'
  }
  if (count(ctx, "SELECT COUNT(*) FROM location_codes WHERE level = ? AND place_id = ? AND status = 'active'", level, id)) {
    return `该${word}已绑定位置码，不能删除`
  }
  if (level === 'building' && count(ctx, 'SELECT COUNT(*) FROM floors WHERE building_id = ?', id)) {
    return '该楼栋下还有楼层，请先删除楼层'
  }
  if (level === 'floor') {
    if (count(ctx, 'SELECT COUNT(*) FROM areas WHERE floor_id = ?', id)) return '该楼层下还有区域，请先删除区域'
    if (count(ctx, 'SELECT COUNT(*) FROM rooms WHERE floor_id = ?', id)) return '该楼层下还有房间，请先删除房间'
    if (count(ctx, 'SELECT COUNT(*) FROM construction_areas WHERE floor_id = ?', id)) return '该楼层下还有施工区域，不能删除'
  }
  return null
}

const routes: RouteModule = (app, ctx) => {
  // ---- projects ---------------------------------------------------------------

  app.post('/projects', async (req) => {
    const b = body(req)
    const name = cleanName(b.name, '请输入项目名称', PROJECT_NAME_MAX)
    const address = typedText(b.address, 'address', ADDRESS_MAX, '地址')
    const u = ctx.db
      .prepare('SELECT id, username, real_name, role, company_name, verify_status, tenant_id FROM users WHERE id = ?')
      .get(req.user!.id) as {
      id: number
      username: string
      real_name: string
      role: string
      company_name: string
      verify_status: string
      tenant_id: number | null
    }
    if (u.role !== 'builder' && u.role !== 'owner') throw new Fail(403, '仅建设单位可以创建项目')
    if (u.verify_status === 'pending') throw new Fail(403, '单位资料审核中，审核通过后才能创建项目')
    if (u.verify_status === 'rejected') throw new Fail(403, '单位资料未通过审核，不能创建项目')
    const now = ctx.now()
    const id = ctx.db.transaction(() => {
      const mine = ctx.db
        .prepare(
          `SELECT p.name FROM projects p JOIN memberships m ON m.project_id = p.id
           WHERE m.user_id = ? AND m.status = 1 AND p.archived_at IS NULL`,
        )
        .pluck()
        .all(u.id) as string[]
      if (sameAs(mine, name) !== undefined) throw new Fail(409, `已有同名项目「${name}」`)
      const pid = Number(
        ctx.db
          .prepare('INSERT INTO projects (tenant_id, name, address, created_by, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(u.tenant_id, name, address, u.id, now).lastInsertRowid,
      )
      // The creator's side joins as the project's builder organisation; a known company is reused.
      const companyName = u.company_name.trim() || `${u.real_name || u.username}（建设单位）`
      const companyId =
        (ctx.db.prepare('SELECT id FROM companies WHERE name = ?').pluck().get(companyName) as number | undefined) ??
        Number(ctx.db.prepare('INSERT INTO companies (name, created_at) VALUES (?, ?)').run(companyName, now).lastInsertRowid)
      const orgId = Number(
        ctx.db
          .prepare(
            `INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, verify_status, created_by, created_at)
             VALUES (?, ?, ?, ?, 'builder', 'approved', ?, ?)`,
          )
          .run(pid, companyId, companyName, companyName, u.id, now).lastInsertRowid,
      )
      ctx.db
        .prepare(
          `INSERT INTO memberships (project_id, user_id, role, org_id, is_manager, is_creator, status, created_at)
           VALUES (?, ?, 'builder', ?, 1, 1, 1, ?)`,
        )
        .run(pid, u.id, orgId, now)
      return pid
    })()
    const created: Project = { id, name, address, created_at: localDateTime(now), my_can_delete: 1 }
    return ok(created)
  })

  // Name and address; a member left out stays as it is.
  app.put('/projects/:id', async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    const b = body(req)
    requirePermission(ctx, req.user, id, 'project.edit')
    ctx.db.transaction(() => {
      if (b.name !== undefined) {
        const name = cleanName(b.name, '请输入项目名称', PROJECT_NAME_MAX)
        ctx.db.prepare('UPDATE projects SET name = ? WHERE id = ?').run(name, id)
      }
      if (b.address !== undefined) ctx.db.prepare('UPDATE projects SET address = ? WHERE id = ?').run(typedText(b.address, 'address', ADDRESS_MAX, '地址'), id)
    })()
    return ok(null)
  })

  // The creator only, with the project's name typed; a project holding records is archived.
  app.delete('/projects/:id', async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    requireMember(ctx, req.user, id)
    const { archived } = deleteProject(ctx, req.user!.id, id, body(req).name)
    return ok({ archived: archived ? 1 : 0 }, archived ? '项目已归档' : '项目已删除')
  })

  app.get('/projects/archived', async (req) => {
    return ok(
      archivedOf(ctx, req.user!.id).map((p) => ({ id: p.id, name: p.name, address: p.address, archived_at: localDateTime(p.archived_at), purge_at: localDateTime(p.purge_at) })),
    )
  })

  app.post('/projects/:id/restore', async (req) => {
    restoreProject(ctx, req.user!.id, posInt((req.params as { id?: string }).id))
    return ok(null, '项目已恢复')
  })

  // ---- the location tree --------------------------------------------------------

  /** The new place's parent, checked for the right to edit its project. */
  function parentFor(level: Level, b: Record<string, unknown>, userArg: Parameters<typeof requirePermission>[1]): number {
    const d = LEVELS[level]
    const parentId = posInt(b[d.parentCol], d.parentCol)
    if (d.parentKind === 'project') requirePermission(ctx, userArg, parentId, 'project.edit')
    else requirePermissionFor(ctx, userArg, d.parentKind, parentId, 'project.edit')
    return parentId
  }

  function nameIn(level: Level, b: Record<string, unknown>): string {
    // A room's name is its number; `name` is taken too.
    return cleanName(level === 'room' && b.room_no !== undefined ? b.room_no : b.name)
  }

  for (const level of Object.keys(LEVELS) as Level[]) {
    const d = LEVELS[level]

    app.post(`/${d.table}`, async (req) => {
      const b = body(req)
      const name = nameIn(level, b)
      const parentId = parentFor(level, b, req.user)
      const roomName = level === 'room' ? typedText(b.room_name, 'room_name', NAME_MAX, '房间名称') : ''
      const id = ctx.db.transaction(() => {
        refuseDuplicate(ctx, d, parentId, name)
        const sort = count(ctx, `SELECT COALESCE(MAX(sort), 0) + 1 FROM ${d.table} WHERE ${d.parentCol} = ?`, parentId)
        const r =
          level === 'room'
            ? ctx.db.prepare('INSERT INTO rooms (floor_id, room_no, room_name, sort) VALUES (?, ?, ?, ?)').run(parentId, name, roomName, sort)
            : ctx.db
                .prepare(`INSERT INTO ${d.table} (${d.parentCol}, name, sort, created_at) VALUES (?, ?, ?, ?)`)
                .run(parentId, name, sort, ctx.now())
        return Number(r.lastInsertRowid)
      })()
      return ok({ id })
    })

    app.put(`/${d.table}/:id`, async (req) => {
      const id = posInt((req.params as { id?: string }).id)
      const name = nameIn(level, body(req))
      requirePermissionFor(ctx, req.user, level, id, 'project.edit')
      ctx.db.transaction(() => {
        const parentId = ctx.db.prepare(`SELECT ${d.parentCol} FROM ${d.table} WHERE id = ?`).pluck().get(id) as number
        refuseDuplicate(ctx, d, parentId, name, id)
        ctx.db.prepare(`UPDATE ${d.table} SET ${d.nameCol} = ? WHERE id = ?`).run(name, id)
      })()
      return ok(null)
    })

    app.delete(`/${d.table}/:id`, async (req) => {
      const id = posInt((req.params as { id?: string }).id)
      requirePermissionFor(ctx, req.user, level, id, 'project.edit')
      ctx.db.transaction(() => {
        const why = deleteBlocker(ctx, level, id)
        if (why) throw new Fail(409, why)
        ctx.db.prepare(`DELETE FROM ${d.table} WHERE id = ?`).run(id)
      })()
      return ok(null)
    })
  }

  // ---- categories ---------------------------------------------------------------

  /** A project's own category may not share its name with another of its type, system ones included. */
  function refuseDuplicateCategory(projectId: number, type: string, name: string, selfId = 0): void {
    const names = ctx.db
      .prepare(`SELECT name FROM categories WHERE (project_id IS NULL OR project_id = ?) AND type = ? AND id <> ?`)
      .pluck()
      .all(projectId, type, selfId) as string[]
    const same = sameAs(names, name)
    if (same !== undefined) throw new Fail(409, `已有同名分类「${same}」`)
  }

  app.post('/categories', async (req) => {
    const b = body(req)
    const name = cleanName(b.name)
    const pid = posInt(b.project_id, 'project_id')
    const type = typeof b.type === 'string' ? b.type.trim() : ''
    if (!CATEGORY_TYPES.has(type)) throw new Fail(400, '参数错误：type')
    requirePermission(ctx, req.user, pid, 'project.category')
    const id = ctx.db.transaction(() => {
      refuseDuplicateCategory(pid, type, name)
      const sort = count(ctx, 'SELECT COALESCE(MAX(sort), 0) + 1 FROM categories WHERE project_id = ?', pid)
      return Number(
        ctx.db
          .prepare('INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(pid, name, type, sort, ctx.now()).lastInsertRowid,
      )
    })()
    return ok({ id })
  })

  app.put('/categories/:id', async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    const name = cleanName(body(req).name)
    const { projectId } = requirePermissionFor(ctx, req.user, 'category', id, 'project.category')
    ctx.db.transaction(() => {
      const type = ctx.db.prepare('SELECT type FROM categories WHERE id = ?').pluck().get(id) as string
      refuseDuplicateCategory(projectId, type, name, id)
      ctx.db.prepare('UPDATE categories SET name = ? WHERE id = ?').run(name, id)
    })()
    return ok(null)
  })

  app.delete('/categories/:id', async (req) => {
    const id = posInt((req.params as { id?: string }).id)
    requirePermissionFor(ctx, req.user, 'category', id, 'project.category')
    ctx.db.transaction(() => {
      if (count(ctx, 'SELECT COUNT(*) FROM inspections WHERE category_id = ?', id)) throw new Fail(409, '该分类已有查验问题，不能删除')
      if (count(ctx, 'SELECT COUNT(*) FROM inspection_transfers WHERE from_category_id = ? OR to_category_id = ?', id, id)) {
        throw new Fail(409, '该分类已有转专业记录，不能删除')
      }
      ctx.db.prepare('DELETE FROM categories WHERE id = ?').run(id)
    })()
    return ok(null)
  })
}
export default routes
