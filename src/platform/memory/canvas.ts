// A drawing surface that records what is drawn. Tests read the committed calls
// (or the replayed text runs) instead of pixels; exports become temporary files
// that carry their drawing.
import type { CanvasService, DrawSurface, JpegExport, SignBoard, SignBoardOptions, SurfaceGradient } from '../index'
import { discardTemp, putTemp } from './files'

export interface MemGradient extends SurfaceGradient {
  kind: 'gradient'
  coords: [number, number, number, number]
  stops: Array<[number, string]>
}

export interface SurfaceOp {
  op: string
  args: unknown[]
}

/** One fillText with the state it was drawn in. */
export interface TextRun {
  text: string
  x: number
  y: number
  size: number
  fill: string | MemGradient
  align: string
  shadowBlur: number
}

/** `hang` never answers; `fail` rejects. */
export type StepMode = 'ok' | 'fail' | 'hang'

/**
 * Drawing calls collect in `ops`; `commit` moves them to `committed`, which is what `exportJpeg`
 * reads. Calls made after the last commit are therefore missing from an export.
 */
export class MemorySurface implements DrawSurface {
  width = 0
  height = 0
  ops: SurfaceOp[] = []
  committed: SurfaceOp[] = []
  /** Set to make a capability missing, as on a surface without it. */
  lacks = new Set<'shadow' | 'gradient' | 'rotate' | 'stroke'>()

  constructor(
    readonly id: string,
    private owner: MemoryCanvas,
  ) {}

  private rec(op: string, ...args: unknown[]): void {
    this.ops.push({ op, args })
  }

  /**
   * Resizing drops the calls not yet committed but leaves `committed` alone, so an export made
   * before the next commit still carries the earlier drawing, at the size its own options ask for.
   */
  setSize(width: number, height: number): void {
    this.width = width
    this.height = height
    this.ops = []
    this.owner.log.push(`size ${width}x${height}`)
  }
  drawImage(path: string, x: number, y: number, w: number, h: number): void {
    this.rec('drawImage', path, x, y, w, h)
  }
  setFontSize(px: number): void {
    this.rec('setFontSize', px)
  }
  setFillStyle(style: string | SurfaceGradient): void {
    this.rec('setFillStyle', style)
  }
  setTextAlign(align: 'left' | 'center' | 'right'): void {
    this.rec('setTextAlign', align)
  }
  fillText(text: string, x: number, y: number): void {
    this.rec('fillText', text, x, y)
  }
  setShadow(offsetX: number, offsetY: number, blur: number, color: string): void {
    // The check comes before `rec`, so a refused call leaves nothing in `ops`. The same order
    // holds for strokeRect and rotate.
    if (this.lacks.has('shadow')) throw new Error('setShadow unsupported')
    this.rec('setShadow', offsetX, offsetY, blur, color)
  }
  /**
   * Creating a gradient is not recorded as a call. It shows up in `ops` only once passed to
   * setFillStyle, and there as the object itself, so stops added later are seen in the recorded
   * call too.
   */
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): SurfaceGradient {
    if (this.lacks.has('gradient')) throw new Error('createLinearGradient unsupported')
    const g: MemGradient = {
      kind: 'gradient',
      coords: [x0, y0, x1, y1],
      stops: [],
      addColorStop(offset: number, color: string) {
        // Stops stay in the order they were added, with no sorting by offset and no range check.
        g.stops.push([offset, color])
      },
    }
    return g
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.rec('fillRect', x, y, w, h)
  }
  setStrokeStyle(color: string): void {
    this.rec('setStrokeStyle', color)
  }
  setLineWidth(px: number): void {
    this.rec('setLineWidth', px)
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    if (this.lacks.has('stroke')) throw new Error('strokeRect unsupported')
    this.rec('strokeRect', x, y, w, h)
  }
  save(): void {
    this.rec('save')
  }
  restore(): void {
    this.rec('restore')
  }
  translate(x: number, y: number): void {
    this.rec('translate', x, y)
  }
  rotate(radians: number): void {
    if (this.lacks.has('rotate')) throw new Error('rotate unsupported')
    this.rec('rotate', radians)
  }

  commit(): Promise<void> {
    // Logged before the mode is looked at, so failing and hanging commits count in the log as
    // well.
    this.owner.log.push('commit')
    const mode = this.owner.commitMode
    // This promise never settles, which lets a test exercise a caller's timeout. The pending calls
    // stay in `ops`, as they do when the commit fails.
    if (mode === 'hang') return new Promise(() => {})
    if (mode === 'fail') return Promise.reject(new Error('draw failed'))
    // Replaces the committed list instead of adding to it. Three calls, a commit, two more calls
    // and a second commit leave just those two in `committed`; a commit with nothing pending
    // leaves it empty.
    this.committed = this.ops
    this.ops = []
    return Promise.resolve()
  }

  exportJpeg(opts: JpegExport): Promise<string> {
    this.owner.log.push('export')
    const mode = this.owner.exportMode
    if (mode === 'hang') return new Promise(() => {})
    if (mode === 'fail') return Promise.reject(new Error('canvasToTempFilePath:fail'))
    // The temporary file is registered with the destination size, so the image-info service
    // reports destWidth by destHeight for this path. Each record gets its own copy of the call
    // list.
    const path = putTemp({ width: opts.destWidth, height: opts.destHeight, ops: this.committed.slice() })
    this.owner.exports.push({ path, opts, ops: this.committed.slice() })
    return Promise.resolve(path)
  }
}

