/*
 * Checks that the platform object lists its services as keys and that reading one twice gives the
 * same object.
 */
import { describe, expect, it } from 'vitest'
import { createWebPlatform } from './index'

describe('createWebPlatform', () => {
  it('offers every service, each made once and kept', () => {
    const p = createWebPlatform()
    // Listing the keys runs no getter, so no service is made yet.
    expect(Object.keys(p)).toEqual(expect.arrayContaining(['storage', 'http', 'device', 'lifecycle', 'canvas', 'qr', 'push']))
    expect(p.storage).toBe(p.storage)
    expect(p.device).toBe(p.device)
    expect(p.lifecycle).toBe(p.lifecycle)
  })
})
