// Picture size as displayed, i.e. with the EXIF orientation applied.
import { platform, type ImageInfo } from '../index'
import { blobOf } from './files'

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('getImageInfo:fail image not readable'))
    img.src = url
  })
}

export class WebImageInfo implements ImageInfo {
  async getSize(path: string): Promise<{ width: number; height: number }> {
    const blob = await blobOf(path, platform().files)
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
