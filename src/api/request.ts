// The one request function of the service client, the open report and the photo
// upload convention. Every failure becomes an ApiError whose text screens show as is.
// Nothing here is logged: requests carry the bearer token.
import type { PhotoMarks } from './marks'
import { platform, type HttpRequest, type HttpResult, type SharedFile } from '../platform'
import { reLaunch } from '../runtime'
import { SITE_ADDRESS } from '../config'

export const BASE_URL = `${SITE_ADDRESS}/saas-api/api`

export const MSG_EXPIRED = '登录已过期'
export const MSG_FAILED = '请求失败'
export const MSG_BAD_REPLY = '服务器响应异常'
export const MSG_NETWORK = '网络连接失败，请检查网络设置'
export const MSG_BAD_PARAM = '参数错误'
export const MSG_PASSWORD_CHANGED = '密码已修改，请重新登录'
export const MSG_SERVICE_DOWN = '服务暂时无法连接，请稍后重试'

// What a proxy answers for a service that is down or restarting.
const PROXY_DOWN = new Set([502, 503, 504])

export const REQUEST_TIMEOUT_MS = 15000
export const OPEN_REPORT_TIMEOUT_MS = 8000
export const UPLOAD_TIMEOUT_MS = 60000
/** A report of many photos takes a while to build and to come down. */
export const REPORT_TIMEOUT_MS = 120000

export const TOKEN_KEY = 'saas_token'
export const USER_KEY = 'saas_user'
export const LOGIN_PAGE = 'pages/login/index'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export class ApiError extends Error {
  /** The envelope's code when a parsable envelope came back. */
  readonly code?: number
  /** No reply came at all (no network, the service unreachable): not a refusal. */
  readonly noReply?: boolean
  /** The refusal's `data`, when it carried any (for example `{need_captcha: true}`). */
  readonly data?: unknown

  constructor(message: string, code?: number, noReply = false, data?: unknown) {
    super(message)
    this.name = 'ApiError'
    if (code !== undefined) this.code = code
    if (noReply) this.noReply = true
    if (data !== undefined && data !== null) this.data = data
  }
}

export function uploadUrl(): string {
  return `${BASE_URL}/upload`
}

function storedToken(): string {
  const t = platform().storage.get(TOKEN_KEY)
  return typeof t === 'string' ? t : ''
}

/**
 * An id for a path: a positive integer, or its decimal text. Anything else is refused
 * before a request goes out, so no outside text can reshape an address.
 */
export function pathId(v: unknown): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^[1-9][0-9]*$/.test(v)) {
    const n = Number(v)
    if (Number.isSafeInteger(n)) return n
  }
  throw new ApiError(MSG_BAD_PARAM)
}

/** "a=1&b=" from the members in insertion order; null and absent members are left out. */
export function encodeQuery(data: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === null || v === undefined) continue
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return pairs.join('&')
}

