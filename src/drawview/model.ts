// The drawing page's rules without a browser: reading its address, keeping a page
// number in range, and the zoom and pan arithmetic of the sheet.

export interface ViewParams {
  /** 0 when absent or not a positive integer. */
  id: number
  /** 1 when absent, zero or not a positive integer. */
  page: number
  token: string
  /** "pick": one tap places the pin of a new issue, which goes back to the form. */
  mode: 'view' | 'pick'
  /** An issue whose pin to centre and highlight; 0 for none. */
  focus: number
  /** A pin placed before (pick mode): fractions of the page, or null. */
  at: { x: number; y: number } | null
}

function positiveInt(v: string | null): number {
  if (v === null || !/^\d{1,15}$/.test(v.trim())) return 0
  const n = Number(v.trim())
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The page's query: `id`, `page` and the sign-in `token`. */
export function readParams(search: string): ViewParams {
  const q = new URLSearchParams(search)
  const frac = (v: string | null) => (v !== null && /^(0(\.\d{1,12})?|1(\.0*)?)$/.test(v.trim()) ? Number(v.trim()) : null)
  const x = frac(q.get('x'))
  const y = frac(q.get('y'))
  return {
    id: positiveInt(q.get('id')),
    page: positiveInt(q.get('page')) || 1,
    token: q.get('token') ?? '',
    mode: q.get('mode') === 'pick' ? 'pick' : 'view',
    focus: positiveInt(q.get('pin')),
    at: x !== null && y !== null ? { x, y } : null,
  }
}

/** A wanted page within 1..count; past the end shows the last page. */
export function clampPage(page: number, count: number): number {
  const last = Math.max(1, Math.floor(count) || 1)
  if (!Number.isFinite(page) || page < 1) return 1
  return Math.min(Math.floor(page), last)
}

/** How the sheet lies on the screen: its fit size times `scale`, shifted by tx/ty (CSS px). */
export interface View {
  scale: number
  tx: number
  ty: number
}

export interface Box {
  /** The screen (stage) size. */
  vw: number
  vh: number
  /** The sheet's size at scale 1 (fitted to the screen). */
  sw: number
  sh: number
}

/**
 * Keeps the sheet on the screen: along an axis where it is smaller than the screen it is
 * centred, otherwise no empty band shows at either edge.
 */
export function clampView(v: View, b: Box, minScale = 1, maxScale = 8): View {
  const scale = Math.min(maxScale, Math.max(minScale, v.scale))
  const w = b.sw * scale
  const h = b.sh * scale
  const tx = w <= b.vw ? (b.vw - w) / 2 : Math.min(0, Math.max(b.vw - w, v.tx))
  const ty = h <= b.vh ? (b.vh - h) / 2 : Math.min(0, Math.max(b.vh - h, v.ty))
  return { scale, tx, ty }
}

/** Zooms by `factor` keeping the sheet point under (px, py) where it is. */
export function zoomAt(v: View, factor: number, px: number, py: number): View {
  const scale = v.scale * factor
  return { scale, tx: px - (px - v.tx) * factor, ty: py - (py - v.ty) * factor }
}

/** The scale at which the sheet fits the screen whole. */
export function fitScale(pageW: number, pageH: number, vw: number, vh: number): number {
  return Math.min(vw / pageW, vh / pageH)
}

/** The part of the sheet (in its scale-1 CSS px) that the screen shows. */
export function visibleRect(v: View, b: Box): { x: number; y: number; w: number; h: number } {
  const x0 = Math.max(0, -v.tx / v.scale)
  const y0 = Math.max(0, -v.ty / v.scale)
  const x1 = Math.min(b.sw, (b.vw - v.tx) / v.scale)
  const y1 = Math.min(b.sh, (b.vh - v.ty) / v.scale)
  return { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) }
}

/** Two taps close in time and place make a double tap. */
export function isDoubleTap(a: { t: number; x: number; y: number } | null, b: { t: number; x: number; y: number }): boolean {
  return !!a && b.t - a.t <= 300 && Math.hypot(b.x - a.x, b.y - a.y) <= 30
}

/** "45% · 1.2 MB / 2.6 MB", or only the amount when the size is not known. */
export function progressText(got: number, total: number): string {
  const mb = (n: number) => (n >= 1048576 ? `${(n / 1048576).toFixed(1)} MB` : `${n > 0 ? Math.max(1, Math.round(n / 1024)) : 0} KB`)
  if (total > 0) return `${Math.min(100, Math.floor((got / total) * 100))}% · ${mb(got)} / ${mb(total)}`
  return got > 0 ? `已下载 ${mb(got)}` : ''
}

/** Texts of the page. */
export const TEXTS = {
  loading: '图纸加载中…',
  noId: '缺少图纸参数',
  refused: '无权查看该图纸',
  failed: '图纸加载失败',
  encrypted: '该图纸已加密，无法在手机上打开',
  network: '网络异常，请检查网络后重试',
  retry: '重试',
  offline: '离线查看',
  pickHint: '点击图纸标注问题位置',
  pickOk: '确定',
  pickAgain: '重新标注',
  createHere: '在此新建查验',
  detail: '查看详情 ›',
} as const

/** The filter row over the pins: all, then each status. */
export const PIN_FILTERS: ReadonlyArray<{ key: string; label: string }> = [
  { key: '', label: '全部' },
  { key: 'pending', label: '待整改' },
  { key: 'pending_verify', label: '待验收' },
  { key: 'completed', label: '已完成' },
]
