// Inspection issues: creation. A create that carries the device's `uuid` is
// idempotent for its creator: sent again (after a lost reply, from a second tab,
// from the offline queue) it answers the first record's id and creates nothing.
import type { RouteModule } from '../app'
import { inTx, type Ctx } from '../context'
import { Fail, body, ok, optPosInt, text } from '../http'
import { activeMember, projectOf, requirePermission } from '../domain/access'
import { isOwnUpload } from './010_files'
import { shouldFail } from './090_test_doors'
import { notify } from '../domain/notify'
import { appendChain } from '../domain/evidenceChain'
import { typedText } from '../domain/cleanText'
import { insertIssue, isUniqueViolation, nameOf, orgMemberIds, parentOf, recordIdByUuid, type RecordTable } from '../data/issues'
import { uploadersOf } from '../data/uploads'
import { issuePin } from './055_drawings'
import { operations, idOnly } from '../operations'

const op = operations('查验')

export const SEVERITIES = ['critical', 'high', 'medium', 'low'] as const
// Kept here: the client's model module reads bundler settings the service does not have.
const SEVERITY_LABELS: Record<string, string> = { critical: '致命', high: '严重', medium: '一般', low: '轻微' }
export const MAX_PHOTOS = 9

// Device record ids: our own base-36 ones and a peer's standard UUIDs alike.
const UUID = /^[0-9a-z_-]{1,64}$/i
const DATE = /^\d{4}-\d{2}-\d{2}$/

/** The device identity of a record, or null when none was sent. */
export function uuidOf(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null
  if (typeof v !== 'string' || !UUID.test(v)) throw new Fail(400, '参数错误：uuid')
  return v
}

/** Photo addresses of a new record: only those this service's upload answered. */
export async function photoUrls(ctx: Ctx, v: unknown): Promise<string[]> {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) throw new Fail(400, '参数错误：photos')
  if (v.length > MAX_PHOTOS) throw new Fail(400, `照片最多 ${MAX_PHOTOS} 张`)
  for (const u of v) if (!(await isOwnUpload(ctx, u))) throw new Fail(400, '照片地址无效，请重新上传照片')
  return v as string[]
}

/** A calendar date YYYY-MM-DD that exists, or null when empty. */
export function dateOrNull(v: unknown, what: string): string | null {
  if (v === undefined || v === null || v === '') return null
  if (typeof v !== 'string' || !DATE.test(v)) throw new Fail(400, `${what}格式错误`)
  const d = new Date(`${v}T00:00:00Z`)
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== v) throw new Fail(400, `${what}格式错误`)
  return v
}

export const DEVICE_TIME_MAX_AGE_MS = 30 * 24 * 3600 * 1000
// Phone clocks run a little ahead at times; more than this is a wrong clock, not a record.
export const DEVICE_TIME_SKEW_MS = 5 * 60 * 1000

/** When the device made the record (milliseconds), or null when it sent none. */
export function deviceTime(ctx: Ctx, v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const t = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v
  if (typeof t !== 'number' || !Number.isSafeInteger(t) || t <= 0) throw new Fail(400, '参数错误：device_created_at')
  const now = ctx.now()
  if (t > now + DEVICE_TIME_SKEW_MS) throw new Fail(400, '记录时间晚于当前时间，请检查手机时间')
  if (t < now - DEVICE_TIME_MAX_AGE_MS) throw new Fail(400, '记录时间早于 30 天前')
  return t
}

/** The id the creator's earlier create with this uuid made, if any. */
export async function existingId(ctx: Ctx, table: RecordTable, creatorId: number, uuid: string | null): Promise<number | undefined> {
  return uuid === null ? undefined : recordIdByUuid(ctx.q, table, creatorId, uuid)
}

/**
 * Runs `insert` in a transaction unless the creator already has a record with this uuid;
 * either way answers the record's id. `insert` runs its statements on the ctx it is
 * given. Two creates of one uuid at once: the unique index refuses the second, which
 * then answers the first one's id.
 */
export async function createOnce(
  ctx: Ctx,
  table: RecordTable,
  creatorId: number,
  uuid: string | null,
  insert: (ctx: Ctx) => Promise<number>,
): Promise<number> {
  try {
    return await inTx(ctx, async (ctx) => (await existingId(ctx, table, creatorId, uuid)) ?? (await insert(ctx)))
  } catch (err) {
    const again = isUniqueViolation(err) ? await existingId(ctx, table, creatorId, uuid) : undefined
    if (again !== undefined) return again
    throw err
  }
}

/** An issue's evidence is the filer's own: photos another account uploaded are refused. */
async function requireOwnPhotos(ctx: Ctx, userId: number, urls: string[]): Promise<void> {
  const uploader = await uploadersOf(ctx.q, urls)
  for (const u of urls) if (uploader.get(u) !== userId) throw new Fail(400, '照片地址无效，请重新上传照片')
}

/** Who hears of a new issue: the responsible organisation's members and the person asked to rectify, not the filer. */
export async function newIssueRecipients(
  ctx: Ctx,
  projectId: number,
  orgId: number | null,
  contractorId: number | null,
  creatorId: number,
): Promise<number[]> {
  const ids = orgId ? await orgMemberIds(ctx.q, projectId, orgId) : []
  if (contractorId && !ids.includes(contractorId)) ids.push(contractorId)
  return ids.filter((u) => u !== creatorId)
}

async function placeText(ctx: Ctx, buildingId: number, floorId: number, zone: string, shop: string): Promise<string> {
  const b = await nameOf(ctx.q, 'building', buildingId)
  const f = await nameOf(ctx.q, 'floor', floorId)
  return [b, f, zone, shop].filter((x) => !!x).join(' ')
}

