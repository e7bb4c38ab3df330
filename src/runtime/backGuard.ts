// A page that asks before back leaves it (a form with unsaved input). The guard
// answers true when it took the press over; it then steps back itself if the user agrees.
import { inject, onBeforeUnmount } from 'vue'
import { PAGE_CTX } from './hooks'

const guards = new Map<number, () => boolean>()

export function onBackPress(fn: () => boolean): void {
  const page = inject(PAGE_CTX, undefined)
  if (!page) return
  guards.set(page.id, fn)
  onBeforeUnmount(() => {
    if (guards.get(page.id) === fn) guards.delete(page.id)
  })
}

/** Whether the page's guard took this back press over. */
export function backGuarded(pageId: number): boolean {
  const g = guards.get(pageId)
  if (!g) return false
  try {
    return g() === true
  } catch {
    return false
  }
}
