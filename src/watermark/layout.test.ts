/*
 * Checks the arithmetic behind the watermark's layout with hand-worked numbers: rounding, scaling,
 * estimated text widths, fitting and line blocks. Widths are computed from character codes, not
 * from a font, so exact results can be expected. Panels are drawn on a memory surface whose
 * recorded operations are then compared.
 */
import { describe, expect, it } from 'vitest'
import { fitText, lineBlock, nearest, panel, panelAlphas, scaleFor, textWidth } from './layout'
import { MemorySurface, MemoryCanvas, filledRects } from '../platform/memory/canvas'

describe('nearest and s()', () => {
  it('rounds halves up', () => {
    expect([0.5, 1.49, 2.5, -0.5, 9.5].map(nearest)).toEqual([1, 1, 3, 0, 10])
  })

  it('scales from 1440 and never goes below 10 px', () => {
    // At 720 px the factor is 0.5, so 18 becomes 9 and is lifted to 10, while 22 becomes 11 and
    // stays.
    const s720 = scaleFor(720)
    expect([18, 14, 20, 22, 44, 132].map(s720)).toEqual([10, 10, 10, 11, 22, 66])
    const s1440 = scaleFor(1440)
    expect([8, 10, 26, 132].map(s1440)).toEqual([10, 10, 26, 132])
    // 1000 px: 25 × 0.694 = 17.36
    expect(scaleFor(1000)(25)).toBe(17)
  })
})

describe('text estimate and fitting', () => {
  it('counts spaces, wide and narrow units differently', () => {
    expect(textWidth('a b', 100)).toBeCloseTo(52 + 32 + 52)
    expect(textWidth('楼层', 10)).toBe(20)
    expect(textWidth('', 10)).toBe(0)
  })

  it.each([
    // text, size, max width, answer
    ['短', 20, 100, '短'],
    // 10 wide chars at 10 px = 100 > 0.96 × 100; 8 + "…" = 90 fits
    ['一二三四五六七八九十', 10, 100, '一二三四五六七八…'],
    // exactly at the limit stays whole: 0.96 × 125 = 120
    ['一二三四五六七八九十十二', 10, 125, '一二三四五六七八九十十二'],
    // cannot get below 4 units: four units, no ellipsis, even if too wide
    ['一二三四五六七八', 10, 20, '一二三四'],
    ['一二三', 10, 5, '一二三'],
  ])('fits %s at %i px into %i', (text, size, max, want) => {
    expect(fitText(text, size, max)).toBe(want)
  })

  it('drops whole characters, never half a surrogate pair', () => {
    // 𠀀 is one character in two UTF-16 units
    const t = '甲乙丙丁𠀀𠀀𠀀'
    // The widths make the cut fall at different places. At 80 the limit is 76.8: six units and the
    // ellipsis take 70, whereas eight and the ellipsis would take 90.
    for (const max of [40, 50, 60, 70, 80, 84, 85]) {
      const out = fitText(t, 10, max)
      expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/)
    }
    expect(fitText(t, 10, 80)).toBe('甲乙丙丁𠀀…')
  })
})

describe('panels', () => {
  // For 0.66 the alpha is 0.2 + 0.28 × 0.66 = 0.3848, and the bottom is 0.85 of that before
  // rounding. 0.42 gives 0.3176 and is raised to 0.34; 2 is held at 0.46.
  it.each([
    [0.66, '0.385', '0.327'],
    [0.56, '0.357', '0.303'],
    [0.7, '0.396', '0.337'],
    [0.42, '0.340', '0.289'],
    [2, '0.460', '0.391'],
  ])('strength %f has alphas %s / %s', (p, top, bottom) => {
    expect(panelAlphas(p)).toEqual([top, bottom])
  })

  it('fills a vertical gradient and strokes a border inset by half its width', () => {
    const c = new MemorySurface('t', new MemoryCanvas())
    panel(c, 10, 20, 300, 1400, 0.66)
    const [r] = filledRects(c.ops)
    expect(r).toMatchObject({ x: 10, y: 20, w: 300, h: 1400 })
    expect(r.fill).toMatchObject({
      coords: [0, 20, 0, 1420],
      stops: [
        [0, 'rgba(16,17,20,0.385)'],
        [0.55, 'rgba(16,17,20,0.385)'],
        [1, 'rgba(10,11,13,0.327)'],
      ],
    })
    // line width max(1, nearest(1400 / 700)) = 2
    expect(c.ops.find((o) => o.op === 'strokeRect')?.args).toEqual([11, 21, 298, 1398])
  })

  it('falls back to the first colour without gradients and survives a failing border', () => {
    const c = new MemorySurface('t', new MemoryCanvas())
    // With both effects refused, the rectangle must still be filled, in the colour of the first
    // stop.
    c.lacks.add('gradient').add('stroke')
    panel(c, 0, 0, 10, 10)
    expect(filledRects(c.ops)[0].fill).toBe('rgba(16,17,20,0.385)')
  })
})

describe('line blocks', () => {
  it('grows the offset per line and adds 0.42 of the last size', () => {
    // Each offset is a running sum of rounded line heights: 58, then 58 + 44, then 102 + 44. The
    // width comes from the widest line, 3 × 29 = 87, not from the largest font, whose two narrow
    // letters take about 48.
    const b = lineBlock([
      { text: 'ab', size: 46, lh: 1.26, color: '' },
      { text: '一二三', size: 29, lh: 1.52, color: '' },
      { text: 'x', size: 22, lh: 2, color: '' },
    ])
    // nearest(57.96)=58, nearest(44.08)=44, 44
    expect(b.offsets).toEqual([58, 102, 146])
    expect(b.height).toBe(146 + 9)
    expect(b.width).toBe(87)
  })
})
