// Seals burned pictures and answers the public check page: a fresh code before the burn, the signed
// record once the stored file's SHA-256 is known, and the comparison of a file someone holds.
import sharp from 'sharp'
import type { WorkQueue } from '../watermark/queue.ts'
import type { SealRepository, SealRow } from '../../db/seals.ts'
import { formatLocal } from '../../time.ts'
import { isoOf, localTextOf, offsetText, type ClockVouch, type ShutterMoment } from './capture-time.ts'
import { checkThumbPath, type CheckView } from './check-page.ts'
import { compareToOriginal, LIKENESS_TEXT, sha256Hex, type Comparison } from './compare.ts'
import { newSealCode } from './seal-code.ts'
import type { Seal } from './seal-badge.ts'
import { parseRecord, recordText, signRecord, type SealKeys, type SealRecord } from './signing.ts'

/** Path of the check page of a code, and of the public key. */
export const checkPath = (code: string) => `/v/${code}`
export const PUBLIC_KEY_PATH = '/v/public-key.pem'
export const C2PA_ROOT_PATH = '/v/c2pa-root.pem'

/** A picture counts as uploaded late when it reached the server this long after the shutter. */
const LATE_MS = 10 * 60_000

export interface SealDeps {
  seals: SealRepository
  keys: SealKeys
  /** The whole stored file of a key, or null. */
  read(key: string): Promise<Buffer | null>
  /** The queue and pixel budget the burns run under; compares decode under the same. */
  queue: WorkQueue
}

/** A candidate may have this many times the original's pixels (a copy is never larger than that). */
const CANDIDATE_PIXELS_OVER_ORIGINAL = 1.25
/** Compares running at once in one process: the rest of the budget stays with the burns. */
const COMPARES_AT_ONCE = 2

export interface SealInput {
  code: string
  sha256: string
  shutter: ShutterMoment | null
  receivedAt: Date
  latitude: string
  longitude: string
  address: string
  template: number
  clock?: ClockVouch | null
  placeSource?: string | null
  capturedOffline?: boolean
  phoneText?: { date: string; weekDay: string; nowTime: string } | null
  /** The time the phone's texts name, when no shutter moment came. */
  watermarkTime?: string | null
  c2pa?: 'embedded' | 'failed' | null
}

function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000)
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  const rest = minutes % 60
  return [days ? `${days} 天` : '', hours ? `${hours} 小时` : '', rest || (!days && !hours) ? `${rest} 分钟` : '']
    .filter(Boolean)
    .join(' ')
}

/** An upload this long after its shutter was kept on the phone: the phone was offline when it took it (or it says so). */
const OFFLINE_GAP_MS = 2 * 60_000

function agoText(seconds: number): string {
  return seconds < 60 ? `${seconds} 秒` : durationText(seconds * 1000)
}

/** How the shutter time was known, in plain words; null when the app did not say. */
export function clockTextOf(record: SealRecord, shutter: ShutterMoment | null, received: Date): string | null {
  const clock = record.clock
  if (!clock) return null
  const offline = record.offline === true || !shutter || received.getTime() - shutter.at > OFFLINE_GAP_MS
  if (clock.source === 'unchecked') return offline ? '拍摄时离线，手机时间未经服务器校验' : '手机时间未经服务器校验'
  const checked = `手机时间在拍摄前 ${agoText(clock.checkedAgoS)}经服务器校验`
  const drift = Math.abs(clock.offsetMs)
  const off =
    drift < 2000
      ? ''
      : `，当时手机时间比服务器${clock.offsetMs > 0 ? '慢' : '快'} ${drift < 60_000 ? `${Math.round(drift / 1000)} 秒` : durationText(drift)}`
  return `${offline ? '拍摄时离线；' : ''}${checked}${off}`
}

const PLACE_NOTE: Record<string, string> = {
  carried: '离线拍摄：沿用了拍摄点附近最近一次查询到的地名',
  chosen: '拍摄者从附近地点中选择的地名',
  none: '拍摄时未获取到位置',
}

