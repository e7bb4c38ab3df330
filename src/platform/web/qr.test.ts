/*
 * Drives the QR scanner through its preview markup, with a fake camera in place of mediaDevices.
 * The first group checks that a scan ends as cancelled from the button, the back key or a newer
 * scan, and that the camera is stopped even when it arrives late. The second reloads the module
 * with a failing jsqr to check the hint and the fresh load for each picture.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { WebQr, SCAN_CANCELLED, HINT_NO_CAMERA } from './qr'
import { handleBack } from '../../runtime/history'
import { handUiToPlatform } from '../../runtime/platformUi'

// The back key as the app wires it: through the runtime.
handUiToPlatform()

/**
 * Replaces getUserMedia with one that grants a stream or refuses with NotAllowedError, in either
 * case after waiting for delay if given; the returned stop spy shows whether the track was
 * stopped.
 */
function fakeCamera(opts: { refuse?: boolean; delay?: Promise<void> } = {}) {
  const stop = vi.fn()
  const stream = new MediaStream()
  // The test DOM's stream has no getTracks.
  Object.defineProperty(stream, 'getTracks', { value: () => [{ stop }] })
  const getUserMedia = vi.fn(async () => {
    await opts.delay
    if (opts.refuse) throw new DOMException('Permission denied', 'NotAllowedError')
    return stream
  })
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
  return { stop, getUserMedia }
}

const overlay = () => document.querySelector('.qv-qr')
/**
 * A zero timer runs after pending promise steps, so one flush lets an already settled camera
 * request take effect.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  document.querySelectorAll('.qv-qr').forEach((e) => e.remove())
})

describe('web QR scanner', () => {
  it('cancelling rejects, removes the preview and stops the camera', async () => {
    const cam = fakeCamera()
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const scan = new WebQr().scan({ sources: ['camera', 'album'] })
    await flush()
    expect(cam.getUserMedia).toHaveBeenCalledOnce()
    expect(overlay()?.textContent).toContain('相册')
    ;(document.querySelector('.qv-qr-cancel') as HTMLButtonElement).click()
    await expect(scan).rejects.toThrow(SCAN_CANCELLED)
    expect(overlay()).toBeNull()
    expect(cam.stop).toHaveBeenCalled()
  })

  it('back closes the preview as a cancel, and back after that is the page’s again', async () => {
    const cam = fakeCamera()
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const scan = new WebQr().scan({ sources: ['camera'] })
    await flush()
    expect(handleBack()).toBe(true)
    await expect(scan).rejects.toThrow(SCAN_CANCELLED)
    expect(overlay()).toBeNull()
    expect(cam.stop).toHaveBeenCalled()
    // Nothing is left to close: back falls through to the (empty) page stack.
    expect(handleBack()).toBe(false)
  })

  it('a camera that arrives after the cancel is switched off at once', async () => {
    // The promise executor runs synchronously, so open is set before the scan starts.
    let open!: () => void
    const cam = fakeCamera({ delay: new Promise<void>((r) => (open = r)) })
    const scan = new WebQr().scan({ sources: ['camera'] })
    ;(document.querySelector('.qv-qr-cancel') as HTMLButtonElement).click()
    await expect(scan).rejects.toThrow(SCAN_CANCELLED)
    // The scan has already rejected; the stream is granted only now, and must still be stopped.
    open()
    await flush()
    expect(cam.stop).toHaveBeenCalled()
  })

  it('without a camera it says so and still offers the album', async () => {
    fakeCamera({ refuse: true })
    const qr = new WebQr()
    const first = qr.scan({ sources: ['camera', 'album'] })
    await flush()
    expect(document.querySelector('.qv-qr-hint')?.textContent).toBe(HINT_NO_CAMERA)
    expect(document.querySelector('.qv-qr-album')).not.toBeNull()
    // A second scan ends the first one as cancelled; only one preview is ever open.
    const second = qr.scan({ sources: ['album'] })
    await expect(first).rejects.toThrow(SCAN_CANCELLED)
    expect(document.querySelectorAll('.qv-qr')).toHaveLength(1)
    ;(document.querySelector('.qv-qr-cancel') as HTMLButtonElement).click()
    await expect(second).rejects.toThrow(SCAN_CANCELLED)
  })
})

describe('web QR decoder loading', () => {
  afterEach(() => {
    vi.doUnmock('jsqr')
    vi.resetModules()
  })

  it('a decoder that fails to load says so and is loaded afresh for the next picture', async () => {
    let loads = 0
    // A decoder load an earlier scan started must land before the failing one is mocked in.
    await import('jsqr')
    // Empties the module cache, so that the import of qr below picks up the mocked jsqr.
    vi.resetModules()
    vi.doMock('jsqr', () => {
      loads++
      throw new Error('chunk not loaded')
    })
    const fresh = await import('./qr')
    const scan = fresh.createWebQr().scan({ sources: ['album'] })
    const input = document.querySelector('.qv-qr input') as HTMLInputElement
    const hint = () => document.querySelector('.qv-qr-hint')?.textContent
    for (let i = 1; i <= 2; i++) {
      // Defined as a property because script cannot simply assign a plain array to input.files;
      // configurable lets the second round redefine it.
      Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'code.png', { type: 'image/png' })] })
      input.dispatchEvent(new Event('change'))
      // The load fails asynchronously, so this waits up to 50 timer turns and stops early once the
      // hint appears.
      for (let t = 0; t < 50 && hint() !== fresh.HINT_NO_DECODER; t++) await flush()
      // Including i names the failing round; loads equal to i proves the failed load was not
      // reused.
      expect([i, hint(), loads]).toEqual([i, fresh.HINT_NO_DECODER, i])
      // Without this the second round would find the old hint and end its wait before the new
      // load.
      document.querySelector('.qv-qr-hint')!.textContent = ''
    }
    ;(document.querySelector('.qv-qr-cancel') as HTMLButtonElement).click()
    await expect(scan).rejects.toThrow(fresh.SCAN_CANCELLED)
  })
})
