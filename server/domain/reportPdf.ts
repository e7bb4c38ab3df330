// The PDF files the service issues: an issue's evidence report and the list summary.
// Chinese text is set in Noto Sans Hans from the @embedpdf/fonts-sc package (OTF, the
// GB2312 repertoire), which pdfkit embeds as a subset of the characters used, so a
// report renders the same on any machine without a system font.
import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { imageSize } from 'image-size'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

// The package exports only its script (in dist/); the font files sit beside that folder.
const FONT_DIR = join(dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')), '..', 'fonts')
let fonts: { regular: Buffer; bold: Buffer } | null = null
function fontFiles() {
  // Read once per process: each file is a few MB and every report embeds a subset of it.
  fonts ??= {
    regular: readFileSync(join(FONT_DIR, 'NotoSansHans-Regular.otf')),
    bold: readFileSync(join(FONT_DIR, 'NotoSansHans-Bold.otf')),
  }
  return fonts
}

type Doc = PDFKit.PDFDocument

const MARGIN = 40
const PAGE_W = 595.28
const PAGE_H = 841.89
const WIDTH = PAGE_W - 2 * MARGIN
const GREY = '#666666'
const RED = '#C62828'
const GREEN = '#2E7D32'

function newDoc(title: string): { doc: Doc; done: Promise<Buffer> } {
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, bufferPages: true, info: { Title: title, Producer: 'quarvo', Creator: 'quarvo' } })
  const f = fontFiles()
  doc.registerFont('cjk', f.regular)
  doc.registerFont('cjk-bold', f.bold)
  doc.font('cjk')
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  return { doc, done }
}

/** Starts a new page unless `h` points still fit on this one. */
function room(doc: Doc, h: number): void {
  if (doc.y + h > PAGE_H - MARGIN) doc.addPage()
}

function heading(doc: Doc, text: string): void {
  room(doc, 40)
  doc.moveDown(0.6).font('cjk-bold').fontSize(13).fillColor('black').text(text, MARGIN, doc.y, { width: WIDTH })
  doc.moveTo(MARGIN, doc.y + 2).lineTo(MARGIN + WIDTH, doc.y + 2).lineWidth(0.5).strokeColor('#999999').stroke()
  doc.moveDown(0.4).font('cjk').fontSize(10)
}

/** Label and value rows; empty values show as "-". */
function fields(doc: Doc, rows: Array<[string, string]>): void {
  for (const [label, value] of rows) {
    room(doc, 16)
    const y = doc.y
    doc.font('cjk').fontSize(10).fillColor(GREY).text(label, MARGIN, y, { width: 80 })
    doc.fillColor('black').text(value || '-', MARGIN + 84, y, { width: WIDTH - 84 })
    doc.x = MARGIN
  }
}

function hashText(doc: Doc, label: string, hash: string): void {
  room(doc, 14)
  const y = doc.y
  doc.font('cjk').fontSize(8).fillColor(GREY).text(label, MARGIN, y, { width: 56 })
  doc.font('Courier').fontSize(7.5).fillColor('black').text(hash, MARGIN + 58, y + 1, { width: WIDTH - 58 })
  doc.font('cjk').fontSize(10)
  doc.x = MARGIN
}

// ---- The evidence report of an issue ------------------------------------------------

export interface ReportPhoto {
  url: string
  /** The stored bytes; null when the object is gone. */
  bytes: Buffer | null
  /** The SHA-256 of the bytes as they are now ("missing" when gone). */
  sha256: string
  /** The watermark verification code stamped on it, when it has one. */
  code: string
}

export interface ReportSignature {
  png: Buffer
  userName: string
  at: string
}

/** One stage of the issue's life, in the chain's order. */
export interface ReportStage {
  seq: number
  title: string
  lines: Array<[string, string]>
  photos: ReportPhoto[]
  signature?: ReportSignature
}

export interface ChainRowView {
  seq: number
  label: string
  at: string
  user: string
  hash: string
  ok: boolean
}

export interface IssueReport {
  reportId: string
  issueId: number
  project: string
  fields: Array<[string, string]>
  description: string
  stages: ReportStage[]
  chain: ChainRowView[]
  /** "链完整" or "断链 · 第 N 条". */
  verdict: string
  whole: boolean
  exportedAt: string
  exportedBy: string
  verifyUrl: string
}

