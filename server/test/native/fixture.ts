// Small pictures and patches for the native burn's tests, made with sharp in the test itself.
import sharp from 'sharp'
import type { NativeBurnOptions, Patch } from '@lanyin/jpeg-native'

/** Noise over gradients: compresses like a photograph, so every block carries AC coefficients. */
export function photoRaw(width: number, height: number, noise = 0.3, seed = 12345): Buffer {
  const raw = Buffer.alloc(width * height * 3)
  let s = seed
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1664525 + 1013904223) >>> 0
      const n = (s >>> 24) - 128
      const i = (y * width + x) * 3
      raw[i] = Math.max(0, Math.min(255, 40 + (x / width) * 180 + n * noise))
      raw[i + 1] = Math.max(0, Math.min(255, 60 + (y / height) * 150 - n * noise * 0.7))
      raw[i + 2] = Math.max(0, Math.min(255, 120 + 50 * Math.sin(x / 9) * Math.cos(y / 7)))
    }
  }
  return raw
}

export type Sampling = '4:2:0' | '4:4:4'

export function photo(
  width: number,
  height: number,
  sampling: Sampling = '4:2:0',
  quality = 90,
  noise = 0.3,
): Promise<Buffer> {
  return sharp(photoRaw(width, height, noise), { raw: { width, height, channels: 3 } })
    .jpeg({ quality, chromaSubsampling: sampling })
    .toBuffer()
}

/**
 * A watermark-like patch: a transparent border `clear` pixels wide (blocks under it only must stay
 * as they were), then opaque white on the left half and a translucent blue bar on the right.
 */
export function patchAt(left: number, top: number, width: number, height: number, clear = 10): Patch {
  const rgba = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      if (x < clear || y < clear || x >= width - clear || y >= height - clear) continue
      const white = x < width / 2
      rgba[i] = white ? 255 : 27
      rgba[i + 1] = white ? 255 : 143
      rgba[i + 2] = white ? 255 : 254
      rgba[i + 3] = white ? 255 : 110
    }
  }
  return { left, top, width, height, rgba }
}

/** Text-like strokes: white glyph bars inside a soft dark halo, as the burned block looks. */
export function textPatch(left: number, top: number, width: number, height: number): Patch {
  const rgba = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const stroke = x % 9 < 3 && y % 13 > 2 && y % 13 < 11
      const halo = x % 9 < 5 && y % 13 > 1 && y % 13 < 12
      if (stroke) {
        rgba.set([255, 255, 255, 255], i)
      } else if (halo) {
        rgba.set([0, 0, 0, 90], i)
      }
    }
  }
  return { left, top, width, height, rgba }
}

export async function decode(jpeg: Buffer) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height, channels: info.channels }
}

/** Straight-alpha source-over of the patches onto RGB pixels, in floating point: the ideal result. */
export function idealBlend(rgb: Buffer, width: number, height: number, patches: Patch[]): Float64Array {
  const out = Float64Array.from(rgb)
  for (const p of patches) {
    for (let y = Math.max(0, p.top); y < Math.min(height, p.top + p.height); y++) {
      for (let x = Math.max(0, p.left); x < Math.min(width, p.left + p.width); x++) {
        const o = ((y - p.top) * p.width + (x - p.left)) * 4
        const a = p.rgba[o + 3] / 255
        const d = (y * width + x) * 3
        for (let c = 0; c < 3; c++) out[d + c] = a * p.rgba[o + c] + (1 - a) * out[d + c]
      }
    }
  }
  return out
}

/**
 * Cells of `cell` pixels that a patch with alpha above zero reaches, grown by `margin` cells: where
 * the burned picture may differ from the original.
 */
export function touchedCells(width: number, height: number, patches: Patch[], cell: number, margin: number) {
  const cols = Math.ceil(width / cell)
  const rows = Math.ceil(height / cell)
  const hit = new Uint8Array(cols * rows)
  for (const p of patches) {
    for (let y = Math.max(0, p.top); y < Math.min(height, p.top + p.height); y++) {
      for (let x = Math.max(0, p.left); x < Math.min(width, p.left + p.width); x++) {
        if (p.rgba[((y - p.top) * p.width + (x - p.left)) * 4 + 3] > 0)
          hit[Math.floor(y / cell) * cols + Math.floor(x / cell)] = 1
      }
    }
  }
  const near = new Uint8Array(cols * rows)
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      if (!hit[r * cols + c]) continue
      for (let dr = -margin; dr <= margin; dr++)
        for (let dc = -margin; dc <= margin; dc++) {
          const rr = r + dr
          const cc = c + dc
          if (rr >= 0 && rr < rows && cc >= 0 && cc < cols) near[rr * cols + cc] = 1
        }
    }
  return (x: number, y: number) => near[Math.floor(y / cell) * cols + Math.floor(x / cell)] === 1
}

export interface Segment {
  marker: number
  data: Buffer
}

