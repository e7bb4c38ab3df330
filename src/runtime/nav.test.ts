/*
 * Drives the page stack of nav.ts and checks what comes out of it: the entries, the hook events
 * from lifecycle.ts and the titles kept in uiState. No component is mounted, so a test plays the
 * page host itself: it takes the context created when a page opens, pushes hooks into it and calls
 * pageReady. Stack, tabs and visibility are module state shared by the tests, so they are reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type Platform } from '../platform'
import { pageContext, pageReady, setAppVisible } from './lifecycle'
import {
  currentPage,
  getPageCount,
  navigateBack,
  navigateTo,
  navState,
  parseUrl,
  reLaunch,
  redirectTo,
  resetNav,
  switchTab,
} from './nav'
import { resetUi, setNavigationBarTitle, uiState } from './ui'

let logged: string[] = []

// The stub's log reads `logged` at call time, so a fresh array assigned later still receives the
// lines. resetNav fires no hooks and leaves the id counter running, so tests read ids from entries
// instead of assuming numbers.
beforeEach(() => {
  logged = []
  setPlatform({ log: { log: (l: string) => logged.push(l) } } as unknown as Platform)
  resetNav()
  resetUi()
})
// While the app counts as hidden, pageReady fires load but no show, so visibility is restored even
// if a test stops halfway.
afterEach(() => setAppVisible(true))

const routes = () => navState.stack.map((e) => e.route)

describe('which urls each step accepts', () => {
  type Step = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'
  const STEPS = { navigateTo, redirectTo, reLaunch, switchTab }
  // navigateTo and redirectTo refuse tab routes, switchTab takes nothing else, and reLaunch takes
  // both. The path must equal a known route after one leading "/" is dropped: "//evil.example/…"
  // still begins with "/" and matches nothing, and ".." is not resolved.
  const CASES: Array<[Step, string, boolean]> = [
    ['navigateTo', 'pages/inspection/detail?id=5', true],
    ['navigateTo', '/pages/inspection/detail?id=5', true],
    ['navigateTo', 'pages/nope/index', false],
    ['navigateTo', '', false],
    ['navigateTo', 'https://evil.example/pages/inspection/detail', false],
    ['navigateTo', '//evil.example/pages/inspection/detail', false],
    ['navigateTo', 'javascript:alert(1)', false],
    ['navigateTo', 'pages/inspection/../login/index', false],
    ['navigateTo', 'pages/inspection/list', false],
    ['redirectTo', 'pages/settings/index', true],
    ['redirectTo', 'pages/profile/index', false],
    ['reLaunch', 'pages/login/index', true],
    ['reLaunch', 'pages/index/index', true],
    ['reLaunch', 'http://x/pages/index/index', false],
    ['switchTab', 'pages/progress/list', true],
    ['switchTab', '/pages/notifications/list', true],
    ['switchTab', 'pages/settings/index', false],
  ]
  it.each(CASES)('%s(%j) → %s', (step, url, accepted) => {
    reLaunch('pages/login/index')
    const before = routes()
    logged = []
    expect(STEPS[step](url)).toBe(accepted)
    if (accepted) {
      expect(currentPage()?.route).toBe(url.replace(/^\//, '').split('?')[0])
      expect(logged).toEqual([])
    } else {
      // A refused step returns before it creates an entry, so the stack is untouched and exactly
      // one line names the step.
      expect(routes()).toEqual(before)
      expect(logged).toHaveLength(1)
      expect(logged[0]).toContain(step)
    }
  })

  it('a refusal still goes to the console when the platform has no log yet', () => {
    // With an empty platform, reading `log.log` throws inside refuse, whose catch then warns on
    // the console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setPlatform({} as Platform)
    expect(navigateTo('pages/nope')).toBe(false)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('pages/nope'))
    warn.mockRestore()
  })
})

describe('query parsing', () => {
  // The query is split at "&" before decoding, so a%26b stays one value. In the `__proto__` case
  // all three parts are dropped: a barred key, an empty part and an empty key.
  it.each([
    ['pages/inspection/detail?id=5', { id: '5' }],
    ['pages/device-verify/index?phone=%2B86%20138&device_id=a%26b', { phone: '+86 138', device_id: 'a&b' }],
    ['pages/legal/webview?url=' + encodeURIComponent('https://h/p?a=1&b=2'), { url: 'https://h/p?a=1&b=2' }],
    // "+" is a plus, not a space; a broken escape keeps the raw text; a bare key is empty.
    ['pages/join/index?code=A+B&bad=%E0%A4&flag', { code: 'A+B', bad: '%E0%A4', flag: '' }],
    ['pages/join/index?__proto__=x&&=y', {}],
    ['pages/join/index?', {}],
  ])('%s', (url, query) => {
    const p = parseUrl(url)
    expect(p?.query).toEqual(query)
    // toEqual ignores an object's type, so the prototype needs its own check.
    expect(Object.getPrototypeOf(p!.query)).toBe(Object.prototype)
  })
})

describe('page stack', () => {
  it('opens on top, replaces the top and goes back by n, never below the first page', () => {
    reLaunch('pages/login/index')
    navigateTo('pages/register/index')
    navigateTo('pages/legal/agreement?type=terms')
    redirectTo('pages/legal/webview')
    expect(routes()).toEqual(['pages/login/index', 'pages/register/index', 'pages/legal/webview'])
    expect(getPageCount()).toBe(3)
    // Three pages less five is -2, raised to 1, so the first page stays. The next call finds
    // nothing above it and changes nothing.
    navigateBack(5)
    expect(routes()).toEqual(['pages/login/index'])
    navigateBack()
    expect(getPageCount()).toBe(1)
  })

  // 0 and NaN fall through `|| 1`, -2 is raised to 1 by Math.max, and 1.7 is floored to 1.
  it.each([0, -2, NaN, 1.7])('navigateBack(%s) steps back one page', (n) => {
    reLaunch('pages/login/index')
    navigateTo('pages/register/index')
    navigateTo('pages/reset/index')
    navigateBack(n)
    expect(routes()).toEqual(['pages/login/index', 'pages/register/index'])
  })

  it('relaunch closes everything and drops the query of a tab route', () => {
    switchTab('pages/progress/list')
    navigateTo('pages/progress/detail?id=3')
    reLaunch('pages/index/index?project_id=9')
    expect(navState.stack.map((e) => [e.route, e.query])).toEqual([['pages/index/index', {}]])
    // Relaunching to a tab route leaves that entry as the sole tab; relaunching to any other route
    // empties the tabs.
    expect(navState.tabs.map((e) => e.route)).toEqual(['pages/index/index'])
    reLaunch('pages/inspection/detail?id=4')
    expect(currentPage()?.query).toEqual({ id: '4' })
    expect(navState.tabs).toEqual([])
  })

  it('switching tabs closes the other pages and keeps a tab page once opened', () => {
    reLaunch('pages/index/index')
    const home = currentPage()!
    navigateTo('pages/inspection/create')
    switchTab('pages/inspection/list?status=pending')
    expect(routes()).toEqual(['pages/inspection/list'])
    expect(currentPage()?.query).toEqual({})
    switchTab('pages/index/index')
    // The same id means the kept entry was reused; a new one would get a new id, and with it a new
    // component key.
    expect(currentPage()?.id).toBe(home.id)
    expect(navState.tabs.map((e) => e.route)).toEqual(['pages/index/index', 'pages/inspection/list'])
  })
})

describe('page hooks', () => {
  // Call this while the page is on top, as it works on currentPage. The hooks go in before
  // pageReady, which runs load at once and ignores a second call for the same page.
  function record(events: string[], name: string): void {
    const ctx = pageContext(currentPage()!.id)!
    ctx.load.push((q) => events.push(`${name}:load${JSON.stringify(q)}`))
    ctx.show.push(() => events.push(`${name}:show`))
    ctx.hide.push(() => events.push(`${name}:hide`))
    ctx.unload.push(() => events.push(`${name}:unload`))
    pageReady(currentPage()!.id)
  }

  it('load then show; hide when covered; show on return; unload when closed', () => {
    const ev: string[] = []
    reLaunch('pages/index/index')
    record(ev, 'home')
    navigateTo('pages/inspection/detail?id=7')
    record(ev, 'detail')
    navigateBack()
    // Opening the detail hides home at once, while its load waits for pageReady. Going back
    // removes the detail before visibility is synced, so it gets unload without a hide, and before
    // home's show.
    expect(ev).toEqual([
      'home:load{}',
      'home:show',
      'home:hide',
      'detail:load{"id":"7"}',
      'detail:show',
      'detail:unload',
      'home:show',
    ])
  })

  it('tabs kept alive are hidden, not unloaded, until a relaunch', () => {
    const ev: string[] = []
    switchTab('pages/index/index')
    record(ev, 'home')
    switchTab('pages/profile/index')
    record(ev, 'mine')
    switchTab('pages/index/index')
    // Home is visible at this point, yet it gets only unload, for the same reason. Unloads follow
    // the order in which the pages were opened.
    reLaunch('pages/login/index')
    expect(ev).toEqual([
      'home:load{}',
      'home:show',
      'home:hide',
      'mine:load{}',
      'mine:show',
      'mine:hide',
      'home:show',
      'home:unload',
      'mine:unload',
    ])
  })

  it('the app going to the background hides the top page and shows it on return', () => {
    const ev: string[] = []
    reLaunch('pages/settings/index')
    record(ev, 'set')
    setAppVisible(false)
    // The repeated call returns early, so a single hide is recorded.
    setAppVisible(false)
    setAppVisible(true)
    expect(ev).toEqual(['set:load{}', 'set:show', 'set:hide', 'set:show'])
  })

  it('a page closed before it finished loading gets no hooks; a failing hook does not stop the next', () => {
    const ev: string[] = []
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
    reLaunch('pages/index/index')
    const ctx = pageContext(currentPage()!.id)!
    ctx.load.push(() => {
      throw new Error('boom')
    })
    ctx.load.push(() => ev.push('second load'))
    navigateTo('pages/inspection/detail?id=1')
    // This page never reaches pageReady, so it is not marked loaded and its unload is skipped.
    pageContext(currentPage()!.id)!.unload.push(() => ev.push('never'))
    navigateBack()
    pageReady(currentPage()!.id)
    expect(ev).toEqual(['second load'])
    expect(reported).toHaveBeenCalledOnce()
    reported.mockRestore()
  })

  it('a run-time title belongs to the top page and goes with it', () => {
    reLaunch('pages/drawing/list')
    navigateTo('pages/drawing/view?id=2')
    const id = currentPage()!.id
    setNavigationBarTitle('A-01 一层平面')
    // The title is filed under the top page's id, and syncPages deletes it once that page is no
    // longer alive.
    expect(uiState.titles).toEqual({ [id]: 'A-01 一层平面' })
    navigateBack()
    expect(uiState.titles).toEqual({})
  })
})
