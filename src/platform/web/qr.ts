// QR scanning in the browser: a full-screen camera preview whose frames are decoded
// with jsQR, and a button to read a picture from the album instead. The decoder is
// loaded on the first scan only. Cancelling rejects.
import { SCAN_CANCELLED, platformUi, type ImageSource, type QrScanner, type QrScanRequest } from '../index'
import { onceUntilDone } from './deferred'

export { SCAN_CANCELLED }
export const HINT_AIM = '将二维码放入框内，即可自动扫描'
/**
 * Used when the request includes the album. A camera-only scan shows a shorter text, since it has
 * no album button to point to.
 */
export const HINT_NO_CAMERA = '无法使用摄像头，请从相册选择二维码图片'
export const HINT_NOT_FOUND = '未识别到二维码，请换一张清晰的图片'
export const HINT_NO_DECODER = '识别组件加载失败，请检查网络后重试'

// Camera frames are decoded small and often; album pictures larger, inverted codes included.
const FRAME_GAP_MS = 150
/**
 * The longer side of a camera frame as decoded, in pixels: a 1920×1080 frame is reduced to
 * 720×405.
 */
const FRAME_SIDE = 720
/**
 * Tried in this order, so the cheap size comes first. A 3000×4000 photo is decoded at 960×1280,
 * and at 1800×2400 only if that finds nothing.
 */
const PICTURE_SIDES = [1280, 2400]

/**
 * Takes RGBA pixels and gives the text of the code, or null when there is none. `thorough` also
 * tries the inverted picture, which costs time on each call.
 */
type Decode = (data: Uint8ClampedArray, width: number, height: number, thorough: boolean) => string | null

// A poor connection must not leave the scanner broken for the rest of the run.
const loadDecoder = onceUntilDone(
  (): Promise<Decode> =>
    import('jsqr').then(
      ({ default: jsQR }) =>
        (data: Uint8ClampedArray, w: number, h: number, thorough: boolean) => {
          const r = jsQR(data, w, h, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })
          // A code with empty text counts as not found, so callers can test the result for
          // truthiness and a scan never resolves with ''.
          return r && r.data ? r.data : null
        },
    ),
)

/** The pixels of a picture scaled down to at most `maxSide` on its longer side. */
function pixels(src: CanvasImageSource, w: number, h: number, maxSide: number, canvas: HTMLCanvasElement) {
  // Capped at 1, so a small picture is never enlarged: 640×480 with a limit of 720 keeps its size.
  const scale = Math.min(1, maxSide / Math.max(w, h))
  // At least one pixel each way: a 5000×1 strip at 1280 would round to a height of 0, and
  // getImageData throws on an empty area.
  const cw = Math.max(1, Math.round(w * scale))
  const ch = Math.max(1, Math.round(h * scale))
  // Setting the size also wipes the canvas, so a canvas reused between calls carries nothing over
  // from the last picture.
  canvas.width = cw
  canvas.height = ch
  // The pixels are read back after each draw; the flag tells the browser to favour reading over
  // GPU drawing.
  const g = canvas.getContext('2d', { willReadFrequently: true })
  if (!g) return null
  g.drawImage(src, 0, 0, cw, ch)
  return g.getImageData(0, 0, cw, ch)
}

function loadImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // The URL keeps the file's data alive until it is revoked, so both outcomes below revoke it.
    const url = URL.createObjectURL(file)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('image unreadable'))
    }
    img.src = url
  })
}

/** Decodes a picture file; null when it holds no readable code. */
export async function decodePicture(file: File): Promise<string | null> {
  // Outside the try on purpose of the result: a decoder that fails to load rejects, while an
  // unreadable picture gives null. The album handler shows a different hint for each.
  const decode = await loadDecoder()
  let img: HTMLImageElement
  try {
    img = await loadImage(file)
  } catch {
    return null
  }
  const canvas = document.createElement('canvas')
  const w = img.naturalWidth
  const h = img.naturalHeight
  // A small code in a large photo needs the larger size.
  for (const side of PICTURE_SIDES) {
    const px = pixels(img, w, h, side, canvas)
    const text = px ? decode(px.data, px.width, px.height, true) : null
    if (text) return text
    // The picture was already drawn at full size, so a larger limit would give the same pixels.
    // 1000×800 gets one pass; 1600×1200 gets two, the second unscaled.
    if (Math.max(w, h) <= side) break
  }
  return null
}

