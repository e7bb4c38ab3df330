// An off-screen canvas per screen. Calls are recorded and replayed by commit,
// after the pictures they draw have been decoded (at the size they are drawn);
// each picture starts decoding when it is drawn, so the rest of the drawing can
// be recorded meanwhile.
import { platform, type CanvasService, type DrawSurface, type JpegExport, type SignBoardOptions, type SurfaceGradient } from '../index'
import { WebSignBoard } from './signBoard'
import { blobOf, blobUrl, keepPreview, revokeBlobUrl } from './files'
import { decodeOriented } from './imageInfo'

type Ctx2D = CanvasRenderingContext2D
/**
 * The bitmaps arrive as an argument because they are not decoded yet when the operation is
 * recorded.
 */
type Op = (ctx: Ctx2D, images: ImageBitmap[]) => void

/**
 * Holds coordinates and stops until replay, when `make` builds the real gradient on the context
 * being painted.
 */
class RecordedGradient implements SurfaceGradient {
  readonly stops: Array<[number, string]> = []
  constructor(readonly coords: [number, number, number, number]) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color])
  }
  make(ctx: Ctx2D): CanvasGradient {
    const g = ctx.createLinearGradient(...this.coords)
    for (const [o, c] of this.stops) g.addColorStop(o, c)
    return g
  }
}

/**
 * Closes each bitmap once it has decoded, freeing its pixels; the empty rejection handler keeps a
 * failed decode from surfacing as an unhandled rejection.
 */
function discard(pictures: Array<Promise<ImageBitmap>>): void {
  for (const p of pictures) p.then((b) => b.close(), () => {})
}

// The shorter side of the small copy made of each exported picture, for a form's grid of
// thumbnails (a tile of about 120 px at three device pixels per px): decoding the whole
// photo again to draw a tile is most of what a stamped photo waits for before it shows.
const PREVIEW_SIDE = 360

function previewOfCanvas(src: HTMLCanvasElement): Promise<Blob | null> | null {
  const k = PREVIEW_SIDE / Math.min(src.width, src.height)
  if (!(k < 1)) return null
  try {
    const c = document.createElement('canvas')
    c.width = Math.max(1, Math.round(src.width * k))
    c.height = Math.max(1, Math.round(src.height * k))
    const g = c.getContext('2d')
    if (!g) return null
    g.imageSmoothingQuality = 'high'
    g.drawImage(src, 0, 0, c.width, c.height)
    return new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/jpeg', 0.85))
  } catch {
    return null
  }
}

export class WebSurface implements DrawSurface {
  private canvas = document.createElement('canvas')
  private ops: Op[] = []
  private pictures: Array<Promise<ImageBitmap>> = []
  // A commit that finishes after a newer one started must not paint over it.
  private generation = 0

  constructor(readonly id: string) {
    this.canvas.width = 0
    this.canvas.height = 0
  }

  get width(): number {
    return this.canvas.width
  }
  get height(): number {
    return this.canvas.height
  }

  /**
   * Drops everything recorded so far and raises the generation, so a commit still waiting for its
   * pictures rejects instead of painting on the resized canvas. Assigning the width or height also
   * clears the canvas, even when the value is unchanged.
   */
  setSize(width: number, height: number): void {
    this.generation++
    this.canvas.width = width
    this.canvas.height = height
    this.ops = []
    discard(this.pictures)
    this.pictures = []
  }

