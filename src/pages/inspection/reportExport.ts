// Exporting a report: the file when the service answers it at once, else the job it
// started, asked after every second while the screen is open, until its file is there.
// Leaving the screen stops the asking; the notice "报告已生成" brings the user back.
import { ref, shallowRef } from 'vue'
import { ApiClient, type ReportJob } from '../../api/client'
import { ApiError, type FileReply } from '../../api/request'
import { platform, type SharedFile } from '../../platform'

export const POLL_MS = 1000

export type ExportState = 'idle' | 'working' | 'ready' | 'failed'

export function useReportExport() {
  const state = ref<ExportState>('idle')
  const progress = ref(0)
  const message = ref('')
  const file = shallowRef<SharedFile | null>(null)
  const jobId = ref('')
  let timer: ReturnType<typeof setTimeout> | null = null
  let run = 0

  function fail(e: unknown): void {
    state.value = 'failed'
    message.value = e instanceof ApiError ? e.message : '导出失败'
  }

  function take(r: FileReply<ReportJob>, mine: number): boolean {
    if (mine !== run) return true
    if (r.kind === 'file') {
      file.value = r.file
      progress.value = 100
      state.value = 'ready'
      return true
    }
    jobId.value = r.job.report_id
    progress.value = Math.max(0, Math.min(100, Math.round(Number(r.job.progress) || 0)))
    return false
  }

  async function tick(mine: number): Promise<void> {
    timer = null
    if (mine !== run) return
    try {
      const j = await ApiClient.reportJob(jobId.value)
      if (mine !== run) return
      progress.value = Math.max(progress.value, Math.round(Number(j.progress) || 0))
      if (j.status === 'failed') return fail(new ApiError('报告生成失败，请重新导出'))
      if (j.status === 'done') {
        take(await ApiClient.reportFile(jobId.value), mine)
        return
      }
    } catch (e) {
      // Without network it asks again; any other answer ends it.
      if (!(e instanceof ApiError && e.noReply)) return fail(e)
    }
    if (mine === run) timer = setTimeout(() => void tick(mine), POLL_MS)
  }

  async function begin(get: () => Promise<FileReply<ReportJob>>): Promise<void> {
    if (state.value === 'working') return
    const mine = ++run
    state.value = 'working'
    progress.value = 0
    message.value = ''
    file.value = null
    try {
      if (!take(await get(), mine)) timer = setTimeout(() => void tick(mine), POLL_MS)
    } catch (e) {
      if (mine === run) fail(e)
    }
  }

  /** Follows a job already started (the notice's page opens with its id). */
  function follow(id: string): Promise<void> {
    jobId.value = id
    return begin(async () => {
      const j = await ApiClient.reportJob(id)
      return j.status === 'done' ? ApiClient.reportFile(id) : { kind: 'job', job: j }
    })
  }

  /** Stops asking and forgets the export (the screen was left, or the sheet closed). */
  function stop(): void {
    run++
    if (timer) clearTimeout(timer)
    timer = null
    state.value = 'idle'
  }

  async function openFile(): Promise<void> {
    if (file.value) await platform().files.open(file.value)
  }

  /** The share sheet where the phone has one, else the viewer. */
  async function shareFile(): Promise<void> {
    const f = file.value
    if (f && !(await platform().files.share(f))) await platform().files.open(f)
  }

  return { state, progress, message, file, jobId, begin, follow, stop, openFile, shareFile }
}

export type ReportExport = ReturnType<typeof useReportExport>
