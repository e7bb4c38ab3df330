// Drafts of the entry forms (new issue, progress, rectification): what the user typed
// and picked, kept on the device as it changes, per user, project and form, so a
// reload, a discarded tab or a crash does not cost the input. Back from a form with
// unsaved input asks first.
import { watch } from 'vue'
import { platform, FILE_STORE_PREFIX } from '../platform'
import { navigateBack, onBackPress, onUnload, showModal } from '../runtime'
import { getOfflineInspections, getOfflineProgress } from './offline'

export const DRAFT_KEY_PREFIX = 'saas_draft_'
export const DRAFT_OFFER = '继续上次的草稿？'
export const LEAVE_ASK = '放弃本次填写？'

export interface DraftOptions<T> {
  /** Which form: 'inspection', 'progress', 'rectification', ... */
  form: string
  /** The project the input belongs to (0: none yet, nothing is kept). */
  projectId: () => number
  /** Extra part of the key, e.g. the issue a rectification is for. */
  scope?: () => string | number
  /** The input as it stands now, as plain data. */
  snapshot: () => T
  /** Nothing typed or picked. */
  isEmpty: (d: T) => boolean
  /** Puts a kept draft back into the form. */
  restore: (d: T) => void | Promise<void>
  /** Photo files the draft holds; deleted with a discarded draft. */
  photoPaths?: (d: T) => string[]
}

interface Stored<T> {
  v: 1
  saved_at: number
  data: T
}

function userId(): number {
  try {
    const u = platform().storage.get('saas_user')
    const o = typeof u === 'string' ? JSON.parse(u) : u
    return Number((o as { id?: unknown } | null)?.id) || 0
  } catch {
    return 0
  }
}

/** Files a queued record still needs: never deleted with a draft. */
function queuedPaths(): Set<string> {
  const out = new Set<string>()
  for (const r of [...getOfflineInspections(), ...getOfflineProgress()]) for (const p of r.photos ?? []) out.add(p.local_path)
  return out
}

export function useFormDraft<T>(o: DraftOptions<T>) {
  let watching = false
  let baseline = ''
  let done = false
  let stop: (() => void) | null = null

  function key(): string {
    const uid = userId()
    const pid = o.projectId()
    if (!uid || !pid) return ''
    const scope = o.scope ? `_${o.scope()}` : ''
    return `${DRAFT_KEY_PREFIX}${o.form}_${uid}_${pid}${scope}`
  }

  function read(): Stored<T> | null {
    const k = key()
    if (!k) return null
    try {
      const v = platform().storage.get(k) as Stored<T> | undefined
      return v && typeof v === 'object' && v.v === 1 && v.data !== undefined ? v : null
    } catch {
      return null
    }
  }

  function dirty(): boolean {
    if (done) return false
    const now = o.snapshot()
    return !o.isEmpty(now) && JSON.stringify(now) !== baseline
  }

  function save(): void {
    if (done || !watching) return
    const k = key()
    if (!k) return
    const now = o.snapshot()
    try {
      if (o.isEmpty(now)) platform().storage.remove(k)
      else if (JSON.stringify(now) !== baseline) platform().storage.set(k, { v: 1, saved_at: Date.now(), data: now })
    } catch {
      // Storage full: the form still works, only the draft is not kept.
    }
  }

  function dropFiles(d: T | undefined): void {
    if (d === undefined || !o.photoPaths) return
    const keep = queuedPaths()
    for (const p of o.photoPaths(d)) {
      if (typeof p !== 'string' || !p.startsWith(FILE_STORE_PREFIX) || keep.has(p)) continue
      platform()
        .files.remove(p)
        .catch(() => {})
    }
  }

  /** Removes the stored draft; with `withFiles`, also its photos no queued record needs. */
  function clear(withFiles = false): void {
    const k = key()
    const kept = read()
    if (k) {
      try {
        platform().storage.remove(k)
      } catch {
        // ignored: an old draft is offered again, nothing is lost
      }
    }
    if (withFiles) dropFiles(kept?.data)
  }

  /** Starts keeping the input; what the form shows now counts as nothing typed yet. */
  function start(): void {
    baseline = JSON.stringify(o.snapshot())
    watching = true
    stop?.()
    stop = watch(() => o.snapshot(), save, { deep: true })
  }

  /** Offers a kept draft ("继续" / "放弃"), then starts keeping the input. */
  async function offer(): Promise<boolean> {
    const kept = read()
    let restored = false
    if (kept && !o.isEmpty(kept.data)) {
      const r = await showModal({ title: '草稿', content: DRAFT_OFFER, confirmText: '继续', cancelText: '放弃' })
      if (r.confirm) {
        await o.restore(kept.data)
        restored = true
      } else clear(true)
    }
    start()
    // A restored draft stays kept until it is submitted or given up.
    if (restored) baseline = ''
    return restored
  }

  /** The form handed its record over: the draft has done its job (its photos belong to the record now). */
  function finish(): void {
    done = true
    stop?.()
    stop = null
    clear(false)
  }

  onBackPress(() => {
    if (!dirty()) return false
    void showModal({ title: '提示', content: LEAVE_ASK, confirmText: '放弃', cancelText: '继续填写' }).then((r) => {
      if (!r.confirm) return
      const data = o.snapshot()
      finish()
      dropFiles(data)
      navigateBack()
    })
    return true
  })
  onUnload(() => {
    stop?.()
    stop = null
  })

  return { offer, start, save, clear, finish, dirty, read }
}
