// Push registration and delivery: gets the device's push client id (with retries),
// registers it for the signed-in account once per (client id, token, app version),
// reports when no id can be had, shows foreground arrivals as local notices and
// opens the screen a tapped notice names. Nothing here shows a message or throws.
import { platform, type DeviceInfo, type PushEvent, type PushService } from '../platform'
import { ApiClient } from '../api/client'
import { idOf } from '../api/records'
import { navigateTo, removeTabBarBadge, setTabBarBadge, showModal, switchTab } from '../runtime'
import { NOTICE_TAB_INDEX, badgeText } from '../pages/notifications/model'
import { PAGE_BY_ROUTE, TAB_ROUTES, APP_NAME } from '../pages'
import { sha256Hex } from './sha256'

export const CID_KEY = 'saas_push_clientid'
export const REGISTERED_KEY = 'saas_push_registered'

export const CID_TIMEOUT_MS = 8000
export const MAX_RETRIES = 6
export const ANDROID_NOTIFY_PERMISSION = 'android.permission.POST_NOTIFICATIONS'

const ERR_TIMEOUT = '获取推送标识超时'
const ERR_EMPTY = 'cid 为空'
const ERR_NO_QUERY = '当前运行环境没有可用的推送接口'
const ERR_NO_MODULE = '当前安装包未包含推送模块'

/** Payload members that are read; nothing else is copied from a nested `payload`. */
const READ_KEYS = ['title', 'subject', 'content', 'body', 'text', 'inspection_id', 'url'] as const

/** Routes a push may never open: the web view takes an outside address. */
const NOT_FROM_PUSH = new Set(['pages/legal/webview'])

let clientId = ''
let retryCount = 0
let retryTimer: ReturnType<typeof setTimeout> | undefined
let listenersSet = false
let permissionAsked = false
/** Set once the user answered the question on this device: it is not asked again. */
export const PERMISSION_ASKED_KEY = 'push_permission_asked'
let failureReported = false
let inForeground = true

type Payload = Record<string, unknown>

export interface DeviceDesc {
  platform: string
  app_version: string
  device_model: string
  os_version: string
}

function log(line: string): void {
  try {
    platform().log.log(line)
  } catch {
    // the log is best effort
  }
}

function pushService(): PushService | undefined {
  return platform().push
}

/** The failure's errMsg, else message, else msg, else the value as text. */
export function errorText(e: unknown): string {
  if (e === undefined || e === null) return '未知错误'
  if (typeof e === 'object') {
    const o = e as Record<string, unknown>
    for (const k of ['errMsg', 'message', 'msg']) {
      if (typeof o[k] === 'string' && o[k]) return o[k] as string
    }
  }
  try {
    return typeof e === 'string' ? e : JSON.stringify(e) ?? String(e)
  } catch {
    return String(e)
  }
}

