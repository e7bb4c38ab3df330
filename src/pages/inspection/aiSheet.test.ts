/*
 * Runs the state object from useAiSheet without mounting a component, against in-memory HTTP and a
 * fake clock. Requests are answered by path from `routes`, which each test fills in, and the
 * outcome is read from the state flags, the last toast, the page stack and the number of result
 * requests. Order matters throughout: the config check must settle before the hand-over, and the
 * first poll comes one full interval after the sheet opens. The last block checks the two text
 * helpers on plain values.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import { MemoryHttp, NO_REPLY, reply } from '../../platform/memory/http'
import { createMemoryStorage } from '../../platform/memory/storage'
import { openUnchecked, navState } from '../../runtime/nav'
import { lastToast, resetRuntime } from '../../runtime/testing'
import type { AiResult } from '../../api/records'
import { AI_MAX_POLLS, AI_POLL_MS, aiTip, confidenceText, useAiSheet } from './aiSheet'

let http: MemoryHttp
/** Answers by path; a function may hold its reply. */
let routes: Record<string, (req: HttpRequest) => unknown>

const ok = (data: unknown) => reply({ code: 200, message: '', data })
/**
 * The greedy pattern strips everything up to the API prefix and ignores the query string, so route
 * keys are short paths such as '/ai/result'.
 */
const path = (req: HttpRequest) => new URL(req.url, 'http://x').pathname.replace(/^.*\/saas-api\/api/, '')
const polls = () => http.requests.filter((r) => path(r) === '/ai/result').length

beforeEach(() => {
  // Polling and going back both wait on setTimeout, so faking the timeout pair is enough to
  // control every delay in aiSheet.ts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  http = new MemoryHttp()
  routes = {}
  // Awaiting the route lets a test hold a reply back with a promise. A path without a route gets
  // no reply at all.
  http.handler = async (req) => {
    const r = routes[path(req)]
    if (!r) return NO_REPLY
    const out = await r(req)
    return out === NO_REPLY ? NO_REPLY : ok(out)
  }
  const storage = createMemoryStorage()
  storage.set('saas_token', 't')
  setPlatform({ ...createMemoryPlatform(), storage, http })
  // Two pages are needed so that leaving pops the form: a stack length of 2 means still on the
  // form, 1 means gone back.
  openUnchecked('pages/index/index')
  openUnchecked('pages/inspection/create')
})
afterEach(() => {
  resetRuntime()
  vi.useRealTimers()
})

async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

const DONE: AiResult = { status: 'done', summary: '墙面空鼓', can_apply: true, match_state: 'detected', tags: [] }

/**
 * Brings a sheet to its waiting state with no poll sent yet. `answer` receives the request's
 * ordinal, starting at 1. Without the awaited check, `aiOn` would still be false and handOver
 * would refuse.
 */
async function opened(answer: (n: number) => unknown) {
  const s = useAiSheet()
  routes['/ai/config'] = () => ({ effective: true })
  routes['/ai/analyze'] = () => ({ queued: true })
  let n = 0
  routes['/ai/result'] = () => answer(++n)
  await s.check(7)
  expect(s.handOver(42)).toBe(true)
  await tick(0)
  return s
}

describe('the hand-over', () => {
  it.each([
    ['analysis is not in effect', { effective: false }, { queued: true }],
    ['the config request fails', NO_REPLY, { queued: true }],
    ['the analysis is not queued', { effective: true }, { queued: false }],
    ['the analysis request fails', { effective: true }, NO_REPLY],
  ])('%s: no sheet, "已提交" and back after 800 ms', async (_name, config, analyze) => {
    const s = useAiSheet()
    routes['/ai/config'] = () => config
    routes['/ai/analyze'] = () => analyze
    await s.check(7)
    // False for the first two rows, where check leaves `aiOn` off and no analysis is requested.
    // True for the last two, where start runs and finds nothing queued.
    const took = s.handOver(42)
    await tick(0)
    if (took) expect(lastToast()).toMatchObject({ title: '已提交', icon: 'success' })
    expect(s.aiSheet).toBe(false)
    expect(polls()).toBe(0)
    await tick(800)
    // Without AI the form itself says "已提交" and goes back; with a failed analysis the sheet's hand-over does.
    expect(navState.stack.length).toBe(took ? 1 : 2)
  })
})

