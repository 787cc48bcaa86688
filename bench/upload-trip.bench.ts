// addWater round trips of the 1080p canvas frame with 1, 8 and 32 clients sending one after another,
// against the real server as it starts by default; beside them the floor at the same concurrency,
// sharp decoding and encoding the same frame with no other work, in this process, outside every
// queue of the server. p50 of each, and the ratio.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const CORES = os.cpus().length
// The floor's libuv pool as the server's whole: one thread a core.
if (process.env.UV_THREADPOOL_SIZE !== String(CORES)) {
  const { spawnSync } = await import('node:child_process')
  const res = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(CORES) },
  })
  process.exit(res.status ?? 1)
}

const { default: sharp } = await import('sharp')
const { JPEG_OPTIONS } = await import('../server/src/services/watermark/burn.ts')
const { benchUploader, captureForm, startServer } = await import('./harness.ts')

const FRAME = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/canvas-1920x1080.jpg'))
const TARGET = 1.15
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** `clients` loops, each doing `each` calls of `job` one after another; every call's time. */
async function loops(clients: number, each: number, job: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = []
  let n = 0
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let k = 0; k < each; k++) {
        const t0 = performance.now()
        await job(n++)
        times.push(performance.now() - t0)
      }
    }),
  )
  return times
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-bench-trip-'))
try {
  const token = await benchUploader(dataDir)
  const server = await startServer(dataDir, { SMTP_URL: '' }, { pinned: false })
  try {
    const upload = async (i: number) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(captureForm(i, false))) form.append(k, v)
      form.append('multipart', new Blob([new Uint8Array(FRAME)], { type: 'image/jpeg' }), 'photo.jpg')
      const res = await fetch(`${server.origin}/photo/api/photo/user/addWater`, {
        method: 'POST',
        body: form,
        headers: { 'Authori-zation': token },
      })
      const reply = (await res.json()) as { code: string }
      if (reply.code !== '200') throw new Error(`addWater answered ${JSON.stringify(reply)}`)
    }
    const floor = () => sharp(FRAME).keepIccProfile().jpeg(JPEG_OPTIONS).toBuffer()
    // warm both: the burn processes load their fonts, the pools their threads
    await loops(8, 4, upload)
    await loops(8, 4, floor)
    console.log(
      `addWater round trips of the 1920x1080 canvas frame, ${server.workers} server process(es), ${CORES} cores`,
    )
    console.log('clients   addWater p50   floor p50   ratio')
    for (const clients of [1, 8, 32]) {
      const each = Math.max(6, Math.ceil(96 / clients))
      const trips = median(await loops(clients, each, upload))
      const floors = median(await loops(clients, each, floor))
      const ratio = trips / floors
      console.log(
        `${String(clients).padStart(7)}   ${trips.toFixed(1).padStart(9)} ms   ${floors.toFixed(1).padStart(6)} ms   ${ratio.toFixed(2)} (target <= ${TARGET}): ${ratio <= TARGET ? 'met' : 'MISSED'}`,
      )
    }
  } finally {
    await server.stop()
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
process.exit(0)
