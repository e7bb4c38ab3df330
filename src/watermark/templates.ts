// The four watermark layouts and the anti-forgery mark. Numbers are base sizes
// for a 1440 px wide photo; s() scales them.
import type { DrawSurface } from '../platform'
import {
  fitText,
  gradientRect,
  lineBlock,
  nearest,
  panel,
  plainText,
  scaleFor,
  shadowText,
  textWidth,
  tryDraw,
  type BlockLine,
  type Scale,
} from './layout'
import type { WatermarkLines, WmTemplateKey } from './types'

/**
 * Its estimated width places the mark, the right column of `top` and the head in `stamp`, so a
 * longer name shifts all three.
 */
export const PRODUCT_NAME = 'Quarvo'

/**
 * A key missing from this list is drawn as `card`, even if it has an anchor and a layout. The type
 * does not enforce completeness here, as the Record types below do for theirs.
 */
export const WM_TEMPLATES: ReadonlyArray<{ key: WmTemplateKey; label: string; desc: string }> = [
  { key: 'card', label: '工牌卡片', desc: '左下卡片：项目名折叠为标题，时间与经纬度分行' },
  { key: 'side', label: '竖名条', desc: '项目名竖排贴右，信息落右下角，中央全空' },
  { key: 'top', label: '顶部条', desc: '项目名压顶，底部完全空出，适合拍地面' },
  { key: 'stamp', label: '日期戳', desc: '左上薄标 + 右下时间坐标，遮挡最小' },
]

export function isTemplateKey(v: unknown): v is WmTemplateKey {
  return WM_TEMPLATES.some((t) => t.key === v)
}

/** The template actually drawn for a key: unknown keys are drawn as `card`. */
export function templateKey(v: unknown): WmTemplateKey {
  // Anchors and layouts are looked up through this function, so a stray string cannot yield an
  // undefined entry.
  return isTemplateKey(v) ? v : 'card'
}

const GREEN = 'rgba(38,206,142,1)'

function codeText(code: string): string {
  return '防伪码 ' + code
}

/**
 * What a layout needs to place itself. s must come from the same W, or sizes and margins stop
 * matching the photo.
 */
interface Frame {
  c: DrawSurface
  W: number
  H: number
  s: Scale
}

/**
 * The point the mark is centred on and turned about, as fractions of width and height. `side` and
 * `stamp` have a panel at the bottom right and sit higher: on 1440 × 1080 the `side` anchor is at
 * y 454, its panel starts at 786.
 */
const ANCHORS: Record<WmTemplateKey, [number, number]> = {
  card: [0.78, 0.8],
  top: [0.78, 0.8],
  stamp: [0.72, 0.56],
  side: [0.7, 0.42],
}

/**
 * Positions are computed in plain photo coordinates and the canvas is turned around them, so the
 * same numbers serve when rotation is unavailable. An empty site leaves only the product name.
 */
export function drawAntiMark(c: DrawSurface, W: number, H: number, tpl: string, site: string): void {
  const s = scaleFor(W)
  const [fx, fy] = ANCHORS[templateKey(tpl)]
  const cx = nearest(W * fx)
  const cy = nearest(H * fy)
  const G = s(132)
  const nameX = nearest(cx - textWidth(PRODUCT_NAME, G) / 2)
  const yb = nearest(cy + 0.36 * G)
  const A = s(38)
  const siteX = nearest(cx - textWidth(site, A) / 2)
  // On a low photo the address would fall off the bottom: at H = 300 it would land at 357, and the
  // limit holds it at 240. The limit applies before rotation.
  const siteY = Math.min(nearest(yb + 0.52 * G), H - s(60))
  c.save()
  const rotated = tryDraw(() => {
    c.translate(cx, cy)
    c.rotate((-20 * Math.PI) / 180)
    // Moves the origin back, so the text below can still use photo coordinates.
    c.translate(-cx, -cy)
  })
  // A rotation that failed half-way leaves the origin at the anchor: draw flat from the saved state.
  if (!rotated) {
    c.restore()
    // Saves again so that the restore at the end has a state to pop.
    c.save()
  }
  // The dark copy is drawn first and shifted down right, which keeps the mark readable on light
  // and dark ground. The minimum keeps the shift from rounding to zero on small photos.
  const d = Math.max(2, nearest(0.028 * G))
  plainText(c, PRODUCT_NAME, G, 'rgba(0,0,0,0.16)', nameX + d, yb + d)
  plainText(c, PRODUCT_NAME, G, 'rgba(255,255,255,0.32)', nameX, yb)
  if (site) {
    const e = Math.max(1, nearest(0.07 * A))
    plainText(c, site, A, 'rgba(0,0,0,0.17)', siteX + e, siteY + e)
    plainText(c, site, A, 'rgba(255,255,255,0.36)', siteX, siteY)
  }
  c.restore()
}

