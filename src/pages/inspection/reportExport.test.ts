/*
 * Runs the export composable through the real API client against an in-memory platform, so
 * requests, headers and file names are checked together with the state a screen would see. Each
 * test fills a table of answers by path, starts an export with `begin`, then moves a fake clock by
 * the polling interval to let the next question go out. The table, the HTTP double and the file
 * store are rebuilt before each test, and real timers come back after it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest, type HttpResult } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import { MemoryHttp, NO_REPLY, reply } from '../../platform/memory/http'
import { MemoryFileStore } from '../../platform/memory/files'
import { createMemoryStorage } from '../../platform/memory/storage'
import { POLL_MS, useReportExport } from './reportExport'
import { ApiClient } from '../../api/client'

const JOB = 'a'.repeat(25)
let http: MemoryHttp
let files: MemoryFileStore
/** Answers by path: an envelope's data, a file, or no reply. */
let routes: Record<string, (req: HttpRequest) => HttpResult>

const ok = (data: unknown) => reply({ code: 200, message: '', data })
/**
 * Carries the name twice, plain and percent-encoded; the tests expect the encoded one to win,
 * which keeps Chinese file names intact.
 */
const pdf = (name: string): HttpResult => ({
  kind: 'reply',
  status: 200,
  body: '',
  blob: new Blob(['%PDF-1.7'], { type: 'application/pdf' }),
  headers: { 'content-type': 'application/pdf', 'content-disposition': `attachment; filename="report.pdf"; filename*=UTF-8''${encodeURIComponent(name)}`, 'x-report-id': JOB },
})
const path = (req: HttpRequest) => new URL(req.url, 'http://x').pathname.replace(/^.*\/saas-api\/api/, '')
const asked = (p: string) => http.requests.filter((r) => path(r) === p)

beforeEach(() => {
  // Only the two timer functions that polling uses are faked; other clocks and schedulers stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  http = new MemoryHttp()
  routes = {}
  // Routes are looked up when a request arrives, so a test may add or change answers after this
  // setup. A path without a route gets no reply.
  http.handler = async (req) => routes[path(req)]?.(req) ?? NO_REPLY
  files = new MemoryFileStore()
  const storage = createMemoryStorage()
  storage.set('saas_token', 't')
  setPlatform({ ...createMemoryPlatform(), storage, http, files })
})
afterEach(() => vi.useRealTimers())

describe('exporting a report', () => {
  it('takes a file answered at once, asks for it as a file with the sign-in, and opens it', async () => {
    routes['/inspections/7/report'] = () => pdf('问题7-存证报告.pdf')
    const e = useReportExport()
    await e.begin(() => ApiClient.issueReport(7))
    expect(e.state.value).toBe('ready')
    expect(e.file.value?.name).toBe('问题7-存证报告.pdf')
    const req = asked('/inspections/7/report')[0]!
    expect(req.binary).toBe(true)
    expect(req.headers.Authorization).toBe('Bearer t')
    await e.openFile()
    expect(files.opened.map((f) => f.name)).toEqual(['问题7-存证报告.pdf'])
    // No share sheet on this phone: sharing opens it too.
    await e.shareFile()
    // Two opens: one from `openFile`, one from the share that fell back to the viewer.
    expect(files.opened).toHaveLength(2)
    files.canShare = true
    await e.shareFile()
    expect(files.shared).toHaveLength(1)
  })

  it('follows a job with its progress until the file is there, and asks no more once left', async () => {
    let progress = 0
    routes['/inspections/export'] = (req) => {
      expect(new URL(req.url).searchParams.get('format')).toBe('xlsx')
      return ok({ report_id: JOB, status: 'pending', progress: 0 })
    }
    routes[`/reports/${JOB}`] = () => ok({ report_id: JOB, status: progress >= 100 ? 'done' : 'running', progress })
    routes[`/reports/${JOB}/file`] = () => pdf('清单.xlsx')
    const e = useReportExport()
    await e.begin(() => ApiClient.exportInspections({ project_id: 3, status: 'pending', format: 'xlsx' }))
    expect(e.state.value).toBe('working')
    for (const p of [40, 80]) {
      progress = p
      // The next timer is armed only after a reply has been handled, so each round advances one
      // interval and then flushes the pending promises before looking at the progress.
      await vi.advanceTimersByTimeAsync(POLL_MS)
      await flushPromises()
      expect(e.progress.value).toBe(p)
    }
    progress = 100
    // One interval is enough here: the tick that sees "done" fetches the file itself instead of
    // waiting for another.
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await flushPromises()
    expect(e.state.value).toBe('ready')
    expect(e.file.value?.name).toBe('清单.xlsx')

    // Left while building: nothing more is asked.
    progress = 10
    // A second `begin` is accepted because the state is "ready"; while "working" it would return
    // without asking.
    await e.begin(() => ApiClient.exportInspections({ project_id: 3, format: 'xlsx' }))
    e.stop()
    // Counted after `stop`, which has cleared the timer armed by `begin`. Three more intervals
    // would otherwise bring further questions.
    const before = asked(`/reports/${JOB}`).length
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(asked(`/reports/${JOB}`).length).toBe(before)
    expect(e.state.value).toBe('idle')
  })

  it.each<[string, Record<string, () => HttpResult>, () => Promise<unknown>, string]>([
    ['a refusal', { '/inspections/9/report': () => reply({ code: 403, message: '无权查看该问题', data: null }) }, () => ApiClient.issueReport(9), '无权查看该问题'],
    [
      'a failed job',
      { '/inspections/export': () => ok({ report_id: JOB, status: 'pending', progress: 0 }), [`/reports/${JOB}`]: () => ok({ report_id: JOB, status: 'failed', progress: 0 }) },
      () => ApiClient.exportInspections({ project_id: 3 }),
      '报告生成失败，请重新导出',
    ],
  ])('says why after %s', async (_case, answers, start, said) => {
    Object.assign(routes, answers)
    const e = useReportExport()
    await e.begin(start as () => ReturnType<typeof ApiClient.issueReport>)
    // The refusal has already failed inside `begin`, with no timer armed, so this changes nothing
    // for it. The failed job needs it: its first answer is "pending", and the failure shows only
    // at the first poll.
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await flushPromises()
    expect(e.state.value).toBe('failed')
    expect(e.message.value).toBe(said)
  })
})
