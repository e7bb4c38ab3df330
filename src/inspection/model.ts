// The vocabulary every inspection screen shares: statuses, severities, due-date texts
// and the per-issue action rules. Each is written here once; screens only read it.
import { flag as truth, type Inspection } from '../api/records'
import { SITE_ADDRESS } from '../config'

// ---- Status ---------------------------------------------------------------

export type InspectionStatus = 'pending' | 'pending_verify' | 'completed'

/** Tab order; the empty key means all. */
export const STATUS_KEYS: readonly InspectionStatus[] = ['pending', 'pending_verify', 'completed']

export const STATUS_LABELS: Readonly<Record<InspectionStatus, string>> = Object.freeze({
  pending: '待整改',
  pending_verify: '待验收',
  completed: '已完成',
})

export interface Tone {
  color: string
  bg: string
}

export const STATUS_COLORS: Readonly<Record<InspectionStatus, Tone>> = Object.freeze({
  pending: { color: '#b42318', bg: '#fcebeb' },
  pending_verify: { color: '#0e5a8a', bg: '#e7f0f7' },
  completed: { color: '#0f7b4f', bg: '#e8f5ee' },
})

/** Status tabs of the list: "全部" first. */
export const STATUS_TABS: readonly { key: '' | InspectionStatus; label: string }[] = [
  { key: '', label: '全部' },
  ...STATUS_KEYS.map((key) => ({ key, label: STATUS_LABELS[key] })),
]

export function isStatus(v: unknown): v is InspectionStatus {
  return typeof v === 'string' && (STATUS_KEYS as readonly string[]).includes(v)
}

/** Empty for a status this app does not know. */
export function statusLabel(v: unknown): string {
  return isStatus(v) ? STATUS_LABELS[v] : ''
}

export function statusTone(v: unknown): Tone | null {
  return isStatus(v) ? STATUS_COLORS[v] : null
}

// ---- Severity -------------------------------------------------------------

export type SeverityKey = 'critical' | 'high' | 'medium' | 'low'

/** The order of every severity choice. */
export const SEVERITY_KEYS: readonly SeverityKey[] = ['critical', 'high', 'medium', 'low']

export const DEFAULT_SEVERITY: SeverityKey = 'medium'

export const SEVERITY_LABELS: Readonly<Record<SeverityKey, string>> = Object.freeze({
  critical: '致命',
  high: '严重',
  medium: '一般',
  low: '轻微',
})

export const SEVERITY_COLORS: Readonly<Record<SeverityKey, Tone>> = Object.freeze({
  critical: { color: '#b42318', bg: '#fcebeb' },
  high: { color: '#b45309', bg: '#fdf1e3' },
  medium: { color: '#004289', bg: '#f1f6fb' },
  low: { color: '#0f7b4f', bg: '#e8f5ee' },
})

export const UNKNOWN_TONE: Tone = Object.freeze({ color: '#5c6b7a', bg: '#edf1f5' })

export const SEVERITY_OPTIONS: readonly { key: SeverityKey; label: string }[] = SEVERITY_KEYS.map((key) => ({
  key,
  label: SEVERITY_LABELS[key],
}))

export function isSeverity(v: unknown): v is SeverityKey {
  return typeof v === 'string' && (SEVERITY_KEYS as readonly string[]).includes(v)
}

/** A key this app does not know is shown as itself. */
export function severityLabel(v: unknown): string {
  if (isSeverity(v)) return SEVERITY_LABELS[v]
  return typeof v === 'string' ? v : ''
}

export function severityTone(v: unknown): Tone {
  return isSeverity(v) ? SEVERITY_COLORS[v] : UNKNOWN_TONE
}

// ---- Organisation types (the short label beside an assigned organisation) --

export const ORG_TYPE_SHORT: Readonly<Record<string, string>> = Object.freeze({
  builder: '建设',
  agent: '代建',
  supervisor: '监理',
  designer: '设计',
  gc: '总包',
  sub: '分包',
  thirdparty: '第三方',
  other: '其他',
})

export function orgTypeShort(v: unknown): string {
  return typeof v === 'string' && Object.hasOwn(ORG_TYPE_SHORT, v) ? ORG_TYPE_SHORT[v] : ''
}

