// The picture uploads: the watermark upload (burned here), the avatar and composed-picture uploads,
// and savePic, which files a composed picture. Files are written completely before the record that
// points to them commits, and removed again when that record is not written.
import gcoord from 'gcoord'
import sharp from 'sharp'
import { zipCrc32 } from './zip-crc.ts'
import type { FastifyBaseLogger } from 'fastify'
import { UploadPid } from '@lanyin/contract'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { isForeignKeyViolation, isUniqueViolation } from '../db/sql.ts'
import type { PictureRepository, PictureRow } from '../db/pictures.ts'
import type { UploadRepository } from '../db/uploads.ts'
import { isRefusal, refuse, Refusal } from '../envelope.ts'
import { formatLocal } from '../time.ts'
import { fileUrl, type Storage } from './storage.ts'
import { burn, inspect, makeThumbnail, Refusals, sha256Of } from './watermark/burn.ts'
import {
  flagsOf,
  parseFlagsField,
  textsOfForm,
  WEEKDAYS,
  type Orientation,
  type TemplateFlags,
  type TemplateId,
} from './watermark/layout.ts'
import type { BodyParking } from './parking.ts'
import type { Slot, WorkQueue } from './watermark/queue.ts'
import type { SealRepository } from '../db/seals.ts'
import {
  exifTimesOf,
  formTextsOf,
  isoOf,
  localTextOf,
  textDriftMinutes,
  parseClockVouch,
  parseShutter,
  type ClockVouch,
  type ShutterMoment,
} from './proof/capture-time.ts'
import type { SealService } from './proof/seal-service.ts'
import type { ContentCredentials } from './proof/content-credentials.ts'

/** A composed picture uploaded without a login is kept this long unless savePic claims it. */
export const PENDING_TTL_MS = 60 * 60 * 1000
/** Avatars are stored at most this many pixels on their longer side. */
const AVATAR_SIZE = 512
/** Folder name the camera keeps its finished pictures in on the device. */
const CAMERA_FOLDER = 'lanyin'

export interface UploadedFile {
  data: Buffer
}

/** A multipart upload as the route read it: text fields (first value of each name) and the file part. */
export interface Upload {
  fields: Record<string, string>
  file: UploadedFile | null
}

/** Where the display flags of a template come from (the templates table). */
export interface TemplateSource {
  byId(id: number): Promise<Partial<Record<keyof TemplateFlags, unknown>> | null>
}

export interface UploadDeps {
  db: Db
  pictures: PictureRepository
  uploads: UploadRepository
  templates: TemplateSource
  storage: Storage
  config: Config
  queue: WorkQueue
  /** Where bodies that wait for their burn are parked. */
  parking: BodyParking
  /** Refuses uploads while the disk is below its free-space floor. */
  disk: { hasRoom(): boolean }
  log: FastifyBaseLogger
  /** Seals every burned picture with a verification code and a signed record; null when sealing is off. */
  seal: { service: SealService; repository: SealRepository } | null
  /** Embeds Content Credentials in sealed pictures; null when they are off. */
  credentials?: ContentCredentials | null
}

/** The watermark form after checking; the texts are kept exactly as sent. */
export interface WatermarkForm {
  date: string
  weekDay: string
  nowTime: string
  address: string
  longitude: string
  dimensionality: string
  labelId: number | null
  orientation: Orientation
  template: TemplateId
  captureId: string | null
  /** The flags the camera's overlay showed; null when the form did not send them. */
  flags: TemplateFlags | null
  /** The shutter moment the phone sent beside the capture, or null (an older app sends none). */
  shutter: ShutterMoment | null
  /** How the phone knew that moment, or null (an older app does not say). */
  clock: ClockVouch | null
  /** Where the place name came from, or null (an older app does not say). */
  placeSource: PlaceSource | null
  /** The phone could not reach the server at the shutter. */
  capturedOffline: boolean
}

export const PLACE_SOURCES = ['lookup', 'carried', 'chosen', 'none'] as const
export type PlaceSource = (typeof PLACE_SOURCES)[number]

const bad = refuse.badInput
const missing = refuse.notFound

