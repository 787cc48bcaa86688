// The real-name check: the legal name and the identity card number, confirmed by a code sent to the
// account's own phone; and the identity number rule that both sides apply.
import * as T from './t.ts'
import { defineCall } from './define.ts'
import { Text } from './fields.ts'
import { Nothing } from './records.ts'

export const realName = defineCall({
  method: 'POST',
  path: '/photo/api/photo/homePage/myself/realName',
  handler: 'plain',
  body: T.Object({ userName: Text(), idCard: Text(), captcha: Text() }),
  reply: Nothing,
})

/** Longest legal name the form takes. */
export const LEGAL_NAME_MAX = 20

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

export type IdCardProblem = 'empty' | 'format' | 'birth' | 'checkDigit'

/** What the server says about each kind of malformed number. */
export const IdCardMessages: Record<IdCardProblem, string> = {
  empty: '请输入您的身份证',
  format: '身份证号码应为18位，最后一位可以是数字或X',
  birth: '身份证号码中的出生日期不正确',
  checkDigit: '身份证号码校验位不正确，请核对',
}

/**
 * Checks an 18-character resident identity number: 17 digits and a check character 0-9 or X
 * (lower-case x is read as X), a real date of birth not in the future, and the ISO 7064 MOD 11-2
 * check character. Answers the problem, or null when the number is well formed.
 */
export function idCardProblem(text: string, today: Date = new Date()): IdCardProblem | null {
  const id = text.trim().toUpperCase()
  if (!id) return 'empty'
  if (!/^\d{17}[\dX]$/.test(id)) return 'format'
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  const real = birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day
  if (!real || year < 1900 || birth.getTime() > today.getTime()) return 'birth'
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11] === id[17] ? null : 'checkDigit'
}

/** The number as stored and compared: trimmed, with a final x written as X. */
export const normaliseIdCard = (text: string): string => text.trim().toUpperCase()

/** What the identity field keeps of typed text: 17 digits, then a digit or X (x becomes X). */
export function typedIdCard(text: string): string {
  let kept = ''
  for (const ch of text.toUpperCase()) {
    if (kept.length < 17 ? /\d/.test(ch) : kept.length === 17 && /[\dX]/.test(ch)) kept += ch
  }
  return kept
}
