// Demo progress of the mall over the last thirty days: every construction area has
// a few records climbing towards completion, some finished, two paused, some with a
// site photo, so the progress list and the Gantt grid look like a real site.
// The pattern is fixed by the area's place in the list: the same demo every start.
import { statSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { inTx, type Ctx } from '../context'
import { insertId, insertRows } from '../data/seed'
import type { Demo } from './index'
import { UPLOAD_PATH } from '../routes/010_files'
import { ganttDates } from '../routes/050_progress'

const PHOTO = fileURLToPath(new URL('./photos/site-photo.jpg', import.meta.url).href)
const HOUR = 3_600_000

const REMARKS = [
  '钢筋绑扎完成，待隐蔽验收',
  '模板支设中，局部加固',
  '混凝土浇筑完成，养护中',
  '砌体施工，构造柱同步',
  '墙面抹灰，阴阳角找方',
  '机电管线预埋，已报验',
  '防水层施工，闭水试验待做',
  null,
]

const WORK_FOR_PCT: Array<[max: number, worktype: string]> = [
  [25, '钢筋工'],
  [45, '模板工'],
  [60, '混凝土工'],
  [75, '砌筑工'],
  [85, '抹灰工'],
  [95, '水电安装'],
  [100, '涂料'],
]

export default async function seedProgress(ctx: Ctx, demo: Demo): Promise<void> {
  if (!ctx.settings.demoIssues) return
  const now = ctx.now()
  const days = ganttDates(now)
  const size = statSync(PHOTO).size

  const owner = demo.users.builder
  const areas = Object.entries(demo.constructionAreas)
    .filter(([k]) => k.startsWith('mall:'))
    .map(([, id]) => id)
  const worktype = (pct: number) => demo.worktypes[WORK_FOR_PCT.find(([max]) => pct <= max)![1]] ?? null

  await inTx(ctx, async (ctx) => {
    const q = ctx.q
    const photoUrl = async (userId: number): Promise<string> => {
      const name = `${randomBytes(16).toString('hex')}.jpg`
      await ctx.objects.put(name, { file: PHOTO }, { contentType: 'image/jpeg' })
      const url = `${UPLOAD_PATH}/${name}`
      await insertRows(q, 'uploads', [{ name, url, user_id: userId, mime: 'image/jpeg', size, wm: null, created_at: now }])
      return url
    }
    let n = 0
    for (const [k, areaId] of areas.entries()) {
      // Areas start on different days and move at different speeds.
      // Per cents in the form's steps of five.
      let day = k % 9
      let pct = 5 * ((k * 3) % 6)
      const step = 3 + (k % 3)
      const gain = 5 * (1 + ((k * 2) % 4))
      const paused = k % 17 === 5
      while (day < days.length) {
        const done = pct >= 100
        const status = done ? 'completed' : paused && day > 18 ? 'paused' : pct === 0 ? 'not_started' : 'in_progress'
        const at = Math.min(now, Date.parse(`${days[day]}T01:00:00Z`) + (k % 8) * HOUR)
        const id = await insertId(q, 'progress_entries', {
          project_id: demo.projects.mall,
          creator_id: owner,
          area_id: areaId,
          work_type_id: worktype(pct),
          completion_percent: pct,
          current_status: status,
          remark: REMARKS[(k + day) % REMARKS.length],
          recorded_date: days[day],
          created_at: at,
          updated_at: at,
        })
        if (n++ % 4 === 0) await insertRows(q, 'progress_photos', [{ progress_id: id, photo_url: await photoUrl(owner), sort: 0, created_at: at }])
        if (done || status === 'paused') break
        day += step
        pct = Math.min(100, pct + gain)
      }
    }
  })
}