const STYLE_ID = 'qv-qr-style'
const CSS = `
.qv-qr{position:fixed;top:0;bottom:0;left:50%;transform:translateX(-50%);width:100%;max-width:480px;z-index:3000;
  background:#0b1320;color:#fff;overflow:hidden;font-size:14px;user-select:none}
.qv-qr video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qv-qr-mask{position:absolute;left:50%;top:38%;width:248px;height:248px;transform:translate(-50%,-50%);
  box-shadow:0 0 0 100vmax rgba(5,12,24,.55);border-radius:4px}
.qv-qr-mask i{position:absolute;width:26px;height:26px;border:3px solid #4da3ff}
.qv-qr-mask i:nth-child(1){left:-2px;top:-2px;border-right:0;border-bottom:0;border-top-left-radius:6px}
.qv-qr-mask i:nth-child(2){right:-2px;top:-2px;border-left:0;border-bottom:0;border-top-right-radius:6px}
.qv-qr-mask i:nth-child(3){left:-2px;bottom:-2px;border-right:0;border-top:0;border-bottom-left-radius:6px}
.qv-qr-mask i:nth-child(4){right:-2px;bottom:-2px;border-left:0;border-top:0;border-bottom-right-radius:6px}
.qv-qr-line{position:absolute;left:12px;right:12px;top:10px;height:2px;border-radius:2px;
  background:linear-gradient(90deg,rgba(77,163,255,0),#4da3ff,rgba(77,163,255,0));animation:qv-qr-scan 2.2s ease-in-out infinite}
@keyframes qv-qr-scan{0%{top:10px;opacity:.2}50%{opacity:1}100%{top:234px;opacity:.2}}
.qv-qr-top{position:absolute;left:0;right:0;top:0;height:48px;display:flex;align-items:center;justify-content:center;
  padding-top:env(safe-area-inset-top)}
.qv-qr-title{font-size:17px;font-weight:600;letter-spacing:.5px}
.qv-qr-hint{position:absolute;left:24px;right:24px;top:calc(38% + 148px);margin:0;text-align:center;line-height:20px;
  color:rgba(255,255,255,.86)}
.qv-qr-hint.warn{color:#ffd666}
.qv-qr-bar{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-around;align-items:center;
  padding:20px 24px calc(28px + env(safe-area-inset-bottom))}
.qv-qr-btn{display:flex;flex-direction:column;align-items:center;gap:8px;border:0;background:transparent;color:#fff;
  font-size:13px;cursor:pointer;min-width:72px}
.qv-qr-btn span.ic{width:52px;height:52px;border-radius:50%;background:rgba(255,255,255,.16);display:flex;
  align-items:center;justify-content:center}
.qv-qr input{position:absolute;left:-9999px;width:1px;height:1px;opacity:0}
`

const ALBUM_ICON =
  '<svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">' +
  '<rect x="3" y="4" width="18" height="16" rx="2.5"/><circle cx="9" cy="10" r="1.8"/><path d="M21 16l-5-5-9 9"/></svg>'
const CLOSE_ICON =
  '<svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round">' +
  '<path d="M6 6l12 12M18 6L6 18"/></svg>'

function ensureStyle(): void {
  // The style element stays in the page after a scan, and later scans find it by its id.
  if (document.getElementById(STYLE_ID)) return
  const el = document.createElement('style')
  el.id = STYLE_ID
  el.textContent = CSS
  document.head.appendChild(el)
}

/**
 * Creates a child and appends it at once, so the order of calls in start() is the order in the
 * page. The return type follows the tag: 'video' gives an HTMLVideoElement.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent: HTMLElement): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  parent.appendChild(e)
  return e
}

/**
 * One open preview. `done` goes from false to true once, and the asynchronous steps in start()
 * check it after waiting, because the preview may have closed meanwhile.
 */
interface Session {
  done: boolean
  cancel(): void
}

export class WebQr implements QrScanner {
  private open: Session | null = null

  scan(req: QrScanRequest): Promise<string> {
    // One scanner at a time: a new scan ends the one before as cancelled.
    this.open?.cancel()
    // An empty list means no preference, so both sources are offered.
    const sources: ImageSource[] = req.sources.length ? req.sources : ['camera', 'album']
    return new Promise<string>((resolve, reject) => {
      // start() runs synchronously inside the promise executor, so `open` is set before scan()
      // returns and the next scan can cancel this one.
      const session = this.start(sources, resolve, reject)
      this.open = session
    })
  }

  /**
   * Builds the preview, wires up the ways out and starts the camera. A code from either source
   * goes through finish(), every way of giving up through cancel(); both clean up with end()
   * before they settle the promise.
   */
  private start(sources: ImageSource[], resolve: (t: string) => void, reject: (e: Error) => void): Session {
    ensureStyle()
    const root = document.createElement('div')
    root.className = 'qv-qr'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '扫一扫')
    const video = el('video', '', root)
    // Browsers let muted video start by itself, and `playsinline` keeps iPhones from opening it in
    // their own full-screen player.
    video.muted = true
    video.setAttribute('playsinline', '')
    video.setAttribute('autoplay', '')
    const mask = el('div', 'qv-qr-mask', root)
    for (let i = 0; i < 4; i++) el('i', '', mask)
    const line = el('div', 'qv-qr-line', mask)
    const top = el('div', 'qv-qr-top', root)
    el('span', 'qv-qr-title', top).textContent = '扫一扫'
    const hint = el('p', 'qv-qr-hint', root)
    hint.textContent = HINT_AIM
    const bar = el('div', 'qv-qr-bar', root)
    const input = el('input', '', root)
    input.type = 'file'
    input.accept = 'image/*'
    if (sources.includes('album')) {
      const album = el('button', 'qv-qr-btn qv-qr-album', bar)
      album.type = 'button'
      el('span', 'ic', album).innerHTML = ALBUM_ICON
      el('span', '', album).textContent = '相册'
      // Browsers open a file picker only in response to a user's action, so the hidden input is
      // clicked directly in the button's handler.
      album.addEventListener('click', () => input.click())
    }
    const cancelBtn = el('button', 'qv-qr-btn qv-qr-cancel', bar)
    cancelBtn.type = 'button'
    el('span', 'ic', cancelBtn).innerHTML = CLOSE_ICON
    el('span', '', cancelBtn).textContent = '取消'
    document.body.appendChild(root)

    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setTimeout> | undefined
    // One canvas serves all frames of this scan.
    const frame = document.createElement('canvas')

