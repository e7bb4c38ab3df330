/*
 * Tests what the browser's back button and the Esc key do to the page stack, dialogs and popups,
 * using a fake tab in place of a real window. Each test boots the app on an entry page, binds the
 * history to the tab and then calls back or forward; the results are read from navState, uiState
 * and the tab itself. A back press goes to the topmost popup, then to a dialog, then to the page,
 * and at an exit point it takes two presses to leave. The page stack and dialog state are
 * module-wide, so they are reset before each test, and the binding is undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type Platform } from '../platform'
import { bindBrowserHistory, bindEscapeKey, closeOnBack } from './history'
import { currentPage, navigateTo, navState, reLaunch, redirectTo, resetNav, switchTab } from './nav'
import { resetUi, showModal, uiState } from './ui'

/** A browser tab's history: a page of another site below the app, popstate on back/forward. */
class FakeTab extends EventTarget {
  /**
   * Index 0 is the foreign page; index 1 is the app's own entry as first loaded, with no state
   * yet.
   */
  entries: unknown[] = [{ site: 'before' }, null]
  index = 1
  left = false
  history = (() => {
    // Inside the getter and methods below, `this` is the history object, so the tab is kept in a
    // variable.
    const self = this
    return {
      get state(): unknown {
        return self.entries[self.index]
      },
      pushState(s: unknown) {
        // Like a browser, a push drops the entries ahead: with 3 entries and index 1, the third is
        // replaced and the length stays 3. Cloning makes state that a real history could not store
        // fail here too.
        self.entries.splice(self.index + 1, Infinity, structuredClone(s))
        self.index++
      },
      replaceState(s: unknown) {
        self.entries[self.index] = structuredClone(s)
      },
    }
  })()
  back(): void {
    if (this.left) return
    this.index--
    // Reaching the foreign page unloads the app, so no popstate is sent and later backs do
    // nothing.
    if (this.index === 0) {
      this.left = true
      return
    }
    // Sent at once, whereas a real browser answers back later; that is why the tests can check
    // right after the call.
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[this.index] }))
  }
  forward(): void {
    if (this.index + 1 >= this.entries.length) return
    this.index++
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[this.index] }))
  }
}
let tab: FakeTab
/**
 * Starts as a no-op so that afterEach can call it even when a test fails before boot.
 */
let unbind: () => void = () => {}