// ---- Values as the service sends them --------------------------------------

// The record helpers, under the names the inspection screens use.
export { flag as truth, idOf } from '../api/records'

/** The integer value of a count or id that may arrive as text; 0 when absent or not a number. */
export function intOf(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v ?? ''), 10)
  return Number.isSafeInteger(n) ? n : 0
}

export function rejectCount(item: Pick<Inspection, 'reject_count'>): number {
  return Math.max(0, intOf(item.reject_count))
}

/** The place of an issue in one line: shop, else zone, else (lists only) area, else "-". */
export function positionText(item: Pick<Inspection, 'shop_number' | 'zone_name' | 'area_name'>, withArea = true): string {
  return item.shop_number || item.zone_name || (withArea ? item.area_name : '') || '-'
}

/** The whole place of an issue, in site order: building, floor, zone, room or shop. */
export function placeParts(item: Pick<Inspection, 'building_name' | 'floor_name' | 'zone_name' | 'area_name' | 'shop_number'>): string[] {
  return [item.building_name, item.floor_name, item.zone_name || item.area_name, item.shop_number]
    .map((x) => (typeof x === 'string' ? x.trim() : ''))
    .filter((x) => x !== '')
}

/** A photo address the screens may show: the service's own paths on its site, or http(s); else empty. */
export function photoSrc(url: unknown): string {
  if (typeof url !== 'string' || url === '') return ''
  if (url.startsWith('/') && !url.startsWith('//')) return SITE_ADDRESS.replace(/\/+$/, '') + url
  return /^https?:\/\//i.test(url) ? url : ''
}

// ---- Dates ----------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A local calendar date as YYYY-MM-DD. */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export function todayStr(now: number = Date.now()): string {
  return localDate(new Date(now))
}

/** Local midnight of YYYY-MM-DD, or null when the text is no date. */
function localMidnight(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(d.getTime()) ? null : d.getTime()
}

/** Whole days from `today` to the date's first ten characters; null when either is unreadable. */
export function daysLeft(date: unknown, today: string): number | null {
  if (typeof date !== 'string' || date === '') return null
  const a = localMidnight(date.slice(0, 10))
  const b = localMidnight(today)
  if (a === null || b === null) return null
  // Rounded, so a daylight-saving hour does not move the day.
  return Math.round((a - b) / 86_400_000)
}

/** The local date `days` after `today` (YYYY-MM-DD). */
export function addDays(today: string, days: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today)
  if (!m) return today
  return localDate(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days))
}

/** The deadline a template's `deadline_days` gives: the UTC calendar date of now plus that many days. */
export function deadlineAfterDays(days: number, now: number = Date.now()): string {
  const d = new Date(now + days * 86_400_000)
  // A day count no calendar date answers (a damaged template) gives no deadline.
  const y = d.getUTCFullYear()
  if (!Number.isFinite(y) || y < 1 || y > 9999) return ''
  return d.toISOString().slice(0, 10)
}

export type DueTone = 'over' | 'near' | ''

/** Red when overdue, amber for today to two days ahead, else none. */
export function dueTone(days: number | null): DueTone {
  if (days === null) return ''
  if (days < 0) return 'over'
  return days <= 2 ? 'near' : ''
}

/** The list's remaining-days label. */
export function dueText(days: number | null): string {
  if (days === null) return ''
  if (days < 0) return `已逾期 ${-days} 天`
  if (days === 0) return '今天到期'
  return `还有 ${days} 天`
}

/** The detail's remaining-days label (its "today" wording differs from the list's). */
export function planLeftText(days: number | null): string {
  if (days === null) return ''
  if (days === 0) return '就是今天到期'
  return dueText(days)
}

/** "05/20" from "YYYY-05-20". */
export function planMonthDay(date: unknown): string {
  if (typeof date !== 'string') return ''
  return date.slice(5).replace('-', '/')
}

