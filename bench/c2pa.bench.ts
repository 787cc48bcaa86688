// What Content Credentials cost per picture: embedding and signing a C2PA manifest into a burned
// 1920x1080 and 4000x3000 photo-like JPEG, beside the burn itself, warm (the WebAssembly instance is
// made once per server process). Targets: under 10 ms at 1080p; within 5 % of the burn at 12 MP.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'

const { default: sharp } = await import('sharp')
const { allOn, photoPixels, texts } = await import('./scene.ts')
const { burnPicture, inspect } = await import('../server/src/services/watermark/burn.ts')
const { isRefusal } = await import('../server/src/envelope.ts')
const { configureNativeBurn, nativeStatus } = await import('../server/src/services/watermark/native-pool.ts')
const { contentCredentials, loadOrCreateC2paChain } =
  await import('../server/src/services/proof/content-credentials.ts')

/**
 * An odd count has a true middle: of 21 sorted times the median is index 10, the eleventh. An even
 * count would give the upper of the two middle values.
 */
const RUNS = Number(process.env.BENCH_RUNS || 21)
const MAX_PIXELS = 50_000_000
/**
 * Sorts a copy, so the caller's array keeps its order.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-c2pa-bench-'))
const credentials = contentCredentials(await loadOrCreateC2paChain(dir))
/**
 * The same seal goes into the burn input and the manifest's facts, so both name one code and one
 * address.
 */
const seal = { code: '7KQ4M2XD9', checkUrl: 'https://photos.example.cn/v/7KQ4M2XD9' }
const facts = {
  sealCode: seal.code,
  checkUrl: seal.checkUrl,
  takenAt: '2024-05-07T09:05:42.317+08:00',
  clock: { source: 'checked', checkedAgoS: 30, offsetMs: 0 },
  receivedAt: new Date().toISOString(),
  position: { latitude: '39.908722', longitude: '116.397496', wgs84: { latitude: 39.9073, longitude: 116.3912 } },
  address: '北京市东城区东华门街道',
  template: 2,
}

// Falls back to sharp where the native burn is not available. The path is printed because the
// share of burn depends on it.
configureNativeBurn({ enabled: nativeStatus().ok, processes: 2 })
console.log(`burn path: ${nativeStatus().ok ? 'native' : 'sharp'}`)
console.log('size        burn ms   c2pa ms   share of burn')
for (const [w, h] of [
  [1920, 1080],
  [4000, 3000],
] as const) {
  // The source JPEG is made and inspected once per size, outside the timed rounds.
  const data = await sharp(photoPixels(w, h), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
  const picture = await inspect(data, MAX_PIXELS)
  if (isRefusal(picture)) throw new Error(picture.message)
  const input = {
    template: 2 as const,
    flags: allOn,
    texts,
    orientation: 0 as const,
    takenAt: '2024:05:07 09:05:42',
    seal,
  }
  const burns: number[] = []
  const signs: number[] = []
  // With 21 runs the loop makes 26 rounds, and the first five are not recorded.
  for (let i = 0; i < RUNS + 5; i++) {
    const t0 = performance.now()
    const out = await burnPicture(data, picture, input, MAX_PIXELS)
    if (isRefusal(out)) throw new Error(out.message)
    const t1 = performance.now()
    // Signs the JPEG burned in this same round. The result is dropped, as only the time counts.
    await credentials.embed(out.jpeg, facts)
    const t2 = performance.now()
    // the first rounds warm the burn processes and the WebAssembly up
    if (i >= 5) {
      burns.push(t1 - t0)
      signs.push(t2 - t1)
    }
  }
  const burn = median(burns)
  const sign = median(signs)
  // The share is the signing median over the burn median: 8 ms beside a 200 ms burn prints 4.0 %.
  console.log(
    `${`${w}x${h}`.padEnd(12)}${burn.toFixed(1).padStart(7)}   ${sign.toFixed(1).padStart(7)}   ${((sign / burn) * 100).toFixed(1).padStart(6)} %`,
  )
}
fs.rmSync(dir, { recursive: true, force: true })
// Ends the process explicitly, so nothing the burn pool still holds open can keep it alive.
process.exit(0)