    const say = (text: string, warn: boolean) => {
      hint.textContent = text
      hint.classList.toggle('warn', warn)
    }
    // Stopping the tracks is what turns the camera off; detaching the stream from the video alone
    // would not. Harmless when no camera was started.
    const stopCamera = () => {
      clearTimeout(timer)
      stream?.getTracks().forEach((t) => t.stop())
      stream = null
      video.srcObject = null
    }
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') cancel()
    }
    // Does nothing until the platform call below supplies the real function, so end() can call it
    // unconditionally.
    let offBack = () => {}
    // `done` is set first, so anything the later steps trigger finds the session closed and cannot
    // settle it again.
    const end = () => {
      session.done = true
      offBack()
      if (this.open === session) this.open = null
      stopCamera()
      document.removeEventListener('keydown', onKey)
      root.remove()
    }
    // The first outcome wins: the camera and an album picture may both yield a text, and the later
    // one is dropped here.
    const finish = (text: string) => {
      if (session.done) return
      end()
      resolve(text)
    }
    const cancel = () => {
      if (session.done) return
      end()
      reject(new Error(SCAN_CANCELLED))
    }
    const session: Session = { done: false, cancel }

    cancelBtn.addEventListener('click', cancel)
    document.addEventListener('keydown', onKey)
    // The phone's back key closes the preview (and its camera), not the page below it.
    offBack = platformUi().closeOnBack(cancel)

    input.addEventListener('change', async () => {
      const file = input.files?.[0]
      // Emptied after the file is taken; otherwise picking the same picture again would fire no
      // change event.
      input.value = ''
      if (!file || session.done) return
      // The camera loop keeps running during this, so a frame may end the scan first.
      say('识别中…', false)
      let text: string | null
      try {
        text = await decodePicture(file)
      } catch {
        // Unreadable pictures come back as null and do not land here; a failed decoder load does.
        // The preview stays open for another try.
        if (!session.done) say(HINT_NO_DECODER, true)
        return
      }
      if (session.done) return
      if (text) finish(text)
      else say(HINT_NOT_FOUND, true)
    })

    const tick = async () => {
      if (session.done || !stream) return
      // A state of 2 or more means a frame is available. Until then the width may be 0, and the
      // tick just reschedules itself.
      if (video.readyState >= 2 && video.videoWidth > 0) {
        let decode: Decode
        try {
          decode = await loadDecoder()
        } catch {
          // the decoder is asked for again a moment later
          timer = setTimeout(tick, FRAME_GAP_MS * 10)
          // Leaves before the normal reschedule below, so a single timer is pending: the retry
          // comes after 150 × 10 = 1500 ms.
          return
        }
        // The preview may have closed while the decoder was loading.
        if (session.done) return
        const px = pixels(video, video.videoWidth, video.videoHeight, FRAME_SIDE, frame)
        const text = px ? decode(px.data, px.width, px.height, false) : null
        if (text) return finish(text)
      }
      // Set after the decoding is over, so slow frames never overlap; the gap is counted from the
      // end of one to the start of the next.
      timer = setTimeout(tick, FRAME_GAP_MS)
    }

    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (sources.includes('camera') && media?.getUserMedia) {
      // `ideal` prefers the rear camera but still accepts a device that has only a front one.
      media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }).then(
        async (s) => {
          // Permission can be granted after the user has cancelled. end() never saw this stream,
          // so it must be stopped here or the camera would stay on.
          if (session.done) {
            s.getTracks().forEach((t) => t.stop())
            return
          }
          stream = s
          video.srcObject = s
          try {
            await video.play()
          } catch {
            // autoplay refused: frames still arrive once the element has data
          }
          // Starts the download without waiting for the first tick. A failure is ignored because
          // tick() asks again.
          loadDecoder().catch(() => undefined)
          // If the preview closed while play() was pending, this tick sees `done` and ends without
          // rescheduling.
          timer = setTimeout(tick, FRAME_GAP_MS)
        },
        () => {
          if (session.done) return
          // Nothing is being scanned, so the moving line goes. The promise stays pending: the user
          // can still pick a picture, if offered, or cancel.
          line.style.display = 'none'
          say(sources.includes('album') ? HINT_NO_CAMERA : '无法使用摄像头', true)
        },
      )
    } else {
      line.style.display = 'none'
      say(sources.includes('album') ? HINT_NO_CAMERA : '无法使用摄像头', true)
    }
    return session
  }
}

export function createWebQr(): WebQr {
  return new WebQr()
}
