// The shell: the only code of the app that touches the browser. Screens and core import from '@/shell'.
export type { Query } from './url'
export {
  navigateTo,
  navigateOver,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  stackDepth,
  currentRoute,
} from './stack'
export { isTabRoute } from './routes'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  stopPullDownRefresh,
  onReachBottom,
  setTitle,
} from './lifecycle'
export { setTabBarBadge, removeTabBarBadge } from './tabbar'
export { showToast, showLoading, hideLoading, confirm } from './feedback'
export { prompt, actionSheet, pickFromList } from './dialogs'
export { chooseImage, chooseFile, previewImage } from './choosers'
export { setClipboard, share, openShareSheet } from './clipboard'
export type { SystemInfo } from './system'
export { getSystemInfo, setSystemInfoOverride, openWindow, assignLocation, pageOrigin, storage } from './system'
export { usePageInterval, usePageTimeout, onPageVisible, startAppTimer, startAppInterval, onAppWake } from './timers'
export { useWideScreen, setWideScreenForTests, WIDE_MIN_PX } from './media'
export { firstFramePainted, stepsAfterFirstFrame } from './firstFrame'
