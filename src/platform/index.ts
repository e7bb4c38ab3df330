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

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  headers: Record<string, string>
  /** Request body as text (already JSON-encoded), absent for none. */
  body?: string
  timeoutMs: number
}

/**
 * `reply`: a response arrived, whatever its status; `body` is the raw text.
 * `none`: no reply at all (offline, refused, name resolution, time-out).
 */
export type HttpResult =
  | { kind: 'reply'; status: number; body: string }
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
}

export interface Device {
  info(): DeviceInfo
}

export interface Network {
  /** "wifi", "4g", "unknown", "none", ... Rejects when the query fails. */
  getType(): Promise<string>
}

export type LifecycleEvent = 'launch' | 'show' | 'hide'

export interface Lifecycle {
  on(event: LifecycleEvent, fn: () => void): () => void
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
  readBlob(path: string): Promise<Blob>
  exists(path: string): Promise<boolean>
}

export const FILE_STORE_PREFIX = 'store://'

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
}

let current: Platform | null = null

export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