async function notifyNewIssue(
  ctx: Ctx,
  issue: { id: number; projectId: number; orgId: number | null; contractorId: number | null; creatorId: number; categoryId: number | null },
  place: string,
  severity: string,
  description: string,
): Promise<void> {
  const users = await newIssueRecipients(ctx, issue.projectId, issue.orgId, issue.contractorId, issue.creatorId)
  if (!users.length) return
  const category = issue.categoryId ? ((await nameOf(ctx.q, 'category', issue.categoryId)) ?? '') : ''
  const label = SEVERITY_LABELS[severity] ?? severity
  const head = [place, category].filter((x) => !!x).join(' · ')
  await notify(ctx, {
    user_ids: users,
    project_id: issue.projectId,
    type: 'new_inspection',
    title: `新问题待整改（${label}）`,
    content: [head, description].filter((x) => !!x).join('：'),
    related_id: issue.id,
  })
}

const CREATE_DOC = op('新建查验问题（同一 uuid 只建一次）', idOnly, {
  required: ['project_id', 'building_id', 'floor_id'],
  enums: { severity: SEVERITIES, mode: ['public', 'shop'] },
  example: {
    fields: { project_id: 1, building_id: 1, floor_id: 1, description: '示例：墙面空鼓', severity: 'medium', mode: 'public', uuid: '0b7f4c1e-5d2a-4e8b-9c3f-1a2b3c4d5e6f' },
  },
})

const routes: RouteModule = (api, ctx) => {
  api.post('/inspections', CREATE_DOC, async (req) => {
    const user = req.user!
    const b = body(req)
    const uuid = uuidOf(b.uuid)
    const known = await existingId(ctx, 'inspections', user.id, uuid)
    if (known !== undefined) return ok({ id: known })

    const projectId = optPosInt(b.project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请选择项目')
    await requirePermission(ctx, user, projectId, 'inspection.create', '无权新建查验问题')

    const buildingId = optPosInt(b.building_id, 'building_id')
    if (!buildingId) throw new Fail(400, '请选楼栋')
    if ((await projectOf(ctx, 'building', buildingId)) !== projectId) throw new Fail(400, '楼栋不存在')
    const floorId = optPosInt(b.floor_id, 'floor_id')
    if (!floorId) throw new Fail(400, '请选楼层')
    if ((await parentOf(ctx.q, 'floor', floorId)) !== buildingId) throw new Fail(400, '楼层不存在')
    const areaId = optPosInt(b.area_id, 'area_id') ?? null
    if (areaId && (await parentOf(ctx.q, 'area', areaId)) !== floorId) throw new Fail(400, '区域不存在')
    const roomId = optPosInt(b.room_id, 'room_id') ?? null
    if (roomId && (await parentOf(ctx.q, 'room', roomId)) !== floorId) throw new Fail(400, '房间不存在')

    const categoryId = optPosInt(b.category_id, 'category_id') ?? null
    if (categoryId) {
      const owner = await projectOf(ctx, 'category', categoryId)
      if (owner === undefined || (owner !== null && owner !== projectId)) throw new Fail(400, '分类不存在')
    }
    const severity = text(b.severity, 20) || 'medium'
    if (!(SEVERITIES as readonly string[]).includes(severity)) throw new Fail(400, '严重程度无效')
    const mode = text(b.mode, 20) || 'public'
    if (mode !== 'public' && mode !== 'shop') throw new Fail(400, '参数错误：mode')
    const deadline = dateOrNull(b.deadline, '整改期限')
    const orgId = optPosInt(b.assigned_org_id, 'assigned_org_id') ?? null
    if (orgId && (await projectOf(ctx, 'org', orgId)) !== projectId) throw new Fail(400, '责任单位不存在')
    const contractorId = optPosInt(b.assigned_contractor_id, 'assigned_contractor_id') ?? null
    if (contractorId && !(await activeMember(ctx, contractorId, projectId))) throw new Fail(400, '整改人不是本项目成员')
    const pin = await issuePin(ctx, projectId, b)
    const photos = await photoUrls(ctx, b.photos)
    await requireOwnPhotos(ctx, user.id, photos)
    const madeAt = deviceTime(ctx, b.device_created_at)
    if (shouldFail(ctx, 'create')) throw new Fail(503, '服务暂时不可用')

    const now = ctx.now()
    const zoneName = typedText(b.zone_name, 'zone_name', 100, '区域名称')
    const shopNumber = typedText(b.shop_number, 'shop_number', 100, '商铺编号')
    const description = typedText(b.description, 'description', 2000, '问题描述')
    // Only the request that really inserted tells anyone; a repeat of the uuid stays quiet.
    let inserted = false
    const id = await createOnce(ctx, 'inspections', user.id, uuid, async (ctx) => {
      const newId = await insertIssue(
        ctx.q,
        {
          projectId,
          uuid,
          creatorId: user.id,
          buildingId,
          floorId,
          areaId,
          roomId,
          mode,
          zoneName,
          shopNumber,
          categoryId,
          description,
          severity,
          deadline,
          orgId,
          contractorId,
          at: now,
          deviceCreatedAt: madeAt,
          pin,
        },
        photos,
      )
      await appendChain(ctx, newId, 'submit')
      inserted = true
      return newId
    })
    if (inserted) {
      try {
        await notifyNewIssue(
          ctx,
          { id, projectId, orgId, contractorId, creatorId: user.id, categoryId },
          await placeText(ctx, buildingId, floorId, zoneName, shopNumber),
          severity,
          description,
        )
      } catch {
        // The issue is filed; a notice that cannot be stored must not turn that into a failure.
      }
    }
    return ok({ id })
  })
}
export default routes
