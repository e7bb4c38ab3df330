// AI analysis of an issue: whether it is in effect for the caller (a platform
// setting, the project's switch and the user's own), the job queue with its worker,
// the result and its adoption. The worker takes a job from `pending` through
// `running` to `done` in about two seconds, at once under the test setting; jobs
// left open by a stopped service are picked up again on start.
import type { RouteModule } from '../app'
import { inTx, type Ctx } from '../context'
import type { AiConfig } from '../../src/api/records'
import { Fail, body, ok, optPosInt, posInt, query } from '../http'
import { requireMember, requirePermission, type Membership } from '../domain/access'
import { appendEvent } from '../domain/evidenceChain'
import { myCan } from '../domain/inspectionStatus'
import { ruleAnalyser, type Analyser, type Analysis } from '../domain/aiAnalyser'
import {
  aiIssue,
  issueJob,
  issuePlace,
  issueStandard,
  jobState,
  markApplied,
  openJobIds,
  projectAiSettings,
  queueJob,
  setStandard,
  setUserAiSwitch,
  stepJob,
  userAiSwitch,
  type JobRow,
} from '../data/ai'

/** How long an analysis takes outside tests (half waiting, half running). */
export const AI_RUN_MS = 2000

// ---- In effect or not --------------------------------------------------------------

export async function aiConfigFor(ctx: Ctx, userId: number, projectId: number | undefined): Promise<AiConfig> {
  const global = !!ctx.settings.aiEnabled
  let authorized = true
  let tenant = true
  if (projectId) {
    const row = await projectAiSettings(ctx.q, projectId)
    authorized = row ? !!row.authorized : true
    tenant = authorized && (row ? !!row.enabled : true)
  }
  const user = await userAiSwitch(ctx.q, userId)
  const reason = !global ? 'global_off' : !authorized ? 'unauthorized' : !tenant ? 'tenant_off' : !user ? 'user_off' : ''
  return { global, tenant, user, effective: global && tenant && user, can_toggle: global && tenant, reason }
}

const TOGGLE_REFUSED: Record<string, string> = {
  global_off: '平台暂未开放该功能',
  unauthorized: '您所在单位未获得使用授权',
  tenant_off: '您所在单位未开通此功能',
}

// ---- The worker ------------------------------------------------------------------

export interface AiWorker {
  analyser: Analyser
  /** Runs job `id` from where it stands. */
  schedule(id: number): void
  /** Resolves once no job is in flight. */
  idle(): Promise<void>
  close(): void
}

async function placeOf(ctx: Ctx, issueId: number): Promise<{ category: string; description: string; place: string; photoCount: number } | undefined> {
  const r = await issuePlace(ctx.q, issueId)
  if (!r) return undefined
  const place = [r.building, r.floor, r.area || r.zone_name, r.shop_number].filter((x) => !!x).join(' ')
  return { category: String(r.category ?? ''), description: String(r.description ?? ''), place, photoCount: Number(r.photos) || 0 }
}

export function createAiWorker(ctx: Ctx, analyser: Analyser = ruleAnalyser): AiWorker {
  const timers = new Set<NodeJS.Timeout>()
  let inFlight = 0
  let waiters: Array<() => void> = []
  let closed = false
  const stepMs = () => (ctx.settings.testDoors ? 0 : AI_RUN_MS / 2)

  const settle = () => {
    inFlight = Math.max(0, inFlight - 1)
    if (inFlight === 0) for (const w of waiters.splice(0)) w()
  }
  const later = (fn: () => void | Promise<void>) => {
    inFlight += 1
    const t = setTimeout(async () => {
      timers.delete(t)
      try {
        if (!closed) await fn()
      } catch {
        // a job that cannot be stepped stays as it is; the next start picks it up again
      } finally {
        settle()
      }
    }, stepMs())
    timers.add(t)
  }

  const set = (id: number, from: string, to: string, extra: { engine?: string; result?: string } = {}) => stepJob(ctx.q, id, from, to, extra, ctx.now())

  async function finish(id: number): Promise<void> {
    const job = await jobState(ctx.q, id)
    if (!job || job.status !== 'running') return
    const input = await placeOf(ctx, job.inspection_id)
    if (!input) return
    let out: Analysis
    try {
      out = await analyser.analyse(input)
    } catch {
      await set(id, 'running', 'failed', { engine: analyser.engine })
      return
    }
    if (!closed) await set(id, 'running', 'done', { engine: out.engine, result: JSON.stringify(out) })
  }

  // Counted in flight from the call, so `idle` also waits for the status read.
  function schedule(id: number): void {
    later(async () => {
      const status = (await jobState(ctx.q, id))?.status
      if (status === 'pending') {
        if (await set(id, 'pending', 'running')) later(() => finish(id))
      } else if (status === 'running') {
        await finish(id)
      }
    })
  }

  return {
    analyser,
    schedule,
    idle: () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    close() {
      closed = true
      for (const t of timers) clearTimeout(t)
      timers.clear()
      inFlight = 0
      for (const w of waiters.splice(0)) w()
    },
  }
}

/** The service's worker (tests wait on it with `idle`). */
export function aiWorkerOf(ctx: Ctx): AiWorker {
  return ctx.services.aiWorker as AiWorker
}

// ---- Results --------------------------------------------------------------------

interface IssueFacts {
  id: number
  project_id: number
  status: string
  assigned_org_id: number | null
  creator_id: number
  is_locked: number
}

