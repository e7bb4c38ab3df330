// The drawing on screen. The sheet is drawn once fitted to the screen; pinching, panning
// and double taps only move and scale it (cheap for the browser), and once the fingers
// rest, the part on screen is drawn again sharp at the zoom reached. Every canvas stays
// below a pixel budget, so a large A0 sheet zoomed far in costs no more than the screen.
import { TEXTS, clampPage, clampView, fitScale, isDoubleTap, visibleRect, zoomAt, type Box, type View, type ViewParams } from './model'
import { PageError, type Source } from './source'
import { getJson, openDrawing, type DrawingInfo, type Opening } from './fetch'
import { scanSource } from './scan'

const MAX_BASE_PIXELS = 6_000_000
const MAX_DETAIL_PIXELS = 8_000_000
const DETAIL_DELAY_MS = 120
const TAP_MOVE_PX = 10
const TAP_MS = 280
const DOUBLE_TAP_ZOOM = 2.5

interface Mark {
  x: number
  y: number
  label?: string
}

// ---- The screen ---------------------------------------------------------------

interface Ui {
  stage: HTMLElement
  sheet: HTMLElement
  state: HTMLElement
  bar: HTMLElement
  prev: HTMLButtonElement
  next: HTMLButtonElement
  fit: HTMLButtonElement
  pageno: HTMLElement
}

function ui(): Ui {
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
  return {
    stage: el('stage'),
    sheet: el('sheet'),
    state: el('state'),
    bar: el('bar'),
    prev: el('prev'),
    next: el('next'),
    fit: el('fit'),
    pageno: el('pageno'),
  }
}

function showState(u: Ui, text: string, kind: 'loading' | 'error' | 'refused' | 'final' | 'hidden', retry?: () => void): void {
  u.state.replaceChildren()
  u.state.hidden = kind === 'hidden'
  u.state.className = `dv-state${kind === 'loading' ? '' : ' dv-error'}`
  const line = document.createElement('div')
  line.className = 'dv-state-title'
  line.textContent = kind === 'refused' ? TEXTS.refused : kind === 'error' ? TEXTS.failed : text
  u.state.append(line)
  if ((kind === 'error' || kind === 'refused') && text && text !== line.textContent) {
    const why = document.createElement('div')
    why.className = 'dv-state-why'
    why.textContent = text
    u.state.append(why)
  }
  if (retry) {
    const b = document.createElement('button')
    b.type = 'button'
    b.className = 'dv-btn dv-retry'
    b.textContent = TEXTS.retry
    b.addEventListener('click', retry)
    u.state.append(b)
  }
}

function notifyParent(msg: Record<string, unknown>): void {
  try {
    if (window.parent !== window) window.parent.postMessage({ source: 'drawview', ...msg }, location.origin)
  } catch {
    // the host may ignore or refuse messages
  }
}

class Viewer {
  private view: View = { scale: 1, tx: 0, ty: 0 }
  private box: Box = { vw: 0, vh: 0, sw: 0, sh: 0 }
  private fit = 1
  private maxScale = 8
  private page = 1
  private seq = 0
  private base: HTMLElement | null = null
  private detail: HTMLCanvasElement | null = null
  private marksLayer: HTMLElement | null = null
  private baseTask: { cancel(): void } | null = null
  private detailTask: { cancel(): void } | null = null
  private detailTimer: ReturnType<typeof setTimeout> | undefined
  private pointers = new Map<number, { x: number; y: number; x0: number; y0: number; t0: number }>()
  private pinch: { d: number; mx: number; my: number } | null = null
  private lastTap: { t: number; x: number; y: number } | null = null

  constructor(
    private u: Ui,
    private src: Source,
    private info: DrawingInfo,
    private token: string,
  ) {
    this.bindGestures()
    u.prev.addEventListener('click', () => void this.show(this.page - 1))
    u.next.addEventListener('click', () => void this.show(this.page + 1))
    u.fit.addEventListener('click', () => this.setView({ scale: 1, tx: 0, ty: 0 }, true))
    let resizeTimer: ReturnType<typeof setTimeout> | undefined
    window.addEventListener('resize', () => {
      clearTimeout(resizeTimer)
      resizeTimer = setTimeout(() => void this.show(this.page), 150)
    })
  }