/**
 * Where a photo's overlay (marks drawn over it) is put onto the report: called with the
 * box the photo was drawn in. Photos carry no overlay yet, so nothing is drawn and it
 * answers false; once they do, it draws the marks into the box and answers true, and the
 * report then places the untouched original beside it.
 */
export function drawPhotoOverlay(_doc: Doc, _photo: ReportPhoto, _box: { x: number; y: number; w: number; h: number }): boolean {
  return false
}

function sizeOf(bytes: Buffer): { w: number; h: number } | null {
  try {
    const d = imageSize(bytes)
    // pdfkit places JPEG and PNG only.
    return (d.type === 'jpg' || d.type === 'png') && d.width && d.height ? { w: d.width, h: d.height } : null
  } catch {
    return null
  }
}

/** The photo at its full stored resolution, scaled to fit the page's width and up to `maxH` points. */
function placeImage(doc: Doc, bytes: Buffer, maxW: number, maxH: number, x = MARGIN): { x: number; y: number; w: number; h: number } | null {
  const size = sizeOf(bytes)
  if (!size || !size.w || !size.h) return null
  const scale = Math.min(maxW / size.w, maxH / size.h)
  const w = size.w * scale
  const h = size.h * scale
  room(doc, h + 4)
  const y = doc.y
  try {
    doc.image(bytes, x, y, { width: w, height: h })
  } catch {
    return null
  }
  return { x, y, w, h }
}

function photoBlock(doc: Doc, p: ReportPhoto, n: number): void {
  room(doc, 120)
  doc.font('cjk').fontSize(9).fillColor(GREY).text(`照片 ${n}`, MARGIN, doc.y)
  const box = p.bytes ? placeImage(doc, p.bytes, WIDTH, 330) : null
  if (box) {
    if (drawPhotoOverlay(doc, p, box)) {
      // The marked photo stays where it is; the original follows at the same size.
      doc.y = box.y + box.h + 4
      doc.fontSize(8).fillColor(GREY).text('原图', MARGIN, doc.y)
      placeImage(doc, p.bytes!, box.w, box.h)
    }
    doc.y = box.y + box.h + 4
  } else {
    doc.fontSize(9).fillColor(RED).text(p.bytes ? '照片格式无法嵌入报告' : '照片文件缺失', MARGIN, doc.y)
  }
  fields(doc, [['水印码', p.code]])
  hashText(doc, 'SHA-256', p.sha256)
  doc.moveDown(0.3)
}

function signatureBlock(doc: Doc, s: ReportSignature): void {
  room(doc, 70)
  const y = doc.y
  doc.font('cjk').fontSize(9).fillColor(GREY).text('签名', MARGIN, y + 4, { width: 80 })
  const box = placeImage(doc, s.png, 160, 60, MARGIN + 84)
  const right = MARGIN + 84 + (box?.w ?? 0) + 10
  doc.fillColor('black').fontSize(9).text(`${s.userName}  ${s.at}`, right, (box?.y ?? y) + 20, { width: WIDTH - (right - MARGIN) })
  doc.x = MARGIN
  doc.y = Math.max(doc.y, (box ? box.y + box.h : y + 16) + 6)
}

function chainTable(doc: Doc, rows: ChainRowView[]): void {
  const cols = [
    { t: '序号', w: 28 },
    { t: '环节', w: 62 },
    { t: '时间', w: 92 },
    { t: '人员', w: 56 },
    { t: '指纹 (SHA-256)', w: 247 },
    { t: '校验', w: 30 },
  ]
  const row = (cells: string[], head: boolean, ok = true) => {
    room(doc, 20)
    const y = doc.y
    let x = MARGIN
    cells.forEach((c, i) => {
      const mono = !head && i === 4
      doc
        .font(mono ? 'Courier' : head ? 'cjk-bold' : 'cjk')
        .fontSize(mono ? 6.2 : 8)
        .fillColor(!head && i === 5 && !ok ? RED : 'black')
        .text(c, x + 2, y + (mono ? 2 : 0), { width: cols[i]!.w - 4, lineBreak: !mono })
      x += cols[i]!.w
    })
    doc.x = MARGIN
    doc.y = y + 16
    doc.moveTo(MARGIN, doc.y - 3).lineTo(MARGIN + WIDTH, doc.y - 3).lineWidth(0.3).strokeColor('#CCCCCC').stroke()
  }
  row(cols.map((c) => c.t), true)
  for (const r of rows) row([String(r.seq), r.label, r.at, r.user, r.hash, r.ok ? '✓' : '✗'], false, r.ok)
  doc.font('cjk').fontSize(10)
}

