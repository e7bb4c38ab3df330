// Lifecycle events fired by tests: `fire('show')`, `fire('hide')`.
import type { Lifecycle } from '../index'
import { Emitter } from '../web/lifecycle'

export class MemoryLifecycle extends Emitter implements Lifecycle {
  /** Whether `start` reports a first show after the launch. */
  visible = true
  started = false
  quitCount = 0

  start(): void {
    if (this.started) return
    this.started = true
    this.emit('launch')
    if (this.visible) this.emit('show')
  }

  fire(event: 'launch' | 'show' | 'hide'): void {
    this.emit(event)
  }

  quit(): void {
    this.quitCount++
  }
}

export function createMemoryLifecycle(): MemoryLifecycle {
  return new MemoryLifecycle()
}
