// The runtime services the app uses. Screens and modules reach the browser only
// through `platform()`: the web implementation is what users run, the memory one
// is what tests run (see ./memory).

/** Key–value storage that keeps value types across restarts. */
export interface KVStorage {
  /** The stored value with its type (text, number, boolean, object), or undefined. */
  get(key: string): unknown
  /** Throws when the write is refused (for example storage is full). */
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** Used size in kilobytes. */
  usedSizeKb(): number
}

/**
 * Text kept for one browsing session of this tab only (sessionStorage on the web):
 * it survives a reload of the page but not a new tab or a new start of the app.
 */
export interface TabSession {
  /**
   * This page was loaded again rather than opened: a reload (pull to refresh, after a
   * crash), back or forward to it, or a tab the phone discarded and brought back.
   */
  reloaded(): boolean
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  headers: Record<string, string>
  /** Request body as text (already JSON-encoded), absent for none. */
  body?: string
  timeoutMs: number
  /** The reply may be a file (a report): its bytes come as `blob`, with the headers. */
  binary?: boolean
}

/**
 * `reply`: a response arrived, whatever its status; `body` is the raw text.
 * `none`: no reply at all (offline, refused, name resolution, time-out). The reason
 * `unreachable` means the device was online and the service did not answer.
 */
export type HttpResult =
  | { kind: 'reply'; status: number; body: string; blob?: Blob; headers?: Record<string, string> }
  | { kind: 'none'; reason: string }

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResult>
}

export interface UploadRequest {
  url: string
  /** A file-store path (see FileStore) or an object URL / data URL of the picture. */
  filePath: string
  /** Multipart name of the file part. */
  name: string
  formData?: Record<string, string>
  headers: Record<string, string>
  timeoutMs: number
}

export interface Uploader {
  upload(req: UploadRequest): Promise<HttpResult>
}

export interface DeviceInfo {
  /** "android", "ios", or "" when unknown. */
  platform: string
  appVersion: string
  /** Numeric version code of the installed build. */
  appVersionCode: number
  brand: string
  model: string
  system: string
  /** Made once with crypto randomness and kept; never a hardware id. */
  deviceId: string
  /** Android API level; absent or 0 when the system does not report it. */
  androidApiLevel?: number
}

export interface Device {
  info(): DeviceInfo
}

export interface Network {
  /** "wifi", "4g", "unknown", "none", ... Rejects when the query fails. */
  getType(): Promise<string>
  /** Calls fn each time the device gets a network back; answers the call that stops it. */
  onOnline(fn: () => void): () => void
}

export type LifecycleEvent = 'launch' | 'show' | 'hide'

export interface Lifecycle {
  on(event: LifecycleEvent, fn: () => void): () => void
  /** Reports the launch, then the first show if the page is visible; later calls do nothing. */
  start(): void
  quit(): void
}

