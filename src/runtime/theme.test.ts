import { describe, expect, it } from 'vitest'
import { BRAND_COLOR, applyTheme } from './theme'

describe('applyTheme', () => {
  it('sets each palette entry as the Vant variable of the same name on the root', () => {
    const root = document.createElement('div')
    applyTheme(root, { primaryColor: '#004289', gray7: '#646566', buttonPrimaryBorderColor: 'red' })
    expect(root.style.getPropertyValue('--van-primary-color')).toBe('#004289')
    expect(root.style.getPropertyValue('--van-gray-7')).toBe('#646566')
    expect(root.style.getPropertyValue('--van-button-primary-border-color')).toBe('red')
  })

  it('puts the brand colour on the document by default', () => {
    applyTheme()
    expect(document.documentElement.style.getPropertyValue('--van-primary-color')).toBe(BRAND_COLOR)
  })
})
