// The DCT-domain burn, loaded directly: what stays bit-exact, how close the stamp is to a real blend,
// what it refuses, and what it writes around the pixels.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadNative, type NativeAddon, type Patch } from '@lanyin/jpeg-native'
import {
  decode,
  idealBlend,
  patchAt,
  photo,
  quantTablesOf,
  restartsOf,
  segmentsOf,
  softPatch,
  textPatch,
  touchedCells,
  type Sampling,
  coefficientJpeg,
  burnOptions,
} from './fixture.ts'

/**
 * Loaded while the tests are being collected, because skipIf below needs the result before any
 * hook has run.
 */
const native = loadNative()
/**
 * Both halves are needed to build the addon: a compiler that runs and the libjpeg header. A
 * missing cc makes execFileSync throw, which counts as no toolchain.
 */
const hasToolchain = (() => {
  try {
    execFileSync('cc', ['--version'], { stdio: 'ignore' })
    return fs.existsSync('/usr/include/jpeglib.h')
  } catch {
    return false
  }
})()

// Where the tools exist, a failed load fails this test, so the suite below cannot be skipped there
// unnoticed. Elsewhere the reason must name the package to install.
it('is built wherever a C compiler and the libjpeg headers are installed', () => {
  if (hasToolchain) expect(native).toEqual({ ok: true, addon: expect.anything() })
  else expect(native).toMatchObject({ ok: false, reason: expect.stringContaining('libjpeg62-turbo-dev') })
})

const options = burnOptions

/**
 * Gives undefined when the call succeeds, and also when it throws something without a code. Tests
 * that expect undefined therefore mean a successful burn.
 */
const codeOf = (run: () => unknown): string | undefined => {
  try {
    run()
  } catch (err) {
    return (err as { code?: string }).code
  }
  return undefined
}

/**
 * Throws when nothing was thrown, so a refusal that fails to happen cannot pass as an error with
 * unexpected fields.
 */
const errorOf = (run: () => unknown): Error & { code?: string } => {
  try {
    run()
  } catch (err) {
    return err as Error
  }
  throw new Error('it did not throw')
}