export function withQuery(path: string, data?: Record<string, unknown> | null): string {
  const q = data ? encodeQuery(data) : ''
  if (!q) return path
  return path + (path.includes('?') ? '&' : '?') + q
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** The parsed envelope, or null for an empty, unparsable or null body. */
function parseBody(body: unknown): Record<string, unknown> | unknown[] | number | string | boolean | null {
  let v: unknown = body
  if (typeof body === 'string') {
    if (body.trim() === '') return null
    try {
      v = JSON.parse(body)
    } catch {
      return null
    }
  }
  return v === undefined ? null : (v as ReturnType<typeof parseBody>)
}

async function send(req: HttpRequest): Promise<HttpResult> {
  try {
    return await platform().http.request(req)
  } catch (e) {
    return { kind: 'none', reason: e instanceof Error ? e.message : 'request failed' }
  }
}

// Shared reads under way, by address and sign-in: screens that start together and ask
// the same thing share one request, and each caller parses the reply for itself.
const readsInFlight = new Map<string, Promise<HttpResult>>()

// Reads started ahead for a screen whose code is still on its way (the first screen after
// sign-in): kept, answered or not, until that screen's own call takes them, or briefly.
const readsAhead = new Map<string, Promise<HttpResult>>()
export const READ_AHEAD_KEEP_MS = 10000

function sendRead(req: HttpRequest, ahead = false): Promise<HttpResult> {
  const key = `${req.url}\n${req.headers?.Authorization ?? ''}`
  const early = readsAhead.get(key)
  if (early) {
    if (!ahead) readsAhead.delete(key)
    return early
  }
  let pending = readsInFlight.get(key)
  if (!pending) {
    pending = send(req).finally(() => readsInFlight.delete(key))
    readsInFlight.set(key, pending)
  }
  if (ahead) {
    const kept = pending
    readsAhead.set(key, kept)
    setTimeout(() => {
      if (readsAhead.get(key) === kept) readsAhead.delete(key)
    }, READ_AHEAD_KEEP_MS)
  }
  return pending
}

/**
 * Sends one service call and yields the envelope's `data`.
 * `data` is the query for GET and the JSON body otherwise. A `shared` read joins the same
 * read already under way instead of sending another (for reference data and figures that
 * several screens ask for at start; a screen's own reload is never shared). A read
 * `'ahead'` is kept for the screen that will ask the same, even once answered.
 */
export async function apiRequest(
  method: Method,
  path: string,
  data?: Record<string, unknown> | null,
  authenticated = true,
  shared: boolean | 'ahead' = false,
): Promise<unknown> {
  const token = storedToken()
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (authenticated && token) headers.Authorization = `Bearer ${token}`

  const req: HttpRequest = { method, url: BASE_URL + path, headers, timeoutMs: REQUEST_TIMEOUT_MS }
  // Data that cannot be written (a lone surrogate from a cut-off emoji, a cycle) fails as an ApiError.
  try {
    if (method === 'GET') req.url = withQuery(req.url, data)
    else if (data !== undefined && data !== null) req.body = JSON.stringify(data)
  } catch {
    throw new ApiError(MSG_BAD_PARAM)
  }

  const res = await (shared && method === 'GET' ? sendRead(req, shared === 'ahead') : send(req))
  return envelopeData(res, authenticated ? token : null)
}

/**
 * The `data` of a reply's envelope, or the ApiError it stands for. A 401 signs out only
 * when `token` (the one the call was sent with) is still the stored one.
 */
function envelopeData(res: HttpResult, token: string | null): unknown {
  if (res.kind !== 'reply') throw new ApiError(res.reason === 'unreachable' ? MSG_SERVICE_DOWN : MSG_NETWORK, undefined, true)
  const env = parseBody(res.body)
  if (env === null) {
    // A proxy's error page stands for no reply: what was sent may be sent again.
    if (PROXY_DOWN.has(res.status)) throw new ApiError(MSG_SERVICE_DOWN, undefined, true)
    throw new ApiError(MSG_BAD_REPLY)
  }
  const obj = typeof env === 'object' && !Array.isArray(env) ? env : {}
  const code = obj.code
  if (code === 200) return obj.data ?? null
  const message = textOf(obj.message)
  if (code === 401) {
    // Only the session this call was made with ends: a late reply to a request sent
    // before a newer sign-in must not sign that one out.
    if (token !== null && storedToken() === token) signOutToLogin(message)
    throw new ApiError(message || MSG_EXPIRED, 401)
  }
  throw new ApiError(message || MSG_FAILED, typeof code === 'number' ? code : undefined, false, obj.data)
}

/** A report's bytes with its name, or the job the service started for it. */
export type FileReply<J> = { kind: 'file'; file: SharedFile; reportId: string } | { kind: 'job'; job: J }

/** The file name a reply's Content-Disposition gives (its UTF-8 form first). */
export function dispositionName(header: string | undefined, fallback: string): string {
  const h = header ?? ''
  const star = /filename\*=UTF-8''([^;]+)/i.exec(h)
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim())
    } catch {
      // an undecodable name: the plain one or the fallback
    }
  }
  return /filename="([^"]+)"/i.exec(h)?.[1] ?? fallback
}

/**
 * A GET whose reply is a file (a report) or an envelope: a failure throws as for
 * `apiRequest`, an envelope with data is a job the service started instead.
 */
export async function apiFile<J>(path: string, data?: Record<string, unknown> | null, timeoutMs = REPORT_TIMEOUT_MS): Promise<FileReply<J>> {
  const token = storedToken()
  const headers: Record<string, string> = {}
  if (token) headers.Authorization = `Bearer ${token}`
  let url: string
  try {
    url = withQuery(BASE_URL + path, data)
  } catch {
    throw new ApiError(MSG_BAD_PARAM)
  }
  const res = await send({ method: 'GET', url, headers, timeoutMs, binary: true })
  if (res.kind === 'reply' && res.blob && res.status === 200) {
    const h = res.headers ?? {}
    return { kind: 'file', file: { blob: res.blob, name: dispositionName(h['content-disposition'], 'report') }, reportId: h['x-report-id'] ?? '' }
  }
  const job = envelopeData(res, token || null)
  if (!job) throw new ApiError(MSG_FAILED)
  return { kind: 'job', job: job as J }
}