const DATE = /^(\d{4})\.(\d{1,2})\.(\d{1,2})$/
const TIME = /^(\d{1,2}):(\d{2})$/
const CAPTURE_ID = /^[A-Za-z0-9_-]{1,100}$/
const MAX_ADDRESS = 200

function coordinate(text: string, limit: number): boolean {
  if (text === '') return true
  const n = Number(text)
  return text.trim() !== '' && Number.isFinite(n) && Math.abs(n) <= limit
}

/** Checks the watermark form; an empty field is what the camera sends before its first tick or fix. */
export function parseWatermarkForm(fields: Record<string, string>): WatermarkForm | Refusal {
  const f = (name: string) => fields[name] ?? ''
  const date = f('date').trim()
  const dm = DATE.exec(date)
  if (date !== '' && (!dm || Number(dm[2]) < 1 || Number(dm[2]) > 12 || Number(dm[3]) < 1 || Number(dm[3]) > 31)) {
    return bad('日期格式不正确')
  }
  const nowTime = f('nowTime').trim()
  const tm = TIME.exec(nowTime)
  if (nowTime !== '' && (!tm || Number(tm[1]) > 23 || Number(tm[2]) > 59)) return bad('时间格式不正确')
  const weekDay = f('weekDay').trim()
  if (weekDay !== '' && !(WEEKDAYS as readonly string[]).includes(weekDay)) return bad('星期格式不正确')
  const address = f('address')
  if (Array.from(address).length > MAX_ADDRESS) return bad('地址过长')
  const longitude = f('longitude').trim()
  const dimensionality = f('dimensionality').trim()
  if (!coordinate(longitude, 180) || !coordinate(dimensionality, 90)) return bad('坐标格式不正确')
  const labelText = f('labelId').trim()
  if (labelText !== '' && !/^\d{1,15}$/.test(labelText)) return bad('标签不正确')
  const direction = f('cameradirection').trim()
  if (!['', '0', '1'].includes(direction)) return bad('方向参数不正确')
  const watermarkId = f('watermarkId').trim()
  if (watermarkId !== '1' && watermarkId !== '2') return bad('水印模板不存在')
  const captureId = f('captureId').trim()
  if (captureId !== '' && !CAPTURE_ID.test(captureId)) return bad('拍摄编号不正确')
  const flags = fields.flags === undefined ? null : parseFlagsField(fields.flags)
  if (flags === null && fields.flags !== undefined) return bad('水印显示项不正确')
  const shutter = parseShutter(f('shutterAt'), f('utcOffset'))
  if (shutter === 'invalid') return bad('拍摄时间不正确')
  const clock = parseClockVouch(f('timeSource'), f('clockCheckedAgo'), f('clockOffset'))
  if (clock === 'invalid') return bad('时间来源不正确')
  const placeText = f('placeSource').trim()
  if (placeText !== '' && !(PLACE_SOURCES as readonly string[]).includes(placeText)) return bad('地点来源不正确')
  const placeSource = placeText === '' ? null : (placeText as PlaceSource)
  const offlineText = f('capturedOffline').trim()
  if (!['', '0', '1'].includes(offlineText)) return bad('离线标记不正确')
  return {
    date,
    weekDay,
    nowTime,
    // a phone that found no place names none, whatever text came along
    address: placeSource === 'none' ? '' : address,
    longitude,
    dimensionality,
    labelId: labelText === '' ? null : Number(labelText),
    orientation: direction === '1' ? 1 : 0,
    template: watermarkId === '1' ? 1 : 2,
    captureId: captureId === '' ? null : captureId,
    flags,
    shutter,
    clock,
    placeSource,
    capturedOffline: offlineText === '1',
  }
}

const pad = (n: number | string) => String(n).padStart(2, '0')

/** The capture moment the form names, as "YYYY-MM-DD HH:mm:ss"; null when the form has none. */
export function takenAtOf(form: Pick<WatermarkForm, 'date' | 'nowTime'>): string | null {
  const d = DATE.exec(form.date)
  const t = TIME.exec(form.nowTime)
  if (!d || !t) return null
  return `${d[1]}-${pad(d[2])}-${pad(d[3])} ${pad(t[1])}:${t[2]}:00`
}

