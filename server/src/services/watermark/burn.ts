// Burns the watermark into an uploaded picture: one decode, the overlay blended over its block, one
// encode, and the grid thumbnail from the same decoded pixels.
import { createHash } from 'node:crypto'
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { fileTypeFromBuffer } from 'file-type'
import sharp, { type Exif, type Metadata } from 'sharp'
import { Refusal } from '../../envelope.ts'
import { sealPatch, type Seal } from '../proof/seal-badge.ts'
import { fontOf, registerFonts } from './fonts.ts'
import { embedIccProfile, isSrgbProfile } from './icc.ts'
import { blendRegion, paintOverlay, type OverlayRect } from './overlay-pool.ts'
import { exifSegment } from './exif-segment.ts'
import { NATIVE_THREADS, NATIVE_TURNED_THREADS, nativePool } from './native-pool.ts'
import { overlaps, type Patch } from './patch.ts'
import {
  HALO,
  HALO_PAD,
  layoutOverlay,
  LINE_HEIGHT,
  PLACEMENT,
  type Measure,
  type Orientation,
  type OverlayLayout,
  type TemplateFlags,
  type TemplateId,
  type WatermarkTexts,
} from '@lanyin/contract/watermark'

// Parallelism comes from running one picture per libuv thread (UV_THREADPOOL_SIZE = cores); letting
// every picture also fan out over all cores only makes them fight. The operation cache keeps decoded
// pictures we never see again.
sharp.concurrency(1)
sharp.cache(false)
registerFonts()

export type PictureFormat = 'jpeg' | 'png' | 'webp'

export const EXTENSION: Record<PictureFormat, 'jpg' | 'png' | 'webp'> = { jpeg: 'jpg', png: 'png', webp: 'webp' }

/** Encoder settings of every stored picture: q90 without the optimised Huffman pass, which halves encode time for ~3 % more bytes. */
export const JPEG_OPTIONS = { quality: 90, optimiseCoding: false } as const
export const THUMB_SIZE = 480
export const THUMB_OPTIONS = { quality: 80, optimiseCoding: false } as const

export const Refusals = {
  unsupported: () => new Refusal('400', '不支持的图片格式'),
  tooLarge: () => new Refusal('400', '图片尺寸过大'),
  damaged: () => new Refusal('400', '图片已损坏或不完整'),
  empty: () => new Refusal('400', '请上传图片'),
}

/** The picture's real type from its first bytes; null for anything but JPEG, PNG or WebP. */
export async function sniff(data: Buffer): Promise<PictureFormat | null> {
  const type = await fileTypeFromBuffer(data)
  if (type?.mime === 'image/jpeg') return 'jpeg'
  if (type?.mime === 'image/png') return 'png'
  if (type?.mime === 'image/webp') return 'webp'
  return null
}

export interface Inspected {
  format: PictureFormat
  /** Size after EXIF orientation. */
  width: number
  height: number
  hasAlpha: boolean
  /** The upload's own profile when it is sRGB: kept as it is instead of converted; null otherwise. */
  srgbProfile: Buffer | null
  /** Whether it carries a profile at all (an sRGB one or another). */
  hasProfile: boolean
  /** EXIF orientation as stored (1 = upright). */
  orientation: number
  progressive: boolean
  /** Colour space of the stored samples as sharp names it ('srgb' for ordinary YCbCr JPEGs). */
  space: string
}

/** Checks type and pixel count from the header alone, before anything is decoded. */
export async function inspect(data: Buffer, maxPixels: number): Promise<Inspected | Refusal> {
  if (data.length === 0) return Refusals.empty()
  const format = await sniff(data)
  if (!format) return Refusals.unsupported()
  let meta: Metadata
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata()
  } catch {
    return Refusals.damaged()
  }
  if (!meta.width || !meta.height) return Refusals.damaged()
  if (meta.width * meta.height > maxPixels) return Refusals.tooLarge()
  const swapped = (meta.orientation ?? 1) >= 5
  return {
    format,
    width: swapped ? meta.height : meta.width,
    height: swapped ? meta.width : meta.height,
    hasAlpha: meta.hasAlpha ?? false,
    srgbProfile: isSrgbProfile(meta.icc) ? meta.icc! : null,
    hasProfile: Boolean(meta.icc?.length),
    orientation: meta.orientation ?? 1,
    progressive: meta.isProgressive ?? false,
    space: meta.space ?? '',
  }
}

