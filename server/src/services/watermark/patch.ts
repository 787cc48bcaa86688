// A patch is what a burn lays over a picture: straight-alpha RGBA pixels at a place in the finished
// (upright) picture. The watermark block and the seal card are both patches, so every burn path
// takes the same list.

import type { Patch } from '@lanyin/jpeg-native'

export type { Patch }

/** Source-over of one straight-alpha pixel onto an 8-bit value, rounded as the blend workers do. */
export const over = (src: number, alpha: number, dst: number): number =>
  Math.floor((src * alpha + dst * (255 - alpha) + 127) / 255)

/** Lays the patch over 8-bit RGB pixels in place; the parts outside the picture are skipped. */
export function blendPatch(pixels: Buffer, pictureW: number, pictureH: number, patch: Patch): void {
  const x0 = Math.max(0, patch.left)
  const x1 = Math.min(pictureW, patch.left + patch.width)
  const y0 = Math.max(0, patch.top)
  const y1 = Math.min(pictureH, patch.top + patch.height)
  const src = patch.rgba
  for (let y = y0; y < y1; y++) {
    let o = ((y - patch.top) * patch.width + (x0 - patch.left)) * 4
    for (let x = x0, b = (y * pictureW + x0) * 3; x < x1; x++, o += 4, b += 3) {
      const a = src[o + 3]
      if (a === 0) continue
      if (a === 255) {
        pixels[b] = src[o]
        pixels[b + 1] = src[o + 1]
        pixels[b + 2] = src[o + 2]
        continue
      }
      pixels[b] = over(src[o], a, pixels[b])
      pixels[b + 1] = over(src[o + 1], a, pixels[b + 1])
      pixels[b + 2] = over(src[o + 2], a, pixels[b + 2])
    }
  }
}

/** Whether two patches share a pixel, so they must be laid one after the other. */
export const overlaps = (a: Patch, b: Patch): boolean =>
  a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height

/** The patch cut to the picture, or null when none of it falls inside. */
export function clipPatch(patch: Patch, pictureW: number, pictureH: number): Patch | null {
  const left = Math.max(0, patch.left)
  const top = Math.max(0, patch.top)
  const right = Math.min(pictureW, patch.left + patch.width)
  const bottom = Math.min(pictureH, patch.top + patch.height)
  if (right <= left || bottom <= top) return null
  if (left === patch.left && top === patch.top && right - left === patch.width && bottom - top === patch.height) {
    return patch
  }
  const width = right - left
  const height = bottom - top
  const rgba = new Uint8Array(new ArrayBuffer(width * height * 4))
  for (let y = 0; y < height; y++) {
    const from = ((top - patch.top + y) * patch.width + (left - patch.left)) * 4
    rgba.set(patch.rgba.subarray(from, from + width * 4), y * width * 4)
  }
  return { left, top, width, height, rgba }
}