async function issueFor(ctx: Ctx, user: Parameters<typeof requireMember>[1], rawId: unknown): Promise<{ issue: IssueFacts; member: Membership }> {
  const id = posInt(rawId, 'inspection_id')
  const issue: IssueFacts | undefined = await aiIssue(ctx.q, id)
  if (!issue) throw new Fail(404, '问题不存在')
  return { issue, member: await requirePermission(ctx, user, issue.project_id, 'inspection.view', '无权查看该问题') }
}

function jobOf(ctx: Ctx, issueId: number): Promise<JobRow | undefined> {
  return issueJob(ctx.q, issueId)
}

function analysisOf(job: JobRow): Analysis | null {
  if (job.status !== 'done' || !job.result) return null
  try {
    return JSON.parse(job.result) as Analysis
  } catch {
    return null
  }
}

const EMPTY = { applied: false, summary: '', ai_note: '', tags: [], std: null, can_apply: false, match_state: '' }

const routes: RouteModule = async (api, ctx) => {
  const worker = createAiWorker(ctx)
  ctx.services.aiWorker = worker
  api.addHook('onClose', async () => worker.close())
  // Jobs a stopped service left open run again.
  for (const id of await openJobIds(ctx.q)) worker.schedule(id)

  api.get('/ai/config', async (req) => {
    const projectId = optPosInt(query(req).project_id, 'project_id')
    if (projectId) await requireMember(ctx, req.user, projectId)
    return ok(await aiConfigFor(ctx, req.user!.id, projectId))
  })

  api.put('/ai/config', async (req) => {
    const b = body(req)
    if (typeof b.enabled !== 'boolean') throw new Fail(400, '参数错误：enabled')
    const projectId = optPosInt(b.project_id, 'project_id')
    if (projectId) await requireMember(ctx, req.user, projectId)
    const before = await aiConfigFor(ctx, req.user!.id, projectId)
    if (!before.can_toggle) throw new Fail(403, TOGGLE_REFUSED[before.reason] ?? '当前不能更改该设置')
    await setUserAiSwitch(ctx.q, req.user!.id, b.enabled, ctx.now())
    return ok(await aiConfigFor(ctx, req.user!.id, projectId))
  })

  api.post('/ai/analyze', async (req) => {
    const { issue, member } = await issueFor(ctx, req.user, body(req).inspection_id)
    if (!myCan(member, issue).edit) throw new Fail(403, '无权分析该问题')
    const cfg = await aiConfigFor(ctx, member.user_id, issue.project_id)
    if (!cfg.effective) return ok({ queued: false, reason: cfg.reason })
    const job = await jobOf(ctx, issue.id)
    if (job && (job.status === 'pending' || job.status === 'running')) return ok({ queued: true })
    // An adopted suggestion stays what was adopted.
    if (job?.applied) return ok({ queued: false, reason: 'applied' })
    // A request in parallel may have queued it first: then it is queued all the same.
    const id = await queueJob(ctx.q, issue.id, member.user_id, ctx.now())
    if (id !== undefined) worker.schedule(id)
    return ok({ queued: true })
  })

  api.get('/ai/result', async (req) => {
    const { issue } = await issueFor(ctx, req.user, query(req).inspection_id)
    const job = await jobOf(ctx, issue.id)
    if (!job) return ok({ status: 'none', ...EMPTY })
    const a = analysisOf(job)
    const applied = !!job.applied
    if (!a) return ok({ status: job.status, ...EMPTY, applied })
    return ok({
      status: job.status,
      applied,
      engine: a.engine,
      summary: a.summary,
      ai_note: a.ai_note,
      tags: a.tags,
      std: a.std,
      // What the analysis allows; who may adopt it is `my_can.edit`, checked again on adoption.
      can_apply: a.applicable,
      match_state: a.match_state,
    })
  })

  api.post('/ai/apply', async (req) => {
    const { issue, member } = await issueFor(ctx, req.user, body(req).inspection_id)
    if (!myCan(member, issue).edit) throw new Fail(403, '无权修改该问题')
    if (issue.status === 'completed') throw new Fail(409, '已完成的问题不能修改')
    const job = await jobOf(ctx, issue.id)
    const a = job ? analysisOf(job) : null
    if (!job || !a) throw new Fail(409, 'AI 分析尚未完成')
    if (job.applied) throw new Fail(409, '该建议已采纳')
    if (!a.applicable || !a.std || !a.severity) throw new Fail(409, '该建议不能自动回填，请人工填写')
    const std = a.std
    const basis = `《${std.name}》${std.clause}：${std.requirement}`
    const severity = a.severity
    await inTx(ctx, async (ctx) => {
      const now = ctx.now()
      if (!(await markApplied(ctx.q, job.id, member.user_id, now))) throw new Fail(409, '该建议已采纳')
      const before = (await issueStandard(ctx.q, issue.id))!
      if (!(await setStandard(ctx.q, issue.id, severity, std.code, basis, now))) throw new Fail(409, '已完成的问题不能修改')
      const changes = [
        { field: 'severity', from: before.severity, to: severity },
        { field: 'standard_code', from: before.standard_code, to: std.code },
        { field: 'standard_basis', from: before.standard_basis, to: basis },
      ].filter((c) => c.from !== c.to)
      await appendEvent(ctx, issue.id, 'ai_adopt', member.user_id, changes, `${std.name} ${std.clause}`, now)
    })
    return ok(null, '已采纳')
  })
}
export default routes