export interface BurnInput {
  template: TemplateId
  flags: TemplateFlags
  texts: WatermarkTexts
  orientation: Orientation
  /** EXIF DateTimeOriginal, "YYYY:MM:DD HH:mm:ss". */
  takenAt: string
  /** WGS-84 position for the EXIF GPS tags, or null for none. */
  gps: { latitude: number; longitude: number } | null
  /** EXIF SubSecTimeOriginal and OffsetTimeOriginal, when the phone sent its shutter moment. */
  subSec?: string
  offset?: string
  /** The verification seal burned in the top right corner; none when sealing is off. */
  seal?: Seal | null
}

/**
 * How a picture was burned: `native` re-codes only the blocks under the patches and keeps every
 * other block as the phone made it; `sharp` decodes, blends and encodes the whole picture.
 */
export type BurnPath = 'native' | 'sharp'

export interface Burned {
  jpeg: Buffer
  thumb: Buffer
  width: number
  height: number
  path: BurnPath
  /** Why the native path gave the picture to sharp (JPEG_UNSUPPORTED, JPEG_CRASHED…), when it did. */
  fallback?: string
}

export type BurnedPicture = Omit<Burned, 'thumb'>

/** Text widths in overlay units, measured with the font at the picture's real pixel size. */
function measurer(ctx: SKRSContext2D, unit: number): Measure {
  return (text, size, weight) => {
    ctx.font = fontOf(weight, size * unit)
    return ctx.measureText(text).width / unit
  }
}

/** Top left of the block in the finished picture, in pixels. */
export function blockOrigin(layout: OverlayLayout, unit: number, orientation: Orientation, pictureH: number) {
  const place = PLACEMENT[orientation]
  return { left: place.left * unit, top: pictureH - (place.bottom + layout.height) * unit }
}

/**
 * The canvas for the block: the block's size only (plus room for the shadow), clipped to the
 * picture, so a 12 MP photo costs a few hundred thousand overlay pixels instead of twelve million.
 */
export function overlayRect(
  layout: OverlayLayout,
  unit: number,
  orientation: Orientation,
  pictureW: number,
  pictureH: number,
): OverlayRect | null {
  const pad = HALO_PAD * unit
  const { left: blockLeft, top: blockTop } = blockOrigin(layout, unit, orientation, pictureH)
  const left = Math.max(0, Math.floor(blockLeft - pad))
  const top = Math.max(0, Math.floor(blockTop - pad))
  const right = Math.min(pictureW, Math.ceil(blockLeft + layout.width * unit + pad))
  const bottom = Math.min(pictureH, Math.ceil(blockTop + layout.height * unit + pad))
  if (layout.items.length === 0 || right <= left || bottom <= top) return null
  return { left, top, width: right - left, height: bottom - top, blockLeft, blockTop }
}

/** Copies the rectangle's rows out of (or back into) the picture's RGB pixels. */
function copyRegion(
  pixels: Buffer,
  pictureW: number,
  rect: Pick<OverlayRect, 'left' | 'top' | 'width' | 'height'>,
  region: Buffer,
  back: boolean,
): void {
  const row = rect.width * 3
  for (let y = 0; y < rect.height; y++) {
    const at = ((rect.top + y) * pictureW + rect.left) * 3
    if (back) region.copy(pixels, at, y * row, (y + 1) * row)
    else pixels.copy(region, y * row, at, at + row)
  }
}

/** Degrees, minutes, seconds as EXIF rationals ("39/1 54/1 270000/10000"). */
function dms(value: number): string {
  const abs = Math.abs(value)
  const deg = Math.floor(abs)
  const minFloat = (abs - deg) * 60
  const min = Math.floor(minFloat)
  const sec = Math.round((minFloat - min) * 60 * 10000)
  return `${deg}/1 ${min}/1 ${sec}/10000`
}

