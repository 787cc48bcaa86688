// Tells a file someone holds apart from the stored original: the same bytes, a recompressed or
// scaled copy of the same picture (chat apps do this), a copy with a part changed, or another picture.
import { createHash } from 'node:crypto'
import sharp, { type Metadata } from 'sharp'

export type Likeness = 'identical' | 'recompressed' | 'edited' | 'different' | 'unreadable'

export interface Comparison {
  likeness: Likeness
  sha256: string
}

/** Width both pictures are brought to before they are compared; small enough to ignore JPEG noise. */
const SIDE = 256
/** Tiles of this many pixels a side: a local change stands out in its tile even when the mean hides it. */
const TILE = 16
/** Mean grey-level differences (0-255) a recompressed copy stays within, over the picture and in its worst tile. */
const COPY_MEAN = 3
const COPY_TILE = 10
/** Bits of the 64-bit difference hash by which the same scene, changed in part, may differ. */
const SAME_SCENE_BITS = 12

async function grey(data: Buffer, width: number, height: number, maxPixels: number): Promise<Buffer> {
  return sharp(data, { limitInputPixels: maxPixels })
    .autoOrient()
    .resize(width, height, { fit: 'fill' })
    .grayscale()
    .raw()
    .toBuffer()
}

/** 64-bit difference hash: each bit says whether a pixel is brighter than its right neighbour. */
async function dHash(data: Buffer, maxPixels: number): Promise<bigint> {
  const px = await grey(data, 9, 8, maxPixels)
  let hash = 0n
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) hash = (hash << 1n) | (px[y * 9 + x] > px[y * 9 + x + 1] ? 1n : 0n)
  }
  return hash
}

function bitCount(value: bigint): number {
  let n = 0
  for (let v = value; v > 0n; v >>= 1n) n += Number(v & 1n)
  return n
}

export const sha256Hex = (data: Buffer) => createHash('sha256').update(data).digest('hex')

export interface CompareOptions {
  /** Most pixels either picture may decode to. */
  maxPixels?: number
}

export async function compareToOriginal(
  original: Buffer,
  candidate: Buffer,
  { maxPixels = 100_000_000 }: CompareOptions = {},
): Promise<Comparison> {
  const sha256 = sha256Hex(candidate)
  if (sha256 === sha256Hex(original)) return { likeness: 'identical', sha256 }
  try {
    const [a, b] = await Promise.all([
      sharp(original).metadata(),
      sharp(candidate, { limitInputPixels: maxPixels }).metadata(),
    ])
    const ratio = (m: Metadata) => {
      const turned = (m.orientation ?? 1) >= 5
      return turned ? m.height! / m.width! : m.width! / m.height!
    }
    if (!b.width || !b.height) return { likeness: 'unreadable', sha256 }
    if (Math.abs(ratio(a) / ratio(b) - 1) > 0.02) return { likeness: 'different', sha256 }
    const height = Math.max(TILE, Math.round(SIDE / ratio(a)))
    const [pa, pb] = await Promise.all([
      grey(original, SIDE, height, maxPixels),
      grey(candidate, SIDE, height, maxPixels),
    ])
    let total = 0
    let worstTile = 0
    const tilesX = Math.floor(SIDE / TILE)
    const tilesY = Math.floor(height / TILE)
    const tileSums = new Float64Array(tilesX * tilesY)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < SIDE; x++) {
        const d = Math.abs(pa[y * SIDE + x] - pb[y * SIDE + x])
        total += d
        const tx = Math.floor(x / TILE)
        const ty = Math.floor(y / TILE)
        if (tx < tilesX && ty < tilesY) tileSums[ty * tilesX + tx] += d
      }
    }
    for (const sum of tileSums) worstTile = Math.max(worstTile, sum / (TILE * TILE))
    if (total / (SIDE * height) <= COPY_MEAN && worstTile <= COPY_TILE) return { likeness: 'recompressed', sha256 }
    const distance = bitCount((await dHash(original, maxPixels)) ^ (await dHash(candidate, maxPixels)))
    return { likeness: distance <= SAME_SCENE_BITS ? 'edited' : 'different', sha256 }
  } catch {
    return { likeness: 'unreadable', sha256 }
  }
}

/** What the check page says for each outcome. */
export const LIKENESS_TEXT: Record<Likeness, string> = {
  identical: '与原图一致',
  recompressed: '与原图不一致：看起来是原图经再次压缩或缩放的副本（例如经聊天软件发送），画面未见改动',
  edited: '与原图不一致：画面与原图相似，但有局部被改动',
  different: '与原图不一致：这是另一张照片',
  unreadable: '与原图不一致：无法读取这个文件',
}
