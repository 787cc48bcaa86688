// The platform facade: feedback, navigation with a default target, device services as results that
// never fail, storage that logs instead of failing, the event bus, downloads and the permission flow.
import * as storage from '../platform/storage.ts'
import * as events from '../platform/events.ts'
import * as feedback from '../platform/feedback.ts'
import * as fs from '../platform/device-fs.ts'
import { clearDownloads, startDownload, type DownloadTask } from '../platform/downloads.ts'
import {
  back,
  getCurrentPages,
  hideTabBar,
  push,
  relaunch,
  replace,
  setPageTitle,
  showTabBar,
  switchTab,
} from '../platform/navigator.ts'
import { quit } from '../platform/lifecycle.ts'
import { systemInfo } from '../platform/system.ts'
import { writeText } from '../platform/clipboard.ts'
import { clearAppCache } from '../platform/app-cache.ts'
import { deviceService } from '../platform/device-services.ts'
import { askPermission, openPermissionSettings, queryPermission } from '../platform/permissions.ts'
import type { BrowserPermission } from '../platform/permission-texts.ts'
import { uploadFile as httpUpload, isHttpFailure, type UploadOptions } from '../platform/http.ts'
import { log } from '../platform/log.ts'

/** Outcome of a device operation: the platform's answer with `ok`, or its failure with `err`. */
export type DeviceResult<T extends object = Record<string, unknown>> =
  | (T & { ok: true; err?: undefined; errMsg: string })
  | { err: true; ok?: undefined; errMsg: string; [member: string]: unknown }

export interface ScopeEntry {
  scope: string
  desc: string
}

/** The permission scopes the app asks for. */
export const ScopeEnum = {
  location: { scope: 'scope.userLocation', desc: '定位' },
  album: { scope: 'scope.writePhotosAlbum', desc: '相册' },
} as const satisfies Record<string, ScopeEntry>

/** Scope names and the browser permission behind each; scopes without one need no permission here. */
const scopePermissions: Record<string, BrowserPermission | null> = {
  'scope.userLocation': 'geolocation',
  'scope.camera': 'camera',
  'scope.record': 'microphone',
  'scope.writePhotosAlbum': null,
}

export const DEFAULT_LOADING_TEXT = '加载中...'
export const DEFAULT_NAV_TARGET = '/pages/home/index'
export const LOGIN_ENTRY = '/pages/user/login/loginAll'
export const AUTH_FAILED = '授权失败，请重新尝试！'

export interface NavOptions {
  url?: string
  [option: string]: unknown
}

function ok<T extends object>(op: string, answer: T): DeviceResult<T> {
  return { errMsg: `${op}:ok`, ...answer, ok: true } as DeviceResult<T>
}

function fail(op: string, reason: string, extra: Record<string, unknown> = {}): DeviceResult<never> {
  return { ...extra, errMsg: `${op}:fail ${reason}`, err: true }
}

function unsupported(op: string): DeviceResult<never> {
  return fail(op, '当前浏览器不支持此功能')
}

/** Runs a service another adapter provides, or reports that the browser cannot offer it. */
async function provided(op: string, ...args: unknown[]): Promise<DeviceResult> {
  const service = deviceService(op)
  if (!service) return unsupported(op)
  try {
    return ok(op, await service(...args))
  } catch (error) {
    const failure = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>
    const text =
      typeof failure.errMsg === 'string' ? failure.errMsg : error instanceof Error ? error.message : String(error)
    return { ...failure, errMsg: text.startsWith(op) ? text : `${op}:fail ${text}`, err: true }
  }
}

async function readSettings(): Promise<Record<string, boolean>> {
  const authSetting: Record<string, boolean> = {}
  for (const [scope, permission] of Object.entries(scopePermissions)) {
    authSetting[scope] = permission ? (await queryPermission(permission)) === 'granted' : true
  }
  return authSetting
}

