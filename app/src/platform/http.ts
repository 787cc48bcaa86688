// HTTP service: JSON requests and multipart uploads over fetch, with address-rewriting interceptors and a time-out.
import { log } from './log'
import { fail, succeed, type PlatformResult } from './result.ts'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** The server answered (any status). `data` is the parsed JSON body, or its text when it is not JSON. */
export interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

/** No answer, as interceptors see it: refused connection, time-out, an unreadable body, a bad address. */
export interface HttpFailure {
  errMsg: string
  /** The underlying error, for logs. */
  cause?: string
}

/** The server's answer (any status), or why there was none (`errMsg`). */
export type HttpAnswer = PlatformResult<HttpResponse>

/** A value of a query or form field. */
export type QueryValue =
  string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean> | object

export interface RequestOptions {
  url: string
  method?: HttpMethod
  /** GET: query fields; otherwise the body (a record is sent as JSON, a text as it is). */
  data?: unknown
  header?: Record<string, string>
  /** Milliseconds; 60000 unless given. */
  timeout?: number
  /** "json" (default) parses a JSON body; "text" leaves it as text. */
  dataType?: 'json' | 'text'
}

export interface UploadOptions {
  url: string
  /** Name of the file part. */
  name: string
  /** The file itself. */
  file?: Blob
  /** Or a path that the registered file resolver (or fetch, for blob:/data: addresses) turns into the file. */
  filePath?: string
  /** File name sent with the part; taken from the path or the file's type when missing. */
  fileName?: string
  /** Further form fields, sent as text before the file. */
  formData?: Record<string, QueryValue>
  header?: Record<string, string>
  timeout?: number
}

export type HttpKind = 'request' | 'uploadFile'

/** What an interceptor may inspect and rewrite before a call goes out. */
export interface InterceptedCall {
  url: string
  header: Record<string, string>
}

export interface HttpInterceptor {
  /** Runs before every call of its kind; may rewrite `url` and `header` in place. */
  invoke?(call: InterceptedCall, kind: HttpKind): void
  /** Sees every answer. */
  success?(response: HttpResponse, kind: HttpKind): void
  /** Sees every failure before the caller does. */
  fail?(failure: HttpFailure, kind: HttpKind): void
}

export const DEFAULT_TIMEOUT_MS = 60_000

const interceptors: Record<HttpKind, HttpInterceptor[]> = { request: [], uploadFile: [] }

/** Installs an interceptor on requests, uploads, or both; returns its removal. */
export function addInterceptor(kind: HttpKind | 'all', interceptor: HttpInterceptor): () => void {
  const kinds: HttpKind[] = kind === 'all' ? ['request', 'uploadFile'] : [kind]
  for (const k of kinds) interceptors[k].push(interceptor)
  return () => {
    for (const k of kinds) {
      const index = interceptors[k].indexOf(interceptor)
      if (index >= 0) interceptors[k].splice(index, 1)
    }
  }
}

type FileResolver = (path: string) => Promise<Blob | null>
let fileResolver: FileResolver | null = null

/** The device file system registers how a platform path becomes a file for uploads. */
export function setUploadFileResolver(resolver: FileResolver | null): void {
  fileResolver = resolver
}

function fieldText(value: QueryValue): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.map((item) => String(item)).join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function encode(text: string): string {
  // commas stay readable: id lists travel as "3,7,12"
  return encodeURIComponent(text).replace(/%2C/gi, ',')
}

/**
 * Query text of a record of fields: one parameter per field, a list as its items joined by commas,
 * a missing value as an empty parameter, true/false as text.
 */
export function encodeQuery(fields: Record<string, QueryValue> | null | undefined): string {
  if (!fields) return ''
  return Object.entries(fields)
    .map(([name, value]) => `${encode(name)}=${encode(fieldText(value))}`)
    .join('&')
}

function withQuery(url: string, query: string): string {
  if (!query) return url
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const fragment = hash >= 0 ? url.slice(hash) : ''
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + joiner + query + fragment
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name
  return String(error)
}