  async show(wanted: number): Promise<void> {
    const n = clampPage(wanted, this.src.count)
    const seq = ++this.seq
    this.baseTask?.cancel()
    this.detailTask?.cancel()
    clearTimeout(this.detailTimer)
    const samePage = n === this.page && this.base !== null
    this.page = n
    this.updateBar()
    const [w, h] = await this.src.size(n)
    if (seq !== this.seq) return
    const vw = this.u.stage.clientWidth || window.innerWidth
    const vh = this.u.stage.clientHeight || window.innerHeight
    this.fit = fitScale(w, h, vw, vh)
    this.box = { vw, vh, sw: w * this.fit, sh: h * this.fit }
    // Up to about six screen pixels per point of the sheet, at least 4x.
    this.maxScale = Math.max(4, Math.min(40, 6 / this.fit))
    const dpr = Math.min(window.devicePixelRatio || 1, 3)

    let base: HTMLElement
    if (this.src.kind === 'image' && this.src.element) {
      base = this.src.element
    } else {
      const canvas = document.createElement('canvas')
      let density = this.fit * dpr
      const px = w * h * density * density
      if (px > MAX_BASE_PIXELS) density *= Math.sqrt(MAX_BASE_PIXELS / px)
      canvas.width = Math.max(1, Math.floor(w * density))
      canvas.height = Math.max(1, Math.floor(h * density))
      const task = this.src.render(n, canvas, density, 0, 0)
      this.baseTask = task
      try {
        await task.promise
      } catch (e) {
        if (seq !== this.seq) return
        throw e
      }
      if (seq !== this.seq) return
      base = canvas
    }
    base.classList.add('dv-base')
    this.u.sheet.style.width = `${this.box.sw}px`
    this.u.sheet.style.height = `${this.box.sh}px`
    this.u.sheet.replaceChildren(base)
    this.base = base
    this.detail = null
    this.marksLayer = null
    this.setView(samePage ? this.view : { scale: 1, tx: 0, ty: 0 }, false)
    showState(this.u, '', 'hidden')
    this.u.bar.hidden = false
    document.documentElement.dataset.painted = String(n)
    notifyParent({ type: 'page', page: n, count: this.src.count })
    void this.loadMarks(n, seq)
  }

  private updateBar(): void {
    this.u.pageno.textContent = `${this.page} / ${this.src.count}`
    this.u.prev.disabled = this.page <= 1
    this.u.next.disabled = this.page >= this.src.count
    const single = this.src.count <= 1
    this.u.prev.hidden = single
    this.u.next.hidden = single
  }

  private async loadMarks(n: number, seq: number): Promise<void> {
    const vid = Number(this.info.current_version_id)
    if (!Number.isSafeInteger(vid) || vid <= 0) return
    let marks: Mark[] = []
    try {
      const r = await getJson<{ list?: Mark[] }>(`/drawings/${this.info.id}/marks?version_id=${vid}&page_no=${n}`, this.token)
      marks = Array.isArray(r?.list) ? r.list : []
    } catch {
      return // marks are extra: the drawing stands without them
    }
    if (seq !== this.seq || !marks.length) return
    const layer = document.createElement('div')
    layer.className = 'dv-marks'
    marks.forEach((m, i) => {
      const x = Number(m.x)
      const y = Number(m.y)
      if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return
      const pin = document.createElement('div')
      pin.className = 'dv-pin'
      pin.style.left = `${x * 100}%`
      pin.style.top = `${y * 100}%`
      pin.textContent = String(i + 1)
      pin.title = typeof m.label === 'string' ? m.label : ''
      layer.append(pin)
    })
    this.u.sheet.append(layer)
    this.marksLayer = layer
  }

  private setView(v: View, animate: boolean): void {
    this.view = clampView(v, this.box, 1, this.maxScale)
    const s = this.u.sheet.style
    s.transition = animate ? 'transform 180ms ease-out' : ''
    s.transform = `translate(${this.view.tx}px, ${this.view.ty}px) scale(${this.view.scale})`
    s.setProperty('--inv', String(1 / this.view.scale))
    this.scheduleDetail()
  }

  private scheduleDetail(): void {
    clearTimeout(this.detailTimer)
    this.detailTask?.cancel()
    // A picture shown as it is has no sharper part to draw.
    if (this.src.element) return
    if (this.view.scale <= 1.05) {
      this.detail?.remove()
      this.detail = null
      return
    }
    this.detailTimer = setTimeout(() => void this.renderDetail(), DETAIL_DELAY_MS)
  }

