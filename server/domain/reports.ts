// What the reports hold: an issue's evidence report assembled from its live rows, its
// photos' bytes and its chain as read now; the list's rows as the list itself reads them,
// for the summary PDF and the spreadsheet.
import { createHash, randomBytes } from 'node:crypto'
import ExcelJS from 'exceljs'
import type { Ctx } from '../context'
import { readObject } from '../objects'
import { readChain, STAGE_LABELS, type ChainStage } from './evidenceChain'
import { localDateTime } from './notify'
import { photoKey, MISSING } from './photoHash'
import { chainEntries } from '../data/chain'
import { issuePhotos, rejectEvidences, rejectLogs, tagLabelsOf, type IssueRow } from '../data/issues'
import { listIssues, type ListFilter } from '../data/issueList'
import { drawingNumbers } from '../data/drawings'
import { marksOf } from '../data/uploads'
import { readMarks } from '../../src/api/marks'
import { issueSignatures, passedAt, photosOf, projectName, roundRows, uploadFacts } from '../data/reports'
import { embeddable, issueReportPdf, listReportPdf, thumbnail, type ListLine, type ReportPhoto, type ReportStage } from './reportPdf'

/**
 * Seven days in milliseconds, 604,800,000, so it can be compared with or added to a `ctx.now()`
 * style time without conversion.
 */
export const REPORT_KEEP_MS = 7 * 24 * 3600 * 1000

/** Where the kept files are, below the object store's root. */
export const REPORT_PREFIX = 'reports/'

/**
 * Both label maps are read with a fallback to the raw value, so a status or severity added
 * elsewhere shows up as its own code in the reports until it gets a label here.
 */
export const STATUS_LABELS: Record<string, string> = { pending: '待整改', pending_verify: '待验收', completed: '已完成' }
export const SEVERITY_LABELS: Record<string, string> = { critical: '致命', high: '严重', medium: '一般', low: '轻微' }

/** A report id nobody can guess: 128 random bits, written in lowercase letters and digits. */
export function newReportId(): string {
  // BigInt is needed because a plain number keeps only 53 of the 128 bits. The largest 128-bit
  // value takes 25 digits in base 36, and smaller ones are padded with zeros, so each id is
  // exactly 25 characters long.
  return BigInt(`0x${randomBytes(16).toString('hex')}`).toString(36).padStart(25, '0')
}

/**
 * The exact shape `newReportId` produces. The two have to change together, or newly made ids stop
 * matching.
 */
export const REPORT_ID = /^[0-9a-z]{25}$/

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/**
 * `base` is expected without a trailing slash. Both PDFs print this address and encode it in their
 * QR code, so changing the path breaks the codes on reports already handed out.
 */
export function verifyAddress(base: string, id: string): string {
  return `${base}/saas-api/verify/${id}`
}

/**
 * Null, undefined, zero and negative times all become an empty string, which the PDF's field rows
 * show as "-" and the sheet leaves blank.
 */
const at = (ms: number | null | undefined) => (typeof ms === 'number' && ms > 0 ? localDateTime(ms) : '')

/**
 * Takes the verification code out of an upload's stored watermark JSON. A missing watermark is
 * parsed as the text `null`, and that, malformed JSON and a code that is not a string all give an
 * empty string, so one bad record cannot stop a report.
 */
function wmCode(wm: string | null | undefined): string {
  try {
    const v = JSON.parse(wm ?? 'null') as { code?: unknown } | null
    return typeof v?.code === 'string' ? v.code : ''
  } catch {
    return ''
  }
}

/** Where the issue is pinned: the drawing, its page and the pin as shares of the page. */
export function pinOf(r: Pick<IssueRow, 'drawing_id' | 'drawing_page_no' | 'pin_x' | 'pin_y'>, numbers: Map<number, string>): string {
  if (!r.drawing_id) return ''
  const page = r.drawing_page_no ? ` 第 ${r.drawing_page_no} 页` : ''
  // Compared with null rather than tested for truth, because 0 is a valid share: a pin on the left
  // edge must still print. A pin at 0.256 and 0.5 reads as 26% across and 50% down.
  const pin = r.pin_x !== null && r.pin_y !== null ? ` · 横 ${Math.round(r.pin_x * 100)}% 纵 ${Math.round(r.pin_y * 100)}%` : ''
  // A drawing whose number was not found still gets its page and pin, under the generic word for a
  // drawing.
  return `${numbers.get(r.drawing_id) ?? '图纸'}${page}${pin}`
}