describe('polling', () => {
  it('waits 1,200 ms between requests and stops at a final status', async () => {
    // The replies come at 1,200 ms (pending), 2,400 ms (running) and 3,600 ms (done).
    const s = await opened((n) => (n < 3 ? { status: n === 1 ? 'pending' : 'running' } : DONE))
    expect([s.aiSheet, s.aiLoading, polls()]).toEqual([true, true, 0])
    await tick(AI_POLL_MS - 1)
    expect(polls()).toBe(0)
    await tick(1)
    expect(polls()).toBe(1)
    await tick(AI_POLL_MS * 2)
    expect([polls(), s.aiLoading, s.ai?.summary]).toEqual([3, false, '墙面空鼓'])
    // Five further intervals pass without a request, which shows that a final status schedules no
    // new timer.
    await tick(AI_POLL_MS * 5)
    expect(polls()).toBe(3)
  })

  it('makes at most eight requests; failed ones count as no reply', async () => {
    const s = await opened((n) => (n % 2 ? NO_REPLY : { status: 'running' }))
    // Eight polls take 9,600 ms, so 20 intervals leave ample room for a ninth. Reaching the limit
    // only ends the loading state; `ai` stays null and its tip is empty.
    await tick(AI_POLL_MS * 20)
    expect(polls()).toBe(AI_MAX_POLLS)
    expect([s.aiLoading, s.ai, aiTip(s.ai)]).toEqual([false, null, ''])
  })

  it('a reply that arrives after the sheet was closed changes nothing and schedules no poll', async () => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const s = await opened(async () => {
      await held
      return DONE
    })
    await tick(AI_POLL_MS)
    expect(polls()).toBe(1)
    // The poll timer has already fired and its request is pending, so there is no timeout left to
    // clear. Only the advanced run number makes the released reply ignored.
    s.close()
    release()
    await tick(AI_POLL_MS * 10)
    expect([polls(), s.ai, s.aiSheet]).toEqual([1, null, false])
    // Closing goes back to the page under the form.
    expect(navState.stack.length).toBe(1)
  })

  it('leaving the form during a wait stops polling', async () => {
    const s = await opened(() => ({ status: 'running' }))
    await tick(AI_POLL_MS)
    // Here the first reply has already arrived and the second wait is running, so stop has a live
    // timer to clear.
    s.stop()
    await tick(AI_POLL_MS * 10)
    expect(polls()).toBe(1)
  })
})

describe('adopting', () => {
  it('closes the sheet, says "已采纳 AI 建议" and goes back after 900 ms', async () => {
    const s = await opened(() => DONE)
    await tick(AI_POLL_MS)
    // A successful reply with null data still counts as adopted, since apply only looks at whether
    // the call throws.
    routes['/ai/apply'] = () => null
    await s.apply()
    expect([s.aiSheet, s.aiApplying]).toEqual([false, false])
    expect(lastToast()).toMatchObject({ title: '已采纳 AI 建议', icon: 'success' })
    await tick(899)
    expect(navState.stack.length).toBe(2)
    await tick(1)
    expect(navState.stack.length).toBe(1)
  })

  it("a refusal shows the service's message and keeps the sheet", async () => {
    const s = await opened(() => DONE)
    await tick(AI_POLL_MS)
    // The whole handler is replaced because routes are always wrapped with code 200. The error's
    // own message takes precedence over the fallback text, and the run is not advanced, so the
    // sheet stays open.
    http.handler = async () => reply({ code: 403, message: '无权修改该问题', data: null })
    await s.apply()
    expect([s.aiSheet, s.aiApplying, lastToast()?.title]).toEqual([true, false, '无权修改该问题'])
  })
})

describe('what the sheet says', () => {
  // The second row carries both `can_apply` and 'no_match' to pin the precedence: the flag wins.
  it.each([
    [null, ''],
    [{ status: 'done', can_apply: true, match_state: 'no_match' }, '置信度较高，可一键回填严重度与国标依据'],
    [{ status: 'done', match_state: 'no_match' }, '以上仅为 AI 观察结果，未匹配到标准条文，请以人工判定为准'],
    [{ status: 'done', match_state: 'unusable' }, '照片质量不足，建议重新拍摄后再分析'],
    [{ status: 'done', match_state: 'detected' }, '该类别仅作提示，不自动回填，请人工核对后自行填写'],
  ])('tip for %j', (ai, tip) => {
    expect(aiTip(ai as AiResult | null)).toBe(tip)
  })

  // Rounding goes to the nearest whole, so 87.4 becomes 87, and a value that is not a number reads
  // as zero.
  it.each([
    [0.876, '88%'],
    [0.874, '87%'],
    [1, '100%'],
    ['x', '0%'],
  ])('confidence %j reads %s', (v, t) => {
    expect(confidenceText(v)).toBe(t)
  })
})
