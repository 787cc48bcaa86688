// The EXIF block of a burned picture as a ready APP1 payload, for encoders that write segments as
// they are given. It is the block sharp writes for the same tags, so a picture carries the same
// EXIF whichever way it was burned; only the pixel dimensions are set to the picture's own.
import sharp, { type Exif } from 'sharp'

const APP1 = 0xe1
const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1')
const PIXEL_X = 0xa002
const PIXEL_Y = 0xa003
const EXIF_IFD = 0x8769
const GPS_IFD = 0x8825
const ASCII = 2
const SHORT = 3
const LONG = 4
const RATIONAL = 5

/** The tags a burn writes, by the names sharp gives them in each IFD. */
const TAGS: Record<'IFD0' | 'IFD2' | 'IFD3', Record<string, number>> = {
  IFD0: { ImageDescription: 0x010e, Software: 0x0131, DateTime: 0x0132 },
  IFD2: { DateTimeOriginal: 0x9003, SubSecTimeOriginal: 0x9291, OffsetTimeOriginal: 0x9011 },
  IFD3: {
    GPSLatitudeRef: 0x0001,
    GPSLatitude: 0x0002,
    GPSLongitudeRef: 0x0003,
    GPSLongitude: 0x0004,
    GPSMapDatum: 0x0012,
  },
}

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

/** The TIFF block of an APP1 payload, read and written in its own byte order. */
function tiffOf(app1: Buffer) {
  const tiff = app1.subarray(EXIF_HEADER.length)
  const little = tiff.toString('latin1', 0, 2) === 'II'
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at))
  const put16 = (v: number, at: number) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at))
  const put32 = (v: number, at: number) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at))
  /** Where each entry of the IFD at `ifd` lies. */
  const entries = (ifd: number) => {
    if (ifd + 2 > tiff.length) return []
    const count = u16(ifd)
    const list: number[] = []
    for (let i = 0; i < count && ifd + 2 + (i + 1) * 12 <= tiff.length; i++) list.push(ifd + 2 + i * 12)
    return list
  }
  const ifd0 = u32(4)
  const pointer = (tag: number) => {
    const e = entries(ifd0).find((at) => u16(at) === tag)
    return e === undefined ? undefined : u32(e + 8)
  }
  /** The IFD0, Exif and GPS entries by tag, as sharp's IFD0/IFD2/IFD3 name them. */
  const ifds: Record<'IFD0' | 'IFD2' | 'IFD3', number | undefined> = {
    IFD0: ifd0,
    IFD2: pointer(EXIF_IFD),
    IFD3: pointer(GPS_IFD),
  }
  return { tiff, little, u16, u32, put16, put32, entries, ifds }
}

/** Sets PixelXDimension and PixelYDimension in the Exif IFD of an APP1 payload, in place. */
function setDimensions(app1: Buffer, width: number, height: number): void {
  const { u16, put16, put32, entries, ifds } = tiffOf(app1)
  if (ifds.IFD2 === undefined) return
  for (const e of entries(ifds.IFD2)) {
    const tag = u16(e)
    if (tag !== PIXEL_X && tag !== PIXEL_Y) continue
    const value = tag === PIXEL_X ? width : height
    const type = u16(e + 2)
    if (type === LONG) put32(value, e + 8)
    else if (type === SHORT && value <= 0xffff) put16(value, e + 8)
  }
}

/** The value bytes a tag holds: ASCII with its closing NUL, or rationals ("39/1 54/1 270000/10000"). */
function valueBytes(type: number, value: string, little: boolean): Buffer | null {
  if (type === ASCII) return Buffer.concat([Buffer.from(value, 'utf8'), Buffer.alloc(1)])
  if (type !== RATIONAL) return null
  const parts = value.split(' ').map((r) => r.split('/').map(Number))
  if (parts.some((p) => p.length !== 2 || !p.every((n) => Number.isInteger(n) && n >= 0 && n <= 0xffffffff)))
    return null
  const out = Buffer.alloc(parts.length * 8)
  parts.forEach(([n, d], i) => {
    if (little) {
      out.writeUInt32LE(n, i * 8)
      out.writeUInt32LE(d, i * 8 + 4)
    } else {
      out.writeUInt32BE(n, i * 8)
      out.writeUInt32BE(d, i * 8 + 4)
    }
  })
  return out
}

/** An APP1 payload sharp wrote, the tags it wrote it for, and the tags our writing cannot copy. */
interface Template {
  app1: Buffer
  source: Exif
  /** Tags whose bytes in the template are not what `valueBytes` makes of their value. */
  fixed: Set<string>
}

