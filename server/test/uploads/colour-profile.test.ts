// Pictures keep their sRGB profile untouched and have any other profile converted to sRGB.
import fs from 'node:fs'
import path from 'node:path'
import piexif from 'piexifjs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { embedIccProfile, isSrgbProfile } from '../../src/services/watermark/icc.ts'
import { build, type Built } from '../helpers.ts'
import { keyOf, makeUser, upload, WATER, waterForm } from './fixture.ts'

// Made by a browser canvas with toBlob('image/jpeg', 0.92): 4:2:0, the browser's sRGB profile.
const CANVAS_FRAME = fs.readFileSync(path.join(import.meta.dirname, '../fixtures/canvas-frame.jpg'))

/** A flat colour tagged with one of the colour engine's own profiles. */
const tagged = (profile: 'p3' | 'srgb', colour = { r: 200, g: 100, b: 50 }) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
    .withIccProfile(profile)
    .jpeg({ quality: 95 })
    .toBuffer()

/**
 * sharp leaves `icc` undefined when the picture carries no profile, so callers that count on one
 * add `!`, while the Display P3 upload test allows for undefined.
 */
const iccOf = async (jpeg: Buffer) => (await sharp(jpeg).metadata()).icc

/** The top left pixel, far from the watermark in the lower left, as a plain decode reads it (no colour management). */
async function corner(jpeg: Buffer): Promise<number[]> {
  const { data } = await sharp(jpeg)
    .keepIccProfile()
    .extract({ left: 8, top: 8, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true })
  // A single pixel was cut out, so the raw data is just its channel values: three numbers for an
  // RGB JPEG.
  return [...data]
}

describe('colour profiles', () => {
  // The profiles come from functions, so they are read or rendered inside the running test and not
  // while the table is collected. The cut-off one keeps 200 bytes, which covers the 128-byte ICC
  // header, so a plausible header alone must not count as sRGB.
  it.each([
    { name: 'a browser canvas frame', icc: async () => iccOf(CANVAS_FRAME), srgb: true },
    { name: "the colour engine's sRGB", icc: async () => iccOf(await tagged('srgb')), srgb: true },
    { name: 'Display P3', icc: async () => iccOf(await tagged('p3')), srgb: false },
    { name: 'no profile', icc: async () => undefined, srgb: false },
    { name: 'a cut-off profile', icc: async () => (await iccOf(CANVAS_FRAME))!.subarray(0, 200), srgb: false },
  ])('$name is recognised as sRGB: $srgb', async ({ icc, srgb }) => {
    expect(isSrgbProfile(await icc())).toBe(srgb)
  })

  it('a profile put into a JPEG reads back byte for byte, the pixels untouched', async () => {
    // sharp drops metadata unless told to keep it, so `plain` starts without a profile.
    const plain = await sharp(CANVAS_FRAME).jpeg().toBuffer()
    const icc = (await iccOf(CANVAS_FRAME))!
    const labelled = embedIccProfile(plain, icc)
    expect((await iccOf(labelled))!.equals(icc)).toBe(true)
    // Decoded without colour conversion on both sides. Exact equality holds because embedding must
    // not re-encode the picture.
    const raw = (b: Buffer) => sharp(b).keepIccProfile().raw().toBuffer()
    expect((await raw(labelled)).equals(await raw(plain))).toBe(true)
  })

  describe('addWater', () => {
    let t: Built
    let user: { id: number; token: string }
    beforeAll(async () => {
      t = await build()
      user = await makeUser(t.app)
    })
    afterAll(() => t.close())

    const stored = async (data: Buffer) => {
      const res = await upload(t.app, WATER, user.token, waterForm(), { data })
      const { code, data: reply } = res.json()
      expect(code).toBe('200')
      return (await t.app.inject({ method: 'GET', url: `/files/${keyOf(reply.url)}` })).rawPayload
    }

    it('keeps the sRGB profile of a canvas frame and its colours as they were, beside the EXIF', async () => {
      const file = await stored(CANVAS_FRAME)
      expect((await iccOf(file))!.equals((await iccOf(CANVAS_FRAME))!)).toBe(true)
      // piexif reads a binary string, not a Buffer. The expected time is built from the form: date
      // 2024.5.7 and nowTime 9:05, zero-padded, with seconds 00.
      expect(piexif.load(file.toString('binary')).Exif[piexif.ExifIFD.DateTimeOriginal]).toBe('2024:05:07 09:05:00')
      const [before, after] = [await corner(CANVAS_FRAME), await corner(file)]
      // The stored file is a fresh lossy JPEG, so a channel may drift by up to 4.
      after.forEach((v, k) => expect(Math.abs(v - before[k])).toBeLessThanOrEqual(4))
    })

    it('converts a Display P3 picture to sRGB', async () => {
      // `withIccProfile` converts the pixels as well as tagging them, so this file holds P3
      // numbers for the sRGB colour 200, 100, 50.
      const p3 = await tagged('p3')
      const file = await stored(p3)
      const icc = await iccOf(file)
      expect(icc === undefined || isSrgbProfile(icc)).toBe(true)
      // The same colour as sRGB numbers differs from the P3 numbers; the stored picture holds the sRGB ones.
      const expected = [
        ...(await sharp(p3).toColourspace('srgb').extract({ left: 8, top: 8, width: 1, height: 1 }).raw().toBuffer()),
      ]
      const p3Numbers = await corner(p3)
      // Proves the test can tell the two apart: some channel differs by more than 10, so a picture
      // stored with its P3 numbers would fail the limit of 3 below.
      expect(Math.max(...expected.map((v, k) => Math.abs(v - p3Numbers[k])))).toBeGreaterThan(10)
      const got = await corner(file)
      got.forEach((v, k) => expect(Math.abs(v - expected[k])).toBeLessThanOrEqual(3))
    })
  })
})
