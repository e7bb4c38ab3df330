// In-memory storage with the same encoding as the web one (values are copied as
// JSON), plus switches for tests: refuse writes, plant a raw value.
import { KEY_PREFIX, MapStore, TypedStorage } from '../web/storage'

export class MemoryStorage extends TypedStorage {
  /** Makes every write throw, as a full storage does. */
  failWrites = false
  private readonly map: MapStore

  constructor() {
    const map = new MapStore()
    super(map)
    this.map = map
  }

  override set(key: string, value: unknown): void {
    if (this.failWrites) throw new Error('setStorageSync:fail exceed storage limit')
    super.set(key, value)
  }

  /** Stores text exactly as given, bypassing the encoding (a corrupt or foreign value). */
  setRaw(key: string, text: string): void {
    this.map.setItem(KEY_PREFIX + key, text)
  }

  clear(): void {
    this.map.items.clear()
  }
}

export function createMemoryStorage(): MemoryStorage {
  return new MemoryStorage()
}
