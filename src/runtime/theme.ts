// The app's palette for every Vant widget, set once on the document root so that
// teleported toasts, dialogs and pickers take it as well as the pages.
import type { ConfigProviderThemeVars } from 'vant'
import { DEFAULT_BAR_COLOR } from '../pages'

export const BRAND_COLOR = DEFAULT_BAR_COLOR

export const THEME_VARS: ConfigProviderThemeVars = {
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
