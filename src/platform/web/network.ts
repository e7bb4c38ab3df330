// Network type: "none" when the browser says it is offline, else the connection's
// type or effective type where the browser reports one.
import type { Network } from '../index'

interface ConnectionInfo {
  type?: string
  effectiveType?: string
}

export function networkType(onLine: boolean | undefined, conn: ConnectionInfo | undefined): string {
  if (onLine === false || conn?.type === 'none') return 'none'
  if (conn?.type === 'wifi' || conn?.type === 'ethernet') return 'wifi'
  return conn?.effectiveType || 'unknown'
}

export class WebNetwork implements Network {
  async getType(): Promise<string> {
    const nav = globalThis.navigator as (Navigator & { connection?: ConnectionInfo }) | undefined
    return networkType(nav?.onLine, nav?.connection)
  }

  onOnline(fn: () => void): () => void {
    const win = globalThis as unknown as Window
    if (typeof win.addEventListener !== 'function') return () => {}
    win.addEventListener('online', fn)
    return () => win.removeEventListener('online', fn)
  }
}

export function createWebNetwork(): WebNetwork {
  return new WebNetwork()
}
