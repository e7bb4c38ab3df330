// What the viewer draws from: a PDF's pages or one scanned sheet, behind one shape.

export class PageError extends Error {
  constructor(
    message: string,
    readonly refused = false,
    /** Nothing on this device can open it: said as it is, without a retry. */
    readonly final = false,
  ) {
    super(message)
  }
}

export interface Source {
  kind: 'pdf' | 'image'
  count: number
  /** Page size in points (a picture: in its pixels). */
  size(n: number): Promise<[number, number]>
  /** Draws page n into the canvas: `scale` device px per point, shifted by (ox, oy) device px. */
  render(n: number, canvas: HTMLCanvasElement, scale: number, ox: number, oy: number): { promise: Promise<void>; cancel(): void }
  /** The picture itself, shown as it is (a source that draws no sharper part when zoomed). */
  element?: HTMLImageElement
}
