/*
 * Runs single attempts at a capture against fake upload, download and session functions, so no
 * network or device is involved. `entry` builds a capture and `deps` the functions around it; a
 * case overrides the part it is about, then checks the outcome returned and which fakes were
 * called. The first group covers how an upload answer is sorted and whether a download follows,
 * the second which login may carry a capture.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  attemptCapture,
  mayUploadNow,
  sortUploadReply,
  DOWNLOAD_FOLDER,
  type PipelineDeps,
  type UploadReply,
} from './capture-pipeline.ts'
import { watermarkForm, type WatermarkForm } from './form.ts'
import type { OutboxEntry } from './outbox.ts'

/**
 * The defaults make a capture that is ready to send: it has no `url`, so the upload step runs, and
 * its user `u1` matches the session in `deps`. The id `7` becomes `labelId`, and a non-empty label
 * is what lets a 404 answer lead to `refile` instead of `stopped`.
 */
const entry = (over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  captureId: 'cap-1',
  createdAt: 1,
  picture: new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }),
  form: watermarkForm(
    {
      id: '7',
      address: '北京市',
      months: '2026.5.7',
      weekday: '星期四',
      currentTimes: '9:05',
      longitude: 116.4,
      latitude: 39.9,
      cameradirection: 0,
      watermarkId: 2,
    },
    'cap-1',
  ),
  userId: 'u1',
  attempts: 0,
  nextAttemptAt: 0,
  ...over,
})

/**
 * `over` is spread last, so a case that replaces `upload` no longer fills `sent`. The set of
 * refused tokens is new for each call; a shared one would let a refusal in one case hold back the
 * captures of the next.
 */
function deps(
  over: Partial<PipelineDeps> = {},
): PipelineDeps & { sent: Array<{ form: WatermarkForm; picture: File }> } {
  const sent: Array<{ form: WatermarkForm; picture: File }> = []
  return {
    sent,
    upload: vi.fn(async (form: WatermarkForm, picture: File) => {
      sent.push({ form, picture })
      return {
        ok: true as const,
        statusCode: 200,
        data: JSON.stringify({ code: '200', data: { url: 'http://h/files/x.jpg' } }),
      }
    }),
    download: vi.fn(async () => ({ ok: true as const, statusCode: 200 })),
    clearDownloadTasks: vi.fn(),
    session: () => ({ token: 'tok-old', userId: 'u1' }),
    refusedTokens: new Set(),
    ...over,
  }
}

