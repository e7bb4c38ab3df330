// Reports: an issue's evidence report (PDF), the issue list as a PDF summary or a
// spreadsheet, the background jobs that build large lists, and the public page that
// verifies a report. Every report is kept a week in the object store with the SHA-256
// of the bytes issued; a list export reads the list through the list's own filters.
import type { FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, ok, query, text } from '../http'
import { requirePermission } from '../domain/access'
import { localDate, notify } from '../domain/notify'
import { hourlyRound } from '../housekeeping'
import { readObject } from '../objects'
import { issueFor, listFilterOf } from './041_inspection_views'
import { newNodeId } from './045_ai'
import type { ListFilter } from '../data/issueList'
import { issueById } from '../data/issues'
import { projectName } from '../data/reports'
import { userNames } from '../data/chain'
import {
  claimReportJob,
  dropReport,
  expiredReports,
  insertReport,
  keptIssueReport,
  releaseReport,
  reportById,
  reportProgress,
  settleReport,
  type ReportRow,
} from '../data/reports'
import {
  REPORT_ID,
  REPORT_KEEP_MS,
  REPORT_PREFIX,
  SEVERITY_LABELS,
  STATUS_LABELS,
  buildIssueReport,
  chainState,
  csvOf,
  listPdf,
  listRows,
  listTotal,
  newReportId,
  sha256,
  sheetRows,
  xlsxOf,
} from '../domain/reports'
import { verifyPage, type VerifyFacts } from '../domain/verifyPage'
import { int, obj, operations, opt, str, type Schema } from '../operations'

/**
 * Operations declared through this helper share one tag, so the PDF, export, job and verification
 * routes appear together in the API description.
 */
const op = operations('报告')
const BINARY: Schema = { type: 'string', format: 'binary' }
/**
 * Only report_id, status and progress are in both job answers: the export's first answer adds
 * total_rows but has no format or file_name, while the progress route sends all of them. Hence the
 * optional fields.
 */
const JOB = obj({ report_id: str, status: str, progress: int, total_rows: opt(int), format: opt(str), file_name: opt(str) })
/** The job's envelope, which a large list answers instead of the file. */
const JOB_ENVELOPE = obj({ code: { type: 'integer', const: 200 }, message: str, data: JOB })

/**
 * The keys serve as the accepted values of the format parameter, as file extensions and as the
 * lookup for the content type, so a new format also needs a branch in buildList.
 */
