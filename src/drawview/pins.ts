// Pins on the sheet without a browser: where a finger lands as fractions of the page,
// where a fraction lies on the screen, the view that centres one, and the clusters
// that pins form when they would overlap at the current zoom.
import { clampView, type Box, type View } from './model'

export interface Pin {
  id: number
  status: string
  description?: string
  deadline?: string
  pin_x: number
  pin_y: number
}

export interface Pt {
  x: number
  y: number
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n))

/** The point of the page under a screen point, as fractions of its width and height; null off the sheet. */
export function fractionAt(p: Pt, v: View, b: Box): Pt | null {
  if (!(b.sw > 0 && b.sh > 0 && v.scale > 0)) return null
  const fx = (p.x - v.tx) / v.scale / b.sw
  const fy = (p.y - v.ty) / v.scale / b.sh
  if (fx < 0 || fx > 1 || fy < 0 || fy > 1) return null
  return { x: clamp01(fx), y: clamp01(fy) }
}

/** Where a page fraction shows on the screen. */
export function screenOf(f: Pt, v: View, b: Box): Pt {
  return { x: v.tx + f.x * b.sw * v.scale, y: v.ty + f.y * b.sh * v.scale }
}

/** The view at `scale` with the page fraction in the middle of the screen (as far as the sheet allows). */
export function centreOn(f: Pt, scale: number, b: Box, maxScale = 8): View {
  const want = { scale, tx: b.vw / 2 - f.x * b.sw * scale, ty: b.vh / 2 - f.y * b.sh * scale }
  return clampView(want, b, 1, maxScale)
}

export interface Cluster {
  /** The pins in it, by number. */
  pins: Pin[]
  /** Its place on the screen: the mean of its pins'. */
  x: number
  y: number
}

/**
 * Groups pins closer than `radius` screen px to a group's first pin, in number order,
 * so the same pins at the same zoom always make the same groups.
 */
export function clusterPins(pins: readonly Pin[], v: View, b: Box, radius: number): Cluster[] {
  const sorted = [...pins].sort((a, c) => a.id - c.id)
  const groups: Array<{ seed: Pt; pins: Pin[]; pts: Pt[] }> = []
  for (const p of sorted) {
    const s = screenOf({ x: p.pin_x, y: p.pin_y }, v, b)
    const g = groups.find((x) => Math.hypot(x.seed.x - s.x, x.seed.y - s.y) < radius)
    if (g) {
      g.pins.push(p)
      g.pts.push(s)
    } else groups.push({ seed: s, pins: [p], pts: [s] })
  }
  return groups.map((g) => ({
    pins: g.pins,
    x: g.pts.reduce((n, q) => n + q.x, 0) / g.pts.length,
    y: g.pts.reduce((n, q) => n + q.y, 0) / g.pts.length,
  }))
}

/** The cluster nearest a screen point within `reach` px, if any. */
export function clusterAt(clusters: readonly Cluster[], p: Pt, reach: number): Cluster | null {
  let best: Cluster | null = null
  let d = reach
  for (const c of clusters) {
    const e = Math.hypot(c.x - p.x, c.y - p.y)
    if (e <= d) {
      d = e
      best = c
    }
  }
  return best
}

/** Pins with usable fractions only: a reply's odd entries never reach the sheet. */
export function usablePins(list: unknown): Pin[] {
  if (!Array.isArray(list)) return []
  return list.filter((p): p is Pin => {
    const q = p as Partial<Pin> | null
    return (
      !!q &&
      Number.isSafeInteger(q.id) &&
      (q.id as number) > 0 &&
      typeof q.pin_x === 'number' &&
      typeof q.pin_y === 'number' &&
      q.pin_x >= 0 &&
      q.pin_x <= 1 &&
      q.pin_y >= 0 &&
      q.pin_y <= 1
    )
  })
}
