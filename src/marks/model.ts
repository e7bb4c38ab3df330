// The marking screen's state without a screen: the shapes drawn so far, the one being
// drawn, undo and clear, and the mapping from where a finger is on screen to the
// photo's own pixels (the marks are kept in those, whatever the phone's size).
import {
  DEFAULT_MARK_COLOUR,
  MARKS_VERSION,
  MAX_MARK_POINTS,
  MAX_MARK_SHAPES,
  MAX_MARK_TEXT,
  MAX_PEN_POINTS,
  type MarkColour,
  type MarkShape,
  type MarkTool,
  type PhotoMarks,
} from '../api/marks'

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export interface Pt {
  x: number
  y: number
}

/**
 * Where a point on screen falls on the photo, in the photo's pixels. `box` is the
 * element the photo is shown in, the photo fitted whole inside it and centred (as
 * `object-fit: contain` does). Points off the photo are held to its edge.
 */
export function screenToPhoto(p: Pt, box: Box, size: { w: number; h: number }): Pt {
  const scale = Math.min(box.width / size.w, box.height / size.h)
  const left = box.left + (box.width - size.w * scale) / 2
  const top = box.top + (box.height - size.h * scale) / 2
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, Math.round(v)))
  return { x: clamp((p.x - left) / scale, size.w), y: clamp((p.y - top) / scale, size.h) }
}

/** A drag shorter than this (in photo pixels) is a slip of the finger, not a shape. */
function minDrag(size: { w: number; h: number }): number {
  return Math.max(4, Math.round(Math.max(size.w, size.h) / 100))
}

function shapeFrom(tool: Exclude<MarkTool, 'text' | 'pen'>, c: MarkColour, a: Pt, b: Pt): MarkShape {
  if (tool === 'arrow') return { t: 'arrow', c, x1: a.x, y1: a.y, x2: b.x, y2: b.y }
  return { t: tool, c, x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) }
}

export class MarkModel {
  tool: MarkTool = 'arrow'
  colour: MarkColour = DEFAULT_MARK_COLOUR
  shapes: MarkShape[]
  /** The shape under the finger, not yet kept. */
  draft: MarkShape | null = null
  private start: Pt | null = null
  /** Earlier shape lists, so a clear is undone like any other step. */
  private history: MarkShape[][] = []

  constructor(
    readonly size: { w: number; h: number },
    from: PhotoMarks | null = null,
  ) {
    // Marks made for another picture size would land in the wrong places.
    this.shapes = from && from.w === size.w && from.h === size.h ? from.shapes.map((s) => ({ ...s })) : []
  }

  get full(): boolean {
    return this.shapes.length >= MAX_MARK_SHAPES
  }

  private points(): number {
    return this.shapes.reduce((n, s) => n + (s.t === 'pen' ? s.p.length / 2 : 0), 0)
  }

  private keep(s: MarkShape): void {
    this.history.push(this.shapes)
    this.shapes = [...this.shapes, s]
  }

  /** A finger goes down at `p` (photo pixels). Text is placed by `addText`. */
  begin(p: Pt): void {
    if (this.tool === 'text' || this.full) return
    this.start = p
    this.draft = this.tool === 'pen' ? { t: 'pen', c: this.colour, p: [p.x, p.y] } : null
  }

  move(p: Pt): void {
    const a = this.start
    if (!a) return
    if (this.tool === 'pen') {
      const d = this.draft
      if (!d || d.t !== 'pen' || d.p.length / 2 >= MAX_PEN_POINTS || this.points() + d.p.length / 2 >= MAX_MARK_POINTS) return
      const [lx, ly] = d.p.slice(-2) as [number, number]
      if (lx !== p.x || ly !== p.y) d.p.push(p.x, p.y)
      return
    }
    if (this.tool !== 'text') this.draft = shapeFrom(this.tool, this.colour, a, p)
  }

  end(): void {
    const d = this.draft
    const a = this.start
    this.draft = null
    this.start = null
    if (!d || !a) return
    const min = minDrag(this.size)
    const big =
      d.t === 'pen'
        ? d.p.length >= 4
        : d.t === 'arrow'
          ? Math.hypot(d.x2 - d.x1, d.y2 - d.y1) >= min
          : d.t === 'text' || Math.max(d.w, d.h) >= min
    if (big) this.keep(d)
  }

  /** A text anchored at `p`; blank text adds nothing. Answers whether it was added. */
  addText(p: Pt, text: string): boolean {
    const s = [...text.trim()].slice(0, MAX_MARK_TEXT).join('')
    if (!s || this.full) return false
    this.keep({ t: 'text', c: this.colour, x: p.x, y: p.y, s })
    return true
  }

  undo(): void {
    const prev = this.history.pop()
    if (prev) this.shapes = prev
  }

  clear(): void {
    if (!this.shapes.length) return
    this.history.push(this.shapes)
    this.shapes = []
  }

  get canUndo(): boolean {
    return this.history.length > 0
  }

  /** What the photo keeps: null when nothing is drawn. */
  result(): PhotoMarks | null {
    return this.shapes.length ? { v: MARKS_VERSION, w: this.size.w, h: this.size.h, shapes: this.shapes.map((s) => ({ ...s })) } : null
  }
}