function readText(key: string): string {
  try {
    const v = platform().storage.get(key)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

function writeText(key: string, value: string): void {
  try {
    platform().storage.set(key, value)
  } catch {
    // storage failures are ignored here; the next trigger retries
  }
}

export function deviceDescription(): DeviceDesc {
  let info: Partial<DeviceInfo> = {}
  try {
    info = platform().device.info()
  } catch {
    // an unknown device still registers
  }
  return {
    platform: String(info.platform ?? '').toLowerCase(),
    app_version: String(info.appVersion ?? ''),
    device_model: `${info.brand ?? ''} ${info.model ?? ''}`.trim(),
    os_version: String(info.system ?? ''),
  }
}

/** Client id, hash of the token's tail (never the tail itself), app version. */
export function registrationText(cid: string, token: string, appVersion: string): string {
  return `${cid}|${sha256Hex(token.slice(-8)).slice(0, 16)}|${appVersion}`
}

export function getCid(): string {
  return clientId || readText(CID_KEY)
}

// ---- client id -------------------------------------------------------------

function fetchClientId(): void {
  let settled = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const done = (cid: string | null, err?: string) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    if (cid) onCidSuccess(cid)
    else onCidFailure(err ?? ERR_EMPTY)
  }

  const push = pushService()
  if (!push) return done(null, ERR_NO_MODULE)
  const query = push.getClientId
  if (typeof query !== 'function') return done(null, ERR_NO_QUERY)
  try {
    const answer = query.call(push)
    timer = setTimeout(() => done(null, ERR_TIMEOUT), CID_TIMEOUT_MS)
    Promise.resolve(answer).then(
      (cid) => (typeof cid === 'string' && cid ? done(cid) : done(null, ERR_EMPTY)),
      (e) => done(null, errorText(e)),
    )
  } catch (e) {
    done(null, errorText(e))
  }
}

function onCidSuccess(cid: string): void {
  retryCount = 0
  clearTimeout(retryTimer)
  retryTimer = undefined
  takeClientId(cid)
}

function onCidFailure(reason: string): void {
  if (retryCount >= MAX_RETRIES) {
    reportFailure(reason)
    return
  }
  retryCount++
  clearTimeout(retryTimer)
  retryTimer = setTimeout(() => {
    retryTimer = undefined
    fetchClientId()
  }, Math.min(30000, 2000 * retryCount))
}

function takeClientId(cid: unknown): void {
  if (typeof cid !== 'string' || !cid || cid === clientId) return
  clientId = cid
  writeText(CID_KEY, cid)
  register()
}

// ---- registration ----------------------------------------------------------

function token(): string {
  return readText('saas_token')
}

function register(): void {
  const cid = clientId || readText(CID_KEY)
  if (!cid) return
  const tok = token()
  if (!tok) return
  const desc = deviceDescription()
  const text = registrationText(cid, tok, desc.app_version)
  if (readText(REGISTERED_KEY) === text) return
  let secret: string | undefined
  try {
    secret = pushService()?.clientSecret?.(cid)
  } catch {
    secret = undefined
  }
  // The service binds one of its own channel ids only to the device that holds its secret.
  ApiClient.registerPushToken(cid, { ...desc, ...(secret ? { client_secret: secret } : {}) }).then(
    (reply) => {
      writeText(REGISTERED_KEY, text)
      failureReported = false
      const r = (reply ?? {}) as { device_count?: unknown; channel_ready?: unknown }
      const count = typeof r.device_count === 'number' ? r.device_count : 1
      log(`[Push] 注册成功，该账号设备数: ${count}${r.channel_ready === false ? '（服务端推送通道未配置）' : ''}`)
    },
    (e) => log(`[Push] 注册失败: ${errorText(e)}`),
  )
}

function reportFailure(reason: string): void {
  if (failureReported) return
  failureReported = true
  if (!token()) return
  try {
    ApiClient.registerPushToken('', { ...deviceDescription(), fail_reason: reason }).catch(() => {})
  } catch {
    // the report is best effort
  }
}

// ---- permission and listeners ---------------------------------------------

/**
 * Asks for the notification permission once per run, after a sign-in and with a word
 * on why: never unprompted at launch. A device that already decided is not asked.
 */
async function askPermission(): Promise<void> {
  if (permissionAsked) return
  const push = pushService()
  if (!push) return
  let info: { platform?: string; androidApiLevel?: number } = {}
  try {
    info = platform().device.info()
  } catch {
    // unknown device: decided by what the push service can ask
  }
  const android = String(info.platform ?? '').toLowerCase() === 'android'
  let supported = false
  try {
    supported = push.canRequestPermission()
  } catch {
    supported = false
  }
  if (!android && !supported) return
  const level = Number(info.androidApiLevel) || 0
  if (android && level > 0 && level < 33) return
  try {
    if (push.permissionState && push.permissionState() !== 'default') return
  } catch {
    // state unknown: ask
  }
  if (readText(PERMISSION_ASKED_KEY)) return
  permissionAsked = true
  const r = await showModal({ title: '开启消息通知', content: '开启后，新问题、整改和验收的提醒会及时送达这台设备。', confirmText: '开启', cancelText: '暂不' })
  writeText(PERMISSION_ASKED_KEY, '1')
  if (!r.confirm) return
  try {
    push.requestPermission(ANDROID_NOTIFY_PERMISSION).then(
      (r) => log(`[Push] 通知权限申请结果: ${r && Array.isArray(r.granted) && r.granted.length > 0 ? '已授权' : '被拒绝'}`),
      (e) => log(`[Push] 通知权限申请异常: ${errorText(e)}`),
    )
  } catch (e) {
    log(`[Push] 通知权限申请异常: ${errorText(e)}`)
  }
}

function attach(fn: () => void): void {
  try {
    fn()
  } catch {
    // a listener that cannot be attached is skipped
  }
}

function attachListeners(): void {
  if (listenersSet) return
  listenersSet = true
  attach(() => platform().lifecycle.on('hide', () => (inForeground = false)))
  attach(() => platform().lifecycle.on('show', () => (inForeground = true)))
  const push = pushService()
  if (!push) return
  attach(() => push.onEvent((ev) => handleMessage(ev)))
  attach(() => push.onClientIdChange((cid) => takeClientId(cid)))
}

// ---- messages --------------------------------------------------------------

function isObject(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function parseJson(v: unknown): unknown {
  if (typeof v !== 'string') return v
  try {
    return JSON.parse(v)
  } catch {
    return undefined
  }
}

/** The event's data (or payload), with a nested `payload` laid over it; undefined when it does not parse. */
export function parsePayload(ev: unknown): Payload | undefined {
  if (!isObject(ev)) return undefined
  const raw = ev.data !== undefined ? ev.data : ev.payload
  const base = parseJson(raw)
  if (!isObject(base)) return undefined
  const out: Payload = { ...base }
  if (Object.prototype.hasOwnProperty.call(base, 'payload')) {
    const inner = parseJson(base.payload)
    if (isObject(inner)) {
      for (const k of READ_KEYS) if (Object.prototype.hasOwnProperty.call(inner, k)) out[k] = inner[k]
    }
  }
  return out
}

function firstText(p: Payload, keys: string[], fallback: string): string {
  for (const k of keys) {
    const v = p[k]
    if (typeof v === 'string' && v) return v
    if (typeof v === 'number') return String(v)
  }
  return fallback
}

/** A page-map route, with an optional query, that a push may open; null for anything else. */
export function pushRoute(url: unknown): { route: string; query: string } | null {
  if (typeof url !== 'string') return null
  let u = url.trim()
  if (u.startsWith('/') && !u.startsWith('//')) u = u.slice(1)
  const q = u.indexOf('?')
  const path = q >= 0 ? u.slice(0, q) : u
  if (!PAGE_BY_ROUTE.has(path) || NOT_FROM_PUSH.has(path)) return null
  return { route: path, query: q >= 0 ? u.slice(q) : '' }
}

function isAbsent(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === '0'
}

function openFromTap(p: Payload): void {
  if (!isAbsent(p.inspection_id)) {
    const id = idOf(p.inspection_id)
    if (id) navigateTo(`pages/inspection/detail?id=${id}`)
    return
  }
  const target = pushRoute(p.url)
  if (!target) return
  if (TAB_ROUTES.includes(target.route)) switchTab(target.route)
  else navigateTo(target.route + target.query)
}

function showLocalNotice(p: Payload): void {
  const push = pushService()
  if (!push) return
  const notice = {
    title: firstText(p, ['title', 'subject'], APP_NAME),
    content: firstText(p, ['content', 'body', 'text'], '您有一条新的提醒'),
    payload: JSON.stringify(p),
  }
  const second = () => {
    Promise.resolve()
      .then(() => push.createLocalNoticeAlt(notice))
      .then(
        () => log('[Push] 备用本地通知已创建'),
        (e) => log(`[Push] 备用本地通知失败: ${errorText(e)}`),
      )
  }
  Promise.resolve()
    .then(() => push.createLocalNotice(notice))
    .then(
      () => log('[Push] 本地通知已创建'),
      (e) => {
        log(`[Push] 本地通知失败: ${errorText(e)}`)
        second()
      },
    )
}

/** The notification tab's count follows an arriving message at once, not the next visit of the workbench. */
async function refreshBadge(): Promise<void> {
  const pid = idOf(platform().storage.get('saas_project_id'))
  if (!pid) return
  try {
    const r = await ApiClient.unreadCount(pid)
    const text = badgeText(Number((r as { count?: unknown } | null)?.count) || 0)
    if (text) setTabBarBadge(NOTICE_TAB_INDEX, text)
    else removeTabBarBadge(NOTICE_TAB_INDEX)
  } catch {
    // the badge stays as it was; the workbench sets it again on its next showing
  }
}

function handleMessage(ev: PushEvent): void {
  try {
    const payload = parsePayload(ev)
    const kind = isObject(ev) && typeof ev.kind === 'string' && ev.kind ? ev.kind : 'msg'
    log(`[Push] ${kind} ${JSON.stringify(payload ?? {})}`)
    if (kind === 'arrival') {
      // Signed out (or the sign-in expired): the device may still be registered to the
      // last account, whose messages must not show to whoever holds the phone now.
      if (inForeground && token()) showLocalNotice(payload ?? {})
      if (token()) void refreshBadge()
    } else if (kind === 'tap') {
      if (payload) openFromTap(payload)
    }
  } catch {
    // a bad message must not break the app
  }
}

// ---- entry points ----------------------------------------------------------

/** 1200 ms after launch: listeners, then a client id fetch (the permission is asked after a sign-in). */
export function init(): void {
  attachListeners()
  fetchClientId()
}

/** Every foreground event (and every workbench show): register, or fetch an id first. */
export function onShowCheck(): void {
  if (!token()) return
  if (getCid()) register()
  else fetchClientId()
}

/** After every sign-in: the permission question (once), and a pending registration goes out with the new token. */
export function flushPending(): void {
  void askPermission()
  failureReported = false
  if (!clientId) clientId = readText(CID_KEY)
  if (clientId) register()
  else fetchClientId()
}
