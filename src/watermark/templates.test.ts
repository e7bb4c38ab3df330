/*
 * Checks the four layouts and the anti-forgery mark by drawing them on a memory surface that
 * records each operation, then reading back text runs and filled rectangles in drawing order.
 * Fixed input, position and time go through the real buildLines, so the expected texts and
 * coordinates are constants. Most numbers are worked out for a 1440 × 1080 photo, where base sizes
 * apply unscaled; the 720 px cases cover scaling. Widths are estimates in which a full-width
 * character takes one em and a space 0.32 em, so changing that estimate moves many expected
 * values.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryCanvas, MemorySurface, filledRects, textRuns, type MemGradient } from '../platform/memory/canvas'
import { drawAntiMark, drawTemplate, WM_TEMPLATES } from './templates'
import { buildLines } from './engine'

// Vitest hoists these calls above the imports, so modules loaded by the imports above get the
// stubs if they ask for the config or the API client.
vi.mock('../config', () => ({ WM_SITE_ADDRESS: 'inspect.example.com' }))
vi.mock('../api/client', () => ({ ApiClient: {} }))

/**
 * The project name has ten full-width characters, the 10 in the width sums below; the extra 0.32
 * em is the space in the head line.
 */
const INPUT = { project: '滨江新城国际购物中心', building: '3号楼', floor: '5层', zone: 'A区', shop: '501', user: '张工' }
/**
 * The latitude has more than four decimals, so the expected 31.2305 also covers rounding.
 */
const FIX = { lat: 31.2304567, lng: 121.4737, at: 0 }
/**
 * Months count from zero, so 4 is May. The single-digit parts cover zero padding.
 */
const NOW = new Date(2024, 4, 6, 9, 8, 7)

/**
 * Each call gets a fresh surface, so the operations of two calls can be compared whole.
 */
function draw(tpl: string, W: number, H: number, code = 'K7Q2M9XD4T', input = INPUT) {
  const c = new MemorySurface('t', new MemoryCanvas())
  drawTemplate(c, W, H, tpl, buildLines(input, FIX, code, NOW))
  return { c, runs: textRuns(c.ops), rects: filledRects(c.ops) }
}

/** Text runs by their text, for the first occurrence. */
function at(runs: ReturnType<typeof textRuns>, text: string) {
  // Bold text is recorded twice, the second time slightly to the right; the first match is the run
  // at the nominal x.
  const r = runs.find((x) => x.text === text)
  if (!r) throw new Error(`no text "${text}" in ${runs.map((x) => x.text).join(' | ')}`)
  return r
}

describe('card', () => {
  it('places the bottom-left card by its numbers at 1440', () => {
    const { runs, rects } = draw('card', 1440, 1080)
    // widest line is the head: 10 × 46 + 0.32 × 46 = 474.72 → nearest(1.06 × 474.72 + 70) = 573
    // height 22 + (58 + 44 + 38 + 38 + 44 + 28 + nearest(8.4)) + 20 = 300
    expect(rects[0]).toMatchObject({ x: 44, y: 736, w: 573, h: 300 })
    // x is 44 + 26 + 18 = 88. Each baseline is the panel top 736 plus the padding 22 plus the line
    // heights so far, its own included: 758 + 58 = 816, then 816 + 44 = 860.
    const lines = ['滨江新城国际 购物中心', '3号楼 5层 · A区 501', '2024-05-06 09:08:07', 'N 31.2305°   E 121.4737°', '查验人 张工  ·  Quarvo', '防伪码 K7Q2M9XD4T']
    expect(lines.map((t) => [at(runs, t).x, at(runs, t).y, at(runs, t).size])).toEqual([
      [88, 816, 46],
      [88, 860, 29],
      [88, 898, 25],
      [88, 936, 25],
      [88, 980, 22],
      [88, 1008, 20],
    ])
    // bold head: a second fill 0.02 F to the right, all under a shadow of blur nearest(0.12 F)
    expect(runs.filter((r) => r.text === lines[0]).map((r) => r.x)).toEqual([88, 88.92])
    expect(at(runs, lines[0]).shadowBlur).toBe(6)
    expect(at(runs, lines[4]).fill).toBe('rgba(38,206,142,1)')
  })

  it('drops the code line and shrinks the card without a code', () => {
    // The code has to be an empty string here: undefined would bring back the default code.
    const { runs, rects } = draw('card', 1440, 1080, '')
    expect(runs.some((r) => r.text.startsWith('防伪码'))).toBe(false)
    // the block ends with the foot: 222 + nearest(0.42 × 22) = 231, so 22 + 231 + 20 high
    expect(rects[0]).toMatchObject({ y: 763, h: 273 })
  })

  it('at 720 keeps every size at 10 px or more and shortens a long head to fit', () => {
    // 29 characters at the head's size of 23 need at least 667 px, more than the 630 available.
    const long = { ...INPUT, project: '中建八局第三建设有限公司滨江新城国际社区二期商业综合体项目' }
    const { runs, rects } = draw('card', 720, 540, 'K7Q2M9XD4T', long)
    // s() does not go below 10: the code line's s(20) lands exactly on it, and the padding s(18)
    // is raised from 9 to 10.
    expect(Math.min(...runs.map((r) => r.size))).toBe(10)
    const head = runs[0]
    expect(head.text.endsWith('…')).toBe(true)
    // fits W − 2 s(44) − (2 s(26) + s(18)) − s(8) = 720 − 44 − 36 − 10
    expect(head.text.length * head.size).toBeLessThanOrEqual(0.96 * 630)
    expect(rects[0].x + rects[0].w).toBeLessThanOrEqual(720)
    expect(head.x).toBe(22 + 13 + 10)
  })
})

