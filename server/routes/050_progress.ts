// Progress records: creation, idempotent by the device's `uuid` like issues.
import type { RouteModule } from '../app'
import { Fail, body, ok, optPosInt, text } from '../http'
import { projectOf, requireMember } from '../domain/access'
import { isOwnerSide } from '../domain/permissions'
import { shouldFail } from './090_test_doors'
import { createOnce, dateOrNull, existingId, photoUrls, uuidOf } from './040_inspections'

export const PROGRESS_STATUSES = ['not_started', 'in_progress', 'paused', 'completed'] as const

export function statusForPercent(pct: number): string {
  return pct <= 0 ? 'not_started' : pct >= 100 ? 'completed' : 'in_progress'
}

function percentOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 0 || n > 100) throw new Fail(400, '完成比例应为 0 到 100 的整数')
  return n
}

const routes: RouteModule = (api, ctx) => {
  api.post('/progress', async (req) => {
    const user = req.user!
    const b = body(req)
    const uuid = uuidOf(b.uuid)
    const known = existingId(ctx, 'progress_entries', user.id, uuid)
    if (known !== undefined) return ok({ id: known })

    const projectId = optPosInt(b.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请选择项目')
    const m = requireMember(ctx, user, projectId)
    // Progress is the owner side's record; the list offers "+" only to them.
    if (!isOwnerSide(m.role)) throw new Fail(403, '无权记录施工进度')

    const areaId = optPosInt(b.area_id, 'area_id')
    if (!areaId) throw new Fail(400, '请选择施工区域')
    if (projectOf(ctx, 'construction_area', areaId) !== projectId) throw new Fail(400, '施工区域不存在')
    const workTypeId = optPosInt(b.work_type_id, 'work_type_id') ?? null
    if (workTypeId && !ctx.db.prepare('SELECT 1 FROM worktypes WHERE id = ?').get(workTypeId)) throw new Fail(400, '工种不存在')
    const pct = percentOf(b.completion_percent)
    const status = text(b.current_status, 20) || statusForPercent(pct)
    if (!(PROGRESS_STATUSES as readonly string[]).includes(status)) throw new Fail(400, '进度状态无效')
    const recordedDate = dateOrNull(b.recorded_date, '记录日期') ?? new Date(ctx.now()).toISOString().slice(0, 10)
    const remark = text(b.remark, 300) || null
    const photos = photoUrls(ctx, b.photos)
    if (shouldFail(ctx, 'create')) throw new Fail(503, '服务暂时不可用')

    const now = ctx.now()
    const id = createOnce(ctx, 'progress_entries', user.id, uuid, () => {
      const info = ctx.db
        .prepare(
          `INSERT INTO progress_entries (project_id, uuid, creator_id, area_id, work_type_id, completion_percent,
             current_status, remark, recorded_date, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(projectId, uuid, user.id, areaId, workTypeId, pct, status, remark, recordedDate, now, now)
      const newId = Number(info.lastInsertRowid)
      const addPhoto = ctx.db.prepare('INSERT INTO progress_photos (progress_id, photo_url, sort, created_at) VALUES (?, ?, ?, ?)')
      photos.forEach((url, i) => addPhoto.run(newId, url, i, now))
      return newId
    })
    return ok({ id })
  })
}
export default routes
