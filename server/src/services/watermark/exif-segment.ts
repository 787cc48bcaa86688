// The EXIF block of a burned picture as a ready APP1 payload, for encoders that write segments as
// they are given. It is the block sharp writes for the same tags, so a picture carries the same
// EXIF whichever way it was burned; only the pixel dimensions are set to the picture's own.
import sharp, { type Exif } from 'sharp'

const APP1 = 0xe1
const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1')
const PIXEL_X = 0xa002
const PIXEL_Y = 0xa003
const EXIF_IFD = 0x8769
const SHORT = 3
const LONG = 4

/** The APP1 payload ("Exif\0\0" and the TIFF block) of a JPEG, or null when it has none. */
export function app1Of(jpeg: Buffer): Buffer | null {
  let at = 2
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]
    const length = jpeg.readUInt16BE(at + 2)
    if (marker === APP1 && jpeg.subarray(at + 4, at + 10).equals(EXIF_HEADER)) {
      return Buffer.from(jpeg.subarray(at + 4, at + 2 + length))
    }
    if (marker === 0xda) break
    at += 2 + length
  }
  return null
}

/** Sets PixelXDimension and PixelYDimension in the Exif IFD of an APP1 payload, in place. */
function setDimensions(app1: Buffer, width: number, height: number): void {
  const tiff = app1.subarray(EXIF_HEADER.length)
  const little = tiff.toString('latin1', 0, 2) === 'II'
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at))
  const entries = (ifd: number) => {
    if (ifd + 2 > tiff.length) return []
    const count = u16(ifd)
    const list: number[] = []
    for (let i = 0; i < count && ifd + 2 + (i + 1) * 12 <= tiff.length; i++) list.push(ifd + 2 + i * 12)
    return list
  }
  const exifIfd = entries(u32(4)).find((e) => u16(e) === EXIF_IFD)
  if (exifIfd === undefined) return
  for (const e of entries(u32(exifIfd + 8))) {
    const tag = u16(e)
    if (tag !== PIXEL_X && tag !== PIXEL_Y) continue
    const value = tag === PIXEL_X ? width : height
    const type = u16(e + 2)
    if (type === LONG) {
      if (little) tiff.writeUInt32LE(value, e + 8)
      else tiff.writeUInt32BE(value, e + 8)
    } else if (type === SHORT && value <= 0xffff) {
      if (little) tiff.writeUInt16LE(value, e + 8)
      else tiff.writeUInt16BE(value, e + 8)
    }
  }
}

/** The APP1 payload sharp would write with these tags on a picture of this size. */
export async function exifSegment(exif: Exif, width: number, height: number): Promise<Buffer | null> {
  const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } })
    .withExif(exif)
    .jpeg()
    .toBuffer()
  const app1 = app1Of(tiny)
  if (app1) setDimensions(app1, width, height)
  return app1
}
