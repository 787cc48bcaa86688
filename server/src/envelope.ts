// Reply envelopes: every API answer is HTTP 200 with {code, data, message}. Services answer values or
// Refusals from the one catalogue below; routes turn either into an envelope with `answer`.
import { Codes, Limits, Messages, type Envelope } from '@lanyin/contract'

export function ok<T>(data: T): Envelope<T> {
  return { code: Codes.success, data, message: Messages.success }
}

export function fail(code: string, message: string): Envelope<null> {
  return { code, data: null, message }
}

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

/** Every refusal the server gives, by meaning; codes and fixed texts come from the contract. */
export const refuse = {
  /** "400" with a sentence the user can act on; "参数错误" when there is nothing better to say. */
  badInput: (message: string = Messages.badInput) => new Refusal(Codes.badInput, message),
  notFound: () => new Refusal(Codes.notFound, Messages.notFound),
  tooMany: () => new Refusal(Codes.tooMany, Messages.tooMany),
  loginExpired: () => new Refusal(Codes.loginExpired, Messages.loginExpired),
  storageFull: () => new Refusal(Codes.storageFull, Messages.storageFull),
  emptyName: () => new Refusal(Codes.badInput, Messages.emptyName),
  longName: () => new Refusal(Codes.badInput, `名称不能超过${Limits.NAME_MAX}个字符`),
  badDay: () => new Refusal(Codes.badInput, '日期格式应为yyyy-mm-dd'),
  intoItself: () => new Refusal(Codes.badInput, Messages.intoItself),
  workNameTaken: (code: typeof Codes.workNameTaken | typeof Codes.workRenameTaken) =>
    new Refusal(code, '工程名称已存在'),
  folderNameTaken: () => new Refusal(Codes.nameTaken, '文件名称已存在'),
  labelNameTaken: () => new Refusal(Codes.nameTaken, '标签名称已存在'),
  codeInvalid: () => new Refusal(Codes.badInput, '验证码无效，请重新获取'),
  codeExpired: () => new Refusal(Codes.badInput, '验证码已过期，请重新获取'),
  codeWrong: () => new Refusal(Codes.badInput, '验证码错误'),
  codeExhausted: () => new Refusal(Codes.badInput, '验证码错误次数过多，请重新获取'),
  /** No provider can deliver codes of this kind (mail or phone). */
  codeUnsendable: (kind: 'mail' | 'phone') =>
    new Refusal(Codes.badInput, kind === 'mail' ? '邮件服务未配置' : '短信服务未配置'),
  codeSendFailed: () => new Refusal('500', '验证码发送失败，请稍后再试'),
}

/** The envelope of a service result: the value (null included), or the refusal it returned. */
export function answer<T>(result: T extends PromiseLike<unknown> ? never : T | Refusal): Envelope<T | null> {
  return result instanceof Refusal ? result.toEnvelope() : ok(result as T)
}

export const badInput = (message?: string) => refuse.badInput(message).toEnvelope()
export const notFound = () => refuse.notFound().toEnvelope()
export const tooMany = () => refuse.tooMany().toEnvelope()
export const loginExpired = () => refuse.loginExpired().toEnvelope()
export const storageFull = () => refuse.storageFull().toEnvelope()
