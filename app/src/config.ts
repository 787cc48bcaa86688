// Deployment settings of the app, read from the build environment once.
import { LEGAL_DEFAULTS } from '@lanyin/contract/rules'

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

const env = import.meta.env

/** Scheme and host of the server every relative call address is completed with. */
export const serverBaseUrl: string = trimSlash(env.VITE_SERVER_BASE_URL || pageOrigin())

/** Alternate host of the one-tap login call. */
export const loginHost: string = trimSlash(env.VITE_LOGIN_HOST || serverBaseUrl)

/** Text put in front of every request-layer path before the base address is added. */
export const apiPrefix: string = env.VITE_API_PREFIX ?? ''

/** Time-out of one server request, file upload or file download. */
export const requestTimeoutMs = 60_000

/** The app as users see it. */
export const appInfo = {
  name: '澜印相机',
  versionName: '1.0.2',
  versionCode: '100',
  /** Identifier of the app on the device (file-system and log prefixes). */
  appId: 'lanyin.camera',
} as const

/** The operator as the privacy policy and the user agreement name it. */
export const legalSettings = {
  company: env.VITE_COMPANY_NAME || LEGAL_DEFAULTS.company,
  contactMail: env.VITE_CONTACT_MAIL || LEGAL_DEFAULTS.contactMail,
} as const