const routes = () => navState.stack.map((e) => e.route.replace(/^pages\//, ''))

beforeEach(() => {
  setPlatform({ log: { log: () => {} } } as unknown as Platform)
  resetNav()
  resetUi()
  tab = new FakeTab()
})
afterEach(() => unbind())

/**
 * The page is opened before binding, so the stack already holds the entry when the history is
 * bound.
 */
function boot(entry = 'pages/login/index'): void {
  reLaunch(entry)
  unbind = bindBrowserHistory(tab as unknown as Window)
}

describe('browser back', () => {
  it('steps back through pages without growing the history, then stops at the tab', () => {
    boot('pages/index/index')
    navigateTo('pages/inspection/detail?id=1')
    navigateTo('pages/rectification/fix?id=1')
    // Taken once both pages are open; the steps back must leave the length as it is.
    const size = tab.entries.length
    tab.back()
    expect(routes()).toEqual(['index/index', 'inspection/detail'])
    tab.back()
    expect(routes()).toEqual(['index/index'])
    expect(tab.entries.length).toBe(size)
    // The tab is an exit point: the first back keeps the user there, the second leaves.
    tab.back()
    expect(routes()).toEqual(['index/index'])
    expect(tab.left).toBe(false)
    tab.back()
    expect(tab.left).toBe(true)
  })

  it.each([
    ['a tab root', 'pages/index/index'],
    ['the sign-in screen', 'pages/login/index'],
  ])('on %s the first back warns and a second within 2 s leaves; a later one warns again', (_name, entry) => {
    // The clock is faked before boot, so the whole leave window runs on it.
    vi.useFakeTimers()
    try {
      boot(entry)
      tab.back()
      expect(uiState.toast).toMatchObject({ title: '再按一次退出', icon: 'none', duration: 2000 })
      expect(tab.left).toBe(false)
      // The edge of the window: at exactly 2000 ms the press counts as a new first one, while at
      // 1999 ms, further down, it leaves.
      vi.advanceTimersByTime(2000)
      // Cleared so that the next check proves a second warning and not the remains of the first.
      uiState.toast = null
      tab.back()
      expect(tab.left).toBe(false)
      expect(uiState.toast).toMatchObject({ title: '再按一次退出' })
      vi.advanceTimersByTime(1999)
      tab.back()
      expect(tab.left).toBe(true)
    } finally {
      // Restored even when an expectation fails, or later tests would run on a frozen clock.
      vi.useRealTimers()
    }
  })

  it('a page left behind a back on a page below says nothing of leaving', () => {
    boot('pages/index/index')
    navigateTo('pages/inspection/detail?id=1')
    tab.back()
    expect(routes()).toEqual(['index/index'])
    expect(uiState.toast).toBeNull()
  })

  it('an exit point with pages below still does not step behind it', () => {
    boot('pages/settings/index')
    navigateTo('pages/login/index')
    // The settings page lies below, yet the sign-in stays on top: an exit point does not reveal
    // what is under it.
    tab.back()
    expect(routes()).toEqual(['settings/index', 'login/index'])
  })

  it('a page that replaced the sign-in, alone on the stack, lets back leave like an exit point', () => {
    boot()
    redirectTo('pages/identity/index')
    tab.back()
    expect(routes()).toEqual(['identity/index'])
    expect(tab.left).toBe(false)
    tab.back()
    expect(tab.left).toBe(true)
  })

  it('moving on from an exit point after one back makes back step back again', () => {
    boot()
    tab.back()
    // Opening a page calls off the pending exit, so the next back closes that page although it
    // follows the first one closely.
    navigateTo('pages/register/index')
    tab.back()
    expect(routes()).toEqual(['login/index'])
    expect(tab.left).toBe(false)
    switchTab('pages/profile/index')
    tab.back()
    tab.back()
    expect(tab.left).toBe(true)
  })

  it('forward after the first back at an exit point is harmless and keeps back working', () => {
    boot()
    tab.back()
    // Forward sends a popstate as well, and it must not be taken for another back press.
    tab.forward()
    navigateTo('pages/reset/index')
    tab.back()
    expect(currentPage()?.route).toBe('pages/login/index')
  })

  it('closes an open dialog as cancelled instead of leaving the page', async () => {
    boot('pages/index/index')
    navigateTo('pages/inspection/detail?id=3')
    const answer = showModal({ title: '待确认验收', editable: true })
    tab.back()
    // An editable dialog cancelled by back still answers with content, here an empty string.
    expect(await answer).toEqual({ confirm: false, cancel: true, content: '' })
    expect(uiState.modal).toBeNull()
    expect(routes()).toEqual(['index/index', 'inspection/detail'])
  })

  it('closes a preview drawn above everything first, then the dialog, then the page', async () => {
    boot('pages/index/index')
    navigateTo('pages/inspection/detail?id=3')
    const answer = showModal({ title: '待确认验收' })
    const closed: string[] = []
    closeOnBack(() => closed.push('first'))
    const off = closeOnBack(() => closed.push('gone'))
    // Released before any press, so back must pass over this closer and reach the one registered
    // earlier.
    off()
    tab.back()
    expect(closed).toEqual(['first'])
    expect(uiState.modal).not.toBeNull()
    tab.back()
    expect((await answer).cancel).toBe(true)
    tab.back()
    // Still one call after three presses: a closer is used up by the press it takes.
    expect(closed).toEqual(['first'])
    expect(routes()).toEqual(['index/index'])
  })

  it('a reload keeps the two entries it already has', () => {
    boot()
    const size = tab.entries.length
    // The foreign page plus two of the app's own; booting added one entry to the two the tab began
    // with.
    expect(size).toBe(3)
    // Unbinding and booting again on the same tab acts as a reload: the entries and their state
    // survive, so they must be recognised and not added again.
    unbind()
    boot()
    expect(tab.entries.length).toBe(size)
    // Reloaded while sitting on the base after one back: the guard comes back.
    tab.back()
    unbind()
    boot()
    tab.back()
    expect(tab.left).toBe(false)
  })
})

describe('Esc on a desktop window', () => {
  it('closes the preview, then the dialog, and never leaves the page', async () => {
    boot('pages/index/index')
    navigateTo('pages/inspection/detail?id=3')
    const keys = new EventTarget()
    const off = bindEscapeKey(keys as unknown as Window)
    const press = (key: string) => {
      // Without cancelable, preventDefault has no effect and defaultPrevented would read false
      // even for a key that was taken.
      const ev = new KeyboardEvent('keydown', { key, cancelable: true })
      keys.dispatchEvent(ev)
      return ev.defaultPrevented
    }
    const answer = showModal({ title: '待确认验收' })
    const closed: string[] = []
    closeOnBack(() => closed.push('preview'))
    expect(press('Enter')).toBe(false)
    expect(press('Escape')).toBe(true)
    expect(closed).toEqual(['preview'])
    expect(press('Escape')).toBe(true)
    expect((await answer).cancel).toBe(true)
    // With nothing left to close the key is not taken, and unlike back it leaves the page stack
    // alone.
    expect(press('Escape')).toBe(false)
    expect(routes()).toEqual(['index/index', 'inspection/detail'])
    off()
  })
})
