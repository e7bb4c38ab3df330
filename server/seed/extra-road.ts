// The filing entry of every demo issue that has no evidence chain yet (those filed
// without a photo, or by a seed that writes no history), at the time it was filed.
import { inTx, type Ctx } from '../context'
import { issuesWithoutChain } from '../data/seed'
import type { Demo } from './index'
import { appendChain } from '../domain/evidenceChain'

export default async function seedRoad(ctx: Ctx, demo: Demo): Promise<void> {
  await inTx(ctx, async (ctx) => {
    for (const r of await issuesWithoutChain(ctx.q, demo.projects.mall)) await appendChain(ctx, r.id, 'submit', r.created_at)
  })
}
