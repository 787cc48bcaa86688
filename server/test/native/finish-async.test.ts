// finishAsync: the finish of a begun burn on a libuv thread, so one process can burn several
// pictures at once. Same bytes and the same errors as finish, as a promise.
import v8 from 'node:v8'
import vm from 'node:vm'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadNative, type NativeAddon, type NativeBurnOptions } from '@lanyin/jpeg-native'
import { patchAt, photo, textPatch, burnOptions } from './fixture.ts'

const native = loadNative()

const options = (o: Partial<NativeBurnOptions> = {}) =>
  burnOptions({ patches: [textPatch(10, 90, 120, 40), patchAt(150, 0, 60, 60)], thumbLongSide: 50, threads: 2, ...o })

describe.skipIf(!native.ok)('a burn finished off the main thread', () => {
  const addon = (native as { addon: NativeAddon }).addon
  let picture: Buffer
  beforeAll(async () => {
    picture = await photo(208, 136)
  })

  it('gives the bytes burn gives, for many jobs at once', async () => {
    const jobs = [0, 270, 0, 270, 0, 270, 0, 270].map((rotate) => options({ rotate: rotate as 0 | 270 }))
    const outs = await Promise.all(jobs.map((o) => addon.finishAsync(addon.begin(picture), o)))
    outs.forEach((out, i) => {
      const want = addon.burn(picture, jobs[i])
      expect(out.jpeg.equals(want.jpeg)).toBe(true)
      expect(out.thumb!.data.equals(want.thumb!.data)).toBe(true)
    })
  })

  it('rejects a damaged picture as finish throws it, and keeps the bytes alive however the job is dropped', async () => {
    const cut = Buffer.from(picture.subarray(0, Math.floor(picture.length * 0.6)))
    await expect(addon.finishAsync(addon.begin(cut), options())).rejects.toMatchObject({ code: 'JPEG_DAMAGED' })
    // Nothing but the promise holds the job and its picture while it runs.
    const pending = addon.finishAsync(addon.begin(Buffer.from(picture)), options())
    expect((await pending).jpeg.equals(addon.burn(picture, options()).jpeg)).toBe(true)
  })

  it('keeps the bytes alive when the job is abandoned while it finishes', async () => {
    const large = await photo(4000, 4000, '4:4:4', 98)
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as () => void
    // Only the jobs hold the copies; the abandons come while the finishes read them.
    const runs = Array.from({ length: 4 }, () => {
      const job = addon.begin(Buffer.from(large))
      const running = addon.finishAsync(job, options())
      addon.abandon(job)
      return running
    })
    for (let i = 0; i < 20; i++) {
      gc()
      await new Promise((r) => setTimeout(r, 10))
    }
    const want = addon.burn(large, options()).jpeg
    for (const out of await Promise.all(runs)) expect(out.jpeg.equals(want)).toBe(true)
  })

  it('takes a job only once, and leaves it begun when the options are not usable', async () => {
    const job = addon.begin(picture)
    expect(() => addon.finishAsync(job, options({ threads: 0 }))).toThrow(/threads/)
    const running = addon.finishAsync(job, options())
    expect(() => addon.finish(job, options())).toThrow(expect.objectContaining({ code: 'ERR_INVALID_STATE' }))
    expect(() => addon.finishAsync(job, options())).toThrow(expect.objectContaining({ code: 'ERR_INVALID_STATE' }))
    addon.abandon(job) // a no-op while it runs
    await expect(running).resolves.toHaveProperty('jpeg')
  })
})
