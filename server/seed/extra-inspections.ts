// Demo issues of the mall in the states a person meets first: waiting for
// rectification (one overdue, one rejected twice, one locked by four fake closures and
// unlocked, one with a planned date, one with a transfer request), waiting for review
// and done. Each carries a photo stored the way the upload stores it, so lists and
// details show real pictures. Each is filed as it was found and then walked through its
// history by the same steps the service takes, at the times they happened, so its
// evidence chain stands for its rows.
import { readFileSync, statSync } from 'node:fs'
import { createHash, randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import type { Insertable } from 'kysely'
import { inTx, type Ctx } from '../context'
import { insertId, insertRows, issueCreatedAt } from '../data/seed'
import type { InspectionsTable } from '../data/tables'
import type { Demo } from './index'
import { UPLOAD_PATH } from '../routes/010_files'
import { localDate } from '../domain/notify'
import { appendChain } from '../domain/evidenceChain'
import { recordPass, recordRectification, recordRejection, recordUnlock, type Rejection } from '../domain/issueRoad'

/**
 * Resolved against this module's own URL, so the picture is found whatever directory the server is
 * started from.
 */
const PHOTO = fileURLToPath(new URL('./photos/site-photo.jpg', import.meta.url).href)
const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * Returns before writing a row when the demo issues are switched off. Otherwise `add` files an
 * issue, `photo` gives it its filing photo and first chain entry, and `rectify`, `reject`,
 * `recordPass` and `recordUnlock` move it on. `now` is read once, so all offsets count from the
 * same instant. Keep the calls for one issue in time order: each step is handed its time and is
 * recorded after the ones before it.
 */
export default async function seedInspections(ctx: Ctx, demo: Demo): Promise<void> {
  if (!ctx.settings.demoIssues) return
  const now = ctx.now()
  // Size and hash are taken once, since each upload row below describes a copy of the same file.
  const size = statSync(PHOTO).size
  const sha256 = createHash('sha256').update(readFileSync(PHOTO)).digest('hex')

  await inTx(ctx, async (ctx) => {
    // The inner `ctx` shadows the outer one, so the helpers and domain steps below work inside
    // this transaction.
    const q = ctx.q
    // Each call stores the picture again under a fresh random name with its own `uploads` row, so
    // the photos have separate URLs although their bytes are equal.
    const photoUrl = async (userId: number): Promise<string> => {
      const name = `${randomBytes(16).toString('hex')}.jpg`
      await ctx.objects.put(name, { file: PHOTO }, { contentType: 'image/jpeg' })
      const url = `${UPLOAD_PATH}/${name}`
      await insertRows(q, 'uploads', [{ name, url, user_id: userId, mime: 'image/jpeg', size, wm: null, created_at: now, sha256 }])
      return url
    }

    const owner = demo.users.builder
    const gc = demo.users.contractor
    const fire = demo.users.subcontractor
    const cat = (name: string) => demo.categories[`system:public:${name}`] ?? null

    // `row` is spread last, so what a caller gives wins over the defaults: a pending issue on 1F
    // of A栋, filed by the owner. `created_at` has no default and the type demands it. The
    // descriptions also serve as lookup texts in extra-notifications.ts and extra-transfer-ai.ts,
    // so a change of wording must be made there too.
    const add = (row: Partial<Insertable<InspectionsTable>> & { description: string; created_at: number }): Promise<number> =>
      insertId(q, 'inspections', {
        project_id: demo.projects.mall,
        creator_id: owner,
        building_id: demo.buildings['mall:A栋'],
        floor_id: demo.floors['mall:A栋:1F'],
        severity: 'medium',
        status: 'pending',
        updated_at: now,
        ...row,
      })
    // The filing photo, and the filing's chain entry: call once the issue's row is complete.
    const photo = async (id: number, by: number) => {
      // The filing time is read back from the row, which gives the photo and the `submit` entry
      // the issue's own past date instead of the time of seeding.
      const at = await issueCreatedAt(q, id)
      await insertRows(q, 'inspection_photos', [{ inspection_id: id, photo_type: 'problem', photo_url: await photoUrl(by), sort: 0, uploaded_by: by, created_at: at }])
      await appendChain(ctx, id, 'submit', at)
    }
    const photos = async (n: number, by: number) => {
      const urls: string[] = []
      for (let i = 0; i < n; i++) urls.push(await photoUrl(by))
      return urls
    }
    const rectify = async (id: number, by: number, desc: string, n: number, at: number) => recordRectification(ctx, id, by, desc, await photos(n, by), at)
    // `r` is spread over neutral defaults, so a caller names just what its rejection needs beyond
    // the reason.
    const reject = async (id: number, r: Partial<Rejection> & { reason: string }, at: number) =>
      recordRejection(ctx, id, owner, { requirement: '', tags: [], requirePhotos: 0, deadline: null, photos: [], ...r }, at)

    const done = await add({
      description: '东入口地弹门闭门器漏油，已更换新闭门器',
      severity: 'low',
      zone_name: '东入口',
      area_id: demo.areas['mall:A栋:1F:东入口'] ?? null,
      category_id: cat('公区装饰'),
      assigned_org_id: demo.orgs['mall:gc'],
      created_at: now - 6 * DAY,
    })
    // Must come before the rectification, so that `submit` is the first entry of the chain.
    await photo(done, owner)
    await rectify(done, gc, '已更换闭门器并调试，开合顺畅无漏油', 1, now - 4 * DAY)
    await recordPass(ctx, done, owner, now - 3 * DAY)

    const review = await add({
      description: '2F 美食广场排烟口与吊顶交接处未封堵，缝隙约 2cm',
      severity: 'high',
      floor_id: demo.floors['mall:A栋:2F'],
      zone_name: '美食广场',
      category_id: cat('消防设施'),
      assigned_org_id: demo.orgs['mall:fire'],
      deadline: localDate(now + 2 * DAY),
      created_at: now - 3 * DAY,
    })
    await photo(review, owner)
    await rectify(review, fire, '已用防火封堵材料封堵并拍照留档', 1, now - 5 * HOUR)

    const rejected = await add({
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
      remark: '现场复查【整改要求】全部焊缝除锈后刷两遍防锈漆，拍摄近景照片',
      standard_code: 'GB 50205-2020',
      standard_basis: '钢结构焊缝应按设计要求进行防腐涂装，涂层应均匀、无漏涂。',
      created_at: now - 5 * DAY,
    })
    await photo(rejected, owner)
    await rectify(rejected, gc, '焊缝已打磨除锈并刷防锈漆一遍', 1, now - 4 * DAY - 6 * HOUR)
    await reject(
      rejected,
      { reason: '未见除锈痕迹，照片角度看不清焊缝', requirement: '拍摄焊缝近景', tags: ['photo_unclear'], requirePhotos: 2, deadline: localDate(now - 2 * DAY) },
      now - 4 * DAY,
    )
    await rectify(rejected, gc, '重新除锈后补刷防锈漆，附焊缝近景照片', 2, now - 3 * DAY)
    await reject(
      rejected,
      { reason: '仍有两处焊缝未刷防锈漆', requirement: '全部焊缝刷两遍防锈漆', tags: ['partial', 'need_more'], requirePhotos: 3, deadline: localDate(now + 2 * DAY) },
      now - 2 * DAY,
    )

    // Four rectifications judged fake closures lock it; the owner side checked on site and unlocked it.
    const unlocked = await add({
      description: 'B2 集水坑盖板缺失，存在坠落隐患',
      severity: 'high',
      floor_id: demo.floors['mall:A栋:B2'] ?? null,
      zone_name: '设备机房',
      area_id: demo.areas['mall:A栋:B2:设备机房'] ?? null,
      category_id: cat('公区装饰'),
      assigned_org_id: demo.orgs['mall:gc'],
      deadline: localDate(now - 6 * DAY),
      created_at: now - 10 * DAY,
    })
    await photo(unlocked, owner)
    const rounds: Array<[desc: string, rejection: Partial<Rejection> & { reason: string }]> = [
      ['已安装钢格栅盖板并拍照', { reason: '未安装盖板，仅用围挡临时遮挡', requirement: '安装钢格栅盖板', tags: ['no_trace'], requirePhotos: 1 }],
      ['盖板已安装到位，现场已清理', { reason: '照片与首次整改相同，疑似复用', requirement: '现场重拍盖板安装照片', tags: ['photo_reuse'], requirePhotos: 1 }],
      ['盖板与井口已用螺栓固定', { reason: '盖板未固定，踩踏有晃动', requirement: '盖板与井口固定牢靠', tags: ['no_trace'], requirePhotos: 1 }],
      ['已按要求更换盖板并固定牢靠', { reason: '盖板规格与设计不符', requirement: '按设计更换承重盖板', tags: ['no_trace', 'wrong_scope'], requirePhotos: 2 }],
    ]
    // Rounds are 1.5 days apart and each is rejected 12 hours after it came in: rectified 9, 7.5,
    // 6 and 4.5 days ago, rejected 8.5, 7, 5.5 and 4 days ago. The spacing must stay above 12
    // hours, or a round would start before the verdict on the last one.
    for (const [i, [desc, rejection]] of rounds.entries()) {
      const at = now - (9 - 1.5 * i) * DAY
      // The first round sends one photo; each later one sends as many as the previous rejection's
      // `requirePhotos` asked for.
      await rectify(unlocked, gc, desc, i === 0 ? 1 : (rounds[i - 1]![1].requirePhotos ?? 1), at)
      // The last rejection gives the round after the unlock its deadline.
      const last = i === rounds.length - 1
      // A middle round's deadline is two days after its rectification. The next rectification
      // comes after 1.5 days, so it is in time.
      await reject(unlocked, { ...rejection, deadline: localDate(last ? now + 3 * DAY : at + 2 * DAY) }, at + 12 * HOUR)
    }
    // Repeats the loop's sum for index 3, the last round: 4.5 days ago plus 12 hours is 4 days
    // ago. If a round is added or removed, the 3 must change too. The unlock follows two hours
    // later, the same moment the `unlocked` notices in extra-notifications.ts carry.
    const lastReject = now - (9 - 1.5 * 3) * DAY + 12 * HOUR
    await recordUnlock(ctx, unlocked, owner, '现场核实总包已更换整改班组，同意再整改一次', lastReject + 2 * HOUR)

    // Gets no photo and therefore no chain entry here; seedRoad adds its `submit` entry later, as
    // extra-road.ts sorts after this module.
    await add({
      description: '1F 中庭地面石材空鼓，敲击有空响，面积约 2㎡',
      severity: 'medium',
      zone_name: '中庭',
      area_id: demo.areas['mall:A栋:1F:中庭'] ?? null,
      category_id: cat('公区装饰'),
      assigned_org_id: demo.orgs['mall:facade'],
      deadline: localDate(now - 2 * DAY),
      created_at: now - 7 * DAY,
    })

    const planned = await add({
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
    await photo(planned, owner)

    const transfer = await add({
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
    await photo(transfer, owner)
    // The request row names both categories, so it is left out if either is unknown. The issue
    // itself keeps its old category while the request is pending.
    if (cat('公区装饰') && cat('消防设施')) {
      await insertRows(q, 'inspection_transfers', [
        {
          inspection_id: transfer,
          from_category_id: cat('公区装饰'),
          to_category_id: cat('消防设施'),
          status: 'pending',
          reason: '喷淋套管属消防专业施工范围',
          requested_by: gc,
          requested_at: now - 3 * HOUR,
        },
      ])
    }
  })
}
