// The drawing on screen. The sheet is drawn once fitted to the screen; pinching, panning
// and double taps only move and scale it (cheap for the browser), and once the fingers
// rest, the part on screen is drawn again sharp at the zoom reached. Every canvas stays
// below a pixel budget, so a large A0 sheet zoomed far in costs no more than the screen.
import { PIN_FILTERS, TEXTS, clampPage, clampView, fitScale, isDoubleTap, progressText, visibleRect, zoomAt, type Box, type View, type ViewParams } from './model'
import { PageError, type Source } from './source'
import { getJson, openDrawing, type DrawingInfo, type Opening } from './fetch'
import { scanSource } from './scan'
import { centreOn, clusterAt, clusterPins, fractionAt, usablePins, type Cluster, type Pin, type Pt } from './pins'
import { keepDrawing, keepPins, keptDrawing } from './keep'
import { STATUS_COLORS, statusLabel, statusTone } from '../inspection/model'

/**
 * Limit for the canvas that holds the whole sheet. A sheet that would need more is drawn at a
 * lower density, not cut off.
 */
const MAX_BASE_PIXELS = 6_000_000
const MAX_DETAIL_PIXELS = 8_000_000
/**
 * Each change of the view restarts this wait, so a moving finger does not start a sharp drawing at
 * every step.
 */
const DETAIL_DELAY_MS = 120
const TAP_MOVE_PX = 10
/**
 * A press lifted between this and LONG_PRESS_MS is neither a tap nor a long press.
 */
const TAP_MS = 280
/**
 * A scale to reach, not a factor: from 1.5 a focused pin also goes to 2.5. A lower maxScale of the
 * page caps it.
 */
const DOUBLE_TAP_ZOOM = 2.5
const LONG_PRESS_MS = 550
/** Pins closer than this on screen show as one group. */
const CLUSTER_PX = 26
const PIN_REACH_PX = 22
const THUMB_PX = 360

/**
 * A numbered remark on the drawing, placed by fractions of the page's width and height. It comes
 * straight from a reply, so loadMarks checks the numbers before using them.
 */
interface Mark {
  x: number
  y: number
  label?: string
}

/**
 * Lack of network is told by the message text alone. An error raised with other wording would not
 * reach the kept copies of the drawing and its pins.
 */
const isOffline = (e: unknown) => e instanceof PageError && e.message === TEXTS.network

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

/**
 * Collects elements that the page's markup must already hold under these ids. The cast hides a
 * null from the type checker, so a renamed id shows up when the element is first used, not here.
 */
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

/**
 * Rebuilds the message over the sheet from nothing on each call, which also drops a progress meter
 * left there. For 'error' and 'refused' the title is fixed and `text` becomes the reason below it;
 * for 'loading' and 'final' `text` is the title itself.
 */
