/*
 * Checks which configured site addresses are accepted and which give way to the page's own origin,
 * and how a bare host is read from an address.
 */
import { describe, expect, it } from 'vitest'
import { hostOf, resolveSiteAddress } from './config'

const PAGE = 'https://app.quarvo.cn'

describe('resolveSiteAddress', () => {
  // The third column is the development flag: the same loopback http address is taken with it and
  // replaced by PAGE without it. Host names are compared whole, so 127.0.0.1.evil.com is not
  // loopback.
  it.each([
    ['https is taken, down to its origin', 'https://api.example.com/some/path?q=1', false, 'https://api.example.com'],
    ['https with a port', 'https://api.example.com:8443', false, 'https://api.example.com:8443'],
    ['credentials in the address are dropped', 'https://u:p@api.example.com', false, 'https://api.example.com'],
    ['loopback http in development', 'http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['localhost http in development', 'http://localhost:5173', true, 'http://localhost:5173'],
    ['IPv6 loopback http in development', 'http://[::1]:8080', true, 'http://[::1]:8080'],
    ['loopback http in a release build', 'http://127.0.0.1:8080', false, PAGE],
    ['plain http to another host', 'http://api.example.com', true, PAGE],
    ['a look-alike of loopback', 'http://127.0.0.1.evil.com', true, PAGE],
    ['another scheme', 'javascript:alert(1)', true, PAGE],
    ['garbage', 'not an address', false, PAGE],
    ['unset', undefined, false, PAGE],
    ['empty', '  ', false, PAGE],
  ])('%s', (_n, configured, dev, expected) => {
    expect(resolveSiteAddress(configured, PAGE, dev)).toBe(expected)
  })

  // An empty string cannot be parsed as an address, which gives an empty host instead of an error.
  it('hostOf gives the bare host', () => {
    expect([hostOf('https://a.b.cn:8443'), hostOf('')]).toEqual(['a.b.cn', ''])
  })
})
