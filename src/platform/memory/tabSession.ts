import type { TabSession } from '../index'

export class MemoryTabSession implements TabSession {
  readonly data = new Map<string, string>()
  /** Whether the next start counts as a reload of the page. */
  reload = true
  reloaded(): boolean {
    return this.reload
  }
  get(key: string): string | null {
    return this.data.get(key) ?? null
  }
  set(key: string, value: string): void {
    this.data.set(key, value)
  }
  remove(key: string): void {
    this.data.delete(key)
  }
}

export function createMemoryTabSession(): MemoryTabSession {
  return new MemoryTabSession()
}
