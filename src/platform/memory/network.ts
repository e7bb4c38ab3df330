import type { Network } from '../index'

export class MemoryNetwork implements Network {
  type = 'wifi'
  /** Makes the query itself fail. */
  fail = false

  async getType(): Promise<string> {
    if (this.fail) throw new Error('getNetworkType:fail')
    return this.type
  }
}

export function createMemoryNetwork(): MemoryNetwork {
  return new MemoryNetwork()
}