/** The EXIF Software tag of a burned picture. */
export const SOFTWARE = 'Lanyin Camera'

/** The EXIF tags a burned picture carries. */
export function exifOf(input: BurnInput): Exif {
  const exif: Exif = {
    // EXIF text tags are ASCII: a Chinese name reads as "????" in every reader. A sealed picture
    // names its check page, so a checker knows it must have a signed record.
    IFD0: {
      ...(input.seal ? { ImageDescription: input.seal.checkUrl } : {}),
      Software: SOFTWARE,
      DateTime: input.takenAt,
    },
    IFD2: {
      DateTimeOriginal: input.takenAt,
      ...(input.subSec ? { SubSecTimeOriginal: input.subSec } : {}),
      ...(input.offset ? { OffsetTimeOriginal: input.offset } : {}),
    },
  }
  if (input.gps) {
    exif.IFD3 = {
      GPSLatitudeRef: input.gps.latitude < 0 ? 'S' : 'N',
      GPSLatitude: dms(input.gps.latitude),
      GPSLongitudeRef: input.gps.longitude < 0 ? 'W' : 'E',
      GPSLongitude: dms(input.gps.longitude),
      GPSMapDatum: 'WGS-84',
    }
  }
  return exif
}

/**
 * Lays out the block for a picture of the given (oriented) size. With the turned orientation a
 * portrait frame is turned a quarter anticlockwise so the scene stands upright in landscape; the
 * unit stays 1/750 of the frame's width as the camera showed it.
 */
export function planBurn(input: BurnInput, width: number, height: number, measure?: Measure) {
  const turn = input.orientation === 1 && height > width
  const unit = width / 750
  const finalW = turn ? height : width
  const finalH = turn ? width : height
  const probe = createCanvas(1, 1).getContext('2d')
  const layout = layoutOverlay(
    input.template,
    input.flags,
    input.texts,
    input.orientation,
    measure ?? measurer(probe, unit),
  )
  return { turn, unit, finalW, finalH, layout }
}

/**
 * Plans the burn and starts painting the block on a worker, unless the caller has it painted
 * elsewhere (`block`, the native burn's processes paint their own); `patches()` then answers the
 * painted block and the seal card, in the order they are laid (the block under the card, should they
 * meet on a small picture). The card is made when `patches()` is first called, so callers call it
 * while their decode runs on another thread.
 */
function startPatches(input: BurnInput, picture: Inspected, paintsBlock = true) {
  const plan = planBurn(input, picture.width, picture.height)
  const rect = overlayRect(plan.layout, plan.unit, input.orientation, plan.finalW, plan.finalH)
  const block = rect ? { layout: plan.layout, unit: plan.unit, rect, lineHeight: LINE_HEIGHT, halo: HALO } : null
  const painted = block && paintsBlock ? paintOverlay(block) : null
  painted?.catch(() => undefined) // awaited in patches(); a failed decode must not leave it unobserved
  const patches = async (): Promise<Patch[]> => {
    const seal = input.seal ? sealPatch(plan.finalW, plan.finalH, input.seal) : null
    const list: Patch[] = []
    if (rect && painted) {
      const rgba = new Uint8Array(await painted)
      list.push({ left: rect.left, top: rect.top, width: rect.width, height: rect.height, rgba })
    }
    if (seal) list.push(seal)
    return list
  }
  return { plan, block, patches }
}

interface Decoded {
  pixels: Buffer
  width: number
  height: number
  icc: Buffer | null
}

/**
 * Decodes the picture upright (turned when the form says so) into 8-bit sRGB and lays the overlay
 * over the block's pixels. A truncated or corrupt file answers a refusal.
 *
 * The blend is ours rather than sharp's composite: composite runs the whole picture through an
 * alpha band and float maths to change a few percent of it, which measured slower than decoding,
 * blending the block and encoding; and the decoded pixels then also give the thumbnail without a
 * second decode. Painting and blending run on worker threads while sharp decodes.
 */
