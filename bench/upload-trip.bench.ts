// addWater round trips of the 1080p canvas frame with 1, 8 and 32 clients sending one after another,
// against the real server as it starts by default; beside them the floor at the same concurrency:
// sharp decoding and encoding the same frame with no other work, once in this process outside every
// queue of the server, and once over HTTP (a bare server in this process that takes the same
// multipart upload, decodes, encodes and answers). p50 of each, and the ratios; then the same round
// trips with the Content Credentials off, the largest part of what the server adds.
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
const { reportFigure } = await import('./figures.ts')
const { default: Fastify } = await import('fastify')
const { default: multipart } = await import('@fastify/multipart')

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

/** The floor over HTTP: the same upload taken by a bare server, decoded, encoded, answered. */
async function floorServer() {
  const app = Fastify()
  await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024 } })
  app.post('/floor', async (request) => {
    const file = await request.file()
    const out = await sharp(await file!.toBuffer())
      .keepIccProfile()
      .jpeg(JPEG_OPTIONS)
      .toBuffer()
    return { code: '200', data: { size: out.length } }
  })
  return { app, origin: await app.listen({ port: 0, host: '127.0.0.1' }) }
}

const CLIENTS = [1, 8, 32]
const eachOf = (clients: number) => Math.max(6, Math.ceil(96 / clients))

/** p50 of addWater at each client count, against a server started with `env`. */
async function roundTrips(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-bench-trip-'))
  try {
    const token = await benchUploader(dataDir)
    const server = await startServer(dataDir, { SMTP_URL: '', ...env }, { pinned: false })
    try {
      const upload = (i: number) => post(`${server.origin}/photo/api/photo/user/addWater`, captureForm(i, false), token)
      await loops(8, 4, upload) // warm: the burn processes load their fonts, the pools their threads
      const p50: number[] = []
      for (const clients of CLIENTS) p50.push(median(await loops(clients, eachOf(clients), upload)))
      return { p50, workers: server.workers }
    } finally {
      await server.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function post(url: string, fields: Record<string, string>, token?: string) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('multipart', new Blob([new Uint8Array(FRAME)], { type: 'image/jpeg' }), 'photo.jpg')
  const res = await fetch(url, { method: 'POST', body: form, headers: token ? { 'Authori-zation': token } : {} })
  const reply = (await res.json()) as { code: string }
  if (reply.code !== '200') throw new Error(`${url} answered ${JSON.stringify(reply)}`)
}

const floorHttp = await floorServer()
try {
  const floor = () => sharp(FRAME).keepIccProfile().jpeg(JPEG_OPTIONS).toBuffer()
  const overHttp = () => post(`${floorHttp.origin}/floor`, {})
  await loops(8, 4, floor)
  await loops(8, 4, overHttp)
  const trips = await roundTrips({})
  const plain = await roundTrips({ C2PA: '0' })
  console.log(`addWater round trips of the 1920x1080 canvas frame, ${trips.workers} server process(es), ${CORES} cores`)
  console.log('clients   addWater p50   floor p50   over HTTP   ratio   ÷ over HTTP (target)   C2PA=0 p50, ÷ over HTTP')
  for (const [i, clients] of CLIENTS.entries()) {
    const floors = median(await loops(clients, eachOf(clients), floor))
    const http = median(await loops(clients, eachOf(clients), overHttp))
    const ratio = trips.p50[i] / http
    const withoutC2pa = plain.p50[i] / http
    console.log(
      `${String(clients).padStart(7)}   ${trips.p50[i].toFixed(1).padStart(9)} ms   ${floors.toFixed(1).padStart(6)} ms   ${http.toFixed(1).padStart(6)} ms   ${(trips.p50[i] / floors).toFixed(2).padStart(5)}   ${ratio.toFixed(2)} (<= ${TARGET}): ${ratio <= TARGET ? 'met   ' : 'MISSED'}   ${plain.p50[i].toFixed(1)} ms, ${withoutC2pa.toFixed(2)}`,
    )
    reportFigure({
      name: `addWater p50 ÷ the floor over HTTP, ${clients} client(s), 1080p`,
      value: ratio.toFixed(2),
      target: `≤ ${TARGET}`,
      met: ratio <= TARGET,
      reason: `${(trips.p50[i] - plain.p50[i]).toFixed(1)} ms of ${trips.p50[i].toFixed(1)} are the Content Credentials (their WebAssembly hashes the whole picture to sign it and again to check the signature); without them ${withoutC2pa.toFixed(2)}`,
    })
  }
} finally {
  await floorHttp.app.close()
}
process.exit(0)
