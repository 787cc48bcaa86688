// The reply envelope every API reply carries, and the codes both sides recognise.

export interface Envelope<T = unknown> {
  code: string | number
  data: T
  message: string
}

export const Codes = {
  success: '200',
  badInput: '400',
  notFound: '404',
  tooMany: '429',
  loginExpired: 'A01001',
  loginInvalid: ['A01000', 'A01001', 'A01002', 'A01003'],
  nameTaken: '4003',
  nameTakenFolder: '4005',
  nameTakenLabel: '6001',
} as const

export const Messages = {
  success: 'success',
  loginExpired: '登录信息已过期，请重新登录！',
  notFound: '记录不存在',
  tooMany: '操作过于频繁，请稍后再试',
} as const

/** Codes are compared as values: 4003 and "4003" are the same code. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}