describe('one attempt at a capture', () => {
  it('uploads the form with its capture id and downloads the finished picture into the Download folder', async () => {
    const d = deps()
    expect(await attemptCapture(entry(), d)).toEqual({ done: true })
    expect(d.sent[0].form).toMatchObject({ labelId: '7', captureId: 'cap-1' })
    expect(d.sent[0].picture.name).toBe('cap-1.jpg')
    expect(d.download).toHaveBeenCalledWith('http://h/files/x.jpg', DOWNLOAD_FOLDER)
    expect(DOWNLOAD_FOLDER).toBe('file:///storage/emulated/0/Download/lanyin/')
  })

  // The HTTP status stays 200, so sortUploadReply gets past its status checks and has to decide by
  // the `code` in the body. `data: null` leaves no address that would count as success.
  const envelope = (code: string, message = '') => ({
    ok: true as const,
    statusCode: 200,
    data: JSON.stringify({ code, data: null, message }),
  })
  // The 502, 408 and 413 rows are settled by the HTTP status whatever their body holds, while
  // `<html>` under status 200 is retried because it does not parse as JSON. Outcomes are matched
  // partially, so a row may leave out the reason.
  it.each([
    ['a transport failure', { err: true as const, errMsg: 'uploadFile:fail timeout' }, { retry: true }],
    ['a server fault', { ok: true as const, statusCode: 502, data: '<html>' }, { retry: true }],
    ['a body the server stopped waiting for', { ok: true as const, statusCode: 408, data: '' }, { retry: true }],
    ['a full disk', envelope('507', '存储空间不足'), { retry: true }],
    ['a page that is not the server', { ok: true as const, statusCode: 200, data: '<html>' }, { retry: true }],
    ['too many uploads', envelope('429', '操作过于频繁，请稍后再试'), { retry: true }],
    ...(['A01000', 'A01001', 'A01002', 'A01003'] as const).map(
      (code) => [`the login code ${code}`, envelope(code, '登录信息已过期，请重新登录！'), { login: true }] as const,
    ),
    ['a deleted label', envelope('404', '记录不存在'), { refile: true }],
    ['a picture of the wrong type', envelope('400', '不支持的图片格式'), { stopped: true, reason: '不支持的图片格式' }],
    ['a picture too large', envelope('400', '图片尺寸过大'), { stopped: true, reason: '图片尺寸过大' }],
    ['a body too large', { ok: true as const, statusCode: 413, data: '{"error":"文件过大"}' }, { stopped: true }],
  ] as ReadonlyArray<readonly [string, UploadReply, object]>)('sorts %s', async (_name, reply, outcome) => {
    const d = deps({ upload: async () => reply })
    expect(await attemptCapture(entry(), d)).toMatchObject(outcome)
    // Without an address from the upload the attempt returns before its download step.
    expect(d.download).not.toHaveBeenCalled()
  })

  // The `false` says that no label is bound. The same 404 code then skips the `refile` branch and
  // falls through to the final refusal, which passes on the server's message.
  it('stops, rather than filing elsewhere, a capture without a label that the server cannot find', () => {
    expect(
      sortUploadReply({ ok: true, statusCode: 200, data: '{"code":"404","message":"记录不存在"}' }, false),
    ).toEqual({
      stopped: true,
      reason: '记录不存在',
    })
  })

  it('sends nothing more under a token the server refused, until a new login', async () => {
    const d = deps({ upload: vi.fn(async () => envelope('A01001')) })
    expect(await attemptCapture(entry(), d)).toMatchObject({ login: true })
    // Both attempts must share `d`: the first puts `tok-old` into its `refusedTokens`, and the
    // second finds it there and returns before uploading, so the count stays at one.
    expect(await attemptCapture(entry(), d)).toMatchObject({ login: true })
    expect(d.upload).toHaveBeenCalledOnce()

    // The spread copies the reference to the set, so `tok-old` is still refused here and it is the
    // new token that lets the upload through. The upload is replaced too, since the one in `d`
    // answers A01001 on every call.
    const renewed = { ...d, upload: deps().upload, session: () => ({ token: 'tok-new', userId: 'u1' }) }
    expect(await attemptCapture(entry(), renewed)).toEqual({ done: true })
  })

  // `ok: true` means here that a reply arrived, not that the picture did; the status decides. The
  // outcome carries the address so that a later attempt can skip the upload.
  it('after a download that is not status 200 clears the download tasks and remembers the address', async () => {
    const d = deps({ download: async () => ({ ok: true as const, statusCode: 404 }) })
    expect(await attemptCapture(entry(), d)).toEqual({
      uploaded: 'http://h/files/x.jpg',
      reason: 'download: status 404',
    })
    expect(d.clearDownloadTasks).toHaveBeenCalledOnce()
  })

  // An entry with a `url` bypasses the session check as well as the upload, so the download does
  // not depend on who is logged in.
  it('a capture the server already took only downloads again', async () => {
    const d = deps()
    expect(await attemptCapture(entry({ url: 'http://h/files/y.jpg' }), d)).toEqual({ done: true })
    expect(d.upload).not.toHaveBeenCalled()
    expect(d.download).toHaveBeenCalledWith('http://h/files/y.jpg', DOWNLOAD_FOLDER)
  })
})

describe('the account a capture goes to', () => {
  // User ids are compared, not tokens, so `t2` passes for `u1`. The logged-out row fails on its
  // empty token before ids matter, and an empty `userId` on the capture matches whichever user is
  // logged in.
  it.each([
    ['same user, newer login', 'u1', { token: 't2', userId: 'u1' }, true],
    ['another user logged in since', 'u1', { token: 't9', userId: 'u9' }, false],
    ['logged out since', 'u1', { token: '', userId: '' }, false],
    ['taken before any login', '', { token: 't3', userId: 'u3' }, true],
  ])('%s', (_name, userId, now, allowed) => {
    expect(mayUploadNow({ userId }, now)).toBe(allowed)
  })

  it('waits for its own account, without uploading, while another account is logged in', async () => {
    const d = deps({ session: () => ({ token: 't9', userId: 'u9' }) })
    expect(await attemptCapture(entry(), d)).toMatchObject({ login: true })
    expect(d.upload).not.toHaveBeenCalled()
  })
})
