// One attempt at a capture in the outbox: upload it to addWater with its watermark form, then
// download the finished picture into the device's Download folder.
import { isLoginInvalidCode } from '@lanyin/contract'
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

/** The finished picture's address from addWater's reply text, or why there is none. */
export function finishedPictureUrl(text: string): { url: string } | { reason: string; loginExpired: boolean } {
  let body: unknown
  try {
    body = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    return { reason: 'reply is not JSON', loginExpired: false }
  }
  const envelope = (body ?? {}) as { code?: unknown; message?: unknown; data?: { url?: unknown } | null }
  const url = envelope.data && typeof envelope.data === 'object' ? envelope.data.url : undefined
  if (typeof url === 'string' && url) return { url }
  const code = String(envelope.code ?? '')
  return { reason: `refused ${code} ${String(envelope.message ?? '')}`.trim(), loginExpired: isLoginInvalidCode(code) }
}

export async function attemptCapture(entry: OutboxEntry, deps: PipelineDeps): Promise<AttemptOutcome> {
  let url = entry.url
  if (!url) {
    if (!mayUploadNow(entry, deps.session()))
      return { retry: true, reason: "waiting for the login of the capture's account" }
    const reply = await deps.upload(entry.form, pictureFile(entry.picture, entry.captureId))
    if ('err' in reply) return { retry: true, reason: `upload: ${reply.errMsg}` }
    const found = finishedPictureUrl(reply.data)
    if ('reason' in found) return { retry: true, reason: `upload: ${found.reason}` }
    url = found.url
  }
  const downloaded = await deps.download(url, DOWNLOAD_FOLDER)
  if ('ok' in downloaded && downloaded.statusCode === 200) return { done: true }
  deps.clearDownloadTasks()
  const reason = 'err' in downloaded ? downloaded.errMsg : `status ${downloaded.statusCode}`
  return { uploaded: url, reason: `download: ${reason}` }
}
