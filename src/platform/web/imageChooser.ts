// Camera or album through a file input: with `capture` for the camera, without
// for the album; an action sheet chooses when both are allowed.
import { PhotosRefused, platformUi, type ChooseImageRequest, type ImageChooser, type ImageSource } from '../index'
import { blobUrl, revokeBlobUrl } from './files'
import { asJpeg, isHeic, readHeadEarly } from './imageInfo'

const SOURCE_LABELS: Record<ImageSource, string> = { camera: '拍照', album: '从相册选择' }

// Browsers without the input's cancel event never say the user backed out: the next
// choice ends the one left open, so its input does not stay in the page.
let open: ((paths: string[] | Error) => void) | null = null

/**
 * Paths for the picked files. A HEIC photo goes on as a JPEG where the browser decodes it;
 * elsewhere it is refused now, since nothing later (the watermark, the service) can read it.
 */
async function takeIn(files: File[]): Promise<string[]> {
  const paths: string[] = []
  let refused = false
  for (const f of files) {
    // The header the stamping reads first is on its way while the type is told.
    const p = blobUrl(f)
    readHeadEarly(p)
    if (await isHeic(f)) {
      revokeBlobUrl(p)
      const jpeg = await asJpeg(f)
      if (jpeg) paths.push(blobUrl(jpeg))
      else refused = true
      continue
    }
    paths.push(p)
  }
  if (refused) throw new PhotosRefused(paths, 'heic')
  return paths
}

function pickFiles(source: ImageSource, count: number): Promise<string[]> {
  open?.([])
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    else input.multiple = count > 1
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
    let done = false
    const finish = (paths: string[] | Error) => {
      if (done) return
      done = true
      if (open === finish) open = null
      input.remove()
      if (paths instanceof Error) reject(paths)
      else resolve(paths)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).filter((f) => f.type.startsWith('image/') || f.type === '')
      takeIn(files.slice(0, count)).then(finish, finish)
    })
    input.addEventListener('cancel', () => finish([]))
    open = finish
    document.body.appendChild(input)
    input.click()
  })
}

export class WebImageChooser implements ImageChooser {
  async choose(req: ChooseImageRequest): Promise<string[]> {
    const count = Math.max(0, Math.floor(req.count))
    if (!count) return []
    const sources = req.sources.length ? req.sources : (['camera', 'album'] as ImageSource[])
    let source = sources[0]
    if (sources.length > 1) {
      const i = await platformUi().chooseAction(sources.map((s) => SOURCE_LABELS[s]))
      if (i < 0) return []
      source = sources[i]
    }
    return pickFiles(source, count)
  }
}

export function createWebImageChooser(): WebImageChooser {
  return new WebImageChooser()
}
