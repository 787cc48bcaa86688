import { vi } from 'vitest'
// Small helpers for the account tests: calls through inject, codes read from the stand-in outbox.
import type { Built } from '../helpers.ts'

export interface CallOptions {
  query?: Record<string, string | number | undefined>
  payload?: unknown
  token?: string
  /** client address the request seems to come from */
  ip?: string
}

export interface Reply {
  code: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  data: any
  message: string
}

export async function call(t: Built, method: 'GET' | 'POST', url: string, options: CallOptions = {}): Promise<Reply> {
  const res = await t.app.inject({
    method,
    url,
    query: options.query
      ? Object.fromEntries(Object.entries(options.query).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]])))
      : undefined,
    payload: options.payload as object | undefined,
    headers: options.token ? { 'authori-zation': options.token } : {},
    remoteAddress: options.ip ?? '127.0.0.1',
  })
  return res.json()
}

export const get = (t: Built, url: string, options?: CallOptions) => call(t, 'GET', url, options)
export const post = (t: Built, url: string, payload: unknown, options: CallOptions = {}) =>
  call(t, 'POST', url, { ...options, payload })

export const PATHS = {
  sendMailCode: '/photo/api/photo/user/sendMailCode',
  sendPhoneCode: '/photo/api/photo/user/sendPhoneCode',
  login: '/photo/api/photo/user/login',
  loginOut: '/photo/api/photo/user/loginOut',
  writeOff: '/photo/api/photo/user/writeOff',
  getSetting: '/photo/api/photo/homePage/myself/getSetting',
  updateSetting: '/photo/api/photo/homePage/myself/updateSetting',
  updateMail: '/photo/api/photo/homePage/myself/updateMail',
  getMessageByPage: '/photo/api/photo/homePage/myself/getMessageByPage',
  insertFeedback: '/photo/api/photo/user/insertFeedback',
  getFeedbackByPage: '/photo/api/photo/user/getFeedbackByPage',
  getTemplate: '/photo/api/photo/user/getTemplate',
  getBannerByPages: '/photo/api/photo/homePage/picStore/getBannerByPages',
  registerPage: '/api/front/user/registerPage',
  findPassword: '/api/front/user/findPassword',
  updatePassword: '/api/front/user/updatePassword',
  outbox: '/standin/outbox',
  authorize: '/standin/carrier/authorize',
  getPhoneNumber: '/standin/carrier/getPhoneNumber',
} as const

let ipCounter = 0
/** A fresh client address, so per-address limits of one test do not spill into the next. */
export const freshIp = () => `10.0.${Math.floor(++ipCounter / 250)}.${(ipCounter % 250) + 1}`

/** The newest code in the stand-in outbox for a target. */
export async function lastCode(t: Built, target: string): Promise<string> {
  const box = await get(t, PATHS.outbox, { query: { target } })
  const entry = box.data.list[0]
  if (!entry) throw new Error(`no code in the outbox for ${target}`)
  return entry.code
}

export async function sendCode(t: Built, kind: 'mail' | 'phone', target: string, ip = freshIp()): Promise<string> {
  const reply =
    kind === 'mail'
      ? await get(t, PATHS.sendMailCode, { query: { mailAccount: target }, ip })
      : await get(t, PATHS.sendPhoneCode, { query: { phone: target }, ip })
  if (reply.code !== '200') throw new Error(`code not sent: ${reply.message}`)
  return lastCode(t, target)
}

/** Logs into (or creates) the account of a mailbox and answers its login reply. */
export async function mailLogin(t: Built, mail: string) {
  const code = await sendCode(t, 'mail', mail)
  const reply = await post(t, PATHS.login, { type: 'mail', mailAccount: mail, validateCode: code }, { ip: freshIp() })
  if (reply.code !== '200') throw new Error(`login failed: ${reply.message}`)
  return reply.data as { id: number; token: string; [k: string]: unknown }
}

/** One-tap login with a fresh stand-in pair for `phone`. */
export async function phoneLogin(t: Built, phone: string) {
  const pair = (await post(t, PATHS.authorize, { phone })).data
  const reply = await post(
    t,
    PATHS.login,
    { type: 'easyLogin', phone, openid: pair.openid, access_token: pair.access_token },
    { ip: freshIp() },
  )
  if (reply.code !== '200') throw new Error(`one-tap login failed: ${reply.message}`)
  return reply.data as { id: number; token: string; [k: string]: unknown }
}

/** Moves the clock forward (past the 60 s resend wait, say); timers stay real so the server keeps answering. */
export function advance(ms: number) {
  offset += ms
  const real = vi.isFakeTimers() ? vi.getRealSystemTime() : Date.now()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(real + offset)
}
// Advances add up over a test file, so the clock never runs back behind codes sent earlier.
let offset = 0