  /** Draws the part of the sheet on screen sharp at the current zoom, and lays it over the base. */
  private async renderDetail(): Promise<void> {
    const seq = this.seq
    const n = this.page
    const r = visibleRect(this.view, this.box)
    if (r.w < 1 || r.h < 1) return
    const dpr = Math.min(window.devicePixelRatio || 1, 3)
    let density = this.view.scale * dpr // device px per sheet px
    const px = r.w * r.h * density * density
    if (px > MAX_DETAIL_PIXELS) density *= Math.sqrt(MAX_DETAIL_PIXELS / px)
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.ceil(r.w * density))
    canvas.height = Math.max(1, Math.ceil(r.h * density))
    const task = this.src.render(n, canvas, this.fit * density, r.x * density, r.y * density)
    this.detailTask = task
    try {
      await task.promise
    } catch {
      return // cancelled by a newer gesture, or failed: the base still shows
    }
    if (seq !== this.seq || this.detailTask !== task) return
    canvas.className = 'dv-detail'
    Object.assign(canvas.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` })
    if (this.detail) this.detail.replaceWith(canvas)
    else if (this.marksLayer) this.marksLayer.before(canvas)
    else this.u.sheet.append(canvas)
    this.detail = canvas
  }

  // ---- Gestures: one finger pans, two pinch, a double tap zooms in or back out ----

  private local(e: PointerEvent | WheelEvent): { x: number; y: number } {
    const r = this.u.stage.getBoundingClientRect()
    return { x: e.clientX - r.left, y: e.clientY - r.top }
  }

  private bindGestures(): void {
    const st = this.u.stage
    st.addEventListener('pointerdown', (e) => {
      if (!this.base) return
      try {
        st.setPointerCapture(e.pointerId)
      } catch {
        // capture is a nicety
      }
      const p = this.local(e)
      this.pointers.set(e.pointerId, { ...p, x0: p.x, y0: p.y, t0: e.timeStamp })
      this.u.sheet.style.transition = ''
      this.pinch = this.pointers.size === 2 ? this.pinchOf() : null
    })
    st.addEventListener('pointermove', (e) => {
      const cur = this.pointers.get(e.pointerId)
      if (!cur) return
      const p = this.local(e)
      const dx = p.x - cur.x
      const dy = p.y - cur.y
      cur.x = p.x
      cur.y = p.y
      if (this.pointers.size === 1) {
        this.setView({ ...this.view, tx: this.view.tx + dx, ty: this.view.ty + dy }, false)
      } else if (this.pointers.size === 2 && this.pinch) {
        const now = this.pinchOf()
        const want = clampView({ ...this.view, scale: (this.view.scale * now.d) / this.pinch.d }, this.box, 1, this.maxScale).scale
        const v = zoomAt(this.view, want / this.view.scale, now.mx, now.my)
        this.setView({ ...v, tx: v.tx + now.mx - this.pinch.mx, ty: v.ty + now.my - this.pinch.my }, false)
        this.pinch = now
      }
    })
    const end = (e: PointerEvent) => {
      const cur = this.pointers.get(e.pointerId)
      if (!cur) return
      this.pointers.delete(e.pointerId)
      this.pinch = this.pointers.size === 2 ? this.pinchOf() : null
      const wasTap = e.type === 'pointerup' && this.pointers.size === 0 && Math.hypot(cur.x - cur.x0, cur.y - cur.y0) < TAP_MOVE_PX && e.timeStamp - cur.t0 < TAP_MS
      if (!wasTap) return
      const tap = { t: e.timeStamp, x: cur.x, y: cur.y }
      if (isDoubleTap(this.lastTap, tap)) {
        this.lastTap = null
        this.toggleZoom(tap.x, tap.y)
      } else this.lastTap = tap
    }
    st.addEventListener('pointerup', end)
    st.addEventListener('pointercancel', end)
    st.addEventListener(
      'wheel',
      (e) => {
        if (!this.base) return
        e.preventDefault()
        const p = this.local(e)
        const want = clampView({ ...this.view, scale: this.view.scale * Math.exp(-e.deltaY * 0.002) }, this.box, 1, this.maxScale).scale
        this.setView(zoomAt(this.view, want / this.view.scale, p.x, p.y), false)
      },
      { passive: false },
    )
    // Some browsers start their own gestures despite touch-action on the stage.
    st.addEventListener('gesturestart', (e) => e.preventDefault())
  }

  private pinchOf(): { d: number; mx: number; my: number } {
    const [a, b] = [...this.pointers.values()]
    return { d: Math.max(1, Math.hypot(b.x - a.x, b.y - a.y)), mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 }
  }

  private toggleZoom(x: number, y: number): void {
    if (this.view.scale > 1.05) this.setView({ scale: 1, tx: 0, ty: 0 }, true)
    else {
      const want = Math.min(DOUBLE_TAP_ZOOM, this.maxScale)
      this.setView(zoomAt(this.view, want / this.view.scale, x, y), true)
    }
  }
}

/** `opening`: the record and file already asked for by the page's first script. */
export async function start(p: ViewParams, opening: Opening = openDrawing(p.id, p.token)): Promise<void> {
  const u = ui()
  showState(u, TEXTS.loading, 'loading')
  const again = () => void start(p)
  let info: DrawingInfo
  let src: Source
  try {
    info = await opening.info
    if (info?.title) document.title = info.drawing_no ? `${info.drawing_no} ${info.title}` : info.title
    // The PDF renderer comes while the file does; a scan needs none of it.
    const pdf = info?.file_type === 'image' ? null : import('./pdf')
    pdf?.catch(() => {})
    const file = await opening.file
    if (file.type.startsWith('image/')) src = await scanSource(file.blob)
    else src = await (await (pdf ?? import('./pdf'))).pdfSource(await file.blob.arrayBuffer())
  } catch (e) {
    const err = e instanceof PageError ? e : new PageError(TEXTS.failed)
    if (err.final) showState(u, err.message, 'final')
    else showState(u, err.message, err.refused ? 'refused' : 'error', err.refused ? undefined : again)
    return
  }
  const viewer = new Viewer(u, src, info, p.token)
  const first = async (): Promise<void> => {
    try {
      await viewer.show(p.page)
    } catch {
      showState(u, TEXTS.failed, 'error', () => {
        showState(u, TEXTS.loading, 'loading')
        void first()
      })
    }
  }
  await first()
}
