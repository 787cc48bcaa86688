// Input rules shared by the login, registration and profile forms.

/**
 * The one rule for mail addresses: a local part of letters, digits, "_", "." and "-", then "@",
 * then two or more dot-separated labels of letters, digits, "_" and "-". Nothing before or after.
 */
export const mailReg = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/

export function isMailAddress(value: unknown): boolean {
  return typeof value === 'string' && mailReg.test(value)
}

/** Mainland mobile numbers: 11 digits, a leading 1 and a second digit from 3 to 9. */
export const mobileReg = /^1[3-9]\d{9}$/

/** Whether a phone field's value (text, or a number from a numeric field) is a mobile number. */
export function CHECK_MOBILE_PHONE(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && mobileReg.test(String(value))
  return typeof value === 'string' && mobileReg.test(value)
}
