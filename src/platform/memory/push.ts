// Scripted push service for tests: the client id answer, permission answers and
// notice failures are set by the test; notices are recorded and can be tapped.
import type { LocalNotice, PushEvent, PushService } from '../index'

export type CidScript =
  /** Answers with this id (possibly empty) after `delayMs` (0: next microtask). */
  | { kind: 'answer'; cid: string; delayMs?: number }
  | { kind: 'fail'; error: unknown; delayMs?: number }
  | { kind: 'never' }

export interface MemoryPush extends PushService {
  /** How the next queries are answered; a list is consumed one per query, its last entry then repeats. */
  script: CidScript | CidScript[]
  /** Set false to model a device without a client id query. */
  hasCidQuery: boolean
  cidQueries: number
  /** Clock time of each query. */
  cidQueryTimes: number[]
  permissionSupported: boolean
  /** What the device would answer about the permission now. */
  permission: 'granted' | 'denied' | 'default'
  /** What a permission request resolves with, or an Error to reject with. */
  permissionAnswer: { granted: string[] } | Error
  permissionRequests: string[]
  notices: LocalNotice[]
  altNotices: LocalNotice[]
  failNotice: unknown
  failAltNotice: unknown
  /** Fires an event as the device would. */
  emit(ev: PushEvent): void
  changeClientId(cid: string): void
  /** Taps a notice shown earlier (either way), as the user would. */
  tap(n: LocalNotice): void
}

export function createMemoryPush(): MemoryPush {
  const eventFns = new Set<(ev: PushEvent) => void>()
  const cidFns = new Set<(cid: string) => void>()

  function nextScript(p: MemoryPush): CidScript {
    if (!Array.isArray(p.script)) return p.script
    return p.script.length > 1 ? p.script.shift()! : p.script[0]
  }

  const push: MemoryPush = {
    script: { kind: 'answer', cid: 'mem-cid-1' },
    hasCidQuery: true,
    cidQueries: 0,
    cidQueryTimes: [],
    permissionSupported: true,
    permission: 'default',
    permissionAnswer: { granted: [] },
    permissionRequests: [],
    notices: [],
    altNotices: [],
    failNotice: undefined,
    failAltNotice: undefined,

    getClientId(): Promise<string> {
      push.cidQueries++
      push.cidQueryTimes.push(Date.now())
      const s = nextScript(push)
      if (s.kind === 'never') return new Promise<string>(() => {})
      return new Promise<string>((resolve, reject) => {
        const settle = () => (s.kind === 'answer' ? resolve(s.cid) : reject(s.error))
        if (s.delayMs) setTimeout(settle, s.delayMs)
        else queueMicrotask(settle)
      })
    },
    onEvent(fn) {
      eventFns.add(fn)
      return () => eventFns.delete(fn)
    },
    onClientIdChange(fn) {
      cidFns.add(fn)
      return () => cidFns.delete(fn)
    },
    async createLocalNotice(n) {
      if (push.failNotice !== undefined) throw push.failNotice
      push.notices.push(n)
    },
    async createLocalNoticeAlt(n) {
      if (push.failAltNotice !== undefined) throw push.failAltNotice
      push.altNotices.push(n)
    },
    canRequestPermission: () => push.permissionSupported,
    permissionState: () => push.permission,
    async requestPermission(name) {
      push.permissionRequests.push(name)
      if (push.permissionAnswer instanceof Error) throw push.permissionAnswer
      return push.permissionAnswer
    },
    emit(ev) {
      for (const fn of [...eventFns]) fn(ev)
    },
    changeClientId(cid) {
      for (const fn of [...cidFns]) fn(cid)
    },
    tap(n) {
      push.emit({ kind: 'tap', data: n.payload })
    },
  }
  const getCid = push.getClientId!
  Object.defineProperty(push, 'getClientId', { enumerable: true, get: () => (push.hasCidQuery ? getCid : undefined) })
  return push
}
