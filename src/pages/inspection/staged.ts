// A fresh page of cards is drawn in two steps: first the cards a screen can show, then,
// once that frame is on screen and the page is idle, the rest below the fold. A tapped
// tab's first cards are painted without waiting on the cards nobody sees yet.
import { computed, ref, watch, type Ref } from 'vue'
import { afterPaint, whenIdle } from '../../runtime/resolve'

/** The smallest card is about this tall (CSS px); a screen of them is drawn at first. */
const MIN_CARD_PX = 100

/** The cards below the fold wait no longer than this for an idle moment. */
const REST_WITHIN_MS = 100

/** The bottom of the box that scrolls `el` (the window's, when none does). */
function visibleBottom(el: Element): number {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY
    if (o === 'auto' || o === 'scroll') return Math.min(window.innerHeight, p.getBoundingClientRect().bottom)
  }
  return window.innerHeight
}

/** How many cards can show between the list's top and the bottom of what scrolls it. */
export function cardsOnScreen(list: Element | null): number {
  if (!list || typeof window === 'undefined') return 6
  // The list is empty here and its page laid out already: reading its place costs no layout.
  const top = Math.max(0, list.getBoundingClientRect().top)
  return Math.max(3, Math.ceil((visibleBottom(list) - top) / MIN_CARD_PX))
}

/** The items to draw: all of them, except for a moment after a list filled from empty. */
export function useStagedItems<T>(items: Ref<readonly T[]>, first: () => number): Ref<readonly T[]> {
  const limit = ref(Infinity)
  let round = 0
  watch(
    items,
    (now, before) => {
      const n = (before?.length ?? 0) === 0 && now.length > 0 ? first() : Infinity
      if (now.length <= n) {
        limit.value = Infinity
        return
      }
      limit.value = n
      const mine = ++round
      afterPaint(() =>
        whenIdle(() => {
          if (mine === round) limit.value = Infinity
        }, REST_WITHIN_MS),
      )
    },
    { flush: 'sync' },
  )
  return computed(() => (items.value.length > limit.value ? items.value.slice(0, limit.value) : items.value))
}
