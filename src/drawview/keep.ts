// The drawings kept on this device for offline viewing: each drawing's details, its
// file and the pins of the pages opened, in IndexedDB; the index beside the app's
// other keys. Keeping is extra: any failure leaves the drawing shown, just not kept.
import { openDB, type IDBPDatabase } from 'idb'
import { TypedStorage } from '../platform/web/storage'
import { DRAWING_KEEP_BYTES } from '../config'
import { KEPT_KEY, evictionFor, readKept, type KeptEntry } from './keepModel'
import type { Pin } from './pins'

const DB_NAME = 'quarvo_drawings'
const STORE = 'kept'

export interface KeptDrawing {
  id: number
  info: Record<string, unknown>
  bytes: ArrayBuffer
  type: string
  /** Pins by page number, as of the last load of that page. */
  pins: Record<string, Pin[]>
}

let db: Promise<IDBPDatabase> | null = null
function open(): Promise<IDBPDatabase> {
  if (!db) {
    db = openDB(DB_NAME, 1, { upgrade: (d) => void d.createObjectStore(STORE) })
    db.catch(() => {
      db = null
    })
  }
  return db
}

function storage(): TypedStorage | null {
  try {
    return new TypedStorage(localStorage)
  } catch {
    return null
  }
}

const sizeOf = (k: KeptDrawing) => k.bytes.byteLength + JSON.stringify(k.pins).length * 2 + JSON.stringify(k.info).length * 2

function writeIndex(id: number, k: KeptDrawing | null, drop: string[]): void {
  const s = storage()
  if (!s) return
  const index = readKept(s)
  for (const d of drop) delete index[d]
  if (k) {
    const info = k.info
    const entry: KeptEntry = {
      at: Date.now(),
      size: sizeOf(k),
      drawing_no: typeof info.drawing_no === 'string' ? info.drawing_no : '',
      title: typeof info.title === 'string' ? info.title : '',
      project_id: Number(info.project_id) || 0,
      building_id: Number(info.building_id) || 0,
      page_count: Number(info.page_count) || 1,
    }
    index[String(id)] = entry
  } else delete index[String(id)]
  s.set(KEPT_KEY, index)
}

export async function keptDrawing(id: number): Promise<KeptDrawing | null> {
  try {
    const k = (await (await open()).get(STORE, id)) as KeptDrawing | undefined
    return k && k.bytes instanceof ArrayBuffer ? k : null
  } catch {
    return null
  }
}

/** Keeps (or refreshes) a drawing just opened, dropping the oldest kept ones over the budget. */
export async function keepDrawing(id: number, info: Record<string, unknown>, bytes: ArrayBuffer, type: string): Promise<void> {
  try {
    const before = await keptDrawing(id)
    // The same version keeps the pins of the pages opened before.
    const sameFile = before && before.info.current_version_id === info.current_version_id
    const k: KeptDrawing = { id, info, bytes, type, pins: sameFile ? before.pins : {} }
    await save(k)
  } catch {
    // not kept this time
  }
}

export async function keepPins(id: number, page: number, pins: Pin[]): Promise<void> {
  try {
    const k = await keptDrawing(id)
    if (!k) return
    k.pins = { ...k.pins, [String(page)]: pins }
    await save(k)
  } catch {
    // the last kept pins stay
  }
}

async function save(k: KeptDrawing): Promise<void> {
  const s = storage()
  const drop = evictionFor(s ? readKept(s) : {}, k.id, sizeOf(k), DRAWING_KEEP_BYTES)
  const d = await open()
  if (drop === null) {
    await d.delete(STORE, k.id)
    writeIndex(k.id, null, [])
    return
  }
  for (const other of drop) await d.delete(STORE, Number(other))
  await d.put(STORE, k, k.id)
  writeIndex(k.id, k, drop)
}