/**
 * offsets must come from lineBlock on this same array, since they are matched by index. Each is a
 * baseline measured from top.
 */
function drawLines(c: DrawSurface, lines: BlockLine[], offsets: number[], x: number, top: number): void {
  lines.forEach((l, i) => shadowText(c, l.text, l.size, l.color, x, top + offsets[i], l.bold))
}

function card({ c, W, H, s }: Frame, L: WatermarkLines): void {
  // Width left for text after both margins, the inner padding and a small reserve: 1440 − 88 − 70
  // − 8 = 1274.
  const maxW = W - 2 * s(44) - (2 * s(26) + s(18)) - s(8)
  // Text, base size, colour, line height as a multiple of the size, and bold.
  const lineDefs: Array<[string, number, string, number, boolean?]> = [
    [L.head, 46, '#ffffff', 1.26, true],
    [L.place, 29, 'rgba(255,255,255,0.95)', 1.52],
    [L.time, 25, 'rgba(255,255,255,0.80)', 1.52],
    [L.coord, 25, 'rgba(255,255,255,0.80)', 1.52],
    [L.foot, 22, GREEN, 2],
  ]
  // The code goes last, so leaving it out shortens the block without changing the other offsets.
  if (L.code) lineDefs.push([codeText(L.code), 20, 'rgba(255,255,255,0.58)', 1.42])
  // Texts are shortened before the block is measured, so the panel width follows what is really
  // drawn.
  const lines: BlockLine[] = lineDefs.map(([t, v, color, lh, bold]) => ({ text: fitText(t, s(v), maxW), size: s(v), color, lh, bold }))
  const b = lineBlock(lines)
  const pw = nearest(1.06 * b.width + 2 * s(26) + s(18))
  const ph = s(22) + b.height + s(20)
  const px = s(44)
  // The panel hangs from the bottom margin, so extra lines make it grow upwards.
  const py = H - s(44) - ph
  panel(c, px, py, pw, ph, 0.66)
  drawLines(c, lines, b.offsets, s(44) + s(26) + s(18), py + s(22))
}

function sideInfo(W: number, s: Scale, L: WatermarkLines): BlockLine[] {
  // Fitting only bites when a line would push the panel off the left edge.
  const maxW = W - 2 * s(44) - (2 * s(24) + s(10)) - s(8)
  // The first line falls back to the whole place when place1 is empty.
  const lineDefs: Array<[string, number, string, number]> = [
    [L.place1 || L.place, 28, '#ffffff', 1.34],
    [L.place2, 25, 'rgba(255,255,255,0.92)', 1.5],
    [L.time, 24, 'rgba(255,255,255,0.80)', 1.5],
    [L.coord, 24, 'rgba(255,255,255,0.80)', 1.5],
    [L.foot, 20, GREEN, 1.46],
  ]
  if (L.code) lineDefs.push([codeText(L.code), 19, 'rgba(255,255,255,0.58)', 1.42])
  return lineDefs.map(([t, v, color, lh]) => ({ text: fitText(t, s(v), maxW), size: s(v), color, lh }))
}

/**
 * The block is measured first although it is drawn last, because its top edge limits how many
 * characters the strip can hold.
 */
function side({ c, W, H, s }: Frame, L: WatermarkLines): void {
  const lines = sideInfo(W, s, L)
  const b = lineBlock(lines)
  const pw = nearest(1.06 * b.width + 2 * s(24) + s(10))
  const ph = s(20) + b.height + s(18)
  const px = W - s(44) - pw
  const py = H - s(44) - ph

  const sw = s(104)
  const top = s(72)
  const sx = W - sw - s(16)
  const size = s(44)
  const step = nearest(1.23 * size)
  // Spaces would take up a place in the strip. Array.from splits by code point, so a character
  // outside the basic plane stays whole.
  let chars = Array.from(L.head.replace(/\s+/g, ''))
  // The strip stops short of the information panel below it instead of running under it.
  const room = Math.floor((py - s(16) - top - s(56)) / step)
  // The ellipsis takes one of the places, so it needs room for two. With one place a single
  // character is drawn; with none, or a negative count on a low photo, the strip is left out.
  if (chars.length > room) chars = room >= 2 ? [...chars.slice(0, room - 1), '︙'] : chars.slice(0, Math.max(room, 0))
  if (chars.length) {
    const sh = s(56) + chars.length * step
    panel(c, sx, top, sw, sh, 0.56)
    let y = top + nearest((sh - chars.length * step) / 2) + nearest(0.82 * size)
    // Centres a full-width character, taken as one em wide.
    const x = sx + sw / 2 - size / 2
    for (const ch of chars) {
      plainText(c, ch, size, '#ffffff', x, y)
      y += step
    }
  }

  panel(c, px, py, pw, ph, 0.7)
  drawLines(c, lines, b.offsets, px + s(24) + s(10), py + s(20))
}

