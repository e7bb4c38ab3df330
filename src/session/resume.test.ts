/*
 * Plays page reloads against an in-memory platform to check when the open pages come back and when
 * the app starts at sign-in. Navigation makes the keeper write the stack to the tab session;
 * reload() then empties the runtime and lets resumeStack() rebuild it from that value. Each test
 * starts signed in as user 3 with the keeper running.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform, platform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { navState, navigateTo, reLaunch, resetNav, switchTab } from '../runtime/nav'
import { saveAuth, clearAuth } from './auth'
import { RESUME_KEY, keepResumable, resumeStack } from './resume'
import type { MemoryTabSession } from '../platform/memory/tabSession'

const stack = () => navState.stack.map((e) => (Object.keys(e.query).length ? `${e.route}?${new URLSearchParams(e.query)}` : e.route))

/** What a reload does: the runtime starts empty, storage and the tab session stay. */
function reload(): boolean {
  // The keeper stops before the stack is emptied, because an empty stack makes it remove the very
  // value resumeStack() is about to read.
  stopKeeping()
  resetNav()
  const resumed = resumeStack()
  stopKeeping = keepResumable()
  return resumed
}

let stopKeeping: () => void = () => {}

beforeEach(() => {
  // The platform comes first: keepResumable() holds on to the tab session it finds when called.
  setPlatform(createMemoryPlatform())
  resetNav()
  stopKeeping()
  stopKeeping = keepResumable()
  saveAuth('tok', { id: 3, username: '13800000003', real_name: '张工', role: 'builder' })
})

describe('a reload within the tab session', () => {
  it('brings the signed-in user back to the pages that were open, queries included', () => {
    reLaunch('pages/login/index')
    switchTab('pages/inspection/list')
    navigateTo('pages/inspection/detail?id=12')
    navigateTo('pages/inspection/create?scan_building_id=4&scan_floor_id=9')
    expect(reload()).toBe(true)
    expect(stack()).toEqual(['pages/inspection/list', 'pages/inspection/detail?id=12', 'pages/inspection/create?scan_building_id=4&scan_floor_id=9'])
    expect(navState.tabs.map((t) => t.route)).toEqual(['pages/inspection/list'])
  })

  // Each case breaks one condition. A second account leaves pages kept for user 3 while user 4 is
  // signed in; the damaged value parses and names user 3, but its route is unknown, so no page is
  // left.
  it.each([
    ['on the sign-in screen', () => reLaunch('pages/login/index')],
    ['after signing out', () => (switchTab('pages/index/index'), clearAuth(), reLaunch('pages/login/index'))],
    ['when another account signed in meanwhile (another tab)', () => (switchTab('pages/index/index'), saveAuth('t2', { id: 4, username: '13800000004', real_name: '', role: 'builder' }))],
    ['when the token is gone', () => (switchTab('pages/index/index'), platform().storage.remove('saas_token'))],
    ['with a damaged session value', () => (switchTab('pages/index/index'), platform().tabSession!.set(RESUME_KEY, '{"user_id":3,"pages":[{"route":"../../x"}]}'))],
  ])('starts at sign-in %s', (_, arrange) => {
    arrange()
    expect(reload()).toBe(false)
    expect(navState.stack).toEqual([])
  })

  it('a new tab (no session) is a cold start even with a stored token', () => {
    switchTab('pages/index/index')
    platform().tabSession!.remove(RESUME_KEY)
    expect(reload()).toBe(false)
  })

  it('the address opened anew in the same tab is a cold start, and the pages are not offered again after it', () => {
    switchTab('pages/index/index')
    ;(platform().tabSession as MemoryTabSession).reload = false
    // This refused start also removes the kept value, so the next call fails although it counts as
    // a reload.
    expect(reload()).toBe(false)
    ;(platform().tabSession as MemoryTabSession).reload = true
    expect(reload()).toBe(false)
  })
})
