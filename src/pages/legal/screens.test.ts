/*
 * Mounts the agreement and web view pages and reads the address their iframe receives, which
 * covers the step from page query to frame. Each test starts on a new memory platform.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import { mountPage, resetRuntime } from '../../runtime/testing'
import { SITE_ADDRESS } from '../../config'
import AgreementPage from './agreement.vue'
import WebviewPage from './webview.vue'

beforeEach(() => {
  setPlatform(createMemoryPlatform())
  resetRuntime()
})

/**
 * Checks the sandbox on every call, so each case below covers it for its page as well as the
 * address.
 */
async function frameSrc(page: typeof AgreementPage, query: Record<string, string>, route: string): Promise<string | undefined> {
  const { wrapper } = await mountPage(page, query, { route })
  const frame = wrapper.find('iframe')
  // Sandboxed with nothing allowed: no scripts, no forms, no reaching the app.
  expect(frame.attributes('sandbox')).toBe('')
  return frame.attributes('src')
}

describe('legal screens', () => {
  it.each([
    [{}, '/saas-api/legal/terms.html'],
    [{ type: 'privacy' }, '/saas-api/legal/privacy.html'],
    [{ type: 'other' }, '/saas-api/legal/terms.html'],
  ])('the agreement screen with %o shows %s', async (query, path) => {
    expect(await frameSrc(AgreementPage, query, 'pages/legal/agreement')).toBe(SITE_ADDRESS + path)
  })

  // Each expected address is on the site itself: a foreign one is replaced by the about page,
  // while one of the service's legal pages goes through unchanged.
  it.each([
    [{}, '/saas-legal/about.html'],
    [{ url: 'https://evil.example/phish' }, '/saas-legal/about.html'],
    [{ url: `${SITE_ADDRESS}/saas-api/legal/disclaimer.html` }, '/saas-api/legal/disclaimer.html'],
  ])('the web view with %o shows %s', async (query, path) => {
    expect(await frameSrc(WebviewPage, query, 'pages/legal/webview')).toBe(SITE_ADDRESS + path)
  })
})
