// Drawing primitives of the watermark: arithmetic text widths, fitting, scaling,
// shadowed text, gradient rectangles, panels and line blocks. Every size is given
// for a 1440 px wide photo and scaled with s().
import type { DrawSurface } from '../platform'

export const BASE_WIDTH = 1440

/** floor(x + 0.5): halves go up. */
export function nearest(x: number): number {
  return Math.floor(x + 0.5)
}

export type Scale = (v: number) => number

/** s(v) for an output W px wide; never below 10 px. */
export function scaleFor(width: number): Scale {
  const k = width / BASE_WIDTH
  return (v) => Math.max(10, nearest(v * k))
}

/** Estimated width per UTF-16 unit, so layout needs no font metrics. */
export function textWidth(text: string, size: number): number {
  let w = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    w += c === 32 ? 0.32 * size : c > 127 ? size : 0.52 * size
  }
  return w
}

const ELLIPSIS = '…'

function dropLastChar(text: string): string {
  const n = text.length
  const last = text.charCodeAt(n - 1)
  const prev = n > 1 ? text.charCodeAt(n - 2) : 0
  // A surrogate pair goes as a whole, or the cut leaves half a character.
  if (last >= 0xdc00 && last <= 0xdfff && prev >= 0xd800 && prev <= 0xdbff) return text.slice(0, n - 2)
  return text.slice(0, n - 1)
}

/** Shortens a text with "…" until it fits 0.96 × maxWidth; never below 4 units. */
export function fitText(text: string, size: number, maxWidth: number): string {
  const limit = 0.96 * maxWidth
  if (textWidth(text, size) <= limit) return text
  let t = text
  while (t.length > 4) {
    t = dropLastChar(t)
    const candidate = t + ELLIPSIS
    if (textWidth(candidate, size) <= limit) return candidate
  }
  return t
}

/** Runs a drawing call whose failure only costs an effect (shadow, gradient, rotation, border). */
export function tryDraw(fn: () => void): boolean {
  try {
    fn()
    return true
  } catch {
    return false
  }
}

export function shadowText(c: DrawSurface, text: string, size: number, color: string, x: number, y: number, bold = false): void {
  c.setFontSize(size)
  c.setFillStyle(color)
  tryDraw(() => c.setShadow(0, 0, Math.max(2, nearest(0.12 * size)), 'rgba(0,0,0,0.52)'))
  c.fillText(text, x, y)
  if (bold) c.fillText(text, x + Math.max(0.6, 0.02 * size), y)
  tryDraw(() => c.setShadow(0, 0, 0, 'rgba(0,0,0,0)'))
}

export function plainText(c: DrawSurface, text: string, size: number, color: string, x: number, y: number): void {
  c.setFontSize(size)
  c.setFillStyle(color)
  c.fillText(text, x, y)
}

export type Stop = [offset: number, color: string]

export function gradientRect(c: DrawSurface, x: number, y: number, w: number, h: number, stops: Stop[]): void {
  const ok = tryDraw(() => {
    const g = c.createLinearGradient(0, y, 0, y + h)
    for (const [o, col] of stops) g.addColorStop(o, col)
    c.setFillStyle(g)
  })
  if (!ok) c.setFillStyle(stops[0]?.[1] ?? 'rgba(0,0,0,0.35)')
  c.fillRect(x, y, w, h)
}

/** Top and bottom alpha of a panel of strength p, as drawn (three decimals). */
export function panelAlphas(p = 0.66): [string, string] {
  const a = Math.min(0.46, Math.max(0.34, 0.2 + 0.28 * p))
  return [a.toFixed(3), (0.85 * a).toFixed(3)]
}

export function panel(c: DrawSurface, x: number, y: number, w: number, h: number, p = 0.66): void {
  const [top, bottom] = panelAlphas(p)
  gradientRect(c, x, y, w, h, [
    [0, `rgba(16,17,20,${top})`],
    [0.55, `rgba(16,17,20,${top})`],
    [1, `rgba(10,11,13,${bottom})`],
  ])
  const L = Math.max(1, nearest(h / 700))
  tryDraw(() => {
    c.setLineWidth(L)
    c.setStrokeStyle('rgba(255,255,255,0.18)')
    c.strokeRect(x + L / 2, y + L / 2, w - L, h - L)
  })
}

export interface BlockLine {
  text: string
  size: number
  /** Line-height factor. */
  lh: number
  color: string
  bold?: boolean
}

export interface Block {
  /** Baseline offset of each line from the block's top. */
  offsets: number[]
  height: number
  width: number
}

export function lineBlock(lines: BlockLine[]): Block {
  let off = 0
  const offsets: number[] = []
  let width = 0
  for (const l of lines) {
    off += nearest(l.size * l.lh)
    offsets.push(off)
    width = Math.max(width, textWidth(l.text, l.size))
  }
  const last = lines[lines.length - 1]
  return { offsets, height: off + (last ? nearest(0.42 * last.size) : 0), width }
}
