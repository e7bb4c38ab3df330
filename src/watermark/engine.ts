// Builds the texts of a watermark and stamps photos: one composition at a time
// module-wide, because each screen has a single surface that is resized per photo.
import { ApiClient } from '../api/client'
import type { Project } from '../api/records'
import { WM_SITE_ADDRESS } from '../config'
import { platform, type DrawSurface } from '../platform'
import { lastLocError } from './location'
import { drawAntiMark, drawTemplate, templateKey } from './templates'
import { nearest } from './layout'
import type { ComposeResult, LocationFix, WatermarkInput, WatermarkLines, WatermarkMeta, WatermarkOptions } from './types'

export const MAX_SIDE = 1440
export const JPEG_QUALITY = 0.88
/**
 * Waits of a composition, for a surface whose drawing completes later than the call;
 * one that says when it is done is waited on, with these as the bound. The benchmark
 * sets them to 0 to measure the work alone.
 */
export const WM_WAITS = { afterResizeMs: 130, afterCommitMs: 150, totalMs: 9000 }

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

export function formatTime(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v)
}

export function formatCoord(fix: Pick<LocationFix, 'lat' | 'lng'> | null | undefined): string {
  if (!fix || !isNum(fix.lat) || !isNum(fix.lng)) return '坐标未获取'
  const ns = fix.lat >= 0 ? 'N' : 'S'
  const ew = fix.lng >= 0 ? 'E' : 'W'
  return `${ns} ${Math.abs(fix.lat).toFixed(4)}°   ${ew} ${Math.abs(fix.lng).toFixed(4)}°`
}

const FOLD_SUFFIXES = ['集中商业', '商业中心', '购物中心', '广场', '大厦', '中心']

/** Splits a long project name's type suffix off, or drops it when the place already names it. */
export function foldProject(name: string, place: string): string {
  const n = (name ?? '').trim()
  for (const suf of FOLD_SUFFIXES) {
    if (n.length > 8 && n.endsWith(suf) && n.length - suf.length >= 6) {
      const stem = n.slice(0, n.length - suf.length).trim()
      return (place ?? '').includes(suf) ? stem : `${stem} ${suf}`
    }
  }
  return n
}

function joinNonEmpty(parts: Array<string | undefined>, sep: string): string {
  return parts.filter((p): p is string => !!p).join(sep)
}

export function buildLines(input: WatermarkInput, fix: LocationFix | null, code: string, now: Date = new Date()): WatermarkLines {
  const place1 = joinNonEmpty([input.building, input.floor], ' ')
  const place2 = joinNonEmpty([input.zone, input.shop], ' ')
  const place = joinNonEmpty([place1, place2], ' · ') || '未填写部位'
  const head = foldProject(input.project ?? '', place) || '未选择项目'
  const userLine = '查验人 ' + (input.user || '未知')
  return {
    place1,
    place2,
    place,
    head,
    time: formatTime(now),
    coord: formatCoord(fix),
    code: code || '',
    userLine,
    foot: userLine + '  ·  Quarvo',
  }
}

export function buildMeta(input: WatermarkInput, fix: LocationFix | null, opts: Required<WatermarkOptions>, lines: WatermarkLines): WatermarkMeta {
  const hasFix = !!fix && isNum(fix.lat) && isNum(fix.lng)
  return {
    v: 2,
    tpl: templateKey(opts.tpl),
    anti: opts.anti ? 1 : 0,
    code: opts.code,
    head: lines.head,
    place: lines.place,
    time: lines.time,
    lat: hasFix ? fix!.lat : null,
    lng: hasFix ? fix!.lng : null,
    coord_type: 'wgs84',
    loc_err: hasFix ? '' : Array.from(lastLocError()).slice(0, 120).join(''),
    project: input.project ?? '',
    building: input.building ?? '',
    floor: input.floor ?? '',
    zone: input.zone ?? '',
    shop: input.shop ?? '',
    user: input.user ?? '',
  }
}

function userName(): string {
  try {
    let u = platform().storage.get('saas_user')
    if (typeof u === 'string') u = u ? JSON.parse(u) : null
    if (!u || typeof u !== 'object') return ''
    const r = u as { real_name?: unknown; username?: unknown }
    return String(r.real_name || r.username || '')
  } catch {
    return ''
  }
}