/**
 * Runs from the largest unit to the smallest and skips empty parts, so an issue with only a
 * building and a shop number gets those two with a single space between them.
 */
export function placeOf(r: Pick<IssueRow, 'building_name' | 'floor_name' | 'area_name' | 'zone_name' | 'shop_number'>): string {
  return [r.building_name, r.floor_name, r.area_name, r.zone_name, r.shop_number].filter((x) => !!x).join(' ')
}

/** Whole days the deadline is past, counted on the service's calendar; 0 when it is not, or the issue is done. */
export function overdueDays(r: Pick<IssueRow, 'status' | 'deadline'>, now: number): number {
  if (r.status === 'completed' || !r.deadline) return 0
  // Only the first ten characters are used, so a deadline that carries a time of day counts by its
  // date. Text that does not split into three non-zero numbers counts as not overdue.
  const [y, m, d] = r.deadline.slice(0, 10).split('-').map(Number)
  if (!y || !m || !d) return 0
  const today = new Date(now)
  // Both ends are local midnights, so the hour of the day does not matter: with a deadline on the
  // 10th, any time on the 13th gives 3, and the 10th itself gives 0. Rounding absorbs a clock
  // change, where three calendar days may last 71 or 73 hours.
  const days = Math.round((new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime() - new Date(y, m - 1, d).getTime()) / 86_400_000)
  return Math.max(0, days)
}

// ---- The evidence report of an issue ------------------------------------------------

export interface BuiltIssueReport {
  bytes: Buffer
  /**
   * Hash of the newest chain entry, empty when the issue has no entries.
   */
  chainHead: string
  /**
   * Position of the first break as the chain check reports it; 0 means the chain is whole.
   */
  brokenAt: number
}

/** The chain as it stands: its newest fingerprint and where it breaks (0: whole). */
export async function chainState(ctx: Ctx, issueId: number): Promise<{ head: string; brokenAt: number; total: number }> {
  const view = await readChain(ctx, issueId)
  const rows = await chainEntries(ctx.q, issueId)
  return { head: rows.at(-1)?.hash ?? '', brokenAt: view.broken_at, total: view.total }
}

/**
 * Walks the chain entries in order and turns each into a stage of the report, joining the entry to
 * its round, rejection, photos and signature. The rows are loaded up front; photo bytes are read
 * while the stages are built. The chain decides which stages appear and in what order, so a round
 * or rejection without a chain entry is not shown.
 */
