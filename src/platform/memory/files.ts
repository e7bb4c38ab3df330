// In-memory files: temporary pictures (what the chooser and the surface export hand
// out) and the kept files of the file store. Entries carry the picture size so the
// image-info twin can answer without decoding anything.
import { FILE_STORE_PREFIX, type FileStore, type SharedFile } from '../index'
import type { SurfaceOp } from './canvas'

export interface MemFile {
  blob: Blob
  width?: number
  height?: number
  /** The drawing an exported picture was made from. */
  ops?: SurfaceOp[]
}

/** Every in-memory file by path, temporary and kept alike. */
export const memFiles = new Map<string, MemFile>()

let seq = 0

/** Registers a temporary picture and yields its path (as the platform would hand it out). */
export function putTemp(file: Partial<MemFile> & { width?: number; height?: number } = {}): string {
  const path = `tmp://${++seq}.jpg`
  memFiles.set(path, { blob: file.blob ?? new Blob([`photo ${seq}`], { type: 'image/jpeg' }), ...file })
  return path
}

/** Forgets a temporary file, as a phone does when it clears its cache. */
export function discardTemp(path: string): void {
  if (!path.startsWith(FILE_STORE_PREFIX)) memFiles.delete(path)
}

function dataUrlBlob(url: string): Blob {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url)
  if (!m) throw new Error('bad data url')
  const raw = m[2] ? atob(m[3]) : decodeURIComponent(m[3])
  const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0))
  return new Blob([bytes], { type: m[1] || 'application/octet-stream' })
}

export class MemoryFileStore implements FileStore {
  /** Paths this store keeps. */
  readonly kept = new Set<string>()
  /** Makes the next saves fail (a full disk). */
  failSave = false
  /** Files handed on: to the share sheet (when `canShare`) or opened. */
  readonly shared: SharedFile[] = []
  readonly opened: SharedFile[] = []
  /** Whether this phone has a share sheet. */
  canShare = false

  async save(src: string | Blob): Promise<string> {
    if (this.failSave) throw new Error('saveFile:fail no space')
    let file: MemFile
    if (src instanceof Blob) file = { blob: src }
    else if (src.startsWith('data:')) file = { blob: dataUrlBlob(src) }
    else {
      const f = memFiles.get(src)
      if (!f) throw new Error('saveFile:fail file not found')
      if (this.kept.has(src)) return src
      file = { ...f }
    }
    const path = `${FILE_STORE_PREFIX}photos/${++seq}.jpg`
    memFiles.set(path, file)
    this.kept.add(path)
    return path
  }

  async remove(path: string): Promise<void> {
    if (!this.kept.has(path)) return
    this.kept.delete(path)
    memFiles.delete(path)
  }

  async readBlob(path: string): Promise<Blob> {
    const f = this.kept.has(path) ? memFiles.get(path) : undefined
    if (!f) throw new Error('readFile:fail file not found')
    return f.blob
  }

  async readDataUrl(path: string): Promise<string> {
    const blob = await this.readBlob(path)
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let raw = ''
    for (const b of bytes) raw += String.fromCharCode(b)
    return `data:${blob.type || 'application/octet-stream'};base64,${btoa(raw)}`
  }

  async exists(path: string): Promise<boolean> {
    return this.kept.has(path)
  }

  async share(file: SharedFile): Promise<boolean> {
    if (!this.canShare) return false
    this.shared.push(file)
    return true
  }

  async open(file: SharedFile): Promise<void> {
    this.opened.push(file)
  }
}

export function createMemoryFiles(): MemoryFileStore {
  return new MemoryFileStore()
}
