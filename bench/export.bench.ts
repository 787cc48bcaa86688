// Bulk export of one work with 1,000 pictures of 1920x1080: the time until the request answers, the
// download's throughput against reading the same files from disk (with the CRC-32 kept at upload, and
// without it, as for pictures stored before it was kept), how long other calls wait meanwhile, and
// the server's peak memory above idle. The server runs as its own process, as in production, so its memory is its own.
import fs from 'node:fs'
import { execFile } from 'node:child_process'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import yauzl from 'yauzl'
import { openDatabase } from '../server/src/db/index.ts'
import { sqliteSql } from '../server/src/db/sql.ts'
import { tokenRepository } from '../server/src/db/tokens.ts'
import { storage } from '../server/src/services/storage.ts'
import { sha256Of } from '../server/src/services/watermark/burn.ts'
import { zipCrc32 } from '../server/src/services/zip-crc.ts'
import { formatLocal } from '../server/src/time.ts'
import { startServer } from '../e2e/server.ts'

const PICTURES = Number(process.env.BENCH_PICTURES || 1000)
const LABELS = 10
/** Distinct pictures made; the rest are copies, so seeding stays quick. */
const DISTINCT = 25
const ROUNDS = 3
const TARGET_REPLY_MS = 1000
const TARGET_RATIO = 0.7
const TARGET_PEAK_MIB = 200

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-bench-export-'))

