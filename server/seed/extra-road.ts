// The filing entry of every demo issue that has no evidence chain yet (those filed
// without a photo, or by a seed that writes no history), at the time it was filed.
import { inTx, type Ctx } from '../context'
import type { Demo } from './index'
import { appendChain } from '../domain/evidenceChain'

export default async function seedRoad(ctx: Ctx, demo: Demo): Promise<void> {
  const rows = ctx.db
    .prepare(
      `SELECT id, created_at FROM inspections i WHERE i.project_id = ? AND NOT EXISTS (SELECT 1 FROM inspection_chain c WHERE c.inspection_id = i.id)
       ORDER BY i.id`,
    )
    .all(demo.projects.mall) as Array<{ id: number; created_at: number }>
  await inTx(ctx, async (ctx) => {
    for (const r of rows) await appendChain(ctx, r.id, 'submit', r.created_at)
  })
}
