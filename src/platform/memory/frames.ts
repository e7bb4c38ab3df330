// Embedded pages' messages for tests: `post` delivers a message as if the page in the
// frame had posted it from the origin given.
import type { FrameMessages } from '../index'

export interface MemoryFrames extends FrameMessages {
  post(data: unknown, origin?: string): void
  readonly listening: number
}

export function createMemoryFrames(): MemoryFrames {
  const subs = new Set<{ origin: string; source: string; on: (d: Record<string, unknown>) => void }>()
  return {
    listen(_frame, origin, source, on) {
      const sub = { origin, source, on }
      subs.add(sub)
      return () => subs.delete(sub)
    },
    post(data, origin) {
      for (const s of [...subs]) {
        const d = data as Record<string, unknown> | null
        if ((origin ?? s.origin) === s.origin && d && typeof d === 'object' && d.source === s.source) s.on(d)
      }
    },
    get listening() {
      return subs.size
    },
  }
}
