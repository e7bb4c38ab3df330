// Demo patrol history: the mall's members count from six weeks back, so the task card
// and the task detail have days, gaps and a grade to show; the owner has asked to make
// up one gap. Only with the demo issues, which are what gets counted.
import { inTx, type Ctx } from '../context'
import { insertRows, membersSince } from '../data/seed'
import type { Demo } from './index'
import { localDate } from '../domain/notify'
import { addDays, dayKind } from '../domain/quota'

const DAY = 24 * 3_600_000

export default async function seedPersonal(ctx: Ctx, demo: Demo): Promise<void> {
  if (!ctx.settings.demoIssues) return
  const now = ctx.now()
  const since = now - 42 * DAY
  await inTx(ctx, async (ctx) => {
    await membersSince(ctx.q, demo.projects.mall, since)
    // The latest working day before today: a gap the owner has applied to make up.
    const today = localDate(now)
    let d = addDays(today, -1)
    for (let i = 0; i < 10 && dayKind(d, new Map()).rest; i++) d = addDays(d, -1)
    await insertRows(ctx.q, 'quota_applications', [
      { project_id: demo.projects.mall, user_id: demo.users.builder, task_date: d, missing: 3, reason: '当日在外协调验收，次日补巡', created_at: now },
    ])
  })
}