export async function buildIssueReport(
  ctx: Ctx,
  r: IssueRow,
  opts: { reportId: string; exportedBy: string; base: string },
): Promise<BuiltIssueReport> {
  const chain = await readChain(ctx, r.id)
  const entries = await chainEntries(ctx.q, r.id)
  // The chain table prints hashes from the stored rows, matched by entry id, while the pass or
  // fail mark of each row comes from `readChain`.
  const fullHash = new Map(entries.map((e) => [e.id, e.hash]))
  const photos = await issuePhotos(ctx.q, r.id)
  const logs = await rejectLogs(ctx.q, r.id)
  const evidences = await rejectEvidences(ctx.q, r.id)
  const rounds = await roundRows(ctx.q, r.id)
  const signatures = new Map((await issueSignatures(ctx.q, r.id)).map((s) => [s.chain_entry_id, s]))
  // Problem, rectification and rejection photos are gathered into one list, so upload facts and
  // marks are each fetched with one call instead of one per photo.
  const urls = [...photos.map((p) => p.photo_url), ...evidences.map((e) => e.photo_url)]
  const facts = await uploadFacts(ctx.q, urls)
  const marks = await marksOf(ctx.q, urls)
  const drawings = await drawingNumbers(ctx.q, r.drawing_id ? [r.drawing_id] : [])

  const photoOf = async (url: string): Promise<ReportPhoto> => {
    const key = photoKey(url)
    // An object that cannot be read is treated like one that is gone: the report is still made,
    // with `MISSING` in place of the fingerprint and a notice where the photo would be.
    const bytes = key ? await readObject(ctx.objects, key).catch(() => null) : null
    // The fingerprint is of the stored bytes; only what is drawn may be a conversion.
    return { url, bytes: bytes ? await embeddable(bytes) : null, sha256: bytes ? sha256(bytes) : MISSING, code: wmCode(facts.get(url)?.wm), marks: readMarks(marks.get(url)) }
  }
  // Photos load in parallel, but `Promise.all` keeps the list's order, and the numbers printed
  // above the photos follow from it.
  const photosFor = (list: string[]) => Promise.all(list.map(photoOf))

  const seen: Record<string, number> = {}
  const stages: ReportStage[] = []
  for (const e of chain.chain) {
    // Counts how often each kind of stage has occurred so far. In submit, rectify, reject,
    // rectify, verify, the second rectify gets k = 2 and is matched with round 2, while the reject
    // gets k = 1 and takes `logs[0]`.
    const k = (seen[e.stage] = (seen[e.stage] ?? 0) + 1)
    const sig = signatures.get(e.id)
    const base = { seq: e.seq, signature: sig ? { png: sig.png, userName: sig.user_name, at: at(sig.created_at) } : undefined }
    const who: Array<[string, string]> = [
      ['操作人', e.user_name],
      ['时间', e.signed_at],
    ]
    switch (e.stage) {
      case 'submit':
        stages.push({ ...base, title: `${e.seq}. 查验提交`, lines: who, photos: await photosFor(photos.filter((p) => p.photo_type === 'problem').map((p) => p.photo_url)) })
        break
      case 'rectify': {
        const round = rounds.find((x) => x.round_no === k)
        stages.push({
          ...base,
          title: `${e.seq}. 第 ${k} 轮整改`,
          lines: [['整改说明', round?.description ?? ''], ...who],
          photos: await photosFor(photos.filter((p) => p.photo_type === 'rectification' && p.round_no === k).map((p) => p.photo_url)),
        })
        break
      }
      case 'reject': {
        // Matched by position, so `rejectLogs` has to return the rejections in the same order as
        // the chain. The evidence photos are then found by the log's own `reject_no`, not by `k`.
        const l = logs[k - 1]
        stages.push({
          ...base,
          title: `${e.seq}. 第 ${k} 次驳回`,
          lines: [
            ['驳回原因', l?.reason ?? ''],
            ['问题标签', tagLabelsOf(l).join('、')],
            ['整改要求', l?.requirement ?? ''],
            ['整改期限', l?.deadline ?? ''],
            ['需补照片', l?.require_photos ? `${l.require_photos} 张` : ''],
            ...who,
          ],
          photos: await photosFor(evidences.filter((x) => x.reject_no === l?.reject_no).map((x) => x.photo_url)),
        })
        break
      }
      case 'verify':
        stages.push({ ...base, title: `${e.seq}. 验收通过`, lines: who, photos: [] })
        break
      // A stage without a case of its own still appears, titled by its label or, failing that, its
      // raw name, so no chain entry drops out of the report.
      default:
        stages.push({ ...base, title: `${e.seq}. ${STAGE_LABELS[e.stage as ChainStage] ?? e.stage}`, lines: who, photos: [] })
    }
  }

  const whole = chain.valid
  const org = r.assigned_org_name ?? ''
  const bytes = await issueReportPdf({
    reportId: opts.reportId,
    issueId: r.id,
    project: await projectName(ctx.q, r.project_id),
    fields: [
      ['位置', placeOf(r)],
      ...(r.drawing_id ? [['图纸位置', pinOf(r, drawings)] as [string, string]] : []),
      ['分类', r.category_name ?? ''],
      ['严重程度', SEVERITY_LABELS[r.severity] ?? r.severity],
      ['责任单位', org],
      ['整改期限', r.deadline ?? ''],
      ['状态', STATUS_LABELS[r.status] ?? r.status],
      ['发现人', r.creator_name ?? ''],
      ['发现时间', at(r.created_at)],
    ],
    description: r.description,
    stages,
    chain: chain.chain.map((e) => ({
      seq: e.seq,
      label: e.stage_label,
      at: e.signed_at,
      user: e.user_name,
      hash: fullHash.get(e.id) ?? '',
      ok: e.hash_ok && e.link_ok,
    })),
    verdict: whole ? '链完整' : `断链 · 第 ${chain.broken_at} 条`,
    whole,
    exportedAt: at(ctx.now()),
    exportedBy: opts.exportedBy,
    verifyUrl: verifyAddress(opts.base, opts.reportId),
  })
  // The head comes from the entries read at the start, the same ones whose hashes were printed, so
  // the caller gets the state this PDF shows even if the chain has grown since.
  return { bytes, chainHead: entries.at(-1)?.hash ?? '', brokenAt: chain.broken_at }
}

// ---- The list ------------------------------------------------------------------

const PAGE = 500

