// Reply envelopes: every API answer is HTTP 200 with {code, data, message}.
import { Codes, Messages, type Envelope } from '@lanyin/contract'

export function ok<T>(data: T): Envelope<T> {
  return { code: Codes.success, data, message: Messages.success }
}

export function fail(code: string, message: string): Envelope<null> {
  return { code, data: null, message }
}

export const badInput = (message = '参数错误') => fail(Codes.badInput, message)
export const notFound = () => fail(Codes.notFound, Messages.notFound)
export const tooMany = () => fail(Codes.tooMany, Messages.tooMany)
export const loginExpired = () => fail(Codes.loginExpired, Messages.loginExpired)

/** A refusal a service can return instead of a value. */
export class Refusal {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
  toEnvelope(): Envelope<null> {
    return fail(this.code, this.message)
  }
}

export const isRefusal = (value: unknown): value is Refusal => value instanceof Refusal
