// Sending queued records to the service: one record at a time, its photos first,
// and the record only with every one of its photos. The upload screen and the
// background resend share this, and one lock, so two runs never overlap.
import { reactive } from 'vue'
import { ApiClient } from '../api/client'
import { ApiError, uploadPhotoResult } from '../api/request'
import { platform } from '../platform'
import { getUser, isLoggedIn } from '../session/auth'
import { setStatusLine, showToast } from '../runtime'
import {
  deviceTimeToSend,
  getOfflineInspections,
  getOfflineProgress,
  removeOfflineInspection,
  removeOfflineProgress,
  updateOfflineInspection,
  updateOfflineProgress,
  type QueuedPhoto,
  type QueuedRecord,
} from './offline'

export type Kind = 'insp' | 'prog'
export type Outcome = 'ok' | 'fail' | 'gone' | 'auth'

export const STEP_WAIT_MS = 300
export const AUTH_LOST = '登录已过期，请重新登录'
/** Preference of automatic upload; absent means on. */
export const AUTO_UPLOAD_KEY = 'saas_auto_upload'

export const QUEUE = {
  insp: {
    list: getOfflineInspections as () => QueuedRecord[],
    remove: removeOfflineInspection,
    update: (uuid: string, photos: QueuedPhoto[]) => updateOfflineInspection(uuid, { photos }),
    create: (req: Record<string, unknown>) => ApiClient.createInspection(req),
  },
  prog: {
    list: getOfflineProgress as () => QueuedRecord[],
    remove: removeOfflineProgress,
    update: (uuid: string, photos: QueuedPhoto[]) => updateOfflineProgress(uuid, { photos }),
    create: (req: Record<string, unknown>) => ApiClient.createProgress(req),
  },
}

/** Who is running now: nobody, the upload screen, or the background resend. */
export const syncState = reactive({ owner: '' as '' | 'screen' | 'auto', current: 0, total: 0, autoRuns: 0 })

/** Records a form is sending itself right now; a background run leaves them alone. */
export const formSending = new Set<string>()

/** Takes the run lock; false when a run is going on already. */
export function beginRun(owner: 'screen' | 'auto'): boolean {
  if (syncState.owner) return false
  syncState.owner = owner
  syncState.current = 0
  syncState.total = 0
  return true
}

export function endRun(): void {
  if (syncState.owner === 'auto') syncState.autoRuns++
  syncState.owner = ''
}

export function signedInUserId(): number {
  try {
    return Number(getUser()?.id) || 0
  } catch {
    return 0
  }
}

export function wait(ms: number): Promise<void> {
  return new Promise((res) => setTimeout(res, ms))
}

// Fields kept on the device only; the service learns who is signed in from the token.
const LOCAL_FIELDS = ['user_id', 'place'] as const

export function buildRequest(r: QueuedRecord, urls: string[]): Record<string, unknown> {
  const req: Record<string, unknown> = { ...r, sync_status: 'synced', photos: urls, device_created_at: deviceTimeToSend(r.device_created_at) }
  for (const f of LOCAL_FIELDS) delete req[f]
  for (const k of Object.keys(req)) if (k.startsWith('_')) delete req[k]
  return req
}

/** Sends one queued record of `uid`; `err` says why it did not go. */
export async function uploadRecord(kind: Kind, uuid: string, uid: number): Promise<{ outcome: Outcome; err: string; noReply?: boolean }> {
  const q = QUEUE[kind]
  // Read the stored record again: another tab may have sent or deleted it meanwhile.
  const stored = q.list().find((r) => r.uuid === uuid)
  if (!stored || stored.user_id !== uid) return { outcome: 'gone', err: '' }

  const photos = (Array.isArray(stored.photos) ? stored.photos : []).map((p) => ({ ...p }))
  let missing = 0
  let gained = false
  let authLost = false
  let noReply = false
  for (const p of photos) {
    if (p.url) continue
    const res = await uploadPhotoResult(p.local_path, p.wm, { marks: p.marks ?? null })
    if (res.url) {
      p.url = res.url
      gained = true
    } else {
      missing++
      if (res.status === undefined) noReply = true
      if (res.code === 401 || res.status === 401) {
        authLost = true
        break
      }
    }
  }
  // Kept before the create too: a create that fails, or a page closed while it runs,
  // must not cost those photos a second upload.
  if (gained) {
    try {
      q.update(stored.uuid, photos)
    } catch {
      // Not kept: those photos are simply sent again next time.
    }
  }
  if (missing > 0) return authLost ? { outcome: 'auth', err: AUTH_LOST } : { outcome: 'fail', err: `${missing} 张照片上传失败`, noReply }

  try {
    await q.create(buildRequest(stored, photos.map((p) => p.url as string)))
  } catch (e) {
    const auth = e instanceof ApiError && e.code === 401
    return { outcome: auth ? 'auth' : 'fail', err: auth ? AUTH_LOST : (e as Error)?.message || '上传失败', noReply: e instanceof ApiError && !!e.noReply }
  }
  try {
    q.remove(stored.uuid)
  } catch {
    // Storage refused: the record shows again later and the service answers the same record for its uuid.
  }
  return { outcome: 'ok', err: '' }
}

function autoUploadOn(): boolean {
  try {
    return platform().storage.get(AUTO_UPLOAD_KEY) !== false
  } catch {
    return true
  }
}