/** Every issue of the list's filter, in the list's order, read a page at a time through the list's own query. */
export async function listRows(ctx: Ctx, filter: ListFilter, onPage?: (read: number, total: number) => Promise<void>): Promise<IssueRow[]> {
  const out: IssueRow[] = []
  for (let offset = 0; ; offset += PAGE) {
    const { total, rows } = await listIssues(ctx.q, { ...filter, limit: PAGE, offset })
    out.push(...rows)
    await onPage?.(out.length, total)
    // A short page ends the loop, also when rows disappear between reads. The total check saves a
    // query when the count is a multiple of the page size: 1000 issues take two reads, not a third
    // empty one.
    if (rows.length < PAGE || out.length >= total) return out
  }
}

/** The number of issues the filter lists. */
export async function listTotal(ctx: Ctx, filter: ListFilter): Promise<number> {
  // Asks for a single row because only the total that comes with it is wanted.
  return (await listIssues(ctx.q, { ...filter, limit: 1, offset: 0 })).total
}

/**
 * The order here is shared by position with `SheetRow`, the array built in `sheetRows` and the
 * width list in `xlsxOf`. A column added or moved in one has to be changed in all four.
 */
export const SHEET_COLUMNS = [
  '编号',
  '问题描述',
  '位置',
  '图纸位置',
  '分类',
  '严重程度',
  '责任单位',
  '状态',
  '发现人',
  '发现时间',
  '整改期限',
  '逾期天数',
  '整改时间',
  '通过时间',
  '驳回次数',
  '照片链接',
] as const

export type SheetRow = [number, string, string, string, string, string, string, string, string, string, string, number, string, string, number, string]

export async function sheetRows(ctx: Ctx, rows: IssueRow[], base: string): Promise<SheetRow[]> {
  const ids = rows.map((r) => r.id)
  const passed = new Map<number, number>()
  const photos = new Map<number, string[]>()
  // Ids are looked up in slices of `PAGE`, which bounds the size of each query: 1200 issues go as
  // 500, 500 and 200.
  for (let i = 0; i < ids.length; i += PAGE) {
    const part = ids.slice(i, i + PAGE)
    for (const [k, v] of await passedAt(ctx.q, part)) passed.set(k, v)
    for (const [k, v] of await photosOf(ctx.q, part)) photos.set(k, v)
  }
  const drawings = await drawingNumbers(ctx.q, [...new Set(rows.flatMap((r) => (r.drawing_id ? [r.drawing_id] : [])))])
  const now = ctx.now()
  return rows.map((r) => [
    r.id,
    r.description,
    placeOf(r),
    pinOf(r, drawings),
    r.category_name ?? '',
    SEVERITY_LABELS[r.severity] ?? r.severity,
    r.assigned_org_name ?? '',
    STATUS_LABELS[r.status] ?? r.status,
    r.creator_name ?? '',
    at(r.created_at),
    r.deadline ?? '',
    overdueDays(r, now),
    at(r.rectified_at),
    r.status === 'completed' ? at(passed.get(r.id)) : '',
    r.reject_count,
    (photos.get(r.id) ?? []).map((u) => (u.startsWith('/') ? base + u : u)).join('\n'),
  ])
}

