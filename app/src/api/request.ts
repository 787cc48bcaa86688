// The request layer: raw calls that add the login token, and handlers that sort every reply into a
// result record, so no screen ever sees a raised failure.
import {
  isLoginInvalidCode,
  isSuccessCode,
  Messages,
  sameCode,
  TOKEN_HEADER,
  type CallDefinition,
  type ReplyData,
  type RequestFields,
} from '@lanyin/contract'
import { apiPrefix } from '@/config'
import { request, uploadFile, type HttpAnswer, type QueryValue } from '@/platform/http'
import { log } from '@/platform/log'
import { LOGIN_ENTRY } from '@/pages'
import { TOKEN } from '@/store/keys'
import { UniApi } from './UniApi'

/** What the layer needs of the platform facade: feedback, one screen change and the token. */
export interface RequestFacade {
  showToast(text: string, icon?: string): void
  showLoading(text?: string, mask?: boolean): void
  hideLoading(): void
  redirectTo(options: { url: string }): unknown
  getStorageSync(key: string): unknown
}

let facade: RequestFacade = UniApi

/** Replaces the facade the layer reacts through (`null`: back to UniApi). */
export function setRequestFacade(next: RequestFacade | null): void {
  facade = next ?? UniApi
}

export const LOGIN_INVALID_TOAST = '登录失效，请重新登录'
export const LOADING_TEXT = '加载中...'

export interface Success<T> {
  ok: true
  data: T
  err?: undefined
  errMsg?: undefined
  code?: undefined
  message?: undefined
}

/** A failure; which members are set depends on how the call failed. */
export interface Failure {
  err: true
  ok?: undefined
  errMsg?: string
  code?: unknown
  data?: unknown
  message?: unknown
  [member: string]: unknown
}

export type Result<T> = Success<T> | Failure

/** Whether a result is a failure carrying `code`; 4003 and "4003" are the same code. */
export function hasCode(result: Result<unknown>, code: string | number): boolean {
  return result.err === true && sameCode(result.code, code)
}

export interface HandleOptions {
  /** Toast the failure text. */
  toast?: boolean
  /** Show the loading indicator while waiting. */
  loading?: boolean
  /** The body arrives as text and is parsed as JSON first (uploads). */
  json?: boolean
}

export type Fields = Record<string, QueryValue>
export type Header = Record<string, string>

/** The stored login token, read anew for each call; "" when none is stored. */
export function storedToken(): string {
  let value: unknown
  try {
    value = facade.getStorageSync(TOKEN)
  } catch {
    value = ''
  }
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)
}

function headerWithToken(extra?: Header): Header {
  return { [TOKEN_HEADER]: storedToken(), ...extra }
}

// Raw calls: the address is apiPrefix + path, completed by the base-address interceptor.

export function get(path: string, fields: Fields = {}, header?: Header): Promise<HttpAnswer> {
  return request({ url: apiPrefix + path, method: 'GET', data: fields, header: headerWithToken(header) })
}

export function post(path: string, fields: Fields | object = {}, header?: Header): Promise<HttpAnswer> {
  return request({ url: apiPrefix + path, method: 'POST', data: fields, header: headerWithToken(header) })
}

export interface FileUpload {
  /** Name of the file part. */
  name: string
  file?: Blob
  filePath?: string
  fileName?: string
  /** Further form fields. */
  formData?: Fields
}

/** A multipart upload; its reply body arrives as text (handle it with `json: true`). */
export function file(path: string, upload: FileUpload, header?: Header): Promise<HttpAnswer> {
  return uploadFile({ url: apiPrefix + path, ...upload, header: headerWithToken(header) })
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function toast(text: unknown): void {
  const shown = textOf(text)
  if (shown) facade.showToast(shown)
}

/** Message (or error text) of anything that failed. */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  if (isRecord(failure)) return textOf(failure.errMsg) || textOf(failure.message) || textOf(failure.error)
  return textOf(failure)
}

function statusFailureText(status: number, body: unknown): string {
  let parsed = body
  if (typeof body === 'string' && body.trim().startsWith('{')) {
    try {
      parsed = JSON.parse(body)
    } catch {
      parsed = null
    }
  }
  const error = isRecord(parsed) ? parsed.error : undefined
  return typeof error === 'string' && error !== '' ? error : `请求错误(${status})`
}