export function sealService(deps: SealDeps) {
  const { seals, keys } = deps
  let comparing = 0

  function viewOf(row: SealRow, base: string): CheckView | null {
    const record = parseRecord(row.seal_record)
    if (!record) return null
    const shutter = row.shutter_at !== null ? { at: row.shutter_at, offsetMinutes: row.utc_offset ?? 0 } : null
    const received = new Date(record.receivedAt)
    const zone = (m: number) => ` (UTC${offsetText(m)})`
    let lateText: string | null = null
    // the server's own zone, for times that came with none
    const serverOffset = -received.getTimezoneOffset()
    const watermarkAt =
      !shutter && row.taken_at ? Date.parse(`${row.taken_at.replace(' ', 'T')}${offsetText(serverOffset)}`) : NaN
    if (shutter) {
      const gap = received.getTime() - shutter.at
      if (gap > LATE_MS) lateText = `拍摄后 ${durationText(gap)}才上传到服务器（照片在手机上暂存过）`
      else if (gap < -LATE_MS) lateText = `手机时钟比服务器快 ${durationText(-gap)}`
    } else if (Number.isFinite(watermarkAt) && Math.abs(received.getTime() - watermarkAt) > LATE_MS) {
      const gap = received.getTime() - watermarkAt
      lateText = `注意：水印时间${gap > 0 ? '比服务器接收时间早' : '比服务器接收时间晚'} ${durationText(Math.abs(gap))}，且这个时间只是手机的文字，未经核实`
    }
    const phone = record.phoneText
    const phoneNote = phone
      ? `手机发来的水印文字是「${[phone.date, phone.weekDay, phone.nowTime].filter(Boolean).join(' ')}」，与拍摄时间不符；照片上印的是拍摄时间`
      : null
    return {
      code: row.seal_code,
      record,
      recordText: row.seal_record,
      signature: row.seal_signature,
      thumbUrl: row.thumb_key ? `${base}${checkThumbPath(row.seal_code)}` : null,
      takenText: shutter
        ? localTextOf(shutter) + zone(shutter.offsetMinutes)
        : row.taken_at
          ? `${row.taken_at}（仅为手机水印上的文字，未经核实）`
          : '未知',
      receivedText: shutter
        ? localTextOf({ at: received.getTime(), offsetMinutes: shutter.offsetMinutes }) + zone(shutter.offsetMinutes)
        : formatLocal(received) + zone(serverOffset),
      lateText: [lateText, phoneNote].filter(Boolean).join('；') || null,
      clockText: clockTextOf(record, shutter, received),
      placeNote: record.place ? (PLACE_NOTE[record.place] ?? null) : null,
      credentialsText:
        record.c2pa === 'embedded'
          ? '已嵌入（C2PA），由本服务器的证书签名，可用任一内容凭证阅读器核对'
          : record.c2pa === 'failed'
            ? '未能生成；照片照常保存，并由上面的签名担保'
            : null,
      keyFingerprint: keys.fingerprint,
      keyUrl: `${base}${PUBLIC_KEY_PATH}`,
      result: null,
    }
  }

  return {
    /** A code no picture has yet and the address its QR code carries. */
    async newSeal(base: string): Promise<Seal> {
      let code = newSealCode()
      while (await seals.taken(code)) code = newSealCode()
      return { code, checkUrl: `${base}${checkPath(code)}` }
    },

    /** The signed record of a burned picture, ready to be stored with it. */
    sign(input: SealInput) {
      const record: SealRecord = {
        v: 1,
        code: input.code,
        sha256: input.sha256,
        takenAt: input.shutter ? isoOf(input.shutter) : null,
        receivedAt: input.receivedAt.toISOString(),
        latitude: input.latitude,
        longitude: input.longitude,
        address: input.address,
        template: input.template,
        ...(input.clock ? { clock: input.clock } : {}),
        ...(input.placeSource ? { place: input.placeSource } : {}),
        ...(input.capturedOffline ? { offline: true as const } : {}),
        ...(input.phoneText ? { phoneText: input.phoneText } : {}),
        ...(input.watermarkTime ? { watermarkTime: input.watermarkTime } : {}),
        ...(input.c2pa ? { c2pa: input.c2pa } : {}),
      }
      const text = recordText(record)
      return {
        code: input.code,
        record: text,
        signature: signRecord(text, keys.privateKey),
        shutterAt: input.shutter?.at ?? null,
        utcOffset: input.shutter?.offsetMinutes ?? null,
      }
    },

    /** The stored key of the small picture of a code's picture, or null. */
    async thumbKeyOf(code: string): Promise<string | null> {
      return (await seals.find(code))?.thumb_key ?? null
    },

    /** The check page's content for a code, or null when no picture has it. */
    async view(code: string, base: string): Promise<CheckView | null> {
      const row = await seals.find(code)
      return row ? viewOf(row, base) : null
    },

    /**
     * The check page with the outcome of comparing `file` with the stored original; 'busy' when the
     * server has no room for the decode now.
     */
    async check(code: string, file: Buffer, base: string): Promise<CheckView | null | 'busy'> {
      const row = await seals.find(code)
      const view = row && viewOf(row, base)
      if (!row || !view) return null
      // The header alone says how large the candidate claims to be: nothing far larger than the
      // original is decoded, whatever it claims.
      const claimed = await sharp(file, { limitInputPixels: false })
        .metadata()
        .catch(() => null)
      const originalPixels = (row.width ?? 0) * (row.height ?? 0) || 50_000_000
      const candidatePixels = (claimed?.width ?? 0) * (claimed?.height ?? 0)
      const cap = Math.ceil(originalPixels * CANDIDATE_PIXELS_OVER_ORIGINAL)
      let outcome: Comparison
      if (!candidatePixels || candidatePixels > cap) {
        // not a picture at all, or none that could be a copy of this one
        outcome = { likeness: candidatePixels ? 'different' : 'unreadable', sha256: sha256Hex(file) }
      } else {
        if (comparing >= COMPARES_AT_ONCE) return 'busy'
        const slot = deps.queue.admit(file.length)
        if (!slot) return 'busy'
        comparing++
        try {
          outcome = await slot.run(async () => {
            const original = await deps.read(row.file_key)
            if (!original) throw new Error('the stored original is gone')
            return compareToOriginal(original, file, { maxPixels: cap })
          }, originalPixels + candidatePixels)
        } catch {
          return null
        } finally {
          comparing--
        }
      }
      return {
        ...view,
        result: {
          matches: outcome.likeness === 'identical',
          text: LIKENESS_TEXT[outcome.likeness],
          sha256: outcome.sha256,
        },
      }
    },
  }
}

export type SealService = ReturnType<typeof sealService>
