// Demo issues of the mall in the states a person meets first: waiting for
// rectification (one overdue, one rejected twice, one unlocked after three rejections, one
// with a planned date, one with a transfer request), waiting for review and done. Each carries a photo stored the way
// the upload stores it, so lists and details show real pictures.
import { copyFileSync, mkdirSync, statSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context'
import type { Demo } from './index'
import { UPLOAD_PATH } from '../routes/010_files'
import { localDate } from '../domain/notify'
import { REJECT_TAG_LABELS } from '../../src/inspection/road'

const PHOTO = fileURLToPath(new URL('./photos/site-photo.jpg', import.meta.url).href)
const HOUR = 3_600_000
const DAY = 24 * HOUR

export default function seedInspections(ctx: Ctx, demo: Demo): void {
  if (!ctx.settings.demoIssues) return
  const db = ctx.db
  const now = ctx.now()
  mkdirSync(ctx.uploadDir, { recursive: true })
  const size = statSync(PHOTO).size

  const photoUrl = (userId: number): string => {
    const name = `${randomBytes(16).toString('hex')}.jpg`
    copyFileSync(PHOTO, join(ctx.uploadDir, name))
    const url = `${UPLOAD_PATH}/${name}`
    db.prepare('INSERT INTO uploads (name, url, user_id, mime, size, wm, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)').run(
      name,
      url,
      userId,
      'image/jpeg',
      size,
      now,
    )
    return url
  }

  const owner = demo.users.builder
  const gc = demo.users.contractor
  const fire = demo.users.subcontractor
  const cat = (name: string) => demo.categories[`system:public:${name}`] ?? null

  const add = (row: Record<string, unknown>): number => {
    const r: Record<string, unknown> = {
      project_id: demo.projects.mall,
      creator_id: owner,
      building_id: demo.buildings['mall:A栋'],
      floor_id: demo.floors['mall:A栋:1F'],
      severity: 'medium',
      status: 'pending',
      updated_at: now,
      ...row,
    }
    const cols = Object.keys(r)
    return Number(
      db.prepare(`INSERT INTO inspections (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(r))
        .lastInsertRowid,
    )
  }
  const photo = (id: number, type: 'problem' | 'rectification', by: number, sort = 0) =>
    db
      .prepare('INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, sort, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, type, photoUrl(by), sort, by, now)

  db.transaction(() => {
    const done = add({
      description: '东入口地弹门闭门器漏油，已更换新闭门器',
      severity: 'low',
      status: 'completed',
      zone_name: '东入口',
      area_id: demo.areas['mall:A栋:1F:东入口'] ?? null,
      category_id: cat('公区装饰'),
      assigned_org_id: demo.orgs['mall:facade'],
      rectified_at: now - 4 * DAY,
      rectifier_id: gc,
      rectification_desc: '已更换闭门器并调试',
      created_at: now - 6 * DAY,
    })
    photo(done, 'problem', owner)
    photo(done, 'rectification', gc)

    const review = add({
      description: '2F 美食广场排烟口与吊顶交接处未封堵，缝隙约 2cm',
      severity: 'high',
      status: 'pending_verify',
      floor_id: demo.floors['mall:A栋:2F'],
      zone_name: '美食广场',
      category_id: cat('消防设施'),
      assigned_org_id: demo.orgs['mall:fire'],
      rectified_at: now - 5 * HOUR,
      rectifier_id: fire,
      rectification_desc: '已用防火封堵材料封堵并拍照留档',
      deadline: localDate(now + 2 * DAY),
      created_at: now - 3 * DAY,
    })
    photo(review, 'problem', owner)
    photo(review, 'rectification', fire)

    const rejected = add({
      description: '商铺 A-108 门头钢架焊缝未做防锈处理，局部已锈蚀',
      severity: 'high',
      mode: 'shop',
      shop_number: 'A-108',
      room_id: demo.rooms['mall:A栋:1F:A-108'] ?? null,
      // A shop unit's issue is filed under a shop category.
      category_id: demo.categories['system:shop:招牌门头'] ?? null,
      assigned_org_id: demo.orgs['mall:gc'],
      responsible_party: '总包单位',
      deadline: localDate(now + 4 * DAY),
      reject_count: 2,
      last_reject_reason: '仍有两处焊缝未刷防锈漆',
      remark: '现场复查【整改要求】全部焊缝除锈后刷两遍防锈漆，拍摄近景照片',
      standard_code: 'GB 50205-2020',
      standard_basis: '钢结构焊缝应按设计要求进行防腐涂装，涂层应均匀、无漏涂。',
      created_at: now - 5 * DAY,
    })
    photo(rejected, 'problem', owner)
    // Tags from the rejection form's own table, as keys with their labels; none of them a fake closure.
    const insertLog = db.prepare(
      `INSERT INTO inspection_reject_logs (inspection_id, reject_no, reason, requirement, tags, tag_labels, require_photos, deadline, reject_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const log = {
      run: (id: number, no: number, reason: string, requirement: string, tags: string[], photos: number, deadline: string, by: number, at: number) =>
        insertLog.run(id, no, reason, requirement, JSON.stringify(tags), JSON.stringify(tags.map((t) => REJECT_TAG_LABELS[t])), photos, deadline, by, at),
    }
    log.run(rejected, 1, '未见除锈痕迹，照片角度看不清焊缝', '拍摄焊缝近景', ['photo_unclear'], 2, localDate(now - 2 * DAY), owner, now - 4 * DAY)
    log.run(rejected, 2, '仍有两处焊缝未刷防锈漆', '全部焊缝刷两遍防锈漆', ['partial', 'need_more'], 3, localDate(now + 2 * DAY), owner, now - 2 * DAY)

    // Rejected three times, locked for review, then unlocked to be rectified once more.
    const unlocked = add({
      description: 'B2 集水坑盖板缺失，存在坠落隐患',
      severity: 'high',
      floor_id: demo.floors['mall:A栋:B2'] ?? null,
      zone_name: '设备机房',
      area_id: demo.areas['mall:A栋:B2:设备机房'] ?? null,
      category_id: cat('公区装饰'),
      assigned_org_id: demo.orgs['mall:gc'],
      deadline: localDate(now + 3 * DAY),
      reject_count: 3,
      last_reject_reason: '盖板规格与设计不符',
      created_at: now - 10 * DAY,
    })
    photo(unlocked, 'problem', owner)
    log.run(unlocked, 1, '未安装盖板，仅用围挡临时遮挡', '安装钢格栅盖板', ['partial'], 1, localDate(now - 7 * DAY), owner, now - 8 * DAY)
    log.run(unlocked, 2, '盖板未固定，踩踏有晃动', '盖板与井口固定牢靠', ['partial'], 1, localDate(now - 5 * DAY), owner, now - 6 * DAY)
    log.run(unlocked, 3, '盖板规格与设计不符', '按设计更换承重盖板', ['wrong_scope'], 2, localDate(now + 3 * DAY), owner, now - 4 * DAY)

    add({
      description: '1F 中庭地面石材空鼓，敲击有空响，面积约 2㎡',
      severity: 'medium',
      zone_name: '中庭',
      area_id: demo.areas['mall:A栋:1F:中庭'] ?? null,
      category_id: cat('公区装饰'),
      assigned_org_id: demo.orgs['mall:facade'],
      deadline: localDate(now - 2 * DAY),
      created_at: now - 7 * DAY,
    })

    const planned = add({
      description: 'B1 超市区消防喷淋头被货架遮挡，喷洒范围不足',
      severity: 'critical',
      floor_id: demo.floors['mall:A栋:B1'],
      zone_name: '超市区',
      category_id: cat('消防设施'),
      assigned_org_id: demo.orgs['mall:fire'],
      deadline: localDate(now + DAY),
      plan_finish_date: localDate(now + 2 * DAY),
      plan_setter_id: fire,
      plan_set_at: now - 2 * HOUR,
      created_at: now - DAY,
    })
    photo(planned, 'problem', owner)

    const transfer = add({
      description: '中庭吊顶喷淋支管穿越处套管缺失',
      severity: 'medium',
      zone_name: '中庭',
      area_id: demo.areas['mall:A栋:1F:中庭'] ?? null,
      category_id: cat('公区装饰'),
      // The organisation that asks for the transfer is the one the issue is assigned to.
      assigned_org_id: demo.orgs['mall:gc'],
      deadline: localDate(now + 5 * DAY),
      created_at: now - 2 * DAY,
    })
    photo(transfer, 'problem', owner)
    if (cat('公区装饰') && cat('消防设施')) {
      db.prepare(
        "INSERT INTO inspection_transfers (inspection_id, from_category_id, to_category_id, status, reason, requested_by, requested_at) VALUES (?, ?, ?, 'pending', ?, ?, ?)",
      ).run(transfer, cat('公区装饰'), cat('消防设施'), '喷淋套管属消防专业施工范围', gc, now - 3 * HOUR)
    }
  })()
}
