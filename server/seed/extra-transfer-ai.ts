// Demo AI data: the housing estate has AI analysis switched off for its organisation;
// two demo issues of the mall already carry a finished analysis, so the detail
// shows its AI card. Every account starts with its own switch off ("我的" turns it on).
import { inTx, type Ctx } from '../context'
import { insertRows, issueForAnalysis } from '../data/seed'
import type { Demo } from './index'
import { ruleAnalyser } from '../domain/aiAnalyser'

const ANALYSED = ['中庭吊顶喷淋支管穿越处套管缺失', 'B1 超市区消防喷淋头被货架遮挡，喷洒范围不足']

export default async function seedTransferAi(ctx: Ctx, demo: Demo): Promise<void> {
  await inTx(ctx, async (ctx) => {
    const q = ctx.q
    await insertRows(q, 'ai_project_settings', [{ project_id: demo.projects.estate, authorized: 1, enabled: 0 }], { ignoreTaken: true })
    if (!ctx.settings.demoIssues) return
    const now = ctx.now()
    for (const description of ANALYSED) {
      const row = await issueForAnalysis(q, demo.projects.mall, description)
      if (!row) continue
      const out = await ruleAnalyser.analyse({ category: row.category ?? '', description: row.description, place: row.zone_name, photoCount: row.photos })
      await insertRows(
        q,
        'ai_jobs',
        [{ inspection_id: row.id, status: 'done', engine: out.engine, result: JSON.stringify(out), requested_by: demo.users.builder, created_at: now, updated_at: now }],
        { ignoreTaken: true },
      )
    }
  })
}
