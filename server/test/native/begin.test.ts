// The burn split in two: begin starts the decode before the block is painted, finish does the rest.
// The output must not depend on the split, and a job must be safe to end in every way it can end.
import v8 from 'node:v8'
import vm from 'node:vm'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadNative, type NativeAddon, type NativeBurnOptions, type NativeJob } from '@lanyin/jpeg-native'
import { patchAt, photo, photoRaw, textPatch, type Sampling, burnOptions } from './fixture.ts'

/**
 * Loading reports failure through ok and does not throw, so the suite can be skipped where the
 * addon is not built.
 */
const native = loadNative()

const options = burnOptions

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// The flag affects only contexts created after it is set. That is why gc is fetched from a new
// context; the current global object would not gain it.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

describe.skipIf(!native.ok)('a burn begun before its options', () => {
  // The body of a skipped suite still runs while tests are collected, and addon is then undefined.
  // Use it only inside hooks and tests.
  const addon = (native as { addon: NativeAddon }).addon
  const pictures = new Map<Sampling, Buffer>()
  beforeAll(async () => {
    // 208 wide: a whole number of MCUs in both samplings, so both can be turned.
    for (const s of ['4:2:0', '4:4:4'] as const) pictures.set(s, await photo(208, 136, s))
  })

  it.each([
    ['4:2:0', 0, 1],
    ['4:2:0', 270, 4],
    ['4:4:4', 0, 4],
    ['4:4:4', 270, 1],
  ] as const)('gives the bytes burn gives for a %s picture turned %i on %i threads', (s, rotate, threads) => {
    const data = pictures.get(s)!
    const o = options({
      patches: [textPatch(10, 90, 120, 40), patchAt(150, 0, 60, 60)],
      rotate,
      threads,
      thumbLongSide: 50,
    })
    // The one-step burn is the reference, and byte equality is asked for, not similar pixels. Any
    // influence of the split, the turn or the thread count would show.
    const burned = addon.burn(data, o)
    const finished = addon.finish(addon.begin(data), o)
    expect(finished.jpeg.equals(burned.jpeg)).toBe(true)
    expect(finished.thumb!.data.equals(burned.thumb!.data)).toBe(true)
    expect([finished.thumb!.width, finished.thumb!.height]).toEqual([burned.thumb!.width, burned.thumb!.height])
  })

  it('finishes long after the decode is done, with the caller holding no reference to the bytes', async () => {
    const o = options({ patches: [patchAt(40, 500, 400, 120)] })
    // Builds a new buffer on each call. The one given to begin is therefore referenced by nothing
    // but the job, and the comparison also relies on photo returning the same bytes both times.
    const make = () => photo(1280, 720)
    const want = addon.burn(await make(), o).jpeg
    let job: NativeJob | null = addon.begin(await make())
    // Gives the decode time to end before the collection. If the job did not keep the bytes alive,
    // finish would work on memory that may have been freed.
    await sleep(300)
    gc()
    await sleep(10)
    const out = addon.finish(job, o).jpeg
    job = null
    expect(out.equals(want)).toBe(true)
  })

  it('runs jobs begun side by side, finished in any order', () => {
    const a = pictures.get('4:2:0')!
    const b = pictures.get('4:4:4')!
    const o = options({ patches: [patchAt(0, 0, 100, 50)] })
    // Three jobs are open at once, two of them over the same buffer. The last is abandoned and the
    // others are finished in reverse order, so no job may rely on state shared with another.
    const [ja, jb, jc] = [addon.begin(a), addon.begin(b), addon.begin(a)]
    addon.abandon(jc)
    expect(addon.finish(jb, o).jpeg.equals(addon.burn(b, o).jpeg)).toBe(true)
    expect(addon.finish(ja, o).jpeg.equals(addon.burn(a, o).jpeg)).toBe(true)
  })

  it('ends a job once: finish twice or after abandon throws, abandon twice or after finish does nothing', () => {
    const data = pictures.get('4:2:0')!
    const finished = addon.begin(data)
    addon.finish(finished, options())
    expect(() => addon.finish(finished, options())).toThrow(expect.objectContaining({ code: 'ERR_INVALID_STATE' }))
    // A caller can therefore abandon a job in a cleanup step without tracking whether it was
    // finished.
    expect(() => addon.abandon(finished)).not.toThrow()

    const abandoned = addon.begin(data)
    addon.abandon(abandoned)
    addon.abandon(abandoned)
    expect(() => addon.finish(abandoned, options())).toThrow(expect.objectContaining({ code: 'ERR_INVALID_STATE' }))
    // The next job after an abandoned one is whole.
    expect(addon.finish(addon.begin(data), options()).jpeg.equals(addon.burn(data, options()).jpeg)).toBe(true)
  })

  it('keeps a job begun when finish is given options it cannot use', () => {
    const data = pictures.get('4:2:0')!
    const job = addon.begin(data)
    // The options are checked before the job is used up. The cast only gets the unsupported angle
    // past the type checker.
    expect(() => addon.finish(job, options({ rotate: 90 as 0 }))).toThrow(TypeError)
    expect(() => addon.finish(job, null as unknown as NativeBurnOptions)).toThrow(TypeError)
    // Both refused calls left the job intact, so it can still be finished and gives the usual
    // bytes.
    expect(addon.finish(job, options()).jpeg.equals(addon.burn(data, options()).jpeg)).toBe(true)
  })

  it.each([
    ['begin without bytes', (a: NativeAddon) => a.begin('jpeg' as unknown as Buffer)],
    ['finish without a job', (a: NativeAddon) => a.finish({} as NativeJob, options())],
    ['finish of some other native object', (a: NativeAddon) => a.finish(a.begin as unknown as NativeJob, options())],
    ['abandon without a job', (a: NativeAddon) => a.abandon(undefined as unknown as NativeJob)],
  ])('refuses %s', (_, run) => {
    // One case passes a function of the addon itself, so the check has to recognise a job and not
    // merely turn away plain objects.
    expect(() => run(addon)).toThrow(TypeError)
  })

  it('frees what begun jobs hold however they end: 200 cycles on a 12 MP picture leave the memory flat', async () => {
    const big = await sharp(photoRaw(4000, 3000), { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 90, chromaSubsampling: '4:2:0' })
      .toBuffer()
    const o = options({ patches: [patchAt(100, 2700, 1500, 250)], thumbLongSide: 200 })
    const want = addon.burn(big, o).jpeg
    // Abandoned at once, part-way through the decode, after it, finished, or dropped for the
    // finalizer to end.
    const cycle = async (i: number) => {
      // The remainder picks the ending: 0 abandons at once, 1 after 10 ms, 2 after 80 ms, 3
      // finishes and 4 leaves the job to the garbage collector. In 200 cycles each ending comes up
      // 40 times.
      const job = addon.begin(big)
      const way = i % 5
      // Blocks this thread for 10 ms without letting the event loop turn. The stored value equals
      // the expected 0 and nobody wakes it, so the wait ends by its timeout.
      if (way === 1) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10)
      if (way === 2) await sleep(80)
      // The else below belongs to this line: endings 0, 1 and 2 reach abandon, while 4 does
      // nothing more with the job.
      if (way === 3) expect(addon.finish(job, o).jpeg.equals(want)).toBe(true)
      else if (way !== 4) addon.abandon(job)
    }
    // The pause between the two collections lets pending finalizers run, so that the second can
    // take what they released.
    const settle = async () => {
      gc()
      await sleep(20)
      gc()
    }
    // Warm-up cycles let the allocator and the threads reach their usual size, which would
    // otherwise count as growth.
    for (let i = 0; i < 20; i++) await cycle(i)
    await settle()
    const before = process.memoryUsage().rss
    for (let i = 0; i < 200; i++) await cycle(i)
    await settle()
    // The limit of 64 MiB is about 67 MB, less than the coefficients of two leaked jobs (72 MB),
    // so even a rare leak among the 200 cycles fails the test.
    const grown = process.memoryUsage().rss - before
    // One job's coefficients alone are 36 MB: a leak per cycle would show hundreds of times over.
    expect(grown).toBeLessThan(64 * 2 ** 20)
  }, 120_000)
})
