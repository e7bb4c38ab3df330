// Multipart upload of one file with text fields. The file is read from the file
// store, or from a blob:/data: URL the page itself made; no other address is fetched.
import { FILE_STORE_PREFIX, platform, type HttpResult, type UploadRequest, type Uploader } from '../index'
import { fetchWithTimeout } from './http'

type Fetch = typeof fetch

export async function readUploadFile(path: string, fetchFn: Fetch = globalThis.fetch): Promise<Blob> {
  if (path.startsWith(FILE_STORE_PREFIX)) return platform().files.readBlob(path)
  if (path.startsWith('blob:') || path.startsWith('data:')) return (await fetchFn(path)).blob()
  throw new Error('file not readable')
}

function fileName(path: string, type: string): string {
  const last = path.split(/[/?#]/).filter(Boolean).pop() ?? ''
  if (/^[\w.-]+\.(jpe?g|png|webp)$/i.test(last)) return last
  return type === 'image/png' ? 'photo.png' : type === 'image/webp' ? 'photo.webp' : 'photo.jpg'
}

export class WebUploader implements Uploader {
  constructor(private readonly fetchFn?: Fetch) {}

  async upload(req: UploadRequest): Promise<HttpResult> {
    const f = this.fetchFn ?? globalThis.fetch
    let blob: Blob
    try {
      blob = await readUploadFile(req.filePath, f)
    } catch (e) {
      return { kind: 'none', reason: e instanceof Error ? e.message : 'file not readable' }
    }
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.name, blob, fileName(req.filePath, blob.type))
    // The browser sets the multipart Content-Type with its boundary.
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
    return fetchWithTimeout(req.url, { method: 'POST', headers, body: form, credentials: 'omit' }, req.timeoutMs, f)
  }
}

export function createWebUploader(fetchFn?: Fetch): WebUploader {
  return new WebUploader(fetchFn)
}