async function decodeBurned(
  data: Buffer,
  picture: Inspected,
  input: BurnInput,
  maxPixels: number,
): Promise<Decoded | Refusal> {
  const { plan, patches } = startPatches(input, picture)
  let pipeline = sharp(data, { limitInputPixels: maxPixels }).autoOrient()
  if (plan.turn) pipeline = pipeline.rotate(270)
  if (picture.hasAlpha) pipeline = pipeline.flatten({ background: '#ffffff' })
  // sRGB pixels are already what we store; any other profile (Display P3…) is converted to sRGB.
  if (picture.srgbProfile) pipeline = pipeline.keepIccProfile()
  const decoding = pipeline
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => null)
  // The seal card is made here, on this thread, while the decode runs on another.
  const laid = patches()
  laid.catch(() => undefined) // awaited below; a failed decode must not leave it unobserved
  const decoded = await decoding
  if (!decoded) return Refusals.damaged()
  const { width, height, channels } = decoded.info
  if (channels !== 3 || width !== plan.finalW || height !== plan.finalH) return Refusals.damaged()
  await layPatches(decoded.data, width, await laid)
  return { pixels: decoded.data, width, height, icc: picture.srgbProfile }
}

/** Blends one patch on a worker: its rows are copied out, blended there, and copied back. */
async function layPatch(pixels: Buffer, pictureW: number, patch: Patch): Promise<void> {
  const rect = { left: patch.left, top: patch.top, width: patch.width, height: patch.height }
  const region = Buffer.from(new ArrayBuffer(rect.width * rect.height * 3))
  copyRegion(pixels, pictureW, rect, region, false)
  const own = patch.rgba.byteOffset === 0 && patch.rgba.byteLength === patch.rgba.buffer.byteLength
  const overlay = (own ? patch.rgba : patch.rgba.slice()).buffer as ArrayBuffer
  const blended = await blendRegion({
    overlay,
    region: region.buffer as ArrayBuffer,
    width: rect.width,
    height: rect.height,
  })
  copyRegion(pixels, pictureW, rect, Buffer.from(blended), true)
}

/** Lays the patches in order; ones that do not touch each other are blended at the same time. */
async function layPatches(pixels: Buffer, pictureW: number, patches: Patch[]): Promise<void> {
  const apart = patches.every((a, i) => patches.every((b, j) => i === j || !overlaps(a, b)))
  if (apart) {
    await Promise.all(patches.map((p) => layPatch(pixels, pictureW, p)))
    return
  }
  for (const p of patches) await layPatch(pixels, pictureW, p)
}

const rawOf = (d: Decoded) => ({ raw: { width: d.width, height: d.height, channels: 3 as const } })

async function encode(d: Decoded, input: BurnInput): Promise<Buffer> {
  const jpeg = await sharp(d.pixels, rawOf(d)).withExif(exifOf(input)).jpeg(JPEG_OPTIONS).toBuffer()
  return d.icc ? embedIccProfile(jpeg, d.icc) : jpeg
}

/**
 * What the native path takes: baseline 8-bit YCbCr JPEGs stored upright, in sRGB or untagged. The
 * addon refuses anything else it meets inside (JPEG_UNSUPPORTED) and the picture goes to sharp.
 */
export function nativeTakes(picture: Inspected): boolean {
  return (
    picture.format === 'jpeg' &&
    !picture.hasAlpha &&
    picture.orientation === 1 &&
    !picture.progressive &&
    picture.space === 'srgb' &&
    (!picture.hasProfile || picture.srgbProfile !== null)
  )
}

interface NativeBurned {
  jpeg: Buffer
  /** The thumbnail as a JPEG. */
  thumb: { data: Buffer; width: number; height: number } | null
  width: number
  height: number
}

/**
 * Burns on the upload's own DCT coefficients in a child process, which paints the block itself; the
 * seal goes in as a patch, the EXIF as the block sharp would write. Answers the reason it did not,
 * when the picture is left to sharp (damaged files too: sharp then gives the refusal).
 */
