/*
 * Checks the stock of codes kept on the device for one user and project, with the service played
 * by a queue of replies. Each request takes the next reply, and an empty queue acts as being
 * offline. A test therefore pushes a reply before the refill that should use it, then looks at the
 * codes handed out, the pool size and the number of requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setPlatform, platform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { saveAuth } from '../session/auth'
import { POOL_KEY_PREFIX, poolSize, refillCodePool, takePooledCode } from './codePool'
import type { MemoryHttp } from '../platform/memory/http'

const DAY = 24 * 3600 * 1000
let replies: unknown[]
/**
 * Counts offline attempts too, so it tells whether a refill asked at all, not whether it got
 * codes.
 */
let asked: number

beforeEach(() => {
  setPlatform(createMemoryPlatform())
  // User id 7 is the first part of the pool's storage key; project 3 makes it end in 7_3.
  saveAuth('tok', { id: 7, username: '13800000001', real_name: '', role: 'builder' })
  replies = []
  asked = 0
  ;(platform().http as MemoryHttp).handler = async () => {
    asked++
    const next = replies.shift()
    if (next === undefined) return { kind: 'none', reason: 'offline' }
    return { kind: 'reply', status: 200, body: JSON.stringify({ code: 200, message: 'ok', data: next }) }
  }
})
afterEach(() => {
  setPlatform(createMemoryPlatform())
})

/**
 * Codes are numbered from `from`, so pool(11, 1) gives C1 to C11.
 */
const pool = (n: number, from = 0, expires = Date.now() + 7 * DAY) => ({
  codes: Array.from({ length: n }, (_, i) => ({ code: `C${from + i}`, expires_at: expires })),
})

describe('the device code pool', () => {
  it('hands out each code once, oldest first, and never one the service still lists after it was taken', async () => {
    replies.push(pool(12))
    await refillCodePool(3)
    expect(poolSize(3)).toBe(12)
    expect([takePooledCode(3), takePooledCode(3), takePooledCode(3)]).toEqual(['C0', 'C1', 'C2'])
    // The photos are not uploaded yet, so the service answers C0..C2 as open again.
    replies.push(pool(20))
    // Nine codes are left, few enough to ask again. Of the 20 listed, C0 to C2 are remembered as
    // taken, which leaves 17.
    await refillCodePool(3)
    expect(poolSize(3)).toBe(17)
    expect(takePooledCode(3)).toBe('C3')
  })

  it('keeps pools apart by user and project and gives nothing without a sign-in', async () => {
    replies.push(pool(12))
    await refillCodePool(3)
    expect(takePooledCode(4)).toBe('')
    saveAuth('tok2', { id: 8, username: '13800000002', real_name: '', role: 'builder' })
    expect(takePooledCode(3)).toBe('')
    platform().storage.remove('saas_token')
    platform().storage.remove('saas_user')
    expect(takePooledCode(3)).toBe('')
    // Asking for a code in vain, for another project or user, leaves no pool entry behind.
    expect(platform().storage.keys().filter((k) => k.startsWith(POOL_KEY_PREFIX))).toEqual([`${POOL_KEY_PREFIX}7_3`])
  })

  it('skips expired codes and asks only when the pool runs low', async () => {
    // C0 expired 1 ms ago, so 11 of the 12 codes can be used and C1 comes first.
    replies.push({ codes: [...pool(1, 0, Date.now() - 1).codes, ...pool(11, 1).codes] })
    await refillCodePool(3)
    expect(asked).toBe(1)
    expect(takePooledCode(3)).toBe('C1')
    await refillCodePool(3) // 10 left: enough
    expect(asked).toBe(1)
    takePooledCode(3)
    await refillCodePool(3) // offline: the codes kept stay
    expect(asked).toBe(2)
    expect(poolSize(3)).toBe(9)
  })

  it('ignores a damaged stored pool and a damaged reply', async () => {
    platform().storage.set(`${POOL_KEY_PREFIX}7_3`, { codes: [{ code: 5 }, null, 'x'], taken: 'no' })
    expect(takePooledCode(3)).toBe('')
    // Only OK1 has both a non-empty code and an expiry.
    replies.push({ codes: [{ code: '', expires_at: 1 }, { code: 'OK1', expires_at: Date.now() + DAY }, { code: 'X' }] })
    await refillCodePool(3)
    expect(takePooledCode(3)).toBe('OK1')
    expect(takePooledCode(3)).toBe('')
  })
})
