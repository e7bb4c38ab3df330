// The tab's sessionStorage: kept over a reload, gone with the tab.
import type { TabSession } from '../index'

export function createWebTabSession(): TabSession {
  const store = (): Storage | null => {
    try {
      return globalThis.sessionStorage ?? null
    } catch {
      return null
    }
  }
  return {
    reloaded: () => {
      try {
        const doc = globalThis.document as (Document & { wasDiscarded?: boolean }) | undefined
        if (doc?.wasDiscarded) return true
        const nav = globalThis.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined
        return nav?.type === 'reload' || nav?.type === 'back_forward'
      } catch {
        return false
      }
    },
    get: (key) => {
      try {
        return store()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    set: (key, value) => {
      try {
        store()?.setItem(key, value)
      } catch {
        // Full or refused: the next reload is a new start, nothing more.
      }
    },
    remove: (key) => {
      try {
        store()?.removeItem(key)
      } catch {
        // ignored
      }
    },
  }
}
