/*
 * Exercises the page-test helpers together with the page stack, hooks and dialog state they drive.
 * Small components write each hook they receive into a log; a test mounts one through mountPage,
 * triggers an event, then compares the log or the rendered text. Pages, toasts and refresh flags
 * live in module state shared between tests, so every test starts from resetRuntime. Hooks and
 * re-rendering settle asynchronously, so promises are flushed before rendered text is read.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, watch } from 'vue'
import { setPlatform, type Platform } from '../platform'
import { navigateTo, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, showToast, stopPullDownRefresh } from '.'
import { currentPage, fireReachBottom, firePullDown, fireShow, isRefreshing, lastToast, mountPage, resetRuntime } from './testing'

/** A list screen: loads on show, reloads on pull-down, pages on reaching the bottom. */
const ListScreen = defineComponent({
  setup() {
    const log = ref<string[]>([])
    onLoad((q) => log.value.push(`load ${q.project_id ?? '-'}`))
    onShow(() => log.value.push('show'))
    onPullDownRefresh(() => {
      log.value.push('refresh')
      showToast({ title: '已刷新', icon: 'none' })
    })
    onReachBottom(() => log.value.push('more'))
    return () => h('div', { class: 'list' }, log.value.join(','))
  },
})
const PlainScreen = defineComponent({ setup: () => () => h('p', '设置') })

// The title bar measures itself up to 300 ms after mounting; let that run while the
// page environment still exists, or it throws into whichever file runs next.
afterAll(() => new Promise((done) => setTimeout(done, 350)))

beforeEach(() => {
  // The stub offers nothing but a log, and the cast hides the absent services. A screen that reads
  // more of the platform must have a fuller one set inside its own test, after this hook.
  setPlatform({ log: { log: () => {} } } as unknown as Platform)
  resetRuntime()
})

describe('mountPage', () => {
  it('mounts a component under a map route with its query and fires load and show', async () => {
    const { wrapper } = await mountPage(ListScreen, { project_id: '3' }, { route: 'pages/drawing/list' })
    expect(wrapper.find('.list').text()).toBe('load 3,show')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('图纸')
    // Fires onShow alone, so the log gains a second "show" but no second "load".
    await fireShow()
    expect(wrapper.find('.list').text()).toBe('load 3,show,show')
  })

  // mountPage gives a page at most 20 promise flushes to load, so importing the screen beforehand
  // keeps its compile time out of that budget.
  it('opens a screen by route with the query of its url', async () => {
    // A real screen: its code compiled first, and the services it reads in place.
    await import('../pages/settings/index.vue')
    setPlatform((await import('../platform/memory')).createMemoryPlatform())
    // The string goes through parseUrl: the entry's route has no leading slash, and the query
    // value stays the text '1'.
    const { wrapper, entry } = await mountPage('/pages/settings/index?x=1')
    expect(entry).toMatchObject({ route: 'pages/settings/index', query: { x: '1' } })
    expect(wrapper.text()).toContain('设置')
  })

  it('a page it mounted takes part in navigation: covered when another opens', async () => {
    const { wrapper } = await mountPage(ListScreen, {}, { route: 'pages/drawing/list' })
    navigateTo('pages/drawing/view?id=1')
    await flushPromises()
    expect(currentPage()?.route).toBe('pages/drawing/view')
    // The covered page stays mounted and is only hidden, because its entry id no longer equals
    // that of the top page.
    expect(wrapper.find('.rt-page').attributes('style')).toContain('display: none')
  })
})

it('resetRuntime closes the pages it mounted as the app does: onUnload, once', async () => {
  const seen: string[] = []
  const Timed = defineComponent({
    setup() {
      onUnload(() => seen.push('unload'))
      return () => h('p', '计时')
    },
  })
  await mountPage(Timed, {}, { route: 'pages/sync/upload' })
  // Covers the page without closing it, so the unload has to come from the reset, which must reach
  // pages below the top too. The second reset finds an empty stack and adds nothing.
  navigateTo('pages/drawing/view?id=1')
  resetRuntime()
  resetRuntime()
  expect(seen).toEqual(['unload'])
})

it('a part of a page that is taken away stops receiving its hooks', async () => {
  const seen: string[] = []
  const Part = defineComponent({
    setup() {
      onShow(() => seen.push('part'))
      return () => h('i')
    },
  })
  const on = ref(true)
  const Screen = defineComponent({
    setup() {
      onShow(() => seen.push('page'))
      return () => h('div', on.value ? [h(Part)] : [])
    },
  })
  await mountPage(Screen, {}, { route: 'pages/settings/index' })
  on.value = false
  await flushPromises()
  await fireShow()
  // Mounting logs 'page' then 'part', since the parent registers its hook first. After the part is
  // removed, the extra show adds just one 'page'.
  expect(seen).toEqual(['page', 'part', 'page'])
})

