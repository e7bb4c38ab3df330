// Boots the phone client: web platform, screen runtime, entry page, then the App.
import { createApp } from 'vue'
import './styles/app.css'
import { platform, setPlatform } from './platform'
import { createWebPlatform, preloadPlatformCode } from './platform/web'
import { ENTRY_PAGE, TAB_BAR } from './pages'
import { reLaunch } from './runtime'
import { afterPaint, loadPage, providePage, preloadPictures, preloadScreens, whenIdle, PRELOAD_FALLBACK_MS } from './runtime/resolve'
import { currentPage, onNavChange } from './runtime/nav'
import { isLoggedIn } from './session/auth'
import { bindBrowserHistory, bindEscapeKey } from './runtime/history'
// Mouse presses become touches where the browser has no touch (a desktop window), so the
// photo preview and the swipe widgets answer a click; on a phone it does nothing.
import '@vant/touch-emulator'
import RuntimeRoot from './runtime/RuntimeRoot.vue'
import SignInScreen from './pages/login/index.vue'
import { handUiToPlatform } from './runtime/platformUi'
import { startApp } from './App'
import { keepResumable, resumeStack } from './session/resume'

setPlatform(createWebPlatform())
// The app's files are kept on the device for starts without network.
void import('./platform/web/shellWorker').then((m) => m.registerShellWorker()).catch(() => {})
// Vant speaks Simplified Chinese by default, so no locale is set.
handUiToPlatform()

// The sign-in screen comes inside this script: on a slow link every further file is
// another round trip before anything can be typed, and it is drawn in the app's first frame.
providePage(ENTRY_PAGE, SignInScreen)
createApp(RuntimeRoot, { lateDialogs: true }).mount('#app')
// A cold start always begins at sign-in, whatever the address says; a reload within the
// tab's session comes back to the pages that were open.
if (!resumeStack()) reLaunch(ENTRY_PAGE)
// What follows draws nothing: it waits until the first screen is on view.
afterPaint(settle)

function settle(): void {
  keepResumable()
  bindBrowserHistory()
  bindEscapeKey()
  // Every other screen's code (and the pictures and icons they draw) follows in the
  // background, since on site the network may be gone by the time a form is first
  // opened. It waits until the sign-in has gone out and the browser is idle, so a slow
  // link carries the sign-in first; on a sign-in screen left open it starts anyway.
  let preloading = false
  function preloadWhenIdle() {
    if (preloading) return
    preloading = true
    stopWatching()
    clearTimeout(fallback)
    whenIdle(() => void preloadPictures().then(() => preloadScreens()).then(() => preloadPlatformCode()))
  }
  const signedInPastEntry = () => isLoggedIn() && currentPage()?.route !== ENTRY_PAGE
  const stopWatching = onNavChange(() => {
    if (signedInPastEntry()) preloadWhenIdle()
  })
  const fallback = setTimeout(preloadWhenIdle, PRELOAD_FALLBACK_MS)
  // The workbench's own code (a few KB) comes while the phone number and password are
  // typed: after the tap, the link then carries only the sign-in and the figures.
  if (currentPage()?.route === ENTRY_PAGE) whenIdle(() => void loadPage(TAB_BAR.list[0].route).catch(() => {}))
  // A reload that came back to the open pages is past the sign-in already.
  if (signedInPastEntry()) preloadWhenIdle()

  startApp(platform())
  // Queued records go up by themselves when the network or the app comes back.
  void import('./store/sync').then((m) => m.watchForResend()).catch(() => {})
}
