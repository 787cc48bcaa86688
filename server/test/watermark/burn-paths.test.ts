// Which way a picture is burned, and that a native burn that faults or hangs costs nothing but time.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jsQR from 'jsqr'
import piexif from 'piexifjs'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { loadNative } from '@lanyin/jpeg-native'
import { burn, inspect, nativeTakes, type BurnInput } from '../../src/services/watermark/burn.ts'
import { burnPathNote, configureNativeBurn, NativePool, nativePool } from '../../src/services/watermark/native-pool.ts'
import { build } from '../helpers.ts'
import { clockIn } from './fixture.ts'

const CANVAS_FRAME = fs.readFileSync(path.join(import.meta.dirname, '../fixtures/canvas-frame.jpg'))
const FAULTY = path.join(import.meta.dirname, '../fixtures/native-faulty-child.mjs')
const HANG_ONCE = path.join(import.meta.dirname, '../fixtures/native-hang-once-child.mjs')
const MAX = 40_000_000
/**
 * Whether the native addon loads on this machine. Tests that need a real native burn are skipped
 * without it, and others change what they expect.
 */
const built = loadNative().ok

/**
 * GPS, sub-second, offset and seal are filled in so that both EXIF blocks have something to
 * compare and there is a QR code to read back.
 */
const input: BurnInput = {
  ...clockIn,
  subSec: '317',
  offset: '+08:00',
  gps: { latitude: 39.9101, longitude: 116.4037 },
  seal: { code: '7KQ4M2XD9', checkUrl: 'https://photos.example.cn/v/7KQ4M2XD9' },
}

/**
 * Returns the sharp pipeline and not a buffer, so a caller can still chain other output settings,
 * metadata or a profile before `toBuffer()`. A later `.png()` replaces the JPEG output chosen
 * here.
 */
const scene = (width = 960, height = 720) =>
  sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg({ quality: 90 })

/**
 * Runs the two steps in the order they depend on: `burn` needs what `inspect` found. Both report a
 * refusal by returning an object with a `message`, so the helper tells the cases apart by a key
 * and throws, which makes a refusal fail the test.
 */
async function burned(data: Buffer, with_: BurnInput = input) {
  const picture = await inspect(data, MAX)
  if (!('format' in picture)) throw new Error(picture.message)
  const out = await burn(data, picture, with_, MAX)
  if (!('jpeg' in out)) throw new Error(out.message)
  return out
}

// `configureNativeBurn` changes state shared by the whole module, and the tests here switch it on,
// off and to a faulty script. This puts the setting back to what the environment asks for.
afterAll(() => configureNativeBurn({ enabled: process.env.NATIVE_BURN !== '0', processes: 2 }))