describe('pull-down refresh', () => {
  it('runs the handler with the spinner on until the page stops it', async () => {
    const { wrapper } = await mountPage(ListScreen, {}, { route: 'pages/drawing/list' })
    await firePullDown()
    expect(wrapper.find('.list').text()).toContain('refresh')
    // The screen passes no duration; 1500 is showToast's default. The log entry leaves out the
    // sequence number, so an exact comparison works.
    expect(lastToast()).toEqual({ title: '已刷新', icon: 'none', duration: 1500 })
    expect(isRefreshing()).toBe(true)
    stopPullDownRefresh()
    expect(isRefreshing()).toBe(false)
  })

  // The pull-down component's side of a gesture: it asks for the spinner, then for a refresh.
  async function pull(wrapper: VueWrapper): Promise<boolean[]> {
    const pr = wrapper.findComponent({ name: 'van-pull-refresh' })
    const seen: boolean[] = []
    // A sync watcher records each change as it happens; a batched one would miss the spinner going
    // on and off within one tick.
    watch(() => (pr.vm.$props as { modelValue: boolean }).modelValue, (v) => seen.push(v), { flush: 'sync' })
    pr.vm.$emit('update:modelValue', true)
    await nextTick()
    // Emitted after a tick, so the spinner's new value has been rendered into the component's prop
    // before the refresh is asked for.
    pr.vm.$emit('refresh')
    await flushPromises()
    return seen
  }

  it('the gesture runs the handler and keeps spinning until the page stops it', async () => {
    const { wrapper } = await mountPage(ListScreen, {}, { route: 'pages/drawing/list' })
    const seen = await pull(wrapper)
    expect(wrapper.find('.list').text()).toContain('refresh')
    stopPullDownRefresh()
    await flushPromises()
    expect(seen).toEqual([true, false])
  })

  it('a page without a handler does not spin forever', async () => {
    const { wrapper } = await mountPage(PlainScreen, {}, { route: 'pages/inspection/list' })
    // The component only resets itself when it sees the spinner go on and off again.
    expect(await pull(wrapper)).toEqual([true, false])
    // The helper starts the pull-down directly, without the component, and a page with no handler
    // must not be left marked as refreshing that way either.
    await firePullDown()
    expect(isRefreshing()).toBe(false)
  })

  it.each([
    ['pages/drawing/list', true],
    ['pages/notifications/list', true],
    ['pages/inspection/detail', true],
    ['pages/inspection/create', false],
  ])('%s takes the gesture: %s', async (route, on) => {
    const { wrapper } = await mountPage(PlainScreen, {}, { route })
    // The table says whether a route takes the gesture, while the prop says whether it is off,
    // hence the negation.
    expect(wrapper.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(!on)
  })
})

describe('reaching the bottom', () => {
  // Own properties on the element shadow its inherited scroll measurements. They are configurable
  // because each call defines them again, which would otherwise throw.
  function scrollTo(el: Element, top: number, height: number, view = 600): void {
    Object.defineProperties(el, {
      scrollTop: { value: top, configurable: true },
      scrollHeight: { value: height, configurable: true },
      clientHeight: { value: view, configurable: true },
    })
    el.dispatchEvent(new Event('scroll'))
  }

  it('fires once per arrival at the bottom of the page', async () => {
    const { wrapper } = await mountPage(ListScreen, {}, { route: 'pages/inspection/list' })
    const body = wrapper.find('.rt-body').element
    // Distance left is scrollHeight - scrollTop - clientHeight: 500, 40, 0, 300, then 0. The
    // second call arrives at the bottom and the third is still there, so they count once; moving
    // away to 300 allows the last to count again, giving two "more".
    scrollTo(body, 100, 1200)
    scrollTo(body, 560, 1200) // within 50 px of the end
    scrollTo(body, 600, 1200)
    scrollTo(body, 300, 1200)
    scrollTo(body, 1400, 2000)
    await flushPromises()
    expect(wrapper.find('.list').text()).toBe('load -,show,more,more')
    // Calls the hook without looking at the scroll position, so it adds a third "more" although
    // the page has not moved.
    await fireReachBottom()
    expect(wrapper.find('.list').text()).toBe('load -,show,more,more,more')
  })
})
