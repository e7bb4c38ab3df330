// Device facts from the user agent and build constants. The device id is random,
// made once and kept in storage: the browser offers no hardware id, and none is wanted.
import type { Device, DeviceInfo, KVStorage } from '../index'

export const DEVICE_ID_KEY = 'saas_device_id'

export interface UaFacts {
  platform: string
  brand: string
  model: string
  system: string
}

const BRANDS: [RegExp, string][] = [
  [/^(SM-|GT-|Galaxy)/i, 'samsung'],
  [/^(HUAWEI|HW-)/i, 'HUAWEI'],
  [/^HONOR/i, 'HONOR'],
  [/^(Mi |MI |Redmi|M2\d{3}|2\d{3}[A-Z0-9]{4,})/, 'Xiaomi'],
  [/^(OPPO|CPH|PE[A-Z]M)/, 'OPPO'],
  [/^(vivo|V\d{4})/i, 'vivo'],
  [/^(ONEPLUS|OnePlus)/, 'OnePlus'],
  [/^Pixel/, 'Google'],
]

/** Platform, brand, model and system as far as the user agent tells them; "" where it does not. */
export function parseUserAgent(ua: string, touchMac = false): UaFacts {
  const android = /Android\s*([\d.]*)/i.exec(ua)
  if (android) {
    // "Linux; Android 13; SM-S9180 Build/TP1A..." -> the model is the part after the version.
    const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(ua)
    let model = m ? m[1].trim() : ''
    if (model === 'K' || /^wv$/i.test(model)) model = '' // reduced user agents hide the model
    const brand = BRANDS.find(([re]) => re.test(model))?.[1] ?? ''
    return { platform: 'android', brand, model, system: android[1] ? `Android ${android[1]}` : 'Android' }
  }
  const ios = /(iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(ua)
  if (ios) return { platform: 'ios', brand: 'Apple', model: ios[1], system: `iOS ${ios[2].replace(/_/g, '.')}` }
  if (/iPhone|iPad|iPod/.test(ua) || (touchMac && /Macintosh/.test(ua))) {
    const v = /Version\/([\d.]+)/.exec(ua)
    return { platform: 'ios', brand: 'Apple', model: /iPhone/.test(ua) ? 'iPhone' : 'iPad', system: v ? `iOS ${v[1]}` : 'iOS' }
  }
  return { platform: '', brand: '', model: '', system: '' }
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The kept id, or a new one stored now; kept for this run even when storage refuses it. */
export function deviceIdFrom(storage: KVStorage): string {
  const kept = storage.get(DEVICE_ID_KEY)
  if (typeof kept === 'string' && /^[0-9a-f]{32}$/.test(kept)) return kept
  const id = randomId()
  try {
    storage.set(DEVICE_ID_KEY, id)
  } catch {
    // A full storage gives a new id next run; nothing else depends on it here.
  }
  return id
}

export class WebDevice implements Device {
  private cached: DeviceInfo | null = null
  constructor(private readonly storage: KVStorage) {}

  info(): DeviceInfo {
    if (this.cached) return { ...this.cached }
    const nav = globalThis.navigator
    const facts = parseUserAgent(nav?.userAgent ?? '', (nav?.maxTouchPoints ?? 0) > 1)
    this.cached = {
      ...facts,
      appVersion: __APP_VERSION__,
      appVersionCode: __APP_VERSION_CODE__,
      deviceId: deviceIdFrom(this.storage),
    }
    return { ...this.cached }
  }
}

export function createWebDevice(storage: KVStorage): WebDevice {
  return new WebDevice(storage)
}
