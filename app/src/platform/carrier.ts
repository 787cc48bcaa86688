// Carrier one-tap login: pre-login, the full-screen authorisation page, and the cloud function getPhoneNumber.

/** A device-service outcome: the answer with ok, or the failure with err and its text. */
export type CarrierResult<T extends object = object> = (T & { ok: true; err?: undefined }) | { ok?: undefined; err: true; errMsg: string }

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

export type PhoneNumberResult = CarrierResult<{ result: { data: { phoneNumber: string } } }>

export interface CarrierProvider {
  /** Whether a one-tap login can run now (mobile data on, the carrier reachable). */
  preLogin(): Promise<CarrierResult>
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
