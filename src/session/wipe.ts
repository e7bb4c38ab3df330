// What an account leaves in this browser besides its sign-in: form drafts with their
// photos, pooled watermark codes and the workbench's last figures. Queued records stay:
// they are work not yet sent, and carry their owner. The push channel is the device's:
// sign-out unbinds it from the account on the service, so it carries nothing of it.
import { FILE_STORE_PREFIX, platform } from '../platform'
import { DRAFT_KEY_PREFIX } from '../store/draft'
import { getOfflineInspections, getOfflineProgress } from '../store/offline'
import { POOL_KEY_PREFIX } from '../watermark/codePool'

// The workbench's last figures (FIGURES_KEY_PREFIX of pages/index/workbench.ts, which this must not import).
const FIGURES_KEY_PREFIX = 'saas_wb_figures_'

/** Every stored-photo path inside a draft, wherever the form keeps it. */
function photoPathsIn(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') {
    if (v.startsWith(FILE_STORE_PREFIX)) out.push(v)
  } else if (Array.isArray(v)) {
    for (const x of v) photoPathsIn(x, out)
  } else if (v && typeof v === 'object') {
    for (const x of Object.values(v)) photoPathsIn(x, out)
  }
  return out
}

/** Removes the account's data from the browser; resolves once the draft photos are deleted. */
export async function clearAccountData(): Promise<void> {
  const p = platform()
  const s = p.storage
  const queued = new Set<string>()
  for (const r of [...getOfflineInspections(), ...getOfflineProgress()]) for (const ph of r.photos ?? []) queued.add(ph.local_path)
  const files: string[] = []
  for (const k of s.keys()) {
    if (k.startsWith(DRAFT_KEY_PREFIX)) {
      try {
        files.push(...photoPathsIn(s.get(k)))
      } catch {
        // an unreadable draft still goes
      }
      s.remove(k)
    } else if (k.startsWith(POOL_KEY_PREFIX) || k.startsWith(FIGURES_KEY_PREFIX)) {
      s.remove(k)
    }
  }
  await Promise.all(files.filter((f) => !queued.has(f)).map((f) => p.files.remove(f).catch(() => {})))
}

/** Queued records on this device that belong to an account other than `userId`. */
export function othersQueuedCount(userId: number): number {
  return [...getOfflineInspections(), ...getOfflineProgress()].filter((r) => r.user_id !== userId).length
}
