// One attempt at a capture in the outbox: upload it to addWater with its watermark form, then
// download the finished picture into the device's Download folder. Every answer is sorted: try
// again later, wait for a login, file without the deleted label, or stop for good.
import { Codes, isLoginInvalidCode, sameCode } from '@lanyin/contract'
import { pictureFile, type WatermarkForm } from './form.ts'
import type { AttemptOutcome, OutboxEntry } from './outbox.ts'

/** Where finished pictures are kept on the device. The slash at the end names a folder: the file keeps its own name. */
export const DOWNLOAD_FOLDER = 'file:///storage/emulated/0/Download/lanyin/'

export type UploadReply = { ok: true; statusCode: number; data: string } | { err: true; errMsg: string }
export type DownloadReply = { ok: true; statusCode: number; filePath?: string } | { err: true; errMsg: string }

export interface PipelineDeps {
  /** Multipart upload of the form with the picture as the part "multipart", under the stored token; the reply body as text. */
  upload(form: WatermarkForm, picture: File): Promise<UploadReply>
  /** Downloads an address into a device folder, reporting the HTTP status. */
  download(url: string, folder: string): Promise<DownloadReply>
  /** Drops the platform's unfinished download tasks. */
  clearDownloadTasks(): void
  /** Stored token and the logged-in user's id, as they are now. */
  session(): { token: string; userId: string }
  /** Tokens the server refused as no longer valid in this run: nothing more is sent under them. */
  refusedTokens: Set<string>
}

/**
 * Whether a capture may be uploaded under the current login. A capture stays with the account it
 * was taken under (a newer login of the same user is fine, another user's never); one taken before
 * anyone logged in goes with the first login on this device. Without a login nothing is sent.
 */
export function mayUploadNow(entry: Pick<OutboxEntry, 'userId'>, now: { token: string; userId: string }): boolean {
  if (!now.token) return false
  return !entry.userId || entry.userId === now.userId
}

type Envelope = { code?: unknown; message?: unknown; data?: { url?: unknown } | null; error?: unknown }

function parsed(text: string): Envelope | null {
  try {
    const body: unknown = typeof text === 'string' ? JSON.parse(text) : text
    return body && typeof body === 'object' ? (body as Envelope) : null
  } catch {
    return null
  }
}

/**
 * What addWater's answer means for the capture: the finished picture's address, or what to do next.
 * Transport failures, server faults and "too many" pass; a refused login holds the capture; "not
 * found" with a label means the label was deleted; any other refusal is for good.
 */
export function sortUploadReply(reply: UploadReply, labelBound: boolean): { url: string } | AttemptOutcome {
  if ('err' in reply) return { retry: true, reason: `upload: ${reply.errMsg}` }
  const body = parsed(reply.data)
  const status = reply.statusCode
  // a server fault, too many at once, or a body the server gave up waiting for: all pass
  if (status >= 500 || status === 429 || status === 408 || status === 425)
    return { retry: true, reason: `upload: status ${status}` }
  if (status === 413) return { stopped: true, reason: '图片文件过大，服务器无法接收' }
  if (status >= 400) {
    const said = body && typeof body.error === 'string' ? body.error : ''
    return { stopped: true, reason: said || `服务器拒绝了这张照片（${status}）` }
  }
  // a body that is not the server's (a captive portal's page, a cut-off reply) says nothing about the capture
  if (!body) return { retry: true, reason: 'upload: reply is not JSON' }
  const url = body.data && typeof body.data === 'object' ? body.data.url : undefined
  if (typeof url === 'string' && url) return { url }
  const message = typeof body.message === 'string' ? body.message : ''
  if (isLoginInvalidCode(String(body.code ?? ''))) return { login: true, reason: message || '登录已过期' }
  if (sameCode(body.code, Codes.tooMany) || /^5\d\d$/.test(String(body.code ?? '')))
    return { retry: true, reason: `upload: ${String(body.code)} ${message}`.trim() }
  if (labelBound && sameCode(body.code, Codes.notFound)) return { refile: true, reason: message || '标签不存在' }
  return { stopped: true, reason: message || `上传被拒绝（${String(body.code ?? '')}）` }
}

export async function attemptCapture(entry: OutboxEntry, deps: PipelineDeps): Promise<AttemptOutcome> {
  let url = entry.url
  if (!url) {
    const session = deps.session()
    if (!mayUploadNow(entry, session) || deps.refusedTokens.has(session.token))
      return { login: true, reason: "waiting for the login of the capture's account" }
    const reply = await deps.upload(entry.form, pictureFile(entry.picture, entry.captureId))
    const sorted = sortUploadReply(reply, entry.form.labelId !== '')
    if ('login' in sorted) deps.refusedTokens.add(session.token)
    if (!('url' in sorted)) return sorted
    url = sorted.url
  }
  const downloaded = await deps.download(url, DOWNLOAD_FOLDER)
  if ('ok' in downloaded && downloaded.statusCode === 200) return { done: true }
  deps.clearDownloadTasks()
  const reason = 'err' in downloaded ? downloaded.errMsg : `status ${downloaded.statusCode}`
  return { uploaded: url, reason: `download: ${reason}` }
}
