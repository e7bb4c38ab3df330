// Photo files kept in IndexedDB under path-like keys, so they outlive reloads.
import { openDB, type IDBPDatabase } from 'idb'
import { FILE_STORE_PREFIX, type FileStore, type SharedFile } from '../index'

const DB_NAME = 'quarvo_files'
const STORE = 'files'

// The blobs behind the object URLs the platform made itself: reading one back needs no
// fetch, which for a phone photo copies megabytes each time.
const ownUrls = new Map<string, Blob>()

/** An object URL for `blob` whose bytes blobOf hands back without reading them again. */
export function blobUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  ownUrls.set(url, blob)
  return url
}

/** The blob behind an object URL the platform made, if it is still held. */
export function ownBlob(url: string): Blob | undefined {
  return ownUrls.get(url)
}

export function revokeBlobUrl(url: string): void {
  ownUrls.delete(url)
  URL.revokeObjectURL(url)
}

/** The bytes behind any path the app hands around: a kept file, a blob:/data: URL or an address. */
export async function blobOf(path: string, files: FileStore): Promise<Blob> {
  if (path.startsWith(FILE_STORE_PREFIX)) return files.readBlob(path)
  const own = ownUrls.get(path)
  if (own) return own
  const res = await fetch(path)
  if (!res.ok) throw new Error(`file not readable (${res.status})`)
  return res.blob()
}

function newKey(type: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8))
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  const ext = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg'
  return `${FILE_STORE_PREFIX}photos/${Date.now().toString(36)}-${id}.${ext}`
}

export class WebFileStore implements FileStore {
  private db: Promise<IDBPDatabase> | null = null

  private openDb(): Promise<IDBPDatabase> {
    if (!this.db) {
      this.db = openDB(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore(STORE)
        },
      })
      // A failed open (private mode, blocked) may succeed on a later call.
      this.db.catch(() => {
        this.db = null
      })
    }
    return this.db
  }

  async save(src: string | Blob): Promise<string> {
    if (typeof src === 'string' && src.startsWith(FILE_STORE_PREFIX)) {
      if (await this.exists(src)) return src
      throw new Error('saveFile:fail file not found')
    }
    const blob = typeof src === 'string' ? await blobOf(src, this) : src
    const key = newKey(blob.type)
    await (await this.openDb()).put(STORE, blob, key)
    return key
  }

  async remove(path: string): Promise<void> {
    if (!path.startsWith(FILE_STORE_PREFIX)) return
    await (await this.openDb()).delete(STORE, path)
  }

  async readBlob(path: string): Promise<Blob> {
    const v: unknown = path.startsWith(FILE_STORE_PREFIX) ? await (await this.openDb()).get(STORE, path) : undefined
    if (!(v instanceof Blob)) throw new Error('readFile:fail file not found')
    return v
  }

  async readDataUrl(path: string): Promise<string> {
    const blob = await this.readBlob(path)
    return new Promise((resolve, reject) => {
      const r = new FileReader()
      r.onload = () => resolve(String(r.result))
      r.onerror = () => reject(r.error ?? new Error('readFile:fail'))
      r.readAsDataURL(blob)
    })
  }

  async exists(path: string): Promise<boolean> {
    if (!path.startsWith(FILE_STORE_PREFIX)) return false
    return (await (await this.openDb()).count(STORE, path)) > 0
  }

  async share(file: SharedFile): Promise<boolean> {
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean }
    const data: ShareData = { files: [new File([file.blob], file.name, { type: file.blob.type })], title: file.name }
    if (typeof nav.share !== 'function' || !nav.canShare?.(data)) return false
    try {
      await nav.share(data)
      return true
    } catch {
      // dismissed, or the sheet refused the file: the caller opens it instead
      return false
    }
  }

  async open(file: SharedFile): Promise<void> {
    const url = URL.createObjectURL(file.blob)
    const a = document.createElement('a')
    a.href = url
    a.rel = 'noopener'
    // A PDF opens in the browser's viewer; anything else is saved under its own name.
    if (file.blob.type === 'application/pdf') a.target = '_blank'
    else a.download = file.name
    document.body.appendChild(a)
    a.click()
    a.remove()
    // The viewer has read it by then; the bytes are let go.
    setTimeout(() => URL.revokeObjectURL(url), 120_000)
  }
}

export function createWebFiles(): WebFileStore {
  return new WebFileStore()
}
