// Progress records as the screens read them: status labels and colours, the status
// a percentage gives, the colours of the detail's figure and the Gantt cells, and
// the Gantt reply made safe to lay out.
import type { GanttData, GanttRow } from '../api/records'

export type ProgressStatus = 'not_started' | 'in_progress' | 'paused' | 'completed'

export const STATUS_MAP: Readonly<Record<ProgressStatus, string>> = Object.freeze({
  not_started: '未开始',
  in_progress: '进行中',
  paused: '暂停',
  completed: '已完成',
})

export const STATUS_KEYS = Object.keys(STATUS_MAP) as ProgressStatus[]

interface StatusTone {
  /** List pill: text on ground. */
  pill: { color: string; bg: string }
  /** Detail tag: white text on this. */
  tag: string
  /** List progress bar. */
  bar: string
}

const DEFAULT_BAR = '#004289'

export const STATUS_TONES: Readonly<Record<ProgressStatus, StatusTone>> = Object.freeze({
  not_started: { pill: { color: '#5C6B7A', bg: '#EDF1F5' }, tag: '#8A97A5', bar: DEFAULT_BAR },
  in_progress: { pill: { color: '#0E5A8A', bg: '#E7F0F7' }, tag: '#0E5A8A', bar: DEFAULT_BAR },
  paused: { pill: { color: '#B45309', bg: '#FDF1E3' }, tag: '#B45309', bar: '#B45309' },
  completed: { pill: { color: '#0F7B4F', bg: '#E8F5EE' }, tag: '#0F7B4F', bar: '#0F7B4F' },
})

export function isProgressStatus(v: unknown): v is ProgressStatus {
  return typeof v === 'string' && Object.hasOwn(STATUS_MAP, v)
}

export function statusLabel(v: unknown): string {
  return isProgressStatus(v) ? STATUS_MAP[v] : typeof v === 'string' ? v : ''
}

/** An unknown status draws like "not started" rather than without colours. */
export function statusTone(v: unknown): StatusTone {
  return STATUS_TONES[isProgressStatus(v) ? v : 'not_started']
}

/** The status the form writes: 0 → not started, 100 or more → completed, else in progress. */
export function statusForPercent(pct: number): ProgressStatus {
  if (pct <= 0) return 'not_started'
  if (pct >= 100) return 'completed'
  return 'in_progress'
}

/** A percentage 0–100 from whatever the reply holds; anything else is 0. */
export function percentOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, Math.round(n)))
}

/** Colour of the detail's percentage figure; `null` while no record is loaded. */
export function pctColor(pct: number | null): string {
  if (pct === null) return '#8A97A5'
  if (pct < 30) return '#0F7B4F'
  if (pct < 60) return '#0E5A8A'
  if (pct < 90) return '#B45309'
  return '#0054AD'
}

/** The calendar date of a moment in UTC, YYYY-MM-DD: the day a new record refers to. */
export function utcDate(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10)
}

// ---- Gantt ------------------------------------------------------------------

export const LEGEND_ITEMS: ReadonlyArray<{ label: string; color: string }> = [
  { label: '0%', color: '#EDF1F5' },
  { label: '25%', color: '#E8F5EE' },
  { label: '50%', color: '#E8F5EE' },
  { label: '75%', color: '#0F7B4F' },
  { label: '100%', color: '#0F7B4F' },
]

export function cellColor(v: number | null): string {
  if (v === null) return '#FFFFFF'
  if (v >= 70) return '#0F7B4F'
  if (v > 0) return '#E8F5EE'
  return '#EDF1F5'
}

function cellOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The reply laid out safely: a row with fewer cells than dates ends early (never
 * padded), one with more is cut at the last date so no cell shows under a wrong
 * day; odd values count as nothing recorded.
 */
export function normaliseGantt(reply: unknown): GanttData {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Partial<Record<keyof GanttData, unknown>>
  const dates = Array.isArray(r.dates) ? r.dates.map(textOf) : []
  const rows: GanttRow[] = []
  for (const row of Array.isArray(r.rows) ? r.rows : []) {
    if (!row || typeof row !== 'object') continue
    const x = row as Partial<Record<keyof GanttRow, unknown>>
    rows.push({
      area_id: typeof x.area_id === 'number' ? x.area_id : 0,
      area_name: textOf(x.area_name),
      floor_name: textOf(x.floor_name),
      building_name: textOf(x.building_name),
      cells: (Array.isArray(x.cells) ? x.cells : []).slice(0, dates.length).map(cellOf),
    })
  }
  return { dates, rows }
}
