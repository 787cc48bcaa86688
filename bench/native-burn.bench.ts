// The DCT-domain burn against the floor (sharp decode + encode of the same JPEG, nothing changed, the
// server's encoder settings), one picture at a time in one process, medians of interleaved rounds:
// the Chromium canvas frame (1920x1080) and a 4000x3000 q90 4:2:0 photo, with the watermark block
// of a full clock-in template painted as the server paints it. CPU is per job, all threads.
import os from 'node:os'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { loadNative, type Patch } from '@lanyin/jpeg-native'
import { burnInput, photoPixels } from './scene.ts'
import { JPEG_OPTIONS, overlayRect, planBurn, THUMB_SIZE } from '../server/src/services/watermark/burn.ts'
import { HALO, LINE_HEIGHT } from '@lanyin/contract/watermark'
import { paintOverlay } from '../server/src/services/watermark/overlay-pool.ts'

const native = loadNative()
if (!native.ok) {
  console.log(`native burn not available: ${native.reason}`)
  process.exit(0)
}
const { addon } = native
const ROUNDS = Number(process.env.BENCH_RUNS || 15)
const THREADS = [...new Set([1, 2, 4, 8].map((t) => Math.min(t, os.cpus().length)))]

const input = burnInput

/** The watermark block as the server paints it for a picture of this size. */
async function watermarkPatch(width: number, height: number): Promise<Patch> {
  const plan = planBurn(input, width, height)
  const rect = overlayRect(plan.layout, plan.unit, input.orientation, plan.finalW, plan.finalH)!
  const rgba = await paintOverlay({ layout: plan.layout, unit: plan.unit, rect, lineHeight: LINE_HEIGHT, halo: HALO })
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height, rgba: new Uint8Array(rgba) }
}

const floor = (data: Buffer) => sharp(data).keepIccProfile().jpeg(JPEG_OPTIONS).toBuffer()

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const fmt = (n: number, digits = 1) => n.toFixed(digits)

async function time(job: () => unknown): Promise<number> {
  const t0 = performance.now()
  await job()
  return performance.now() - t0
}

/** Wall and CPU time of one job; CPU is the whole process's, all threads, so a job's own threads count. */
async function timeBoth(job: () => unknown): Promise<[number, number]> {
  const c0 = process.cpuUsage()
  const wall = await time(job)
  const c = process.cpuUsage(c0)
  return [wall, (c.user + c.system) / 1000]
}

const frames = [
  {
    name: 'canvas 1920x1080',
    data: fs.readFileSync(path.join(import.meta.dirname, 'fixtures/canvas-1920x1080.jpg')),
  },
  {
    name: 'photo 4000x3000',
    data: await sharp(photoPixels(4000, 3000), { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 90, chromaSubsampling: '4:2:0' })
      .toBuffer(),
  },
]

console.log(
  `median of ${ROUNDS} interleaved rounds, one picture at a time; native threads ${THREADS.join(' and ')}; thumbnail ${THUMB_SIZE} px resized and encoded by sharp`,
)
console.log(
  'frame              floor   native  ÷floor   +thumb  ÷floor   threads   CPU floor / +thumb   block share   size vs upload / vs q90',
)
for (const { name, data } of frames) {
  const meta = await sharp(data).metadata()
  const patch = await watermarkPatch(meta.width!, meta.height!)
  const icc = meta.icc ?? null
  const burnOnce = (threads: number, thumbLongSide: number) =>
    addon.burn(data, { patches: [patch], rotate: 0, exif: null, icc, thumbLongSide, threads })
  const withThumb = async (threads: number) => {
    const { jpeg, thumb } = burnOnce(threads, THUMB_SIZE)
    const small = await sharp(thumb!.data, { raw: { width: thumb!.width, height: thumb!.height, channels: 3 } })
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80, optimiseCoding: false })
      .toBuffer()
    return [jpeg, small]
  }
  // Warm-up: the first run of each pays for page faults and lazy set-up.
  await floor(data)
  for (const t of THREADS) await withThumb(t)
  const times: Record<string, number[]> = { floor: [], cpuFloor: [] }
  for (const t of THREADS) {
    times[`n${t}`] = []
    times[`t${t}`] = []
    times[`c${t}`] = []
  }
  for (let r = 0; r < ROUNDS; r++) {
    const [fw, fc] = await timeBoth(() => floor(data))
    times.floor.push(fw)
    times.cpuFloor.push(fc)
    for (const t of THREADS) {
      times[`n${t}`].push(await time(() => burnOnce(t, 0)))
      const [tw, tc] = await timeBoth(() => withThumb(t))
      times[`t${t}`].push(tw)
      times[`c${t}`].push(tc)
    }
  }
  const f = median(times.floor)
  const cf = median(times.cpuFloor)
  const burned = burnOnce(THREADS.at(-1)!, 0).jpeg
  const q90 = await floor(data)
  const share = (patch.width * patch.height) / (meta.width! * meta.height!)
  for (const t of THREADS) {
    const n = median(times[`n${t}`])
    const th = median(times[`t${t}`])
    const ct = median(times[`c${t}`])
    console.log(
      `${name.padEnd(17)} ${fmt(f).padStart(6)}  ${fmt(n).padStart(6)}   ${fmt(n / f, 2)}   ${fmt(th).padStart(6)}   ${fmt(th / f, 2)}   ${String(t).padStart(5)}   ${fmt(cf).padStart(7)} / ${fmt(ct).padStart(6)} ms       ${fmt(share * 100, 0).padStart(3)} %        ${fmt((burned.length / data.length - 1) * 100)} % / ${fmt((burned.length / q90.length - 1) * 100)} %`,
    )
  }
}

// The block is painted before the burn can start; begun first, the decode runs during the paint.
// The paint is a blocking sleep of its measured time (the burn's process only waits for it), then
// the same finish: wall time from the start of the paint to the burned file.
const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
const threads = THREADS.at(-1)!
console.log()
console.log(`paint then burn against begin, paint, finish; ${threads} threads, median of ${ROUNDS} rounds`)
console.log('frame              paint   paint+burn   begin+paint+finish   saved')
for (const { name, data } of frames) {
  const meta = await sharp(data).metadata()
  const paints: number[] = []
  let patch!: Patch
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now()
    patch = await watermarkPatch(meta.width!, meta.height!)
    paints.push(performance.now() - t0)
  }
  const o = {
    patches: [patch],
    rotate: 0 as const,
    exif: null,
    icc: meta.icc ?? null,
    thumbLongSide: THUMB_SIZE,
    threads,
  }
  const measured = median(paints)
  for (const paint of [0, 5, measured, 40]) {
    const after: number[] = []
    const begun: number[] = []
    for (let r = 0; r < ROUNDS + 1; r++) {
      const a = await time(() => {
        sleep(paint)
        return addon.burn(data, o)
      })
      const b = await time(() => {
        const job = addon.begin(data)
        sleep(paint)
        return addon.finish(job, o)
      })
      // the first round warms up
      if (r > 0) {
        after.push(a)
        begun.push(b)
      }
    }
    const [x, y] = [median(after), median(begun)]
    const label = paint === measured ? `${fmt(paint)} (measured)` : fmt(paint)
    console.log(
      `${name.padEnd(17)} ${label.padStart(6)}  ${fmt(x).padStart(9)}   ${fmt(y).padStart(17)}   ${fmt(x - y).padStart(6)}`,
    )
  }
}
process.exit(0)
