// One process of the watermark bench's throughput rounds, set up as one server worker is (its share
// of the threads and burn processes comes in its environment, its burns start when the bench's gate
// says, as a worker's do when the primary's says). It warms up, says "ready", waits for
// "go" on stdin, runs its jobs and answers "done". The burns go through a queue like the server's;
// the floor runs outside it ("floor"), or through it as a burn would ("floor-queued").
import fs from 'node:fs'
import readline from 'node:readline'

const [file, width, height, kind, jobsText, turned] = process.argv.slice(2)
const jobs = Number(jobsText)
const data = fs.readFileSync(file)
const pixels = Number(width) * Number(height)

const { default: sharp } = await import('sharp')
const { burnInput } = await import('./scene.ts')
const { burn, inspect, JPEG_OPTIONS } = await import('../server/src/services/watermark/burn.ts')
const { configureNativeBurn, NATIVE_THREADS, NATIVE_TURNED_THREADS } =
  await import('../server/src/services/watermark/native-pool.ts')
const { WorkQueue } = await import('../server/src/services/watermark/queue.ts')
const { remoteGate, workerChannel } = await import('../server/src/services/watermark/gate.ts')
const { loadConfig } = await import('../server/src/config.ts')
const config = loadConfig({ ...process.env, NODE_ENV: 'production' })

const input = turned === 'turned' ? { ...burnInput, orientation: 1 as const } : burnInput
const processes = Number(process.env.NATIVE_PROCESSES) || 1
configureNativeBurn({ enabled: kind === 'native', processes })

let job: () => Promise<unknown>
if (kind === 'floor' || kind === 'floor-queued') {
  job = () => sharp(data).keepIccProfile().jpeg(JPEG_OPTIONS).toBuffer()
} else if (kind === 'alone') {
  const { nativeAloneJob } = await import('./native-alone.ts')
  job = await nativeAloneJob(
    data,
    Number(width),
    Number(height),
    input,
    turned === 'turned' ? NATIVE_TURNED_THREADS : NATIVE_THREADS,
  )
} else {
  job = async () => {
    const picture = await inspect(data, config.maxPixels)
    if (!('format' in picture)) throw new Error(picture.message)
    const out = await burn(data, picture, input, config.maxPixels)
    if (!('jpeg' in out)) throw new Error(out.message)
    if (kind === 'native' && out.path !== 'native') {
      const reason = out.fallback ?? 'not-taken'
      fellBack.set(reason, (fellBack.get(reason) ?? 0) + 1)
    } else if (out.path !== kind) throw new Error(`burned through ${out.path}, not ${kind}`)
  }
}
/** Native burns that went through sharp, by reason; said with "done" (warm-up burns not counted). */
const fellBack = new Map<string, number>()

// The bench holds the one pixel budget of all its runners, as the server's primary holds its workers'.
const queue = new WorkQueue(
  config.burnConcurrency,
  jobs,
  Number.POSITIVE_INFINITY,
  config.burnPixelBudget,
  process.send ? remoteGate(config.burnConcurrency, config.burnPixelBudget, workerChannel()) : undefined,
)
await Promise.all(Array.from({ length: config.burnConcurrency }, () => job())) // warm every thread
fellBack.clear()
console.log('ready')
const lines = readline.createInterface({ input: process.stdin })
for await (const line of lines) if (line === 'go') break
if (kind === 'floor') await Promise.all(Array.from({ length: jobs }, () => job()))
else await Promise.all(Array.from({ length: jobs }, () => queue.admit()!.run(job, pixels)))
for (const [reason, n] of fellBack) console.log(`fell back ${reason} ${n}`)
console.log('done')
process.exit(0)
