// The signature board: a canvas at the device pixel ratio filling its host, with
// signature_pad doing the strokes. Its ground is painted white, so the exported PNG
// is never transparent (some viewers show transparency as black). The stroke library
// is fetched when the first board opens, not with the app's entry script.
import type SignaturePad from 'signature_pad'
import type { SignBoard, SignBoardOptions } from '../index'
import { onceUntilDone } from './deferred'

const GROUND = '#ffffff'

const loadLibrary = onceUntilDone(() => import('signature_pad').then((m) => m.default))

/** Fetches the stroke library ahead, so a board opened offline still takes ink. */
export function preloadSignBoard(): Promise<unknown> {
  return loadLibrary()
}

export class WebSignBoard implements SignBoard {
  private canvas = document.createElement('canvas')
  private pad: SignaturePad | null = null
  private destroyed = false
  private inkFns: Array<() => void> = []
  private strokeInked = false
  private onResize = () => this.fit()
  private lineWidth: number

  constructor(host: HTMLElement, opts: SignBoardOptions) {
    this.lineWidth = opts.lineWidth
    const c = this.canvas
    c.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block;touch-action:none'
    host.appendChild(c)
    // Keeps the page from scrolling or zooming under the finger, whatever the browser does with touch-action.
    c.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false })
    c.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false })
    this.fit()
    window.addEventListener('resize', this.onResize)
    void loadLibrary().then(
      (Pad) => {
        if (!this.destroyed) this.attach(new Pad(c, this.padOptions(opts)))
      },
      () => {
        // offline before the library was ever fetched: the board stays blank and takes no ink
      },
    )
  }

  private padOptions(opts: SignBoardOptions) {
    return {
      penColor: opts.penColor,
      // The library's widths are radii; a constant one gives an even line.
      minWidth: opts.lineWidth / 2,
      maxWidth: opts.lineWidth / 2,
      backgroundColor: GROUND,
      minDistance: 2,
    }
  }

  private attach(pad: SignaturePad): void {
    this.pad = pad
    // The canvas was sized before the library came; the pad paints its ground now.
    pad.clear()
    // Takes ink from here on (what a test waits for before it draws).
    this.canvas.dataset.ready = '1'
    pad.addEventListener('beginStroke', () => {
      this.strokeInked = false
    })
    pad.addEventListener('afterUpdateStroke', () => {
      const data = pad.toData()
      const last = data[data.length - 1]
      if (this.strokeInked || !last || last.points.length < 2) return
      this.strokeInked = true
      for (const fn of this.inkFns) fn()
    })
    // A tap leaves a dot behind; it is no ink, so it goes. A two-point stroke is redrawn as its line.
    pad.addEventListener('endStroke', () => {
      const data = pad.toData()
      const last = data[data.length - 1]
      if (!last) return
      if (last.points.length > 2) return this.drawTails([last])
      if (last.points.length < 2) data.pop()
      this.redraw(data)
    })
  }

  /** Sizes the canvas to its box at the device pixel ratio and redraws what is there. */
  private fit(): void {
    const ratio = Math.max(window.devicePixelRatio || 1, 1)
    const w = Math.round(this.canvas.offsetWidth * ratio)
    const h = Math.round(this.canvas.offsetHeight * ratio)
    if (w === this.canvas.width && h === this.canvas.height) return
    const data = this.pad?.toData() ?? []
    this.canvas.width = w
    this.canvas.height = h
    const ctx = this.canvas.getContext('2d')
    ctx?.scale(ratio, ratio)
    if (!this.pad) {
      if (ctx) {
        ctx.fillStyle = GROUND
        ctx.fillRect(0, 0, w, h)
      }
      return
    }
    this.pad.clear()
    if (data.length) this.redraw(data)
  }

  private redraw(data: ReturnType<SignaturePad['toData']>): void {
    this.pad?.fromData(data)
    this.drawTails(data)
  }

  /**
   * The library draws each curve up to the point before the newest one, so the last
   * piece of a stroke (the end of a quick signature) is never painted: it is drawn here.
   */
  private drawTails(groups: ReturnType<SignaturePad['toData']>): void {
    const ctx = this.canvas.getContext('2d')
    if (!ctx) return
    for (const g of groups) {
      const p = g.points
      if (p.length < 3) continue
      const a = p[p.length - 2]
      const b = p[p.length - 1]
      ctx.beginPath()
      ctx.lineCap = 'round'
      ctx.lineWidth = this.lineWidth
      ctx.strokeStyle = g.penColor
      ctx.moveTo(a.x, a.y)
      ctx.lineTo(b.x, b.y)
      ctx.stroke()
    }
  }

  onInk(fn: () => void): void {
    this.inkFns.push(fn)
  }

  clear(): void {
    this.pad?.clear()
  }

  async exportPng(): Promise<string> {
    const blob = await new Promise<Blob | null>((resolve) => this.canvas.toBlob(resolve, 'image/png', 1))
    if (!blob) throw new Error('canvasToTempFilePath:fail')
    return new Promise((resolve, reject) => {
      const r = new FileReader()
      r.onload = () => resolve(typeof r.result === 'string' ? r.result : '')
      r.onerror = () => reject(r.error ?? new Error('readFile:fail'))
      r.readAsDataURL(blob)
    })
  }

  destroy(): void {
    this.destroyed = true
    window.removeEventListener('resize', this.onResize)
    this.pad?.off()
    this.canvas.remove()
  }
}
