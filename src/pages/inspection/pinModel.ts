// The new issue's place on a drawing: what the form keeps of it, the fields it files,
// the drawings offered for it, and the hand-over from the drawing viewer back to the
// form that opened it (a pin placed there comes back under the form's own token).
import { reactive } from 'vue'
import { platform } from '../../platform'
import { ApiClient } from '../../api/client'
import { idOf, recordsOf, type Drawing } from '../../api/records'
import { readKept } from '../../drawview/keepModel'
import type { Query } from '../../runtime'

export interface PinChoice {
  drawing_id: number
  page_no: number
  /** Fractions of the page, 0–1 from its top left. */
  x: number
  y: number
  drawing_no: string
  title: string
}

/** Pins the viewer placed, by the token of the form that asked. */
export const picks = reactive(new Map<string, PinChoice>())

/** Pictures of drawing pages as the viewer last showed them, by "drawing:page"; for the row's thumbnail. */
export const thumbs = reactive(new Map<string, string>())

const FRACTION_DIGITS = 6

function fraction(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 && n <= 1 ? Math.round(n * 10 ** FRACTION_DIGITS) / 10 ** FRACTION_DIGITS : null
}

/** A choice from what a message or a query carries; null when it is not a whole pin. */
export function choiceOf(v: { drawing_id?: unknown; page_no?: unknown; x?: unknown; y?: unknown; drawing_no?: unknown; title?: unknown }): PinChoice | null {
  const id = idOf(v.drawing_id)
  const x = fraction(v.x)
  const y = fraction(v.y)
  if (!id || x === null || y === null) return null
  return {
    drawing_id: id,
    page_no: idOf(v.page_no) || 1,
    x,
    y,
    drawing_no: typeof v.drawing_no === 'string' ? v.drawing_no : '',
    title: typeof v.title === 'string' ? v.title : '',
  }
}

/** A pin handed to the form in its query (from a long press in the viewer). */
export function choiceFromQuery(q: Query): PinChoice | null {
  return choiceOf({ drawing_id: q.drawing_id, page_no: q.drawing_page_no, x: q.pin_x, y: q.pin_y })
}

/** The fields the issue is filed with; none without a pin. */
export function pinFields(c: PinChoice | null): { drawing_id?: number; drawing_page_no?: number; pin_x?: number; pin_y?: number } {
  return c ? { drawing_id: c.drawing_id, drawing_page_no: c.page_no, pin_x: c.x, pin_y: c.y } : {}
}

/** The drawing's name in the row: its number, else its title. */
export function pinName(c: PinChoice): string {
  return c.drawing_no || c.title || `图纸 ${c.drawing_id}`
}

/** The row's whole text: name, then the page. */
export function pinLabel(c: PinChoice): string {
  return `${pinName(c)} · 第 ${c.page_no} 页`
}

export interface DrawingOption {
  id: number
  drawing_no: string
  title: string
  building_id: number
}

/**
 * The drawings offered, those of the chosen building first and, among them, those
 * whose title names the floor; the project-wide ones after them. Drawings of other
 * buildings are left out when the building has drawings of its own.
 */
export function rankDrawings(list: readonly DrawingOption[], buildingId: number, floorName: string): DrawingOption[] {
  const score = (d: DrawingOption) => (d.building_id === buildingId ? 2 : d.building_id ? 0 : 1) + (floorName && d.title.includes(floorName) ? 1 : 0)
  const own = list.some((d) => buildingId && d.building_id === buildingId)
  return list
    .filter((d) => !own || d.building_id === buildingId || !d.building_id)
    .map((d, i) => ({ d, i, s: score(d) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.d)
}

/** The one drawing that fits the place, when exactly one does (its building and its floor in the title). */
export function fittingDrawing(ranked: readonly DrawingOption[], buildingId: number, floorName: string): DrawingOption | null {
  const fits = ranked.filter((d) => buildingId && d.building_id === buildingId && (!floorName || d.title.includes(floorName)))
  if (fits.length === 1) return fits[0]
  const ofBuilding = ranked.filter((d) => buildingId && d.building_id === buildingId)
  return ofBuilding.length === 1 ? ofBuilding[0] : null
}

/** The project's active drawings; without network, the ones kept on this device. */
export async function drawingOptions(pid: number): Promise<DrawingOption[]> {
  const opt = (d: Partial<Drawing> & { building_id?: unknown }): DrawingOption => ({
    id: idOf(d.id),
    drawing_no: d.drawing_no ?? '',
    title: d.title ?? '',
    building_id: idOf(d.building_id),
  })
  try {
    const r = await ApiClient.drawingList(pid, { page: 1, per_page: 50, discipline: 'all', status: 'active' })
    return recordsOf<Drawing>(r?.list).map(opt).filter((d) => d.id > 0)
  } catch {
    return Object.entries(readKept(platform().storage))
      .filter(([, e]) => e.project_id === pid)
      .map(([id, e]) => opt({ ...e, id: Number(id) }))
  }
}
