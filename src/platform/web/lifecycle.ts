// App lifecycle from the page: launch when started, show and hide from page
// visibility and the back-forward cache. Repeated events of one kind are folded.
import type { Lifecycle, LifecycleEvent } from '../index'

export class Emitter {
  private readonly fns = new Map<LifecycleEvent, Set<() => void>>()

  on(event: LifecycleEvent, fn: () => void): () => void {
    let set = this.fns.get(event)
    if (!set) this.fns.set(event, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  emit(event: LifecycleEvent): void {
    for (const fn of [...(this.fns.get(event) ?? [])]) {
      try {
        fn()
      } catch {
        // One listener's failure must not keep the others from running.
      }
    }
  }
}

export class WebLifecycle extends Emitter implements Lifecycle {
  private started = false
  private visible = false

  start(): void {
    if (this.started) return
    this.started = true
    const doc = globalThis.document
    const win = globalThis.window
    this.emit('launch')
    doc?.addEventListener('visibilitychange', () => this.setVisible(doc.visibilityState === 'visible'))
    win?.addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) this.setVisible(true)
    })
    win?.addEventListener('pagehide', () => this.setVisible(false))
    this.setVisible(!doc || doc.visibilityState === 'visible')
  }

  private setVisible(v: boolean): void {
    if (v === this.visible) return
    this.visible = v
    this.emit(v ? 'show' : 'hide')
  }

  quit(): void {
    const win = globalThis.window
    if (!win) return
    // Only windows a script opened may close themselves; otherwise leave a blank page.
    try {
      win.close()
    } catch {
      // fall through to the blank page
    }
    if (!win.closed) win.location.replace('about:blank')
  }
}

export function createWebLifecycle(): WebLifecycle {
  return new WebLifecycle()
}
