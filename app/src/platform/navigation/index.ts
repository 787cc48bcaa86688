// The screen stack service for pages and components: navigation, the live stack and page hooks.
export {
  back,
  currentPage,
  getCurrentPages,
  hideTabBar,
  push,
  relaunch,
  replace,
  setPageTitle,
  showTabBar,
  switchTab,
} from './navigator.ts'
export type { NavigationGuard, PageEntry, PageParams } from './navigator.ts'
export type { ReachBottom } from './hooks.ts'
export { onPageHide, onPageLoad, onPageShow, onPageUnload, onReachBottom, usePage, usePageParams } from './hooks.ts'