// Why the session ended, when the sign-in screen should say more than that it did.
let signOutReason = ''

/** The reason of the last sign-out by the service, once; "" when there is none to tell. */
export function takeSignOutReason(): string {
  const why = signOutReason
  signOutReason = ''
  return why
}

function signOutToLogin(why: string): void {
  const s = platform().storage
  s.remove(TOKEN_KEY)
  s.remove(USER_KEY)
  // Signed out by a password change elsewhere: the sign-in screen keeps saying so, where
  // a toast would be replaced by the failing screen's own.
  signOutReason = why === MSG_PASSWORD_CHANGED ? why : ''
  try {
    reLaunch(LOGIN_PAGE)
  } catch {
    // The keys are gone; the sign-in screen follows on the next start at the latest.
  }
}

/** Authenticated GET of any path with query parameters. */
export function get(path: string, params?: Record<string, unknown> | null): Promise<unknown> {
  return apiRequest('GET', path, params, true)
}

/** The installed app's version name, or "". */
export function currentAppVersion(): string {
  try {
    return textOf(platform().device.info().appVersion)
  } catch {
    return ''
  }
}

/** Tells the service the app was opened ("cold") or came back ("hot"). Never fails, never signs out. */
export async function reportOpen(openType: 'cold' | 'hot' | string): Promise<void> {
  try {
    const token = storedToken()
    let deviceId = ''
    let platformName = ''
    try {
      const info = platform().device.info()
      deviceId = textOf(info.deviceId)
      platformName = textOf(info.platform)
    } catch {
      // reported empty
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (token) headers.Authorization = `Bearer ${token}`
    const body = { open_type: openType, device_id: deviceId, platform: platformName, app_version: currentAppVersion() }
    await send({ method: 'POST', url: `${BASE_URL}/app-open`, headers, body: JSON.stringify(body), timeoutMs: OPEN_REPORT_TIMEOUT_MS })
  } catch {
    // optional work
  }
}

export interface UploadOptions {
  timeoutMs?: number
  /** Marks drawn on the photo, sent beside it as the form field `marks` (JSON text). */
  marks?: PhotoMarks | null
  /** The token read when the batch started; read now when absent. */
  token?: string
}

export interface UploadOutcome {
  /** The stored file's address; null for a failed photo. */
  url: string | null
  /** HTTP status when a reply came. */
  status?: number
  /** Envelope code when the reply parsed. */
  code?: number
}

/** Watermark metadata as an object, or already as JSON text. */
export type WmField = object | string | null | undefined

/** Uploads one photo and tells what came back. Never throws. */
export async function uploadPhotoResult(filePath: string, wm?: WmField, opts: UploadOptions = {}): Promise<UploadOutcome> {
  try {
    const token = opts.token ?? storedToken()
    const formData: Record<string, string> = {}
    if (typeof wm === 'string' ? wm !== '' : wm !== null && wm !== undefined) {
      formData.wm = typeof wm === 'string' ? wm : JSON.stringify(wm)
    }
    if (opts.marks) formData.marks = JSON.stringify(opts.marks)
    const res = await platform().uploader.upload({
      url: uploadUrl(),
      filePath,
      name: 'photo',
      formData,
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: opts.timeoutMs ?? UPLOAD_TIMEOUT_MS,
    })
    if (res.kind !== 'reply') return { url: null }
    const env = parseBody(res.body)
    if (env === null || typeof env !== 'object' || Array.isArray(env)) return { url: null, status: res.status }
    const code = typeof env.code === 'number' ? env.code : undefined
    const data = env.data as { url?: unknown } | null | undefined
    const url = code === 200 && data && typeof data === 'object' ? textOf(data.url) : ''
    return { url: url || null, status: res.status, code }
  } catch {
    return { url: null }
  }
}

/** Uploads one photo; its address, or null when it failed. */
export async function uploadPhoto(filePath: string, wm?: WmField, opts: UploadOptions = {}): Promise<string | null> {
  return (await uploadPhotoResult(filePath, wm, opts)).url
}

/** Uploads photos one after another; the addresses of those that went up, in order. */
export async function uploadPhotos(list: { path: string; wm?: WmField }[], opts: { timeoutMs?: number } = {}): Promise<string[]> {
  let token = ''
  try {
    token = storedToken()
  } catch {
    // uploads go out with an empty bearer
  }
  const urls: string[] = []
  for (const p of list) {
    const url = await uploadPhoto(p.path, p.wm, { ...opts, token })
    if (url) urls.push(url)
  }
  return urls
}
