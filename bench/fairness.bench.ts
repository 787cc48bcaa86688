// Another account's 1080p upload while one account's ten 49 MP progressive uploads burn (sharp's
// path, the heaviest the server takes): how long its round trip takes beside them, against the same
// upload on the idle server; and the server's memory meanwhile. The real server, all cores, its
// default worker count unless BENCH_WORKERS says otherwise.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { benchUploader, captureForm, describeKinds, sampleMemory, startServer } from './harness.ts'
import { photoPixels } from './scene.ts'

const FRAME = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/canvas-1920x1080.jpg'))
const SIDE = 7000
const LARGE = 10

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const fmt = (n: number, digits = 0) => n.toFixed(digits)

async function upload(origin: string, token: string, data: Buffer, i: number) {
  const form = new FormData()
  for (const [k, v] of Object.entries(captureForm(i, false))) form.append(k, v)
  form.append('multipart', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg')
  const t0 = performance.now()
  const res = await fetch(`${origin}/photo/api/photo/user/addWater`, {
    method: 'POST',
    body: form,
    headers: { 'Authori-zation': token },
  })
  const { code } = (await res.json()) as { code: string }
  if (code !== '200') throw new Error(`upload answered ${code}`)
  return performance.now() - t0
}

const large = await sharp(photoPixels(SIDE, SIDE), { raw: { width: SIDE, height: SIDE, channels: 3 } })
  .jpeg({ quality: 75, progressive: true })
  .toBuffer()
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-fairness-'))
try {
  const heavy = await benchUploader(dataDir, 'heavy')
  const other = await benchUploader(dataDir, 'other')
  const server = await startServer(dataDir, { SMTP_URL: '' }, { pinned: false })
  try {
    await new Promise((r) => setTimeout(r, 1500))
    const alone: number[] = []
    for (let i = 0; i < 7; i++) alone.push(await upload(server.origin, other, FRAME, i))
    const sampler = sampleMemory(server.pid)
    const t0 = performance.now()
    const batch = Promise.all(Array.from({ length: LARGE }, (_, i) => upload(server.origin, heavy, large, i)))
    // Once the large bodies are in and their burns have begun.
    await new Promise((r) => setTimeout(r, 1000))
    const beside: number[] = []
    for (let i = 0; i < 5; i++) beside.push(await upload(server.origin, other, FRAME, 100 + i))
    await batch
    const seconds = (performance.now() - t0) / 1000
    const peak = sampler.stop()
    console.log(
      `${LARGE} uploads of a ${SIDE}x${SIDE} progressive JPEG (${fmt(large.length / 2 ** 20, 1)} MB) from one account, ${server.workers} worker(s): all stored in ${fmt(seconds, 1)} s`,
    )
    console.log(
      `another account's 1080p upload beside them: median ${fmt(median(beside))} ms, slowest ${fmt(Math.max(...beside))} ms (on the idle server: ${fmt(median(alone))} ms)`,
    )
    console.log(`server peak memory meanwhile ${fmt(peak.pss)} MiB PSS (${describeKinds(peak.byKind)} MiB)`)
  } finally {
    await server.stop()
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
process.exit(0)