function showState(u: Ui, text: string, kind: 'loading' | 'error' | 'refused' | 'final' | 'hidden', retry?: () => void): void {
  u.state.replaceChildren()
  u.state.hidden = kind === 'hidden'
  u.state.className = `dv-state${kind === 'loading' ? '' : ' dv-error'}`
  if (kind === 'loading') {
    const spin = document.createElement('div')
    spin.className = 'dv-spin'
    spin.setAttribute('aria-hidden', 'true')
    u.state.append(spin)
  }
  const line = document.createElement('div')
  line.className = 'dv-state-title'
  line.textContent = kind === 'refused' ? TEXTS.refused : kind === 'error' ? TEXTS.failed : text
  u.state.append(line)
  // The general failure text equals the title of 'error', so it is shown once and not repeated as
  // its own reason.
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

/** The download's share under the loading text: a bar when the size is known, else the amount so far. */
function showProgress(u: Ui, got: number, total: number): void {
  let meter = u.state.querySelector<HTMLElement>('.dv-meter')
  let amount = u.state.querySelector<HTMLElement>('.dv-amount')
  // The meter is built at the first report and found by its class afterwards. Since showState
  // empties the box, a report after a retry builds a new one.
  if (!meter) {
    meter = document.createElement('div')
    meter.className = 'dv-meter'
    meter.append(document.createElement('i'))
    amount = document.createElement('div')
    amount.className = 'dv-amount'
    u.state.append(meter, amount)
  }
  // An unknown total gives 0 in place of a division by zero, and a count that runs past the total
  // stays at a full bar.
  const share = total > 0 ? Math.min(1, got / total) : 0
  ;(meter.firstElementChild as HTMLElement).style.width = `${Math.round(share * 100)}%`
  meter.hidden = total <= 0
  amount!.textContent = progressText(got, total)
}

/**
 * Tells the embedding page what happened here; opened on its own, the page sends nothing. Messages
 * are addressed to this page's own origin, so a host on another origin does not receive them.
 */
function notifyParent(msg: Record<string, unknown>): void {
  try {
    if (window.parent !== window) window.parent.postMessage({ source: 'drawview', ...msg }, location.origin)
  } catch {
    // the host may ignore or refuse messages
  }
}

/**
 * Shows one drawing and handles everything done on it. `show` measures and draws a page, and
 * `setView` then applies each pan or zoom, scheduling the sharp part and regrouping the pins.
 * Positions come in three kinds: fractions of the page (pins), sheet px at scale 1 (`box.sw`,
 * `box.sh`, the sharp part) and stage px (fingers, `tx`, `ty`). The constructor adds its controls
 * to the body, so make one Viewer per loaded drawing.
 */
class Viewer {
  private view: View = { scale: 1, tx: 0, ty: 0 }
  private box: Box = { vw: 0, vh: 0, sw: 0, sh: 0 }
  /**
   * CSS px per unit of the page's own size at scale 1. The real magnification on screen is `fit *
   * view.scale`.
   */
  private fit = 1
  /**
   * Worked out anew for each page: a fit of 0.3 gives 6 / 0.3 = 20, and a fit of 2 would give 3
   * and is raised to 4.
   */
  private maxScale = 8
  private page = 1
  /**
   * Raised by each `show`. Asynchronous work remembers the value it began with and drops its
   * result when the number has moved on, so a slow reply for page 2 cannot land on page 3.
   */
  private seq = 0
  private base: HTMLElement | null = null
  private detail: HTMLCanvasElement | null = null
  private marksLayer: HTMLElement | null = null
  private baseTask: { cancel(): void } | null = null
  private detailTask: { cancel(): void } | null = null
  private detailTimer: ReturnType<typeof setTimeout> | undefined
  /**
   * The fingers now down, by pointer id: the latest place, then the place and time of the first
   * touch, which tell a tap from a drag.
   */
  private pointers = new Map<number, { x: number; y: number; x0: number; y0: number; t0: number }>()
  private pinch: { d: number; mx: number; my: number } | null = null
  private lastTap: { t: number; x: number; y: number } | null = null
  private pins: Pin[] = []
  private filter = ''
  private clusters: Cluster[] = []
  private pinsLayer: HTMLElement | null = null
  /**
   * The grouping last drawn, so that a pan which leaves the groups as they were does not rebuild
   * the pins.
   */
  private pinsKey = ''
  private picked: Pt | null = null
  private pressTimer: ReturnType<typeof setTimeout> | undefined
  private extras: Extras

  constructor(
    private u: Ui,
    private src: Source,
    private info: DrawingInfo,
    private token: string,
    private params: ViewParams,
    private offline: boolean,
  ) {
    this.extras = extras(params.mode)
    this.picked = params.at
    this.extras.ok.addEventListener('click', () => this.confirmPick())
    this.extras.again.addEventListener('click', () => this.setPick(null))
    this.extras.create.addEventListener('click', () => this.createHere())
    this.extras.card.addEventListener('click', () => {
      const id = Number(this.extras.card.dataset.id)
      if (id > 0) notifyParent({ type: 'open', id })
    })
    for (const b of this.extras.filters.querySelectorAll('button')) {
      b.addEventListener('click', () => {
        this.filter = b.dataset.key ?? ''
        this.closeCard()
        // Forced, because layoutPins also marks the chosen filter button, and it would return
        // before that if the new filter happened to give the same groups.
        this.layoutPins(true)
      })
    }
    this.bindGestures()
    u.prev.addEventListener('click', () => void this.show(this.page - 1))
    u.next.addEventListener('click', () => void this.show(this.page + 1))
    u.fit.addEventListener('click', () => this.setView({ scale: 1, tx: 0, ty: 0 }, true))
    let resizeTimer: ReturnType<typeof setTimeout> | undefined
    window.addEventListener('resize', () => {
      clearTimeout(resizeTimer)
      // Fit and box depend on the stage's size, so the page is measured and drawn again, once the
      // size has been steady for 150 ms. The zoom is kept, as the page is the same.
      resizeTimer = setTimeout(() => void this.show(this.page), 150)
    })
  }

  /**
   * Draws page `wanted`, brought into range, and swaps it in only when it is ready, so the earlier
   * page stays visible meanwhile. A call overtaken by a newer one returns quietly; a failure of
   * the current one rejects.
   */
  async show(wanted: number): Promise<void> {
    const n = clampPage(wanted, this.src.count)
    const seq = ++this.seq
    this.baseTask?.cancel()
    this.detailTask?.cancel()
    clearTimeout(this.detailTimer)
    // `page` is 1 before anything has been drawn, so the base is checked too; without that the
    // first call for page 1 would pass for a redraw.
    const samePage = n === this.page && this.base !== null
    if (!samePage) {
      this.pins = []
      this.closeCard()
      this.closeMenu()
      // A pin placed belongs to its page.
      if (this.base !== null) this.setPick(null)
    }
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
    // Densities above 3 are treated as 3, which limits the pixels asked for on very dense screens.
    const dpr = Math.min(window.devicePixelRatio || 1, 3)

    let base: HTMLElement
    if (this.src.kind === 'image' && this.src.element) {
      base = this.src.element
    } else {
      const canvas = document.createElement('canvas')
      let density = this.fit * dpr
      const px = w * h * density * density
      // The pixel count grows with the square of the density, hence the root: 24 million wanted
      // against 6 million gives sqrt(0.25), half the density each way.
      if (px > MAX_BASE_PIXELS) density *= Math.sqrt(MAX_BASE_PIXELS / px)
      canvas.width = Math.max(1, Math.floor(w * density))
      canvas.height = Math.max(1, Math.floor(h * density))
      const task = this.src.render(n, canvas, density, 0, 0)
      this.baseTask = task
      try {
        await task.promise
      } catch (e) {
        // A newer `show` cancels this drawing, and the rejection that follows is expected. Only a
        // failure of the page still wanted goes on to the caller.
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
    // The old layers left the sheet with replaceChildren, so their references go too. With a stale
    // `pinsLayer`, layoutPins would replace an element outside the page and the new pins would not
    // appear.
    this.detail = null
    this.marksLayer = null
    this.pinsLayer = null
    this.pinsKey = ''
    // Needs the new `box` and `maxScale`, against which the view is clamped. After a resize the
    // old shift may lie out of range and is pulled back here.
    this.setView(samePage ? this.view : { scale: 1, tx: 0, ty: 0 }, false)
    showState(this.u, '', 'hidden')
    this.u.bar.hidden = false
    document.documentElement.dataset.painted = String(n)
    notifyParent({ type: 'page', page: n, count: this.src.count })
    this.extras.show(this.offline)
    // On a redraw of the same page the pins already loaded return at once, and loadPins replaces
    // them when its answer comes.
    this.layoutPins(true)
    this.drawPick()
    // Neither load is awaited: the sheet is usable before its marks and pins arrive, and `seq`
    // lets each of them notice a page change.
    void this.loadMarks(n, seq)
    void this.loadPins(n, seq)
  }

  // ---- Issue pins ------------------------------------------------------------

  private async loadPins(n: number, seq: number): Promise<void> {
    // Null means that neither the server nor a kept copy gave a list, and the present pins stay.
    // An empty list is an answer and clears them.
    let list: Pin[] | null = null
    try {
      const r = await getJson<{ list?: unknown }>(`/drawings/${this.info.id}/pins?page_no=${n}`, this.token)
      list = usablePins(r?.list)
      void keepPins(this.info.id, n, list)
    } catch (e) {
      // Without network the pins kept at the last load show.
      if (isOffline(e)) list = usablePins((await keptDrawing(this.info.id))?.pins[String(n)])
    }
    if (seq !== this.seq || list === null) return
    this.pins = list
    this.layoutPins(true)
    document.documentElement.dataset.pins = String(list.length)
    const focus = this.params.focus ? list.find((p) => p.id === this.params.focus) : undefined
    if (focus && this.params.mode === 'view') {
      // The focus is used up once. Otherwise a resize, which loads the pins again, would pull the
      // view back to this pin. If the pin is not on this page, the wish stays for the next page
      // shown.
      this.params = { ...this.params, focus: 0 }
      this.focusId = focus.id
      this.setView(centreOn({ x: focus.pin_x, y: focus.pin_y }, Math.min(DOUBLE_TAP_ZOOM, this.maxScale), this.box, this.maxScale), true)
      this.layoutPins(true)
    }
  }

  /**
   * The highlighted pin, or 0 for none, which matches no pin because usablePins requires a number
   * above 0.
   */
  private focusId = 0

  /** Draws the pins again when the groups they make at this zoom have changed. */
  private layoutPins(force = false): void {
    if (!this.base) return
    const shown = this.filter ? this.pins.filter((p) => p.status === this.filter) : this.pins
    // Regrouped even when nothing is redrawn: a cluster's x and y are screen positions, and onTap
    // would look in the wrong place after a pan if they were old.
    this.clusters = clusterPins(shown, this.view, this.box, CLUSTER_PX)
    // For example "3:1,3,7|2": pin 3 is highlighted, pins 1, 3 and 7 form a group, and 2 stands
    // alone. Panning moves all pins alike, so it leaves the key unchanged.
    const key = `${this.focusId}:` + this.clusters.map((c) => c.pins.map((p) => p.id).join(',')).join('|')
    if (!force && key === this.pinsKey) return
    this.pinsKey = key
    for (const b of this.extras.filters.querySelectorAll('button')) b.classList.toggle('on', (b.dataset.key ?? '') === this.filter)
    const layer = document.createElement('div')
    layer.className = 'dv-overlay dv-pins'
    for (const c of this.clusters) {
      const el = document.createElement('div')
      // Placed by the mean fraction, not by screen px, so the element rides along with the sheet's
      // transform and needs no update while panning.
      const fx = c.pins.reduce((n, p) => n + p.pin_x, 0) / c.pins.length
      const fy = c.pins.reduce((n, p) => n + p.pin_y, 0) / c.pins.length
      el.style.left = `${fx * 100}%`
      el.style.top = `${fy * 100}%`
      if (c.pins.length === 1) {
        const p = c.pins[0]
        el.className = 'dv-ipin' + (p.id === this.focusId ? ' dv-focus' : '')
        el.dataset.id = String(p.id)
        el.dataset.status = p.status
        // A status without a tone of its own takes the colour of a pending one.
        el.style.background = (statusTone(p.status) ?? STATUS_COLORS.pending).color
        el.textContent = String(p.id)
      } else {
        el.className = 'dv-cluster'
        el.dataset.ids = c.pins.map((p) => p.id).join(',')
        // The group takes the colour of its most urgent status.
        const st = c.pins.some((p) => p.status === 'pending') ? 'pending' : c.pins.some((p) => p.status === 'pending_verify') ? 'pending_verify' : 'completed'
        el.style.background = STATUS_COLORS[st].color
        el.textContent = String(c.pins.length)
      }
      layer.append(el)
    }
    // Replaced where it stands, which keeps its order among the other layers of the sheet.
    if (this.pinsLayer) this.pinsLayer.replaceWith(layer)
    else this.u.sheet.append(layer)
    this.pinsLayer = layer
  }

  /**
   * Fills the card for one pin. The number put in the dataset is what the card's click handler
   * reads to tell the host which issue to open.
   */
  private openCard(p: Pin): void {
    const c = this.extras.card
    c.dataset.id = String(p.id)
    c.replaceChildren()
    const top = document.createElement('div')
    top.className = 'dv-card-top'
    const no = document.createElement('span')
    no.className = 'dv-card-no'
    no.textContent = `#${p.id}`
    const badge = document.createElement('span')
    badge.className = 'dv-card-badge'
    const tone = statusTone(p.status)
    if (tone) Object.assign(badge.style, { color: tone.color, background: tone.bg })
    badge.textContent = statusLabel(p.status)
    top.append(no, badge)
    const desc = document.createElement('div')
    desc.className = 'dv-card-desc'
    desc.textContent = p.description || '（无描述）'
    const foot = document.createElement('div')
    foot.className = 'dv-card-foot'
    const due = document.createElement('span')
    due.textContent = p.deadline ? `整改期限 ${p.deadline}` : '未设整改期限'
    const go = document.createElement('span')
    go.className = 'dv-card-go'
    go.textContent = TEXTS.detail
    foot.append(due, go)
    c.append(top, desc, foot)
    c.hidden = false
  }

  private closeCard(): void {
    this.extras.card.hidden = true
    // Without an id the click handler gets NaN, which is not above 0, and sends nothing.
    delete this.extras.card.dataset.id
  }

  // ---- Placing a pin (pick mode) and creating from a long press --------------

  private setPick(f: Pt | null): void {
    this.picked = f
    this.drawPick()
  }

  private drawPick(): void {
    // Makes setPick harmless in view mode and before the first page; a point given in the address
    // is drawn once `show` has a base.
    if (this.params.mode !== 'pick' || !this.base) return
    this.u.sheet.querySelector('.dv-newpin')?.remove()
    const x = this.extras
    x.hint.hidden = !!this.picked
    x.ok.hidden = !this.picked
    x.again.hidden = !this.picked
    if (!this.picked) return
    const el = document.createElement('div')
    el.className = 'dv-overlay-pin dv-newpin'
    el.style.left = `${this.picked.x * 100}%`
    el.style.top = `${this.picked.y * 100}%`
    this.u.sheet.append(el)
  }

  private confirmPick(): void {
    if (!this.picked) return
    // The point goes out as fractions of the page, so it holds at any zoom and screen size.
    notifyParent({ type: 'picked', page: this.page, x: this.picked.x, y: this.picked.y, thumb: this.thumb(), drawing: this.drawingFacts() })
  }

  /**
   * The page fraction under the long press while the menu is open, null otherwise.
   */
  private pressAt: Pt | null = null

  private showMenu(p: Pt, f: Pt): void {
    this.closeCard()
    this.pressAt = f
    const m = this.extras.menu
    m.hidden = false
    const w = this.box.vw
    // The menu starts 70 px left of the finger, at least 8 px from the left and at most 148 px
    // short of the right edge. On a 400 px stage a press at 390 wants 320 and gets 252.
    m.style.left = `${Math.min(Math.max(8, p.x - 70), w - 148)}px`
    m.style.top = `${Math.max(8, p.y - 64)}px`
    this.u.sheet.querySelector('.dv-presspin')?.remove()
    const el = document.createElement('div')
    el.className = 'dv-overlay-pin dv-presspin'
    el.style.left = `${f.x * 100}%`
    el.style.top = `${f.y * 100}%`
    this.u.sheet.append(el)
  }

  /**
   * Tells whether the menu was open, so that the tap which dismisses it does nothing else.
   */
  private closeMenu(): boolean {
    const was = !this.extras.menu.hidden
    this.extras.menu.hidden = true
    this.u.sheet.querySelector('.dv-presspin')?.remove()
    this.pressAt = null
    return was
  }

  private createHere(): void {
    // Taken before closeMenu, which clears `pressAt`.
    const f = this.pressAt
    if (!f) return
    this.closeMenu()
    notifyParent({ type: 'create', page: this.page, x: f.x, y: f.y, thumb: this.thumb(), drawing: this.drawingFacts() })
  }

  private drawingFacts() {
    const i = this.info
    // The page count is the opened file's own, not the record's. A building id that is absent or
    // not a number becomes 0.
    return { id: i.id, drawing_no: i.drawing_no ?? '', title: i.title ?? '', building_id: Number(i.building_id) || 0, page_count: this.src.count }
  }

  /** A small picture of the page for the form's row (the pin is drawn there over it). */
  private thumb(): string {
    try {
      const b = this.base
      if (!b) return ''
      const w = b instanceof HTMLCanvasElement ? b.width : (b as HTMLImageElement).naturalWidth
      const h = b instanceof HTMLCanvasElement ? b.height : (b as HTMLImageElement).naturalHeight
      if (!w || !h) return ''
      // Shrinks so that the longer side is 360 px, and does not enlarge: 3000 × 2000 gives 0.12,
      // so 360 × 240.
      const k = Math.min(1, THUMB_PX / Math.max(w, h))
      const c = document.createElement('canvas')
      c.width = Math.max(1, Math.round(w * k))
      c.height = Math.max(1, Math.round(h * k))
      const g = c.getContext('2d')
      if (!g) return ''
      // JPEG has no transparency, so clear parts of the picture would come out black without a
      // white ground.
      g.fillStyle = '#fff'
      g.fillRect(0, 0, c.width, c.height)
      g.drawImage(b as CanvasImageSource, 0, 0, c.width, c.height)
      return c.toDataURL('image/jpeg', 0.8)
    } catch {
      // The picture is optional: the pin's message still goes out, with an empty string in its
      // place.
      return ''
    }
  }

  /**
   * In pick mode a tap places the pin, and one off the sheet leaves the earlier pin alone. In view
   * mode it opens a pin's card, zooms into a group, or closes the card when nothing is near.
   */
  private onTap(p: Pt): void {
    if (this.closeMenu()) return
    if (this.params.mode === 'pick') {
      const f = fractionAt(p, this.view, this.box)
      if (f) this.setPick(f)
      return
    }
    const c = clusterAt(this.clusters, p, PIN_REACH_PX)
    if (!c) {
      this.closeCard()
      return
    }
    // Near the largest zoom a group cannot be parted any further, so the card of its
    // lowest-numbered pin opens instead; the 2% allows for rounding.
    if (c.pins.length === 1 || this.view.scale >= this.maxScale * 0.98) {
      this.openCard(c.pins[0])
      return
    }
    // A group opens up: zoom in around it until its pins part.
    const f = fractionAt({ x: c.x, y: c.y }, this.view, this.box) ?? { x: 0.5, y: 0.5 }
    this.setView(centreOn(f, Math.min(this.maxScale, this.view.scale * 2.5), this.box, this.maxScale), true)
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
    // Marks are asked for by version of the drawing. A record without a valid version id turns
    // into NaN or 0 here, and no request is made.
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
    layer.className = 'dv-overlay dv-marks'
    marks.forEach((m, i) => {
      const x = Number(m.x)
      const y = Number(m.y)
      // Written as a negated range so that NaN, for which each comparison is false, is skipped as
      // well.
      if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return
      const pin = document.createElement('div')
      pin.className = 'dv-pin'
      pin.style.left = `${x * 100}%`
      pin.style.top = `${y * 100}%`
      // Numbered by place in the reply, skipped entries included: if the first mark is out of
      // range, the second still reads 2.
      pin.textContent = String(i + 1)
      pin.title = typeof m.label === 'string' ? m.label : ''
      layer.append(pin)
    })
    // Under the issue pins, which are the ones to tap.
    const pins = this.u.sheet.querySelector('.dv-pins')
    if (pins) pins.before(layer)
    else this.u.sheet.append(layer)
    this.marksLayer = layer
  }

  /**
   * The one place where the view changes, so its clamping, the transform, the sharp part and the
   * pin groups stay in step. It needs `box` to be measured already.
   */
  private setView(v: View, animate: boolean): void {
    this.view = clampView(v, this.box, 1, this.maxScale)
    const s = this.u.sheet.style
    s.transition = animate ? 'transform 180ms ease-out' : ''
    // The shift stands before the scale, so `tx` and `ty` count in screen px whatever the zoom.
    s.transform = `translate(${this.view.tx}px, ${this.view.ty}px) scale(${this.view.scale})`
    // The inverse of the zoom, 0.25 at 4x, lets a style inside the sheet undo the enlargement.
    s.setProperty('--inv', String(1 / this.view.scale))
    this.scheduleDetail()
    this.layoutPins()
  }

  private scheduleDetail(): void {
    clearTimeout(this.detailTimer)
    this.detailTask?.cancel()
    // A picture shown as it is has no sharper part to draw.
    if (this.src.element) return
    // At about the fitted size the base is already drawn for the screen, so the sharp part goes.
    // Above that the old part stays, moving with the sheet, until a new one replaces it.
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
    // With the sheet filling the screen this equals the screen's area times dpr squared at any
    // zoom: 400 × 800 at 3 is 2.88 million, well under the limit.
    const px = r.w * r.h * density * density
    if (px > MAX_DETAIL_PIXELS) density *= Math.sqrt(MAX_DETAIL_PIXELS / px)
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.ceil(r.w * density))
    canvas.height = Math.max(1, Math.ceil(r.h * density))
    // Render counts in page units, hence the extra `fit`, while the offsets are device px. With
    // fit 0.5, zoom 4 and dpr 2, density is 8, the render scale 4, and a part starting at x = 200
    // is offset by 1600.
    const task = this.src.render(n, canvas, this.fit * density, r.x * density, r.y * density)
    this.detailTask = task
    try {
      await task.promise
    } catch {
      return // cancelled by a newer gesture, or failed: the base still shows
    }
    // A drawing may finish after the page has changed or a newer one has begun; its result would
    // then cover the wrong part.
    if (seq !== this.seq || this.detailTask !== task) return
    canvas.className = 'dv-detail'
    // Sized in sheet px although the canvas holds more pixels; the sheet's own scale spreads them
    // back over the screen.
    Object.assign(canvas.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` })
    // The first overlay in the sheet: the sharp part goes in before it, so that pins and marks
    // stay on top.
    const over = this.u.sheet.querySelector('.dv-overlay, .dv-overlay-pin')
    if (this.detail) this.detail.replaceWith(canvas)
    else if (over) over.before(canvas)
    else this.u.sheet.append(canvas)
    this.detail = canvas
  }

  // ---- Gestures: one finger pans, two pinch, a double tap zooms in or back out ----

  private local(e: PointerEvent | WheelEvent): { x: number; y: number } {
    // Measured from the stage's corner, the same origin that `tx`, `ty` and the pin clusters use.
    const r = this.u.stage.getBoundingClientRect()
    return { x: e.clientX - r.left, y: e.clientY - r.top }
  }

  private bindGestures(): void {
    const st = this.u.stage
    st.addEventListener('pointerdown', (e) => {
      // Until a page is drawn the box is all zeros and there is nothing to move.
      if (!this.base) return
      try {
        st.setPointerCapture(e.pointerId)
      } catch {
        // capture is a nicety
      }
      const p = this.local(e)
      this.pointers.set(e.pointerId, { ...p, x0: p.x, y0: p.y, t0: e.timeStamp })
      // Drops a running animation, so the sheet follows the finger without lag.
      this.u.sheet.style.transition = ''
      this.pinch = this.pointers.size === 2 ? this.pinchOf() : null
      clearTimeout(this.pressTimer)
      if (this.pointers.size === 1 && this.params.mode === 'view') {
        this.pressTimer = setTimeout(() => {
          // Looked up when the timer fires, since the finger may have lifted, moved or been joined
          // by another. The release after a long press comes later than TAP_MS, so it is no tap
          // and leaves the menu open.
          const cur = this.pointers.get(e.pointerId)
          if (!cur || this.pointers.size !== 1 || Math.hypot(cur.x - cur.x0, cur.y - cur.y0) >= TAP_MOVE_PX) return
          const f = fractionAt(cur, this.view, this.box)
          if (f) this.showMenu(cur, f)
        }, LONG_PRESS_MS)
      }
    })
    st.addEventListener('pointermove', (e) => {
      const cur = this.pointers.get(e.pointerId)
      if (!cur) return
      const p = this.local(e)
      const dx = p.x - cur.x
      const dy = p.y - cur.y
      cur.x = p.x
      cur.y = p.y
      if (Math.hypot(cur.x - cur.x0, cur.y - cur.y0) >= TAP_MOVE_PX) clearTimeout(this.pressTimer)
      if (this.pointers.size === 1) {
        this.setView({ ...this.view, tx: this.view.tx + dx, ty: this.view.ty + dy }, false)
      } else if (this.pointers.size === 2 && this.pinch) {
        const now = this.pinchOf()
        // The scale is limited before zooming. At the largest zoom the factor then becomes 1, and
        // spreading the fingers further does not make the sheet slide. Within range, fingers going
        // from 100 to 150 px apart take scale 2 to 3.
        const want = clampView({ ...this.view, scale: (this.view.scale * now.d) / this.pinch.d }, this.box, 1, this.maxScale).scale
        const v = zoomAt(this.view, want / this.view.scale, now.mx, now.my)
        // Adding the movement of the midpoint lets two fingers pan while they zoom.
        this.setView({ ...v, tx: v.tx + now.mx - this.pinch.mx, ty: v.ty + now.my - this.pinch.my }, false)
        this.pinch = now
      }
    })
    const end = (e: PointerEvent) => {
      const cur = this.pointers.get(e.pointerId)
      if (!cur) return
      this.pointers.delete(e.pointerId)
      clearTimeout(this.pressTimer)
      // When a third finger lifts, the pinch starts afresh from the two left, so the view does not
      // jump. With one left it is off and that finger pans.
      this.pinch = this.pointers.size === 2 ? this.pinchOf() : null
      // Just the last finger to lift can make a tap, and a cancelled pointer does not count.
      const wasTap = e.type === 'pointerup' && this.pointers.size === 0 && Math.hypot(cur.x - cur.x0, cur.y - cur.y0) < TAP_MOVE_PX && e.timeStamp - cur.t0 < TAP_MS
      if (!wasTap) return
      const tap = { t: e.timeStamp, x: cur.x, y: cur.y }
      // A tap acts at once, without waiting for a possible second one, so both taps of a double
      // tap pass through onTap before the zoom.
      this.onTap(tap)
      if (isDoubleTap(this.lastTap, tap)) {
        // Forgotten after use, so a third quick tap starts a new pair and does not toggle the zoom
        // back.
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
        // Keeps the browser from scrolling or zooming the page itself; it takes effect because the
        // listener is registered as not passive.
        e.preventDefault()
        const p = this.local(e)
        // The exponent makes equal turns cancel out: a deltaY of -100 enlarges by about 1.22, and
        // 100 brings it back.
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
    // Expects exactly two fingers. The distance is at least 1 because the next move divides by it.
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
  // Called without `opening`, so the default asks for the record and the file again; the first
  // promises have settled and could not give a new answer.
  const again = () => void start(p)
  let info: DrawingInfo
  let src: Source
  let offline = false
  try {
    let file: { blob: Blob; type: string }
    let pdf: Promise<typeof import('./pdf')> | null = null
    try {
      opening.progress((got, total) => showProgress(u, got, total))
      info = await opening.info
      // The PDF renderer comes while the file does; a scan needs none of it.
      pdf = info?.file_type === 'image' ? null : import('./pdf')
      // Keeps a failed import from being reported as unhandled while the file is still loading.
      // The same promise is awaited further down, where its failure is dealt with.
      pdf?.catch(() => {})
      file = await opening.file
      const got = file
      // Storing the offline copy runs beside the display: it does not delay the drawing, and a
      // failure there is ignored.
      void got.blob
        .arrayBuffer()
        .then((bytes) => keepDrawing(p.id, info as unknown as Record<string, unknown>, bytes, got.type))
        .catch(() => {})
    } catch (e) {
      // Without network a drawing opened before shows as it was kept.
      const kept = isOffline(e) ? await keptDrawing(p.id) : null
      // Refusals and other errors go on as they are; a kept copy stands in for a missing network
      // and nothing else.
      if (!kept) throw e
      info = kept.info as unknown as DrawingInfo
      file = { blob: new Blob([kept.bytes], { type: kept.type }), type: kept.type }
      offline = true
      document.documentElement.dataset.offline = '1'
    }
    if (info?.title) document.title = info.drawing_no ? `${info.drawing_no} ${info.title}` : info.title
    // The file's own type decides, while the record's merely guided the early import. The renderer
    // is therefore still fetched here if the record said image, or if it could not be read and a
    // kept copy is used.
    if (file.type.startsWith('image/')) src = await scanSource(file.blob)
    else src = await (await (pdf ?? import('./pdf'))).pdfSource(await file.blob.arrayBuffer())
  } catch (e) {
    // Errors from the browser or the renderer get the general text. A retry is offered except for
    // a refusal or a final error, where asking again would not help.
    const err = e instanceof PageError ? e : new PageError(TEXTS.failed)
    if (err.final) showState(u, err.message, 'final')
    else showState(u, err.message, err.refused ? 'refused' : 'error', err.refused ? undefined : again)
    return
  }
  const viewer = new Viewer(u, src, info, p.token, p, offline)
  // A failed first page is retried on the same viewer. Going through `start` again would load the
  // file anew and add a second set of controls to the body.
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

// ---- The page's own controls over the sheet: filters, card, menu, pick bar -----

interface Extras {
  filters: HTMLElement
  card: HTMLElement
  menu: HTMLElement
  create: HTMLButtonElement
  pick: HTMLElement
  hint: HTMLElement
  ok: HTMLButtonElement
  again: HTMLButtonElement
  note: HTMLElement
  show(offline: boolean): void
}

/**
 * Builds the controls hidden; `show`, called once a page has been drawn, reveals those of the
 * given mode, so none of them stands over the loading text.
 */
function extras(mode: 'view' | 'pick'): Extras {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] => {
    const el = document.createElement(tag)
    el.className = cls
    if (text) el.textContent = text
    if (el instanceof HTMLButtonElement) el.type = 'button'
    return el
  }
  const filters = make('div', 'dv-filters')
  filters.setAttribute('role', 'tablist')
  for (const f of PIN_FILTERS) {
    const b = make('button', 'dv-chip', f.label)
    // Compared with a pin's status as it stands; the empty key lets all pins through.
    b.dataset.key = f.key
    b.setAttribute('role', 'tab')
    filters.append(b)
  }
  filters.hidden = true
  const card = make('div', 'dv-card')
  card.setAttribute('role', 'button')
  card.hidden = true
  const menu = make('div', 'dv-menu')
  const create = make('button', 'dv-menu-btn', TEXTS.createHere)
  menu.append(create)
  menu.hidden = true
  const pick = make('div', 'dv-pick')
  const hint = make('span', 'dv-pick-hint', TEXTS.pickHint)
  const again = make('button', 'dv-btn dv-pick-again', TEXTS.pickAgain)
  const ok = make('button', 'dv-btn dv-pick-ok', TEXTS.pickOk)
  pick.append(hint, again, ok)
  pick.hidden = true
  const note = make('div', 'dv-note', TEXTS.offline)
  note.hidden = true
  // Attached to the body and not to the sheet, so zooming and panning leave them in place.
  document.body.append(filters, note, card, menu, pick)
  return {
    filters,
    card,
    menu,
    create,
    pick,
    hint,
    ok,
    again,
    note,
    show(offline) {
      filters.hidden = mode !== 'view'
      pick.hidden = mode !== 'pick'
      note.hidden = !offline
      document.body.classList.toggle('dv-picking', mode === 'pick')
    },
  }
}
