// The device's queue of new issues and progress records waiting for the service.
// Every operation re-reads the stored list: two tabs share one storage, and a
// copy kept in memory would let one tab write away the other's records.
// A write that storage refuses throws, so a form never believes a record is kept
// when it is not.
import { platform, FILE_STORE_PREFIX } from '../platform/index'
import { getUser } from '../session/auth'
import type { PhotoMarks } from '../api/marks'

export const OFFLINE_INSPECTIONS_KEY = 'saas_offline_inspections'
export const OFFLINE_PROGRESS_KEY = 'saas_offline_progress'

export interface QueuedPhoto {
  /** Path of the kept, watermarked photo file. */
  local_path: string
  /** What was stamped on the photo (`WatermarkMeta`); sent with it. */
  wm: object | null
  /** Marks drawn on the photo (`PhotoMarks`); sent beside it, never burnt in. */
  marks?: PhotoMarks | null
  /** Address the upload already returned, so a retry does not send the photo twice. */
  url?: string
}

interface QueuedBase {
  uuid: string
  /** The account that made the record; only that account uploads it. */
  user_id: number
  project_id: number
  sync_status: string
  photos: QueuedPhoto[]
  /** When the record was made on this device (ms); absent in records queued by older builds. */
  device_created_at?: number
  /** The place as the form showed it, for the upload list; never sent. */
  place?: string
}

export interface QueuedInspection extends QueuedBase {
  building_id: number
  floor_id: number
  area_id: number | null
  room_id: number | null
  mode: string
  zone_name: string | null
  shop_number: string | null
  category_id: number | null
  description: string
  severity: string
  deadline: string | null
  assigned_org_id: number | null
  assigned_contractor_id: number | null
  /** The drawing page it lies on and the pin there (fractions of the page), when placed on one. */
  drawing_id?: number
  drawing_page_no?: number
  pin_x?: number
  pin_y?: number
}

export interface QueuedProgress extends QueuedBase {
  area_id: number
  work_type_id: number | null
  completion_percent: number
  current_status: string
  remark: string | null
  recorded_date: string
}

export type QueuedRecord = QueuedInspection | QueuedProgress

/** A record to queue: the owner is always the signed-in user; `uuid` and `sync_status` are filled in when absent. */
export type NewQueued<T extends QueuedBase> = Omit<T, 'user_id' | 'sync_status' | 'uuid'> & Partial<Pick<T, 'sync_status' | 'uuid'>>

/** Storage refused the write: nothing was saved on the device. */
export class OfflineWriteError extends Error {
  constructor(message = '本机存储空间不足，记录未能保存') {
    super(message)
    this.name = 'OfflineWriteError'
  }
}

// The service refuses record times older than this or ahead of its clock; such a record
// is sent without its device time, so it is not stuck in the queue for good.
export const DEVICE_TIME_MAX_AGE_MS = 30 * 24 * 3600 * 1000
const DEVICE_TIME_AHEAD_MS = 60 * 1000

/** The device time to send with a record, or undefined when the service would refuse it. */
export function deviceTimeToSend(t: unknown, now = Date.now()): number | undefined {
  if (typeof t !== 'number' || !Number.isSafeInteger(t) || t <= 0) return undefined
  if (t > now + DEVICE_TIME_AHEAD_MS || t < now - DEVICE_TIME_MAX_AGE_MS + 60 * 1000) return undefined
  return t
}

/** Creation time in base 36 and six random base-36 characters. */
export function makeUuid(now = Date.now()): string {
  let r = ''
  for (let i = 0; i < 6; i++) r += Math.floor(Math.random() * 36).toString(36)
  return now.toString(36) + r
}

function signedInUserId(): number {
  try {
    return Number(getUser()?.id) || 0
  } catch {
    return 0
  }
}

function readList<T extends QueuedBase>(key: string): T[] {
  let v: unknown
  try {
    v = platform().storage.get(key)
    if (typeof v === 'string') v = JSON.parse(v)
  } catch {
    return []
  }
  if (!Array.isArray(v)) return []
  return v.filter((r): r is T => !!r && typeof r === 'object' && typeof (r as T).uuid === 'string' && !!(r as T).uuid)
}

function writeList(key: string, list: QueuedBase[]): void {
  try {
    platform().storage.set(key, list)
  } catch {
    throw new OfflineWriteError()
  }
}

// File deletions run in the background; tests and the upload screen may wait for them.
const pendingDeletes = new Set<Promise<void>>()

function deleteFiles(records: QueuedBase[]): void {
  for (const r of records) {
    for (const p of Array.isArray(r.photos) ? r.photos : []) {
      const path = p?.local_path
      // Only files this app's file store handed out are ours to delete.
      if (typeof path !== 'string' || !path.startsWith(FILE_STORE_PREFIX)) continue
      let job: Promise<void>
      try {
        job = platform()
          .files.remove(path)
          .catch(() => undefined)
      } catch {
        continue
      }
      const tracked = job.finally(() => pendingDeletes.delete(tracked))
      pendingDeletes.add(tracked)
    }
  }
}

/** Resolves when every photo deletion started so far has finished. */
export async function fileDeletesSettled(): Promise<void> {
  while (pendingDeletes.size) await Promise.all([...pendingDeletes])
}