describe('side', () => {
  it('stands the name in a strip at the right and the block bottom right', () => {
    const { runs, rects } = draw('side', 1440, 1080)
    // strip: x = 1440 − 104 − 16, 56 + 10 × 54 high
    expect(rects[0]).toMatchObject({ x: 1320, y: 72, w: 104, h: 596 })
    // Size 44 belongs to the strip alone, since the block's largest line is 28.
    const strip = runs.filter((r) => r.size === 44)
    expect(strip.map((r) => r.text).join('')).toBe('滨江新城国际购物中心')
    // x centres a 44 px character in the strip: 1320 + 52 − 22. The first baseline is 72 + 28 +
    // nearest(0.82 × 44) = 136, and the step is nearest(1.23 × 44) = 54.
    expect(strip.slice(0, 2).map((r) => [r.x, r.y])).toEqual([
      [1350, 136],
      [1350, 190],
    ])
    expect(strip[0].shadowBlur).toBe(0)
    // block width is the coordinate line at 24: 298.56 → 374 wide, 250 high
    expect(rects[1]).toMatchObject({ x: 1022, y: 786, w: 374, h: 250 })
    // x is 1022 + 24 + 10. The first baseline is 786 + 20 + 38 = 844, and the code line ends the
    // stack at 1010.
    expect(['3号楼 5层', 'A区 501', '防伪码 K7Q2M9XD4T'].map((t) => [at(runs, t).x, at(runs, t).y])).toEqual([
      [1056, 844],
      [1056, 882],
      [1056, 1010],
    ])
  })

  it('uses the whole place on the first line when building and floor are empty', () => {
    const { runs } = draw('side', 1440, 1080, 'K7Q2M9XD4T', { ...INPUT, building: '', floor: '' })
    // Size 28 picks the block's first line, which keeps the baseline 844 it has when building and
    // floor are given.
    expect(runs.filter((r) => r.size === 28).map((r) => [r.text, r.y])).toEqual([['A区 501', 844]])
  })

  it('ends a long name with a vertical ellipsis above the block instead of running under it', () => {
    const long = { ...INPUT, project: '中建八局第三建设有限公司滨江新城国际社区' }
    const { runs, rects } = draw('side', 1440, 1080, 'K7Q2M9XD4T', long)
    const strip = runs.filter((r) => r.size === 44)
    // The block starts at 786, which leaves floor((786 − 16 − 72 − 56) / 54) = 11 places: ten
    // characters and the ellipsis. The strip then ends at 72 + 56 + 11 × 54 = 722.
    expect(strip.at(-1)?.text).toBe('︙')
    expect(rects[0].y + rects[0].h).toBeLessThanOrEqual(rects[1].y)
  })
})

