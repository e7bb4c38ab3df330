// Page lifecycle hooks for screens, registered during a page component's setup.
// The page host (RuntimeRoot) provides a PageContext per opened page and fires the events.
import { inject, type InjectionKey } from 'vue'

export type Query = Record<string, string>

export interface PageContext {
  id: number
  route: string
  load: Array<(q: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDown: Array<() => void>
  reachBottom: Array<() => void>
}

export const PAGE_CTX: InjectionKey<PageContext> = Symbol('page')

function ctx(): PageContext | undefined {
  return inject(PAGE_CTX, undefined)
}

export function onLoad(fn: (q: Query) => void): void {
  ctx()?.load.push(fn)
}
export function onShow(fn: () => void): void {
  ctx()?.show.push(fn)
}
export function onHide(fn: () => void): void {
  ctx()?.hide.push(fn)
}
export function onUnload(fn: () => void): void {
  ctx()?.unload.push(fn)
}
export function onPullDownRefresh(fn: () => void): void {
  ctx()?.pullDown.push(fn)
}
export function onReachBottom(fn: () => void): void {
  ctx()?.reachBottom.push(fn)
}
