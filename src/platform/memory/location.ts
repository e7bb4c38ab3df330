import type { LocationService, PositionReading, PositionRequest } from '../index'

/** A scripted answer: a reading, a failure text, or no answer at all. */
export type ScriptedPosition = PositionReading | { error: string } | 'hang'

export class MemoryLocation implements LocationService {
  permissionHome: 'browser' | 'app' = 'app'

  readonly calls: PositionRequest[] = []
  private queue: ScriptedPosition[] = []
  /** Used when nothing is scripted. */
  fallback: ScriptedPosition = { error: 'getLocation:fail not support' }

  /** Queues answers for the next requests, in order. */
  script(...answers: ScriptedPosition[]): void {
    this.queue.push(...answers)
  }

  getPosition(req: PositionRequest): Promise<PositionReading> {
    this.calls.push(req)
    const a = this.queue.length ? this.queue.shift()! : this.fallback
    if (a === 'hang') return new Promise(() => {})
    if ('error' in a) return Promise.reject(new Error(a.error))
    return Promise.resolve({ ...a })
  }
}

export function createMemoryLocation(): MemoryLocation {
  return new MemoryLocation()
}
