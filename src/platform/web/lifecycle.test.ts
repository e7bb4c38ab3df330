/*
 * Checks the order in which the web lifecycle reports launch, show and hide, driving it with a
 * faked visibilityState and dispatched page events, and checks that one listener's error does not
 * reach the others.
 */
import { describe, expect, it } from 'vitest'
import { createWebLifecycle } from './lifecycle'

function setVisibility(v: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('web lifecycle', () => {
  it('launch then first show at start; hide/show from visibility, repeats folded', () => {
    setVisibility('visible')
    const lc = createWebLifecycle()
    const seen: string[] = []
    for (const e of ['launch', 'show', 'hide'] as const) lc.on(e, () => seen.push(e))
    lc.start()
    lc.start()
    setVisibility('hidden')
    // The page is already hidden, so setVisible(false) changes nothing and no second hide is
    // recorded; the repeated 'visible' below folds likewise.
    window.dispatchEvent(new Event('pagehide'))
    setVisibility('visible')
    setVisibility('visible')
    expect(seen).toEqual(['launch', 'show', 'hide', 'show'])
  })

  it('a throwing listener does not stop the others; unsubscribe works', () => {
    const lc = createWebLifecycle()
    const seen: string[] = []
    lc.on('launch', () => {
      throw new Error('x')
    })
    const off = lc.on('launch', () => seen.push('a'))
    lc.on('launch', () => seen.push('b'))
    off()
    lc.start()
    expect(seen).toEqual(['b'])
  })
})
