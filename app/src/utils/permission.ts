// The base-address rule on every server request and upload, and the navigation guard that keeps
// a user without a login token on the whitelisted screens.
import { serverBaseUrl } from '@/config'
import { addInterceptor, type HttpKind } from '@/platform/http'
import { addNavigationGuard, push, type GuardRequest } from '@/platform/navigation/navigator'
import UniApi from '@/api/UniApi'
import { LOGIN_ENTRY, guardWhitelist } from '@/pages'
import { TOKEN } from '@/store/keys'
import { log } from '@/platform/log'

/** Puts the server base address in front of an address that does not begin with "http". */
export function completeAddress(url: string, base: string = serverBaseUrl): string {
  if (!url || url.startsWith('http')) return url
  return base + url
}

/** A token is present when the stored value is a non-empty text. */
export function hasToken(): boolean {
  const token = UniApi.getStorageSync(TOKEN)
  return typeof token === 'string' && token !== ''
}

/** The path part of a navigation target, with its leading "/". */
function pathOf(url: string): string {
  const cut = url.indexOf('?')
  return cut === -1 ? url : url.slice(0, cut)
}

/** Lets a navigation through, or cancels it and pushes the login entry screen instead. */
export function navigationGuard(request: Pick<GuardRequest, 'url'>): boolean {
  if (guardWhitelist.includes(pathOf(request.url)) || hasToken()) return true
  void push(LOGIN_ENTRY)
  return false
}

let addressRuleInstalled = false

/** Installs the base-address rule on requests and uploads (once). */
export function installAddressRule(): void {
  if (addressRuleInstalled) return
  addressRuleInstalled = true
  addInterceptor('all', {
    invoke(call) {
      if (call.url) call.url = completeAddress(call.url)
    },
    fail(failure, _kind: HttpKind) {
      log.error('拦截失败：', failure.errMsg, failure.cause ?? '')
    },
  })
}

let guardInstalled = false

/** Installs the guard on push, replace, relaunch and tab switch (once). */
export function installNavigationGuard(): void {
  if (guardInstalled) return
  guardInstalled = true
  addNavigationGuard(navigationGuard)
}

// The rule is in force from the moment this module loads, before any call can be made.
installAddressRule()
