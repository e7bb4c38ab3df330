// Page lifecycle hooks for screens, registered during a page component's setup.
// The page host (RuntimeRoot) provides a PageContext per opened page and fires the events.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'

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

function add<F>(list: F[] | undefined, fn: F): void {
  if (!list) return
  list.push(fn)
  // A part of a page that goes away (v-if) takes its hooks with it.
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

export function onLoad(fn: (q: Query) => void): void {
  add(ctx()?.load, fn)
}
export function onShow(fn: () => void): void {
  add(ctx()?.show, fn)
}
export function onHide(fn: () => void): void {
  add(ctx()?.hide, fn)
}
export function onUnload(fn: () => void): void {
  add(ctx()?.unload, fn)
}
export function onPullDownRefresh(fn: () => void): void {
  add(ctx()?.pullDown, fn)
}
export function onReachBottom(fn: () => void): void {
  add(ctx()?.reachBottom, fn)
}