describe('the burn path', () => {
  it.each([
    { name: 'a browser canvas frame', make: async () => CANVAS_FRAME, native: true },
    { name: 'a baseline photo without a profile', make: () => scene().toBuffer(), native: true },
    { name: 'a progressive JPEG', make: () => scene().jpeg({ progressive: true }).toBuffer(), native: false },
    {
      name: 'a photo stored on its side',
      // Orientation 6 is the EXIF value for a picture that has to be turned a quarter before it is
      // shown.
      make: () => scene().withMetadata({ orientation: 6 }).toBuffer(),
      native: false,
    },
    { name: 'a Display P3 photo', make: () => scene().withIccProfile('p3').toBuffer(), native: false },
    { name: 'a PNG', make: () => scene().png().toBuffer(), native: false },
  ])('$name goes native: $native', async ({ make, native }) => {
    const picture = await inspect(await make(), MAX)
    if (!('format' in picture)) throw new Error('refused')
    // Only the decision is checked and nothing is burned, so these rows run even where the addon
    // isn't built.
    expect(nativeTakes(picture)).toBe(native)
  })

  it.skipIf(!built)('burns natively what it takes, with the seal readable and the EXIF sharp would write', async () => {
    const data = await scene(1280, 960).toBuffer()
    // The same bytes are burned twice, with the native pool on and then off. Each burn has to
    // finish before the setting changes, so the two can't run in parallel.
    configureNativeBurn({ enabled: true, processes: 2 })
    const native = await burned(data)
    configureNativeBurn({ enabled: false, processes: 2 })
    const viaSharp = await burned(data)
    // Checked before the comparisons, because a native burn that fell back would leave sharp being
    // compared with itself.
    expect([native.path, viaSharp.path]).toEqual(['native', 'sharp'])
    expect([native.width, native.height]).toEqual([1280, 960])

    // piexif takes a string with one character for each byte, which is what the 'binary' encoding
    // gives.
    const exifOf = (jpeg: Buffer) => piexif.load(jpeg.toString('binary'))
    const a = exifOf(native.jpeg)
    const b = exifOf(viaSharp.jpeg)
    expect(a.Exif).toEqual(b.Exif)
    expect(a.GPS).toEqual(b.GPS)
    expect(a.Exif[piexif.ExifIFD.PixelXDimension]).toBe(1280)

    // jsQR reads four bytes for each pixel, hence the added alpha channel.
    const { data: px, info } = await sharp(native.jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect(jsQR(new Uint8ClampedArray(px), info.width, info.height)?.data).toBe(input.seal!.checkUrl)
    const thumb = await sharp(native.thumb).metadata()
    // The long side becomes 480: 480 / 1280 is 0.375, and 960 × 0.375 gives 360.
    expect([thumb.width, thumb.height]).toEqual([480, 360])

    // The burn process paints the block itself: it must lie where, and look as, sharp's does.
    const pixels = async (jpeg: Buffer) => (await sharp(jpeg).removeAlpha().raw().toBuffer()) as Buffer
    const [ours, theirs, plain] = await Promise.all([pixels(native.jpeg), pixels(viaSharp.jpeg), pixels(data)])
    // Mean absolute difference over every channel value of the picture; both buffers must have the
    // same length.
    const meanDiff = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length
    expect(meanDiff(ours, theirs)).toBeLessThan(1)
    // Keeps the check above from passing on an unpainted picture. If the two burns differ by 0.2
    // on average, the native one must differ from the plain photo by more than 1.0.
    expect(meanDiff(ours, plain)).toBeGreaterThan(5 * meanDiff(ours, theirs))
  })
})

describe.skipIf(!built)('the camera frames', () => {
  // What the camera page asks for and what phones answer with, upright and held as portraits; a
  // portrait frame is turned, and its width (1080, 3000, 720, 480) ends in half a chroma block.
  it.each([
    [1920, 1080],
    [1080, 1920],
    [1280, 720],
    [720, 1280],
    [640, 480],
    [480, 640],
    [4000, 3000],
    [3000, 4000],
  ])('%i x %i burns natively', async (width, height) => {
    const data = await scene(width, height).jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer()
    configureNativeBurn({ enabled: true, processes: 2 })
    // With orientation 1 a portrait frame is turned and a landscape one is left: 1080 x 1920 comes
    // out as 1920 x 1080, and 1920 x 1080 stays as it is.
    const out = await burned(data, { ...input, orientation: 1 })
    expect(out.path).toBe('native')
    expect(out.fallback).toBeUndefined()
    expect([out.width, out.height]).toEqual(height > width ? [height, width] : [width, height])
  })
})

describe('the server', () => {
  // `native` is the expected result and is split off below; the remaining keys go to `build` as
  // settings. The second row expects `built` and not true, so it also holds where the addon can't
  // be loaded.
  it.each([
    { NATIVE_BURN: '0', NATIVE_PROCESSES: '1', native: false },
    { NATIVE_BURN: '1', NATIVE_PROCESSES: '3', native: built },
  ])('sets the burn from its settings: $NATIVE_BURN, $NATIVE_PROCESSES processes', async ({ native, ...env }) => {
    const server = await build(env)
    try {
      expect(nativePool() !== null).toBe(native)
      if (native) expect(burnPathNote()).toContain('3 processes')
    } finally {
      await server.close()
    }
  })
})

describe.skipIf(!built)('a burn process', () => {
  it('runs several jobs at once, each as a burn on its own would come out', async () => {
    // One process that takes up to three jobs at a time. Seven jobs are sent below, so some have
    // to wait and reuse a place that another job has left.
    const pool = new NativePool(1, undefined, undefined, 3)
    try {
      const patch = { left: 20, top: 30, width: 64, height: 48, rgba: new Uint8Array(64 * 48 * 4).fill(180) }
      const job = { patches: [patch], rotate: 0 as const, exif: null, icc: null, thumbLongSide: 0, threads: 2 }
      const alone = loadNative()
      if (!alone.ok) throw new Error(alone.reason)
      // The reference is made by calling the addon directly in this process. The pool's results
      // must match it byte for byte, so jobs that mixed up their buffers would show.
      const expected = alone.addon.burn(CANVAS_FRAME, job).jpeg
      const outs = await Promise.all(Array.from({ length: 7 }, () => pool.run(CANVAS_FRAME, job)))
      for (const out of outs) expect(out.ok && out.jpeg.equals(expected)).toBe(true)
    } finally {
      pool.close()
    }
  })
})

describe.skipIf(!built)('a native job', () => {
  it('whose patches fail is abandoned, and the process takes the next job', async () => {
    const pool = new NativePool(1)
    try {
      const job = { patches: [], rotate: 0 as const, exif: null, icc: null, thumbLongSide: 0, threads: 2 }
      // Patches may still be in the making when the job is handed over, so `run` also accepts a
      // function. Its rejection comes back as a result with a code and doesn't reject `run`
      // itself.
      const failed = await pool.run(CANVAS_FRAME, () => Promise.reject(new Error('paint failed')))
      expect(failed).toMatchObject({ ok: false, code: 'JPEG_ABANDONED' })
      // The pool has a single process, so this job can only succeed if the abandoned one has given
      // up its place.
      const next = await pool.run(CANVAS_FRAME, job)
      expect(next.ok).toBe(true)
      if (next.ok) expect((await sharp(next.jpeg).metadata()).width).toBe((await sharp(CANVAS_FRAME).metadata()).width)
    } finally {
      pool.close()
    }
  })
})

describe('a native burn that faults', () => {
  it.each([
    ['crash', 'JPEG_CRASHED'],
    ['hang', 'JPEG_TIMEOUT'],
  ])('answers %s as %s, and the next job gets a fresh process', async (fault, code) => {
    // Set before the pool is made, since a child process gets its environment when it starts.
    process.env.FAULT = fault
    // One process, a deadline of 1000 ms and two jobs at a time. Of the three jobs below, two
    // share the first process and the third is left for the next.
    const pool = new NativePool(1, 1000, FAULTY, 2)
    try {
      const job = { patches: [], rotate: 0 as const, exif: null, icc: null, thumbLongSide: 0, threads: 1 }
      // Both jobs of the process end with it; a job not yet started gets the next process.
      const outs = await Promise.all([1, 2, 3].map(() => pool.run(CANVAS_FRAME, job)))
      for (const out of outs) expect(out).toMatchObject({ ok: false, code })
      // Asked after the earlier jobs have failed: the same code again shows that the pool still
      // hands out work and hasn't stalled.
      expect(await pool.run(CANVAS_FRAME, job)).toMatchObject({ ok: false, code })
    } finally {
      pool.close()
      delete process.env.FAULT
    }
  })

  it.skipIf(!built)(
    'that hangs a process moves its jobs to another process at once',
    async () => {
      // Process id and time make the name unique, so a file left by another run can't be mistaken
      // for this one's.
      const marker = path.join(os.tmpdir(), `lanyin-hang-once-${process.pid}-${Date.now()}`)
      process.env.HANG_ONCE_FILE = marker
      // A deadline far beyond the test's: only the unanswered pings can move the jobs in time.
      const pool = new NativePool(2, 120_000, HANG_ONCE, 2, 1_500)
      try {
        const job = { patches: [], rotate: 0 as const, exif: null, icc: null, thumbLongSide: 0, threads: 1 }
        // Both go to the first process, which hangs on them.
        const outs = await Promise.all([1, 2].map(() => pool.run(CANVAS_FRAME, job)))
        for (const out of outs) expect(out.ok).toBe(true)
        // Without this check the test would also pass if no process had ever hung.
        expect(fs.existsSync(marker)).toBe(true)
      } finally {
        pool.close()
        delete process.env.HANG_ONCE_FILE
        fs.rmSync(marker, { force: true })
      }
    },
    20_000,
  )

  it('is burned through sharp instead, and said so', async () => {
    process.env.FAULT = 'crash'
    // The faulty script stays configured after this test; the `afterAll` hook at the top of the
    // file replaces it.
    configureNativeBurn({ enabled: true, processes: 1, script: FAULTY })
    try {
      const out = await burned(CANVAS_FRAME)
      // The path is sharp either way. With the addon the native try crashes and its code is kept
      // in `fallback`; without it there is no native try to report.
      expect(out).toMatchObject({ path: 'sharp', fallback: built ? 'JPEG_CRASHED' : undefined })
      expect((await sharp(out.jpeg).metadata()).width).toBe((await sharp(CANVAS_FRAME).metadata()).width)
    } finally {
      delete process.env.FAULT
    }
  })
})
