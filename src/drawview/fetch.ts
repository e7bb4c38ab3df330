// The drawing page's requests. The drawing's record and file are asked for by the page's
// first script, before the viewer's code is loaded, and handed to it.
import { TEXTS } from './model'
import { PageError } from './source'

const API = '/saas-api/api'

export interface DrawingInfo {
  id: number
  building_id?: number
  title?: string
  drawing_no?: string
  page_count?: number
  current_version_id?: number
  file_type?: string
}

function authHeaders(token: string): HeadersInit {
  return token ? { Authorization: `Bearer ${token}` } : {}
}

async function fetchOr(url: string, token: string): Promise<Response> {
  try {
    return await fetch(url, { headers: authHeaders(token), cache: 'no-store', referrerPolicy: 'no-referrer', credentials: 'omit' })
  } catch {
    throw new PageError(TEXTS.network)
  }
}

/** Refusals (not signed in, not a member, no such drawing) are the page's own answer, not a failure to retry. */
function failureOf(env: { code?: unknown; message?: unknown } | null): PageError {
  const code = Number(env?.code)
  const msg = typeof env?.message === 'string' && env.message ? env.message : ''
  if (code === 401 || code === 403 || code === 404) return new PageError(msg || TEXTS.refused, true)
  return new PageError(msg || TEXTS.failed)
}

export async function getJson<T>(path: string, token: string): Promise<T> {
  const res = await fetchOr(API + path, token)
  type Env = { code?: unknown; message?: unknown; data?: unknown }
  const env = (await res.json().catch(() => null)) as Env | null
  if (!env || Number(env.code) !== 200) throw failureOf(env ?? { code: res.status })
  return env.data as T
}

type Progress = (got: number, total: number) => void

export async function getFile(path: string, token: string, onProgress?: Progress): Promise<{ blob: Blob; type: string }> {
  const res = await fetchOr(API + path, token)
  const type = (res.headers.get('Content-Type') ?? '').split(';')[0].trim()
  if (!res.ok || type === 'application/json') {
    let env = null
    try {
      env = (await res.json()) as { code?: unknown; message?: unknown }
    } catch {
      env = { code: res.status }
    }
    throw failureOf(env)
  }
  try {
    return { blob: await readAll(res, type, onProgress), type }
  } catch {
    throw new PageError(TEXTS.network)
  }
}

/** Reads a body and tells how much has come, and of how much when the length is known. */
async function readAll(res: Response, type: string, onProgress?: Progress): Promise<Blob> {
  const reader = res.body?.getReader()
  if (!reader || !onProgress) return res.blob()
  // A compressed reply's length is not that of what is read: no share is shown then.
  const total = res.headers.get('Content-Encoding') ? 0 : Number(res.headers.get('Content-Length')) || 0
  const parts: Uint8Array[] = []
  let got = 0
  onProgress(0, total)
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    got += value.byteLength
    onProgress(got, total)
  }
  return new Blob(parts as BlobPart[], { type })
}

export interface Opening {
  info: Promise<DrawingInfo>
  file: Promise<{ blob: Blob; type: string }>
  /** Tells `fn` how much of the file has come so far, and from then on. */
  progress(fn: Progress): void
}

/** Asks for the drawing's record and its file at once; neither waits for the other. */
export function openDrawing(id: number, token: string): Opening {
  // The file is asked for before the viewer is there to show its progress: the last figure waits for it.
  let last: [number, number] | null = null
  let listener: Progress | null = null
  const report: Progress = (got, total) => {
    last = [got, total]
    listener?.(got, total)
  }
  const o: Opening = {
    info: getJson<DrawingInfo>(`/drawings/${id}`, token),
    file: getFile(`/drawings/${id}/file`, token, report),
    progress(fn) {
      listener = fn
      if (last) fn(...last)
    },
  }
  // Whichever fails first is reported by the viewer; the other must not show as unhandled.
  o.info.catch(() => {})
  o.file.catch(() => {})
  return o
}