export async function issueReportPdf(r: IssueReport): Promise<Buffer> {
  const { doc, done } = newDoc(`问题存证报告 #${r.issueId}`)
  doc.font('cjk-bold').fontSize(18).fillColor('black').text('问题存证报告', { align: 'center' })
  doc.font('cjk').fontSize(10).fillColor(GREY).text(`${r.project} · 问题 #${r.issueId}`, { align: 'center' })
  doc.moveDown(0.5)
  heading(doc, '问题信息')
  fields(doc, r.fields)
  fields(doc, [['问题描述', r.description]])

  for (const s of r.stages) {
    heading(doc, s.title)
    fields(doc, s.lines)
    s.photos.forEach((p, i) => photoBlock(doc, p, i + 1))
    if (s.signature) signatureBlock(doc, s.signature)
  }

  heading(doc, '证据链')
  doc.font('cjk-bold').fontSize(11).fillColor(r.whole ? GREEN : RED).text(`导出时校验：${r.verdict}`, MARGIN, doc.y)
  doc.fillColor('black').moveDown(0.3)
  chainTable(doc, r.chain)

  // The heading stays with what it heads.
  room(doc, 170)
  heading(doc, '导出与验证')
  const qr = await QRCode.toBuffer(r.verifyUrl, { type: 'png', margin: 1, width: 240, errorCorrectionLevel: 'M' })
  const y = doc.y
  doc.image(qr, MARGIN, y, { width: 110, height: 110 })
  const tx = MARGIN + 124
  doc.font('cjk').fontSize(10).fillColor('black')
  doc.text(`导出时间：${r.exportedAt}`, tx, y, { width: WIDTH - 124 })
  doc.text(`导出人：${r.exportedBy}`, tx, doc.y, { width: WIDTH - 124 })
  doc.text(`报告编号：${r.reportId}`, tx, doc.y, { width: WIDTH - 124 })
  doc.fontSize(8).fillColor(GREY).text('扫码或打开下面的地址，无需登录即可核验证据链是否完整、本文件是否为平台签发的原件：', tx, doc.y + 4, { width: WIDTH - 124 })
  doc.font('Courier').fontSize(7.5).fillColor('black').text(r.verifyUrl, tx, doc.y + 2, { width: WIDTH - 124 })
  doc.font('cjk')
  doc.y = Math.max(doc.y, y + 116)
  pageNumbers(doc, `问题 #${r.issueId} 存证报告`)
  doc.end()
  return done
}

function pageNumbers(doc: Doc, label: string): void {
  const range = doc.bufferedPageRange()
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i)
    // Written in the bottom margin: no new page may follow from it.
    const bottom = doc.page.margins.bottom
    doc.page.margins.bottom = 0
    doc.font('cjk').fontSize(8).fillColor(GREY).text(`${label} · 第 ${i + 1}/${range.count} 页`, MARGIN, PAGE_H - 28, { width: WIDTH, align: 'center', lineBreak: false })
    doc.page.margins.bottom = bottom
  }
}

// ---- The list summary ------------------------------------------------------------

export interface ListLine {
  id: number
  status: string
  severity: string
  place: string
  category: string
  org: string
  deadline: string
  overdueDays: number
  description: string
  thumb: Buffer | null
}

export interface ListReport {
  reportId: string
  project: string
  filterText: string
  exportedAt: string
  exportedBy: string
  verifyUrl: string
  byStatus: Array<[string, number]>
  byCategory: Array<[string, number]>
  byOrg: Array<[string, number]>
  lines: ListLine[]
}