export interface RuntimeLog {
  log(line: string): void
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

/**
 * Photo files kept across restarts, addressed by a path-like key
 * (IndexedDB on the web). Paths it hands out start with FILE_STORE_PREFIX.
 */
export interface FileStore {
  /** Keeps a temporary file (blob:, data: URL or a Blob) permanently; yields its path. */
  save(src: string | Blob): Promise<string>
  /** Deleting a missing file is not an error. */
  remove(path: string): Promise<void>
  readDataUrl(path: string): Promise<string>
  /**
   * An address an <img> loads the kept file from without copying its bytes into text, to be
   * let go with `canvas.release`; where absent, `readDataUrl` serves.
   */
  readUrl?(path: string): Promise<string>
  /** As `readUrl`, or a smaller copy of the picture where one was made, for a thumbnail. */
  readThumbUrl?(path: string): Promise<string>
  readBlob(path: string): Promise<Blob>
  exists(path: string): Promise<boolean>
  /** Offers a file (a report) to the phone's share sheet; false where there is none or it was dismissed. */
  share(file: SharedFile): Promise<boolean>
  /** Shows a file in the browser's own viewer, or saves it where it cannot be shown. */
  open(file: SharedFile): Promise<void>
}

/** A file the service answered, as the phone hands it on. */
export interface SharedFile {
  blob: Blob
  name: string
}

export const FILE_STORE_PREFIX = 'store://'

export interface PositionRequest {
  /** Coordinates are always WGS 84. */
  highAccuracy: boolean
  /** How long a high-accuracy reading may take before a coarser one is accepted. */
  highAccuracyExpireMs?: number
  timeoutMs: number
}

export interface PositionReading {
  lat: number
  lng: number
  accuracy?: number
}

/** One-shot position. Rejects with an Error whose message is the service's text; a refusal contains "denied". */
export interface LocationService {
  getPosition(req: PositionRequest): Promise<PositionReading>
  /** Where a refused permission is given back: the browser's site settings, or the app's in the phone's settings. */
  readonly permissionHome: 'browser' | 'app'
}

export type ImageSource = 'camera' | 'album'

export interface ChooseImageRequest {
  /** At most this many pictures. */
  count: number
  sources: ImageSource[]
  sizeType?: 'compressed' | 'original'
}

export interface ImageChooser {
  /**
   * Temporary paths of the chosen pictures; an empty list when the user cancels.
   * Rejects with PhotosRefused when some chosen pictures cannot be read on this device.
   */
  choose(req: ChooseImageRequest): Promise<string[]>
}

/** Chosen pictures in a format this device cannot decode (HEIC); `kept` are the others. */
export class PhotosRefused extends Error {
  constructor(
    readonly kept: string[],
    readonly format: 'heic',
  ) {
    super(`photos refused: ${format}`)
    this.name = 'PhotosRefused'
  }
}

export interface ImageInfo {
  /** Size with the picture's orientation applied. Rejects when the file cannot be read. */
  getSize(path: string): Promise<{ width: number; height: number }>
}

export interface SurfaceGradient {
  addColorStop(offset: number, color: string): void
}

/**
 * An off-screen 2D surface. Drawing calls are recorded and run by `commit`,
 * which replaces whatever the surface held before.
 */
export interface DrawSurface {
  readonly width: number
  readonly height: number
  setSize(width: number, height: number): void
  drawImage(path: string, x: number, y: number, w: number, h: number): void
  setFontSize(px: number): void
  setFillStyle(style: string | SurfaceGradient): void
  setTextAlign(align: 'left' | 'center' | 'right'): void
  fillText(text: string, x: number, y: number): void
  setShadow(offsetX: number, offsetY: number, blur: number, color: string): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): SurfaceGradient
  fillRect(x: number, y: number, w: number, h: number): void
  setStrokeStyle(color: string): void
  setLineWidth(px: number): void
  strokeRect(x: number, y: number, w: number, h: number): void
  save(): void
  restore(): void
  translate(x: number, y: number): void
  rotate(radians: number): void
  commit(): Promise<void>
  /**
   * Resolves once everything asked of the surface so far (its size, the last commit)
   * has reached its pixels. A surface without it is given fixed waits instead.
   */
  settled?(): Promise<void>
  /** Exports a region of the committed drawing as a temporary JPEG file; yields its path. */
  exportJpeg(opts: JpegExport): Promise<string>
}

export interface JpegExport {
  x: number
  y: number
  width: number
  height: number
  destWidth: number
  destHeight: number
  quality: number
}

export interface CanvasService {
  createSurface(id: string): DrawSurface
  /** Lets go of an exported picture once it has been kept elsewhere (its memory is freed). */
  release(path: string): void
  /** An on-screen drawing board that fills `host` (which keeps its own size); see SignBoard. */
  createBoard(host: HTMLElement, opts: SignBoardOptions): SignBoard
}

export interface SignBoardOptions {
  penColor: string
  /** Line width in CSS pixels; lines have round caps and joins. */
  lineWidth: number
}