function toInt(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The project and user names for a watermark; the project name is fetched once and kept. */
export async function getWmBase(projectId: unknown): Promise<{ project: string; user: string }> {
  const user = userName()
  const pid = toInt(projectId)
  if (!pid) return { project: '', user }
  const key = `saas_project_name_${pid}`
  let project = ''
  try {
    const v = platform().storage.get(key)
    project = typeof v === 'string' ? v : ''
  } catch {
    project = ''
  }
  if (!project) {
    try {
      const list = await ApiClient.projects()
      const hit = (Array.isArray(list) ? list : []).find((p: Project) => toInt(p?.id) === pid)
      // Kept for good once stored, so only a real name is taken.
      if (typeof hit?.name === 'string' && hit.name.trim()) {
        project = hit.name
        try {
          platform().storage.set(key, project)
        } catch {
          // Only a cache: the next watermark fetches it again.
        }
      }
    } catch {
      project = ''
    }
  }
  return { project, user }
}

/** What composeWatermark needs of a screen: its surface and the two size values that size it. */
export interface WmScreen {
  wmW: number
  wmH: number
  /** Resolves once the surface has taken the size now in wmW × wmH. */
  wmApplied(): Promise<void>
  wmSurface(): DrawSurface
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve()
}

/** Until the surface says its work is done, at most `boundMs`; the whole `boundMs` when it cannot say. */
function settle(surface: DrawSurface, boundMs: number): Promise<void> {
  if (boundMs <= 0) return Promise.resolve()
  if (typeof surface.settled !== 'function') return delay(boundMs)
  let timer: ReturnType<typeof setTimeout> | undefined
  const bound = new Promise<void>((r) => (timer = setTimeout(r, boundMs)))
  let signal: Promise<void>
  try {
    signal = surface.settled().then(
      () => {},
      () => bound,
    )
  } catch {
    signal = bound
  }
  return Promise.race([signal, bound]).finally(() => clearTimeout(timer))
}

export function outputSize(w: number, h: number): { W: number; H: number } {
  const longer = Math.max(w, h)
  if (longer <= MAX_SIDE) return { W: w, H: h }
  const k = MAX_SIDE / longer
  return { W: nearest(w * k), H: nearest(h * k) }
}

let queue: Promise<unknown> = Promise.resolve()

/** As WatermarkOptions, with a code that may still be on its way. */
export type ComposeOptions = Omit<WatermarkOptions, 'code'> & { code?: string | PromiseLike<string> }

type Composing = Omit<Required<WatermarkOptions>, 'code'> & { code: unknown }

class Expired extends Error {}

async function composeOnce(screen: WmScreen, path: string, input: WatermarkInput, fix: LocationFix | null, asked: Composing): Promise<ComposeResult> {
  const unmarked: ComposeResult = { path, meta: null }
  let expired = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true
      reject(new Expired())
    }, WM_WAITS.totalMs)
  })
  // Each step checks the clock so a composition that lost the race touches nothing more.
  const step = <T>(p: Promise<T>): Promise<T> =>
    Promise.race([p, deadline]).then((v) => {
      if (expired) throw new Expired()
      return v
    })
  try {
    const size = await step(platform().imageInfo.getSize(path))
    if (!size || !(size.width > 0) || !(size.height > 0)) return unmarked
    const { W, H } = outputSize(size.width, size.height)

    screen.wmW = W
    screen.wmH = H
    await step(screen.wmApplied())
    const c = screen.wmSurface()
    await step(settle(c, WM_WAITS.afterResizeMs))

    // A white ground: a PNG's transparent parts would come out black in the JPEG.
    c.setFillStyle('#ffffff')
    c.fillRect(0, 0, W, H)
    c.drawImage(path, 0, 0, W, H)
    // The code may still be on its way: a surface that decodes the photo as it is drawn works meanwhile.
    const code = await step(Promise.resolve(asked.code).then((v) => (v ? String(v) : ''), () => ''))
    const o: Required<WatermarkOptions> = { tpl: asked.tpl, anti: asked.anti, code }
    const lines = buildLines(input, fix, o.code)
    const meta = buildMeta(input, fix, o, lines)
    if (o.anti) drawAntiMark(c, W, H, o.tpl, WM_SITE_ADDRESS)
    drawTemplate(c, W, H, o.tpl, lines)
    await step(c.commit())
    await step(settle(c, WM_WAITS.afterCommitMs))
    const out = await step(c.exportJpeg({ x: 0, y: 0, width: W, height: H, destWidth: W, destHeight: H, quality: JPEG_QUALITY }))
    if (!out) return unmarked
    return { path: out, meta }
  } catch {
    // A failed or late drawing leaves the photo unmarked, so it must not claim a watermark.
    return unmarked
  } finally {
    clearTimeout(timer)
  }
}

/** Stamps one photo. Never fails: an unstamped photo comes back as its own path without a record. */
export function composeWatermark(
  screen: WmScreen,
  path: string,
  input: WatermarkInput,
  fix: LocationFix | null,
  opts: ComposeOptions = {},
): Promise<ComposeResult> {
  const o: Composing = { tpl: opts.tpl || 'card', anti: !!opts.anti, code: opts.code ?? '' }
  const run = queue.then(() => composeOnce(screen, path, input ?? {}, fix, o)).catch(() => ({ path, meta: null }))
  queue = run
  return run
}

export async function composeBatch(
  screen: WmScreen,
  paths: string[],
  input: WatermarkInput,
  fix: LocationFix | null,
  opts: ComposeOptions,
  onProgress?: (done: number, total: number) => void,
): Promise<ComposeResult[]> {
  const out: ComposeResult[] = []
  for (const p of paths) {
    out.push(await composeWatermark(screen, p, input, fix, opts))
    try {
      onProgress?.(out.length, paths.length)
    } catch {
      // A progress display must not stop the batch.
    }
  }
  return out
}