function countTable(doc: Doc, title: string, rows: Array<[string, number]>): void {
  room(doc, 20 + Math.min(rows.length, 4) * 14)
  doc.font('cjk-bold').fontSize(10).fillColor('black').text(title, MARGIN, doc.y)
  doc.font('cjk').fontSize(9)
  for (const [k, n] of rows) {
    room(doc, 14)
    const y = doc.y
    doc.fillColor('black').text(k || '-', MARGIN + 10, y, { width: 300 })
    doc.text(String(n), MARGIN + 320, y, { width: 60, align: 'right' })
    doc.x = MARGIN
  }
  doc.moveDown(0.4)
}

const THUMB = 44

export async function listReportPdf(r: ListReport, onLine?: (done: number) => void): Promise<Buffer> {
  const { doc, done } = newDoc('查验问题清单')
  doc.font('cjk-bold').fontSize(18).fillColor('black').text('查验问题清单', { align: 'center' })
  doc.font('cjk').fontSize(10).fillColor(GREY).text(r.project, { align: 'center' })
  doc.fontSize(9).text(`筛选：${r.filterText || '全部'}`, { align: 'center' })
  doc.text(`导出时间：${r.exportedAt}  导出人：${r.exportedBy}  共 ${r.lines.length} 条`, { align: 'center' })
  heading(doc, '汇总')
  countTable(doc, '按状态', r.byStatus)
  countTable(doc, '按专业 / 分类', r.byCategory)
  countTable(doc, '按责任单位', r.byOrg)
  heading(doc, '问题明细（逾期在前）')
  for (const [i, l] of r.lines.entries()) {
    room(doc, THUMB + 8)
    const y = doc.y
    if (l.thumb) {
      try {
        doc.image(l.thumb, MARGIN, y, { fit: [THUMB, THUMB] })
      } catch {
        // a thumbnail that cannot be placed leaves its square empty
      }
    }
    const x = MARGIN + THUMB + 8
    const w = WIDTH - THUMB - 8
    doc.font('cjk-bold').fontSize(9).fillColor(l.overdueDays > 0 ? RED : 'black')
    const late = l.overdueDays > 0 ? `  逾期 ${l.overdueDays} 天` : ''
    doc.text(`#${l.id}  ${l.status}  ${l.severity}${late}`, x, y, { width: w, lineBreak: false })
    doc.font('cjk').fontSize(8.5).fillColor('black')
    doc.text([l.place, l.category, l.org, l.deadline ? `期限 ${l.deadline}` : ''].filter(Boolean).join(' · '), x, y + 13, { width: w, lineBreak: false, ellipsis: true })
    doc.fillColor(GREY).text(l.description, x, y + 25, { width: w, height: 20, ellipsis: true })
    doc.x = MARGIN
    doc.y = y + THUMB + 6
    onLine?.(i + 1)
  }
  room(doc, 140)
  heading(doc, '验证')
  const qr = await QRCode.toBuffer(r.verifyUrl, { type: 'png', margin: 1, width: 200 })
  const y = doc.y
  doc.image(qr, MARGIN, y, { width: 90, height: 90 })
  doc.font('cjk').fontSize(9).fillColor('black').text(`报告编号：${r.reportId}`, MARGIN + 100, y, { width: WIDTH - 100 })
  doc.font('Courier').fontSize(7.5).text(r.verifyUrl, MARGIN + 100, doc.y + 2, { width: WIDTH - 100 })
  doc.font('cjk')
  doc.y = y + 96
  pageNumbers(doc, '查验问题清单')
  doc.end()
  return done
}

/**
 * A small JPEG of a photo for the list's lines, or null for one that cannot be read.
 * libvips (through sharp) shrinks a JPEG while decoding it, a few milliseconds a photo.
 */
export async function thumbnail(bytes: Buffer, side = 96): Promise<Buffer | null> {
  try {
    return await sharp(bytes, { failOn: 'none' }).rotate().resize(side, side, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 70 }).toBuffer()
  } catch {
    return null
  }
}

/** A photo pdfkit cannot place (WebP) as a JPEG of the same size; JPEG and PNG stay as they are. */
export async function embeddable(bytes: Buffer): Promise<Buffer> {
  if (sizeOf(bytes)) return bytes
  try {
    return await sharp(bytes, { failOn: 'none' }).jpeg({ quality: 92 }).toBuffer()
  } catch {
    return bytes
  }
}
