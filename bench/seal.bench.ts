// What the seal costs: the burn of a 1920x1080 and a 4000x3000 photo-like JPEG with and without the
// verification card, in interleaved rounds, on each burn path, and the signing of the record. Target:
// under 5 % of the burn.
import { performance } from 'node:perf_hooks'

const { default: sharp } = await import('sharp')
const { allOn, photoPixels, texts } = await import('./scene.ts')
const { burnPicture, inspect } = await import('../server/src/services/watermark/burn.ts')
const { isRefusal } = await import('../server/src/envelope.ts')
const { configureNativeBurn, nativeStatus } = await import('../server/src/services/watermark/native-pool.ts')
const { generateKeyPairSync } = await import('node:crypto')
const { recordText, signRecord } = await import('../server/src/services/proof/signing.ts')

/**
 * An unset or empty BENCH_RUNS gives 21. An odd count leaves one true middle value for the median.
 */
const RUNS = Number(process.env.BENCH_RUNS || 21)
const MAX_PIXELS = 50_000_000

const photo = (width: number, height: number): Promise<Buffer> =>
  sharp(photoPixels(width, height), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()

const input = {
  template: 2 as const,
  flags: allOn,
  texts,
  orientation: 0 as const,
  takenAt: '2024:05:07 09:05:42',
  gps: { latitude: 39.9, longitude: 116.39 },
}
const seal = { code: '7KQ4M2XD9', checkUrl: 'https://photos.example.cn/v/7KQ4M2XD9' }
/**
 * Sorts a copy, so the caller's samples keep their order. With 21 values it takes index 10, the
 * middle one; with an even count it takes the upper of the two middle values, index 2 of 4.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]

/**
 * Times one burn in milliseconds. The inspection runs before the clock starts, so only
 * `burnPicture` is measured, and a refusal throws so that a burn that produced no picture never
 * enters the samples as a fast one.
 */
async function burnOnce(data: Buffer, sealed: boolean): Promise<number> {
  const picture = await inspect(data, MAX_PIXELS)
  if (isRefusal(picture)) throw new Error(picture.message)
  const t0 = performance.now()
  const out = await burnPicture(data, picture, { ...input, seal: sealed ? seal : null }, MAX_PIXELS)
  if (isRefusal(out)) throw new Error(out.message)
  return performance.now() - t0
}

console.log('path     size        burn ms   sealed ms   seal share')
const paths = nativeStatus().ok ? (['native', 'sharp'] as const) : (['sharp'] as const)
for (const [path, w, h] of paths.flatMap((p) => [[p, 1920, 1080] as const, [p, 4000, 3000] as const])) {
  configureNativeBurn({ enabled: path === 'native', processes: 2 })
  // Encoded once per path and size, outside the timing, so plain and sealed burns work on the same
  // bytes.
  const data = await photo(w, h)
  // Warm-up: a burn process loads its fonts and fills its glyph cache on its first pictures.
  for (let i = 0; i < 5; i++) {
    await burnOnce(data, false)
    await burnOnce(data, true)
  }
  const plain: number[] = []
  const sealed: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // Each round takes one sample of both kinds, so a slow drift in machine speed falls on both
    // medians alike.
    plain.push(await burnOnce(data, false))
    sealed.push(await burnOnce(data, true))
  }
  const a = median(plain)
  const b = median(sealed)
  // The share is the extra time relative to the plain burn: medians of 200 and 208 ms print 4.0 %.
  // Noise can make it negative.
  console.log(
    `${path.padEnd(8)} ${`${w}x${h}`.padEnd(11)} ${a.toFixed(1).padStart(7)}   ${b.toFixed(1).padStart(9)}   ${(((b - a) / a) * 100).toFixed(1).padStart(8)} %`,
  )
}

const { privateKey } = generateKeyPairSync('ed25519')
const text = recordText({
  v: 1,
  code: seal.code,
  sha256: 'ab'.repeat(32),
  takenAt: '2024-05-07T09:05:42.317+08:00',
  receivedAt: '2024-05-07T01:05:43.000Z',
  latitude: '39.908722',
  longitude: '116.397496',
  address: input.texts.address,
  template: 2,
})
const t0 = performance.now()
// Key and text are made once beforehand, so the loop times `signRecord` alone; total milliseconds
// divided by 1000 signatures gives milliseconds for one.
for (let i = 0; i < 1000; i++) signRecord(text, privateKey)
console.log(`signing a record: ${((performance.now() - t0) / 1000).toFixed(3)} ms`)
configureNativeBurn({ enabled: false, processes: 1 })
