// Burns the watermark into an uploaded picture: decode, orient, composite the overlay, encode, in one
// sharp pipeline, plus a thumbnail for grids.
import { createHash } from 'node:crypto'
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { fileTypeFromBuffer } from 'file-type'
import sharp, { type Exif, type Metadata, type OutputInfo } from 'sharp'
import { Refusal } from '../../envelope.ts'
import { fontOf, registerFonts } from './fonts.ts'
import {
  layoutOverlay,
  LINE_HEIGHT,
  PLACEMENT,
  type Measure,
  type Orientation,
  type OverlayLayout,
  type TemplateFlags,
  type TemplateId,
  type WatermarkTexts,
} from './layout.ts'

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
const THUMB_OPTIONS = { quality: 80, optimiseCoding: false } as const

/** Room around the block for the text shadow, in overlay units. */
const SHADOW_PAD = 6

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
}

export interface Burned {
  jpeg: Buffer
  thumb: Buffer
  width: number
  height: number
  sha256: string
}

export type BurnedPicture = Omit<Burned, 'thumb'>

/** Text widths in overlay units, measured with the font at the picture's real pixel size. */
function measurer(ctx: SKRSContext2D, unit: number): Measure {
  return (text, size, weight) => {
    ctx.font = fontOf(weight, size * unit)
    return ctx.measureText(text).width / unit
  }
}

interface Overlay {
  data: Buffer
  width: number
  height: number
  left: number
  top: number
}

/**
 * Draws the block on a canvas the size of the block only (clipped to the picture), so a 12 MP photo
 * costs a few hundred thousand overlay pixels instead of twelve million.
 */
/** Top left of the block in the finished picture, in pixels. */
export function blockOrigin(layout: OverlayLayout, unit: number, orientation: Orientation, pictureH: number) {
  const place = PLACEMENT[orientation]
  return { left: place.left * unit, top: pictureH - (place.bottom + layout.height) * unit }
}

function drawOverlay(layout: OverlayLayout, unit: number, orientation: Orientation, pictureW: number, pictureH: number): Overlay | null {
  const pad = SHADOW_PAD * unit
  const { left: blockLeft, top: blockTop } = blockOrigin(layout, unit, orientation, pictureH)
  const left = Math.max(0, Math.floor(blockLeft - pad))
  const top = Math.max(0, Math.floor(blockTop - pad))
  const right = Math.min(pictureW, Math.ceil(blockLeft + layout.width * unit + pad))
  const bottom = Math.min(pictureH, Math.ceil(blockTop + layout.height * unit + pad))
  if (layout.items.length === 0 || right <= left || bottom <= top) return null

  const canvas = createCanvas(right - left, bottom - top)
  const ctx = canvas.getContext('2d')
  ctx.translate(blockLeft - left, blockTop - top)
  // A soft dark halo keeps white type readable over sky and concrete, as the camera overlay does.
  ctx.shadowColor = 'rgba(0, 0, 0, 0.55)'
  ctx.shadowBlur = 4 * unit
  ctx.shadowOffsetX = 0
  ctx.shadowOffsetY = unit
  ctx.textBaseline = 'middle'
  for (const item of layout.items) {
    ctx.fillStyle = item.color
    if (item.kind === 'bar') {
      ctx.fillRect(item.x * unit, item.y * unit, item.width * unit, item.height * unit)
    } else {
      ctx.font = fontOf(item.weight, item.size * unit)
      ctx.fillText(item.text, item.x * unit, (item.y + (item.size * LINE_HEIGHT) / 2) * unit)
    }
  }
  // Straight (not premultiplied) alpha: handed premultiplied pixels, sharp would undo the
  // premultiplication only for the composite to redo it, which costs more than this read.
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data
  return { data: Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), width: canvas.width, height: canvas.height, left, top }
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

function exifOf(input: BurnInput): Exif {
  const exif: Exif = {
    IFD0: { Software: '澜印相机', DateTime: input.takenAt },
    IFD2: { DateTimeOriginal: input.takenAt },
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
  const layout = layoutOverlay(input.template, input.flags, input.texts, input.orientation, measure ?? measurer(probe, unit))
  return { turn, unit, finalW, finalH, layout }
}

/** Burns the watermark and makes the grid thumbnail from the finished picture. */
export async function burn(data: Buffer, picture: Inspected, input: BurnInput, maxPixels: number): Promise<Burned | Refusal> {
  const burned = await burnPicture(data, picture, input, maxPixels)
  if (burned instanceof Refusal) return burned
  return { ...burned, thumb: await makeThumbnail(burned.jpeg) }
}

/**
 * Burns the watermark. The picture must have passed `inspect`; a picture that fails to decode
 * (truncated, corrupt) answers a refusal.
 */
export async function burnPicture(data: Buffer, picture: Inspected, input: BurnInput, maxPixels: number): Promise<BurnedPicture | Refusal> {
  const plan = planBurn(input, picture.width, picture.height)
  const overlay = drawOverlay(plan.layout, plan.unit, input.orientation, plan.finalW, plan.finalH)

  let pipeline = sharp(data, { limitInputPixels: maxPixels }).autoOrient()
  if (plan.turn) pipeline = pipeline.rotate(270)
  if (picture.hasAlpha) pipeline = pipeline.flatten({ background: '#ffffff' })
  if (overlay) {
    pipeline = pipeline.composite([
      {
        input: overlay.data,
        raw: { width: overlay.width, height: overlay.height, channels: 4 },
        left: overlay.left,
        top: overlay.top,
      },
    ])
  }
  let jpeg: Buffer
  let info: OutputInfo
  try {
    ;({ data: jpeg, info } = await pipeline.withExif(exifOf(input)).jpeg(JPEG_OPTIONS).toBuffer({ resolveWithObject: true }))
  } catch {
    return Refusals.damaged()
  }
  return { jpeg, width: info.width, height: info.height, sha256: sha256Of(jpeg) }
}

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
