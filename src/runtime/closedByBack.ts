// A popup a screen draws itself (a picker, a dialog of its own, a photo preview) that
// the phone's back key closes first, as it does the runtime's own dialogs.
import { onUnmounted, watch, type Ref } from 'vue'
import { onHide, onShow } from './hooks'
import { closeOnBack } from './history'

export function closedByBack(open: Ref<boolean>): void {
  let off: (() => void) | null = null
  const release = () => {
    off?.()
    off = null
  }
  const hold = () => {
    off ??= closeOnBack(() => {
      off = null
      open.value = false
    })
  }
  watch(open, (v) => (v ? hold() : release()), { immediate: true })
  // Left open under another screen (or while the app is away), it must not take that
  // screen's back press; it is taken up again when the screen shows.
  onHide(release)
  onShow(() => {
    if (open.value) hold()
  })
  onUnmounted(release)
}
