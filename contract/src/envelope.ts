// The reply envelope every API reply carries, and the codes both sides recognise.
import type { TSchema } from '@sinclair/typebox'
import * as T from './t.ts'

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
  /** `createProject`, `reNameForProject`, `addLabel`, `changeLabelName` and folder moves. */
  nameTaken: '4003',
  /** `createWork`. */
  workNameTaken: '4005',
  /** `reNameForWork`. */
  workRenameTaken: '6001',
  /** The server's disk is full: nothing was stored; the same request can succeed later. */
  storageFull: '507',
} as const

export const Messages = {
  success: 'success',
  loginExpired: '登录信息已过期，请重新登录！',
  notFound: '记录不存在',
  tooMany: '操作过于频繁，请稍后再试',
  badInput: '参数错误',
  emptyName: '名称不能为空',
  intoItself: '不能移动到自身或其子文件夹',
  storageFull: '存储空间不足，请稍后再试',
} as const

/** Codes are compared as values: 4003 and "4003" are the same code. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

export function isSuccessCode(code: unknown): boolean {
  return sameCode(code, Codes.success)
}

/** The four texts that say the login is no longer valid (texts only, as the server sends them). */
export function isLoginInvalidCode(code: unknown): boolean {
  return typeof code === 'string' && (Codes.loginInvalid as readonly string[]).includes(code)
}

/**
 * JSON Schema of a whole reply body around a call's `data` schema. Refusals carry `data: null`,
 * so the data member always admits null.
 */
export function envelopeOf<T extends TSchema>(data: T) {
  return T.Object({
    code: T.Union([T.String(), T.Number()]),
    data: T.Union([data, T.Null()]),
    message: T.String(),
  })
}