export const UniApi = {
  // --- feedback and title ---

  /** A toast with the text (no icon unless given); an empty text shows nothing. */
  showToast(text?: string | null, icon: feedback.ToastIcon = 'none'): void {
    feedback.toast(text, icon)
  },

  /** The one loading indicator; the mask blocks touches while it shows. */
  showLoading(text: string = DEFAULT_LOADING_TEXT, mask = true): void {
    feedback.showLoading(text || DEFAULT_LOADING_TEXT, mask)
  },

  hideLoading(): void {
    feedback.hideLoading()
  },

  /** Hides the loading indicator, then shows the toast. */
  hideLoadingToast(text?: string | null): void {
    feedback.hideLoading()
    feedback.toast(text)
  },

  /** Sets the title-bar text of the current screen. */
  setNavigationBarTitle(title: string): void {
    setPageTitle(title)
  },

  /** A modal dialog; completes with `confirm` or `cancel` set. */
  showModal(options: feedback.ModalOptions): Promise<feedback.ModalResult> {
    return feedback.modal(options)
  },

  /** The bottom panel; completes with the tapped index, or `err` when dismissed. */
  async showActionSheet(options: feedback.ActionSheetOptions): Promise<DeviceResult<{ tapIndex: number }>> {
    const index = await feedback.actionSheet(options)
    return index === null ? fail('showActionSheet', 'cancel') : ok('showActionSheet', { tapIndex: index })
  },

  // --- navigation (all but back pass the navigation guard) ---

  /** Push; without a `url` pushes "/pages/home/index". Resolves to whether it happened. */
  navigateTo(options: NavOptions = {}): Promise<boolean> {
    return push(options.url || DEFAULT_NAV_TARGET)
  },

  /** Replace; same default. */
  redirectTo(options: NavOptions = {}): Promise<boolean> {
    return replace(options.url || DEFAULT_NAV_TARGET)
  },

  /** Relaunch; same default. */
  reLaunch(options: NavOptions = {}): Promise<boolean> {
    return relaunch(options.url || DEFAULT_NAV_TARGET)
  },

  /** Tab switch; same default. */
  switchTab(options: NavOptions = {}): Promise<boolean> {
    return switchTab(options.url || DEFAULT_NAV_TARGET)
  },

  /** Back by that many screens (1 unless given). */
  navigateBack(delta = 1): Promise<boolean> {
    return back(delta)
  },

  /** The login entry screen with `route` as its page parameter; push when `usePush`, replace otherwise. */
  routeLogin(route?: string, usePush = false): Promise<boolean> {
    const url = `${LOGIN_ENTRY}?route=${encodeURIComponent(route || DEFAULT_NAV_TARGET)}`
    return usePush ? push(url) : replace(url)
  },

  /** Hides the tab bar (until shown again or the next tab switch). */
  hideTabBar(): void {
    hideTabBar()
  },

  showTabBar(): void {
    showTabBar()
  },

  /** The live screens, bottom first (path and page parameters). */
  getCurrentPages() {
    return getCurrentPages()
  },

  /** Ends the app: a full-screen "应用已退出" state, and the window closes where the browser allows. */
  quit(): void {
    quit()
  },

  // --- device services ---

  async getSystemInfo(): Promise<DeviceResult<ReturnType<typeof systemInfo>>> {
    try {
      return ok('getSystemInfo', systemInfo())
    } catch (error) {
      return fail('getSystemInfo', String(error))
    }
  },

  /** The system info, read at once. */
  getSystemInfoSync() {
    return systemInfo()
  },

  chooseAddress(): Promise<DeviceResult> {
    return provided('chooseAddress')
  },

  /** Starts a phone call through the phone's dialer. */
  async makePhoneCall(phoneNumber: string): Promise<DeviceResult> {
    if (!/^[+\d][\d\s-]*$/.test(phoneNumber ?? '')) return fail('makePhoneCall', '无效的电话号码')
    const link = document.createElement('a')
    link.href = `tel:${phoneNumber.replace(/[\s-]/g, '')}`
    link.click()
    return ok('makePhoneCall', {})
  },

  /** Pictures from the album or the camera (`tempFilePaths`). */
  chooseImage(count = 1): Promise<DeviceResult> {
    return provided('chooseImage', count)
  },

  /** A multipart upload (through the HTTP service, so the address rules apply). */
  async uploadFile(options: UploadOptions): Promise<DeviceResult<{ statusCode: number; data: unknown }>> {
    const answer = await httpUpload(options)
    if (isHttpFailure(answer)) return fail('uploadFile', answer.errMsg)
    return ok('uploadFile', { statusCode: answer.statusCode, data: answer.data })
  },

  /** Downloads to a temporary device file (`tempFilePath`, `statusCode`). */
  async downloadFile(url: string): Promise<DeviceResult<{ tempFilePath: string; statusCode: number }>> {
    const outcome = await startDownload(url).done
    if (!outcome.ok) return fail('downloadFile', outcome.message, { statusCode: outcome.statusCode })
    return ok('downloadFile', { tempFilePath: outcome.filePath, statusCode: outcome.statusCode })
  },

  /** The browser has no photo album: the picture goes to the phone's downloads instead. */
  async saveImageToPhotosAlbum(filePath: string): Promise<DeviceResult> {
    const file = await fs.readFile(filePath)
    if (!file.ok) return fail('saveImageToPhotosAlbum', file.message)
    const name = filePath.split('/').pop() || 'picture.jpg'
    const saved = await fs.writeFile(`file:///storage/emulated/0/Download/${name}`, file.value)
    if (!saved.ok) return fail('saveImageToPhotosAlbum', saved.message)
    const link = document.createElement('a')
    const href = URL.createObjectURL(file.value)
    link.href = href
    link.download = name
    link.click()
    setTimeout(() => URL.revokeObjectURL(href), 60_000)
    return ok('saveImageToPhotosAlbum', { path: filePath })
  },

  openLocation(options: Record<string, unknown>): Promise<DeviceResult> {
    return provided('openLocation', options)
  },

  chooseLocation(options: Record<string, unknown> = {}): Promise<DeviceResult> {
    return provided('chooseLocation', options)
  },

  /** The device position from the location service. */
  getLocation(): Promise<DeviceResult> {
    return provided('getLocation')
  },

  scanCode(options: Record<string, unknown> = {}): Promise<DeviceResult> {
    return provided('scanCode', options)
  },

  /** Shows how to allow permissions in the browser; completes with `authSetting` once the user is back. */
  async openSetting(): Promise<DeviceResult<{ authSetting: Record<string, boolean> }>> {
    const settings = await readSettings()
    const missing = Object.entries(scopePermissions)
      .filter(([scope, permission]) => permission && !settings[scope])
      .map(([, permission]) => permission as BrowserPermission)
    await openPermissionSettings(missing)
    return ok('openSetting', { authSetting: await readSettings() })
  },

  /** The current permissions (`authSetting`: scope to true/false). */
  async getSetting(): Promise<DeviceResult<{ authSetting: Record<string, boolean> }>> {
    try {
      return ok('getSetting', { authSetting: await readSettings() })
    } catch (error) {
      return fail('getSetting', String(error))
    }
  },

  /** Asks for one permission; a permission the browser will not ask for again fails with "-12006". */
  async authorize(scope: string): Promise<DeviceResult> {
    if (!(scope in scopePermissions)) return fail('authorize', `未知的权限 ${scope}`)
    const permission = scopePermissions[scope]
    if (!permission) return ok('authorize', {})
    const answer = await askPermission(permission)
    if (answer.granted) return ok('authorize', {})
    if (answer.reason === 'permanently-denied') return fail('authorize', '-12006 用户已拒绝且浏览器不再询问')
    if (answer.reason === 'unsupported') return unsupported('authorize')
    return fail('authorize', answer.reason === 'denied' ? 'auth deny' : (answer.message ?? 'auth deny'))
  },

  /** Providers of a platform service (`provider`, a list). */
  getProvider(service: string): Promise<DeviceResult> {
    return provided('getProvider', service)
  },

  /** getProvider, then the next step with its providers; a failure is passed on as it is. */
  async getProviderBack<T>(service: string, next: (providers: string[]) => T | Promise<T>): Promise<DeviceResult | T> {
    const result = await UniApi.getProvider(service)
    if (result.err) return result
    return next((result.provider as string[]) ?? [])
  },

  /** Logs in with the first provider of the "oauth" service. */
  async login(): Promise<DeviceResult> {
    const providers = await UniApi.getProvider('oauth')
    if (providers.err) return fail('login', providers.errMsg)
    const first = (providers.provider as string[] | undefined)?.[0]
    if (!first) return fail('login', '没有可用的登录服务')
    return provided('login', first)
  },

  /** Whether the platform offers the user-profile operation. */
  isGetUserProfile(): boolean {
    return deviceService('getUserProfile') !== undefined
  },

  getUserProfile(desc: string): Promise<DeviceResult> {
    return provided('getUserProfile', desc)
  },

  async setClipboardData(text: string): Promise<DeviceResult> {
    const copied = await writeText(text)
    return copied.ok ? ok('setClipboardData', {}) : fail('setClipboardData', copied.message)
  },

  // --- files and downloads ---

  /** A download into a device folder or file (see platform/downloads); the task reports its status. */
  createDownload(url: string, target?: string): DownloadTask {
    return startDownload(url, target)
  },

  /** Cancels every unfinished download. */
  clearDownloads(): void {
    clearDownloads()
  },

  /** Deletes a device file. */
  async deleteFile(filePath: string): Promise<DeviceResult> {
    const removed = await fs.deleteFile(filePath)
    return removed.ok ? ok('deleteFile', {}) : fail('deleteFile', removed.message)
  },

  /** Clears what the app keeps only as a cache; waiting captures and downloaded pictures stay. */
  async clearAppCache(): Promise<DeviceResult> {
    return (await clearAppCache()) ? ok('clearAppCache', {}) : fail('clearAppCache', '部分缓存未能清除')
  },

  /** The absolute device path of a platform path ("" when the path is unknown). */
  convertLocalFileSystemURL(path: string): string {
    return fs.absolutePath(path) ?? ''
  },

  // --- storage (errors are logged with "api/UniApi" and swallowed) ---

  /** The stored value, or "" when absent. */
  getStorageSync(key: string): storage.StoredValue | undefined {
    try {
      return storage.getItem(key)
    } catch (error) {
      log.error('api/UniApi', 'getStorageSync', key, error)
      return undefined
    }
  },

  setStorageSync(key: string, value: unknown): void {
    try {
      storage.setItem(key, value)
    } catch (error) {
      log.error('api/UniApi', 'setStorageSync', key, error)
    }
  },

  removeStorageSync(key: string): void {
    try {
      storage.removeItem(key)
    } catch (error) {
      log.error('api/UniApi', 'removeStorageSync', key, error)
    }
  },

  /** Removes every stored key (logout, account closure). */
  clearStorageSync(): void {
    try {
      storage.clear()
    } catch (error) {
      log.error('api/UniApi', 'clearStorageSync', error)
    }
  },

  // --- app-wide events ---

  $emit(name: string, payload?: unknown): void {
    events.emit(name, payload)
  },

  /** Subscribes; returns the unsubscriber. */
  $on(name: string, listener: (payload?: unknown) => void): () => void {
    return events.on(name, listener)
  },

  $once(name: string, listener: (payload?: unknown) => void): () => void {
    return events.once(name, listener)
  },

  /** Removes one listener, or all of the event without one. */
  $off(name: string, listener?: (payload?: unknown) => void): void {
    events.off(name, listener)
  },

  // --- permission flow ---

  /**
   * Makes sure a permission is granted: already granted → the getSetting record; refused for good
   * ("-12006") and `askAgain` → a dialog leading to the settings; otherwise the authorize answer.
   */
  async authorizeSetting(entry: ScopeEntry, askAgain = true): Promise<DeviceResult | { err: true; cancel: true }> {
    const setting = await UniApi.getSetting()
    if (setting.err) return setting
    if (setting.authSetting[entry.scope]) return setting
    const answer = await UniApi.authorize(entry.scope)
    if (answer.err && answer.errMsg.includes('-12006') && askAgain) {
      UniApi.hideLoading()
      const choice = await UniApi.showModal({
        title: '授权申请',
        content: `请开启${entry.desc}权限`,
        confirmText: '去开启',
      })
      if (!choice.confirm) return { err: true, cancel: true }
      const after = await UniApi.openSetting()
      if (after.ok && after.authSetting[entry.scope]) return { ok: true, errMsg: 'authorizeSetting:ok' }
      return { err: true, errMsg: AUTH_FAILED }
    }
    if (answer.ok) return answer
    return { err: true, errMsg: AUTH_FAILED }
  },
}

export type UniApiType = typeof UniApi
export default UniApi