/**
 * Depends on the width alone, so H is not taken. The gradient has to come before the text it lies
 * under.
 */
function top({ c, W, s }: Frame, L: WatermarkLines): void {
  gradientRect(c, 0, 0, W, s(300), [
    [0, 'rgba(14,15,18,0.46)'],
    [0.55, 'rgba(12,13,16,0.36)'],
    [0.86, 'rgba(10,11,13,0.17)'],
    [1, 'rgba(0,0,0,0)'],
  ])
  // Besides the margins, s(180) is kept free for the column at the right.
  const maxW = W - 2 * s(48) - s(180)
  const lineDefs: Array<[string, number, string, number, boolean?]> = [
    [L.head, 50, '#ffffff', 1.24, true],
    [L.place, 30, 'rgba(255,255,255,0.95)', 1.46],
    [L.time, 26, 'rgba(255,255,255,0.82)', 1.5],
    [L.coord, 26, 'rgba(255,255,255,0.82)', 1.5],
  ]
  const lines: BlockLine[] = lineDefs.map(([t, v, color, lh, bold]) => ({ text: fitText(t, s(v), maxW), size: s(v), color, lh, bold }))
  drawLines(c, lines, lineBlock(lines).offsets, s(48), s(38))

  const right = W - s(52)
  // The last value is a finished baseline, already scaled, while the size is still a base size
  // that the loop scales.
  const col: Array<[string, number, string, number]> = [
    [PRODUCT_NAME, 26, GREEN, s(38) + s(6)],
    [L.userLine, 22, 'rgba(255,255,255,0.78)', s(38) + s(42)],
  ]
  if (L.code) col.push([codeText(L.code), 19, 'rgba(255,255,255,0.52)', s(38) + s(74)])
  for (const [t, v, color, y] of col) plainText(c, t, s(v), color, right - textWidth(t, s(v)), y)
}

function stamp({ c, W, H, s }: Frame, L: WatermarkLines): void {
  const m = s(44)
  const nameW = textWidth(PRODUCT_NAME, s(26))
  const inner = 2 * s(20) + s(12)
  // The label must hold the wider of its two rows: product name, gap and head with 5 % to spare,
  // or the place.
  let f = Math.max(1.05 * (nameW + s(30) + textWidth(L.head, s(26))), textWidth(L.place, s(22)))
  // A long project name would carry the label past the right edge.
  f = Math.min(f, (W - 2 * m - inner) / 1.04)
  const pw = nearest(1.04 * f + inner)
  const ph = s(16) + s(34) + s(30) + s(14)
  panel(c, m, m, pw, ph, 0.7)
  const x0 = m + s(20) + s(12)
  const b1 = m + s(16) + s(24)
  shadowText(c, PRODUCT_NAME, s(26), GREEN, x0, b1, true)
  // The head starts after the product name, so it has that much less room than f.
  shadowText(c, fitText(L.head, s(26), f - nameW - s(30)), s(26), '#ffffff', x0 + nameW + s(30), b1, true)
  shadowText(c, fitText(L.place, s(22), 1.06 * f), s(22), 'rgba(255,255,255,0.9)', x0, m + s(16) + s(58))

  const rows: Array<[string, number, string]> = [
    [L.time, 33, '#ffffff'],
    [L.coord, 26, 'rgba(255,255,255,0.94)'],
  ]
  if (L.code) rows.push([codeText(L.code), 19, 'rgba(255,255,255,0.62)'])
  const j = Math.max(...rows.map(([t, v]) => textWidth(t, s(v))))
  const bw = 1.06 * j + 2 * s(18)
  // The first row counts s(24) and each further row s(32): 36 + 64 + 24 = 124 with a code, 92
  // without.
  const bh = 2 * s(18) + s(32) * (rows.length - 1) + s(24)
  const bx = W - m - bw
  const by = H - m - bh
  panel(c, bx, by, bw, bh, 0.42)
  // With right alignment the rows end on one edge even where the estimated width differs from the
  // font's real one.
  c.setTextAlign('right')
  rows.forEach(([t, v, color], i) => plainText(c, t, s(v), color, W - m - s(18), by + s(18) + s(20) + i * s(32)))
  c.setTextAlign('left')
}

/**
 * The Record type makes the compiler ask for a layout whenever a key is added to WmTemplateKey.
 */
const LAYOUTS: Record<WmTemplateKey, (f: Frame, L: WatermarkLines) => void> = { card, side, top, stamp }

export function drawTemplate(c: DrawSurface, W: number, H: number, tpl: string, lines: WatermarkLines): void {
  LAYOUTS[templateKey(tpl)]({ c, W, H, s: scaleFor(W) }, lines)
}
