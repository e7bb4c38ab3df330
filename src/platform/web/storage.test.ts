/*
 * Runs the same checks against the localStorage-backed store and the in-memory one, so code tested
 * with the memory store can expect the same types, copies and removals in the browser. Further
 * groups cover what only one of them has: prefixed keys and refused writes over a raw store, and
 * the memory store's switches for provoking failures. The web cases share one global localStorage,
 * so it is cleared before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage, KEY_PREFIX, type RawStore } from './storage'
import { createMemoryStorage } from '../memory/storage'

/**
 * Pairs that plain string storage would confuse, such as '5' and 5, or '' and a missing key.
 */
const VALUES: [string, unknown][] = [
  ['text', 'hello'],
  ['text that looks like a number', '5'],
  ['text that looks like JSON', '{"a":1}'],
  ['empty text', ''],
  ['number', 5],
  ['zero', 0],
  ['boolean true', true],
  ['boolean false', false],
  ['object', { a: 1, b: ['x', { c: null }] }],
  ['list', [1, '2']],
  ['Chinese text', '建设单位'],
]

describe.each([
  ['web (localStorage)', () => createWebStorage(globalThis.localStorage)],
  ['memory', () => createMemoryStorage()],
])('%s storage', (_name, make) => {
  beforeEach(() => localStorage.clear())

  it.each(VALUES)('keeps %s with its type', (_n, v) => {
    const s = make()
    s.set('k', v)
    expect(s.get('k')).toStrictEqual(v)
  })

  it('stores a copy: later changes to an object are not seen', () => {
    const s = make()
    const o = { n: 1 }
    s.set('o', o)
    o.n = 2
    expect(s.get('o')).toEqual({ n: 1 })
  })

  it('never-written and removed keys read as undefined; keys and size follow writes', () => {
    const s = make()
    expect(s.get('none')).toBeUndefined()
    expect(s.usedSizeKb()).toBe(0)
    s.set('a', 'x'.repeat(2000))
    // In the web store this makes 2010 characters for `a` (8 of key, 2002 of quoted text) and 9
    // for `b`: 2019 × 2 bytes is 3.94 KB, rounded up to 4.
    s.set('b', 1)
    expect(s.keys().sort()).toEqual(['a', 'b'])
    expect(s.usedSizeKb()).toBeGreaterThanOrEqual(4)
    s.remove('a')
    // Writing undefined removes the key, so it also disappears from keys().
    s.set('b', undefined)
    expect([s.get('a'), s.get('b'), s.keys()]).toEqual([undefined, undefined, []])
  })
})

describe('web storage over a raw store', () => {
  beforeEach(() => localStorage.clear())

  it('a value that does not parse reads as undefined; other scripts\' keys are not listed', () => {
    localStorage.setItem(KEY_PREFIX + 'saas_user', '{broken')
    localStorage.setItem('someone_else', '"x"')
    const s = createWebStorage(localStorage)
    expect(s.get('saas_user')).toBeUndefined()
    // A corrupt entry is still listed, although it reads as undefined.
    expect(s.keys()).toEqual(['saas_user'])
    expect(s.get('someone_else')).toBeUndefined()
  })

  it('survives a new instance over the same store (a reload)', () => {
    createWebStorage(localStorage).set('saas_project_id', 12)
    expect(createWebStorage(localStorage).get('saas_project_id')).toBe(12)
  })

  it('a refused write throws and leaves the old value', () => {
    // Reads pass through to localStorage and only writes fail, as on a full disk quota.
    const full: RawStore = {
      get length() {
        return localStorage.length
      },
      key: (i) => localStorage.key(i),
      getItem: (k) => localStorage.getItem(k),
      removeItem: (k) => localStorage.removeItem(k),
      setItem() {
        throw new DOMException('quota', 'QuotaExceededError')
      },
    }
    localStorage.setItem(KEY_PREFIX + 'k', '1')
    const s = createWebStorage(full)
    expect(() => s.set('k', 2)).toThrow('quota')
    // Read through a separate store, to show what localStorage itself still holds.
    expect(createWebStorage(localStorage).get('k')).toBe(1)
  })
})

describe('memory storage switches', () => {
  it('failWrites makes writes throw; setRaw plants a corrupt value', () => {
    const s = createMemoryStorage()
    s.set('k', 1)
    s.failWrites = true
    expect(() => s.set('k', 2)).toThrow()
    expect(s.get('k')).toBe(1)
    s.setRaw('k', 'not json')
    expect(s.get('k')).toBeUndefined()
  })
})
