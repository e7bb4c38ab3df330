// What the drawing list and viewer show, without a screen: the discipline chips and
// tag colours, a card's meta line, the viewer's title and the drawing page address.
import type { Drawing } from '../../api/records'

export const PER_PAGE = 20

export const DISCS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'arch', label: '建筑' },
  { value: 'struct', label: '结构' },
  { value: 'plumb', label: '给排水' },
  { value: 'elec', label: '电气' },
  { value: 'hvac', label: '暖通' },
  { value: 'fire', label: '消防' },
  { value: 'decor', label: '装修' },
  { value: 'land', label: '景观' },
  { value: 'other', label: '其他' },
]

export const DISC_TAGS: Readonly<Record<string, { color: string; bg: string }>> = {
  arch: { color: '#0F7B4F', bg: '#E8F5EE' },
  struct: { color: '#004289', bg: '#F1F6FB' },
  plumb: { color: '#0E5A8A', bg: '#E7F0F7' },
  elec: { color: '#B45309', bg: '#FDF1E3' },
  hvac: { color: '#0054AD', bg: '#F1F6FB' },
  fire: { color: '#B42318', bg: '#FCEBEB' },
  decor: { color: '#B42318', bg: '#FDF1E3' },
}

export const DEFAULT_TAG = { color: '#5C6B7A', bg: '#EDF1F5' } as const

export function discTag(discipline: unknown): { color: string; bg: string } {
  return (typeof discipline === 'string' && Object.hasOwn(DISC_TAGS, discipline) && DISC_TAGS[discipline]) || DEFAULT_TAG
}

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The card's meta line: building, then pages, versions and marks where there are some. */
export function metaParts(d: Partial<Drawing>): Array<{ text: string; marks?: boolean }> {
  const out: Array<{ text: string; marks?: boolean }> = [{ text: d.building_name || '全项目' }]
  const pages = count(d.page_count)
  if (pages) out.push({ text: `· ${pages} 页` })
  const versions = count(d.version_count)
  if (versions > 1) out.push({ text: `· ${versions} 个版本` })
  const marks = count(d.mark_count)
  if (marks) out.push({ text: `· ${marks} 条批注`, marks: true })
  return out
}

export const TITLE_MAX = 16

/**
 * The viewer's navigation title: number, space and title when that fits in 16
 * characters, else the title's first 16 followed by "…"; null keeps the default.
 */
export function viewTitle(d: Partial<Pick<Drawing, 'drawing_no' | 'title'>> | null | undefined): string | null {
  const title = typeof d?.title === 'string' ? d.title : ''
  if (!title) return null
  const no = typeof d?.drawing_no === 'string' ? d.drawing_no : ''
  const full = no ? `${no} ${title}` : title
  // Counted by characters, so a character outside the basic plane is never cut in half.
  if ([...full].length <= TITLE_MAX) return full
  return [...title].slice(0, TITLE_MAX).join('') + '…'
}

export interface DrawviewExtra {
  /** Placing a new issue's pin, starting from this one when given. */
  pick?: { x: number; y: number } | true
  /** The issue whose pin to centre. */
  pin?: number
}

/**
 * The service's drawing page for a drawing, a page and the sign-in token, in that
 * order; then what the page is opened for, when it is more than viewing.
 */
export function drawviewUrl(siteAddress: string, id: number, page: number, token: string, extra: DrawviewExtra = {}): string {
  let url = `${siteAddress}/saas-api/drawview.html?id=${id}&page=${page}&token=${encodeURIComponent(token)}`
  if (extra.pick) url += '&mode=pick' + (extra.pick === true ? '' : `&x=${extra.pick.x}&y=${extra.pick.y}`)
  else if (extra.pin) url += `&pin=${extra.pin}`
  return url
}
