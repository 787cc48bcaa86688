// The native burn alone, as the addon is measured: the block painted once beforehand, each job only
// the addon's work on the coefficients (with the thumbnail's pixels), in this process on a libuv
// thread, without the trip to a burn process. The block comes whole, its halo already under its
// type: a burn process lays the halo in the addon, about 1 ms more at 1080p (measured on burn).
import sharp from 'sharp'
import { loadNative } from '@lanyin/jpeg-native'
import { HALO, LINE_HEIGHT } from '@lanyin/contract/watermark'
import { overlayRect, planBurn, type BurnInput } from '../server/src/services/watermark/burn.ts'
import { exifSegment } from '../server/src/services/watermark/exif-segment.ts'
import { paintOverlay } from '../server/src/services/watermark/overlay-pool.ts'

export async function nativeAloneJob(data: Buffer, w: number, h: number, input: BurnInput, threads: number) {
  const native = loadNative()
  if (!native.ok) throw new Error(native.reason)
  const { addon } = native
  const plan = planBurn(input, w, h)
  const rect = overlayRect(plan.layout, plan.unit, input.orientation, plan.finalW, plan.finalH)!
  const rgba = new Uint8Array(
    await paintOverlay({ layout: plan.layout, unit: plan.unit, rect, lineHeight: LINE_HEIGHT, halo: HALO }),
  )
  const options = {
    patches: [{ left: rect.left, top: rect.top, width: rect.width, height: rect.height, rgba }],
    rotate: plan.turn ? (270 as const) : (0 as const),
    exif: await exifSegment({ IFD0: { Software: 'Lanyin Camera' } }, plan.finalW, plan.finalH),
    icc: (await sharp(data).metadata()).icc ?? null,
    thumbLongSide: 480,
    threads,
  }
  return () => addon.finishAsync(addon.begin(data), options)
}
