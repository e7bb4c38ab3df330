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

export async function getFile(path: string, token: string): Promise<{ blob: Blob; type: string }> {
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
    return { blob: await res.blob(), type }
  } catch {
    throw new PageError(TEXTS.network)
  }
}

export interface Opening {
  info: Promise<DrawingInfo>
  file: Promise<{ blob: Blob; type: string }>
}

/** Asks for the drawing's record and its file at once; neither waits for the other. */
export function openDrawing(id: number, token: string): Opening {
  const o: Opening = { info: getJson<DrawingInfo>(`/drawings/${id}`, token), file: getFile(`/drawings/${id}/file`, token) }
  // Whichever fails first is reported by the viewer; the other must not show as unhandled.
  o.info.catch(() => {})
  o.file.catch(() => {})
  return o
}