function add<T extends QueuedBase>(key: string, record: NewQueued<T>): T {
  const user_id = signedInUserId()
  if (!user_id) throw new OfflineWriteError('未登录，记录未能保存')
  const full = {
    ...record,
    user_id,
    uuid: record.uuid || makeUuid(),
    device_created_at: typeof record.device_created_at === 'number' ? record.device_created_at : Date.now(),
    sync_status: record.sync_status || 'pending',
    photos: Array.isArray(record.photos) ? record.photos.map((p) => ({ ...p })) : [],
  } as unknown as T
  const list = readList<T>(key)
  list.push(full)
  writeList(key, list)
  return full
}

function remove(key: string, uuid: string): boolean {
  const list = readList(key)
  const i = list.findIndex((r) => r.uuid === uuid)
  if (i < 0) return false
  const [gone] = list.splice(i, 1)
  writeList(key, list)
  deleteFiles([gone])
  return true
}

function update<T extends QueuedBase>(key: string, uuid: string, patch: Partial<T>): T | undefined {
  const list = readList<T>(key)
  const i = list.findIndex((r) => r.uuid === uuid)
  if (i < 0) return undefined
  // Identity and owner never change.
  list[i] = { ...list[i], ...patch, uuid: list[i].uuid, user_id: list[i].user_id }
  writeList(key, list)
  return list[i]
}

function clear(key: string): void {
  const list = readList(key)
  try {
    platform().storage.remove(key)
  } catch {
    // ignored: the files stay with the records that stay
    return
  }
  deleteFiles(list)
}

export function getOfflineInspections(): QueuedInspection[] {
  return readList<QueuedInspection>(OFFLINE_INSPECTIONS_KEY)
}
export function getOfflineProgress(): QueuedProgress[] {
  return readList<QueuedProgress>(OFFLINE_PROGRESS_KEY)
}

/** Appends the record and stores the list; throws OfflineWriteError when storage refuses. */
export function addOfflineInspection(record: NewQueued<QueuedInspection>): QueuedInspection {
  return add<QueuedInspection>(OFFLINE_INSPECTIONS_KEY, record)
}
export function addOfflineProgress(record: NewQueued<QueuedProgress>): QueuedProgress {
  return add<QueuedProgress>(OFFLINE_PROGRESS_KEY, record)
}

/** Removes the record and deletes its kept photo files; false when no record has that uuid. */
export function removeOfflineInspection(uuid: string): boolean {
  return remove(OFFLINE_INSPECTIONS_KEY, uuid)
}
export function removeOfflineProgress(uuid: string): boolean {
  return remove(OFFLINE_PROGRESS_KEY, uuid)
}

export function updateOfflineInspection(uuid: string, patch: Partial<QueuedInspection>): QueuedInspection | undefined {
  return update(OFFLINE_INSPECTIONS_KEY, uuid, patch)
}
export function updateOfflineProgress(uuid: string, patch: Partial<QueuedProgress>): QueuedProgress | undefined {
  return update(OFFLINE_PROGRESS_KEY, uuid, patch)
}

/** Empties the queue and deletes its photo files; a storage failure is ignored. */
export function clearOfflineInspections(): void {
  clear(OFFLINE_INSPECTIONS_KEY)
}
export function clearOfflineProgress(): void {
  clear(OFFLINE_PROGRESS_KEY)
}

/** Kept for callers that clear the keys themselves: lists are re-read on every use anyway. */
export function refreshCache(): void {}

/** Number of waiting records; with a user id, only that account's. */
export function offlineCount(userId?: number): number {
  const all: QueuedBase[] = [...getOfflineInspections(), ...getOfflineProgress()]
  return userId === undefined ? all.length : all.filter((r) => r.user_id === userId).length
}

// Shared by the forms that queue a record and then send it themselves.

/** The photos, with the addresses already obtained for the same files kept: those are not sent twice. */
export function withKnownUrls(photos: QueuedPhoto[], before: { photos: QueuedPhoto[] }): QueuedPhoto[] {
  const known = new Map(before.photos.filter((p) => p.url).map((p) => [p.local_path, p]))
  // A photo marked again since it went up goes up again: its marks travel with the upload.
  const same = (a: QueuedPhoto, b: QueuedPhoto) => JSON.stringify(a.marks ?? null) === JSON.stringify(b.marks ?? null)
  return photos.map((p) => {
    const k = known.get(p.local_path)
    return k && same(k, p) ? { ...p, url: k.url } : p
  })
}

/**
 * Uploads the photos that have no address yet, in order, and stops at the first that does
 * not go up. After each one `keep` gets the list as it stands, so a later try sends only
 * what is missing.
 */
export async function uploadMissingPhotos(
  photos: QueuedPhoto[],
  upload: (path: string, wm: QueuedPhoto['wm'], opts: { marks?: PhotoMarks | null }) => Promise<{ url?: string | null }>,
  keep: (photos: QueuedPhoto[]) => void,
): Promise<boolean> {
  for (const p of photos) {
    if (p.url) continue
    const res = await upload(p.local_path, p.wm, { marks: p.marks ?? null })
    if (!res.url) return false
    p.url = res.url
    try {
      keep(photos.map((x) => ({ ...x })))
    } catch {
      // Not kept: the photo is simply sent again later.
    }
  }
  return true
}
