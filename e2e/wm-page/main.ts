// A test screen for the watermark journeys and the benchmark, outside the app's
// page map: it stamps pictures on the real canvas, compares them with reference
// images, and hosts the photo picker in a small form.
import { createApp, defineComponent, h, reactive } from 'vue'
import pixelmatch from 'pixelmatch'
import { uploadUrl } from '../../src/api/request'
import { FILE_STORE_PREFIX, platform, setPlatform } from '../../src/platform'
import { createWebPlatform } from '../../src/platform/web'
import DialogHost from '../../src/runtime/DialogHost.vue'
import { handUiToPlatform } from '../../src/runtime/platformUi'
import { composeWatermark, WM_WAITS, type WmScreen } from '../../src/watermark/engine'
import { WatermarkPhotoMixin, type WatermarkPhotos } from '../../src/watermark/picker'
import PhotoPicker from '../../src/watermark/PhotoPicker.vue'
import type { WatermarkInput } from '../../src/watermark/types'

// Must run before surfaceScreen below, which asks platform() for a canvas while this module is
// still loading.
setPlatform(createWebPlatform())
handUiToPlatform()

function surfaceScreen(): WmScreen {
  const surface = platform().canvas.createSurface('wm-canvas')
  return {
    wmW: 720,
    wmH: 960,
    // Copies the size fields to the surface as they stand at the time of the call. It reads them
    // through `this`, so it has to be called as a method of this object.
    async wmApplied() {
      surface.setSize(this.wmW, this.wmH)
    },
    wmSurface: () => surface,
  }
}
/**
 * stamp and compose share this one screen and its surface, so their calls must run one after
 * another. stamp reads the drawn size from it once composing has ended.
 */
const screen = surfaceScreen()

async function blobOfUrl(url: string): Promise<Blob> {
  return (await fetch(url)).blob()
}

/** The picture at `url`, scaled to `width` (lossless PNG) when narrower than it is. */
async function sized(url: string, width?: number): Promise<string> {
  if (!width) return url
  const bmp = await createImageBitmap(await blobOfUrl(url))
  // Pictures are never enlarged: one that is already narrow enough keeps its address and its
  // original encoding.
  if (bmp.width <= width) return url
  const c = document.createElement('canvas')
  c.width = width
  // Keeps the proportions: 1600 x 1200 at width 720 gives 1200 * 720 / 1600 = 540.
  c.height = Math.round((bmp.height * width) / bmp.width)
  const g = c.getContext('2d')!
  g.imageSmoothingQuality = 'high'
  g.drawImage(bmp, 0, 0, c.width, c.height)
  const png = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
  return URL.createObjectURL(png)
}

/**
 * A blob address works only inside the page, so the bytes are turned into a string that
 * page.evaluate can return to the test process.
 */
async function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.readAsDataURL(blob)
  })
}

async function pixels(url: string): Promise<ImageData> {
  const bmp = await createImageBitmap(await blobOfUrl(url))
  const c = document.createElement('canvas')
  c.width = bmp.width
  c.height = bmp.height
  const g = c.getContext('2d', { willReadFrequently: true })!
  g.drawImage(bmp, 0, 0)
  return g.getImageData(0, 0, c.width, c.height)
}

/**
 * Filled when the form's setup runs in mountPicker. Until then pickerState answers null.
 */
let picker: WatermarkPhotos | null = null
const form = reactive({ projectId: 0 })