async function burnNative(
  data: Buffer,
  picture: Inspected,
  input: BurnInput,
  withThumb: boolean,
): Promise<NativeBurned | string> {
  const pool = nativePool()
  if (!pool) return 'JPEG_UNAVAILABLE'
  const { plan, block, patches } = startPatches(input, picture, false)
  // The picture and the block go to the burn process first; the card and the EXIF are made while
  // it decodes, and follow.
  const options = async () => {
    const exif = exifSegment(exifOf(input), plan.finalW, plan.finalH)
    return {
      patches: await patches(),
      rotate: plan.turn ? (270 as const) : (0 as const),
      exif: await exif,
      icc: picture.srgbProfile,
      thumbLongSide: withThumb ? THUMB_SIZE : 0,
      thumbQuality: THUMB_OPTIONS.quality,
      threads: plan.turn ? NATIVE_TURNED_THREADS : NATIVE_THREADS,
    }
  }
  const outcome = await pool.run(data, options, block)
  if (!outcome.ok) return outcome.code
  return { jpeg: outcome.jpeg, thumb: outcome.thumb, width: plan.finalW, height: plan.finalH }
}

const thumbOfRaw = (raw: { data: Buffer; width: number; height: number }) =>
  sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } })
    .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
    .jpeg(THUMB_OPTIONS)
    .toBuffer()

/** Burns natively where it can, else through sharp; the thumbnail only when asked for. */
function burnEither(
  data: Buffer,
  picture: Inspected,
  input: BurnInput,
  maxPixels: number,
  withThumb: true,
): Promise<Burned | Refusal>
function burnEither(
  data: Buffer,
  picture: Inspected,
  input: BurnInput,
  maxPixels: number,
  withThumb: false,
): Promise<BurnedPicture | Refusal>
async function burnEither(
  data: Buffer,
  picture: Inspected,
  input: BurnInput,
  maxPixels: number,
  withThumb: boolean,
): Promise<(BurnedPicture & { thumb?: Buffer }) | Refusal> {
  let fallback: string | undefined
  if (nativeTakes(picture)) {
    const native = await burnNative(data, picture, input, withThumb)
    if (typeof native !== 'string' && (native.thumb || !withThumb)) {
      const { jpeg, width, height } = native
      // The burn process encodes the thumbnail too, with the settings sharp's would have.
      const thumb = native.thumb && withThumb ? native.thumb.data : undefined
      return { jpeg, width, height, path: 'native', ...(thumb ? { thumb } : {}) }
    }
    if (typeof native === 'string' && native !== 'JPEG_UNAVAILABLE') fallback = native
  }
  const decoded = await decodeBurned(data, picture, input, maxPixels)
  if (decoded instanceof Refusal) return decoded
  const [jpeg, thumb] = await Promise.all([
    encode(decoded, input),
    withThumb ? thumbOfRaw({ ...decoded, data: decoded.pixels }) : undefined,
  ])
  return {
    jpeg,
    width: decoded.width,
    height: decoded.height,
    path: 'sharp',
    ...(thumb ? { thumb } : {}),
    ...(fallback ? { fallback } : {}),
  }
}

/** Burns the watermark and makes the grid thumbnail: natively where it can, else through sharp. */
export const burn = (data: Buffer, picture: Inspected, input: BurnInput, maxPixels: number) =>
  burnEither(data, picture, input, maxPixels, true)

/**
 * Burns the watermark without a thumbnail. The picture must have passed `inspect`; a picture that
 * fails to decode (truncated, corrupt) answers a refusal.
 */
export const burnPicture = (
  data: Buffer,
  picture: Inspected,
  input: BurnInput,
  maxPixels: number,
): Promise<BurnedPicture | Refusal> => burnEither(data, picture, input, maxPixels, false)

/** A small JPEG for grids; shrink-on-load keeps this a fraction of a full decode. */
export function makeThumbnail(data: Buffer): Promise<Buffer> {
  return sharp(data)
    .autoOrient()
    .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg(THUMB_OPTIONS)
    .toBuffer()
}

export const sha256Of = (data: Buffer): string => createHash('sha256').update(data).digest('hex')
