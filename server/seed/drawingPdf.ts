// Vector construction drawings for the demo and the benchmarks: every page a plan
// with grid axes, columns, walls, rooms with labels, doors, dimensions, a discipline
// layer and a title block. Output depends only on the sheet's description (a seeded
// generator), so a made file is cached by its hash and copied, not drawn again.
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The package's Node build (with its standard fonts) is its CommonJS one; an import gets the browser build.
// Loaded on first use: a seed whose files are cached never needs it, nor does a test in a browser environment.
let pdfkit: typeof import('pdfkit') | null = null
/**
 * The constructor is kept after the first successful load. A load that throws leaves the variable
 * null, so the next call tries again.
 */
function PDFDocumentClass(): typeof import('pdfkit') {
  pdfkit ??= createRequire(import.meta.url)('pdfkit') as typeof import('pdfkit')
  return pdfkit
}

export type SheetSize = 'A0' | 'A1' | 'A2' | 'A3'

/**
 * The whole object is serialised into the cache key in drawingPdf, so a change to any field, even
 * one printed only in the title block, yields a separate file.
 */
export interface SheetSpec {
  project: string
  drawingNo: string
  title: string
  /** Discipline key: decides the layer drawn over the plan. */
  discipline: string
  disciplineLabel: string
  version: string
  size: SheetSize
  /** Page titles, one per page (a floor each). */
  pages: string[]
  /** Varies the plan between drawings. */
  seed: number
}

// Landscape sheets in points (1/72 inch).
const MM = 72 / 25.4
/**
 * Each entry is width, then height. A1 comes to about 2383.9 by 1683.8 points, and its width is
 * the reference from which drawPage scales the other sheets.
 */
const SHEETS: Record<SheetSize, [number, number]> = {
  A0: [1189 * MM, 841 * MM],
  A1: [841 * MM, 594 * MM],
  A2: [594 * MM, 420 * MM],
  A3: [420 * MM, 297 * MM],
}

// A CJK font of the system when there is one; the drawings fall back to Latin labels.
const CJK_FONTS: Array<[path: string, name: string]> = [
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'NotoSansCJKsc-Regular'],
  ['/usr/share/fonts/opentype/noto/NotoSansCJKsc-Regular.otf', ''],
  ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', 'WenQuanYiMicroHei'],
]

/**
 * The first path that exists wins, so the order of CJK_FONTS is the order of preference. A null
 * result also switches the labels to Latin.
 */
function cjkFont(): [string, string] | null {
  for (const f of CJK_FONTS) if (existsSync(f[0])) return f
  return null
}

let fontData: { path: string; data: Buffer } | null = null

/** The font file's bytes, read once per process (a CJK collection is some 20 MB). */
function fontBytes(path: string): Buffer {
  // One font is held at a time; asking for another path replaces it.
  if (fontData?.path !== path) fontData = { path, data: readFileSync(path) }
  return fontData.data
}

/**
 * Successive calls give numbers from 0 up to but not including 1, so Math.floor(rand() * n) stays
 * below n. The same seed repeats the same sequence; adding, removing or reordering a call in the
 * drawing code shifts every value drawn after it.
 */