/**
 * A board to sign on with a finger or a pen. Touch on it never scrolls the page.
 * Only the strokes are on it: anything the screen lays over it is not exported.
 */
export interface SignBoard {
  /** Called for each stroke once it lays its first segment; a tap without movement lays none. */
  onInk(fn: () => void): void
  /** Erases every stroke. */
  clear(): void
  /** The strokes on a white ground as a PNG data URL, drawn at the device pixel ratio. */
  exportPng(): Promise<string>
  destroy(): void
}

export interface Album {
  /**
   * Whether stamped photos go to the album unless the user said otherwise: a phone's
   * album, yes; the web's stand-in (a download per photo), only when asked for.
   */
  readonly savesByDefault: boolean
  /** Saves a picture to the phone's album (a download on the web). */
  saveImage(path: string): Promise<void>
}

/** The user's own choice of saving stamped photos to the album (absent: the platform's default). */
export const ALBUM_SAVE_KEY = 'album_save'

/** Whether stamped photos are to be saved to the album on this device now. */
export function albumSaveWanted(): boolean {
  try {
    const v = platform().storage.get(ALBUM_SAVE_KEY)
    if (typeof v === 'boolean') return v
    return platform().album.savesByDefault
  } catch {
    return false
  }
}

/**
 * The fingerprint sensor (a user-verifying platform authenticator on the web).
 * Failures reject with a `FingerprintFailure` carrying the sensor service's code.
 */
export interface FingerprintSensor {
  /** The device has a sensor service at all. Never rejects. */
  isSupported(): Promise<boolean>
  /** At least one finger is enrolled and usable. Never rejects. */
  isEnrolled(): Promise<boolean>
  /** The device is protected by a screen lock. Never rejects. */
  isKeyguardSecure(): Promise<boolean>
  /** Asks for a finger once and binds this app to the sensor, replacing an older binding. */
  register(account: { name: string; displayName: string }, prompt: string): Promise<void>
  /** Asks for a finger; resolves when the check passed. */
  verify(prompt: string): Promise<void>
  /** Encrypts text under a key that cannot leave this device. */
  seal(plain: string): Promise<string>
  /**
   * Asks for a finger and, only when the check passes, decrypts what `seal` made.
   * Rejects with FINGERPRINT_UNREADABLE when the binding or the key is gone.
   */
  unlock(sealed: string, prompt: string): Promise<string>
  /** Drops the binding and the key; what was sealed can no longer be opened. */
  forget(): Promise<void>
}

export interface FingerprintFailure {
  code: number
}

/** Code of a sealed text that cannot be opened any more (not a sensor code). */
export const FINGERPRINT_UNREADABLE = 1000

/** What `download` rejects with when a file came but is not the one the build's manifest names. */
export const UPDATE_MISMATCH = '更新包校验失败'

export interface DownloadResult {
  /** HTTP status of the package's reply. */
  status: number
  /** The downloaded package, for `install`; set with status 200. */
  file?: string
}

/**
 * New builds of the app: download with progress, then hand over to the system's
 * installer (a native package checks its signature there). Each platform installs its
 * own way; the web one fetches the new build's files and reloads into them.
 */
export interface UpdateInstaller {
  /** `onProgress` receives whole percents. Rejects when no reply came at all. */
  download(url: string, onProgress?: (percent: number) => void): Promise<DownloadResult>
  /** Resolves once the installer has started; rejects when it cannot. */
  install(file: string): Promise<void>
}

/** The system's handler for mail addresses. */
export interface MailComposer {
  /** Opens a new mail; rejects when no mail handler can be opened. */
  compose(address: string, subject: string): Promise<void>
}