/** The form's GCJ-02 position back in WGS-84 for the EXIF tags (positions outside China pass unchanged). */
export function wgs84Of(longitude: string, latitude: string): { latitude: number; longitude: number } | null {
  if (longitude === '' || latitude === '') return null
  const [lon, lat] = gcoord.transform([Number(longitude), Number(latitude)], gcoord.GCJ02, gcoord.WGS84) as [
    number,
    number,
  ]
  return { latitude: lat, longitude: lon }
}

/** A folder or file name for the device: no path separators, no "..", nothing a file system refuses. */
export function safeName(text: string, fallback: string): string {
  const cleaned = text
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .replace(/\.{2,}/g, '_')
    .trim()
    .replace(/^\.+|\.+$/g, '')
    .trim()
  const short = Array.from(cleaned).slice(0, 64).join('')
  return /^[_.\s]*$/.test(short) ? fallback : short
}

/** The storage key inside a file address the server handed out ("…/files/<key>"). */
export function keyOfAddress(address: string): string | null {
  const m = /\/files\/([^/?#]+)(?:[?#].*)?$/.exec(address.trim())
  return m ? m[1] : null
}

export interface AddWaterReply {
  url: string
  thumbUrl: string
  id: number
}

/** The account the record would belong to is gone: it was closed while the upload ran. */

class UploadTakenMeanwhile extends Error {}

export function uploadService(deps: UploadDeps) {
  const { storage, config, queue, pictures, uploads, db } = deps

  /** A label or record that vanished: "404", unless the whole account went ("A01001"). */
  const missingOrClosed = async (userId: number) =>
    (await uploads.userExists(userId)) ? missing() : refuse.loginExpired()

  const replyOf = (row: Pick<PictureRow, 'id' | 'file_key' | 'thumb_key'>, base: string): AddWaterReply => ({
    url: fileUrl(base, row.file_key),
    thumbUrl: fileUrl(base, row.thumb_key),
    id: row.id,
  })

  /** Writes the files under fresh keys; answers the keys, or removes what was written and rethrows. */
  async function writeFiles(
    ext: string,
    main: Buffer,
    thumb: Buffer | null,
  ): Promise<{ fileKey: string; thumbKey: string | null }> {
    const fileKey = storage.newKey(ext)
    const thumbKey = thumb ? fileKey.replace(/\.\w+$/, '_t.jpg') : null
    await storage.writePicture(fileKey, main, thumbKey, thumb)
    return { fileKey, thumbKey }
  }

  /** A place in the burn queue for an upload of this size, or null when the queue is full. */
  const admit = (upload: Upload): Slot | null => queue.admit(upload.file?.data.length ?? 0)

  /**
   * `fileUpload`: pid "8" a composed picture, kept pending for savePic; pid "6" (and profileUpload)
   * an avatar of the logged-in user. Answers the file's address.
   */
  async function store(
    kind: 'picture' | 'avatar',
    userId: number | null,
    upload: Upload,
    base: string,
  ): Promise<{ attDir: string } | Refusal> {
    if (!deps.disk.hasRoom()) return refuse.storageFull()
    const slot = admit(upload)
    if (!slot) return refuse.tooMany()
    let used = false
    try {
      if (!upload.file) return Refusals.empty()
      const data = upload.file.data
      const picture = await inspect(data, config.maxPixels)
      if (isRefusal(picture)) return picture
      used = true
      const made = await slot.run(
        async () => {
          try {
            if (kind === 'avatar') {
              // Re-encoded: an avatar is public, so the phone's EXIF (GPS among it) must not travel with it.
              const { data: avatar, info } = await sharp(data, { limitInputPixels: config.maxPixels })
                .autoOrient()
                .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'inside', withoutEnlargement: true })
                .flatten({ background: '#ffffff' })
                .jpeg({ quality: 85 })
                .toBuffer({ resolveWithObject: true })
              return { main: avatar, thumb: null, width: info.width, height: info.height }
            }
            // A composed picture is kept as the phone made it when it is a JPEG; PNG and WebP become
            // JPEG so every stored picture is the ".jpg" its record says.
            const main =
              picture.format === 'jpeg'
                ? data
                : await sharp(data, { limitInputPixels: config.maxPixels })
                    .autoOrient()
                    .flatten({ background: '#ffffff' })
                    .jpeg({ quality: 90 })
                    .toBuffer()
            // The thumbnail decodes the whole picture, so a truncated file is refused here.
            const thumb = await makeThumbnail(main)
            return { main, thumb, width: picture.width, height: picture.height }
          } catch {
            return Refusals.damaged()
          }
        },
        picture.width * picture.height,
        userId === null ? 'no login' : `user ${userId}`,
      )
      if (isRefusal(made)) return made
      const { fileKey, thumbKey } = await writeFiles('jpg', made.main, made.thumb)
      const now = Date.now()
      const sha256 = sha256Of(made.main)
      const crc32 = zipCrc32(made.main)
      try {
        await db.durable(() =>
          uploads.insert({
            fileKey,
            thumbKey,
            kind,
            userId,
            fileType: '.jpg',
            sizeBytes: made.main.length,
            width: made.width,
            height: made.height,
            sha256,
            crc32,
            createdAt: now,
            expiresAt: kind === 'picture' ? now + PENDING_TTL_MS : null,
          }),
        )
      } catch (err) {
        await storage.remove([fileKey, thumbKey])
        if (isForeignKeyViolation(err)) return refuse.loginExpired()
        throw err
      }
      return { attDir: fileUrl(base, fileKey) }
    } finally {
      if (!used) slot.cancel()
    }
  }

  return {
    /** The watermark upload: check, burn, store, file under the label. */
    async addWater(userId: number, upload: Upload, base: string): Promise<AddWaterReply | Refusal> {
      if (!deps.disk.hasRoom()) return refuse.storageFull()
      const slot = admit(upload)
      if (!slot) return refuse.tooMany()
      let used = false
      try {
        const form = parseWatermarkForm(upload.fields)
        if (isRefusal(form)) return form
        if (form.captureId) {
          const earlier = await pictures.findByCapture(userId, form.captureId)
          if (earlier) return replyOf(earlier, base)
        }
        if (form.labelId !== null && !(await uploads.labelOf(userId, form.labelId))) return missingOrClosed(userId)
        if (!upload.file) return Refusals.empty()
        const picture = await inspect(upload.file.data, config.maxPixels)
        if (isRefusal(picture)) return picture

        const receivedAt = new Date()
        // The phone's shutter moment gives the seconds; the form's short time has minutes only.
        const takenAt = form.shutter ? localTextOf(form.shutter) : takenAtOf(form)
        const shutterExif = form.shutter ? exifTimesOf(form.shutter) : null
        const exifTime =
          shutterExif?.dateTime ?? (takenAt ?? formatLocal(receivedAt)).replace(/^(\d{4})-(\d{2})-(\d{2})/, '$1:$2:$3')
        const seal = deps.seal ? await deps.seal.service.newSeal(base) : null
        used = true
        // The picture shows the time its record signs: the shutter moment's texts, by the app's own rule.
        const shutterTexts = form.shutter ? formTextsOf(form.shutter) : null
        const drift = form.shutter ? textDriftMinutes(form, form.shutter) : null
        const phoneText =
          shutterTexts &&
          ((drift !== null && Math.abs(drift) > 1) || (form.weekDay !== '' && form.weekDay !== shutterTexts.weekDay))
            ? { date: form.date, weekDay: form.weekDay, nowTime: form.nowTime }
            : null
        const burnInput = {
          template: form.template,
          // What the screen showed; a capture from an older app burns the template as it stands now.
          flags: form.flags ?? flagsOf(await deps.templates.byId(form.template)),
          texts: textsOfForm(shutterTexts ? { ...form, ...shutterTexts } : form),
          orientation: form.orientation,
          takenAt: exifTime,
          subSec: shutterExif?.subSec,
          offset: shutterExif?.offset,
          gps: wgs84Of(form.longitude, form.dimensionality),
          seal,
        }
        // Held, not kept: a body that waits for its burn is parked on disk, and once burned it is let
        // go of, so a burst of large uploads does not hold every body until its reply, beside the
        // burned and the signed picture.
        const held = deps.parking.hold(upload.file.data)
        upload.file = null
        let burned: Awaited<ReturnType<typeof burn>>
        try {
          burned = await slot.run(
            async () => burn(await held.take(), picture, burnInput, config.maxPixels),
            picture.width * picture.height,
            `user ${userId}`,
            held.park,
          )
        } finally {
          held.drop()
        }
        if (isRefusal(burned)) return burned
        if (burned.fallback === 'JPEG_CRASHED' || burned.fallback === 'JPEG_TIMEOUT') {
          deps.log.warn({ event: 'nativeBurn', outcome: burned.fallback }, 'native burn failed; burned through sharp')
        }

        // Content Credentials go in before the picture's hash is taken: the signed record names the
        // bytes as stored. A picture whose manifest cannot be made is kept and signed all the same.
        let jpeg = burned.jpeg
        let signedHash: string | null = null
        let c2pa: 'embedded' | 'failed' | null = null
        if (seal && deps.credentials) {
          const gps = wgs84Of(form.longitude, form.dimensionality)
          try {
            const signed = await deps.credentials.embed(burned.jpeg, {
              sealCode: seal.code,
              checkUrl: seal.checkUrl,
              takenAt: form.shutter ? isoOf(form.shutter) : null,
              clock: form.clock,
              receivedAt: receivedAt.toISOString(),
              position: gps ? { latitude: form.dimensionality, longitude: form.longitude, wgs84: gps } : null,
              address: form.address,
              template: form.template,
            })
            jpeg = signed.jpeg
            signedHash = signed.sha256
            c2pa = 'embedded'
          } catch (err) {
            deps.log.warn({ err, event: 'c2pa' }, 'Content Credentials not embedded; picture stored without them')
            c2pa = 'failed'
          }
        }

        // The record names the bytes as stored, manifest included (the signing thread hashed those).
        const sha256 = signedHash ?? sha256Of(jpeg)
        const { fileKey, thumbKey } = await writeFiles('jpg', jpeg, burned.thumb)
        const record = {
          userId,
          labelId: form.labelId,
          name: fileKey.replace(/\.\w+$/, ''),
          localAdd: CAMERA_FOLDER,
          fileType: '.jpg',
          fileKey,
          thumbKey,
          sizeBytes: jpeg.length,
          width: burned.width,
          height: burned.height,
          sha256,
          crc32: zipCrc32(jpeg),
          captureId: form.captureId,
          form: upload.fields,
          address: form.address,
          longitude: form.longitude === '' ? null : Number(form.longitude),
          latitude: form.dimensionality === '' ? null : Number(form.dimensionality),
          takenAt,
          receivedAt: formatLocal(receivedAt),
        }
        const signed =
          seal &&
          deps.seal!.service.sign({
            code: seal.code,
            sha256,
            shutter: form.shutter,
            receivedAt,
            latitude: form.dimensionality,
            longitude: form.longitude,
            address: form.address,
            template: form.template,
            clock: form.clock,
            placeSource: form.placeSource,
            capturedOffline: form.capturedOffline,
            phoneText,
            // without a shutter moment all there is of the time is the phone's text
            watermarkTime: form.shutter ? null : takenAt,
            c2pa,
          })
        let id: number | null
        try {
          // The picture and its seal are filed together or not at all.
          id = await db.durable(async () => {
            const inserted = await pictures.insert(record)
            if (inserted !== null && signed) await deps.seal!.repository.seal(inserted, signed)
            return inserted
          })
        } catch (err) {
          await storage.remove([fileKey, thumbKey])
          if (isForeignKeyViolation(err)) return refuse.loginExpired()
          // The same capture arrived twice at once: the first one stored answers both.
          if (isUniqueViolation(err) && form.captureId) {
            const earlier = await pictures.findByCapture(userId, form.captureId)
            if (earlier) return replyOf(earlier, base)
          }
          throw err
        }
        if (id === null) {
          // The label (or the whole account) was deleted while the picture burned.
          await storage.remove([fileKey, thumbKey])
          return missingOrClosed(userId)
        }
        return replyOf({ id, file_key: fileKey, thumb_key: thumbKey }, base)
      } finally {
        if (!used) slot.cancel()
      }
    },

    /** `fileUpload`: the form's `pid` says what the file is; an avatar needs a login. */
    fileUpload(pid: string | undefined, userId: number | null, upload: Upload, base: string) {
      const kind = (pid ?? '').trim()
      if (kind !== UploadPid.avatar && kind !== UploadPid.composed) return Promise.resolve(bad('上传类型不正确'))
      if (kind === UploadPid.avatar && userId === null) return Promise.resolve(refuse.loginExpired())
      return store(kind === UploadPid.avatar ? 'avatar' : 'picture', userId, upload, base)
    },

    /** `profileUpload`: an avatar of the logged-in user, as `fileUpload` with pid "6". */
    profileUpload: (userId: number, upload: Upload, base: string) => store('avatar', userId, upload, base),

    /** Files a pending composed picture as one of the user's pictures. */
    async savePic(
      userId: number,
      body: { method: 'work' | 'camera'; labelId?: number | ''; url: string; waterIds?: number[] },
    ): Promise<{ localAdd: string; name: string } | Refusal> {
      const key = keyOfAddress(body.url)
      if (!key || !storage.isKey(key)) return bad('图片地址不正确')
      const labelId = body.method === 'work' && body.labelId !== undefined && body.labelId !== '' ? body.labelId : null
      if (body.method === 'work' && labelId === null) return bad('请选择标签')
      const label = labelId === null ? null : await uploads.labelOf(userId, labelId)
      if (labelId !== null && !label) return missingOrClosed(userId)

      // A repeated savePic of the same upload answers what the first one filed.
      const earlier = await uploads.pictureOfFile(userId, key)
      if (earlier) return { localAdd: earlier.local_add, name: earlier.name }

      const now = new Date()
      const localAdd = label ? safeName(label.workName, CAMERA_FOLDER) : CAMERA_FOLDER
      const stamp = formatLocal(now).replace(/[-: ]/g, '')
      const name = safeName(`IMG_${stamp.slice(0, 8)}_${stamp.slice(8)}_${key.slice(0, 6)}`, key.slice(0, 12))
      const file = async (): Promise<{ localAdd: string; name: string } | Refusal> => {
        const pending = await uploads.find(key, 'picture', now.getTime())
        if (!pending || (pending.user_id !== null && pending.user_id !== userId)) return missing()
        // another savePic of the same upload took it meanwhile: that one files it
        if (!(await uploads.take(key))) throw new UploadTakenMeanwhile()
        const id = await pictures.insert({
          userId,
          labelId,
          name,
          localAdd,
          fileType: '.jpg',
          fileKey: pending.file_key,
          thumbKey: pending.thumb_key,
          sizeBytes: pending.size_bytes,
          width: pending.width,
          height: pending.height,
          sha256: pending.sha256,
          crc32: pending.crc32,
          form: { method: body.method, waterIds: body.waterIds ?? [], labelId: body.labelId ?? null },
          receivedAt: formatLocal(new Date(pending.created_at)),
        })
        if (id === null) throw new Error('label vanished inside the transaction')
        return { localAdd, name }
      }
      try {
        return await db.durable(file)
      } catch (err) {
        if (err instanceof UploadTakenMeanwhile) {
          const filed = await uploads.pictureOfFile(userId, key)
          return filed ? { localAdd: filed.local_add, name: filed.name } : missing()
        }
        if (isForeignKeyViolation(err)) return refuse.loginExpired()
        throw err
      }
    },

    /** Deletes expired pending uploads and their files. */
    async sweep(now = Date.now()): Promise<number> {
      let total = 0
      for (;;) {
        const keys = await uploads.deleteExpired(now)
        if (keys.length === 0) return total
        await storage.remove(keys)
        total += keys.length
      }
    },
  }
}

export type UploadService = ReturnType<typeof uploadService>
