// The AI hand-over of the new-inspection form: after the issue is created it asks
// for an analysis, waits for the result in a sheet over the form, and lets the user
// adopt the suggestion or leave. Every reply checks that its run is still the current
// one: a reply arriving after the sheet was closed or the form left changes nothing
// and schedules no further poll.
import { reactive } from 'vue'
import { ApiClient } from '../../api/client'
import { flag, type AiResult } from '../../api/records'
import { getPageCount, navigateBack, reLaunch, showToast } from '../../runtime'

export const AI_POLL_MS = 1200
export const AI_MAX_POLLS = 8
export const AI_LEAVE_MS = 800
export const AI_APPLIED_LEAVE_MS = 900
const WORKBENCH = 'pages/index/index'

/** The tip under a result, by `can_apply` first, then `match_state`. */
export function aiTip(ai: AiResult | null): string {
  if (!ai) return ''
  if (flag(ai.can_apply)) return '置信度较高，可一键回填严重度与国标依据'
  if (ai.match_state === 'no_match') return '以上仅为 AI 观察结果，未匹配到标准条文，请以人工判定为准'
  if (ai.match_state === 'unusable') return '照片质量不足，建议重新拍摄后再分析'
  return '该类别仅作提示，不自动回填，请人工核对后自行填写'
}

/** A confidence as a whole percentage: 0.876 → "88%". */
export function confidenceText(v: unknown): string {
  const n = Number(v)
  return `${Math.round((Number.isFinite(n) ? n : 0) * 100)}%`
}

function message(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback
}

function isFinal(r: unknown): r is AiResult {
  if (!r || typeof r !== 'object') return false
  const status = (r as AiResult).status
  return typeof status === 'string' && status !== '' && status !== 'pending' && status !== 'running'
}

export function useAiSheet() {
  const s = reactive({
    aiOn: false,
    aiSheet: false,
    aiLoading: false,
    aiApplying: false,
    aiId: 0,
    ai: null as AiResult | null,
  })
  let timer: ReturnType<typeof setTimeout> | null = null
  /** The current run; closing or leaving moves on to the next, which no late reply belongs to. */
  let run = 0
  let alive = true

  function cancel(): void {
    run += 1
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function leave(delay: number): void {
    setTimeout(() => {
      if (!alive) return
      if (getPageCount() > 1) navigateBack()
      else reLaunch(WORKBENCH)
    }, delay)
  }

  /** On opening the form: whether analysis is in effect for the project. */
  async function check(projectId: number): Promise<void> {
    if (!projectId) return
    try {
      const r = await ApiClient.aiConfig(projectId)
      if (alive) s.aiOn = !!r && typeof r === 'object' && flag(r.effective)
    } catch {
      s.aiOn = false
    }
  }

  function poll(n: number, myRun: number): void {
    if (myRun !== run) return
    if (n >= AI_MAX_POLLS) {
      s.aiLoading = false
      return
    }
    timer = setTimeout(async () => {
      timer = null
      let r: unknown = null
      try {
        r = await ApiClient.aiResult(s.aiId)
      } catch {
        r = null
      }
      if (myRun !== run || !alive) return
      if (isFinal(r)) {
        s.ai = r
        s.aiLoading = false
        return
      }
      poll(n + 1, myRun)
    }, AI_POLL_MS)
  }

  async function start(id: number): Promise<void> {
    cancel()
    const myRun = run
    s.aiId = id
    let queued = false
    try {
      const r = await ApiClient.aiAnalyze(id)
      queued = !!r && typeof r === 'object' && flag(r.queued)
    } catch {
      queued = false
    }
    if (myRun !== run || !alive) return
    if (!queued) {
      showToast({ title: '已提交', icon: 'success' })
      leave(AI_LEAVE_MS)
      return
    }
    s.ai = null
    s.aiLoading = true
    s.aiSheet = true
    poll(0, myRun)
  }

  /** The form's hand-over after creating issue `id`; false when analysis is not in effect. */
  function handOver(id: number): boolean {
    if (!s.aiOn || id <= 0) return false
    void start(id)
    return true
  }

  /** "×" and "稍后处理": the issue stays filed; the form goes back. */
  function close(): void {
    cancel()
    s.aiSheet = false
    leave(0)
  }

  async function apply(): Promise<void> {
    if (s.aiApplying || !s.aiId) return
    const myRun = run
    s.aiApplying = true
    try {
      await ApiClient.aiApply(s.aiId)
      s.aiApplying = false
      if (myRun !== run || !alive) return
      cancel()
      s.aiSheet = false
      showToast({ title: '已采纳 AI 建议', icon: 'success' })
      leave(AI_APPLIED_LEAVE_MS)
    } catch (e) {
      s.aiApplying = false
      if (myRun === run && alive) showToast({ title: message(e, '采纳失败'), icon: 'none' })
    }
  }

  /** Leaving the form stops any wait. */
  function stop(): void {
    alive = false
    cancel()
  }

  return Object.assign(s, { check, handOver, close, apply, stop })
}

export type AiSheetState = ReturnType<typeof useAiSheet>