export interface Platform {
  storage: KVStorage
  http: HttpClient
  uploader: Uploader
  device: Device
  network: Network
  lifecycle: Lifecycle
  log: RuntimeLog
  clipboard: Clipboard
  files: FileStore
  location: LocationService
  imageChooser: ImageChooser
  imageInfo: ImageInfo
  canvas: CanvasService
  album: Album
  fingerprint: FingerprintSensor
  qr: QrScanner
  updates: UpdateInstaller
  mail: MailComposer
  /** Absent when the build has no push module. */
  push?: PushService
  /** Absent where a restart of the page always is a new start of the app. */
  tabSession?: TabSession
  /** Messages from pages a screen embeds; absent where screens embed none. */
  frames?: FrameMessages
}

/** What a page embedded in a screen (the drawing page) posts to the app. */
export interface FrameMessages {
  /**
   * Calls `on` with each message that the page inside `frame` posts from `origin` and
   * marks with `source`; anything else is ignored. Answers the function that stops listening.
   */
  listen(frame: HTMLIFrameElement, origin: string, source: string, on: (data: Record<string, unknown>) => void): () => void
}

export interface QrScanRequest {
  /** Where the code may be read from: the live camera, a picture of the album, or both. */
  sources: ImageSource[]
}

/** The rejection text of a scan the user cancelled. */
export const SCAN_CANCELLED = 'scanCode:fail cancel'

/** Reads one QR code. Yields its text; rejects when the user cancels or no code can be read. */
export interface QrScanner {
  scan(req: QrScanRequest): Promise<string>
}

/** A push event: `arrival` of a message, or `tap` on a notice; `data` is the payload (object or JSON text). */
export interface PushEvent {
  kind: 'arrival' | 'tap'
  data?: unknown
}

export interface LocalNotice {
  title: string
  content: string
  /** JSON text that comes back as the data of the tap event. */
  payload: string
}

export interface PushService {
  /** The device's push client id. Absent when the device offers no way to query it. */
  getClientId?(): Promise<string>
  /** The secret that proves this device holds `cid` (a channel of the service's own); absent otherwise. */
  clientSecret?(cid: string): string | undefined
  onEvent(fn: (ev: PushEvent) => void): () => void
  onClientIdChange(fn: (cid: string) => void): () => void
  /** Shows a local notice (a system notification when permitted, else an in-app banner); never comes back as an arrival. */
  createLocalNotice(n: LocalNotice): Promise<void>
  /** The second way: an in-app banner that does not cover other notices. */
  createLocalNoticeAlt(n: LocalNotice): Promise<void>
  /** Whether this device can be asked for the notification permission at all. */
  canRequestPermission(): boolean
  /** 'granted' or 'denied' once the user decided; 'default' while asking would still show a prompt. */
  permissionState?(): 'granted' | 'denied' | 'default'
  /** Resolves with the permissions granted among those asked for. */
  requestPermission(name: string): Promise<{ granted: string[] }>
}

/**
 * What platform services put on screen (the source sheet of the photo chooser, push
 * banners, a scanner preview that back closes). The screen runtime above hands it over
 * at start, so the platform never reaches up into the runtime.
 */
export interface PlatformUi {
  /** Lets the user pick one of the items: its index, or -1 when cancelled. */
  chooseAction(items: string[], title?: string): Promise<number>
  /** An in-app banner; a tap hands its payload to `onTap`. */
  showBanner(n: { title: string; content: string; payload: string; onTap?: (payload: string) => void }): void
  /** Something drawn above everything that back closes first; answers the call that takes it off again. */
  closeOnBack(close: () => void): () => void
}

// Before the runtime hands over its UI: the first choice, no banner, no back handling.
const NO_UI: PlatformUi = {
  chooseAction: async (items) => (items.length ? 0 : -1),
  showBanner: () => {},
  closeOnBack: () => () => {},
}
let ui: PlatformUi = NO_UI

export function setPlatformUi(next: PlatformUi | null): void {
  ui = next ?? NO_UI
}

export function platformUi(): PlatformUi {
  return ui
}

let current: Platform | null = null

export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
