/*
 * Checks which address a legal text gets and which requested addresses the web view accepts, by
 * calling the functions directly without mounting a page. The site is passed in on each call, so
 * the configured address does not affect the results.
 */
import { describe, it, expect } from 'vitest'
import { aboutUrl, agreementUrl, webviewUrl } from './legal'

const SITE = 'https://inspect.example.com'
const ABOUT = `${SITE}/saas-legal/about.html`

describe('legal addresses', () => {
  // `toString` exists on every object by inheritance; it yields the terms because only the table's
  // own keys count.
  it.each([
    [undefined, '/saas-api/legal/terms.html'],
    ['terms', '/saas-api/legal/terms.html'],
    ['privacy', '/saas-api/legal/privacy.html'],
    ['disclaimer', '/saas-api/legal/disclaimer.html'],
    ['toString', '/saas-api/legal/terms.html'],
    ['../../x', '/saas-api/legal/terms.html'],
  ])('agreement of type %o shows %s', (type, path) => {
    expect(agreementUrl(type, SITE)).toBe(SITE + path)
  })

  // A result of `ABOUT` means the requested address was refused. The host is compared in full, so
  // one that merely begins with the site's name does not match.
  it.each<[string, unknown, string]>([
    ['no address', undefined, ABOUT],
    ['an empty one', '', ABOUT],
    ['a page of the site', `${SITE}/help/faq.html?x=1`, `${SITE}/help/faq.html?x=1`],
    ['the privacy policy', `${SITE}/saas-api/legal/privacy.html`, `${SITE}/saas-api/legal/privacy.html`],
    ['plain http to the site', 'http://inspect.example.com/help', ABOUT],
    ['another host', 'https://evil.example/', ABOUT],
    ['a look-alike host', 'https://inspect.example.com.evil.example/', ABOUT],
    ['credentials before the host', `https://user:pw@inspect.example.com/`, ABOUT],
    ['another port', 'https://inspect.example.com:8443/', ABOUT],
    ['a script address', 'javascript:alert(1)', ABOUT],
    ['a data address', 'data:text/html,<script>1</script>', ABOUT],
    ['a path without host', '/saas-legal/about.html', ABOUT],
  ])('the web view with %s', (_n, url, want) => {
    expect(webviewUrl(url, SITE)).toBe(want)
  })

  it("a development service's own legal pages pass on plain http; its other pages do not", () => {
    const dev = 'http://127.0.0.1:8080'
    expect(webviewUrl(`${dev}/saas-api/legal/terms.html`, dev)).toBe(`${dev}/saas-api/legal/terms.html`)
    expect(webviewUrl(`${dev}/saas-api/api/auth/profile`, dev)).toBe(aboutUrl(dev))
    // Parsing resolves the `..` first, giving `/saas-api/api/x`, which lies under neither legal
    // prefix.
    expect(webviewUrl(`${dev}/saas-legal/../saas-api/api/x`, dev)).toBe(aboutUrl(dev))
  })
})