function rng(seed: number): () => number {
  // Seed 0 becomes 1, so both give the same sequence. A negative seed wraps to its unsigned 32-bit
  // value.
  let a = seed >>> 0 || 1
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * drawPage takes one index from the length of this list and uses it for both, so the Latin list
 * must keep the same length and order.
 */
const ROOM_NAMES = ['商铺', '卫生间', '设备间', '楼梯间', '电梯厅', '办公室', '库房', '走廊', '强电间', '弱电间', '水泵房', '管井', '餐厅', '厨房', '会议室']
const ROOM_NAMES_LATIN = ['SHOP', 'WC', 'PLANT', 'STAIR', 'LIFT', 'OFFICE', 'STORE', 'CORR.', 'ELEC', 'TEL', 'PUMP', 'SHAFT', 'DINING', 'KITCHEN', 'MEETING']

/**
 * One instance serves all pages of a PDF. rand carries its state from page to page, so a later
 * plan depends on how many values the earlier pages used.
 */
interface Ctx {
  doc: PDFKit.PDFDocument
  cjk: boolean
  rand: () => number
}

function label(c: Ctx, zh: string, latin: string): string {
  return c.cjk ? zh : latin
}

/**
 * The caller's options are spread last and can override the one-line default. The font size stays
 * set on the document, which is why each call passes its own.
 */
function text(c: Ctx, s: string, x: number, y: number, size: number, opts: PDFKit.Mixins.TextOptions = {}): void {
  c.doc.fontSize(size).text(s, x, y, { lineBreak: false, ...opts })
}

/** One plan page: frame, grid, walls, rooms, layer, dimensions and title block. */
function drawPage(c: Ctx, spec: SheetSpec, pageIndex: number): void {
  const { doc } = c
  const [W, H] = SHEETS[spec.size]
  // A1 gives 1, A0 about 1.41 and A3 about 0.5.
  const k = W / SHEETS.A1[0] // line and text sizes grow with the sheet
  const m = 10 * MM * k
  // Frame
  doc.lineWidth(1.6 * k).strokeColor('#000').rect(m, m, W - 2 * m, H - 2 * m).stroke()
  doc.lineWidth(0.5 * k).rect(m + 4 * k, m + 4 * k, W - 2 * m - 8 * k, H - 2 * m - 8 * k).stroke()

  // Title block at the bottom right
  const tbW = 180 * MM * k
  const tbH = 56 * MM * k
  // The 4 * k matches the inset of the inner frame, so the block's right and bottom edges fall on
  // that frame.
  const tbX = W - m - 4 * k - tbW
  const tbY = H - m - 4 * k - tbH
  doc.lineWidth(1 * k).rect(tbX, tbY, tbW, tbH).stroke()
  const rows = 4
  const rh = tbH / rows
  doc.lineWidth(0.4 * k)
  for (let i = 1; i < rows; i++) doc.moveTo(tbX, tbY + i * rh).lineTo(tbX + tbW, tbY + i * rh).stroke()
  doc.moveTo(tbX + tbW * 0.28, tbY).lineTo(tbX + tbW * 0.28, tbY + tbH).stroke()
  // This divider starts below the first row, which leaves the project name the full width right of
  // the labels.
  doc.moveTo(tbX + tbW * 0.64, tbY + rh).lineTo(tbX + tbW * 0.64, tbY + tbH).stroke()
  doc.fillColor('#000')
  const fs = 9 * k
  // col is an offset in points from the block's left edge, while row is an index from 0. The text
  // is centred in its row: on A1 a row is about 39.7 points high, so 9-point text starts about
  // 15.3 below the row's top.
  const cell = (col: number, row: number, s: string, size = fs) => text(c, s, tbX + col + 3 * k, tbY + row * rh + (rh - size) / 2, size)
  cell(0, 0, label(c, '工程名称', 'PROJECT'))
  cell(tbW * 0.28, 0, spec.project, fs * 1.2)
  cell(0, 1, label(c, '图名', 'TITLE'))
  cell(tbW * 0.28, 1, spec.pages[pageIndex] || spec.title, fs * 1.2)
  cell(tbW * 0.64, 1, `${label(c, '专业', 'DISC.')} ${spec.disciplineLabel}`)
  cell(0, 2, label(c, '图号', 'DWG NO.'))
  cell(tbW * 0.28, 2, spec.drawingNo || '-', fs * 1.2)
  cell(tbW * 0.64, 2, `${label(c, '版本', 'REV.')} ${spec.version}`)
  cell(0, 3, label(c, '比例', 'SCALE'))
  cell(tbW * 0.28, 3, spec.size === 'A0' ? '1:100' : '1:150')
  // Page index 2 of 8 reads "第3 页 / 共 8 页", or "SHEET 3 / 8" without a CJK font.
  cell(tbW * 0.64, 3, `${label(c, '第', 'SHEET ')}${pageIndex + 1}${label(c, ' 页 / 共 ', ' / ')}${spec.pages.length}${label(c, ' 页', '')}`)

  // Plan area
  const px = m + 40 * MM * k
  const py = m + 30 * MM * k
  const pw = W - 2 * m - 80 * MM * k
  // The plan ends 30 mm (times k) above the title block, which leaves room for the sheet title
  // drawn 14 mm below the plan. The margins at the left and top hold the axis bubbles, which reach
  // 24 mm out.
  const ph = tbY - py - 30 * MM * k
  // Gives 6 to 10 bays across and, on the next line, 4 to 6 down.
  const cols = 6 + Math.floor(c.rand() * 5)
  const rowsN = 4 + Math.floor(c.rand() * 3)
  const xs: number[] = [px]
  const ys: number[] = [py]
  // These values only set the array lengths, one more than the number of bays; the scaled
  // positions overwrite them below.
  for (let i = 0; i < cols; i++) xs.push(xs[i] + 1)
  for (let i = 0; i < rowsN; i++) ys.push(ys[i] + 1)
  // Unequal bays, scaled to the plan area
  const bayX = Array.from({ length: cols }, () => 0.8 + c.rand() * 0.5)
  const bayY = Array.from({ length: rowsN }, () => 0.8 + c.rand() * 0.5)
  // Turns the bay weights into points so that they fill the plan exactly. With weights summing to
  // 6 over 1200 points the factor is 200, and a bay of weight 0.8 becomes 160 points wide.
  const sx = pw / bayX.reduce((a, b) => a + b, 0)
  const sy = ph / bayY.reduce((a, b) => a + b, 0)
  for (let i = 0; i < cols; i++) xs[i + 1] = xs[i] + bayX[i] * sx
  for (let i = 0; i < rowsN; i++) ys[i + 1] = ys[i] + bayY[i] * sy

  // Grid axes: dash-dot lines with bubbles
  const bub = 5 * MM * k
  doc.lineWidth(0.3 * k).strokeColor('#c0392b').dash(12 * k, { space: 3 * k })
  xs.forEach((x) => doc.moveTo(x, py - 14 * MM * k).lineTo(x, py + ph + 6 * MM * k).stroke())
  ys.forEach((y) => doc.moveTo(px - 14 * MM * k, y).lineTo(px + pw + 6 * MM * k, y).stroke())
  // The dash pattern stays in force until it is undone; without this the bubbles would be dashed
  // too.
  doc.undash().strokeColor('#000').lineWidth(0.6 * k)
  xs.forEach((x, i) => {
    const cy = py - 14 * MM * k - bub
    doc.circle(x, cy, bub).stroke()
    text(c, String(i + 1), x - bub, cy - 4 * k * 1.2, 9 * k * 1.2, { width: 2 * bub, align: 'center' })
  })
  ys.forEach((y, i) => {
    const cx = px - 14 * MM * k - bub
    doc.circle(cx, y, bub).stroke()
    // At most 6 rows of bays means 7 axes, so the letters run no further than G.
    text(c, String.fromCharCode(65 + i), cx - bub, y - 4 * k * 1.2, 9 * k * 1.2, { width: 2 * bub, align: 'center' })
  })

  // Dimensions along the top
  doc.lineWidth(0.3 * k).strokeColor('#333')
  const dy = py - 6 * MM * k
  doc.moveTo(xs[0], dy).lineTo(xs[cols], dy).stroke()
  for (let i = 0; i < cols; i++) {
    doc.moveTo(xs[i], dy - 1.5 * MM * k).lineTo(xs[i], dy + 1.5 * MM * k).stroke()
    // The printed length comes from the bay's weight, not from its size on paper: 0.93 * 8400 is
    // 7812, shown as 7800.
    const mmLen = Math.round((bayX[i] * 8400) / 100) * 100
    text(c, String(mmLen), xs[i], dy - 4 * MM * k, 6.5 * k, { width: xs[i + 1] - xs[i], align: 'center' })
  }
  // The loop draws a tick at the left end of each bay, so the last axis needs its own.
  doc.moveTo(xs[cols], dy - 1.5 * MM * k).lineTo(xs[cols], dy + 1.5 * MM * k).stroke()

  // Outer walls (double line) and inner partitions
  const wt = 2.4 * MM * k
  doc.lineWidth(0.9 * k).strokeColor('#000')
  doc.rect(px - wt / 2, py - wt / 2, pw + wt, ph + wt).stroke()
  doc.rect(px + wt / 2, py + wt / 2, pw - wt, ph - wt).stroke()
  doc.lineWidth(0.6 * k)
  for (let i = 1; i < cols; i++) {
    for (let j = 0; j < rowsN; j++) {
      // A value is drawn for every candidate segment whether or not a wall results, so the outcome
      // of one segment does not shift the random values of the next.
      if (c.rand() < 0.55) {
        const x = xs[i]
        doc.moveTo(x - wt / 4, ys[j]).lineTo(x - wt / 4, ys[j + 1]).moveTo(x + wt / 4, ys[j]).lineTo(x + wt / 4, ys[j + 1]).stroke()
        // A door in the wall
        const dh = Math.min(9 * MM * k, (ys[j + 1] - ys[j]) / 3)
        // The opening starts 30% along the segment and is at most a third of it long, so it ends
        // before the next crossing.
        const d0 = ys[j] + (ys[j + 1] - ys[j]) * 0.3
        // White paint erases the wall lines just drawn, so it must follow them. The save and
        // restore keep the white fill from leaking into later shapes.
        doc.save().fillColor('#fff').rect(x - wt / 2, d0, wt, dh).fill().restore()
        doc.lineWidth(0.35 * k).moveTo(x, d0).lineTo(x + dh, d0).stroke()
        // A quarter circle around the hinge at (x, d0), from the tip of the open leaf back to the
        // far side of the opening.
        doc.path(`M ${x + dh} ${d0} A ${dh} ${dh} 0 0 1 ${x} ${d0 + dh}`).stroke()
        // The door used a thinner line; the next partition needs the wall width again.
        doc.lineWidth(0.6 * k)
      }
    }
  }
  for (let j = 1; j < rowsN; j++) {
    for (let i = 0; i < cols; i++) {
      if (c.rand() < 0.45) {
        const y = ys[j]
        doc.moveTo(xs[i], y - wt / 4).lineTo(xs[i + 1], y - wt / 4).moveTo(xs[i], y + wt / 4).lineTo(xs[i + 1], y + wt / 4).stroke()
      }
    }
  }

  // Columns at the grid crossings
  const cs = 3.2 * MM * k
  doc.fillColor('#222')
  // Filled after the walls, so the columns cover the wall ends at the crossings. Six by four bays
  // give 7 * 5 = 35 columns.
  for (const x of xs) for (const y of ys) doc.rect(x - cs / 2, y - cs / 2, cs, cs).fill()

  // Room names and numbers
  doc.fillColor('#000')
  // Takes the first floor mark in the page title: "A栋 B1 平面图" gives B1. A title without one, such
  // as "B栋 2层 平面图" on the second page, falls back to the page number, here 2F.
  const floorTag = (spec.pages[pageIndex] || '').match(/[A-Z]?\d+F|B\d|RF|M/)?.[0] ?? `${pageIndex + 1}F`
  let n = 1
  for (let j = 0; j < rowsN; j++) {
    for (let i = 0; i < cols; i++) {
      const r = Math.floor(c.rand() * ROOM_NAMES.length)
      const cx = (xs[i] + xs[i + 1]) / 2
      const cy = (ys[j] + ys[j + 1]) / 2
      const w = xs[i + 1] - xs[i]
      // The bitwise OR drops the fraction: two weights of 1 give 8.4 * 8.4 = 70.56, shown as 70.
      const area = ((bayX[i] * 8.4 * bayY[j] * 8.4) | 0) + '㎡'
      text(c, label(c, ROOM_NAMES[r], ROOM_NAMES_LATIN[r]), xs[i], cy - 16 * k, 15 * k, { width: w, align: 'center' })
      text(c, `${floorTag}-${String(n++).padStart(2, '0')}`, xs[i], cy + 3 * k, 10 * k, { width: w, align: 'center' })
      // The ㎡ sign is not in the standard Helvetica encoding, so the area appears only with a CJK
      // font.
      if (c.cjk) text(c, area, xs[i], cy + 16 * k, 9 * k, { width: w, align: 'center' })
      void cx
    }
  }

  // Drawn over the finished base. Disciplines that use rand here also change the plans of the
  // pages that follow.
  drawLayer(c, spec.discipline, xs, ys, k)

  // North arrow
  const nx = W - m - 30 * MM * k
  const ny = m + 30 * MM * k
  const nr = 10 * MM * k
  doc.lineWidth(0.6 * k).strokeColor('#000').circle(nx, ny, nr).stroke()
  doc.fillColor('#000').polygon([nx, ny - nr], [nx - nr * 0.35, ny + nr * 0.7], [nx, ny + nr * 0.35], [nx + nr * 0.35, ny + nr * 0.7]).fill()
  text(c, 'N', nx - 10 * k, ny - nr - 14 * k, 10 * k, { width: 20 * k, align: 'center' })

  // Sheet title under the plan
  text(c, spec.pages[pageIndex] || spec.title, px, py + ph + 14 * MM * k, 16 * k)
}

/** What the discipline adds over the architectural base. */
function drawLayer(c: Ctx, discipline: string, xs: number[], ys: number[], k: number): void {
  const { doc, rand } = c
  const x0 = xs[0]
  const x1 = xs[xs.length - 1]
  const y0 = ys[0]
  const y1 = ys[ys.length - 1]
  // Paired with the restore at the end, so that no colour, width or dash of a layer reaches the
  // north arrow or the next page.
  doc.save()
  switch (discipline) {
    case 'struct':
      doc.lineWidth(1.2 * k).strokeColor('#1f4e9c')
      for (const y of ys) doc.moveTo(x0, y).lineTo(x1, y).stroke()
      for (const x of xs) doc.moveTo(x, y0).lineTo(x, y1).stroke()
      doc.fillColor('#1f4e9c')
      for (let i = 0; i + 1 < xs.length; i++) text(c, `KL${i + 1}(2) 300x700`, xs[i] + 6 * k, ys[0] + 4 * k, 6 * k)
      break
    case 'plumb':
      doc.lineWidth(1 * k).strokeColor('#0e5a8a')
      for (let j = 0; j + 1 < ys.length; j++) {
        const y = ys[j] + (ys[j + 1] - ys[j]) * 0.8
        doc.moveTo(x0 + 8 * k, y).lineTo(x1 - 8 * k, y).stroke()
        text(c, `JL-${j + 1} DN100`, x0 + 12 * k, y - 10 * k, 6 * k)
      }
      doc.dash(6 * k, { space: 3 * k }).strokeColor('#2a9d8f')
      // Takes every second inner axis: with 7 axes these are indices 1, 3 and 5. The offset moves
      // the line clear of the column.
      for (let i = 1; i + 1 < xs.length; i += 2) doc.moveTo(xs[i] + 12 * k, y0).lineTo(xs[i] + 12 * k, y1).stroke()
      doc.undash()
      break
    case 'elec':
      doc.lineWidth(0.5 * k).strokeColor('#b45309')
      for (let i = 0; i + 1 < xs.length; i++)
        for (let j = 0; j + 1 < ys.length; j++) {
          const cx = (xs[i] + xs[i + 1]) / 2
          const cy = ys[j] + (ys[j + 1] - ys[j]) * 0.25
          doc.circle(cx, cy, 5 * k).stroke()
          // The arms reach about 4.95 * k from the centre, just inside the circle of 5 * k.
          doc.moveTo(cx - 3.5 * k, cy - 3.5 * k).lineTo(cx + 3.5 * k, cy + 3.5 * k).moveTo(cx + 3.5 * k, cy - 3.5 * k).lineTo(cx - 3.5 * k, cy + 3.5 * k).stroke()
        }
      doc.dash(3 * k, { space: 2 * k })
      doc.moveTo(x0 + 20 * k, y0 + 20 * k).lineTo(x1 - 20 * k, y0 + 20 * k).stroke()
      doc.undash()
      break
    case 'hvac':
      doc.lineWidth(0.7 * k).strokeColor('#0054ad')
      for (let j = 0; j + 1 < ys.length; j += 2) {
        const y = (ys[j] + ys[j + 1]) / 2
        doc.rect(x0 + 10 * k, y - 7 * k, x1 - x0 - 20 * k, 14 * k).stroke()
        text(c, '1000x400', x0 + 20 * k, y - 3 * k, 6 * k)
        for (let i = 0; i + 1 < xs.length; i++) doc.rect((xs[i] + xs[i + 1]) / 2 - 8 * k, y + 18 * k, 16 * k, 16 * k).stroke()
      }
      break
    case 'fire':
      doc.fillColor('#b42318').strokeColor('#b42318').lineWidth(0.6 * k)
      // Four dots per bay, at 30% and 70% of its width and height.
      for (let i = 0; i + 1 < xs.length; i++)
        for (let j = 0; j + 1 < ys.length; j++)
          for (let a = 0; a < 2; a++)
            for (let b = 0; b < 2; b++) doc.circle(xs[i] + (xs[i + 1] - xs[i]) * (0.3 + 0.4 * a), ys[j] + (ys[j + 1] - ys[j]) * (0.3 + 0.4 * b), 2.2 * k).fill()
      doc.moveTo(x0 + 6 * k, y0 + 6 * k).lineTo(x1 - 6 * k, y0 + 6 * k).stroke()
      break
    case 'decor':
      doc.lineWidth(0.2 * k).strokeColor('#8a6d3b')
      for (let i = 0; i + 1 < xs.length; i += 2)
        for (let j = 0; j + 1 < ys.length; j++) {
          const step = 12 * k
          // Starting one step in keeps the hatching off the axis itself.
          for (let x = xs[i] + step; x < xs[i + 1]; x += step) doc.moveTo(x, ys[j]).lineTo(x, ys[j + 1]).stroke()
          for (let y = ys[j] + step; y < ys[j + 1]; y += step) doc.moveTo(xs[i], y).lineTo(xs[i + 1], y).stroke()
        }
      break
    case 'land':
      doc.lineWidth(0.5 * k).strokeColor('#3a7d44')
      // Three random values per circle pair, in the order x, y, radius, so 180 for each page.
      for (let t = 0; t < 60; t++) {
        const x = x0 + rand() * (x1 - x0)
        const y = y0 + rand() * (y1 - y0)
        const r = (6 + rand() * 8) * k
        doc.circle(x, y, r).stroke()
        doc.circle(x, y, r * 0.15).stroke()
      }
      break
    default:
      doc.lineWidth(0.4 * k).strokeColor('#555')
      // Also reached by keys without a case of their own, such as arch. The factor 0.8 keeps the
      // start of each leader away from the right edge, where its text extends.
      for (let t = 0; t < 8; t++) {
        const x = x0 + rand() * (x1 - x0) * 0.8
        const y = y0 + rand() * (y1 - y0) * 0.8
        doc.moveTo(x, y).lineTo(x + 40 * k, y - 20 * k).stroke()
        doc.fillColor('#555')
        text(c, label(c, `详见说明 ${t + 1}`, `SEE NOTE ${t + 1}`), x + 42 * k, y - 26 * k, 7 * k)
      }
  }
  doc.restore()
}

/** The PDF of a spec, drawn afresh. */
export function makeDrawingPdf(spec: SheetSpec): Promise<Buffer> {
  const [W, H] = SHEETS[spec.size]
  const font = cjkFont()
  const PDFDocument = PDFDocumentClass()
  // The creation date is fixed because PDFKit otherwise stamps the current time, and equal specs
  // would give different bytes. With autoFirstPage off, the loop below adds exactly one page per
  // title.
  const doc = new PDFDocument({
    size: [W, H],
    margin: 0,
    autoFirstPage: false,
    compress: true,
    info: { Title: spec.title, Producer: 'Quarvo demo', Creator: 'Quarvo demo', CreationDate: new Date(Date.UTC(2026, 0, 1)) },
  })
  const chunks: Buffer[] = []
  doc.on('data', (b: Buffer) => chunks.push(b))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  if (font) {
    // A .ttc file holds several faces, so the name selects one.
    if (font[1]) doc.registerFont('plan', fontBytes(font[0]), font[1])
    else doc.registerFont('plan', fontBytes(font[0]))
    doc.font('plan')
  } else doc.font('Helvetica')
  const c: Ctx = { doc, cjk: !!font, rand: rng(spec.seed) }
  spec.pages.forEach((_, i) => {
    doc.addPage({ size: [W, H], margin: 0 })
    drawPage(c, spec, i)
  })
  doc.end()
  return done
}

const SOURCE = fileURLToPath(import.meta.url)
let sourceHash: string | null = null
/**
 * Entries stay for the life of the process, and callers with the same key receive the same Buffer,
 * so they must not modify it.
 */
const made = new Map<string, Buffer>()

/**
 * The parent checked is node_modules itself; where it is absent, the files go to the system's
 * temporary directory.
 */
function cacheDir(): string {
  const local = fileURLToPath(new URL('../../node_modules/.cache/quarvo-drawings', import.meta.url).href)
  const parent = join(local, '..', '..')
  return existsSync(parent) ? local : join(tmpdir(), 'quarvo-drawings')
}

/**
 * The PDF of a spec, from this process's memory, else from the file cache, else drawn
 * (and cached). The key covers the generator's own code and the font found.
 */
export async function drawingPdf(spec: SheetSpec): Promise<Buffer> {
  sourceHash ??= createHash('sha256').update(readFileSync(SOURCE)).digest('hex')
  const key = createHash('sha256')
    .update(JSON.stringify([sourceHash, cjkFont()?.[0] ?? '', spec]))
    .digest('hex')
    .slice(0, 32)
  const mem = made.get(key)
  if (mem) return mem
  const dir = cacheDir()
  const file = join(dir, `${key}.pdf`)
  let pdf: Buffer | null = null
  try {
    pdf = readFileSync(file)
    // A file without the PDF signature counts as a miss and is drawn again and replaced.
    if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-') pdf = null
  } catch {
    pdf = null
  }
  if (!pdf) {
    pdf = await makeDrawingPdf(spec)
    try {
      mkdirSync(dir, { recursive: true })
      // Written beside and renamed: a parallel reader sees the whole file or none.
      const tmp = `${file}.${process.pid}.${Math.random().toString(16).slice(2)}`
      // The process id and random suffix keep parallel writers apart. The temporary file is in the
      // target's directory, so the rename stays on one file system.
      writeFileSync(tmp, pdf)
      renameSync(tmp, file)
    } catch {
      // the cache is only a speed-up
    }
  }
  made.set(key, pdf)
  return pdf
}

/** Page size in points of a sheet size (for tests and the bench). */
export function sheetPoints(size: SheetSize): [number, number] {
  // This is the table's own entry, not a copy; changing it would resize later drawings.
  return SHEETS[size]
}
