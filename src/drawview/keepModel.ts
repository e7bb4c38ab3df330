// Which drawings this device keeps for offline viewing: an index in the key-value
// storage (the list and the viewer read it to know without opening the files), and
// the rule that keeps the kept files within their budget, the oldest opened going first.
import type { KVStorage } from '../platform/index'

export const KEPT_KEY = 'saas_drawings_kept'

export interface KeptEntry {
  /** When it was last opened (ms). */
  at: number
  /** Bytes of the file and pins kept. */
  size: number
  drawing_no: string
  title: string
  project_id: number
  building_id: number
  page_count: number
}

export type KeptIndex = Record<string, KeptEntry>

export function readKept(storage: Pick<KVStorage, 'get'>): KeptIndex {
  try {
    const v = storage.get(KEPT_KEY)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as KeptIndex) : {}
  } catch {
    return {}
  }
}

export function keptEntry(storage: Pick<KVStorage, 'get'>, id: number): KeptEntry | null {
  const e = readKept(storage)[String(id)]
  return e && typeof e === 'object' && typeof e.at === 'number' ? e : null
}

/**
 * The drawings to drop so that `size` more bytes for drawing `id` fit in `budget`,
 * oldest opened first; null when it cannot fit even alone. The drawing's own older
 * copy is always replaced, never counted.
 */
export function evictionFor(index: KeptIndex, id: number, size: number, budget: number): string[] | null {
  if (size > budget) return null
  const others = Object.entries(index)
    .filter(([k]) => k !== String(id))
    .sort((a, b) => a[1].at - b[1].at)
  let used = others.reduce((n, [, e]) => n + (Number(e.size) || 0), 0)
  const drop: string[] = []
  for (const [k, e] of others) {
    if (used + size <= budget) break
    drop.push(k)
    used -= Number(e.size) || 0
  }
  return drop
}
