// Lets screen tests talk to the stand-in service in-process: turns a Fastify
// instance into handlers for the memory http and uploader, through `app.inject`.
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { HttpRequest, HttpResult, UploadRequest } from '../index'
import { memFiles } from './files'

/** Path and query of an address; the origin plays no part in-process. */
function pathOf(url: string): string {
  const u = new URL(url, 'http://service.invalid')
  return u.pathname + u.search
}

async function run(app: FastifyInstance, opts: InjectOptions, binary = false): Promise<HttpResult> {
  try {
    const res = await app.inject(opts)
    const type = String(res.headers['content-type'] ?? '')
    if (binary && !type.includes('json')) {
      const headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)]))
      return { kind: 'reply', status: res.statusCode, body: '', blob: new Blob([new Uint8Array(res.rawPayload)], { type }), headers }
    }
    return { kind: 'reply', status: res.statusCode, body: res.body }
  } catch (e) {
    return { kind: 'none', reason: e instanceof Error ? e.message : 'inject failed' }
  }
}

export function injectHandler(app: FastifyInstance): (req: HttpRequest) => Promise<HttpResult> {
  return (req) =>
    run(app, {
      method: req.method,
      url: pathOf(req.url),
      headers: req.headers,
      ...(req.body !== undefined ? { payload: req.body } : {}),
    }, !!req.binary)
}

function quoted(s: string): string {
  return s.replace(/["\\\r\n]/g, (c) => encodeURIComponent(c))
}

/** The multipart body a browser would send: text fields first, then the file. */
export async function multipartBody(
  fields: Record<string, string>,
  file: { name: string; filename: string; blob: Blob },
): Promise<{ body: Uint8Array; contentType: string }> {
  const boundary = '----memory' + Math.random().toString(16).slice(2)
  const enc = new TextEncoder()
  const parts: Uint8Array[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(k)}"\r\n\r\n${v}\r\n`))
  }
  parts.push(
    enc.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.name)}"; filename="${quoted(file.filename)}"\r\n` +
        `Content-Type: ${file.blob.type || 'application/octet-stream'}\r\n\r\n`,
    ),
  )
  parts.push(new Uint8Array(await file.blob.arrayBuffer()))
  parts.push(enc.encode(`\r\n--${boundary}--\r\n`))
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    body.set(p, at)
    at += p.length
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Upload handler over the service. The file comes from the in-memory files (temporary
 * or kept); `readBlob` can supply it otherwise. A missing file gives no reply.
 */
export function injectUploadHandler(
  app: FastifyInstance,
  readBlob: (path: string) => Promise<Blob> = async (p) => {
    const f = memFiles.get(p)
    if (!f) throw new Error('file not found')
    return f.blob
  },
): (req: UploadRequest) => Promise<HttpResult> {
  return async (req) => {
    let blob: Blob
    try {
      blob = await readBlob(req.filePath)
    } catch (e) {
      return { kind: 'none', reason: e instanceof Error ? e.message : 'file not found' }
    }
    const ext = blob.type === 'image/png' ? 'png' : 'jpg'
    const { body, contentType } = await multipartBody(req.formData ?? {}, { name: req.name, filename: `photo.${ext}`, blob })
    const headers = { ...req.headers, 'content-type': contentType }
    return run(app, { method: 'POST', url: pathOf(req.url), headers, payload: Buffer.from(body) })
  }
}
