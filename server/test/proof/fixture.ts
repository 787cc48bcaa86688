// A small site-like scene for the seal tests: a sky gradient, a building block and noise, so
// recompression and local changes behave as they do on photographs.
import sharp from 'sharp'

export function sceneRaw(width: number, height: number, seed = 7): Buffer {
  const raw = Buffer.alloc(width * height * 3)
  let s = seed
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff
      const n = (s % 17) - 8
      const i = (y * width + x) * 3
      const sky = y < height * 0.55
      const building = !sky && x > width * 0.3 && x < width * 0.7
      const base = sky ? 150 + (80 * y) / height : building ? 90 + ((x >> 4) % 2) * 30 : 70
      raw[i] = Math.max(0, Math.min(255, base - 20 + n))
      raw[i + 1] = Math.max(0, Math.min(255, base + n))
      raw[i + 2] = Math.max(0, Math.min(255, base + (sky ? 40 : -10) + n))
    }
  }
  return raw
}

export function jpegOf(raw: Buffer, width: number, height: number, quality = 90): Promise<Buffer> {
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer()
}