describe('top', () => {
  it('draws a fading band, the block at the left and a right-aligned column', () => {
    const { runs, rects } = draw('top', 1440, 1080)
    expect(rects[0]).toMatchObject({ x: 0, y: 0, w: 1440, h: 300 })
    expect((rects[0].fill as MemGradient).stops.map((s) => s[1])).toEqual([
      'rgba(14,15,18,0.46)',
      'rgba(12,13,16,0.36)',
      'rgba(10,11,13,0.17)',
      'rgba(0,0,0,0)',
    ])
    // Baselines start at 38 and add the line heights 62, 44, 39 and 39; the time, left out here,
    // sits at 183.
    expect(['滨江新城国际 购物中心', '3号楼 5层 · A区 501', 'N 31.2305°   E 121.4737°'].map((t) => [at(runs, t).x, at(runs, t).y])).toEqual([
      [48, 100],
      [48, 144],
      [48, 222],
    ])
    // ends at 1440 − 52 by estimated width: Quarvo at 26 is 81.12 wide; baseline s(38) + s(6), and s(6) is 10
    expect(at(runs, 'Quarvo')).toMatchObject({ y: 48, size: 26 })
    expect(at(runs, 'Quarvo').x).toBeCloseTo(1306.88)
    // Five full-width characters and a space at size 22 are 5.32 × 22 = 117.04 wide.
    expect(at(runs, '查验人 张工').x).toBeCloseTo(1388 - 117.04)
    expect(at(runs, '防伪码 K7Q2M9XD4T').y).toBe(112)
    // The column shows user and product separately, so the foot line that joins them must not
    // appear as well.
    expect(runs.some((r) => r.text.includes('  ·  Quarvo'))).toBe(false)
  })
})

describe('stamp', () => {
  it('puts a thin label top left and right-aligned time and coordinates bottom right', () => {
    const { c, runs, rects } = draw('stamp', 1440, 1080)
    // f = 1.05 × (81.12 + 30 + 268.32) = 398.412 → nearest(1.04 f + 52) = 466
    expect(rects[0]).toMatchObject({ x: 44, y: 44, w: 466, h: 94 })
    // x is 44 + 20 + 12, and the baseline is 44 + 16 + 24.
    expect(at(runs, 'Quarvo')).toMatchObject({ x: 76, y: 84 })
    expect(at(runs, '滨江新城国际 购物中心').x).toBeCloseTo(187.12)
    expect(at(runs, '3号楼 5层 · A区 501')).toMatchObject({ x: 76, y: 118, size: 22 })
    // j = coordinate line at 26 = 323.44; 1.06 j + 36 wide, 36 + 64 + 24 high
    expect(rects[1].w).toBeCloseTo(378.8464)
    expect(rects[1]).toMatchObject({ y: 912, h: 124 })
    // The right edge is 1440 − 44 − 18 = 1378. Baselines start at 912 + 18 + 20 and go down by 32.
    expect(['2024-05-06 09:08:07', 'N 31.2305°   E 121.4737°', '防伪码 K7Q2M9XD4T'].map((t) => [at(runs, t).x, at(runs, t).y, at(runs, t).align])).toEqual([
      [1378, 950, 'right'],
      [1378, 982, 'right'],
      [1378, 1014, 'right'],
    ])
    // Alignment is state of the surface, so it has to be back at left for whatever is drawn next.
    expect(c.ops.filter((o) => o.op === 'setTextAlign').map((o) => o.args[0])).toEqual(['right', 'left'])
  })

  it('keeps the label inside the photo with a long project name', () => {
    const long = { ...INPUT, project: '中建八局第三建设有限公司滨江新城国际社区二期商业综合体项目'.repeat(2) }
    for (const W of [1440, 720]) {
      const { runs, rects } = draw('stamp', W, W * 0.75, '', long)
      const [label] = rects
      // label.x is the left margin, so this asks for at least the same margin on the right.
      expect(label.x + label.w).toBeLessThanOrEqual(W - label.x)
      // The head shares its baseline with the product name, whose bold second fill is excluded by
      // its text.
      const head = runs.find((r) => r.y === runs[0].y && r.text !== 'Quarvo')!
      expect(head.text.endsWith('…')).toBe(true)
      expect(head.x + head.text.length * head.size).toBeLessThanOrEqual(label.x + label.w)
    }
  })
})