function failureOf(error: unknown): HttpFailure {
  const name = (error as { name?: string } | null)?.name
  if (name === 'TimeoutError') return { errMsg: '网络请求超时', cause: describe(error) }
  if (name === 'AbortError') return { errMsg: '网络请求已取消', cause: describe(error) }
  return { errMsg: '网络连接失败，请检查网络', cause: describe(error) }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function runInvoke(kind: HttpKind, call: InterceptedCall): HttpFailure | null {
  for (const interceptor of [...interceptors[kind]]) {
    try {
      interceptor.invoke?.(call, kind)
    } catch (error) {
      return { errMsg: error instanceof Error && error.message ? error.message : '请求被拦截', cause: describe(error) }
    }
  }
  return null
}

function report(kind: HttpKind, answer: HttpResponse | HttpFailure): HttpAnswer {
  const failed = 'errMsg' in answer
  for (const interceptor of [...interceptors[kind]]) {
    try {
      if (failed) interceptor.fail?.(answer, kind)
      else interceptor.success?.(answer, kind)
    } catch (error) {
      // an observer's fault must not change what the caller gets
      log.error('platform/http', 'interceptor failed', error)
    }
  }
  return failed ? fail(answer.errMsg) : succeed(answer)
}

function headersOf(response: Response): Record<string, string> {
  const header: Record<string, string> = {}
  response.headers.forEach((value, name) => {
    header[name] = value
  })
  return header
}

function parseBody(text: string, dataType: 'json' | 'text'): unknown {
  if (dataType === 'text' || text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function send(
  kind: HttpKind,
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  dataType: 'json' | 'text',
): Promise<HttpAnswer> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeout ?? DEFAULT_TIMEOUT_MS) })
    const text = await response.text()
    return report(kind, { statusCode: response.status, data: parseBody(text, dataType), header: headersOf(response) })
  } catch (error) {
    return report(kind, failureOf(error))
  }
}

/** A GET or POST (or other) request. Never throws: resolves to the answer or a failure. */
export async function request(options: RequestOptions): Promise<HttpAnswer> {
  const method = options.method ?? 'GET'
  const call: InterceptedCall = { url: options.url, header: { ...options.header } }
  const refused = runInvoke('request', call)
  if (refused) return report('request', refused)
  if (!call.url) return report('request', { errMsg: '请求地址为空' })

  let url = call.url
  const header = call.header
  let body: BodyInit | undefined
  if (method === 'GET' || method === 'DELETE') {
    if (isRecord(options.data)) url = withQuery(url, encodeQuery(options.data as Record<string, QueryValue>))
  } else if (options.data !== undefined) {
    if (typeof options.data === 'string') body = options.data
    else {
      body = JSON.stringify(options.data)
      if (!Object.keys(header).some((name) => name.toLowerCase() === 'content-type'))
        header['Content-Type'] = 'application/json'
    }
  }
  return send('request', url, { method, headers: header, body }, options.timeout, options.dataType ?? 'json')
}

function extensionOf(type: string): string {
  if (type === 'image/jpeg') return '.jpg'
  if (type === 'image/png') return '.png'
  if (type === 'image/webp') return '.webp'
  if (type === 'video/mp4') return '.mp4'
  return ''
}

async function resolveFile(options: UploadOptions): Promise<Blob | HttpFailure> {
  if (options.file) return options.file
  const path = options.filePath
  if (!path) return { errMsg: '未选择要上传的文件' }
  try {
    if (fileResolver) {
      const file = await fileResolver(path)
      if (file) return file
    }
    if (/^(blob|data):/.test(path)) return await (await fetch(path)).blob()
  } catch (error) {
    return { errMsg: '读取文件失败', cause: describe(error) }
  }
  return { errMsg: '读取文件失败', cause: `no file at ${path}` }
}

/** A multipart POST; the answer's `data` is the body as text. Never throws. */
export async function uploadFile(options: UploadOptions): Promise<HttpAnswer> {
  const call: InterceptedCall = { url: options.url, header: { ...options.header } }
  const refused = runInvoke('uploadFile', call)
  if (refused) return report('uploadFile', refused)
  if (!call.url) return report('uploadFile', { errMsg: '上传地址为空' })

  const file = await resolveFile(options)
  if (!(file instanceof Blob)) return report('uploadFile', file)

  const form = new FormData()
  for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, fieldText(value))
  const fromPath = options.filePath && !/^(blob|data):/.test(options.filePath) ? options.filePath.split('/').pop() : ''
  const fileName =
    options.fileName || fromPath || (file instanceof File && file.name) || `upload${extensionOf(file.type)}`
  form.append(options.name, file, fileName)

  // fetch writes the multipart content type with its boundary itself
  const header = Object.fromEntries(
    Object.entries(call.header).filter(([name]) => name.toLowerCase() !== 'content-type'),
  )
  return send('uploadFile', call.url, { method: 'POST', headers: header, body: form }, options.timeout, 'text')
}
