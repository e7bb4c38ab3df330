// In-app banners for local notices, as reactive state; NoticeBanner.vue draws them.
// A tap hands the notice's payload to the one who showed it.
import { reactive } from 'vue'

export interface BannerNotice {
  id: number
  title: string
  content: string
  payload: string
  onTap?: (payload: string) => void
}

/** How long a banner stays when not tapped. */
export const BANNER_MS = 6000
/** Banners shown at once; older ones give way. */
export const BANNER_MAX = 3

export const noticeState = reactive({
  items: [] as BannerNotice[],
  /** Mounted NoticeBanner components; 0 means nobody draws the banners yet. */
  hosts: 0,
})

let nextId = 1
const timers = new Map<number, ReturnType<typeof setTimeout>>()

export function showBanner(n: Omit<BannerNotice, 'id'>): number {
  const id = nextId++
  noticeState.items.push({ ...n, id })
  while (noticeState.items.length > BANNER_MAX) dismissBanner(noticeState.items[0].id)
  timers.set(
    id,
    setTimeout(() => dismissBanner(id), BANNER_MS),
  )
  return id
}

export function dismissBanner(id: number): void {
  clearTimeout(timers.get(id))
  timers.delete(id)
  const i = noticeState.items.findIndex((b) => b.id === id)
  if (i >= 0) noticeState.items.splice(i, 1)
}

export function tapBanner(id: number): void {
  const b = noticeState.items.find((x) => x.id === id)
  if (!b) return
  dismissBanner(id)
  b.onTap?.(b.payload)
}
