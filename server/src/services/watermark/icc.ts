// Recognises an sRGB ICC profile by what it describes (primaries, white point, tone curves), not by
// its name, and puts a profile back into an encoded JPEG. Browser canvases tag every frame with
// sRGB; converting sRGB to sRGB costs a transform on every pixel and changes nothing.

/** sRGB primaries and the D50 white point as ICC profiles store them (XYZ, Bradford-adapted). */
const SRGB_XYZ: Record<string, [number, number, number]> = {
  rXYZ: [0.4361, 0.2225, 0.0139],
  gXYZ: [0.3851, 0.7169, 0.0971],
  bXYZ: [0.1431, 0.0606, 0.7141],
  wtpt: [0.9642, 1.0, 0.8249],
}
const XYZ_TOLERANCE = 0.003
const TRC_TOLERANCE = 0.004
const TRC_PROBES = [0.01, 0.03, 0.1, 0.25, 0.5, 0.75, 0.95]

const srgbCurve = (x: number) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4)

interface Tag {
  offset: number
  size: number
}

function tagsOf(icc: Buffer): Map<string, Tag> | null {
  if (icc.length < 132) return null
  const count = icc.readUInt32BE(128)
  if (count > 100 || 132 + count * 12 > icc.length) return null
  const tags = new Map<string, Tag>()
  for (let i = 0; i < count; i++) {
    const at = 132 + i * 12
    const offset = icc.readUInt32BE(at + 4)
    const size = icc.readUInt32BE(at + 8)
    if (offset + size > icc.length || size < 8) return null
    tags.set(icc.toString('latin1', at, at + 4), { offset, size })
  }
  return tags
}

const s15 = (icc: Buffer, at: number) => icc.readInt32BE(at) / 65536

/** The tone curve a `curv` or `para` tag describes, or null for anything else. */
function curveOf(icc: Buffer, tag: Tag): ((x: number) => number) | null {
  const type = icc.toString('latin1', tag.offset, tag.offset + 4)
  if (type === 'curv') {
    const n = icc.readUInt32BE(tag.offset + 8)
    if (tag.size < 12 + 2 * n) return null
    if (n === 0) return (x) => x
    if (n === 1) {
      const gamma = icc.readUInt16BE(tag.offset + 12) / 256
      return (x) => x ** gamma
    }
    return (x) => {
      const pos = x * (n - 1)
      const i = Math.min(n - 2, Math.floor(pos))
      const a = icc.readUInt16BE(tag.offset + 12 + 2 * i) / 65535
      const b = icc.readUInt16BE(tag.offset + 14 + 2 * i) / 65535
      return a + (b - a) * (pos - i)
    }
  }
  if (type === 'para') {
    const fn = icc.readUInt16BE(tag.offset + 8)
    const counts = [1, 3, 4, 5, 7]
    if (fn >= counts.length || tag.size < 12 + 4 * counts[fn]) return null
    const [g, a = 1, b = 0, c = 0, d = 0, e = 0, f = 0] = Array.from({ length: counts[fn] }, (_, k) =>
      s15(icc, tag.offset + 12 + 4 * k),
    )
    const pow = (x: number) => (x > 0 ? x ** g : 0)
    switch (fn) {
      case 0:
        return (x) => pow(x)
      case 1:
        return (x) => (x >= -b / a ? pow(a * x + b) : 0)
      case 2:
        return (x) => (x >= -b / a ? pow(a * x + b) + c : c)
      case 3:
        return (x) => (x >= d ? pow(a * x + b) : c * x)
      default:
        return (x) => (x >= d ? pow(a * x + b) + e : c * x + f)
    }
  }
  return null
}

/** True when the ICC profile is an RGB matrix profile with sRGB's primaries and tone curves. */
export function isSrgbProfile(icc: Buffer | undefined): boolean {
  if (!icc) return false
  const tags = tagsOf(icc)
  if (!tags) return false
  if (icc.toString('latin1', 16, 20) !== 'RGB ' || icc.toString('latin1', 20, 24) !== 'XYZ ') return false
  // A table-based profile may map colours any way it likes: leave it to the colour engine.
  if (tags.has('A2B0') || tags.has('B2A0')) return false
  for (const [name, expected] of Object.entries(SRGB_XYZ)) {
    const tag = tags.get(name)
    if (!tag || tag.size < 20 || icc.toString('latin1', tag.offset, tag.offset + 4) !== 'XYZ ') return false
    for (let k = 0; k < 3; k++) {
      if (Math.abs(s15(icc, tag.offset + 8 + 4 * k) - expected[k]) > XYZ_TOLERANCE) return false
    }
  }
  for (const name of ['rTRC', 'gTRC', 'bTRC']) {
    const tag = tags.get(name)
    const curve = tag && curveOf(icc, tag)
    if (!curve) return false
    if (TRC_PROBES.some((x) => Math.abs(curve(x) - srgbCurve(x)) > TRC_TOLERANCE)) return false
  }
  return true
}

const ICC_MARKER = Buffer.from('ICC_PROFILE\0', 'latin1')
const CHUNK = 65535 - 2 - ICC_MARKER.length - 2

/**
 * Puts the profile into an encoded JPEG as APP2 segments, after the JFIF/EXIF segments at its start.
 * The pixels are untouched: this only labels them.
 */
export function embedIccProfile(jpeg: Buffer, icc: Buffer): Buffer {
  let at = 2
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && (jpeg[at + 1] === 0xe0 || jpeg[at + 1] === 0xe1)) {
    at += 2 + jpeg.readUInt16BE(at + 2)
  }
  const chunks = Math.ceil(icc.length / CHUNK)
  const segments: Buffer[] = []
  for (let i = 0; i < chunks; i++) {
    const part = icc.subarray(i * CHUNK, (i + 1) * CHUNK)
    const head = Buffer.alloc(4)
    head[0] = 0xff
    head[1] = 0xe2
    head.writeUInt16BE(2 + ICC_MARKER.length + 2 + part.length, 2)
    segments.push(head, ICC_MARKER, Buffer.from([i + 1, chunks]), part)
  }
  return Buffer.concat([jpeg.subarray(0, at), ...segments, jpeg.subarray(at)])
}
