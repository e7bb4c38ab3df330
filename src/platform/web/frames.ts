// Messages from an embedded page: only its own window, its expected origin and its
// mark pass, so another frame or a page of elsewhere cannot drive a screen.
import type { FrameMessages } from '../index'

export function createWebFrames(): FrameMessages {
  return {
    listen(frame, origin, source, on) {
      const handler = (e: MessageEvent) => {
        if (e.source === null || e.source !== frame.contentWindow || e.origin !== origin) return
        const d = e.data as Record<string, unknown> | null
        if (d && typeof d === 'object' && d.source === source) on(d)
      }
      window.addEventListener('message', handler)
      return () => window.removeEventListener('message', handler)
    },
  }
}
