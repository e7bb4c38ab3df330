// Picture size as displayed, i.e. with the EXIF orientation applied; HEIC photos
// told apart and, where the browser decodes them, turned into JPEG.
import { platform, type ImageInfo } from '../index'
import { blobOf, ownBlob } from './files'

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('getImageInfo:fail image not readable'))
    img.src = url
  })
}

// Headers of phone photos (EXIF with its thumbnail, colour profiles) fit well within this.
const HEAD_BYTES = 256 * 1024

// Header reads started ahead, each handed over once.
const heads = new WeakMap<Blob, Promise<ArrayBuffer>>()

function readHead(blob: Blob): Promise<ArrayBuffer> {
  const early = heads.get(blob)
  heads.delete(blob)
  return early ?? blob.slice(0, HEAD_BYTES).arrayBuffer()
}

/**
 * Starts reading the header of a picture just picked. The first read of such a file is
 * the slow one, so it runs while the rest of the pick's work does.
 */
export function readHeadEarly(url: string): void {
  const blob = ownBlob(url)
  if (!blob || heads.has(blob)) return
  const head = blob.slice(0, HEAD_BYTES).arrayBuffer()
  head.catch(() => heads.delete(blob))
  heads.set(blob, head)
}

function isExif(b: Uint8Array, at: number, end: number): boolean {
  return end - at >= 14 && b[at] === 0x45 && b[at + 1] === 0x78 && b[at + 2] === 0x69 && b[at + 3] === 0x66 && !b[at + 4] && !b[at + 5]
}

/** The orientation tag of the first IFD of an EXIF block at `at`; 1 (as stored) when absent. */
function exifOrientation(b: Uint8Array, at: number, end: number): number {
  // "Exif\0\0", then a TIFF header in either byte order and the first IFD.
  const t = at + 6
  const le = b[t] === 0x49 && b[t + 1] === 0x49
  if (!le && !(b[t] === 0x4d && b[t + 1] === 0x4d)) return 1
  const u16 = (i: number) => (le ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1])
  const u32 = (i: number) => (le ? u16(i) + u16(i + 2) * 0x10000 : u16(i) * 0x10000 + u16(i + 2))
  const ifd = t + u32(t + 4)
  if (ifd + 2 > end) return 1
  const n = u16(ifd)
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12
    if (e + 12 > end) break
    if (u16(e) === 0x0112 && u16(e + 2) === 3) {
      const v = u16(e + 8)
      return v >= 1 && v <= 8 ? v : 1
    }
  }
  return 1
}

/**
 * The displayed size of a JPEG from its first bytes (frame header and EXIF orientation),
 * or null when they do not tell it plainly; then the browser is asked instead.
 */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null
  // The decoder reads every marker up to the scan, and the first EXIF block rules.
  let orientation = 0
  let size: { w: number; h: number } | null = null
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const m = b[i + 1]
    if (m === 0xff) {
      i++
      continue
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2
      continue
    }
    if (m === 0xd9) return null
    if (m === 0xda) {
      if (!size) return null
      return orientation >= 5 ? { width: size.h, height: size.w } : { width: size.w, height: size.h }
    }
    const len = (b[i + 2] << 8) | b[i + 3]
    if (len < 2) return null
    const end = Math.min(i + 2 + len, b.length)
    if (m === 0xe1 && !orientation && isExif(b, i + 4, end)) orientation = exifOrientation(b, i + 4, end)
    const sof = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc
    if (sof && !size) {
      if (i + 9 > b.length) return null
      const h = (b[i + 5] << 8) | b[i + 6]
      const w = (b[i + 7] << 8) | b[i + 8]
      if (!w || !h) return null
      size = { w, h }
    }
    i += 2 + len
  }
  // The header goes on past what was read.
  return null
}

export class WebImageInfo implements ImageInfo {
  async getSize(path: string): Promise<{ width: number; height: number }> {
    const blob = await blobOf(path, platform().files)
    // A JPEG says its size in its first bytes; reading them spares loading the whole photo.
    const head = jpegSize(new Uint8Array(await readHead(blob)))
    if (head) return head
    // An <img> reads the header without decoding the whole photo, and reports the oriented size.
    const url = URL.createObjectURL(blob)
    try {
      const img = await loadImage(url)
      return { width: img.naturalWidth, height: img.naturalHeight }
    } finally {
      URL.revokeObjectURL(url)
    }
  }
}

/** Decodes with the photo's own orientation, scaled on the way when a size is given. */
export async function decodeOriented(blob: Blob, resize?: { width: number; height: number }): Promise<ImageBitmap> {
  const opts: ImageBitmapOptions = { imageOrientation: 'from-image' }
  if (resize) Object.assign(opts, { resizeWidth: resize.width, resizeHeight: resize.height, resizeQuality: 'high' })
  try {
    return await createImageBitmap(blob, opts)
  } catch (e) {
    // Older engines refuse the option values; their default already follows the photo.
    if (!(e instanceof TypeError)) throw e
    return createImageBitmap(blob)
  }
}

export function createWebImageInfo(): WebImageInfo {
  return new WebImageInfo()
}

// Brands of HEIF files holding HEVC pictures (what phones save as .heic).
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs'])

/** A HEIC photo, by its type, its name or its first bytes (file pickers often give no type). */
export async function isHeic(file: Blob & { name?: string }): Promise<boolean> {
  if (/^image\/hei[cf](-sequence)?$/i.test(file.type) || /\.hei[cf]$/i.test(file.name ?? '')) return true
  const b = new Uint8Array(await file.slice(0, 64).arrayBuffer().catch(() => new ArrayBuffer(0)))
  if (b.length < 16 || String.fromCharCode(...b.subarray(4, 8)) !== 'ftyp') return false
  const size = Math.min(b.length, (b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3])
  // The major brand, then the compatible ones after the minor version.
  for (let i = 8; i + 4 <= size; i += i === 8 ? 8 : 4) if (HEIC_BRANDS.has(String.fromCharCode(...b.subarray(i, i + 4)))) return true
  return false
}

/** The photo as a JPEG when this browser decodes it, upright; null when it cannot. */
export async function asJpeg(file: Blob): Promise<Blob | null> {
  let bmp: ImageBitmap
  try {
    bmp = await decodeOriented(file)
  } catch {
    return null
  }
  try {
    const c = document.createElement('canvas')
    c.width = bmp.width
    c.height = bmp.height
    const g = c.getContext('2d')
    if (!g) return null
    g.drawImage(bmp, 0, 0)
    return await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/jpeg', 0.92))
  } catch {
    return null
  } finally {
    bmp.close()
  }
}