async function seed(): Promise<{ token: string; workId: number; files: string[] }> {
  const started = performance.now()
  const db = openDatabase(path.join(dataDir, 'lanyin.db'))
  const files = storage(dataDir)
  // Noise over a gradient encodes like a photo: about as many bytes as a camera picture at q90.
  const jpegs = await Promise.all(
    Array.from({ length: DISTINCT }, (_, i) =>
      sharp({
        create: {
          width: 1920,
          height: 1080,
          channels: 3,
          background: { r: 40 + i * 7, g: 120, b: 200 - i * 5 },
          noise: { type: 'gaussian', mean: 120, sigma: 18 },
        },
      })
        .jpeg({ quality: 90 })
        .toBuffer(),
    ),
  )
  const now = formatLocal()
  const userId = Number(
    db.prepare("INSERT INTO users (user_name, create_time) VALUES ('bench', ?)").run(now).lastInsertRowid,
  )
  const workId = Number(
    db.prepare("INSERT INTO works (user_id, name, create_time) VALUES (?, '导出基准', ?)").run(userId, now)
      .lastInsertRowid,
  )
  const labelIds = Array.from({ length: LABELS }, (_, i) =>
    Number(
      db
        .prepare('INSERT INTO labels (user_id, work_id, name, create_time) VALUES (?, ?, ?, ?)')
        .run(userId, workId, `标签${i + 1}`, now).lastInsertRowid,
    ),
  )
  const insert = db.prepare(
    `INSERT INTO pictures (user_id, work_id, label_id, name, file_key, size_bytes, width, height, sha256,
       crc32, address, longitude, latitude, create_time)
     VALUES (?, ?, ?, ?, ?, ?, 1920, 1080, ?, ?, '北京市东城区景山街道', 116.3975, 39.9087, ?)`,
  )
  const paths: string[] = []
  for (let i = 0; i < PICTURES; i++) {
    const bytes = jpegs[i % DISTINCT]
    const key = files.newKey('jpg')
    await files.writeAtomic(key, bytes)
    insert.run(
      userId,
      workId,
      labelIds[i % LABELS],
      `IMG_${i}.jpg`,
      key,
      bytes.length,
      sha256Of(bytes),
      zipCrc32(bytes),
      now,
    )
    paths.push(files.pathOf(key)!)
  }
  const token = await tokenRepository(sqliteSql(db)).issue(userId)
  db.close()
  console.log(`seeded ${PICTURES} pictures in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  return { token, workId, files: paths }
}

/** Reads every file once, start to end, as fast as one reader can: the ceiling for the download. */
async function readFromDisk(files: string[]): Promise<{ bytes: number; seconds: number }> {
  const started = performance.now()
  let bytes = 0
  for (const file of files) {
    for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) bytes += (chunk as Buffer).length
  }
  return { bytes, seconds: (performance.now() - started) / 1000 }
}

/**
 * Downloads `url` and answers its size, the declared length and the time taken; into `target` when
 * given, else only counted, so the time is the server's delivery and not this machine's writing.
 */
function download(url: string, target?: string): Promise<{ bytes: number; declared: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    http
      .get(url, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`download answered ${res.statusCode}`))
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        const done = () =>
          resolve({
            bytes,
            declared: Number(res.headers['content-length']),
            seconds: (performance.now() - started) / 1000,
          })
        if (target) res.pipe(fs.createWriteStream(target)).on('finish', done)
        else res.on('end', done).resume()
        res.on('error', (err) =>
          reject(
            new Error(
              `${err.message} after ${bytes} of ${res.headers['content-length']} bytes, ${((performance.now() - started) / 1000).toFixed(1)} s`,
            ),
          ),
        )
      })
      .on('error', reject)
  })
}

/**
 * The same download by curl, a native client like the phone's download manager; Node's own HTTP
 * client tops out near 1 GB/s on loopback and would measure itself rather than the server.
 */
function downloadNatively(url: string): Promise<{ bytes: number; declared: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      ['-sS', '--fail', '-o', '/dev/null', '-w', '%{size_download} %{time_total} %header{content-length}', url],
      (err, stdout) => {
        if (err) return reject(err)
        const [bytes, seconds, declared] = stdout.trim().split(' ').map(Number)
        resolve({ bytes, seconds, declared })
      },
    )
  })
}

function countEntries(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) => {
      if (err) return reject(err)
      resolve(zip.entryCount)
      zip.close()
    })
  })
}

/** Asks nowTime every 10 ms on one kept connection until `until` settles; the waits, sorted. */
async function probeWhile(baseUrl: string, until: Promise<unknown>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const waits: number[] = []
  let done = false
  void until.finally(() => (done = true))
  while (!done) {
    const t0 = performance.now()
    await new Promise<void>((resolve, reject) =>
      http
        .get(`${baseUrl}/photo/api/photo/user/nowTime`, { agent }, (res) => res.resume().on('end', resolve))
        .on('error', reject),
    )
    waits.push(performance.now() - t0)
    await new Promise((r) => setTimeout(r, 10))
  }
  agent.destroy()
  return waits.sort((a, b) => a - b)
}
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN

const mb = (bytes: number, seconds: number) => bytes / seconds / 1e6
const status = (pid: number) => fs.readFileSync(`/proc/${pid}/status`, 'utf8')
const kib = (text: string, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)?.[1] ?? NaN)

const { token, workId, files } = await seed()
// As `npm start` runs it: one libuv thread per core.
const server = await startServer({
  DATA_DIR: dataDir,
  LOG_LEVEL: process.env.BENCH_LOG || 'warn',
  UV_THREADPOOL_SIZE: String(os.cpus().length),
})
const pid = server.process.pid!
try {
  await new Promise((r) => setTimeout(r, 1000))
  const idleKib = kib(status(pid), 'VmRSS')
  // From here on VmHWM is the peak of the export alone.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5')

  const asked = performance.now()
  const res = await fetch(`${server.baseUrl}/photo/api/photo/homePage/work/exportBathPic?ids=${workId}&type=work`, {
    headers: { 'Authori-zation': token },
  })
  const body = (await res.json()) as { code: string; data: string }
  const replyMs = performance.now() - asked
  if (body.code !== '200') throw new Error(`export refused: ${JSON.stringify(body)}`)

  // Best of a few rounds of each: the machine is shared, and a busy moment says nothing of the export.
  // Rounds interleaved: with the CRC-32 kept at upload, and with it cleared (each download reads
  // the records afresh).
  const db = openDatabase(path.join(dataDir, 'lanyin.db'))
  const crcs = db
    .prepare<[number], { id: number; crc32: number }>('SELECT id, crc32 FROM pictures WHERE work_id = ?')
    .all(workId)
  const setCrc = db.prepare<[number | null, number]>('UPDATE pictures SET crc32 = ? WHERE id = ?')
  const keepCrc = (kept: boolean) =>
    db.transaction(() => crcs.forEach((r) => setCrc.run(kept ? r.crc32 : null, r.id)))()
  let diskRate = 0
  const downloadRate = { kept: 0, computed: 0 }
  let zipBytes = 0
  for (let round = 0; round < ROUNDS; round++) {
    const disk = await readFromDisk(files)
    diskRate = Math.max(diskRate, mb(disk.bytes, disk.seconds))
    for (const kind of ['kept', 'computed'] as const) {
      keepCrc(kind === 'kept')
      const got = await downloadNatively(body.data)
      if (got.bytes !== got.declared) throw new Error(`download ended at ${got.bytes} of ${got.declared} bytes`)
      downloadRate[kind] = Math.max(downloadRate[kind], mb(got.bytes, got.seconds))
      zipBytes = got.bytes
    }
  }
  keepCrc(true)
  db.close()
  const peakKib = kib(status(pid), 'VmHWM')
  const idleWaits = await probeWhile(server.baseUrl, new Promise((r) => setTimeout(r, 1500)))
  const exportWaits = await probeWhile(server.baseUrl, downloadNatively(body.data))
  // A second download, kept, shows the bytes make a whole ZIP.
  const zipFile = path.join(dataDir, 'download.zip')
  await download(body.data, zipFile)
  const entries = await countEntries(zipFile)
  // Pictures, one folder per label, the work's folder, index.csv, the public seal key and, while
  // Content Credentials are on, their root certificate.
  if (entries !== PICTURES + LABELS + 3 && entries !== PICTURES + LABELS + 4)
    throw new Error(`ZIP holds ${entries} entries`)

  const ratio = downloadRate.kept / diskRate
  const peakMib = (peakKib - idleKib) / 1024
  console.log(`\n${PICTURES} pictures, ${(zipBytes / 1e6).toFixed(0)} MB ZIP, ${os.cpus().length} cores`)
  console.log(
    `reply to exportBathPic    ${replyMs.toFixed(0)} ms (target < ${TARGET_REPLY_MS} ms): ${replyMs < TARGET_REPLY_MS ? 'met' : 'MISSED'}`,
  )
  console.log(`read from disk            ${diskRate.toFixed(0)} MB/s`)
  console.log(
    `download                  ${downloadRate.kept.toFixed(0)} MB/s = ${ratio.toFixed(2)}x disk (target >= ${TARGET_RATIO}x): ${ratio >= TARGET_RATIO ? 'met' : 'MISSED'}`,
  )
  console.log(
    `  without stored CRC-32   ${downloadRate.computed.toFixed(0)} MB/s = ${(downloadRate.computed / diskRate).toFixed(2)}x disk`,
  )
  console.log(
    `nowTime meanwhile         p50 ${pct(exportWaits, 0.5).toFixed(1)} ms, p99 ${pct(exportWaits, 0.99).toFixed(1)} ms (idle: p50 ${pct(idleWaits, 0.5).toFixed(1)}, p99 ${pct(idleWaits, 0.99).toFixed(1)} ms)`,
  )
  console.log(
    `server memory             idle ${(idleKib / 1024).toFixed(0)} MiB, peak +${peakMib.toFixed(0)} MiB (target < ${TARGET_PEAK_MIB} MiB): ${peakMib < TARGET_PEAK_MIB ? 'met' : 'MISSED'}`,
  )
} finally {
  await server.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
