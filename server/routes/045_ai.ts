// AI analysis of an issue: whether it is in effect for the caller (a platform
// setting, the project's switch and the user's own), the job queue with its worker,
// the result and its adoption. The worker takes a job from `pending` through
// `running` to `done` in about two seconds, at once under the test setting. Nodes on
// one database take jobs by lease: a job a stopped node held is taken again once its
// lease ends.
import { hostname } from 'node:os'
import { randomBytes } from 'node:crypto'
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
  claimJob,
  issueJob,
  issuePlace,
  issueStandard,
  markApplied,
  projectAiSettings,
  queueJob,
  releaseJob,
  setStandard,
  setUserAiSwitch,
  settleJob,
  userAiSwitch,
  type JobRow,
} from '../data/ai'
import { operations, bool, list, num, obj, opt, str } from '../operations'

const op = operations('AI 分析')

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

/**
 * Keyed by the reasons that make `can_toggle` false; `user_off` has no entry because it still
 * allows toggling.
 */
const TOGGLE_REFUSED: Record<string, string> = {
  global_off: '平台暂未开放该功能',
  unauthorized: '您所在单位未获得使用授权',
  tenant_off: '您所在单位未开通此功能',
}

// ---- The worker ------------------------------------------------------------------

/** How long a node holds a job it took; after that another node may take it. */
export const AI_LEASE_MS = 60_000
/** Jobs one node analyses at once. */
const LANES = 4

export interface AiWorker {
  /** Whom the jobs it holds are leased to. */
  node: string
  /** Read for each job, so a test can swap it. */
  analyser: Analyser
  /** A job was queued (or may be free): the worker takes free jobs until none is left. */
  schedule(id?: number): void
  /** Resolves once no job is in flight. */
  idle(): Promise<void>
  /** Stops taking jobs; resolves once the one in hand is settled or handed back. */
  close(): Promise<void>
}

async function placeOf(ctx: Ctx, issueId: number): Promise<{ category: string; description: string; place: string; photoCount: number } | undefined> {
  const r = await issuePlace(ctx.q, issueId)
  if (!r) return undefined
  const place = [r.building, r.floor, r.area || r.zone_name, r.shop_number].filter((x) => !!x).join(' ')
  return { category: String(r.category ?? ''), description: String(r.description ?? ''), place, photoCount: Number(r.photos) || 0 }
}

/** A name for this process among the nodes on one database. */
export function newNodeId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
}

/**
 * Takes jobs by lease, so nodes sharing the database analyse each job once. Outside
 * tests a job waits a second as pending and runs a second; every half lease the worker
 * looks for jobs whose node stopped holding them.
 */
export function createAiWorker(ctx: Ctx, analyser: Analyser = ruleAnalyser, node = newNodeId()): AiWorker {
  const pauses = new Set<() => void>()
  let lanes = 0
  let dirty = false
  let closed = false
  let waiters: Array<() => void> = []
  const stepMs = () => (ctx.settings.testDoors ? 0 : AI_RUN_MS / 2)

  // Cut short by close.
  const pause = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(t)
        pauses.delete(done)
        resolve()
      }
      const t = setTimeout(done, stepMs())
      pauses.add(done)
    })

  async function analyse(id: number, issueId: number): Promise<void> {
    const input = await placeOf(ctx, issueId)
    let out: Analysis
    try {
      if (!input) throw new Error('the issue is gone')
      out = await worker.analyser.analyse(input)
    } catch {
      await settleJob(ctx.q, id, node, 'failed', { engine: worker.analyser.engine }, ctx.now())
      return
    }
    await settleJob(ctx.q, id, node, 'done', { engine: out.engine, result: JSON.stringify(out) }, ctx.now())
  }

  async function lane(): Promise<void> {
    try {
      for (;;) {
        dirty = false
        await pause()
        if (closed) return
        const now = ctx.now()
        const job = await claimJob(ctx.q, node, now, now + AI_LEASE_MS)
        if (!job) {
          if (dirty && !closed) continue
          return
        }
        await pause()
        if (closed) {
          await releaseJob(ctx.q, job.id, node, ctx.now())
          return
        }
        await analyse(job.id, job.inspection_id)
      }
    } catch {
      // the database refused: the job's lease ends and a later look takes it again
    } finally {
      lanes -= 1
      if (lanes === 0) for (const w of waiters.splice(0)) w()
    }
  }

  function schedule(): void {
    if (closed) return
    dirty = true
    if (lanes >= LANES) return
    lanes += 1
    void lane()
  }

  const look = setInterval(schedule, AI_LEASE_MS / 2)
  look.unref()

  const worker: AiWorker = {
    node,
    analyser,
    schedule,
    idle: () => (lanes === 0 ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    async close() {
      closed = true
      clearInterval(look)
      for (const p of [...pauses]) p()
      await worker.idle()
    },
  }
  return worker
}

/** The service's worker (tests wait on it with `idle`). */
export function aiWorkerOf(ctx: Ctx): AiWorker {
  // The routes below set this service when they are registered, so it must not be asked for
  // earlier.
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

/**
 * Null stands for every case without a usable result: not done, empty or unparsable. The result
 * route then answers with `EMPTY`, adoption with a 409.
 */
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
  // Before the database closes (hooks of this plugin run before the service's own).
  api.addHook('onClose', () => worker.close())
  // Jobs waiting, or whose node stopped holding them, run again.
  worker.schedule()

  api.get('/ai/config', op('AI 分析是否开启', obj({ global: bool, tenant: bool, user: bool, effective: bool, can_toggle: bool, reason: str }), { example: { fields: { project_id: 1 } } }), async (req) => {
    const projectId = optPosInt(query(req).project_id, 'project_id')
    if (projectId) await requireMember(ctx, req.user, projectId)
    return ok(await aiConfigFor(ctx, req.user!.id, projectId))
  })

  api.put('/ai/config', op('开关我的 AI 分析', obj({ global: bool, tenant: bool, user: bool, effective: bool, can_toggle: bool, reason: str }), { required: ['enabled'], example: { fields: { project_id: 1, enabled: true } } }), async (req) => {
    const b = body(req)
    if (typeof b.enabled !== 'boolean') throw new Fail(400, '参数错误：enabled')
    const projectId = optPosInt(b.project_id, 'project_id')
    if (projectId) await requireMember(ctx, req.user, projectId)
    const before = await aiConfigFor(ctx, req.user!.id, projectId)
    if (!before.can_toggle) throw new Fail(403, TOGGLE_REFUSED[before.reason] ?? '当前不能更改该设置')
    await setUserAiSwitch(ctx.q, req.user!.id, b.enabled, ctx.now())
    return ok(await aiConfigFor(ctx, req.user!.id, projectId))
  })

  api.post('/ai/analyze', op('请求分析一个问题的照片', obj({ queued: bool, reason: opt(str) }), { required: ['inspection_id'], example: { fields: { inspection_id: 8 } } }), async (req) => {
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

  api.get('/ai/result', op('AI 分析结果', obj({ status: str, tags: list(obj({ label: str, confidence: num })) }), { required: ['inspection_id'], example: { fields: { inspection_id: 8 } } }), async (req) => {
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

  api.post('/ai/apply', op('采纳 AI 分析结果', null, { required: ['inspection_id'] }), async (req) => {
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
