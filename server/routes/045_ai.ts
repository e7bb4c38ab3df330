// AI analysis of an issue: whether it is in effect for the caller (a platform
// setting, the project's switch and the user's own), the job queue with its worker,
// the result and its adoption. The worker takes a job from `pending` through
// `running` to `done` in about two seconds, at once under the test setting; jobs
// left open by a stopped service are picked up again on start.
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import type { AiConfig } from '../../src/api/records'
import { Fail, body, ok, optPosInt, posInt, query } from '../http'
import { requireMember, requirePermission, type Membership } from '../domain/access'
import { appendEvent } from '../domain/evidenceChain'
import { myCan } from '../domain/inspectionStatus'
import { ruleAnalyser, type Analyser, type Analysis } from '../domain/aiAnalyser'

/** How long an analysis takes outside tests (half waiting, half running). */
export const AI_RUN_MS = 2000

// ---- In effect or not --------------------------------------------------------------

export function aiConfigFor(ctx: Ctx, userId: number, projectId: number | undefined): AiConfig {
  const global = !!ctx.settings.aiEnabled
  let authorized = true
  let tenant = true
  if (projectId) {
    const row = ctx.db.prepare('SELECT authorized, enabled FROM ai_project_settings WHERE project_id = ?').get(projectId) as
      | { authorized: number; enabled: number }
      | undefined
    authorized = row ? !!row.authorized : true
    tenant = authorized && (row ? !!row.enabled : true)
  }
  const user = !!ctx.db.prepare('SELECT enabled FROM ai_user_switches WHERE user_id = ?').pluck().get(userId)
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

function placeOf(ctx: Ctx, issueId: number): { category: string; description: string; place: string; photoCount: number } | undefined {
  const r = ctx.db
    .prepare(
      `SELECT i.description, i.zone_name, i.shop_number, c.name AS category, b.name AS building, f.name AS floor, a.name AS area,
              (SELECT COUNT(*) FROM inspection_photos p WHERE p.inspection_id = i.id AND p.photo_type = 'problem') AS photos
       FROM inspections i
       LEFT JOIN categories c ON c.id = i.category_id
       LEFT JOIN buildings b ON b.id = i.building_id
       LEFT JOIN floors f ON f.id = i.floor_id
       LEFT JOIN areas a ON a.id = i.area_id
       WHERE i.id = ?`,
    )
    .get(issueId) as Record<string, string | number | null> | undefined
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

  const set = (id: number, from: string, to: string, extra: { engine?: string; result?: string } = {}) =>
    ctx.db
      .prepare('UPDATE ai_jobs SET status = ?, engine = COALESCE(?, engine), result = COALESCE(?, result), updated_at = ? WHERE id = ? AND status = ?')
      .run(to, extra.engine ?? null, extra.result ?? null, ctx.now(), id, from).changes === 1

  async function finish(id: number): Promise<void> {
    const job = ctx.db.prepare('SELECT inspection_id, status FROM ai_jobs WHERE id = ?').get(id) as { inspection_id: number; status: string } | undefined
    if (!job || job.status !== 'running') return
    const input = placeOf(ctx, job.inspection_id)
    if (!input) return
    let out: Analysis
    try {
      out = await analyser.analyse(input)
    } catch {
      set(id, 'running', 'failed', { engine: analyser.engine })
      return
    }
    if (!closed) set(id, 'running', 'done', { engine: out.engine, result: JSON.stringify(out) })
  }

  function schedule(id: number): void {
    const status = ctx.db.prepare('SELECT status FROM ai_jobs WHERE id = ?').pluck().get(id) as string | undefined
    if (status === 'pending') {
      later(() => {
        if (set(id, 'pending', 'running')) later(() => finish(id))
      })
    } else if (status === 'running') {
      later(() => finish(id))
    }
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

interface JobRow {
  id: number
  status: string
  result: string | null
  applied: number
}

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
  const issue = ctx.db.prepare('SELECT id, project_id, status, assigned_org_id, creator_id, is_locked FROM inspections WHERE id = ?').get(id) as
    | IssueFacts
    | undefined
  if (!issue) throw new Fail(404, '问题不存在')
  return { issue, member: await requirePermission(ctx, user, issue.project_id, 'inspection.view', '无权查看该问题') }
}

function jobOf(ctx: Ctx, issueId: number): JobRow | undefined {
  return ctx.db.prepare('SELECT id, status, result, applied FROM ai_jobs WHERE inspection_id = ?').get(issueId) as JobRow | undefined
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

const routes: RouteModule = (api, ctx) => {
  const worker = createAiWorker(ctx)
  ctx.services.aiWorker = worker
  api.addHook('onClose', async () => worker.close())
  // Jobs a stopped service left open run again.
  for (const id of ctx.db.prepare("SELECT id FROM ai_jobs WHERE status IN ('pending', 'running') ORDER BY id").pluck().all() as number[]) {
    worker.schedule(id)
  }

  api.get('/ai/config', async (req) => {
    const projectId = optPosInt(query(req).project_id, 'project_id')
    if (projectId) await requireMember(ctx, req.user, projectId)
    return ok(aiConfigFor(ctx, req.user!.id, projectId))
  })

  api.put('/ai/config', async (req) => {
    const b = body(req)
    if (typeof b.enabled !== 'boolean') throw new Fail(400, '参数错误：enabled')
    const projectId = optPosInt(b.project_id, 'project_id')
    if (projectId) await requireMember(ctx, req.user, projectId)
    const before = aiConfigFor(ctx, req.user!.id, projectId)
    if (!before.can_toggle) throw new Fail(403, TOGGLE_REFUSED[before.reason] ?? '当前不能更改该设置')
    ctx.db
      .prepare(
        `INSERT INTO ai_user_switches (user_id, enabled, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
      )
      .run(req.user!.id, b.enabled ? 1 : 0, ctx.now())
    return ok(aiConfigFor(ctx, req.user!.id, projectId))
  })

  api.post('/ai/analyze', async (req) => {
    const { issue, member } = await issueFor(ctx, req.user, body(req).inspection_id)
    if (!myCan(member, issue).edit) throw new Fail(403, '无权分析该问题')
    const cfg = aiConfigFor(ctx, member.user_id, issue.project_id)
    if (!cfg.effective) return ok({ queued: false, reason: cfg.reason })
    const job = jobOf(ctx, issue.id)
    if (job && (job.status === 'pending' || job.status === 'running')) return ok({ queued: true })
    // An adopted suggestion stays what was adopted.
    if (job?.applied) return ok({ queued: false, reason: 'applied' })
    const now = ctx.now()
    const id = job
      ? (ctx.db
          .prepare("UPDATE ai_jobs SET status = 'pending', result = NULL, engine = '', requested_by = ?, updated_at = ? WHERE id = ? AND applied = 0")
          .run(member.user_id, now, job.id),
        job.id)
      : Number(
          ctx.db
            .prepare("INSERT INTO ai_jobs (inspection_id, status, requested_by, created_at, updated_at) VALUES (?, 'pending', ?, ?, ?)")
            .run(issue.id, member.user_id, now, now).lastInsertRowid,
        )
    worker.schedule(id)
    return ok({ queued: true })
  })

  api.get('/ai/result', async (req) => {
    const { issue } = await issueFor(ctx, req.user, query(req).inspection_id)
    const job = jobOf(ctx, issue.id)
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
    const job = jobOf(ctx, issue.id)
    const a = job ? analysisOf(job) : null
    if (!job || !a) throw new Fail(409, 'AI 分析尚未完成')
    if (job.applied) throw new Fail(409, '该建议已采纳')
    if (!a.applicable || !a.std || !a.severity) throw new Fail(409, '该建议不能自动回填，请人工填写')
    const std = a.std
    const basis = `《${std.name}》${std.clause}：${std.requirement}`
    ctx.db.transaction(() => {
      const now = ctx.now()
      const marked = ctx.db
        .prepare('UPDATE ai_jobs SET applied = 1, applied_by = ?, applied_at = ?, updated_at = ? WHERE id = ? AND applied = 0')
        .run(member.user_id, now, now, job.id)
      if (marked.changes !== 1) throw new Fail(409, '该建议已采纳')
      const before = ctx.db.prepare('SELECT severity, standard_code, standard_basis FROM inspections WHERE id = ?').get(issue.id) as {
        severity: string
        standard_code: string
        standard_basis: string
      }
      const done = ctx.db
        .prepare("UPDATE inspections SET severity = ?, standard_code = ?, standard_basis = ?, updated_at = ? WHERE id = ? AND status <> 'completed'")
        .run(a.severity, std.code, basis, now, issue.id)
      if (done.changes !== 1) throw new Fail(409, '已完成的问题不能修改')
      const changes = [
        { field: 'severity', from: before.severity, to: a.severity },
        { field: 'standard_code', from: before.standard_code, to: std.code },
        { field: 'standard_basis', from: before.standard_basis, to: basis },
      ].filter((c) => c.from !== c.to)
      appendEvent(ctx, issue.id, 'ai_adopt', member.user_id, changes, `${std.name} ${std.clause}`, now)
    })()
    return ok(null, '已采纳')
  })
}
export default routes
