// Permissions: read them, ask for one (with its usage text on screen while the browser asks),
// and explain how to allow one in the browser's settings.
import { reactive } from 'vue'
import { modal } from './feedback.ts'
import { browserPromptTexts, type BrowserPermission } from './permission-texts.ts'
import { fail, succeed, type PlatformResult } from './result.ts'

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** The usage notice drawn at the top of the screen (see PermissionNotice.vue). */
export const permissionNotice = reactive({ text: '' })

/** Current state of a browser permission, without asking. */
export async function queryPermission(name: BrowserPermission): Promise<PermissionState> {
  if (!navigator.permissions?.query) return 'unsupported'
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName })
    return status.state
  } catch {
    // this browser does not know the permission name
    return 'unsupported'
  }
}

/** Why a permission was not granted: refused now, refused before (the browser will not ask again), or not offered. */
export const PermissionRefusal = {
  denied: 'denied',
  permanentlyDenied: 'permanently-denied',
  unsupported: 'unsupported',
} as const

async function prompt(name: BrowserPermission): Promise<void> {
  if (name === 'geolocation') {
    if (!navigator.geolocation) throw new Error('geolocation unsupported')
    await new Promise<void>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        (error) => reject(Object.assign(new Error(error.message), { denied: error.code === error.PERMISSION_DENIED })),
        { timeout: 60_000, maximumAge: Infinity },
      ),
    )
    return
  }
  if (!navigator.mediaDevices?.getUserMedia) throw new Error(`${name} unsupported`)
  const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true })
  stream.getTracks().forEach((track) => track.stop())
}

/** Where the browser cannot say whether it will ask, the notice waits this long: a call that
 * answers sooner asked nobody. */
const UNKNOWN_STATE_DELAY_MS = 300

/**
 * Runs a call that may open the browser's own permission prompt (getUserMedia, geolocation) with
 * the permission's usage text on screen while it may be open; nothing is shown once the
 * permission is decided.
 */
export async function withUsageNotice<T>(name: BrowserPermission, call: () => Promise<T>): Promise<T> {
  const state = await queryPermission(name)
  if (state === 'granted' || state === 'denied') return call()
  const text = browserPromptTexts[name]
  const show = () => (permissionNotice.text = text)
  const timer = state === 'prompt' ? (show(), undefined) : setTimeout(show, UNKNOWN_STATE_DELAY_MS)
  try {
    return await call()
  } finally {
    clearTimeout(timer)
    if (permissionNotice.text === text) permissionNotice.text = ''
  }
}

/**
 * Asks for a permission. A permission the browser already reports as denied cannot be asked
 * again from the page, which is reported as `permanently-denied`.
 */
export async function askPermission(name: BrowserPermission): Promise<PlatformResult> {
  const before = await queryPermission(name)
  if (before === 'granted') return succeed()
  if (before === 'denied') return fail(PermissionRefusal.permanentlyDenied)
  permissionNotice.text = browserPromptTexts[name]
  try {
    await prompt(name)
    return succeed()
  } catch (error) {
    const err = error as { name?: string; message?: string; denied?: boolean }
    if (/unsupported/.test(err.message ?? '')) return fail(PermissionRefusal.unsupported)
    if (err.denied || err.name === 'NotAllowedError' || err.name === 'SecurityError')
      return fail(PermissionRefusal.denied)
    return fail(err.message || PermissionRefusal.denied)
  } finally {
    permissionNotice.text = ''
  }
}

const settingsHelp: Record<BrowserPermission, string> = {
  geolocation: '位置',
  camera: '相机',
  microphone: '麦克风',
}

/**
 * The browser has no settings page a site can open; show how to allow the permission there
 * and resolve once the user has read it.
 */
export async function openPermissionSettings(names: BrowserPermission[]): Promise<void> {
  const which = names.map((n) => settingsHelp[n]).join('、') || '所需'
  await modal({
    title: '开启权限',
    content: `请点按地址栏左侧的网站设置图标，将“${which}”权限设为“允许”，然后返回本应用。`,
    showCancel: false,
    confirmText: '我知道了',
  })
}
