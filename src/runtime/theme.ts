// The app's palette for every Vant widget, set once on the document root so that
// teleported toasts, dialogs and pickers take it as well as the pages. Set as plain
// properties at start: a configuring component would cost the first paint a render.
import type { ConfigProviderThemeVars } from 'vant'
import { DEFAULT_BAR_COLOR } from '../pages'

export const BRAND_COLOR = DEFAULT_BAR_COLOR

// The page's own font stack (as in app.css and the start screen), for Vant's widgets too:
// its default names Latin fonts first, so each line of Chinese text with a digit in it is
// shaped as several runs in two fonts, and laying out the issue cards took 1.6 times as long.
export const BASE_FONT =
  "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Microsoft YaHei', 'Helvetica Neue', Arial, sans-serif"

export const THEME_VARS: ConfigProviderThemeVars = {
  baseFont: BASE_FONT,
  primaryColor: BRAND_COLOR,
  blue: BRAND_COLOR,
  buttonPrimaryBackground: BRAND_COLOR,
  buttonPrimaryBorderColor: BRAND_COLOR,
  pickerConfirmActionColor: BRAND_COLOR,
  switchOnBackground: BRAND_COLOR,
  checkboxCheckedIconColor: BRAND_COLOR,
  radioCheckedIconColor: BRAND_COLOR,
  tabsDefaultColor: BRAND_COLOR,
  tabsBottomBarColor: BRAND_COLOR,
  dialogConfirmButtonTextColor: BRAND_COLOR,
  loadingSpinnerColor: BRAND_COLOR,
}

/** Puts the palette on `root` as Vant's CSS variables (primaryColor -> --van-primary-color). */
export function applyTheme(root: HTMLElement = document.documentElement, vars: ConfigProviderThemeVars = THEME_VARS): void {
  for (const [key, value] of Object.entries(vars)) {
    if (value === undefined) continue
    const name = key
      .replace(/([A-Z])/g, '-$1')
      .toLowerCase()
      .replace(/^-/, '')
      .replace(/([a-zA-Z])(\d)/g, '$1-$2')
    root.style.setProperty(`--van-${name}`, String(value))
  }
}
