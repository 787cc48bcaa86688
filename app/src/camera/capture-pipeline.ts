// One attempt at a capture in the outbox: upload it to addWater with its watermark form, then
// download the finished picture into the device's Download folder.
import { watermarkFormData, type WatermarkForm } from './form.ts'
import type { AttemptOutcome, OutboxEntry } from './outbox.ts'

/** Where finished pictures are kept on the device. The slash at the end names a folder: the file keeps its own name. */
export const DOWNLOAD_FOLDER = 'file:///storage/emulated/0/Download/lanyin/'

export type UploadReply = { ok: true; statusCode: number; data: string } | { err: true; errMsg: string }
export type DownloadReply = { ok: true; statusCode: number; filePath?: string } | { err: true; errMsg: string }

export interface PipelineDeps {
  /** Multipart upload of the form (picture in the part "multipart") with the token in "Authori-zation"; the body as text. */
  upload(body: FormData, token: string): Promise<UploadReply>
  /** Downloads an address into a device folder, reporting the HTTP status. */
  download(url: string, folder: string): Promise<DownloadReply>
  /** Drops the platform's unfinished download tasks. */
  clearDownloadTasks(): void
  /** Stored token and the logged-in user's id, as they are now. */
  session(): { token: string; userId: string }
}

/** Codes of a login that is no longer valid. */
const LOGIN_CODES = new Set(['A01000', 'A01001', 'A01002', 'A01003'])

/**
 * The token a capture is sent with. A capture keeps the account it was taken under: a newer
 * token of the same user (after logging in again) is used, another user's never. A capture taken
 * before anyone logged in goes with the first login on this device.
 */
export function tokenFor(entry: Pick<OutboxEntry, 'token' | 'userId'>, now: { token: string; userId: string }): string {
  if (!now.token) return entry.token
  if (!entry.userId && !entry.token) return now.token
  if (entry.userId && entry.userId === now.userId) return now.token
  return entry.token
}

/** The finished picture's address from addWater's reply text, or why there is none. */
export function finishedPictureUrl(text: string): { url: string } | { reason: string; loginExpired: boolean } {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return { reason: 'reply is not JSON', loginExpired: false }
  }
  const envelope = (body ?? {}) as { code?: unknown; message?: unknown; data?: { url?: unknown } | null }
  const url = envelope.data && typeof envelope.data === 'object' ? envelope.data.url : undefined
  if (typeof url === 'string' && url) return { url }
  const code = String(envelope.code ?? '')
  return { reason: `refused ${code} ${String(envelope.message ?? '')}`.trim(), loginExpired: LOGIN_CODES.has(code) }
}

export async function attemptCapture(entry: OutboxEntry, deps: PipelineDeps): Promise<AttemptOutcome> {
  let url = entry.url
  if (!url) {
    const form: WatermarkForm = entry.form
    const reply = await deps.upload(watermarkFormData(form, entry.picture), tokenFor(entry, deps.session()))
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
