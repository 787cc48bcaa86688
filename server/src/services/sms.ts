// Sends phone codes. SMS_PROVIDER names the gateway: an http(s) address receives
// POST {"phone", "text"} as JSON and must answer 2xx once the message is accepted.
import type { Config } from '../config.ts'
import type { CodeSender } from './codes.ts'

const TIMEOUT_MS = 10_000

export function smsSender(config: Config): CodeSender | null {
  const provider = config.smsProvider
  if (!/^https?:\/\//i.test(provider)) return null
  return {
    via: 'sms',
    async send(phone, code) {
      const res = await fetch(provider, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, text: `【澜印相机】您的验证码是 ${code}，5 分钟内有效。` }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      await res.body?.cancel()
      if (!res.ok) throw new Error(`sms gateway answered ${res.status}`)
    },
  }
}

/** True when SMS_PROVIDER holds something that is not a gateway we know how to call. */
export const unknownSmsProvider = (config: Config) => config.smsProvider !== '' && smsSender(config) === null
