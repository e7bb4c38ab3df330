// Which component draws a route, and which picture a tab shows: one place decides each.
import { markRaw, type Component } from 'vue'

// Screens are split into their own chunks; a route without a file gets the placeholder.
const SCREENS = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export type PageResolver = (route: string) => Promise<Component>

const screenKey = (route: string) => `../${route}.vue`

/** Whether the route has its own screen file (else the placeholder draws it). */
export function hasScreen(route: string): boolean {
  return screenKey(route) in SCREENS
}

// Screens whose code has arrived, so a page can be drawn in the same frame it opens.
const loaded = new Map<string, Component>()

export const loadPage: PageResolver = async (route) => {
  const have = loaded.get(route)
  if (have) return have
  const load = SCREENS[screenKey(route)]
  if (!load) return markRaw((await import('./PlaceholderPage.vue')).default)
  const c = markRaw((await load()).default)
  loaded.set(route, c)
  return c
}

/** Hands over a screen the entry script carries itself, so its page draws at once. */
export function providePage(route: string, screen: Component): void {
  loaded.set(route, markRaw(screen))
}

/** The route's screen when its code is already here (`loadPage`, `providePage`), else undefined. */
export function loadedPage(route: string): Component | undefined {
  return loaded.get(route)
}

/**
 * Fetches every screen's code, one after another, so that a screen first opened after
 * the network has gone (a basement, a stairwell) still opens. One that fails does not
 * stop the rest. Answers how many failed.
 */
export async function preloadScreens(loaders: Record<string, () => Promise<unknown>> = SCREENS): Promise<number> {
  let failed = 0
  for (const load of Object.values(loaders)) {
    try {
      await load()
    } catch {
      failed++
    }
  }
  return failed
}

/** How long a sign-in screen left open waits before the background preload starts anyway. */
export const PRELOAD_FALLBACK_MS = 20000

/** Runs `fn` when the browser has nothing else to do (or after `withinMs` at the latest). */
export function whenIdle(fn: () => void, withinMs = 2000): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: withinMs })
  else setTimeout(fn, 0)
}

/** Runs `fn` once the frame being drawn now is on screen (after 200 ms at the latest: a hidden page draws no frames). */
export function afterPaint(fn: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    fn()
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, 200)
}

// Pictures the screens draw from the build: fetched ahead like the code, so they show offline.
// The tab bar's are drawn from inline pictures (below) and are not among them.
const PICTURES = import.meta.glob<string>(['../static/**/*.png', '!../static/tabbar/*.png'], { eager: true, query: '?url', import: 'default' })

/** Fetches the build's pictures and the icon font into the browser's cache; failures are left for later. */
export async function preloadPictures(urls: Record<string, string> = PICTURES): Promise<void> {
  for (const url of Object.values(urls)) {
    try {
      await fetch(url).then((r) => r.blob())
    } catch {
      // offline again: the picture loads when drawn
    }
  }
  try {
    await document.fonts?.load('16px vant-icon')
  } catch {
    // no font loading in this browser
  }
}

// The tab pictures travel inside the script as small vector pictures (the sources the
// PNGs are rendered from, in the same colours): five picture files after the sign-in would
// hold up the first screen's requests on a phone's link. Until both of a tab exist a Vant icon stands in.
const TAB_SOURCES = import.meta.glob<string>('../static/src/tabbar/*.svg', { eager: true, query: '?raw', import: 'default' })
const TAB_COLOURS = [
  ['', '#8a97a5', 'transparent'],
  ['-active', '#004289', '#cfe0f3'],
] as const

/** Picture addresses by the PNG's name, from SVG sources drawn in currentColor with var(--tint). */
export function inlineTabPictures(sources: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [path, svg] of Object.entries(sources)) {
    const name = path.replace(/^.*\//, '').replace(/\.svg$/, '')
    for (const [suffix, colour, tint] of TAB_COLOURS) {
      const drawn = svg.replace(/currentColor/g, colour).replace(/var\(--tint\)/g, tint)
      out[`../static/tabbar/${name}${suffix}.png`] = `data:image/svg+xml,${encodeURIComponent(drawn)}`
    }
  }
  return out
}

const TAB_PICS = inlineTabPictures(TAB_SOURCES)

const TAB_FALLBACK: Record<string, string> = {
  home: 'wap-home-o',
  inspection: 'todo-list-o',
  progress: 'chart-trending-o',
  notice: 'chat-o',
  mine: 'user-o',
}

export type TabIcon = { src: string } | { name: string }

export function tabIcon(icon: string, active: boolean, pics: Record<string, string> = TAB_PICS): TabIcon {
  const normal = pics[`../static/tabbar/${icon}.png`]
  const selected = pics[`../static/tabbar/${icon}-active.png`]
  if (normal && selected) return { src: active ? selected : normal }
  return { name: TAB_FALLBACK[icon] ?? 'circle' }
}