export async function xlsxOf(rows: SheetRow[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  wb.creator = 'quarvo'
  const ws = wb.addWorksheet('查验问题', { views: [{ state: 'frozen', ySplit: 1 }] })
  // Setting the columns with headers also writes them as row 1, the row that is made bold and kept
  // frozen, so the data rows added afterwards start at row 2.
  ws.columns = SHEET_COLUMNS.map((h, i) => ({ header: h, width: [8, 36, 28, 24, 14, 9, 20, 9, 10, 20, 12, 9, 20, 20, 9, 60][i] }))
  ws.getRow(1).font = { bold: true }
  for (const r of rows) ws.addRow(r)
  return Buffer.from(await wb.xlsx.writeBuffer())
}

function csvCell(v: string | number): string {
  const s = String(v)
  // A leading =, +, - or @ would be run as a formula by a spreadsheet program.
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s
  // Quoting comes after the apostrophe is added, so the apostrophe ends up inside the quotes:
  // `=A1,B1` becomes `"'=A1,B1"`. Photo links are joined by line breaks, so a cell with several of
  // them is always quoted.
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** CSV with a byte-order mark, so spreadsheet programs read the Chinese as UTF-8. */
export function csvOf(rows: SheetRow[]): Buffer {
  // The headings skip `csvCell`, so they must stay free of commas, quotes and line breaks.
  const lines = [SHEET_COLUMNS.join(','), ...rows.map((r) => r.map(csvCell).join(','))]
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8')
}

function counts(rows: IssueRow[], key: (r: IssueRow) => string): Array<[string, number]> {
  const m = new Map<string, number>()
  for (const r of rows) m.set(key(r), (m.get(key(r)) ?? 0) + 1)
  // Largest count first, equal counts by name, so the same rows give the same table. Issues
  // without a category or organisation are counted under an empty key, which the PDF prints as
  // "-".
  return [...m.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
}

// Thumbnails are costly to make (a JPEG decode each): the last few thousand are kept.
const thumbs = new Map<string, Buffer | null>()
const THUMBS_MAX = 5000
/**
 * Limits how many photos one export reads and decodes at the same time.
 */
const THUMB_BATCH = 8

async function thumbOf(ctx: Ctx, url: string | undefined): Promise<Buffer | null> {
  const key = url ? photoKey(url) : null
  if (!key) return null
  const known = thumbs.get(key)
  // A stored null means the photo was tried and gave no thumbnail, and it is returned as such;
  // only undefined means it has not been tried.
  if (known !== undefined) return known
  const bytes = await readObject(ctx.objects, key).catch(() => null)
  const t = bytes ? await thumbnail(bytes) : null
  thumbs.set(key, t)
  // A Map keeps insertion order, so the first key is the one added longest ago. A hit does not
  // move its entry, so what goes is the oldest, not the least recently used.
  if (thumbs.size > THUMBS_MAX) thumbs.delete(thumbs.keys().next().value as string)
  return t
}

export async function listPdf(
  ctx: Ctx,
  rows: IssueRow[],
  opts: { reportId: string; exportedBy: string; base: string; filterText: string; project: string; onProgress?: (done: number) => Promise<void> },
): Promise<Buffer> {
  // Read once, so that the overdue days of every line and the printed export time refer to the
  // same moment.
  const now = ctx.now()
  const photos = new Map<number, string[]>()
  for (let i = 0; i < rows.length; i += PAGE) for (const [k, v] of await photosOf(ctx.q, rows.slice(i, i + PAGE).map((r) => r.id))) photos.set(k, v)
  // Overdue first, the most overdue at the top; the rest keep the list's order.
  const order = rows.map((r, i) => ({ r, i, late: overdueDays(r, now) })).sort((a, b) => Number(b.late > 0) - Number(a.late > 0) || b.late - a.late || a.i - b.i)
  // Thumbnails are made a few at a time: libvips works on its own threads.
  const thumbFor = new Map<number, Buffer | null>()
  for (let i = 0; i < order.length; i += THUMB_BATCH) {
    const part = order.slice(i, i + THUMB_BATCH)
    // The first photo of each issue stands for it in the list; an issue without photos gets null
    // and an empty square.
    const made = await Promise.all(part.map(({ r }) => thumbOf(ctx, photos.get(r.id)?.[0])))
    part.forEach(({ r }, k) => thumbFor.set(r.id, made[k]!))
    await opts.onProgress?.(Math.floor((i + part.length) / 2))
  }
  const lines: ListLine[] = []
  for (const [n, { r, late }] of order.entries()) {
    lines.push({
      id: r.id,
      status: STATUS_LABELS[r.status] ?? r.status,
      severity: SEVERITY_LABELS[r.severity] ?? r.severity,
      place: placeOf(r),
      category: r.category_name ?? '',
      org: r.assigned_org_name ?? '',
      deadline: r.deadline ?? '',
      overdueDays: late,
      description: r.description,
      thumb: thumbFor.get(r.id) ?? null,
    })
    // Reported at every 50th line only, so the last value can fall short of the total: 120 issues
    // end at 110, and fewer than 50 report nothing in this half.
    if ((n + 1) % 50 === 0) await opts.onProgress?.(Math.floor(order.length / 2 + (n + 1) / 2))
  }
  return listReportPdf({
    reportId: opts.reportId,
    project: opts.project,
    filterText: opts.filterText,
    exportedAt: at(now),
    exportedBy: opts.exportedBy,
    verifyUrl: verifyAddress(opts.base, opts.reportId),
    byStatus: counts(rows, (r) => STATUS_LABELS[r.status] ?? r.status),
    byCategory: counts(rows, (r) => r.category_name ?? ''),
    byOrg: counts(rows, (r) => r.assigned_org_name ?? ''),
    lines,
  })
}