const FORMATS = { pdf: 'application/pdf', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', csv: 'text/csv; charset=utf-8' } as const
type Format = keyof typeof FORMATS

/** How long a node holds a list job between progress marks. */
export const REPORT_LEASE_MS = 60_000

/** The service's public address as the caller reached it, unless the site address is set. */
function baseOf(ctx: Ctx, req: FastifyRequest): string {
  // Trailing slashes go so that a path can be appended without doubling them. When the setting is
  // empty after that, the protocol and host of the current request are used, so the result can
  // differ between callers.
  return ctx.settings.siteAddress.replace(/\/+$/, '') || `${req.protocol}://${req.host}`
}

/**
 * Both the synchronous routes and the job runner derive the object key here. It depends on the
 * report id and format alone, so storing the same report again writes to the same key.
 */
const keyOf = (id: string, format: string) => `${REPORT_PREFIX}${id}.${format}`

/**
 * The day comes in already formatted, because callers differ in which moment they name: a fresh
 * file uses the current time, a kept one its creation time.
 */
function fileName(r: Pick<ReportRow, 'kind' | 'inspection_id' | 'format'>, day: string): string {
  return r.kind === 'issue' ? `问题${r.inspection_id}-存证报告-${day}.${r.format}` : `查验问题清单-${day}.${r.format}`
}

function sendFile(reply: FastifyReply, r: Pick<ReportRow, 'id' | 'kind' | 'inspection_id' | 'format'> & { sha256: string | null }, bytes: Buffer, day: string) {
  const name = fileName(r, day)
  // The plain filename is an ASCII fallback, and the percent-encoded one carries the Chinese name,
  // which a bare header value can't hold. The expose header is needed for scripts on another
  // origin to read the name, id and hash.
  return reply
    .header('Content-Type', FORMATS[r.format as Format] ?? 'application/octet-stream')
    .header('Content-Disposition', `attachment; filename="report.${r.format}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('X-Report-Id', r.id)
    .header('X-Report-Sha256', r.sha256 ?? '')
    .header('Access-Control-Expose-Headers', 'Content-Disposition, X-Report-Id, X-Report-Sha256')
    .send(bytes)
}

async function store(ctx: Ctx, id: string, format: string, bytes: Buffer) {
  // The hash is taken over the same buffer that is put in the store, so the value recorded in the
  // row can later be compared with a download or an uploaded copy.
  const key = keyOf(id, format)
  await ctx.objects.put(key, bytes, { contentType: FORMATS[format as Format] ?? 'application/octet-stream' })
  return { key, sha256: sha256(bytes), size: bytes.length }
}

async function nameOf(ctx: Ctx, userId: number): Promise<string> {
  return (await userNames(ctx.q, [userId])).get(userId) ?? ''
}

/** The list's filters in words, for the summary's head. */
function filterText(q: Record<string, string | undefined>): string {
  // Unknown status or severity codes are printed as they came, and absent filters leave no trace.
  // With building_id 3 and trade "my" the result is "楼栋 #3，只看我的专业"; with no filter it is an empty
  // string.
  const parts: string[] = []
  if (q.status) parts.push(`状态: ${STATUS_LABELS[q.status] ?? q.status}`)
  if (q.severity) parts.push(`严重: ${SEVERITY_LABELS[q.severity] ?? q.severity}`)
  if (q.keyword) parts.push(`搜索: ${q.keyword}`)
  if (q.start_date) parts.push(`≥${q.start_date}`)
  if (q.end_date) parts.push(`≤${q.end_date}`)
  if (q.category_id) parts.push(`分类 #${q.category_id}`)
  if (q.building_id) parts.push(`楼栋 #${q.building_id}`)
  if (q.floor_id) parts.push(`楼层 #${q.floor_id}`)
  if (q.trade === 'my') parts.push('只看我的专业')
  if (q.transfer_pending === '1') parts.push('转专业待审')
  return parts.join('，')
}

/**
 * A plan must survive JSON, because a background job gets it back from the row's filter column. It
 * therefore carries the base address and the filter text, which can't be derived later when no
 * request is at hand.
 */
interface ListPlan {
  filter: ListFilter
  filterText: string
  base: string
}

/** Builds a list file; `progress` hears how many of `total` rows are done. */
async function buildList(
  ctx: Ctx,
  plan: ListPlan,
  format: Format,
  reportId: string,
  exportedBy: string,
  progress?: (done: number, total: number) => Promise<void>,
): Promise<{ bytes: Buffer; rows: number }> {
  // Reading is the first half of the work, writing the file the second.
  let total = 0
  // With 1000 rows, having read 600 reports 300 done, so reading alone never passes the halfway
  // mark.
  const rows = await listRows(ctx, plan.filter, async (read, all) => {
    total = all
    await progress?.(Math.floor(read / 2), all)
  })
  // From here on the total is the number of rows really read, which may differ from a count made
  // earlier while the list was changing.
  total = rows.length
  if (format === 'pdf') {
    const bytes = await listPdf(ctx, rows, {
      reportId,
      exportedBy,
      base: plan.base,
      filterText: plan.filterText,
      project: await projectName(ctx.q, plan.filter.projectId),
      // Continues from the halfway mark: with 1000 rows, 400 written gives 500 + 200 = 700.
      // Without a progress callback the optional call yields undefined, so a resolved promise
      // stands in for it.
      onProgress: (n) => progress?.(Math.floor(total / 2 + n / 2), total) ?? Promise.resolve(),
    })
    return { bytes, rows: total }
  }
  // XLSX and CSV share the same sheet rows and differ only in the final encoding. That step has no
  // row-by-row progress, so a single mark at three quarters is given before it.
  const sheet = await sheetRows(ctx, rows, plan.base)
  await progress?.(Math.floor(total * 0.75), total)
  return { bytes: format === 'xlsx' ? await xlsxOf(sheet) : csvOf(sheet), rows: total }
}

// ---- The job runner ----------------------------------------------------------------

export interface ReportWorker {
  /**
   * Returns at once; the work goes on in the background. Calling it while jobs are being built is
   * harmless and makes the runner look once more.
   */
  schedule(): void
  /**
   * Resolves when no drain is running on this node. Jobs held by other nodes are not waited for.
   */
  idle(): Promise<void>
  /**
   * Stops taking jobs and waits for the current one to finish or break off at its next progress
   * mark.
   */
  close(): Promise<void>
}

/** Takes list jobs by lease, one at a time per node, so nodes sharing the database build each once. */
function createReportWorker(ctx: Ctx, log: (err: unknown) => void, node = newNodeId()): ReportWorker {
  // Holds the promise of the one drain in flight, or null. It is what limits this node to a single
  // job at a time and what idle and close wait on.
  let running: Promise<void> | null = null
  // Set by schedule and cleared at the start of each pass, so a request that arrives during a pass
  // causes another one.
  let again = false
  let closed = false

  async function runOne(job: ReportRow): Promise<void> {
    // The export route wrote the whole plan into this column when it queued the job, not just the
    // list filter.
    const plan = JSON.parse(job.filter) as ListPlan
    // A function rather than a value, so that each progress mark asks for a full lease counted
    // from that moment instead of from the start of the job.
    const leaseEnd = () => ctx.now() + REPORT_LEASE_MS
    // Tells the catch block that the failure was a lost lease. Without it, this node would settle
    // a job that another one is now building.
    let lost = false
    // Every mark is also a checkpoint: throwing here is the way a long build is broken off, either
    // because the node is closing or because the row no longer accepts this node's progress.
    const progress = async (done: number, total: number) => {
      if (closed) throw new Error('stopping')
      if (!(await reportProgress(ctx.q, job.id, node, done, total, ctx.now(), leaseEnd()))) {
        lost = true
        throw new Error('the job went to another node')
      }
    }
    try {
      const { bytes } = await buildList(ctx, plan, job.format as Format, job.id, job.user_id ? await nameOf(ctx, job.user_id) : '', progress)
      const file = await store(ctx, job.id, job.format, bytes)
      // Settling names this node, and its answer decides what follows: the user is notified only
      // if the result was accepted as this node's.
      if (await settleReport(ctx.q, job.id, node, file, ctx.now())) {
        if (job.user_id) {
          await notify(ctx, {
            user_ids: [job.user_id],
            project_id: job.project_id,
            type: 'report',
            title: '报告已生成',
            content: `查验问题清单（${job.format.toUpperCase()}），保留 7 天`,
            url: `pages/inspection/report?id=${job.id}`,
          })
        }
      } else {
        await ctx.objects.delete(file.key).catch(() => {})
      }
    } catch (err) {
      // Three endings are told apart. A closing node releases the job so it can be claimed again,
      // a node that lost its lease leaves the row alone, and a genuine build error is logged and
      // settled without a file. Failures of the release or settle call are swallowed so that the
      // drain isn't ended by them.
      if (closed) await releaseReport(ctx.q, job.id, node, ctx.now()).catch(() => {})
      else if (!lost) {
        log(err)
        await settleReport(ctx.q, job.id, node, null, ctx.now()).catch(() => {})
      }
    }
  }

  async function drain(): Promise<void> {
    // The inner loop claims until nothing is left. The outer one repeats if schedule was called
    // meanwhile, since a job queued just after the last empty claim would otherwise wait for the
    // timer.
    do {
      again = false
      for (;;) {
        if (closed) return
        const now = ctx.now()
        // Claim and lease use the same clock reading, so the lease runs exactly REPORT_LEASE_MS
        // from the time the claim was judged.
        const job = await claimReportJob(ctx.q, node, now, now + REPORT_LEASE_MS)
        if (!job) break
        await runOne(job)
      }
    } while (again && !closed)
  }

  const schedule = () => {
    if (closed) return
    // Must be set before the check for a running drain, because an existing drain is not restarted
    // and learns of new work only through this flag.
    again = true
    // Errors are logged before the promise is kept, so waiting on it in idle or close does not
    // reject because a claim failed. Clearing it afterwards lets the next schedule start a new
    // drain.
    running ??= drain()
      .catch(log)
      .finally(() => {
        running = null
      })
  }
  // Jobs whose node stopped holding them are looked for every half lease.
  const look = setInterval(schedule, REPORT_LEASE_MS / 2)
  // The timer alone must not keep the process alive.
  look.unref()
  return {
    schedule,
    idle: async () => {
      // A loop, because a new drain may have started by the time the awaited one ends.
      while (running) await running
    },
    async close() {
      // Set before waiting: the drain and the progress callback both read this flag, and otherwise
      // close would wait for the whole queue.
      closed = true
      clearInterval(look)
      await running
    },
  }
}

export function reportWorkerOf(ctx: Ctx): ReportWorker {
  return ctx.services.reportWorker as ReportWorker
}

/** Removes the reports past their week: the file first, then the row. */
export async function sweepReports(ctx: Ctx): Promise<number> {
  let n = 0
  for (;;) {
    // Works in batches of 200. Each batch drops its rows, so the next query sees the remainder:
    // 450 due reports take three rounds of 200, 200 and 50, and the short one ends the loop.
    const due = await expiredReports(ctx.q, ctx.now(), 200)
    for (const r of due) {
      // If deleting the object throws, the row is still there and the report comes up again in a
      // later sweep. Dropping the row first would lose the only record of the key.
      if (r.object_key) await ctx.objects.delete(r.object_key)
      await dropReport(ctx.q, r.id)
      n++
    }
    if (due.length < 200) return n
  }
}

// ---- Routes -------------------------------------------------------------------

function jobView(r: ReportRow) {
  // Only a settled job shows 100. While building, the figure is capped at 99 even when all rows
  // are counted, and an absent or zero total gives 0 instead of a division by zero. For example,
  // 250 of 1000 rows is 25.
  const progress = r.status === 'done' ? 100 : r.total_rows ? Math.min(99, Math.floor((r.done_rows * 100) / r.total_rows)) : 0
  return {
    report_id: r.id,
    status: r.status,
    format: r.format,
    progress,
    done_rows: r.done_rows,
    total_rows: r.total_rows,
    file_name: fileName(r, localDate(r.created_at)),
    expires_at: r.expires_at,
  }
}

/** A report of the caller's own, while they may still read its project. */
async function ownReport(ctx: Ctx, req: FastifyRequest): Promise<ReportRow> {
  const id = String((req.params as { id?: string }).id ?? '')
  // The id's form is checked first, so a malformed one never reaches the database and ends in the
  // same 404 as an unknown one.
  const r = REPORT_ID.test(id) ? await reportById(ctx.q, id) : undefined
  // Another user's report, an expired one and a missing one get the same answer, so the reply
  // doesn't reveal that an id exists. Expiry is checked here because the row remains until the
  // sweep removes it.
  if (!r || r.user_id !== req.user!.id || r.expires_at <= ctx.now()) throw new Fail(404, '报告不存在或已过期')
  await requirePermission(ctx, req.user, r.project_id, 'inspection.view', '无权查看该报告')
  return r
}

const routes: RouteModule = (api, ctx) => {
  const worker = createReportWorker(ctx, (err) => api.log.error(err))
  // Published on the shared services so that reportWorkerOf can reach the same instance.
  ctx.services.reportWorker = worker
  api.addHook('onClose', () => worker.close())
  // Picks up jobs already waiting in the database at startup, without waiting for the first timer
  // tick.
  worker.schedule()

  api.get('/inspections/:id/report', op('问题存证报告（PDF，首次请求时生成，之后答保存的副本）', null, { raw: { type: 'application/pdf', schema: BINARY }, example: { params: { id: 8 } } }), async (req, reply) => {
    const { row } = await issueFor(ctx, req)
    const user = req.user!
    const now = ctx.now()
    // The kept copy answers while the chain reads as it did then; any new entry or break makes a new report.
    const kept = await keptIssueReport(ctx.q, row.id, user.id, now)
    if (kept?.object_key) {
      // Both the chain head and the place of a break must match what was stored with the kept
      // copy. If either differs, or the stored bytes are gone or no longer match their hash,
      // control falls through to a new build.
      const state = await chainState(ctx, row.id)
      if (state.head === kept.chain_head && state.brokenAt === kept.chain_broken_at) {
        const bytes = await readObject(ctx.objects, kept.object_key)
        if (bytes && sha256(bytes) === kept.sha256) return sendFile(reply, kept, bytes, localDate(kept.created_at))
      }
    }
    // The id is made before the build because the document is given it, and the same id then names
    // the object and the row.
    const id = newReportId()
    const built = await buildIssueReport(ctx, row, { reportId: id, exportedBy: await nameOf(ctx, user.id), base: baseOf(ctx, req) })
    // The object is stored before its row is inserted, so a row marked done never points to a file
    // that has yet to be written.
    const file = await store(ctx, id, 'pdf', built.bytes)
    await insertReport(ctx.q, {
      id,
      kind: 'issue',
      format: 'pdf',
      projectId: row.project_id,
      inspectionId: row.id,
      userId: user.id,
      filter: '',
      status: 'done',
      totalRows: 1,
      at: now,
      expiresAt: now + REPORT_KEEP_MS,
      file,
      chain: { head: built.chainHead, brokenAt: built.brokenAt },
    })
    return sendFile(reply, { id, kind: 'issue', inspection_id: row.id, format: 'pdf', sha256: file.sha256 }, built.bytes, localDate(now))
  })

  api.get(
    '/inspections/export',
    op('按列表筛选导出问题清单（PDF 汇总、XLSX 或 CSV）；问题多时答后台任务', null, {
      required: ['project_id'],
      enums: { format: Object.keys(FORMATS) },
      raw: { type: 'application/pdf', schema: BINARY, also: { [FORMATS.xlsx]: BINARY, 'text/csv': BINARY, 'application/json': JOB_ENVELOPE } },
      example: { fields: { project_id: 1, status: 'pending', format: 'pdf' } },
    }),
    async (req, reply) => {
    const q = query(req)
    const format = (text(q.format, 10) || 'pdf') as Format
    // An own-property check, so that inherited names such as "toString" are refused too.
    if (!Object.hasOwn(FORMATS, format)) throw new Fail(400, '参数错误：format')
    const { filter } = await listFilterOf(ctx, req, q)
    const user = req.user!
    // The list's own limit and offset are overwritten, so the page the caller was viewing does not
    // narrow the export.
    const plan: ListPlan = { filter: { ...filter, limit: 0, offset: 0 }, filterText: filterText(q), base: baseOf(ctx, req) }
    const total = await listTotal(ctx, plan.filter)
    const now = ctx.now()
    const id = newReportId()
    // Expiry counts from the request, not from completion, so time spent in the queue is part of
    // the kept week.
    const base = { id, kind: 'list' as const, format, projectId: filter.projectId, inspectionId: null, userId: user.id, at: now, expiresAt: now + REPORT_KEEP_MS }
    // The setting is the largest list still built within the request: with a value of 500, 500
    // rows answer with the file and 501 become a job.
    if (total > ctx.settings.reportAsyncRows) {
      // The row has to exist before the worker is woken, since the worker finds its jobs in the
      // database only.
      await insertReport(ctx.q, { ...base, filter: JSON.stringify(plan), status: 'pending', totalRows: total })
      worker.schedule()
      return ok({ report_id: id, status: 'pending', progress: 0, total_rows: total }, '正在生成报告…')
    }
    const { bytes, rows } = await buildList(ctx, plan, format, id, await nameOf(ctx, user.id))
    const file = await store(ctx, id, format, bytes)
    await insertReport(ctx.q, { ...base, filter: JSON.stringify(plan), status: 'done', totalRows: rows, file })
    return sendFile(reply, { id, kind: 'list', inspection_id: null, format, sha256: file.sha256 }, bytes, localDate(now))
    },
  )

  api.get('/reports/:id', op('后台报告的进度（仅导出人可查）', JOB), async (req) => ok(jobView(await ownReport(ctx, req))))

  api.get('/reports/:id/file', op('后台生成的报告文件', null, { raw: { type: 'application/pdf', schema: BINARY, also: { [FORMATS.xlsx]: BINARY, 'text/csv': BINARY } } }), async (req, reply) => {
    const r = await ownReport(ctx, req)
    // A failed job asks for a new export, any other unfinished state asks for patience, and both
    // use 409.
    if (r.status !== 'done' || !r.object_key) throw new Fail(409, r.status === 'failed' ? '报告生成失败，请重新导出' : '报告尚未生成')
    const bytes = await readObject(ctx.objects, r.object_key)
    if (!bytes) throw new Fail(404, '报告不存在或已过期')
    // Named by the creation day, so the name agrees with the one the progress route announced,
    // whatever day it is downloaded.
    return sendFile(reply, r, bytes, localDate(r.created_at))
  })
}
export default routes

// ---- The public verification page and the sweep ---------------------------------------

async function verifyFacts(ctx: Ctx, id: string): Promise<VerifyFacts | null> {
  const r = REPORT_ID.test(id) ? await reportById(ctx.q, id) : undefined
  // Unfinished and failed jobs are treated as unknown, since no issued bytes exist to compare
  // with. An expired report still yields facts, marked as not kept, until its row is dropped.
  if (!r || r.status !== 'done' || !r.sha256) return null
  const facts: VerifyFacts = {
    id: r.id,
    kind: r.kind,
    format: r.format,
    sha256: r.sha256,
    size: r.size ?? 0,
    project: await projectName(ctx.q, r.project_id),
    exportedAt: r.created_at,
    exportedBy: r.user_id ? await nameOf(ctx, r.user_id) : '',
    expiresAt: r.expires_at,
    kept: r.expires_at > ctx.now(),
  }
  // The chain is read afresh for the page and set against the head and break recorded at export,
  // so a later entry shows as a difference from the export.
  if (r.kind === 'issue' && r.inspection_id) {
    const issue = await issueById(ctx.q, r.inspection_id)
    if (issue) {
      const state = await chainState(ctx, issue.id)
      facts.issue = { id: issue.id, brokenAt: state.brokenAt, total: state.total, sameAsExport: state.head === r.chain_head, brokenAtExport: r.chain_broken_at ?? 0 }
    }
  }
  return facts
}

export const rootRoutes: RouteModule = async (app, ctx) => {
  // Used by the lookup and the upload alike. An unknown id still gets a readable page, with status
  // 404, and no-store keeps browsers from showing an outdated chain state.
  const page = async (reply: FastifyReply, id: string, given?: { sha256: string; from: 'file' | 'text' }) => {
    const facts = await verifyFacts(ctx, id)
    return reply
      .status(facts ? 200 : 404)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Robots-Tag', 'noindex')
      .send(verifyPage(facts, id, given))
  }

  app.get('/saas-api/verify/:id', op('报告核验页（无需登录）：证据链是否完整，文件或 SHA-256 是否与签发的一致', null, { public: true, raw: { type: 'text/html' } }), async (req, reply) => {
    const id = String((req.params as { id?: string }).id ?? '')
    const raw = (req.query as Record<string, unknown>).sha256
    // Lowercased because the stored hashes are compared as text and hex digests are written in
    // lowercase. A repeated parameter arrives as an array and is ignored, as is a blank one.
    const given = typeof raw === 'string' ? raw.trim().toLowerCase() : ''
    return page(reply, id, given ? { sha256: given, from: 'text' } : undefined)
  })

  // Registered in its own scope so that the multipart parser and its limits apply to this route
  // only, not to the rest of the application.
  await app.register(async (scope) => {
    // The file a visitor uploads is hashed as it streams in, never kept.
    await scope.register(multipart, { limits: { fileSize: 64 * 1024 * 1024, files: 1, fields: 2, parts: 3 } })
    scope.post(
      '/saas-api/verify/:id',
      op('上传报告文件核验（无需登录，文件不保存）', null, {
        public: true,
        multipart: [{ name: 'file', file: true, description: '要核验的报告文件', type: 'application/pdf, application/vnd.openxmlformats-officedocument.spreadsheetml.sheet, text/csv' }],
        raw: { type: 'text/html' },
      }),
      async (req, reply) => {
      const id = String((req.params as { id?: string }).id ?? '')
      // A post without a form, an unreadable form and one without a file all show the plain page
      // with no comparison result.
      if (!req.isMultipart()) return page(reply, id)
      const file = await req.file().catch(() => undefined)
      if (!file) return page(reply, id)
      const { createHash } = await import('node:crypto')
      const h = createHash('sha256')
      // The stream has to be read to its end before the truncated flag can be relied on.
      for await (const chunk of file.file) h.update(chunk as Buffer)
      // A cut-off file would hash to something meaningless, so a marker that can't equal any hex
      // digest is passed instead.
      if (file.file.truncated) return page(reply, id, { sha256: 'too-large', from: 'file' })
      return page(reply, id, { sha256: h.digest('hex'), from: 'file' })
      },
    )
  })

  // Rounds that remove nothing leave no log line.
  hourlyRound(app, ctx, 'reports', async () => {
    const n = await sweepReports(ctx)
    if (n) app.log.info({ expired_reports: n }, 'report sweep')
  })
}

