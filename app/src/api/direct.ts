// Calls made at the full server address without the request layer: the watermark upload, the clock
// check, the export request, the picture and avatar uploads, the avatar change and the one-tap login.
// They answer the platform's result shape: the raw reply (`body` is the reply envelope when the
// body is one), or why there was none (`errMsg`).
import {
  DirectCalls,
  UploadPid,
  type DirectCallDefinition,
  type DirectRequest,
  type DirectUpload,
  type Envelope,
  type ReplyData,
  type RequestFields,
} from '@lanyin/contract'
import { loginHost, serverBaseUrl } from '@/config'
import { request, uploadFile, type HttpAnswer, type HttpResponse, type QueryValue } from '@/platform/http'
import type { PlatformResult } from '@/platform/result'
import { storedToken } from './request'

/** The server's reply: status, header, raw `data`, and `body`, the envelope (null when the body is none). */
export type DirectReply<T> = HttpResponse & { body: Envelope<T | null> | null }

/** A direct call's outcome: `{ ok: true, value: reply }` or `{ ok: false, errMsg }` (no reply at all). */
export type DirectAnswer<T> = PlatformResult<DirectReply<T>>

export { isOk } from '@/platform/result'

/** The picture to upload: the file itself or a path the device file system resolves. */
export interface UploadSource {
  file?: Blob
  filePath?: string
  fileName?: string
}

function addressOf(call: DirectCallDefinition): string {
  return (call.host === 'loginHost' ? loginHost : serverBaseUrl) + call.path
}

function headerOf(call: DirectCallDefinition): Record<string, string> {
  return call.tokenHeader ? { [call.tokenHeader]: storedToken() } : {}
}

function envelopeOf<T>(data: unknown): Envelope<T | null> | null {
  let body = data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return null
    }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('code' in body)) return null
  return body as Envelope<T | null>
}

function withEnvelope<T>(answer: HttpAnswer): DirectAnswer<T> {
  if (!answer.ok) return answer
  return { ok: true, value: { ...answer.value, body: envelopeOf<T>(answer.value.data) } }
}

async function send<D extends DirectRequest>(
  call: D,
  fields: RequestFields<D> | undefined,
): Promise<DirectAnswer<ReplyData<D>>> {
  const answer = await request({
    url: addressOf(call),
    method: call.method,
    data: fields ?? {},
    header: headerOf(call),
  })
  return withEnvelope<ReplyData<D>>(answer)
}

async function upload<D extends DirectUpload>(
  call: D,
  source: UploadSource,
  form: RequestFields<D>,
): Promise<DirectAnswer<ReplyData<D>>> {
  const answer = await uploadFile({
    url: addressOf(call),
    name: call.filePart,
    ...source,
    formData: form as Record<string, QueryValue>,
    header: headerOf(call),
  })
  return withEnvelope<ReplyData<D>>(answer)
}

/** Uploads a captured frame with its watermark form; `body.data.url` is the finished picture. */
export function addWater(source: UploadSource, form: RequestFields<typeof DirectCalls.addWater>) {
  return upload(DirectCalls.addWater, source, form)
}

/** The server's clock; `body.data` is milliseconds since 1970 (number or text). */
export function nowTime() {
  return send(DirectCalls.nowTime, {})
}

/** Asks for one export file of works (`type` "work") or folders ("file"); `body.data` is its address. */
export function exportBathPic(fields: RequestFields<typeof DirectCalls.exportBathPic>) {
  return send(DirectCalls.exportBathPic, fields)
}

/** The composition screen's upload (`pid` "8", no token); `body.data.attDir` is the stored file. */
export function fileUploadComposed(source: UploadSource) {
  return upload(DirectCalls.fileUploadComposed, source, { pid: UploadPid.composed })
}

/** The avatar upload (`pid` "6"); `body.data.attDir` is the stored picture. */
export function fileUploadAvatar(source: UploadSource) {
  return upload(DirectCalls.fileUploadAvatar, source, { pid: UploadPid.avatar })
}

/** Files an upload as a picture; `body.data.localAdd` and `body.data.name` name the device copy. */
export function savePic(fields: RequestFields<typeof DirectCalls.savePic>) {
  return send(DirectCalls.savePic, fields)
}

/** The avatar change: `id` of the settings record and `avatar` = the upload's `attDir`. */
export function updateAvatar(fields: RequestFields<typeof DirectCalls.updateSetting>) {
  return send(DirectCalls.updateSetting, fields)
}

/** The one-tap login at the alternate login host; success is `body.code` 200 with the user in `body.data`. */
export function login(fields: RequestFields<typeof DirectCalls.login>) {
  return send(DirectCalls.login, { type: 'easyLogin', ...fields })
}
