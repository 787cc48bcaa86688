// Device, screen and window information.
import { appInfo } from '@/config'

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  brand: string
  model: string
  platform: 'android' | 'ios' | 'web'
  osName: string
  system: string
  language: string
  pixelRatio: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  windowTop: number
  windowBottom: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  safeArea: { top: number; left: number; right: number; bottom: number; width: number; height: number }
  appName: string
  appVersion: string
  appVersionCode: string
}

function readInsets(): SafeAreaInsets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  }
  probe.remove()
  return insets
}

function osOf(ua: string): { platform: SystemInfo['platform']; osName: string; system: string } {
  const android = /Android\s*([\d.]+)?/i.exec(ua)
  if (android) return { platform: 'android', osName: 'android', system: `Android ${android[1] ?? ''}`.trim() }
  const ios = /(?:iPhone|iPad|iPod).*?OS\s([\d_]+)/i.exec(ua)
  if (ios) return { platform: 'ios', osName: 'ios', system: `iOS ${ios[1].replace(/_/g, '.')}` }
  return { platform: 'web', osName: 'web', system: navigator.platform || 'web' }
}

/** Window and device facts as they are now (window size changes with rotation). */
export function systemInfo(): SystemInfo {
  const ua = navigator.userAgent
  const os = osOf(ua)
  const insets = readInsets()
  const windowWidth = window.innerWidth
  const windowHeight = window.innerHeight
  const model = /;\s*([^;)]+)\s+Build\//.exec(ua)?.[1] ?? (os.platform === 'ios' ? 'iPhone' : '')
  return {
    brand: os.platform === 'ios' ? 'apple' : '',
    model,
    ...os,
    language: navigator.language,
    pixelRatio: window.devicePixelRatio || 1,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    windowWidth,
    windowHeight,
    windowTop: 0,
    windowBottom: 0,
    statusBarHeight: insets.top,
    safeAreaInsets: insets,
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: windowWidth - insets.right,
      bottom: windowHeight - insets.bottom,
      width: windowWidth - insets.left - insets.right,
      height: windowHeight - insets.top - insets.bottom,
    },
    appName: appInfo.name,
    appVersion: appInfo.versionName,
    appVersionCode: appInfo.versionCode,
  }
}

/**
 * Length in px of `units` layout units: 1/750 of the window's width as the phone is held upright.
 * The app is laid out for portrait; a phone turned anyway keeps the portrait sizes (the page
 * scrolls) instead of blowing every length up to the long side.
 */
export function unitsToPx(units: number): number {
  return (units * Math.min(window.innerWidth, window.innerHeight)) / 750
}
