// Marks drawn on a photo: vector shapes in the stamped photo's own pixels, kept beside
// the upload and never burnt into its bytes. The client and the service both read this
// module, so what the marking screen makes is what the service accepts.

export const MARKS_VERSION = 1

/** The colours a mark may take, red first (the default). */
export const MARK_COLOURS = [
  { key: '#e53935', label: '红' },
  { key: '#fdd835', label: '黄' },
  { key: '#1e88e5', label: '蓝' },
  { key: '#43a047', label: '绿' },
  { key: '#ffffff', label: '白' },
] as const
export type MarkColour = (typeof MARK_COLOURS)[number]['key']
export const DEFAULT_MARK_COLOUR: MarkColour = MARK_COLOURS[0].key

export const MAX_MARK_SHAPES = 50
export const MAX_PEN_POINTS = 400
export const MAX_MARK_POINTS = 4000
export const MAX_MARK_TEXT = 30
/** The marks' JSON as sent; more is refused before it is parsed. */
export const MAX_MARKS_BYTES = 48 * 1024

export type MarkShape =
  | { t: 'arrow'; c: MarkColour; x1: number; y1: number; x2: number; y2: number }
  | { t: 'ellipse' | 'rect'; c: MarkColour; x: number; y: number; w: number; h: number }
  /** Freehand: the points as x, y, x, y, … */
  | { t: 'pen'; c: MarkColour; p: number[] }
  /** Text anchored at its top left corner. */
  | { t: 'text'; c: MarkColour; x: number; y: number; s: string }

export interface PhotoMarks {
  v: number
  /** The photo's size in pixels the shapes are drawn in. */
  w: number
  h: number
  shapes: MarkShape[]
}

export type MarkTool = MarkShape['t']

/** Line width and text size grow with the photo, so marks look alike on any camera. */
export function markStroke(m: Pick<PhotoMarks, 'w' | 'h'>): number {
  return Math.max(2, Math.round(Math.max(m.w, m.h) / 160))
}
export function markFontSize(m: Pick<PhotoMarks, 'w' | 'h'>): number {
  return Math.max(12, Math.round(Math.max(m.w, m.h) / 24))
}

const COLOURS: ReadonlySet<string> = new Set(MARK_COLOURS.map((c) => c.key))

class Bad extends Error {}

function num(v: unknown, max: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Bad('标注格式错误')
  if (v < 0 || v > max) throw new Bad('标注超出照片范围')
  return Math.round(v)
}

function shapeOf(raw: unknown, w: number, h: number, points: { n: number }): MarkShape {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Bad('标注格式错误')
  const s = raw as Record<string, unknown>
  if (typeof s.c !== 'string' || !COLOURS.has(s.c)) throw new Bad('标注颜色只能从给定的颜色中选')
  const c = s.c as MarkColour
  switch (s.t) {
    case 'arrow':
      return { t: 'arrow', c, x1: num(s.x1, w), y1: num(s.y1, h), x2: num(s.x2, w), y2: num(s.y2, h) }
    case 'ellipse':
    case 'rect': {
      const x = num(s.x, w)
      const y = num(s.y, h)
      const sw = num(s.w, w)
      const sh = num(s.h, h)
      if (x + sw > w || y + sh > h) throw new Bad('标注超出照片范围')
      return { t: s.t, c, x, y, w: sw, h: sh }
    }
    case 'pen': {
      if (!Array.isArray(s.p) || s.p.length < 4 || s.p.length % 2 !== 0) throw new Bad('标注格式错误')
      if (s.p.length / 2 > MAX_PEN_POINTS) throw new Bad(`每笔最多 ${MAX_PEN_POINTS} 个点`)
      points.n += s.p.length / 2
      if (points.n > MAX_MARK_POINTS) throw new Bad(`标注的点数过多，最多 ${MAX_MARK_POINTS} 个`)
      return { t: 'pen', c, p: s.p.map((v, i) => num(v, i % 2 === 0 ? w : h)) }
    }
    case 'text': {
      const text = typeof s.s === 'string' ? s.s.trim() : null
      if (text === null) throw new Bad('标注格式错误')
      if (!text) throw new Bad('文字标注不能为空')
      // Counted as a person counts characters, not UTF-16 units.
      if ([...text].length > MAX_MARK_TEXT) throw new Bad(`文字标注最多 ${MAX_MARK_TEXT} 个字`)
      if (/[\u0000-\u001f\u007f]/.test(text)) throw new Bad('文字标注含有不可见字符')
      return { t: 'text', c, x: num(s.x, w), y: num(s.y, h), s: text }
    }
    default:
      throw new Bad('标注类型只能是箭头、圆圈、方框、画笔或文字')
  }
}

/**
 * The marks in their one written form (integers, fixed key order), or a Chinese reason
 * they are refused. `size` is the photo's real size: marks drawn for another picture are refused.
 * No shapes at all is no marks (null).
 */
export function checkMarks(raw: unknown, size?: { width: number; height: number }): { marks: PhotoMarks | null } | { error: string } {
  try {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Bad('标注格式错误')
    const m = raw as Record<string, unknown>
    if (m.v !== MARKS_VERSION) throw new Bad('标注版本不受支持，请更新应用')
    const w = m.w
    const h = m.h
    if (!Number.isSafeInteger(w) || !Number.isSafeInteger(h) || (w as number) <= 0 || (h as number) <= 0) throw new Bad('标注格式错误')
    if (size && (size.width !== w || size.height !== h)) throw new Bad('标注与照片尺寸不符')
    if (!Array.isArray(m.shapes)) throw new Bad('标注格式错误')
    if (m.shapes.length > MAX_MARK_SHAPES) throw new Bad(`每张照片最多 ${MAX_MARK_SHAPES} 处标注`)
    const points = { n: 0 }
    const shapes = m.shapes.map((s) => shapeOf(s, w as number, h as number, points))
    return { marks: shapes.length ? { v: MARKS_VERSION, w: w as number, h: h as number, shapes } : null }
  } catch (e) {
    if (e instanceof Bad) return { error: e.message }
    throw e
  }
}

/** Parses marks as sent or stored: JSON text of the shape above. */
export function parseMarks(text: string, size?: { width: number; height: number }): { marks: PhotoMarks | null } | { error: string } {
  if (text.length > MAX_MARKS_BYTES) return { error: '标注过多，请减少后再试' }
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return { error: '标注格式错误' }
  }
  return checkMarks(v, size)
}

/** The written form: the same marks always give the same text (the evidence chain hashes it). */
export function marksText(m: PhotoMarks): string {
  const checked = checkMarks(m)
  if ('error' in checked || !checked.marks) throw new Error('not marks')
  return JSON.stringify(checked.marks)
}

/** Stored marks as the screens read them; anything unreadable counts as none. */
export function readMarks(v: unknown): PhotoMarks | null {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  try {
    const r = checkMarks(v)
    return 'marks' in r ? r.marks : null
  } catch {
    return null
  }
}
