// The platform facade: feedback, navigation with a default target, device services as results that
// never fail, storage that logs instead of failing, the event bus, downloads and the permission flow.
import * as storage from '@/platform/storage'
import { pageScrollTo } from '@/platform/navigation/page-scroll'
import * as events from '@/platform/events'
import * as feedback from '@/platform/feedback'
import * as fs from '@/platform/device-fs'
import { clearDownloads, startDownload, type DownloadTask } from '@/platform/downloads'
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
} from '@/platform/navigation/navigator'
import { quit } from '@/platform/lifecycle'
import { systemInfo } from '@/platform/system'
import { writeText } from '@/platform/clipboard'
import { clearAppCache } from '@/platform/app-cache'
import { deviceService } from '@/platform/device-services'
import { dial } from '@/platform/dialer'
import { saveThroughBrowser } from '@/platform/browser-download'
import type { PictureSource } from '@/platform/chooser'
import type { PreviewOptions } from '@/platform/picture-preview'
import { askPermission, openPermissionSettings, PermissionRefusal, queryPermission } from '@/platform/permissions'
import type { BrowserPermission } from '@/platform/permission-texts'
import { uploadFile as httpUpload, type UploadOptions } from '@/platform/http'
import { log } from '@/platform/log'
import { Page, urlOf } from '@/pages'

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
/** Where navigation goes when no `url` is given. */
export const DEFAULT_NAV_TARGET = urlOf(Page.home)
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
  let text: string
  try {
    const answer = await service(...args)
    if (answer.ok) return ok(op, answer.value)
    text = answer.errMsg
  } catch (error) {
    text = error instanceof Error ? error.message : String(error)
  }
  return { errMsg: text.startsWith(op) ? text : `${op}:fail ${text}`, err: true }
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

  /** A toast with the text (no icon unless given), for 1500 ms unless given; an empty text shows nothing. */
  showToast(text?: string | null, icon: feedback.ToastIcon = 'none', durationMs?: number): void {
    if (durationMs === undefined) feedback.toast(text, icon)
    else feedback.toast(text, icon, durationMs)
  },

  /** A reminder shown on a screen's own account: low on the screen, after any toast still up. */
  showHint(text: string): void {
    feedback.hint(text)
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
    const url = urlOf(Page.userLoginAll, { route: route || DEFAULT_NAV_TARGET })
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
    const dialled = dial(phoneNumber)
    return dialled.ok ? ok('makePhoneCall', {}) : fail('makePhoneCall', dialled.errMsg)
  },

  /**
   * Pictures from the album, or from the camera with `source` "camera": `tempFilePaths` (device
   * paths that upload through `uploadFile({ filePath })`) and `tempFiles` (path, size, file).
   * A closed picker fails with "chooseImage:fail cancel".
   */
  chooseImage(count = 1, source?: PictureSource): Promise<DeviceResult> {
    return provided('chooseImage', count, source)
  },

  /** A multipart upload (through the HTTP service, so the address rules apply). */
  async uploadFile(options: UploadOptions): Promise<DeviceResult<{ statusCode: number; data: unknown }>> {
    const answer = await httpUpload(options)
    if (!answer.ok) return fail('uploadFile', answer.errMsg)
    return ok('uploadFile', { statusCode: answer.value.statusCode, data: answer.value.data })
  },

  /** Downloads to a temporary device file (`tempFilePath`, `statusCode`). */
  async downloadFile(url: string): Promise<DeviceResult<{ tempFilePath: string; statusCode: number }>> {
    const task = startDownload(url)
    const outcome = await task.done
    if (!outcome.ok) return fail('downloadFile', outcome.errMsg, { statusCode: task.statusCode })
    return ok('downloadFile', { tempFilePath: outcome.value.filePath, statusCode: outcome.value.statusCode })
  },

  /** The browser has no photo album: the picture goes to the phone's downloads instead. */
  async saveImageToPhotosAlbum(filePath: string): Promise<DeviceResult> {
    const file = await fs.readFile(filePath)
    if (!file.ok) return fail('saveImageToPhotosAlbum', file.errMsg)
    const name = filePath.split('/').pop() || 'picture.jpg'
    const saved = await fs.writeFile(`file:///storage/emulated/0/Download/${name}`, file.value)
    if (!saved.ok) return fail('saveImageToPhotosAlbum', saved.errMsg)
    saveThroughBrowser(file.value, name)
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

  /**
   * The system share sheet with one picture (`imageUrl`: a device path such as a downloaded
   * `tempFilePath`, or an address). Where the browser cannot share files the picture is saved as a
   * download instead (`route` says which). A closed sheet fails with "shareWithSystem:fail cancel".
   */
  shareWithSystem(options: { imageUrl: string; type?: 'image'; summary?: string }): Promise<DeviceResult> {
    return provided('shareWithSystem', { path: options.imageUrl, title: options.summary })
  },

  /** Full-screen preview of pictures (`urls`), starting at `current` (an index or one of the urls). */
  previewImage(options: PreviewOptions): Promise<DeviceResult> {
    return provided('previewImage', options)
  },

  /** Scrolls the shown page to `scrollTop` pixels. */
  pageScrollTo(options: { scrollTop: number }): void {
    pageScrollTo(options.scrollTop)
  },

  /** Closes an open full-screen preview. */
  closePreviewImage(): Promise<DeviceResult> {
    return provided('closePreviewImage')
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
    if (answer.ok) return ok('authorize', {})
    if (answer.errMsg === PermissionRefusal.permanentlyDenied)
      return fail('authorize', '-12006 用户已拒绝且浏览器不再询问')
    if (answer.errMsg === PermissionRefusal.unsupported) return unsupported('authorize')
    return fail('authorize', answer.errMsg === PermissionRefusal.denied ? 'auth deny' : answer.errMsg)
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
    return copied.ok ? ok('setClipboardData', {}) : fail('setClipboardData', copied.errMsg)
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
    return removed.ok ? ok('deleteFile', {}) : fail('deleteFile', removed.errMsg)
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

export default UniApi
