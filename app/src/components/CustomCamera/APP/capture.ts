// The camera's capture service: keeps each snapshot in the durable outbox before anything is sent,
// and sends the outbox to addWater while the app runs (at start, on a timer with backoff, when the
// network or the app comes back, after a login). What waits is counted for the account logged in now.
import { reactive, ref, shallowRef } from 'vue'
import UniApi from '@/api/UniApi'
import { addWater } from '@/api/direct'
import { onAppShow } from '@/platform/lifecycle'
import { pictureUrl, releasePictureUrl } from '@/platform/picture-url'
import { runExclusively } from '@/platform/locks'
import { log } from '@/platform/log'
import { onOnline } from '@/platform/network'
import { ORBEN_USER_INFO, TOKEN } from '@/store/keys'
import { attemptCapture, DOWNLOAD_FOLDER, type PipelineDeps } from '@/camera/capture-pipeline'
import { watermarkForm, type CaptureValues } from '@/camera/form'
import { createOutboxSender, openIdbOutbox, stateOf, type AttemptOutcome, type OutboxEntry } from '@/camera/outbox'
import { accountStatus, belongsTo, refiledNotice, type AccountStatus } from './outbox-status'

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

function session(): { token: string; userId: string } {
  const user = UniApi.getStorageSync(ORBEN_USER_INFO)
  const userId = user && typeof user === 'object' && 'id' in user ? text((user as { id?: unknown }).id) : ''
  return { token: text(UniApi.getStorageSync(TOKEN)), userId }
}

export const pipelineDeps: PipelineDeps = {
  async upload(form, picture) {
    const answer = await addWater({ file: picture, fileName: picture.name }, form)
    if (!answer.ok) return { err: true, errMsg: answer.errMsg }
    const { statusCode, data } = answer.value
    return { ok: true, statusCode, data: typeof data === 'string' ? data : JSON.stringify(data) }
  },
  async download(url, folder) {
    const task = UniApi.createDownload(url, folder)
    const outcome = await task.done
    return outcome.ok
      ? { ok: true, statusCode: outcome.value.statusCode, filePath: outcome.value.filePath }
      : { err: true, errMsg: `${task.statusCode} ${outcome.errMsg}` }
  },
  clearDownloadTasks() {
    UniApi.clearDownloads()
  },
  session,
  refusedTokens: new Set(),
}

const pending = ref(0)
/** Every capture the outbox holds, oldest first. */
const entries = shallowRef<OutboxEntry[]>([])
/** What waits for the account logged in now. */
const status = reactive<AccountStatus>({ waiting: 0, login: 0, stopped: 0 })

function recount() {
  Object.assign(status, accountStatus(entries.value, session()))
  pending.value = status.waiting + status.login + status.stopped
}
/** One window at a time sends a capture, so two open windows of the app never both download it. */
async function exclusively(entry: OutboxEntry): Promise<AttemptOutcome> {
  const outcome = await runExclusively(`lanyin-capture-${entry.captureId}`, () => attemptCapture(entry, pipelineDeps))
  return outcome.ok ? outcome.value : { retry: true, reason: 'being sent by another window' }
}

const sender = createOutboxSender(openIdbOutbox(), {
  attempt: exclusively,
  onChange: (all) => {
    entries.value = all
    recount()
  },
  // The user was told "保存成功" for this label: say where the picture went instead.
  onRefiled: (entry) =>
    void UniApi.showModal({ title: '提示', content: refiledNotice(entry), showCancel: false, confirmText: '知道了' }),
})
let started = false

export const captureOutbox = {
  /** Captures of the account logged in now whose finished picture is not on the device yet. */
  pending,
  /** The same, by what they wait for. */
  status,
  entries,
  sender,
  /** Starts sending what is waiting, once per app run. */
  start(): void {
    if (started) return
    started = true
    void sender.start().catch((error) => log.warn('[camera] outbox unavailable', error))
    // Waiting captures go at once when the network or the app comes back, whatever their backoff says.
    onOnline(() => sender.drain(true))
    onAppShow(() => sender.drain(true))
  },
  /** The camera shows again (after a login, say): count for whoever is logged in now and look at held captures. */
  refresh(): void {
    recount()
    if (started) sender.drain(true)
  },
  retry: (captureId: string) => sender.retry(captureId),
  discard: (captureId: string) => sender.discard(captureId),
  /**
   * Puts a capture's picture, as the camera took it, into the phone's Download folder. A capture the
   * server refused for good leaves the outbox then; any other stays and is still uploaded.
   */
  async saveToPhone(captureId: string): Promise<boolean> {
    const entry =
      entries.value.find((e) => e.captureId === captureId) ??
      (await openIdbOutbox()
        .get(captureId)
        .catch(() => undefined))
    if (!entry) return false
    const copy = pictureUrl(entry.picture)
    // named after the capture, as its upload is, so the phone's own download has a picture's name
    const outcome = await UniApi.createDownload(copy, `${DOWNLOAD_FOLDER}${captureId}.jpg`).done
    releasePictureUrl(copy)
    if (!outcome.ok) return false
    if (stateOf(entry) === 'stopped') await sender.discard(captureId)
    return true
  },
  /** The captures an account leaves on this phone (named before the account is closed). */
  ofAccount: (userId: string) => entries.value.filter((e) => belongsTo(e, userId)),
  /** Every capture an account holds on this phone, read from the store: the sender may not run in this run. */
  async heldBy(userId: string): Promise<OutboxEntry[]> {
    const held = await openIdbOutbox()
      .all()
      .catch(() => entries.value)
    return held.filter((entry) => entry.userId === userId)
  },
  /** Removes an account's captures once it is closed. */
  async removeAccount(userId: string): Promise<void> {
    for (const e of await captureOutbox.heldBy(userId)) await sender.discard(e.captureId)
  },
}

export { stateOf }

function captureId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/**
 * Keeps one snapshot with the values of its moment. "保存成功" shows only once the capture is safe on
 * the device; when the device cannot keep it, it is sent at once and the toast says what happened.
 */
export async function saveCapture(
  picture: Blob,
  values: CaptureValues,
  names: { labelName?: string } = {},
): Promise<void> {
  UniApi.showLoading('保存中')
  const id = captureId()
  const entry: OutboxEntry = {
    captureId: id,
    createdAt: Date.now(),
    picture,
    form: watermarkForm(values, id),
    userId: session().userId,
    attempts: 0,
    nextAttemptAt: 0,
    state: 'waiting',
    ...(values.id
      ? {
          workName: String(UniApi.getStorageSync('cameranamess') ?? ''),
          ...(names.labelName ? { labelName: names.labelName } : {}),
        }
      : {}),
  }
  try {
    await sender.add(entry)
  } catch (error) {
    log.warn('[camera] outbox write failed', error)
    UniApi.showLoading('存储空间不足，正在上传')
    const outcome = await attemptCapture(entry, pipelineDeps)
    UniApi.hideLoading()
    if ('done' in outcome) UniApi.showToast('保存成功', 'success')
    else UniApi.showToast('保存失败，请检查网络和存储空间后重拍')
    return
  }
  UniApi.hideLoading()
  UniApi.showToast('保存成功', 'success')
}