type TagIfd = keyof typeof TAGS
const tagsOf = (exif: Exif) =>
  (Object.keys(TAGS) as TagIfd[]).flatMap((ifd) =>
    Object.entries(exif[ifd] ?? {}).map(([name, value]) => ({ ifd, name, value: String(value) })),
  )

/** Where a tag's value lies in the TIFF block, its type and its byte length; null when it is not there. */
function slotOf(t: ReturnType<typeof tiffOf>, ifd: TagIfd, name: string) {
  const tag = TAGS[ifd][name]
  const start = t.ifds[ifd]
  const at = tag === undefined || start === undefined ? undefined : t.entries(start).find((e) => t.u16(e) === tag)
  if (at === undefined) return null
  const type = t.u16(at + 2)
  const length = t.u32(at + 4) * (type === RATIONAL ? 8 : 1)
  const where = length <= 4 ? at + 8 : t.u32(at + 8)
  return where + length <= t.tiff.length ? { type, length, where } : null
}

/** The template of what sharp wrote for `source`: which of its tags our writing reproduces exactly. */
function templateOf(app1: Buffer, source: Exif): Template | null {
  if (Object.keys(source).some((ifd) => !(ifd in TAGS))) return null
  const t = tiffOf(app1)
  const fixed = new Set<string>()
  for (const { ifd, name, value } of tagsOf(source)) {
    const slot = slotOf(t, ifd, name)
    if (!slot) return null
    const bytes = valueBytes(slot.type, value, t.little)
    if (!bytes || !bytes.equals(t.tiff.subarray(slot.where, slot.where + slot.length))) fixed.add(`${ifd}.${name}`)
  }
  return { app1: Buffer.from(app1), source, fixed }
}

/** The template with `exif`'s values written in; null when one of them cannot be. */
function fillTemplate(template: Template, exif: Exif): Buffer | null {
  const app1 = Buffer.from(template.app1)
  const t = tiffOf(app1)
  for (const { ifd, name, value } of tagsOf(exif)) {
    if (String(template.source[ifd]?.[name]) === value) continue
    if (template.fixed.has(`${ifd}.${name}`)) return null
    const slot = slotOf(t, ifd, name)
    const bytes = slot && valueBytes(slot.type, value, t.little)
    if (!slot || !bytes || bytes.length !== slot.length) return null
    bytes.copy(t.tiff, slot.where)
  }
  return app1
}

/**
 * What decides the layout sharp gives the tags: which tags, the byte length of each text and the
 * number of each run of rationals (their digits do not change it).
 */
const shapeOf = (exif: Exif) =>
  JSON.stringify(
    Object.entries(exif).map(([ifd, tags]) => [
      ifd,
      Object.entries(tags ?? {}).map(([name, value]) => {
        const text = String(value)
        return [name, text.includes('/') ? `${text.split(' ').length} rationals` : Buffer.byteLength(text)]
      }),
    ]),
  )

/** Templates by shape: a burn's tags differ from the last one's in their values only. */
const templates = new Map<string, Template | null>()
const TEMPLATES_KEPT = 64

/** The APP1 payload sharp writes for these tags on an 8x8 picture. */
async function sharpApp1(exif: Exif): Promise<Buffer | null> {
  const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } })
    .withExif(exif)
    .jpeg()
    .toBuffer()
  return app1Of(tiny)
}

/** What `exifSegment` answers, made by sharp every time. */
export async function sharpExifSegment(exif: Exif, width: number, height: number): Promise<Buffer | null> {
  const app1 = await sharpApp1(exif)
  if (app1) setDimensions(app1, width, height)
  return app1
}

/**
 * The APP1 payload sharp would write with these tags on a picture of this size. Sharp writes it
 * for the first tags of each shape; later ones are written into a copy of that, byte for byte what
 * sharp would give, for a fraction of its cost.
 */
export async function exifSegment(exif: Exif, width: number, height: number): Promise<Buffer | null> {
  const shape = shapeOf(exif)
  const template = templates.get(shape)
  const filled = template ? fillTemplate(template, exif) : null
  if (filled) {
    setDimensions(filled, width, height)
    return filled
  }
  const app1 = await sharpExifSegment(exif, width, height)
  if (templates.size >= TEMPLATES_KEPT) templates.delete(templates.keys().next().value!)
  templates.set(shape, app1 && templateOf(app1, exif))
  return app1
}
