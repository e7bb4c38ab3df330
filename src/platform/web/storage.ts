// Key–value storage that keeps value types. Each value is kept as JSON text under
// a namespaced key, so text "5" and number 5 come back as they went in and keys of
// other scripts on the same origin are never listed or touched.
import type { KVStorage } from '../index'

/** The part of the Web Storage API this needs. */
export interface RawStore {
  readonly length: number
  key(index: number): string | null
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export const KEY_PREFIX = 'quarvo:'

export class TypedStorage implements KVStorage {
  constructor(protected readonly raw: RawStore) {}

  get(key: string): unknown {
    const text = this.raw.getItem(KEY_PREFIX + key)
    if (text === null) return undefined
    try {
      const v: unknown = JSON.parse(text)
      return v === null ? undefined : v
    } catch {
      return undefined
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined || value === null) {
      this.remove(key)
      return
    }
    // setItem throws on a full storage; callers decide what that means.
    this.raw.setItem(KEY_PREFIX + key, JSON.stringify(value))
  }

  remove(key: string): void {
    this.raw.removeItem(KEY_PREFIX + key)
  }

  keys(): string[] {
    const out: string[] = []
    for (let i = 0; i < this.raw.length; i++) {
      const k = this.raw.key(i)
      if (k !== null && k.startsWith(KEY_PREFIX)) out.push(k.slice(KEY_PREFIX.length))
    }
    return out
  }

  usedSizeKb(): number {
    let chars = 0
    for (let i = 0; i < this.raw.length; i++) {
      const k = this.raw.key(i)
      if (k === null || !k.startsWith(KEY_PREFIX)) continue
      chars += k.length + (this.raw.getItem(k)?.length ?? 0)
    }
    // Browsers count UTF-16 code units, two bytes each.
    return Math.ceil((chars * 2) / 1024)
  }
}

/** A Map behind the RawStore shape: for tests, and for browsers that refuse localStorage. */
export class MapStore implements RawStore {
  readonly items = new Map<string, string>()
  get length(): number {
    return this.items.size
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value)
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
}

function localStore(): RawStore {
  try {
    const ls = globalThis.localStorage
    if (ls) return ls
  } catch {
    // Private modes may refuse access outright.
  }
  // Nothing survives a reload then, but the app still runs.
  return new MapStore()
}

export function createWebStorage(raw: RawStore = localStore()): TypedStorage {
  return new TypedStorage(raw)
}
