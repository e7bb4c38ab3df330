// The screen runtime's public face: navigation, dialogs, bars and page hooks.
// Screens and modules import from here only.
export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getPageCount, currentPage } from './nav'
export type { PageEntry } from './nav'
export {
  showToast,
  showLoading,
  hideLoading,
  showModal,
  showActionSheet,
  setNavigationBarTitle,
  setTabBarBadge,
  removeTabBarBadge,
  stopPullDownRefresh,
} from './ui'
export type { ToastOptions, ModalOptions, ModalResult } from './ui'
export { onLoad, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom } from './hooks'
export type { Query } from './hooks'
export { closedByBack } from './closedByBack'
export { setStatusLine } from './statusLine'
export { onBackPress } from './backGuard'