  drawImage(path: string, x: number, y: number, w: number, h: number): void {
    // Bitmaps need whole sizes of at least 1, while the drawing keeps the exact numbers: a width
    // of 120.4 decodes at 120 and is drawn at 120.4, and 0.3 decodes at 1.
    const size = { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) }
    const picture = blobOf(path, platform().files).then((blob) => decodeOriented(blob, size))
    // A drawing given up before its commit must not report a failure nobody waits for.
    picture.catch(() => {})
    // `push` returns the new length, so the first picture gets index 0. The operation looks its
    // bitmap up by this index at replay.
    const i = this.pictures.push(picture) - 1
    this.ops.push((ctx, images) => ctx.drawImage(images[i], x, y, w, h))
  }
  setFontSize(px: number): void {
    this.ops.push((ctx) => {
      ctx.font = `${px}px sans-serif`
    })
  }
  setFillStyle(style: string | SurfaceGradient): void {
    this.ops.push((ctx) => {
      // The gradient is built at replay, so stops added after this call but before the commit
      // still count.
      ctx.fillStyle = style instanceof RecordedGradient ? style.make(ctx) : (style as string)
    })
  }
  setTextAlign(align: 'left' | 'center' | 'right'): void {
    this.ops.push((ctx) => {
      ctx.textAlign = align
    })
  }
  fillText(text: string, x: number, y: number): void {
    this.ops.push((ctx) => ctx.fillText(text, x, y))
  }
  setShadow(offsetX: number, offsetY: number, blur: number, color: string): void {
    this.ops.push((ctx) => {
      ctx.shadowOffsetX = offsetX
      ctx.shadowOffsetY = offsetY
      ctx.shadowBlur = blur
      ctx.shadowColor = color
    })
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): SurfaceGradient {
    return new RecordedGradient([x0, y0, x1, y1])
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push((ctx) => ctx.fillRect(x, y, w, h))
  }
  setStrokeStyle(color: string): void {
    this.ops.push((ctx) => {
      ctx.strokeStyle = color
    })
  }
  setLineWidth(px: number): void {
    this.ops.push((ctx) => {
      ctx.lineWidth = px
    })
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.ops.push((ctx) => ctx.strokeRect(x, y, w, h))
  }
  save(): void {
    this.ops.push((ctx) => ctx.save())
  }
  restore(): void {
    this.ops.push((ctx) => ctx.restore())
  }
  translate(x: number, y: number): void {
    this.ops.push((ctx) => ctx.translate(x, y))
  }
  rotate(radians: number): void {
    this.ops.push((ctx) => ctx.rotate(radians))
  }

  /**
   * Takes the recorded calls and pictures before the first await, so anything drawn while the
   * pictures decode belongs to the next commit.
   */
  async commit(): Promise<void> {
    const ops = this.ops
    const pictures = this.pictures
    this.ops = []
    this.pictures = []
    const gen = ++this.generation
    let images: ImageBitmap[]
    try {
      // `Promise.all` keeps the order of `pictures`, which the indexes held by the operations rely
      // on. If one picture fails, nothing is painted and the others are closed as they finish.
      images = await Promise.all(pictures)
    } catch (e) {
      discard(pictures)
      throw e
    }
    try {
      // Checked only after the wait: if one commit takes generation 1 and another takes 2 while
      // the first still decodes, the first finds 2 here and rejects.
      if (gen !== this.generation) throw new Error('drawing superseded')
      const ctx = this.canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d context')
      // `reset` is called only where the browser has it; the next two lines restore the transform
      // and wipe the pixels in either case.
      ctx.reset?.()
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height)
      // Has to follow the reset, which would put the smoothing quality back to its default.
      ctx.imageSmoothingQuality = 'high'
      ctx.font = '10px sans-serif'
      for (const op of ops) op(ctx, images)
    } finally {
      // Also runs when the commit was superseded or an operation threw. The bitmaps cannot be
      // drawn again afterwards, so each commit needs its own `drawImage` calls.
      for (const b of images) b.close()
    }
  }

  // A 2D canvas takes its size and runs the drawing within the calls themselves.
  settled(): Promise<void> {
    return Promise.resolve()
  }

  async exportJpeg(o: JpegExport): Promise<string> {
    let src = this.canvas
    const whole = o.x === 0 && o.y === 0 && o.width === src.width && o.height === src.height
    if (!whole || o.destWidth !== o.width || o.destHeight !== o.height) {
      const out = document.createElement('canvas')
      out.width = o.destWidth
      out.height = o.destHeight
      const ctx = out.getContext('2d')
      if (!ctx) throw new Error('no 2d context')
      ctx.drawImage(src, o.x, o.y, o.width, o.height, 0, 0, o.destWidth, o.destHeight)
      src = out
    }
    const preview = previewOfCanvas(src)
    const blob = await new Promise<Blob | null>((resolve) => src.toBlob(resolve, 'image/jpeg', o.quality))
    if (!blob) throw new Error('canvasToTempFilePath:fail')
    const url = blobUrl(blob)
    if (preview) keepPreview(url, preview)
    return url
  }
}

export class WebCanvas implements CanvasService {
  createSurface(id: string): WebSurface {
    return new WebSurface(id)
  }
  release(path: string): void {
    // Other paths, such as kept files, are left untouched.
    if (path.startsWith('blob:')) revokeBlobUrl(path)
  }
  createBoard(host: HTMLElement, opts: SignBoardOptions): WebSignBoard {
    return new WebSignBoard(host, opts)
  }
}

export function createWebCanvas(): WebCanvas {
  return new WebCanvas()
}
