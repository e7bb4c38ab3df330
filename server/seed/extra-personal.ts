// Demo patrol history: the mall's members count from six weeks back, so the task card
// and the task detail have days, gaps and a grade to show; the owner has asked to make
// up one gap. Only with the demo issues, which are what gets counted.
import type { Ctx } from '../context'
import type { Demo } from './index'
import { localDate } from '../domain/notify'
import { addDays, dayKind } from '../domain/quota'

const DAY = 24 * 3_600_000

export default function seedPersonal(ctx: Ctx, demo: Demo): void {
  if (!ctx.settings.demoIssues) return
  const now = ctx.now()
  const since = now - 42 * DAY
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE memberships SET created_at = MIN(created_at, ?) WHERE project_id = ?').run(since, demo.projects.mall)
    // The latest working day before today: a gap the owner has applied to make up.
    const today = localDate(now)
    let d = addDays(today, -1)
    for (let i = 0; i < 10 && dayKind(d, new Map()).rest; i++) d = addDays(d, -1)
    ctx.db
      .prepare('INSERT INTO quota_applications (project_id, user_id, task_date, missing, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(demo.projects.mall, demo.users.builder, d, 3, '当日在外协调验收，次日补巡', now)
  })()
}
