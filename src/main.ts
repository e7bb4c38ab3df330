// Boots the phone client: web platform, screen runtime, entry page, then the App.
import { createApp } from 'vue'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import './styles/app.css'
import { platform, setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { registerShellWorker } from './platform/web/shellWorker'
import { ENTRY_PAGE } from './pages'
import { reLaunch } from './runtime'
import { loadPage, preloadPictures, preloadScreens, whenIdle, PRELOAD_FALLBACK_MS } from './runtime/resolve'
import { currentPage, onNavChange } from './runtime/nav'
import { isLoggedIn } from './session/auth'
import { bindBrowserHistory, bindEscapeKey } from './runtime/history'
// Mouse presses become touches where the browser has no touch (a desktop window), so the
// photo preview and the swipe widgets answer a click; on a phone it does nothing.
import '@vant/touch-emulator'
import RuntimeRoot from './runtime/RuntimeRoot.vue'
import { handUiToPlatform } from './runtime/platformUi'
import { startApp } from './App'
import { watchForResend } from './store/sync'
import { keepResumable, resumeStack } from './session/resume'

setPlatform(createWebPlatform())
// The app's files are kept on the device for starts without network.
void registerShellWorker()
handUiToPlatform()
Locale.use('zh-CN', zhCN)

createApp(RuntimeRoot).mount('#app')
// A cold start always begins at sign-in, whatever the address says; a reload within the
// tab's session comes back to the pages that were open.
if (!resumeStack()) reLaunch(ENTRY_PAGE)
keepResumable()
bindBrowserHistory()
bindEscapeKey()
// Every other screen's code (and the pictures and icons they draw) follows in the
// background, since on site the network may be gone by the time a form is first
// opened. It waits until the sign-in has gone out and the browser is idle, so a slow
// link carries the sign-in first; on a sign-in screen left open it starts anyway.
void loadPage(ENTRY_PAGE).catch(() => {})
let preloading = false
function preloadWhenIdle() {
  if (preloading) return
  preloading = true
  stopWatching()
  clearTimeout(fallback)
  whenIdle(() => void preloadPictures().then(() => preloadScreens()))
}
const signedInPastEntry = () => isLoggedIn() && currentPage()?.route !== ENTRY_PAGE
const stopWatching = onNavChange(() => {
  if (signedInPastEntry()) preloadWhenIdle()
})
const fallback = setTimeout(preloadWhenIdle, PRELOAD_FALLBACK_MS)
// A reload that came back to the open pages is past the sign-in already.
if (signedInPastEntry()) preloadWhenIdle()

startApp(platform())
// Queued records go up by themselves when the network or the app comes back.
watchForResend()
