/*
 * Checks how applyTheme turns palette keys into Vant's CSS variables, on a given element or on the
 * document root by default, and that the widget font matches the one in the app's stylesheet.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BASE_FONT, BRAND_COLOR, applyTheme } from './theme'

describe('applyTheme', () => {
  it('sets each palette entry as the Vant variable of the same name on the root', () => {
    const root = document.createElement('div')
    // The keys cover the three name shapes: one capital, a digit after a letter (gray7 becomes
    // gray-7) and several capitals.
    applyTheme(root, { primaryColor: '#004289', gray7: '#646566', buttonPrimaryBorderColor: 'red' })
    expect(root.style.getPropertyValue('--van-primary-color')).toBe('#004289')
    expect(root.style.getPropertyValue('--van-gray-7')).toBe('#646566')
    expect(root.style.getPropertyValue('--van-button-primary-border-color')).toBe('red')
  })

  it('puts the brand colour on the document by default', () => {
    applyTheme()
    expect(document.documentElement.style.getPropertyValue('--van-primary-color')).toBe(BRAND_COLOR)
  })

  it("gives Vant's widgets the page's own font stack", () => {
    applyTheme()
    expect(document.documentElement.style.getPropertyValue('--van-base-font')).toBe(BASE_FONT)
    const css = readFileSync(join(process.cwd(), 'src/styles/app.css'), 'utf8')
    const page = /html,\s*body\s*\{[^}]*?font-family:\s*([^;]+);/.exec(css)?.[1]
    // Evens out line breaks and quote style, so only a real difference between the two font lists
    // fails.
    const norm = (s: string) => s.replace(/\s+/g, ' ').replace(/"/g, "'").trim()
    expect(norm(page ?? '')).toBe(norm(BASE_FONT))
  })
})
