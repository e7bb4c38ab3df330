/*
 * Mounts the runtime root with small stand-alone screens and checks how the page stack, title bar
 * and tab bar follow navigation calls. Navigation changes the shared stack, the root resolves and
 * draws the pages, and the screens write their hook calls to one event list. Tests settle after
 * navigating, before they look at elements. The last test needs no mounted page: it compares the
 * route lookup with the files on disk.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { PAGES, TAB_BAR } from '../pages'
import { setPlatform, type LifecycleEvent, type Platform } from '../platform'
import RuntimeRoot from './RuntimeRoot.vue'
import PlaceholderPage from './PlaceholderPage.vue'
import { onHide, onLoad, onShow, onUnload } from './hooks'
import { currentPage, navigateBack, navigateTo, reLaunch, resetNav, switchTab, navState } from './nav'
import { hasScreen } from './resolve'
import { removeTabBarBadge, resetUi, setNavigationBarTitle, setTabBarBadge } from './ui'

/**
 * Shared by all the test screens, so it shows the order of hooks across pages and not just within
 * one.
 */
const events: string[] = []

/** A screen with a text field and a record of its hooks. */
function screen(name: string): Component {
  // The text lives in the component's own state. If the page were unmounted and built again the
  // field would be empty, so text that survives proves the same instance was kept.
  return defineComponent({
    setup() {
      const text = ref('')
      // The id from the query is part of the entry: opening with ?id=8 writes 'detail:load:8', and
      // no id leaves 'home:load:' with an empty end.
      onLoad((q) => events.push(`${name}:load:${q.id ?? ''}`))
      onShow(() => events.push(`${name}:show`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      return () =>
        h('input', { class: `field-${name}`, value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) })
    },
  })
}

const SCREENS: Record<string, Component> = {
  'pages/index/index': screen('home'),
  'pages/inspection/list': screen('list'),
  'pages/inspection/detail': screen('detail'),
  'pages/inspection/compare': screen('compare'),
  'pages/rectification/fix': screen('fix'),
  'pages/login/index': screen('login'),
}
/**
 * Takes the place of the real file lookup: a route missing from the table gets the placeholder,
 * which is how the placeholder tests reach it.
 */
const resolvePage = async (route: string) => SCREENS[route] ?? PlaceholderPage

/**
 * Holds the listeners the runtime registers for app lifecycle events, by event name, so a test can
 * send the app to the background by calling them.
 */
const handlers: Record<string, Array<() => void>> = {}
let root: VueWrapper

// The title bar measures itself up to 300 ms after mounting; let that run while the
// page environment still exists, or it throws into whichever file runs next.
afterAll(() => new Promise((done) => setTimeout(done, 350)))

// The platform is set before anything is reset or mounted, so code that asks for it finds this
// one. Old listeners are deleted first, or a later test would also fire those of an earlier root.
beforeEach(() => {
  events.length = 0
  for (const k of Object.keys(handlers)) delete handlers[k]
  setPlatform({
    log: { log: () => {} },
    lifecycle: {
      on(ev: LifecycleEvent, fn: () => void) {
        ;(handlers[ev] ??= []).push(fn)
        // Unsubscribing does nothing here; emptying the listener table before each test does that
        // job.
        return () => {}
      },
      quit() {},
    },
  } as unknown as Platform)
  resetNav()
  resetUi()
  root = mount(RuntimeRoot, { props: { resolvePage } })
})
afterEach(() => root.unmount())

/**
 * A page goes through an asynchronous lookup and then a redraw, and either can queue further work,
 * so one flush may be too few.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}
const pageEl = (route: string) => root.find(`.rt-page[data-route="${route}"]`)
/**
 * Covered pages stay in the document with an inline display: none, so being present is not enough.
 * A page without a style attribute counts as visible.
 */
const visibleRoutes = () =>
  root
    .findAll('.rt-page')
    .filter((p) => !p.attributes('style')?.includes('display: none'))
    .map((p) => p.attributes('data-route'))

describe('pages on the stack', () => {
  // The event list fixes the order: the covered page hides before the new one loads. On the way
  // back the closing page unloads without a hide, and the page below shows again without a second
  // load.
  it('a covered page stays mounted, hidden, and keeps what was typed when its cover closes', async () => {
    reLaunch('pages/index/index')
    await settle()
    await root.find('.field-home').setValue('半成品')
    navigateTo('pages/inspection/detail?id=8')
    await settle()
    expect(visibleRoutes()).toEqual(['pages/inspection/detail'])
    expect(pageEl('pages/index/index').exists()).toBe(true)
    navigateBack()
    await settle()
    expect(visibleRoutes()).toEqual(['pages/index/index'])
    expect((root.find('.field-home').element as HTMLInputElement).value).toBe('半成品')
    expect(pageEl('pages/inspection/detail').exists()).toBe(false)
    expect(events).toEqual([
      'home:load:',
      'home:show',
      'home:hide',
      'detail:load:8',
      'detail:show',
      'detail:unload',
      'home:show',
    ])
  })

  // Both signs are needed: the typed text is still there, and load ran once although the tab was
  // opened twice.
  it('a tab page keeps its state across tab switches', async () => {
    switchTab('pages/index/index')
    await settle()
    await root.find('.field-home').setValue('草稿')
    switchTab('pages/inspection/list')
    await settle()
    switchTab('pages/index/index')
    await settle()
    expect((root.find('.field-home').element as HTMLInputElement).value).toBe('草稿')
    expect(events.filter((e) => e.startsWith('home:load'))).toHaveLength(1)
  })

  // The list is emptied after the pages have opened, leaving just the two app events. The covered
  // home page must stay silent, as it was already hidden.
  it('the app going to the background and back hides and shows the top page only', async () => {
    reLaunch('pages/index/index')
    navigateTo('pages/inspection/detail?id=1')
    await settle()
    events.length = 0
    handlers.hide.forEach((f) => f())
    handlers.show.forEach((f) => f())
    expect(events).toEqual(['detail:hide', 'detail:show'])
  })

  it('a route without a screen file shows the placeholder with its title', async () => {
    reLaunch('pages/task/index')
    await settle()
    expect(root.find('.rt-placeholder').text()).toContain('巡检任务明细')
  })

  // The register route is not in the screen table, so its placeholder is drawn. With no title bar
  // there is no arrow, and the placeholder's own button must take the page off the stack.
  it('a placeholder of a screen with its own header offers the way back', async () => {
    reLaunch('pages/login/index')
    navigateTo('pages/register/index')
    await settle()
    await root.find('.rt-placeholder-back').trigger('click')
    await settle()
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/login/index'])
  })
})

describe('title bar', () => {
  // A relaunch leaves the detail page alone on the stack, hence no arrow. Opening the compare page
  // on top gives something to return to, and tapping the left side goes there. The bar colour is
  // set per page through a style variable.
  it('shows the title and a back arrow only with a page below; own-header pages have no bar', async () => {
    reLaunch('pages/login/index')
    await settle()
    expect(pageEl('pages/login/index').find('.van-nav-bar').exists()).toBe(false)
    reLaunch('pages/inspection/detail?id=2')
    await settle()
    const bar = pageEl('pages/inspection/detail').find('.van-nav-bar')
    expect(bar.text()).toBe('查验详情')
    expect(bar.find('.van-nav-bar__arrow').exists()).toBe(false)
    expect(bar.attributes('style')).toContain('--van-nav-bar-background: #004289')
    navigateTo('pages/inspection/compare?id=2')
    await settle()
    const dark = pageEl('pages/inspection/compare').find('.van-nav-bar')
    expect(dark.attributes('style')).toContain('--van-nav-bar-background: #001A36')
    await dark.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(currentPage()?.route).toBe('pages/inspection/detail')
  })

  // The title is set after the page has settled, so the bar must redraw for a page already on
  // screen.
  it('takes a title set at run time', async () => {
    reLaunch('pages/inspection/detail?id=2')
    await settle()
    setNavigationBarTitle('A-01 一层平面')
    await settle()
    expect(pageEl('pages/inspection/detail').find('.van-nav-bar__title').text()).toBe('A-01 一层平面')
  })
})

describe('tab bar', () => {
  // Positions count from 0, so items[3] is the fourth tab, whose route is the notifications list.
  // The detail page is no tab page, and the bar is removed there, not merely hidden.
  it('shows the five tabs on tab pages only and switches on tap', async () => {
    reLaunch('pages/index/index')
    await settle()
    const items = root.findAll('.van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(TAB_BAR.list.map((t) => t.text))
    expect(items[0].classes()).toContain('van-tabbar-item--active')
    await items[3].trigger('click')
    await settle()
    expect(currentPage()?.route).toBe('pages/notifications/list')
    navigateTo('pages/inspection/detail?id=1')
    await settle()
    expect(root.find('.van-tabbar').exists()).toBe(false)
  })

  // The badge is set before the root has settled and must still appear. The count of one shows
  // that the other tabs stay without a badge.
  it('carries badges until they are removed', async () => {
    reLaunch('pages/index/index')
    setTabBarBadge(3, '99+')
    await settle()
    const badge = () => root.findAll('.van-tabbar-item')[3].find('.van-badge')
    expect(badge().text()).toBe('99+')
    expect(root.findAll('.van-badge')).toHaveLength(1)
    removeTabBarBadge(3)
    await settle()
    expect(badge().exists()).toBe(false)
  })
})

// Goes through the whole page table in both directions: a file on disk must be found, and a route
// without one must not be claimed. The route is passed as the message so a failure names it.
it('a route opens its screen file when there is one (else the placeholder)', () => {
  for (const p of PAGES) {
    expect(hasScreen(p.route), p.route).toBe(existsSync(resolve(__dirname, `../${p.route}.vue`)))
  }
})
