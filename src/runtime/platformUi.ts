// The runtime's side of what platform services show: the action sheet, the in-app
// banners and the back handling, handed to the platform at start.
import { createApp } from 'vue'
import { setPlatformUi, type PlatformUi } from '../platform'
import { closeOnBack } from './history'
import NoticeBanner from './NoticeBanner.vue'
import { noticeState, showBanner } from './notice'
import { showActionSheet } from './ui'

let selfHost: HTMLElement | null = null

/** Banners are drawn by the runtime root's NoticeBanner; a page without one (a bare test page) gets its own. */
function ensureBannerHost(): void {
  if (noticeState.hosts > 0 || selfHost || typeof document === 'undefined') return
  selfHost = document.createElement('div')
  document.body.appendChild(selfHost)
  createApp(NoticeBanner).mount(selfHost)
}

export const RUNTIME_UI: PlatformUi = {
  chooseAction: (items, title) => showActionSheet(items, title),
  showBanner(n) {
    showBanner(n)
    ensureBannerHost()
  },
  closeOnBack,
}

export function handUiToPlatform(): void {
  setPlatformUi(RUNTIME_UI)
}