describe.skipIf(!native.ok)('the native burn', () => {
  // The body of a skipped group still runs to collect its tests, and addon is undefined then. It
  // may be used inside hooks and tests, but not while the tables are built.
  const addon = (native as { addon: NativeAddon }).addon
  // Filled in the hook below, after the tables of cases exist. That is why the tables hold
  // functions that fetch a picture and not the pictures themselves.
  const pictures = new Map<Sampling, Buffer>()
  // Width and height off the MCU grid (partial blocks at the right and bottom; 4:2:0's chroma ends in
  // half a block, so a turn makes it again); the turnable ones a whole number of MCUs wide, which a
  // wholly lossless turn needs.
  const size = { w: 200, h: 136 }
  const turnable = new Map<Sampling, Buffer>()
  beforeAll(async () => {
    for (const s of ['4:2:0', '4:4:4'] as const) {
      // 200 is twelve and a half 16-pixel MCUs, so 4:2:0 chroma is 100 samples wide and ends in
      // half a block. The turnable 208 is thirteen whole MCUs.
      pictures.set(s, await photo(size.w, size.h, s))
      turnable.set(s, await photo(208, 136, s))
    }
  })

  describe('outside the patches', () => {
    // Placements are functions of the output's size, because a quarter turn swaps width and height
    // and the patches are placed on the turned picture.
    const placements: [string, (w: number, h: number) => Patch[]][] = [
      ['at odd offsets inside', () => [patchAt(37, 23, 61, 45)]],
      ['over the right and bottom edges', (w, h) => [patchAt(w - 30, h - 25, 80, 60)]],
      ['over the top left corner', () => [patchAt(-15, -9, 50, 40)]],
      ['two overlapping', () => [patchAt(37, 23, 61, 45), patchAt(70, 40, 50, 50, 4)]],
    ]
    const cases = (['4:2:0', '4:4:4'] as const).flatMap((s) =>
      ([0, 270] as const).flatMap((rotate) => placements.map(([where, make]) => ({ s, rotate, where, make }))),
    )

    it.each(cases)('$s turned $rotate, patch $where: decodes as the original', async ({ s, rotate, make }) => {
      const input = pictures.get(s)!
      // A turned picture is compared with the same turn of the upload without patches.
      const original = await decode(rotate ? addon.burn(input, options({ rotate })).jpeg : input)
      const patches = make(original.width, original.height)
      const out = await decode(addon.burn(input, options({ patches, rotate })).jpeg)
      expect([out.width, out.height]).toEqual([original.width, original.height])

      // Chroma is upsampled across block edges, so a subsampled picture gets one block of margin.
      const cell = s === '4:2:0' ? 16 : 8
      const near = touchedCells(out.width, out.height, patches, cell, s === '4:2:0' ? 1 : 0)
      let compared = 0
      let worst = 0
      for (let y = 0; y < out.height; y++)
        for (let x = 0; x < out.width; x++) {
          // Pixels in a cell the patches touch may change, and with 4:2:0 so may those one cell
          // further out. Everything else must match exactly, in all three channels.
          if (near(x, y)) continue
          compared++
          for (let c = 0; c < 3; c++) {
            const i = (y * out.width + x) * 3 + c
            worst = Math.max(worst, Math.abs(out.data[i] - original.data[i]))
          }
        }
      // Guards the zero below: if the margin swallowed the picture, nothing would be compared and
      // the worst difference would be zero for no reason.
      expect(compared).toBeGreaterThan(out.width * out.height * 0.3)
      expect(worst).toBe(0)
    })

    const meanDiff = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length
    // Sharp is given decoded pixels, so its turn adds no second JPEG encoding. Its angles run
    // clockwise, so 270 is the quarter turn anticlockwise that the addon makes.
    const turnedBySharp = async (jpeg: Buffer) => {
      const d = await decode(jpeg)
      return sharp(d.data, { raw: { width: d.width, height: d.height, channels: 3 } })
        .rotate(270)
        .raw()
        .toBuffer({ resolveWithObject: true })
    }

    it.each(['4:2:0', '4:4:4'] as const)('%s turned a quarter anticlockwise looks as sharp turns it', async (s) => {
      const input = turnable.get(s)!
      const turned = await decode(addon.burn(input, options({ rotate: 270 })).jpeg)
      const { data, info } = await turnedBySharp(input)
      expect([turned.width, turned.height]).toEqual([info.width, info.height])
      // Integer inverse DCTs and chroma upsampling round a little differently once turned.
      expect(meanDiff(data, turned.data)).toBeLessThan(0.5)
    })

    // A plane whose width ends inside a block is made again on the turn: one generation of that
    // plane, no worse than the whole picture decoded, turned and encoded again (4:4:4's luma over a
    // block edge makes every plane again, so there the two are about equal).
    it.each([
      { s: '4:2:0', w: 200, h: 136, what: 'chroma half a block over' },
      { s: '4:2:0', w: 1080, h: 1920, what: 'a portrait camera frame' },
      { s: '4:4:4', w: 203, h: 137, what: 'luma three samples over' },
    ] as const)('$s $w x $h ($what) turns as sharp turns it, within one generation', async ({ s, w, h }) => {
      const input = await photo(w, h, s, 92)
      const turned = await decode(addon.burn(input, options({ rotate: 270 })).jpeg)
      const { data, info } = await turnedBySharp(input)
      expect([turned.width, turned.height]).toEqual([h, w])
      // The yardstick is sharp's turned pixels encoded once more at the upload's own quality and
      // sampling, then decoded. Its distance from those pixels is what one generation costs.
      const again = await decode(
        await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
          .jpeg({ quality: 92, chromaSubsampling: s })
          .toBuffer(),
      )
      const ours = meanDiff(data, turned.data)
      // Two per cent of slack covers the 4:4:4 case, where every plane is made again and both ways
      // lose about the same.
      expect(ours).toBeLessThan(meanDiff(data, again.data) * 1.02)
      // A block taken from the wrong place would be off by far more than a requantisation.
      let worst = 0
      // The mean could hide a few misplaced blocks in a large picture, so the single worst sample
      // is bounded as well.
      for (let i = 0; i < data.length; i++) worst = Math.max(worst, Math.abs(data[i] - turned.data[i]))
      expect(worst).toBeLessThan(40)
    })

    it('turns the coefficients losslessly: four quarter turns give back the unturned burn', async () => {
      for (const s of ['4:2:0', '4:4:4'] as const) {
        // Both sides whole MCUs, so every turn is possible.
        const aligned = await photo(160, 96, s)
        // 160 by 96 is ten by six MCUs of 16 pixels, so neither side leaves a partial block in any
        // of the four positions.
        let jpeg = aligned
        for (let i = 0; i < 4; i++) jpeg = addon.burn(jpeg, options({ rotate: 270 })).jpeg
        // The comparison is with an unturned burn and not with the upload, because a burn writes
        // the file anew, with restart markers, even when no pixel changes.
        expect(jpeg.equals(addon.burn(aligned, options()).jpeg)).toBe(true)
      }
    })
  })

  describe('the stamped area', () => {
    // Measures the error inside the patch's rectangle alone, in decibels, higher being closer. The
    // rectangle must lie within the picture: 11 + 150 and 29 + 90 stay inside 200 by 136. A mean
    // squared error of about 10 gives 38 dB, the floor used below.
    const psnrOver = (p: Patch, width: number, got: Buffer, ideal: Float64Array) => {
      let sum = 0
      let n = 0
      for (let y = p.top; y < p.top + p.height; y++)
        for (let x = p.left; x < p.left + p.width; x++)
          for (let c = 0; c < 3; c++) {
            const i = (y * width + x) * 3 + c
            sum += (got[i] - ideal[i]) ** 2
            n++
          }
      return 10 * Math.log10((255 * 255) / (sum / n))
    }
    const kinds: [string, Patch][] = [
      ['hard strokes in a halo', textPatch(11, 29, 150, 90)],
      ['flat white and a translucent bar', patchAt(11, 29, 150, 90)],
      ['soft anti-aliased marks', softPatch(11, 29, 150, 90)],
    ]
    const cases = (['4:2:0', '4:4:4'] as const).flatMap((s) => kinds.map(([kind, patch]) => ({ s, kind, patch })))

    it.each(cases)('$s, $kind: as close to the ideal blend as a decode, blend and q90 encode', async ({ s, patch }) => {
      const input = await photo(200, 136, s, 90, 0.05)
      const original = await decode(input)
      // The ideal blend keeps its fractions, so both results are measured against the exact value.
      // It is rounded solely to give sharp bytes to encode.
      const ideal = idealBlend(original.data, original.width, original.height, [patch])
      const out = await decode(addon.burn(input, options({ patches: [patch] })).jpeg)
      const rounded = Buffer.from(Uint8Array.from(ideal, (v) => Math.round(v)))
      const raw = { raw: { width: original.width, height: original.height, channels: 3 as const } }
      const today = await decode(await sharp(rounded, raw).jpeg({ quality: 90, chromaSubsampling: s }).toBuffer())
      const ours = psnrOver(patch, out.width, out.data, ideal)
      // The addon may fall half a decibel behind a full decode, blend and encode at quality 90,
      // which is judged over the same rectangle.
      expect(ours).toBeGreaterThan(psnrOver(patch, out.width, today.data, ideal) - 0.5)
      // The soft patch is recognised by object identity, so the cases must carry the very object
      // from kinds. It alone also has an absolute floor to meet.
      if (patch === kinds[2][1]) expect(ours).toBeGreaterThan(38)
    })
  })

  describe('a patch over its shadows', () => {
    // Partly outside the picture, with shadows painted at a quarter size that fall short of it.
    const soft = () => softPatch(-5, 120, 61, 23)
    // Black pixels of one given alpha, each covering scale by scale pixels of the patch. In the
    // first row below, 14 by 5 at scale 4 covers 56 by 20 of a 61 by 23 patch.
    const shadows = (width: number, height: number, alpha: number, scale: number) => ({
      rgba: new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? alpha : 0)),
      width,
      height,
      scale,
    })

    it.each([
      ['a quarter the size', 14, 5, 4],
      ['one pixel', 1, 1, 64],
      ['one row', 9, 1, 8],
    ])('with no alpha, %s, leave the burn as the patch alone gives it', async (_, w, h, scale) => {
      const input = await photo(200, 136)
      const alone = addon.burn(input, options({ patches: [soft()] })).jpeg
      const over = addon.burn(input, options({ patches: [{ ...soft(), under: shadows(w, h, 0, scale) }] })).jpeg
      // Equality of whole files shows that shadows without alpha change no coefficient, not merely
      // that the result looks alike.
      expect(over.equals(alone)).toBe(true)
    })

    it('lie under the patch: whole shadows blacken where the patch is clear', async () => {
      // The patch is fully clear, so any darkening comes from what lies under it. Four by three
      // shadow pixels at scale 16 cover its 64 by 48 exactly.
      const clear = { left: 40, top: 30, width: 64, height: 48, rgba: new Uint8Array(64 * 48 * 4) }
      const out = await decode(
        addon.burn(await photo(200, 136), options({ patches: [{ ...clear, under: shadows(4, 3, 255, 16) }] })).jpeg,
      )
      // Both points lie four pixels inside opposite corners of the patch. The bound of 16 leaves
      // room for JPEG rounding around pure black.
      for (const [x, y] of [
        [44, 34],
        [100, 74],
      ]) {
        const i = (y * out.width + x) * 3
        expect(Math.max(...out.data.subarray(i, i + 3))).toBeLessThan(16)
      }
    })

    it('must come with as many bytes as they say', async () => {
      // 14 by 5 pixels need 280 bytes and ten are given. The addon has to check this before
      // reading, or it would run past the end of the buffer.
      const under = { ...shadows(14, 5, 0, 4), rgba: new Uint8Array(10) }
      const input = await photo(200, 136)
      expect(codeOf(() => addon.burn(input, options({ patches: [{ ...soft(), under }] })))).toBe(
        'ERR_INVALID_ARG_VALUE',
      )
    })
  })

  it('blends a subsampled edge sample over the pixels the picture has, not those past its edge', async () => {
    // 201 x 137: the last chroma column and row cover one pixel of the picture each.
    const input = await photo(201, 137)
    // 150 + 51 and 100 + 37 end exactly at 201 and 137, so the patch covers the last column and
    // row. The three points checked are on the right edge, on the bottom edge and in the corner.
    const red = { left: 150, top: 100, width: 51, height: 37, rgba: new Uint8Array(51 * 37 * 4) }
    for (let i = 0; i < red.rgba.length; i += 4) red.rgba.set([230, 20, 20, 255], i)
    const out = await decode(addon.burn(input, options({ patches: [red] })).jpeg)
    for (const [x, y] of [
      [200, 120],
      [180, 136],
      [200, 136],
    ]) {
      const i = (y * out.width + x) * 3
      const [r, g, b] = out.data.subarray(i, i + 3)
      expect(r).toBeGreaterThan(200)
      expect(Math.max(g, b)).toBeLessThan(60)
    }
  })

  describe('refusals', () => {
    // Random bytes alone can decode as valid codes and resynchronise; a marker byte in the data cannot.
    const corrupt = (jpeg: Buffer, from: number, bytes: number) => {
      const out = Buffer.from(jpeg)
      let s = 99
      for (let i = 0; i < bytes; i++) {
        s = (s * 1103515245 + 12345) >>> 0
        // Masking with 0x7f keeps each byte below 0x80, so the filler cannot contain an accidental
        // 0xFF. The fixed seed makes the same damage on every run.
        out[from + i] = (s >>> 24) & 0x7f
      }
      return out
    }
    const cases: [string, () => Promise<Buffer>, string][] = [
      [
        'truncated at 60 %',
        async () => pictures.get('4:2:0')!.subarray(0, Math.floor(pictures.get('4:2:0')!.length * 0.6)),
        'JPEG_DAMAGED',
      ],
      [
        'scan bytes cut out',
        async () => {
          const j = pictures.get('4:2:0')!
          const at = segmentsOf(j).scanAt + 400
          return Buffer.concat([j.subarray(0, at), j.subarray(at + 100)])
        },
        'JPEG_DAMAGED',
      ],
      [
        'a marker inside the scan',
        async () => {
          const j = pictures.get('4:2:0')!
          const out = corrupt(j, segmentsOf(j).scanAt + 400, 48)
          // The marker is written over the filler, twenty bytes into its 48, so it stands where
          // the decoder expects coded data.
          out.set([0xff, 0xd3], segmentsOf(j).scanAt + 420)
          return out
        },
        'JPEG_DAMAGED',
      ],
      [
        'a broken restart marker',
        async () => {
          // A burned file is used because it is known to carry restart markers, numbered from 0 to
          // 7 in rotation. The number 1 is changed to 5, which breaks the sequence and leaves the
          // scan data itself intact.
          const j = addon.burn(pictures.get('4:4:4')!, options()).jpeg
          const { scanAt } = segmentsOf(j)
          const at = j.indexOf(Buffer.from([0xff, 0xd1]), scanAt)
          return Buffer.concat([j.subarray(0, at + 1), Buffer.from([0xd5]), j.subarray(at + 2)])
        },
        'JPEG_DAMAGED',
      ],
      ['a cut header', async () => pictures.get('4:2:0')!.subarray(0, 120), 'JPEG_DAMAGED'],
      [
        'a header claiming 64 MP in a few kilobytes',
        async () => {
          // Buffer.from copies the bytes, so the shared picture stays whole for the other cases.
          // In the frame header the height is five bytes after the start of the marker and the
          // width seven.
          const j = Buffer.from(pictures.get('4:2:0')!)
          const sof = j.indexOf(Buffer.from([0xff, 0xc0]))
          j.writeUInt16BE(8000, sof + 5)
          j.writeUInt16BE(8000, sof + 7)
          return j
        },
        'JPEG_DAMAGED',
      ],
      [
        'not a JPEG',
        () =>
          sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
        'JPEG_DAMAGED',
      ],
      ['nothing', async () => Buffer.alloc(0), 'JPEG_DAMAGED'],
      ['progressive', () => sharp(pictures.get('4:2:0')!).jpeg({ progressive: true }).toBuffer(), 'JPEG_UNSUPPORTED'],
      ['CMYK', () => sharp(pictures.get('4:2:0')!).toColourspace('cmyk').jpeg().toBuffer(), 'JPEG_UNSUPPORTED'],
      ['grey', () => sharp(pictures.get('4:2:0')!).toColourspace('b-w').jpeg().toBuffer(), 'JPEG_UNSUPPORTED'],
    ]
    it('refuses a scan holding a code no Huffman table has, wherever in the scan it lies', () => {
      const j = pictures.get('4:2:0')!
      const { scanAt } = segmentsOf(j)
      const o = options()
      for (let k = 1; k <= 24; k++) {
        // Spreads 24 positions evenly over the scan, leaving room for the eight bytes written and
        // for the two of the end marker.
        const at = scanAt + Math.floor(((j.length - 2 - scanAt - 8) * k) / 25)
        // A byte after 0xFF is its stuffing or the second half of a marker. Overwriting it would
        // damage more than one code, so such a position is passed over.
        if (j[at - 1] === 0xff) continue
        // 32 one-bits (each 0xFF byte stuffed with a 0x00): longer than any code, so never valid
        const bad = Buffer.from(j)
        for (let i = 0; i < 8; i += 2) bad.set([0xff, 0x00], at + i)
        expect(
          errorOf(() => addon.burn(bad, o)),
          `at ${at - scanAt}`,
        ).toMatchObject({
          code: 'JPEG_DAMAGED',
          message: expect.stringContaining('Huffman'),
        })
      }
    })

    it.each(cases)('%s: %s', async (_, make, code) => {
      const data = await make()
      const o = options({ patches: [patchAt(5, 5, 40, 40)], thumbLongSide: 50 })
      expect(codeOf(() => addon.burn(data, o))).toBe(code)
      // Begun early, the same refusal comes from finish, never from begin.
      const job = addon.begin(data)
      const [begun, burned] = [errorOf(() => addon.finish(job, o)), errorOf(() => addon.burn(data, o))]
      // Spreading an error copies its enumerable fields, such as code, but not its message, which
      // is therefore added by hand. The stacks differ between the two calls and stay out of the
      // comparison.
      expect({ ...begun, message: begun.message }).toEqual({ ...burned, message: burned.message })
    })

    // Blocks no patch touches are written as they came, so what 8-bit baseline cannot hold must be
    // refused rather than coded; the limits themselves still burn, and burn again to the same bytes.
    it.each([
      { what: 'an AC coefficient of 1024', luma: [{ dc: 0, ac: [1024] }], code: 'JPEG_DAMAGED' },
      {
        what: 'an AC coefficient of -1024 late in the row',
        luma: [{ dc: 0 }, { dc: 5, ac: [3, -1024] }],
        code: 'JPEG_DAMAGED',
      },
      { what: 'a DC difference of 2048', luma: [{ dc: 1000 }, { dc: -1048 }], code: 'JPEG_DAMAGED' },
      { what: 'a first DC of 2048', luma: [{ dc: 2048 }, { dc: 0 }], code: 'JPEG_DAMAGED' },
      {
        what: 'the limits: AC of ±1023, DC differences of ±2047',
        luma: [{ dc: 2047, ac: [1023, -1023] }, { dc: 0 }, { dc: -2047 }],
        code: undefined,
      },
    ])('coefficients out of baseline range: $what', ({ luma, code }) => {
      // A DC value is coded as the difference from the block before, starting from zero. So 1000
      // followed by -1048 is a difference of -2048 and refused, while 2047, 0, -2047 gives 2047,
      // -2047 and -2047, all within range.
      const data = coefficientJpeg(luma)
      // Run on one thread and on eight, since an error found on a helper thread must reach the
      // caller with the same code.
      for (const threads of [1, 8]) expect(codeOf(() => addon.burn(data, options({ threads })))).toBe(code)
      if (!code) {
        const once = addon.burn(data, options()).jpeg
        expect(addon.burn(once, options()).jpeg.equals(once)).toBe(true)
      }
    })

    it('refuses to turn an odd width with halved chroma, whose colour would move half a sample', async () => {
      // A width of 200 turns although its chroma ends inside a block, so partial blocks are not
      // the obstacle. At 203 the last chroma column covers a single pixel column, and the turn is
      // refused while an unturned burn still works.
      expect(codeOf(() => addon.burn(pictures.get('4:2:0')!, options({ rotate: 270 })))).toBeUndefined()
      const odd = await photo(203, 136, '4:2:0')
      expect(codeOf(() => addon.burn(odd, options({ rotate: 270 })))).toBe('JPEG_UNSUPPORTED')
      expect(codeOf(() => addon.burn(odd, options()))).toBeUndefined()
    })

    it.each([
      [
        'an rgba shorter than the patch',
        { patches: [{ left: 0, top: 0, width: 10, height: 10, rgba: new Uint8Array(399) }] },
      ],
      ['a patch of absurd size', { patches: [{ left: 0, top: 0, width: 2e6, height: 10, rgba: new Uint8Array(4) }] }],
      ['a fractional coordinate', { patches: [{ left: 0.5, top: 0, width: 1, height: 1, rgba: new Uint8Array(4) }] }],
      ['a turn by 90', { rotate: 90 as 0 }],
      ['EXIF without its header', { exif: Buffer.from('II*\0') }],
    ])('refuses options with %s', (_, o) => {
      // Bad options are the caller's mistake and give a TypeError, unlike the JPEG codes for a bad
      // picture. The first row is one byte short: 10 by 10 pixels need 400.
      expect(() => addon.burn(pictures.get('4:2:0')!, options(o))).toThrow(TypeError)
    })

    it('inspects the header without decoding the scan', async () => {
      const progressive = await sharp(pictures.get('4:2:0')!).jpeg({ progressive: true }).toBuffer()
      // A picture that burn refuses can still be inspected, so a caller can learn its kind first.
      // The sampling lists each component's factors, and 2 by 2 against 1 by 1 is 4:2:0.
      expect(addon.inspect(progressive)).toEqual({
        width: 200,
        height: 136,
        components: 3,
        progressive: true,
        precision: 8,
        colorSpace: 'ycbcr',
        sampling: [
          [2, 2],
          [1, 1],
          [1, 1],
        ],
        arithmetic: false,
      })
      const cmyk = await sharp(pictures.get('4:2:0')!).toColourspace('cmyk').jpeg().toBuffer()
      expect(addon.inspect(cmyk)).toMatchObject({ components: 4, colorSpace: expect.stringMatching(/cmyk|ycck/) })
      expect(codeOf(() => addon.inspect(Buffer.from('not a picture at all')))).toBe('JPEG_DAMAGED')
    })
  })

  describe('what it writes', () => {
    it('carries the EXIF and the ICC profile through, the latter in chunks when it is large', async () => {
      const tagged = await sharp(pictures.get('4:2:0')!)
        .withExif({ IFD0: { Software: '澜印相机 native' } })
        .jpeg()
        .toBuffer()
      const app1 = segmentsOf(tagged).segments.find((s) => s.marker === 0xe1)!.data
      const icc = (await sharp(path.join(import.meta.dirname, '../fixtures/canvas-frame.jpg')).metadata()).icc!
      const out = addon.burn(pictures.get('4:2:0')!, options({ exif: Buffer.from(app1), icc })).jpeg
      const meta = await sharp(out).metadata()
      expect(meta.icc!.equals(icc)).toBe(true)
      expect(meta.exif!.equals(app1)).toBe(true)

      // A segment's length field has 16 bits, so 150,000 bytes cannot fit in one or two segments
      // and take three. Bytes 12 and 13 of each hold its number and the total, and the profile's
      // own bytes begin at 14.
      const big = Buffer.alloc(150_000, 7)
      const chunks = segmentsOf(addon.burn(pictures.get('4:2:0')!, options({ icc: big })).jpeg).segments.filter(
        (s) => s.marker === 0xe2,
      )
      expect(chunks.map((c) => [c.data[12], c.data[13]])).toEqual([
        [1, 3],
        [2, 3],
        [3, 3],
      ])
      expect(Buffer.concat(chunks.map((c) => c.data.subarray(14))).equals(big)).toBe(true)
    })

    it.each(['4:2:0', '4:4:4'] as const)(
      'keeps the quantisation of a %s upload in a baseline JPEG with restart markers',
      async (s) => {
        const input = await photo(640, 400, s, 83)
        const out = addon.burn(input, options({ patches: [patchAt(20, 300, 200, 90)] })).jpeg
        const markers = segmentsOf(out).segments.map((x) => x.marker)
        expect(markers).toContain(0xc0)
        // The markers from 0xC1 to 0xCF announce other kinds of frame, apart from 0xC4 for Huffman
        // tables and 0xCC for arithmetic conditioning. None may appear, since the output must be
        // baseline.
        expect(markers.filter((m) => m >= 0xc1 && m <= 0xcf && m !== 0xc4 && m !== 0xcc)).toEqual([])
        const want = [...quantTablesOf(input).values()].map((t) => t.join())
        // Tables are compared as a sorted set without duplicates, because components with equal
        // tables may share one in the output and the table numbers may differ.
        expect([...quantTablesOf(out).values()].map((t) => t.join()).sort()).toEqual([...new Set(want)].sort())
        const restarts = restartsOf(out)
        // Having more than eight markers makes sure that the numbering wraps from 7 to 0 at least
        // once, which the next check then covers.
        expect(restarts.length).toBeGreaterThan(8)
        expect(restarts).toEqual(restarts.map((_, i) => i % 8))
        expect((await sharp(out).metadata()).chromaSubsampling).toBe(s)
      },
    )

    // The patches and the thumbnail are included so that each part of the work is covered when it
    // is divided among threads.
    it('gives the same bytes on one thread and on eight', async () => {
      const input = await photo(640, 400)
      const o = { patches: [textPatch(20, 300, 200, 90), patchAt(500, 10, 100, 100)], thumbLongSide: 100 }
      const one = addon.burn(input, options({ ...o, threads: 1 }))
      const eight = addon.burn(input, options({ ...o, threads: 8 }))
      expect(one.jpeg.equals(eight.jpeg)).toBe(true)
      expect(one.thumb!.data.equals(eight.thumb!.data)).toBe(true)
    })

    it('writes a stamped file many times larger than the upload', async () => {
      // A flat upload at the finest quantisation under an opaque noise patch: nearly every block is
      // re-coded with large coefficients.
      const [w, h] = [1024, 512]
      const flat = await sharp({ create: { width: w, height: h, channels: 3, background: '#808080' } })
        .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
        .toBuffer()
      const rgba = new Uint8Array(w * h * 4)
      let seed = 5
      for (let i = 0; i < rgba.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0
        rgba[i] = i % 4 === 3 ? 255 : seed >>> 24
      }
      const out = addon.burn(flat, options({ patches: [{ left: 0, top: 0, width: w, height: h, rgba }] }))
      // The output must outgrow any buffer sized from the upload. The mean error below then shows
      // that the large file holds the noise and was not cut short or garbled.
      expect(out.jpeg.length).toBeGreaterThan(20 * flat.length)
      const { data } = await decode(out.jpeg)
      let diff = 0
      for (let p = 0; p < w * h; p++) for (let c = 0; c < 3; c++) diff += Math.abs(data[p * 3 + c] - rgba[p * 4 + c])
      expect(diff / (w * h * 3)).toBeLessThan(3)
    })

    // Whole MCUs of the widest pictures JPEG holds are wider than libjpeg encodes: it then pads the
    // last MCU column itself, and every picture column is still written as it came.
    it.each(['4:2:0', '4:4:4'] as const)('%s: burns a picture as wide as JPEG allows', async (s) => {
      // Rounded up to whole 8 or 16 pixel units, 65497 becomes 65504, which is over libjpeg's
      // limit of 65500.
      const [w, h] = [65497, 16]
      const input = await photo(w, h, s)
      const patch = patchAt(w - 60, 0, 60, 16, 0)
      const out = addon.burn(input, options({ patches: [patch] }))
      const [before, after] = [await decode(input), await decode(out.jpeg)]
      expect([after.width, after.height]).toEqual([w, h])
      // The patch begins at column 65437, inside the MCU that starts at 65424. One more MCU is
      // left out for chroma upsampling, so columns below 65408 are compared.
      const outside = Math.floor((w - 60) / 16) * 16 - 16
      let differ = 0
      for (let y = 0; y < h; y++)
        for (let i = y * w * 3; i < (y * w + outside) * 3; i++) differ += before.data[i] === after.data[i] ? 0 : 1
      expect(differ).toBe(0)
    })

    // The thumbnail is a reduced size whose long side is at least the one asked for, up to the
    // full picture. For 60 that is half size, 100 by 68, since a quarter would be 50. Zero means
    // no thumbnail, and a turned picture is measured after its turn.
    it.each([
      [0, 200, 136, null],
      [25, 200, 136, [25, 17]],
      [60, 200, 136, [100, 68]],
      [136, 200, 136, [200, 136]],
      [999, 200, 136, [200, 136]],
      [60, 136, 208, [68, 104]],
    ])('makes a thumbnail for %i of a %ix%i picture at %j', async (long, w, h, want) => {
      const input = w === size.w ? pictures.get('4:4:4')! : turnable.get('4:4:4')!
      const rotate = w === size.w ? 0 : 270
      const { thumb } = addon.burn(input, options({ thumbLongSide: long, rotate }))
      expect(thumb && [thumb.width, thumb.height]).toEqual(want)
    })

    it('takes the thumbnail from the stamped picture, in its colours', async () => {
      const input = await photo(640, 400)
      const burned = addon.burn(input, options({ patches: [patchAt(100, 100, 300, 200, 0)], thumbLongSide: 160 }))
      const { width, height, data } = burned.thumb!
      expect([width, height]).toEqual([160, 100])
      // The reference is shrunk from the burned file itself, so a thumbnail taken before the patch
      // was applied would differ. The two scalers are not the same, hence the tolerance of 6.
      const reference = await sharp(burned.jpeg).resize(width, height, { kernel: 'cubic' }).raw().toBuffer()
      let diff = 0
      for (let i = 0; i < data.length; i++) diff += Math.abs(data[i] - reference[i])
      expect(diff / data.length).toBeLessThan(6)
      // The opaque white half of the patch is white in the thumbnail.
      const at = (50 * width + 40) * 3
      expect([...data.subarray(at, at + 3)].every((v) => v > 245)).toBe(true)
    })
  })
})