export class MemoryCanvas implements CanvasService {
  readonly surfaces: MemorySurface[] = []
  readonly exports: Array<{ path: string; opts: JpegExport; ops: SurfaceOp[] }> = []
  /** Resizes, commits and exports of every surface, in order. */
  readonly log: string[] = []
  commitMode: StepMode = 'ok'
  exportMode: StepMode = 'ok'

  readonly released: string[] = []

  createSurface(id: string): MemorySurface {
    const s = new MemorySurface(id, this)
    this.surfaces.push(s)
    return s
  }

  /**
   * Every path is noted in `released`, but discardTemp skips those under the file store's prefix,
   * so releasing a kept file does not delete it.
   */
  release(path: string): void {
    this.released.push(path)
    discardTemp(path)
  }

  readonly boards: MemorySignBoard[] = []

  createBoard(host: HTMLElement, opts: SignBoardOptions): MemorySignBoard {
    const b = new MemorySignBoard(host, opts)
    this.boards.push(b)
    return b
  }
}

// A real 4x4 white PNG, so the service's checks take it.
const BOARD_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAF3RFWHRDb21tZW50AHNpZ25hdHVyZSBib2FyZM0zKnQAAAAPSURBVHicY/iPBBiI4wAA25Av0W5FsLIAAAAASUVORK5CYII='

/** A board tests draw on with `stroke`; its export is scripted by `exportMode`. */
export class MemorySignBoard implements SignBoard {
  readonly strokes: Array<Array<[number, number]>> = []
  private inkFns: Array<() => void> = []
  exportMode: 'ok' | 'fail' | 'empty' | 'short' | 'hang' = 'ok'
  exports = 0
  destroyed = false

  constructor(
    readonly host: HTMLElement,
    readonly opts: SignBoardOptions,
  ) {}

  /** One stroke through the points; a single point is a tap and lays no ink. */
  stroke(points: Array<[number, number]>): void {
    // One point returns before anything is stored or any listener runs, so a tap leaves the board
    // as it was.
    if (points.length < 2) return
    this.strokes.push(points)
    // Listeners run after the stroke is stored, so a callback that reads `strokes` already finds
    // it there.
    for (const fn of this.inkFns) fn()
  }

  onInk(fn: () => void): void {
    this.inkFns.push(fn)
  }

  clear(): void {
    // Empties the array in place, so a reference a test took earlier sees the clearing too. The
    // ink listeners are not called.
    this.strokes.splice(0)
  }

  exportPng(): Promise<string> {
    // Counts attempts, whatever their outcome.
    this.exports++
    switch (this.exportMode) {
      case 'fail':
        return Promise.reject(new Error('canvasToTempFilePath:fail'))
      case 'empty':
        return Promise.resolve('')
      case 'short':
        return Promise.resolve('data:image/png;base64,AAAA')
      case 'hang':
        return new Promise(() => {})
      // The answer does not depend on `strokes`: a board without ink still exports this same
      // picture in the 'ok' mode.
      default:
        return Promise.resolve(BOARD_PNG)
    }
  }

  destroy(): void {
    this.destroyed = true
  }
}

/** Replays recorded calls into the text runs they draw. */
export function textRuns(ops: SurfaceOp[]): TextRun[] {
  // These starting values match a canvas context's defaults, and hold until a recorded call
  // changes them.
  let size = 10
  let fill: string | MemGradient = '#000000'
  let align = 'left'
  let shadowBlur = 0
  const runs: TextRun[] = []
  for (const { op, args } of ops) {
    if (op === 'setFontSize') size = args[0] as number
    else if (op === 'setFillStyle') fill = args[0] as string | MemGradient
    else if (op === 'setTextAlign') align = args[0] as string
    else if (op === 'setShadow') shadowBlur = args[2] as number
    else if (op === 'fillText') runs.push({ text: args[0] as string, x: args[1] as number, y: args[2] as number, size, fill, align, shadowBlur })
  }
  return runs
}

/** Filled rectangles with the fill they were drawn in. */
export function filledRects(ops: SurfaceOp[]): Array<{ x: number; y: number; w: number; h: number; fill: string | MemGradient }> {
  let fill: string | MemGradient = '#000000'
  const out: Array<{ x: number; y: number; w: number; h: number; fill: string | MemGradient }> = []
  for (const { op, args } of ops) {
    if (op === 'setFillStyle') fill = args[0] as string | MemGradient
    else if (op === 'fillRect') out.push({ x: args[0] as number, y: args[1] as number, w: args[2] as number, h: args[3] as number, fill })
  }
  return out
}

export function createMemoryCanvas(): MemoryCanvas {
  return new MemoryCanvas()
}
