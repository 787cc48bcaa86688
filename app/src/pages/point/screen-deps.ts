// What the works screens need of the app: feedback, the screen stack, storage, the event bus and a
// timer, in one record so the screens' rules can be tested without a browser.
import UniApi from '@/api/UniApi'
import { handOverBinding, type CameraBinding } from '@/camera/binding'
import { ProjectApi } from '@/api/ProjectApi'
import { UserApi } from '@/api/UserApi'
import type { PagedListFeedback } from '@/composables/usePagedList'

export interface ScreenDeps {
  toast(text: string, icon?: 'success'): void
  showLoading(text: string, mask: boolean): void
  hideLoading(): void
  /** The platform's confirmation dialog without a title; true on "确定". */
  confirm(content: string): Promise<boolean>
  hideTabBar(): void
  showTabBar(): void
  navigateTo(url: string): unknown
  redirectTo(url: string): unknown
  reLaunch(url: string): unknown
  switchTab(url: string): unknown
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  emit(name: string, payload?: unknown): void
  /** Binds the camera to a label: raises customEvent and leaves the binding for a camera not made yet. */
  bindCamera(binding: CameraBinding): void
  wait(ms: number): Promise<void>
  /** Puts a text on the clipboard; true when it is there. */
  copy(text: string): Promise<boolean>
}

export type ProjectCalls = typeof ProjectApi
export type UserCalls = typeof UserApi

export const appDeps: ScreenDeps = {
  toast: (text, icon) => UniApi.showToast(text, icon ?? 'none'),
  showLoading: (text, mask) => UniApi.showLoading(text, mask),
  hideLoading: () => UniApi.hideLoading(),
  confirm: async (content) => (await UniApi.showModal({ content, confirmText: '确定', cancelText: '取消' })).confirm,
  hideTabBar: () => UniApi.hideTabBar(),
  showTabBar: () => UniApi.showTabBar(),
  navigateTo: (url) => UniApi.navigateTo({ url }),
  redirectTo: (url) => UniApi.redirectTo({ url }),
  reLaunch: (url) => UniApi.reLaunch({ url }),
  switchTab: (url) => UniApi.switchTab({ url }),
  getStorage: (key) => UniApi.getStorageSync(key),
  setStorage: (key, value) => UniApi.setStorageSync(key, value),
  emit: (name, payload) => UniApi.$emit(name, payload),
  bindCamera: (binding) => {
    handOverBinding(binding)
    UniApi.$emit('customEvent', binding.labelId)
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  copy: async (text) => (await UniApi.setClipboardData(text)).ok === true,
}

/** Logged in while the stored token is a non-empty text; read afresh at each use. */
export function isLoggedIn(deps: Pick<ScreenDeps, 'getStorage'>): boolean {
  const token = deps.getStorage('token')
  return typeof token === 'string' && token !== ''
}

export const BUSY_TEXT = '加载中...'
/** How long the busy indicator shows before the next page is asked for. */
export const BUSY_MS = 1000

/** The paging feedback through the screen's own deps. */
export function pagingFeedback(deps: ScreenDeps): PagedListFeedback {
  return {
    toast: (text) => deps.toast(text),
    showBusy: () => deps.showLoading(BUSY_TEXT, true),
    hideBusy: () => deps.hideLoading(),
    wait: (ms) => deps.wait(ms),
  }
}