describe('anti-forgery mark', () => {
  it('rotates the name and the site address about the anchor', () => {
    const c = new MemorySurface('t', new MemoryCanvas())
    drawAntiMark(c, 1440, 1080, 'card', 'inspect.example.com')
    // The move to the anchor and back around the rotation is what makes the anchor the pivot.
    expect(c.ops.slice(0, 4).map((o) => o.op)).toEqual(['save', 'translate', 'rotate', 'translate'])
    expect(c.ops[1].args).toEqual([1123, 864])
    expect(c.ops[2].args[0]).toBeCloseTo((-20 * Math.PI) / 180)
    expect(c.ops.at(-1)?.op).toBe('restore')
    // The name is 3.12 × 132 = 411.84 wide, so x is nearest(1123 − 205.92) = 917. Each dark copy
    // comes first, offset by 4 px for the name and 3 px for the address, with the light copy on
    // top.
    expect(textRuns(c.ops).map((r) => [r.text, r.x, r.y, r.size, r.fill])).toEqual([
      ['Quarvo', 921, 916, 132, 'rgba(0,0,0,0.16)'],
      ['Quarvo', 917, 912, 132, 'rgba(255,255,255,0.32)'],
      ['inspect.example.com', 938, 984, 38, 'rgba(0,0,0,0.17)'],
      ['inspect.example.com', 935, 981, 38, 'rgba(255,255,255,0.36)'],
    ])
  })

  it.each([
    ['stamp', 1037, 605],
    ['side', 1008, 454],
    ['nonsense', 1123, 864],
  ])('anchors %s at its fractions', (tpl, cx, cy) => {
    const c = new MemorySurface('t', new MemoryCanvas())
    drawAntiMark(c, 1440, 1080, tpl, 'x')
    // Operation 0 is the save, so operation 1 is the move to the anchor.
    expect(c.ops[1].args).toEqual([cx, cy])
  })

  it('keeps the address above the bottom margin and draws flat where rotation fails', () => {
    const c = new MemorySurface('t', new MemoryCanvas())
    c.lacks.add('rotate')
    // card at H = 300: yb = nearest(240 + 47.52) = 288; address min(nearest(288 + 68.64), 300 − 60) = 240
    drawAntiMark(c, 1440, 300, 'card', 'a.b')
    expect(textRuns(c.ops).at(-1)?.y).toBe(240)
    expect(c.ops.some((o) => o.op === 'rotate')).toBe(false)
    // the translation to the anchor went through before the rotation failed; none may be left when the text is drawn
    let t: number[] = [0, 0]
    // Replays save, restore and translate to know the origin at each fillText. The stack must end
    // empty, or a state saved here would be left to the caller.
    const saved: number[][] = []
    for (const { op, args } of c.ops) {
      if (op === 'save') saved.push(t)
      else if (op === 'restore') t = saved.pop() ?? [0, 0]
      else if (op === 'translate') t = [t[0] + (args[0] as number), t[1] + (args[1] as number)]
      else if (op === 'fillText') expect(t).toEqual([0, 0])
    }
    expect(saved).toEqual([])
  })
})

describe('every template', () => {
  it.each(WM_TEMPLATES.map((t) => [t.key]))('%s draws without shadows, gradients or borders when the surface lacks them', (tpl) => {
    const c = new MemorySurface('t', new MemoryCanvas())
    c.lacks.add('shadow').add('gradient').add('stroke')
    // Without a fix the coordinate line becomes the text looked for below. All four layouts draw
    // that line, so finding it shows that drawing got past the unsupported features.
    drawTemplate(c, 720, 960, tpl, buildLines(INPUT, null, 'K7', NOW))
    expect(textRuns(c.ops).some((r) => r.text === '坐标未获取')).toBe(true)
  })

  it('draws an unknown key as the card', () => {
    expect(JSON.stringify(draw('nonsense', 1440, 1080).c.ops)).toBe(JSON.stringify(draw('card', 1440, 1080).c.ops))
  })
})