/** The marker segments up to and including SOS, and where the entropy-coded data starts. */
export function segmentsOf(jpeg: Buffer): { segments: Segment[]; scanAt: number } {
  const segments: Segment[] = []
  let at = 2
  while (at + 4 <= jpeg.length) {
    const marker = jpeg[at + 1]
    const length = jpeg.readUInt16BE(at + 2)
    segments.push({ marker, data: jpeg.subarray(at + 4, at + 2 + length) })
    at += 2 + length
    if (marker === 0xda) break
  }
  return { segments, scanAt: at }
}

/** The restart markers in the entropy-coded data, in order (0-7). */
export function restartsOf(jpeg: Buffer): number[] {
  const { scanAt } = segmentsOf(jpeg)
  const found: number[] = []
  for (let i = scanAt; i < jpeg.length - 1; i++) {
    if (jpeg[i] === 0xff && jpeg[i + 1] >= 0xd0 && jpeg[i + 1] <= 0xd7) found.push(jpeg[i + 1] - 0xd0)
  }
  return found
}

/** DQT tables as arrays of 64 values (zigzag order), keyed by table id. */
export function quantTablesOf(jpeg: Buffer): Map<number, number[]> {
  const tables = new Map<number, number[]>()
  for (const s of segmentsOf(jpeg).segments.filter((s) => s.marker === 0xdb)) {
    let at = 0
    while (at < s.data.length) {
      const pq = s.data[at] >> 4
      const id = s.data[at] & 15
      const n = pq ? 128 : 64
      const values = Array.from({ length: 64 }, (_, k) =>
        pq ? s.data.readUInt16BE(at + 1 + 2 * k) : s.data[at + 1 + k],
      )
      tables.set(id, values)
      at += 1 + n
    }
  }
  return tables
}

/** Soft glyph-like marks: white strokes whose alpha falls off smoothly, as anti-aliased type does. */
export function softPatch(left: number, top: number, width: number, height: number): Patch {
  const rgba = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const d = Math.abs(Math.sin(x / 6) * Math.cos(y / 8))
      rgba.set([255, 255, 255, Math.round((255 * Math.max(0, d - 0.3)) / 0.7)], i)
    }
  }
  return { left, top, width, height, rgba }
}

/**
 * A 4:4:4 baseline JPEG of one row of 8x8 MCUs written coefficient by coefficient, with Huffman
 * tables that can code any size up to 15 bits: what a hostile file holds that no encoder of ours
 * would write. Each MCU's luma block is its DC and the AC coefficients from zigzag position 1 on;
 * chroma blocks are zero.
 */
export function coefficientJpeg(luma: { dc: number; ac?: number[] }[]): Buffer {
  const bytes: number[] = []
  const seg = (marker: number, body: number[]) =>
    bytes.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body)
  bytes.push(0xff, 0xd8)
  seg(0xdb, [0, ...new Array(64).fill(1)])
  const width = 8 * luma.length
  seg(0xc0, [8, 0, 8, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0])
  // The 16 DC sizes, and EOB with the 15 AC sizes at run 0, each in 5-bit codes.
  const sizes = Array.from({ length: 16 }, (_, i) => i)
  seg(0xc4, [0x00, 0, 0, 0, 0, 16, ...new Array(11).fill(0), ...sizes])
  seg(0xc4, [0x10, 0, 0, 0, 0, 16, ...new Array(11).fill(0), ...sizes])
  seg(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0])
  let acc = 0
  let n = 0
  const put = (value: number, size: number) => {
    for (let b = size - 1; b >= 0; b--) {
      acc = (acc << 1) | ((value >> b) & 1)
      if (++n === 8) {
        bytes.push(acc)
        if (acc === 0xff) bytes.push(0)
        acc = n = 0
      }
    }
  }
  const magnitude = (v: number) => {
    const size = v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1
    return { size, bits: v < 0 ? v + (1 << size) - 1 : v }
  }
  const block = (diff: number, ac: number[]) => {
    const d = magnitude(diff)
    put(d.size, 5)
    put(d.bits, d.size)
    for (const v of ac) {
      const a = magnitude(v) // every listed AC is non-zero, so no runs are needed
      put(a.size, 5)
      put(a.bits, a.size)
    }
    if (ac.length < 63) put(0, 5)
  }
  let last = 0
  for (const { dc, ac = [] } of luma) {
    block(dc - last, ac)
    last = dc
    block(0, [])
    block(0, [])
  }
  if (n) put(0x7f, 8 - n)
  bytes.push(0xff, 0xd9)
  return Buffer.from(bytes)
}

/** Burn options: no patches, no turn, no EXIF, profile or thumbnail, four threads; `o` on top. */
export const burnOptions = (o: Partial<NativeBurnOptions> = {}): NativeBurnOptions => ({
  patches: [],
  rotate: 0,
  exif: null,
  icc: null,
  thumbLongSide: 0,
  threads: 4,
  ...o,
})
