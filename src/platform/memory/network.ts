/*
 * Holds a settable network type and the online listeners; going online stores the type first, so
 * listeners already see it.
 */
import type { Network } from '../index'

export class MemoryNetwork implements Network {
  type = 'wifi'
  /** Makes the query itself fail. */
  fail = false

  private listeners = new Set<() => void>()

  async getType(): Promise<string> {
    if (this.fail) throw new Error('getNetworkType:fail')
    return this.type
  }

  onOnline(fn: () => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /** The device has a network again. */
  goOnline(type = 'wifi'): void {
    this.type = type
    // Runs over a copy, so listeners added during the round wait for the next.
    for (const fn of [...this.listeners]) fn()
  }
}

export function createMemoryNetwork(): MemoryNetwork {
  return new MemoryNetwork()
}
