// The grid thumbnail encoded by the addon: fitted inside the long side as sharp fits it, never grown,
// and the pixels sharp would make of the same thumbnail.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { loadNative, type NativeAddon, type NativeBurnOptions } from '@lanyin/jpeg-native'
import { photo, burnOptions } from './fixture.ts'

const native = loadNative()

const options = (o: Partial<NativeBurnOptions> = {}) => burnOptions({ thumbLongSide: 480, threads: 2, ...o })

const viaSharp = (rgb: { data: Buffer; width: number; height: number }) =>
  sharp(rgb.data, { raw: { width: rgb.width, height: rgb.height, channels: 3 } })
    .resize(480, 480, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80, optimiseCoding: false })
    .toBuffer()

describe.skipIf(!native.ok)('a thumbnail the addon encodes', () => {
  const addon = (native as { addon: NativeAddon }).addon

  it.each([
    { width: 1920, height: 1080, fits: [480, 270] }, // the DCT scale lands on it
    { width: 1280, height: 960, fits: [480, 360] }, // shrunk from 640x480
    { width: 960, height: 1280, fits: [360, 480] },
    { width: 208, height: 136, fits: [208, 136] }, // never grown
    { width: 16000, height: 64, fits: [480, 2] }, // over four samples to one, even at 1/8
  ])('of $width x $height is $fits, as sharp would make it', async ({ width, height, fits }) => {
    const data = await photo(width, height)
    const rgb = addon.burn(data, options()).thumb!
    const thumb = addon.burn(data, options({ thumbQuality: 80 })).thumb!
    const meta = await sharp(thumb.data).metadata()
    expect([meta.format, meta.width, meta.height, meta.chromaSubsampling]).toEqual(['jpeg', ...fits, '4:2:0'])
    expect([thumb.width, thumb.height]).toEqual(fits)
    const [ours, theirs] = await Promise.all([thumb.data, await viaSharp(rgb)].map((j) => sharp(j).raw().toBuffer()))
    // Area averaging against sharp's own filter: close pixel by pixel, and no lighter or darker.
    const mean = (px: Buffer) => px.reduce((sum, v) => sum + v, 0) / px.length
    const meanDiff = ours.reduce((sum, v, i) => sum + Math.abs(v - theirs[i]), 0) / ours.length
    expect(meanDiff).toBeLessThan(3)
    expect(Math.abs(mean(ours) - mean(theirs))).toBeLessThan(1.5)
    // The same from a begun job finished off the main thread.
    const later = await addon.finishAsync(addon.begin(data), options({ thumbQuality: 80 }))
    expect(later.thumb!.data.equals(thumb.data)).toBe(true)
  })

  it('refuses a quality outside 1 to 100', async () => {
    const data = await photo(64, 64)
    for (const thumbQuality of [0, 101, 2.5])
      expect(() => addon.burn(data, options({ thumbQuality }))).toThrow(/thumbQuality/)
  })
})
