// Phone calls through the phone's dialer (a tel: link).
import { fail, succeed, type PlatformResult } from './result.ts'

/** Digits with an optional leading "+", spaces and dashes allowed between them. */
const DIALABLE = /^[+\d][\d\s-]*$/

/** Opens the dialer with the number; a text that is no phone number fails without opening anything. */
export function dial(phoneNumber: string): PlatformResult {
  if (!DIALABLE.test(phoneNumber ?? '')) return fail('无效的电话号码')
  const link = document.createElement('a')
  link.href = `tel:${phoneNumber.replace(/[\s-]/g, '')}`
  link.click()
  return succeed()
}
