// Carrier one-tap login: pre-login, the full-screen authorisation page, and the cloud function getPhoneNumber.
import { createApp, type App } from 'vue'
import { toast } from './feedback'
import { serverBaseUrl } from '@/config'
import { request } from './http'
import { log } from './log'
import { fail, succeed, type PlatformResult } from './result.ts'
import AuthPage from './carrier-auth-page.vue'

/** How the authorisation page looks: every text and switch that reaches the user. */
export interface AuthPageStyle {
  fullScreen: boolean
  title: string
  /** address of the app's phone icon */
  icon: string
  authButton: { title: string }
  otherLoginButton: { visible: boolean; title: string }
  buttons: { provider: 'apple' | 'weixin'; title: string }[]
  privacyTerms: {
    defaultCheckBoxState: boolean
    prefix: string
    suffix: string
    termsList: { title: string; url: string }[]
  }
}

/** What the user did on the authorisation page. */
export type AuthOutcome =
  /** the main button, with the single-use pair that proves the number to the server */
  | { kind: 'confirm'; openid: string; access_token: string }
  /** the second button ("邮箱登录") */
  | { kind: 'mail' }
  /** the page was closed without a choice */
  | { kind: 'closed' }
  /** one of the extra provider buttons */
  | { kind: 'provider'; provider: 'apple' | 'weixin' }
  | { kind: 'failed'; errMsg: string }

/** The cloud function getPhoneNumber's answer: the phone number. */
export type PhoneNumberResult = PlatformResult<string>

export interface CarrierProvider {
  /** Whether a one-tap login can run now (mobile data on, the carrier reachable). */
  preLogin(): Promise<PlatformResult>
  /**
   * Shows the authorisation page and reports each action on it. The page closes by itself when the
   * user leaves it ("邮箱登录", close); after a confirm it waits, busy, until onOutcome settles, and
   * stays open unless closeAuthPage was called meanwhile.
   */
  login(style: AuthPageStyle, onOutcome: (outcome: AuthOutcome) => Promise<void>): void
  closeAuthPage(): void
  /** The cloud function getPhoneNumber: the number behind a confirmed pair. */
  getPhoneNumber(openid: string, accessToken: string): Promise<PhoneNumberResult>
}

interface StandinPair {
  openid: string
  access_token: string
  /** masked, as a carrier shows it before consent */
  phone: string
}

/** The failure text of a pre-login on a server that offers no carrier login at all. */
export const CARRIER_NOT_OFFERED = 'carrier login not offered by this server'

/** Reads the reply envelope of a stand-in call: its data on code 200, else the failure text. */
async function standinCall<T>(path: string, body: object): Promise<PlatformResult<T>> {
  const answer = await request({ url: serverBaseUrl + path, method: 'POST', data: body })
  if (!answer.ok) return answer
  const { statusCode, data } = answer.value
  // the server has no such call: nothing on the phone is wrong, this server just does not offer it
  if (statusCode === 404) return fail(CARRIER_NOT_OFFERED)
  const envelope = data as { code?: unknown; data?: unknown; message?: unknown } | null
  if (statusCode !== 200 || !envelope || String(envelope.code) !== '200') {
    return fail(envelope && typeof envelope.message === 'string' ? envelope.message : `请求错误(${statusCode})`)
  }
  return succeed(envelope.data as T)
}

/**
 * The default provider: the reference server's carrier stand-in. Where the server does not offer
 * it, the pre-login fails as it does on a phone without mobile data.
 */
export function standinCarrierProvider(): CarrierProvider {
  let pending: StandinPair | null = null
  let page: { app: App; host: HTMLElement } | null = null

  function authorize(): Promise<PlatformResult<StandinPair>> {
    return standinCall<StandinPair>('/standin/carrier/authorize', {})
  }

  function closeAuthPage() {
    if (!page) return
    page.app.unmount()
    page.host.remove()
    page = null
  }

  return {
    async preLogin() {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return fail('网络不可用')
      const answer = await authorize()
      if (!answer.ok) return answer
      pending = answer.value
      return succeed()
    },

    login(style, onOutcome) {
      closeAuthPage()
      const report = (outcome: AuthOutcome) => {
        onOutcome(outcome).catch((error: unknown) => log.error('[carrier] outcome failed', error))
      }
      const leave = (outcome: AuthOutcome) => {
        closeAuthPage()
        report(outcome)
      }
      const host = document.createElement('div')
      document.body.appendChild(host)
      const app = createApp(AuthPage, {
        pageStyle: style,
        maskedPhone: pending?.phone ?? '',
        async onConfirm() {
          // each pair serves one login: a second confirm after a failed attempt needs a new one
          let pair = pending
          pending = null
          if (!pair) {
            const fresh = await authorize()
            if (!fresh.ok) {
              await onOutcome({ kind: 'failed', errMsg: fresh.errMsg })
              return
            }
            pair = fresh.value
          }
          await onOutcome({ kind: 'confirm', openid: pair.openid, access_token: pair.access_token })
        },
        onMail: () => leave({ kind: 'mail' }),
        onClose: () => leave({ kind: 'closed' }),
        onProvider: (provider: 'apple' | 'weixin') => report({ kind: 'provider', provider }),
        onNeedConsent: () => toast('请先勾选隐私政策'),
      })
      app.mount(host)
      page = { app, host }
    },

    closeAuthPage,

    async getPhoneNumber(openid, accessToken) {
      const answer = await standinCall<{ phoneNumber: string }>('/standin/carrier/getPhoneNumber', {
        openid,
        access_token: accessToken,
      })
      return answer.ok ? succeed(answer.value.phoneNumber) : answer
    },
  }
}

let provider: CarrierProvider | null | undefined

/** The device's one-tap login provider; null where there is none. */
export function carrierProvider(): CarrierProvider | null {
  if (provider === undefined) provider = standinCarrierProvider()
  return provider
}

/** Puts another provider in place (a native one, or none at all). */
export function setCarrierProvider(next: CarrierProvider | null): void {
  provider = next
}
