// Per-lookup time of the offline geocoder: place name and nearby list, each over 100k random
// positions inside China's bounding box (GCJ-02, as the app sends them).
import { performance } from 'node:perf_hooks'
import { loadConfig } from '../server/src/config.ts'
import { loadGazetteer, offlineGeocoder } from '../server/src/services/geocoder/offline.ts'

const N = 100_000
const config = loadConfig({ NODE_ENV: 'production' })

let started = performance.now()
const gazetteer = loadGazetteer()
console.log(`load: ${(performance.now() - started).toFixed(0)} ms for ${gazetteer.count} places`)
const geocoder = offlineGeocoder(config.geocoder, () => gazetteer)

// A fixed seed, so every run looks up the same points.
let seed = 20240501
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
const points = Array.from({ length: N }, () => [73.5 + random() * (135 - 73.5), 18 + random() * (53.5 - 18)] as const)

for (const [label, lookup] of [
  ['getLocaltion (placeName)', (x: number, y: number) => geocoder.placeName(x, y)],
  ['getLocalList (nearby)', (x: number, y: number) => geocoder.nearby(x, y)],
] as const) {
  for (let i = 0; i < 2000; i++) await lookup(points[i][0], points[i][1]) // warm-up
  let answered = 0
  started = performance.now()
  for (const [x, y] of points) {
    const result = await lookup(x, y)
    if (typeof result === 'string' ? result !== '' : result.length > 0) answered++
  }
  const ms = performance.now() - started
  console.log(
    `${label}: ${((ms * 1000) / N).toFixed(1)} µs per lookup (mean of ${N}), ${((answered / N) * 100).toFixed(0)} % with an answer`,
  )
}