/** A failure inside a "200" reply counts only when both members are set. */
function insideFailure(data: unknown): Failure | null {
  if (!isRecord(data)) return null
  const { errcode, errorMsg } = data
  if (!errcode || typeof errorMsg !== 'string' || errorMsg === '') return null
  return { err: true, code: errcode, errMsg: errorMsg }
}

function sortReply<T>(statusCode: number, rawBody: unknown, options: HandleOptions): Result<T> {
  if (statusCode !== 200) {
    const errMsg = statusFailureText(statusCode, rawBody)
    if (options.toast) toast(errMsg)
    return { err: true, errMsg }
  }

  let body = rawBody
  if (options.json && typeof body === 'string') body = body === '' ? {} : JSON.parse(body)
  if (body === '' || body === null || body === undefined) body = {}
  const members: Record<string, unknown> = isRecord(body) ? body : {}
  const { code, data, message } = members

  if (isSuccessCode(code)) return insideFailure(data) ?? { ok: true, data: data as T }

  if (message === Messages.loginExpired) {
    const moved = facade.redirectTo({ url: LOGIN_ENTRY })
    if (moved instanceof Promise)
      moved.catch((error: unknown) => log.error('api/request', 'screen change failed', error))
  } else if (isLoginInvalidCode(code)) {
    facade.showToast(LOGIN_INVALID_TOAST)
    return { err: true }
  }

  if (options.toast) toast(message)
  // Every body member travels along; the server's own errMsg wins, but a refusal stays a failure
  // whatever the body says about `ok` or `err`.
  const { ok: _ok, err: _err, ...rest } = members
  void _ok
  void _err
  return { errMsg: textOf(message), ...rest, err: true }
}

async function handle<T>(pending: Promise<HttpAnswer> | HttpAnswer, options: HandleOptions): Promise<Result<T>> {
  let loadingShown = false
  const hideLoading = () => {
    if (!loadingShown) return
    loadingShown = false
    try {
      facade.hideLoading()
    } catch (error) {
      log.error('api/request', 'hideLoading failed', error)
    }
  }
  const transportFailure = (failure: unknown): Failure => {
    hideLoading()
    const errMsg = failureText(failure)
    if (options.toast) {
      try {
        toast(errMsg)
      } catch (error) {
        log.error('api/request', 'toast failed', error)
      }
    }
    return { err: true, errMsg }
  }

  try {
    if (options.loading) {
      facade.showLoading(LOADING_TEXT, true)
      loadingShown = true
    }
    const answer = await pending
    hideLoading()
    if (!answer.ok) return transportFailure(answer)
    return sortReply<T>(answer.value.statusCode, answer.value.data, options)
  } catch (failure) {
    return transportFailure(failure)
  }
}

function handlerWith(own: HandleOptions) {
  return <T = unknown>(pending: Promise<HttpAnswer> | HttpAnswer, options: HandleOptions = {}): Promise<Result<T>> =>
    handle<T>(pending, { ...own, ...options })
}

/** No toast, no loading: the screen decides. */
export const handlePromise = handlerWith({ toast: false, loading: false })
/** Toasts the failure text. */
export const promiseToast = handlerWith({ toast: true, loading: false })
/** Shows the loading indicator while waiting. */
export const promiseLoading = handlerWith({ toast: false, loading: true })
/** Both. */
export const promiseLoadingToast = handlerWith({ toast: true, loading: true })

/** One catalogue operation: the caller's fields in, a result record out. */
export type Operation<D> = (fields?: RequestFields<D>) => Promise<Result<ReplyData<D>>>

export type CallGroup<G> = { readonly [K in keyof G]: Operation<G[K]> }

/** Wraps one contract call: its raw call (GET or POST) in the handler its definition names. */
export function bindCall<D extends CallDefinition>(call: D): Operation<D> {
  const handler = call.handler === 'toast' ? promiseToast : handlePromise
  return (fields) => {
    const sent = (fields ?? {}) as Fields
    return handler<ReplyData<D>>(call.method === 'GET' ? get(call.path, sent) : post(call.path, sent))
  }
}

/** A call group with one operation for every call of a contract group. */
export function bindGroup<G extends Record<string, CallDefinition>>(calls: G): CallGroup<G> {
  const group: Record<string, unknown> = {}
  for (const [name, call] of Object.entries(calls)) group[name] = bindCall(call)
  return Object.freeze(group) as CallGroup<G>
}
