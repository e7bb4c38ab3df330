import { SCAN_CANCELLED, type QrScanner, type QrScanRequest } from '../index'

/** A scripted scan: the decoded text, or a failure with its text. */
export type ScriptedScan = string | { error: string }

export { SCAN_CANCELLED }

export class MemoryQr implements QrScanner {
  readonly calls: QrScanRequest[] = []
  private queue: ScriptedScan[] = []

  /** Queues answers for the next scans, in order; nothing queued is a cancel. */
  script(...answers: ScriptedScan[]): void {
    this.queue.push(...answers)
  }

  async scan(req: QrScanRequest): Promise<string> {
    this.calls.push({ ...req, sources: [...req.sources] })
    const a = this.queue.shift() ?? { error: SCAN_CANCELLED }
    if (typeof a === 'string') return a
    throw new Error(a.error)
  }
}

export function createMemoryQr(): MemoryQr {
  return new MemoryQr()
}
