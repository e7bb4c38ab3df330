// Demo AI data: the housing estate has AI analysis switched off for its organisation;
// two demo issues of the mall already carry a finished analysis, so the detail
// shows its AI card. Every account starts with its own switch off ("我的" turns it on).
import type { Ctx } from '../context'
import type { Demo } from './index'
import { ruleAnalyser } from '../domain/aiAnalyser'

const ANALYSED = ['中庭吊顶喷淋支管穿越处套管缺失', 'B1 超市区消防喷淋头被货架遮挡，喷洒范围不足']

export default async function seedTransferAi(ctx: Ctx, demo: Demo): Promise<void> {
  const db = ctx.db
  db.prepare('INSERT OR IGNORE INTO ai_project_settings (project_id, authorized, enabled) VALUES (?, 1, 0)').run(demo.projects.estate)
  if (!ctx.settings.demoIssues) return
  const now = ctx.now()
  for (const description of ANALYSED) {
    const row = db
      .prepare(
        `SELECT i.id, i.description, i.zone_name, c.name AS category,
                (SELECT COUNT(*) FROM inspection_photos p WHERE p.inspection_id = i.id AND p.photo_type = 'problem') AS photos
         FROM inspections i LEFT JOIN categories c ON c.id = i.category_id
         WHERE i.project_id = ? AND i.description = ? ORDER BY i.id LIMIT 1`,
      )
      .get(demo.projects.mall, description) as { id: number; description: string; zone_name: string; category: string | null; photos: number } | undefined
    if (!row) continue
    const out = await ruleAnalyser.analyse({ category: row.category ?? '', description: row.description, place: row.zone_name, photoCount: row.photos })
    db.prepare(
      `INSERT OR IGNORE INTO ai_jobs (inspection_id, status, engine, result, requested_by, created_at, updated_at)
       VALUES (?, 'done', ?, ?, ?, ?, ?)`,
    ).run(row.id, out.engine, JSON.stringify(out), demo.users.builder, now, now)
  }
}
