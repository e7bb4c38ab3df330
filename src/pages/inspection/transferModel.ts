// The transfer request as the detail card, the review panel and the request screen read it.
import { idOf } from '../../api/records'
import type { Tone } from '../../inspection/model'

export interface TransferRequest {
  id: number
  status: string
  from_category_name: string
  to_category_name: string
  reason: string
  requested_by_name: string
  requested_at: string
  review_note: string
}

export const TR_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: '待审核',
  approved: '已通过',
  rejected: '已驳回',
  cancelled: '已撤回',
  void: '已关闭',
})

const GREY: Tone = { color: '#5C6B7A', bg: '#EDF1F5' }
export const TR_TONES: Readonly<Record<string, Tone>> = Object.freeze({
  pending: { color: '#0E5A8A', bg: '#E7F0F7' },
  approved: { color: '#0F7B4F', bg: '#E8F5EE' },
  rejected: { color: '#B42318', bg: '#FCEBEB' },
  cancelled: GREY,
  void: GREY,
})

/** Any other status shows its raw value in the pending colours. */
export function trLabel(status: string): string {
  return Object.hasOwn(TR_LABELS, status) ? TR_LABELS[status] : status
}

export function trTone(status: string): Tone {
  return Object.hasOwn(TR_TONES, status) ? TR_TONES[status] : TR_TONES.pending
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The issue's `transfer_request` read member by member; null when there is none. */
export function readTransfer(v: unknown): TransferRequest | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const r = v as Record<string, unknown>
  return {
    id: idOf(r.id),
    status: str(r.status),
    from_category_name: str(r.from_category_name),
    to_category_name: str(r.to_category_name),
    reason: str(r.reason),
    requested_by_name: str(r.requested_by_name),
    requested_at: str(r.requested_at),
    review_note: str(r.review_note),
  }
}

/** "{from} → {to}", an empty source as "未分类". */
export function trRoute(t: Pick<TransferRequest, 'from_category_name' | 'to_category_name'>): string {
  return `${t.from_category_name || '未分类'} → ${t.to_category_name}`
}

export const REASON_MIN = 10
export const TEXT_MAX = 300

/** Characters as a person counts them: an emoji is one. */
export function charCount(s: string): number {
  return [...s].length
}

export const REJECT_NOTE_MIN = 2