/** "5-3 8:05" from "YYYY-05-03 08:05:00"; the text as it is when it has no such shape. */
export function shortTime(at: unknown): string {
  if (typeof at !== 'string') return ''
  const m = /^\d{4}-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})/.exec(at)
  if (!m) return at
  return `${Number(m[1])}-${Number(m[2])} ${Number(m[3])}:${m[4]}`
}

// ---- Who may act ----------------------------------------------------------

/** What the local permission check and the user's organisation say. */
export interface Rights {
  rectify: boolean
  verify: boolean
  myOrgId: number
}

/** Unassigned (0 or absent) or assigned to my organisation. */
export function isMine(item: Pick<Inspection, 'assigned_org_id'>, myOrgId: number): boolean {
  const org = intOf(item.assigned_org_id)
  return org === 0 || org === myOrgId
}

/** The list's rules: the local permission and the organisation decide. */
export function listMayRectify(item: Inspection, r: Rights): boolean {
  return r.rectify && item.status === 'pending' && isMine(item, r.myOrgId)
}

export function listAssignedElsewhere(item: Inspection, r: Rights): boolean {
  return r.rectify && item.status === 'pending' && !isMine(item, r.myOrgId)
}

export function listMayVerify(item: Inspection, r: Rights): boolean {
  return r.verify && item.status === 'pending_verify'
}

export type MyCan = Partial<Record<'edit' | 'rectify' | 'verify' | 'pending_confirm' | 'plan', unknown>>

function myCanOf(item: Inspection): MyCan {
  const c = item.my_can
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as MyCan) : {}
}

export interface DetailActions {
  rectify: boolean
  verify: boolean
  requestTransfer: boolean
  /** The author of a waiting request: its screen, where it is withdrawn, instead of a new one. */
  viewTransfer: boolean
  reviewTransfer: boolean
  pendingConfirm: boolean
  setPlan: boolean
  aiApply: boolean
  assignHint: string
}

function transferWaits(item: Inspection): boolean {
  const tr = item.transfer_request
  return truth(item.has_transfer_request) || (!!tr && typeof tr === 'object' && tr.status === 'pending')
}

/** The detail's rules: the service's `my_can` first, the local check only where a member is missing. */
export function detailActions(item: Inspection, r: Rights): DetailActions {
  const my = myCanOf(item)
  const pending = item.status === 'pending'
  const mine = isMine(item, r.myOrgId)
  let rectify = false
  if (pending) rectify = Object.hasOwn(my, 'rectify') ? truth(my.rectify) : r.rectify && mine
  let verify = false
  if (item.status === 'pending_verify') verify = Object.hasOwn(my, 'verify') ? truth(my.verify) : r.verify
  const org = intOf(item.assigned_org_id)
  const assignHint =
    pending && org !== 0 && org !== r.myOrgId && item.assigned_org_name
      ? `该问题已指派给「${item.assigned_org_name}」，需由该单位提交整改`
      : ''
  return {
    rectify,
    verify,
    requestTransfer: truth(item.can_request_transfer) && !transferWaits(item),
    viewTransfer: truth(item.can_request_transfer) && transferWaits(item),
    reviewTransfer: truth(item.can_review_transfer),
    pendingConfirm: truth(my.pending_confirm) && !truth(item.is_confirm_pending),
    setPlan: pending && truth(my.plan) && mine,
    aiApply: truth(my.edit),
    assignHint,
  }
}

// ---- Rejection history ------------------------------------------------------

export interface RejectGroup {
  no: number
  reason: string
  requirement: string
  tag_labels: string[]
  require_photos: number
  deadline: string
  by: string
  at: string
  urls: string[]
}