/** The signed-in user's queued records, issues first, each in queue order. */
function ownQueued(uid: number): { kind: Kind; uuid: string }[] {
  return [
    ...getOfflineInspections()
      .filter((r) => r.user_id === uid)
      .map((r) => ({ kind: 'insp' as const, uuid: r.uuid })),
    ...getOfflineProgress()
      .filter((r) => r.user_id === uid)
      .map((r) => ({ kind: 'prog' as const, uuid: r.uuid })),
  ]
}

/**
 * One background run over the signed-in user's queue, when automatic upload is on
 * and the device has a network. Answers the number sent, or -1 when it did not run.
 */
export async function resendQueued(opts: { quiet?: boolean } = {}): Promise<number> {
  if (!autoUploadOn() || !isLoggedIn()) return -1
  const uid = signedInUserId()
  if (!uid || ownQueued(uid).length === 0) return -1
  try {
    if ((await platform().network.getType()) === 'none') return -1
  } catch {
    // Unknown: try; a failed send keeps the record.
  }
  if (!beginRun('auto')) return -1
  pollsSinceAttempt = 0
  stalledByNetwork = false
  const run = ownQueued(uid).filter((r) => !formSending.has(r.uuid))
  triedQueue = queueMark(uid)
  let succeeded = 0
  let failed = 0
  let lastErr = ''
  try {
    syncState.total = run.length
    for (let i = 0; i < run.length; i++) {
      if (signedInUserId() !== uid) break
      syncState.current = i + 1
      setStatusLine(`正在上传离线记录 ${i + 1}/${run.length}`)
      const { outcome, err, noReply } = await uploadRecord(run[i].kind, run[i].uuid, uid)
      if (outcome === 'gone') continue
      if (noReply) stalledByNetwork = true
      if (outcome === 'ok') succeeded++
      else {
        failed++
        lastErr = err
      }
      // Signed out, or the network gone again: the rest would fail the same way.
      if (outcome === 'auth' || (outcome === 'fail' && (noReply || (await offline())))) break
      if (i < run.length - 1) {
        await wait(STEP_WAIT_MS)
        await wait(STEP_WAIT_MS)
      }
    }
  } finally {
    setStatusLine(null)
    endRun()
  }
  try {
    if (succeeded > 0 && failed === 0) showToast({ title: `已自动上传 ${succeeded} 条离线记录`, icon: 'success', duration: 3000 })
    // A quiet retry that found no network says nothing; the records simply wait.
    else if (failed > 0 && lastErr !== AUTH_LOST && !(opts.quiet && stalledByNetwork && succeeded === 0)) {
      showToast({ title: `离线记录上传：成功${succeeded} 失败${failed}`, icon: succeeded > 0 ? 'success' : 'none', duration: 3000 })
    }
  } catch {
    // No screen to speak on; the records are sent all the same.
  }
  return succeeded
}

async function offline(): Promise<boolean> {
  try {
    return (await platform().network.getType()) === 'none'
  } catch {
    return false
  }
}

let stopWatching: (() => void) | null = null
/** Looks at the network since the last background run began. */
let pollsSinceAttempt = Number.MAX_SAFE_INTEGER
/** The last run stopped because no reply came (or none ran yet): worth a quiet retry. */
let stalledByNetwork = true
/** Between quiet retries while records wait and the device claims a network. */
export const QUIET_RETRY_MS = 15000

/** The queue as the last background run found it. */
let triedQueue = ''

function queueMark(uid: number): string {
  return ownQueued(uid)
    .map((r) => r.uuid)
    .join(',')
}

/** Records wait that no background run has tried, or that one left for want of a reply. */
function worthQuietRetry(): boolean {
  const uid = signedInUserId()
  if (!uid) return false
  const mark = queueMark(uid)
  return mark !== '' && (stalledByNetwork || mark !== triedQueue)
}

/** How often the network type is looked at, for devices that miss the browser's "online" event. */
export const NETWORK_POLL_MS = 5000

/** Starts a background run each time the network returns and each time the app comes to the foreground. */
export function watchForResend(): () => void {
  stopWatching?.()
  pollsSinceAttempt = Number.MAX_SAFE_INTEGER
  stalledByNetwork = true
  triedQueue = ''
  const p = platform()
  const go = () => {
    void resendQueued().catch(() => -1)
  }
  // A change from no network to some starts a run at once; otherwise a network that is
  // there but does not work is not tried on every look.
  let lastType = ''
  let timer: ReturnType<typeof setTimeout> | undefined
  const look = () => {
    timer = setTimeout(() => {
      p.network.getType().then(
        (t) => {
          const back = lastType === 'none' && t !== 'none'
          lastType = t
          pollsSinceAttempt++
          if (back) go()
          // Some devices say they are online while nothing gets through, and then miss
          // the event when it does: waiting records are tried again quietly now and then.
          else if (t !== 'none' && pollsSinceAttempt * NETWORK_POLL_MS >= QUIET_RETRY_MS && worthQuietRetry()) {
            void resendQueued({ quiet: true }).catch(() => -1)
          }
        },
        () => {},
      )
      look()
    }, NETWORK_POLL_MS)
  }
  look()
  const offs = [p.network.onOnline(go), p.lifecycle.on('show', go), () => clearTimeout(timer)]
  stopWatching = () => {
    for (const off of offs) off()
    stopWatching = null
  }
  return stopWatching
}
