// A scanned sheet (a large JPEG or PNG) drawn like a PDF page: never decoded whole into
// the page. Each drawing decodes only the part asked for, at the size asked for, so the
// viewer's fitted base and its sharp part on screen stay within their pixel budgets
// whatever the scan's size.
import { PageError, type Source } from './source'
import { TEXTS } from './model'

/** The picture's size from its header, without decoding its pixels. */
async function sizeOf(blob: Blob): Promise<[number, number]> {
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    img.src = url
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve()
      img.onerror = () => reject(new PageError(TEXTS.failed))
    })
    return [img.naturalWidth, img.naturalHeight]
  } finally {
    URL.revokeObjectURL(url)
  }
}

export async function scanSource(blob: Blob): Promise<Source> {
  const [w, h] = await sizeOf(blob)
  if (!(w > 0 && h > 0)) throw new PageError(TEXTS.failed)
  return {
    kind: 'image',
    count: 1,
    async size() {
      return [w, h]
    },
    render(_n, canvas, scale, ox, oy) {
      let cancelled = false
      const promise = (async () => {
        // The part of the picture the canvas shows, in the picture's own pixels.
        const sx = Math.max(0, Math.floor(ox / scale))
        const sy = Math.max(0, Math.floor(oy / scale))
        const sw = Math.min(w - sx, Math.ceil(canvas.width / scale) + 1)
        const sh = Math.min(h - sy, Math.ceil(canvas.height / scale) + 1)
        if (sw < 1 || sh < 1) return
        const dw = Math.max(1, Math.round(sw * scale))
        const dh = Math.max(1, Math.round(sh * scale))
        const bmp = await createImageBitmap(blob, sx, sy, sw, sh, { resizeWidth: dw, resizeHeight: dh, resizeQuality: 'high' })
        try {
          if (cancelled) throw new Error('cancelled')
          const g = canvas.getContext('2d')
          if (!g) throw new PageError(TEXTS.failed)
          g.fillStyle = '#ffffff'
          g.fillRect(0, 0, canvas.width, canvas.height)
          g.drawImage(bmp, sx * scale - ox, sy * scale - oy)
        } finally {
          bmp.close()
        }
      })()
      return {
        promise,
        cancel() {
          cancelled = true
        },
      }
    },
  }
}
