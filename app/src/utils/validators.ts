// Input rules shared by the login, registration and profile forms (the patterns are the contract's,
// so the server checks the same).
import { MAIL_PATTERN, MOBILE_PATTERN } from '@lanyin/contract'

/** The one rule for mail addresses. */
export const mailReg = MAIL_PATTERN

/** Whether a value is a mail address by the one rule. */
export function isMailAddress(value: unknown): boolean {
  return typeof value === 'string' && mailReg.test(value)
}

/** Mainland mobile numbers. */
export const mobileReg = MOBILE_PATTERN

/** Whether a phone field's value (text, or a number from a numeric field) is a mobile number. */
export function CHECK_MOBILE_PHONE(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && mobileReg.test(String(value))
  return typeof value === 'string' && mobileReg.test(value)
}
