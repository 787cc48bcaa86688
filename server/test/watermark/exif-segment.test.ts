// The EXIF block of a burned picture: after the first picture of each kind it is written into a copy
// of what sharp wrote, and must still be exactly what sharp would write.
import { describe, expect, it } from 'vitest'
import { exifOf, type BurnInput } from '../../src/services/watermark/burn.ts'
import { exifSegment, sharpExifSegment } from '../../src/services/watermark/exif-segment.ts'
import { clockIn } from './fixture.ts'

/**
 * Gives each index its own valid EXIF date: 3 becomes 2024:04:04 03:21:39. Days stop at 28, so
 * they exist in every month.
 */
const at = (i: number) => {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `2024:${pad(1 + (i % 12))}:${pad(1 + (i % 28))} ${pad(i % 24)}:${pad((i * 7) % 60)}:${pad((i * 13) % 60)}`
}

/**
 * Covers pictures without a position, both signs of the coordinates, zero, values close to the
 * limits, and fractions of one to three digits, since signs and text lengths can change what the
 * block holds.
 */
const inputs: BurnInput[] = [
  { ...clockIn, takenAt: at(1), gps: null },
  { ...clockIn, takenAt: at(2), gps: null },
  { ...clockIn, takenAt: at(3), gps: { latitude: 39.9101, longitude: 116.4037 }, subSec: '317', offset: '+08:00' },
  { ...clockIn, takenAt: at(4), gps: { latitude: -33.8688, longitude: -151.2093 }, subSec: '042', offset: '-03:30' },
  { ...clockIn, takenAt: at(5), gps: { latitude: 0, longitude: 0 }, subSec: '900', offset: '+00:00' },
  { ...clockIn, takenAt: at(6), gps: { latitude: 89.999999, longitude: 179.999999 }, subSec: '5', offset: '+14:00' },
  { ...clockIn, takenAt: at(7), gps: { latitude: 22.5431, longitude: 114.0579 }, subSec: '12', offset: '+08:00' },
  { ...clockIn, takenAt: at(8), gps: { latitude: 31.2304, longitude: 121.4737 }, subSec: '999', offset: '+08:00' },
]

describe('the EXIF block', () => {
  it('is byte for byte what sharp writes, picture after picture and kind after kind', async () => {
    // The second pass runs backwards, so kinds return after others have been written. An input at
    // place k comes again at 15 - k, which is odd when k is even, so each input is tried with both
    // picture sizes.
    for (const [i, input] of [...inputs, ...inputs.slice().reverse()].entries()) {
      const exif = exifOf(input)
      const [w, h] = i % 2 ? [1920, 1080] : [4000, 3000]
      const ours = await exifSegment(exif, w, h)
      const sharps = await sharpExifSegment(exif, w, h)
      expect(ours?.equals(sharps!), `picture ${i}`).toBe(true)
    }
  })
})
