// The one-tap login: pre-login, the authorisation page's outcomes, the phone number and the server login.
import {
  CARRIER_NOT_OFFERED,
  type AuthOutcome,
  type AuthPageStyle,
  type CarrierProvider,
  type PhoneNumberResult,
} from '@/platform/carrier'
import { Page, urlOf } from '@/pages'
import appIcon from './images/app-icon.svg'

export const MAIL_LOGIN_PATH = urlOf(Page.userLogin)
export const CAMERA_PATH = urlOf(Page.home)

/** The authorisation page as this app wants it drawn. */
export function oneTapStyle(serverBaseUrl: string): AuthPageStyle {
  return {
    fullScreen: true,
    title: '登录',
    icon: appIcon,
    authButton: { title: '本机号码一键登录' },
    otherLoginButton: { visible: true, title: '邮箱登录' },
    buttons: [
      { provider: 'apple', title: 'Apple' },
      { provider: 'weixin', title: '微信' },
    ],
    privacyTerms: {
      defaultCheckBoxState: false,
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      termsList: [{ title: '澜印相机隐私政策', url: `${serverBaseUrl}/admin/#/privacy` }],
    },
  }
}

/** The one-tap server login's body. */
export interface OneTapLoginBody {
  type: 'easyLogin'
  phone: string
  openid: string
  access_token: string
}

/** The server login's outcome as the screen sees it: a reply envelope, or no reply at all. */
export type OneTapReply = { reply: { code?: unknown; data?: unknown } } | { transportError: string }

export interface OneTapDeps {
  /** null when the device offers no one-tap login */
  carrier: CarrierProvider | null
  style: AuthPageStyle
  getPhoneNumber(openid: string, accessToken: string): Promise<PhoneNumberResult>
  serverLogin(body: OneTapLoginBody): Promise<OneTapReply>
  toast(text: string): void
  showPhone(phone: string): void
  /** stores the token, merges the record into the session and persists it */
  saveSession(data: Record<string, unknown> & { token: string }): void
  navigateTo(url: string): void
  reLaunch(url: string): void
}

export function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === '200'
}

function loginData(data: unknown): (Record<string, unknown> & { token: string }) | null {
  if (typeof data !== 'object' || data === null) return null
  const token = (data as { token?: unknown }).token
  return typeof token === 'string' && token !== '' ? (data as Record<string, unknown> & { token: string }) : null
}

/** What one outcome of the authorisation page leads to. */
export async function handleAuthOutcome(deps: OneTapDeps, outcome: AuthOutcome): Promise<void> {
  const carrier = deps.carrier
  if (!carrier) return
  switch (outcome.kind) {
    case 'mail':
    case 'closed':
      deps.navigateTo(MAIL_LOGIN_PATH)
      return
    case 'provider':
    case 'failed':
      return
    case 'confirm':
      break
  }

  const { openid, access_token } = outcome
  const number = await deps.getPhoneNumber(openid, access_token)
  const phone = number.ok ? number.value : undefined
  if (!number.ok || typeof phone !== 'string' || phone === '') {
    carrier.closeAuthPage()
    deps.reLaunch(MAIL_LOGIN_PATH)
    return
  }
  deps.showPhone(phone)

  const answer = await deps.serverLogin({ type: 'easyLogin', phone, openid, access_token })
  // no reply: the authorisation page stays until the user leaves it
  if ('transportError' in answer) return

  const data = isSuccessCode(answer.reply.code) ? loginData(answer.reply.data) : null
  if (data) {
    deps.saveSession(data)
    deps.toast('登录成功')
    carrier.closeAuthPage()
    deps.reLaunch(CAMERA_PATH)
  } else {
    deps.toast('一键登录失败')
    carrier.closeAuthPage()
    deps.reLaunch(MAIL_LOGIN_PATH)
  }
}

/** Said when this server has no carrier service: the user can do nothing about it but use the mail code. */
export const NOT_OFFERED_TEXT = '本服务器未开通本机号码一键登录，请使用邮箱验证码登录'

/**
 * Runs the one-tap login from the entry screen's button. Resolves once the authorisation page is
 * open (or the pre-login failed); each outcome the page reports is then handled on its own.
 */
export async function startOneTap(deps: OneTapDeps): Promise<'opened' | 'unavailable'> {
  const carrier = deps.carrier
  const ready = carrier ? await carrier.preLogin() : { ok: false as const, errMsg: 'no carrier login' }
  if (!carrier || !ready.ok) {
    deps.toast(!ready.ok && ready.errMsg === CARRIER_NOT_OFFERED ? NOT_OFFERED_TEXT : '请先开启本地数据网络')
    return 'unavailable'
  }
  carrier.login(deps.style, (outcome) => handleAuthOutcome(deps, outcome))
  return 'opened'
}