const api = {
  signIn(token: string) {
    platform().storage.set('saas_token', token)
  },

  async stamp(o: { url: string; width?: number; tpl: string; anti: boolean; code: string; input: WatermarkInput }) {
    const src = await sized(o.url, o.width)
    // `at` comes from the page's clock, so the printed time repeats only when the journey has
    // fixed that clock.
    const res = await composeWatermark(screen, src, o.input, { lat: 31.2304567, lng: 121.4737, at: Date.now() }, { tpl: o.tpl, anti: o.anti, code: o.code })
    if (!res.meta) throw new Error('nothing was stamped')
    const blob = await blobOfUrl(res.path)
    return { url: res.path, data: await dataUrl(blob), w: screen.wmW, h: screen.wmH, meta: res.meta }
  },

  /** Pixels that differ beyond pixelmatch's colour threshold, with a picture of where. */
  async compare(outUrl: string, refUrl: string, threshold = 0.1) {
    const [a, b] = await Promise.all([pixels(outUrl), pixels(refUrl)])
    // pixelmatch needs two pictures of one size. A mismatch is reported through `size`, with diff
    // -1 and total 0 as fillers, so callers must look at `size` before dividing.
    if (a.width !== b.width || a.height !== b.height) return { size: `${a.width}x${a.height} vs ${b.width}x${b.height}`, diff: -1, total: 0, diffPng: '' }
    const c = document.createElement('canvas')
    c.width = a.width
    c.height = a.height
    const g = c.getContext('2d')!
    const out = g.createImageData(a.width, a.height)
    const diff = pixelmatch(a.data, b.data, out.data, a.width, a.height, { threshold })
    g.putImageData(out, 0, 0)
    return { size: '', diff, total: a.width * a.height, diffPng: diff ? c.toDataURL('image/png') : '' }
  },

  /** Mean brightness of a region of a picture (0–255). */
  async brightness(url: string, x: number, y: number, w: number, hh: number) {
    const d = await pixels(url)
    let sum = 0
    let n = 0
    for (let j = y; j < y + hh; j++)
      for (let i = x; i < x + w; i++) {
        // Four bytes per pixel, row after row: x 60, y 900 in a picture 1440 wide starts at (900 *
        // 1440 + 60) * 4 = 5184240. The region must lie inside the picture; past the right edge
        // the index runs into the next row, and past the bottom the mean becomes NaN.
        const k = (j * d.width + i) * 4
        // The weights add up to 1, so the mean stays within 0 to 255.
        sum += 0.299 * d.data[k] + 0.587 * d.data[k + 1] + 0.114 * d.data[k + 2]
        n++
      }
    return sum / n
  },

  async size(url: string) {
    return platform().imageInfo.getSize(url)
  },

  /**
   * Mean difference (0–255) over the top 40 % between a stamped portrait photo and the
   * fixture turned 90° clockwise by hand: small when the photo was drawn upright.
   */
  async uprightDiff(outUrl: string, fixtureUrl: string) {
    const out = await pixels(outUrl)
    const bmp = await createImageBitmap(await blobOfUrl(fixtureUrl))
    const c = document.createElement('canvas')
    c.width = out.width
    c.height = out.height
    const g = c.getContext('2d', { willReadFrequently: true })!
    g.imageSmoothingQuality = 'high'
    // Moving the origin to the right edge and then turning by 90° sends a fixture point (x, y) to
    // (width - y, x). With an output of 1080 x 1440 the fixture's bottom-left corner (0, 1080)
    // lands at (0, 0). Its width is drawn along the output's height, hence the swapped sizes in
    // drawImage.
    g.translate(out.width, 0)
    g.rotate(Math.PI / 2)
    g.drawImage(bmp, 0, 0, out.height, out.width)
    const ref = g.getImageData(0, 0, c.width, c.height)
    let sum = 0
    // Counts bytes of whole rows: 1440 rows give 576, and 576 * 1080 * 4 = 2488320. The lower rows
    // are left out because the card is drawn there.
    const end = Math.floor(out.height * 0.4) * out.width * 4
    // Every fourth byte is alpha and is skipped, so the divisor below is three quarters of the
    // byte count.
    for (let i = 0; i < end; i++) if (i % 4 !== 3) sum += Math.abs(out.data[i] - ref.data[i])
    return sum / ((end / 4) * 3)
  },

  mountPicker(projectId: number) {
    form.projectId = projectId
    const Form = defineComponent({
      setup() {
        // Kept in the module variable as well, so pickerState reads the same object that the
        // component on screen works with.
        picker = WatermarkPhotoMixin({
          wmMeta: () => ({ project: '滨江新城国际购物中心', building: '3号楼', floor: '5层', zone: 'A区', shop: '501', user: '张工' }),
          wmToAlbum: false,
          pid: () => form.projectId,
        })
        return () =>
          h('div', { style: 'padding:12px;background:#fff;min-height:100vh' }, [
            h('div', { style: 'font-size:15px;margin-bottom:8px' }, '现场照片'),
            h(PhotoPicker, { wm: picker!, caption: '拍照' }),
            h(DialogHost),
          ])
      },
    })
    // Mounting runs setup synchronously, so `picker` is set when this call returns.
    createApp(Form).mount('#app')
  },

  pickerState() {
    if (!picker) return null
    // Plain copies can be passed out of the page. Empty records stay in place as null, so meta[i]
    // still belongs to photos[i].
    return { photos: [...picker.photos], meta: picker.photoMeta.map((m) => (m ? { ...m } : null)), orig: [...picker.photoOrig], busy: picker.wmBusy }
  },

  async stored(path: string) {
    if (!path.startsWith(FILE_STORE_PREFIX)) throw new Error(`not a kept file: ${path}`)
    const blob = await platform().files.readBlob(path)
    const url = URL.createObjectURL(blob)
    // Decoding gives the real pixel size and also makes the call reject when the kept bytes are
    // not a picture.
    const bmp = await createImageBitmap(blob)
    return { url, type: blob.type, bytes: blob.size, w: bmp.width, h: bmp.height }
  },

  /** Uploads a kept photo with its record, as the forms do. */
  async upload(path: string, meta: unknown, token: string) {
    const r = await platform().uploader.upload({
      url: uploadUrl(),
      filePath: path,
      name: 'photo',
      formData: { wm: JSON.stringify(meta) },
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: 60000,
    })
    // Anything but an answer from the service gives null, which the journey treats as a refused
    // upload.
    return r.kind === 'reply' ? JSON.parse(r.body) : null
  },

  // --- benchmark ---

  setWaits(on: boolean) {
    // Changes the engine's shared object in place, so the choice lasts until the next call or a
    // reload.
    Object.assign(WM_WAITS, on ? { afterResizeMs: 130, afterCommitMs: 150 } : { afterResizeMs: 0, afterCommitMs: 0 })
  },

  /** A 4032 × 3024 JPEG made from the fixture, with grain so it decodes like a phone photo. */
  async bigPhoto(url: string) {
    const bmp = await createImageBitmap(await blobOfUrl(url))
    const c = document.createElement('canvas')
    c.width = 4032
    c.height = 3024
    const g = c.getContext('2d')!
    g.drawImage(bmp, 0, 0, c.width, c.height)
    const img = g.getImageData(0, 0, c.width, c.height)
    // A fixed seed gives the same grain on each run, so timings are taken on the same picture.
    let seed = 11
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      // Lies between -8 and 8 and is added to all three colours alike, so the grain changes
      // brightness, not hue. The first seed is 1401261800, whose remainder by 17 is 12, so the
      // first pixel gets +4. The pixel array clamps sums to 0 and 255.
      const n = (seed % 17) - 8
      img.data[i] += n
      img.data[i + 1] += n
      img.data[i + 2] += n
    }
    g.putImageData(img, 0, 0)
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92))
    return { url: URL.createObjectURL(blob), bytes: blob.size }
  },

  /** Decode, scale to 1440, encode JPEG 0.88, nothing drawn: through the same surface. */
  async baseline(url: string) {
    const t0 = performance.now()
    const s = platform().canvas.createSurface('bench')
    s.setSize(1440, 1080)
    s.drawImage(url, 0, 0, 1440, 1080)
    await s.commit()
    const out = await s.exportJpeg({ x: 0, y: 0, width: 1440, height: 1080, destWidth: 1440, destHeight: 1080, quality: 0.88 })
    // Taken before the release, so freeing the result is not part of the measured time.
    const ms = performance.now() - t0
    platform().canvas.release(out)
    return ms
  },

  async compose(url: string, tpl: string, anti: boolean) {
    const t0 = performance.now()
    const res = await composeWatermark(screen, url, { project: '滨江新城国际购物中心', building: '3号楼', floor: '5层', zone: 'A区', shop: '501', user: '张工' }, { lat: 31.23, lng: 121.47, at: Date.now() }, { tpl, anti, code: 'K7Q2M9XD4T' })
    const ms = performance.now() - t0
    if (!res.meta) throw new Error('nothing was stamped')
    platform().canvas.release(res.path)
    return ms
  },
}

/**
 * Derived from the object, so the journeys' calls are checked against the real signatures.
 */
export type WmApi = typeof api

;(window as unknown as { __wm: WmApi }).__wm = api
