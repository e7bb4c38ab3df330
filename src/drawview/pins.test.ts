/*
 * Checks the geometry of pins on a sheet: turning screen points into page fractions and back,
 * centring a fraction, grouping pins that lie close together, and filtering a reply's entries. The
 * cases share one screen, one sheet and its fitted view.
 */
import { describe, it, expect } from 'vitest'
import { centreOn, clusterAt, clusterPins, fractionAt, screenOf, usablePins, type Pin } from './pins'

// A 300×400 sheet on a 300×600 screen, centred vertically at scale 1.
const box = { vw: 300, vh: 600, sw: 300, sh: 400 }
const fit = { scale: 1, tx: 0, ty: 100 }
const pin = (id: number, x: number, y: number, status = 'pending'): Pin => ({ id, status, pin_x: x, pin_y: y })

describe('fractions of the page', () => {
  it.each([
    ['the fitted sheet', fit, { x: 150, y: 300 }, { x: 0.5, y: 0.5 }],
    ['the top left corner', fit, { x: 0, y: 100 }, { x: 0, y: 0 }],
    ['zoomed 2× and panned', { scale: 2, tx: -150, ty: -200 }, { x: 150, y: 300 }, { x: 0.5, y: 0.625 }],
  ])('reads a point on %s', (_what, view, p, want) => {
    const f = fractionAt(p, view, box)!
    expect(f.x).toBeCloseTo(want.x, 9)
    expect(f.y).toBeCloseTo(want.y, 9)
    // And back: the fraction lies where the finger was, at any zoom.
    const s = screenOf(f, view, box)
    expect(s.x).toBeCloseTo(p.x, 9)
    expect(s.y).toBeCloseTo(p.y, 9)
  })

  it('gives nothing for a point off the sheet (the band above it)', () => {
    expect(fractionAt({ x: 150, y: 50 }, fit, box)).toBeNull()
  })

  it('centres a fraction when zoomed, and keeps the sheet on screen near its edge', () => {
    const v = centreOn({ x: 0.5, y: 0.5 }, 3, box)
    expect(screenOf({ x: 0.5, y: 0.5 }, v, box)).toEqual({ x: 150, y: 300 })
    // Centring the corner would shift the sheet 150 px right and 300 px down and leave empty
    // bands, so the clamp brings both back to 0.
    const edge = centreOn({ x: 0, y: 0 }, 3, box)
    expect([edge.tx, edge.ty]).toEqual([0, 0])
  })
})

describe('clusters', () => {
  const pins = [pin(3, 0.5, 0.5), pin(1, 0.51, 0.5), pin(2, 0.9, 0.1), pin(7, 0.52, 0.51)]

  it('joins pins that overlap at the fitted zoom and parts them when zoomed in', () => {
    const far = clusterPins(pins, fit, box, 24)
    expect(far.map((c) => c.pins.map((p) => p.id))).toEqual([[1, 3, 7], [2]])
    // At 8x pins 1 and 3 lie 0.01 × 300 × 8 = 24 px apart, and a distance equal to the radius no
    // longer joins them.
    const near = clusterPins(pins, { scale: 8, tx: -1050, ty: -1300 }, box, 24)
    expect(near.map((c) => c.pins.map((p) => p.id))).toEqual([[1], [2], [3], [7]])
  })

  it('places a cluster at the mean of its pins and finds it under a finger', () => {
    const [c] = clusterPins([pin(1, 0.5, 0.5), pin(2, 0.52, 0.5)], fit, box, 24)
    // The pins lie at x = 150 and 156, hence 153.
    expect(c.x).toBeCloseTo(153, 9)
    expect(c.y).toBeCloseTo(300, 9)
    expect(clusterAt([c], { x: 160, y: 305 }, 20)).toBe(c)
    expect(clusterAt([c], { x: 190, y: 300 }, 20)).toBeNull()
  })

  it('keeps only pins with a number and fractions in range', () => {
    const got = usablePins([pin(1, 0.2, 0.3), { id: 2, pin_x: 1.2, pin_y: 0.1 }, { id: 0, pin_x: 0.1, pin_y: 0.1 }, { id: 4, pin_x: '0.5', pin_y: 0.5 }, null])
    // The others fall out in turn for a fraction above 1, a number of 0, a fraction given as text,
    // and a null entry.
    expect(got.map((p) => p.id)).toEqual([1])
    expect(usablePins({ list: [] })).toEqual([])
  })
})
