// Deterministic in-memory platform for tests. One line per service; each service
// lives in its own file beside this one and exposes what tests need to script it.
import type { Platform } from '../index'
import { pending } from '../pending'

export function createMemoryPlatform(): Platform {
  return {
    storage: pending('storage'),
    http: pending('http'),
    uploader: pending('uploader'),
    device: pending('device'),
    network: pending('network'),
    lifecycle: pending('lifecycle'),
    log: pending('log'),
    clipboard: pending('clipboard'),
    files: pending('files'),
  }
}