/** The rejection number of an entry: its integer `reject_no`, else 1. */
function rejectNo(v: unknown): number {
  const n = intOf(v)
  return n > 0 ? n : 1
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** One group per rejection from the logs and their evidence photos, highest number first. */
export function rejectGroups(item: Pick<Inspection, 'reject_logs' | 'reject_evidences'>): RejectGroup[] {
  const groups = new Map<number, RejectGroup>()
  const blank = (no: number): RejectGroup => ({
    no,
    reason: '',
    requirement: '',
    tag_labels: [],
    require_photos: 0,
    deadline: '',
    by: '',
    at: '',
    urls: [],
  })
  for (const l of Array.isArray(item.reject_logs) ? item.reject_logs : []) {
    if (!l || typeof l !== 'object') continue
    const no = rejectNo(l.reject_no)
    const g = groups.get(no) ?? blank(no)
    groups.set(no, g)
    g.reason = str(l.reason)
    g.requirement = str(l.requirement)
    g.tag_labels = Array.isArray(l.tag_labels) ? l.tag_labels.map(str).filter(Boolean) : []
    g.require_photos = Math.max(0, intOf(l.require_photos))
    g.deadline = str(l.deadline).slice(0, 10)
    g.by = str(l.reject_by_name)
    g.at = str(l.created_at).slice(0, 16)
  }
  for (const e of Array.isArray(item.reject_evidences) ? item.reject_evidences : []) {
    if (!e || typeof e !== 'object') continue
    const no = rejectNo(e.reject_no)
    let g = groups.get(no)
    if (!g) {
      g = { ...blank(no), by: str(e.uploaded_by_name), at: str(e.created_at).slice(0, 16) }
      groups.set(no, g)
    }
    const url = str(e.photo_url)
    if (url) g.urls.push(url)
  }
  return [...groups.values()].sort((a, b) => b.no - a.no)
}

export const FIX_MARKER = '【整改要求】'

/** The rectification requirement written into a remark after its marker; empty without one. */
export function fixAdvice(remark: unknown): string {
  if (typeof remark !== 'string') return ''
  const at = remark.indexOf(FIX_MARKER)
  return at < 0 ? '' : remark.slice(at + FIX_MARKER.length).trim()
}

/** Records uploaded within this of being made count as filed on the spot. */
export const OFFLINE_NOTE_GAP_MS = 5 * 60 * 1000

function localMs(t: unknown): number {
  const m = typeof t === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(t) : null
  if (!m) return NaN
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime()
}

/** When an issue was found: the device's time when it was queued there, else the service's. */
export function foundTime(item: { created_at?: string | null; device_created_at?: string | null }): string {
  return item.device_created_at || item.created_at || ''
}

/** "离线记录，{time} 上传" when an issue reached the service well after it was made; else ''. */
export function offlineUploadNote(item: { created_at?: string | null; device_created_at?: string | null }): string {
  const made = localMs(item.device_created_at)
  const received = localMs(item.created_at)
  if (!Number.isFinite(made) || !Number.isFinite(received) || Math.abs(received - made) <= OFFLINE_NOTE_GAP_MS) return ''
  return `离线记录，${String(item.created_at).slice(0, 16)} 上传`
}

// ---- Rectification rounds -----------------------------------------------------

interface RoundPhoto {
  photo_type: string
  round_no?: number | null
}

/** The newest round among the after-photos; 0 when none carries a round. */
export function currentRound(photos: readonly RoundPhoto[]): number {
  let n = 0
  for (const p of photos) if (p.photo_type === 'rectification' && typeof p.round_no === 'number' && p.round_no > n) n = p.round_no
  return n
}

/**
 * After-photos grouped by round, newest first. The newest is "本轮" while it waits for
 * review or passed (`newestIsCurrent`); the others were rejected.
 */
export function roundGroups<T extends RoundPhoto>(
  photos: readonly T[],
  newestIsCurrent = true,
): Array<{ round: number; tag: string; current: boolean; photos: T[] }> {
  const newest = currentRound(photos)
  const by = new Map<number, T[]>()
  for (const p of photos) {
    if (p.photo_type !== 'rectification') continue
    const r = typeof p.round_no === 'number' && p.round_no > 0 ? p.round_no : 0
    by.set(r, [...(by.get(r) ?? []), p])
  }
  const single = by.size === 1 && newestIsCurrent
  return [...by.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([round, list]) => {
      // One round under review needs no mark; nor photos from before rounds were numbered.
      if (newest === 0 || single) return { round, current: true, tag: '', photos: list }
      const current = newestIsCurrent && round === newest
      return { round, current, tag: current ? '本轮' : round > 0 ? `第 ${round} 轮 · 已驳回` : '往轮 · 已驳回', photos: list }
    })
}
