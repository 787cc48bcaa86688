// Watermark burn against the floor (sharp decode + encode with our encoder settings, nothing changed)
// and against ImageMagick's `convert -annotate` with the same texts and font, for what phones send (a
// browser canvas frame: q92, 4:2:0, sRGB profile; and a 12 MP frame of the same kind) and for plain
// photo-like JPEGs without a profile; then burns + thumbnails per second with every core busy beside
// the floor's own throughput, in as many processes as the server has workers; then the server's peak RSS while 50 uploads arrive at once.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const CORES = os.cpus().length

// The libuv pool is sized when it is first used, so the setting has to be in place at process start.
if (process.env.UV_THREADPOOL_SIZE !== String(CORES)) {
  const res = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(CORES) },
  })
  process.exit(res.status ?? 1)
}

const { default: sharp } = await import('sharp')
const { burnInput, photoPixels, texts } = await import('./scene.ts')
const { burn, inspect, JPEG_OPTIONS } = await import('../server/src/services/watermark/burn.ts')
const { embedIccProfile } = await import('../server/src/services/watermark/icc.ts')
const { configureNativeBurn, nativeStatus } = await import('../server/src/services/watermark/native-pool.ts')
const { nativeAloneJob } = await import('./native-alone.ts')
const { defaultNativeProcesses, defaultWorkers, loadConfig } = await import('../server/src/config.ts')
const { FairGate, hostGate } = await import('../server/src/services/watermark/gate.ts')
const { workerEnv } = await import('../server/src/cluster.ts')
// Throughput rounds run in as many processes as the server has workers, each set up as one.
const WORKERS = Number(process.env.BENCH_WORKERS) || defaultWorkers(CORES)
const { isRefusal } = await import('../server/src/envelope.ts')
const { describeKinds, uploadsAtOnce } = await import('./harness.ts')
const { reportFigure } = await import('./figures.ts')

const ROOT = path.resolve(import.meta.dirname, '..')
const CONVERT = '/usr/bin/convert'
const FONT = path.join(ROOT, 'server/assets/fonts/NotoSansSC_400Regular.ttf')
const MAX_PIXELS = 50_000_000
const RUNS = Number(process.env.BENCH_RUNS || 9)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-wm-bench-'))

const input = burnInput
/** A portrait frame shot with the camera turned: the server turns it a quarter to stand upright. */
const turnedInput = { ...burnInput, orientation: 1 as const }

/** A frame as the camera page sends it, drawn on a browser canvas (see fixtures/make-canvas-frame.ts). */
const CANVAS_FRAME = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/canvas-1920x1080.jpg'))

async function photo(width: number, height: number, canvasLike = false): Promise<Buffer> {
  const raw = photoPixels(width, height)
  const img = sharp(raw, { raw: { width, height, channels: 3 } })
  if (!canvasLike) return img.jpeg({ quality: 90 }).toBuffer()
  // Encoded as a canvas encodes (q92, 4:2:0) and labelled with the canvas frame's own sRGB profile.
  const jpeg = await img.jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer()
  return embedIccProfile(jpeg, (await sharp(CANVAS_FRAME).metadata()).icc!)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function timeOf(job: () => Promise<unknown>): Promise<number> {
  // Warm-up: a burn process loads its fonts and fills its glyph cache on its first pictures.
  for (let i = 0; i < 5; i++) await job()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    await job()
    times.push(performance.now() - t0)
  }
  return median(times)
}

// Nothing changed means no colour transform either: an sRGB profile is kept as it is.
const floor = (data: Buffer) => sharp(data).keepIccProfile().jpeg(JPEG_OPTIONS).toBuffer()

type Path = 'native' | 'sharp'
const NATIVE = nativeStatus().ok
// Burn processes for the bench: as many as the server would run with every core its own.
const NATIVE_PROCESSES = Number(process.env.NATIVE_PROCESSES) || defaultNativeProcesses(CORES, 1)
let current: Path | null = null
function use(path: Path) {
  if (current === path) return
  configureNativeBurn({ enabled: path === 'native', processes: NATIVE_PROCESSES })
  current = path
}

/** Burns that were asked of the native path and went through sharp, by reason. */
const fellBack = new Map<string, number>()
let nativeAsked = 0
const countFallback = (reason: string, n = 1) => fellBack.set(reason, (fellBack.get(reason) ?? 0) + n)

async function oursWithThumb(data: Buffer, path: Path, turned: boolean) {
  use(path)
  const picture = await inspect(data, MAX_PIXELS)
  if (isRefusal(picture)) throw new Error(picture.message)
  const burned = await burn(data, picture, turned ? turnedInput : input, MAX_PIXELS)
  if (isRefusal(burned)) throw new Error(burned.message)
  if (path === 'native') {
    nativeAsked++
    if (burned.path !== 'native') countFallback(burned.fallback ?? 'not taken')
  } else if (burned.path !== path) throw new Error(`burned through ${burned.path}, not ${path}`)
  return burned
}

/** The same block drawn by ImageMagick: same texts, same font, sizes in the same units. */
function magickArgs(file: string, out: string, width: number, height: number): string[] {
  const u = width / 750
  const px = (n: number) => String(Math.round(n * u))
  const bottom = height - 40 * u
  const left = 15 * u
  return [
    file,
    '-font',
    FONT,
    '-fill',
    'white',
    '-pointsize',
    px(90),
    '-annotate',
    `+${Math.round(left)}+${Math.round(bottom - 150 * u)}`,
    texts.shortTime,
    '-fill',
    '#1B8FFE',
    '-draw',
    `rectangle ${Math.round(left + 190 * u)},${Math.round(bottom - 250 * u)} ${Math.round(left + 200 * u)},${Math.round(bottom - 170 * u)}`,
    '-fill',
    'white',
    '-pointsize',
    px(32),
    '-annotate',
    `+${Math.round(left + 220 * u)}+${Math.round(bottom - 215 * u)}`,
    texts.weekday,
    '-annotate',
    `+${Math.round(left + 220 * u)}+${Math.round(bottom - 175 * u)}`,
    texts.longDate,
    '-pointsize',
    px(30),
    '-annotate',
    `+${Math.round(left)}+${Math.round(bottom - 60 * u)}`,
    `${texts.latitude}N  ${texts.longitude}E`,
    '-annotate',
    `+${Math.round(left)}+${Math.round(bottom - 10 * u)}`,
    texts.address,
    '-quality',
    '90',
    out,
  ]
}

function magick(file: string, out: string, width: number, height: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(CONVERT, magickArgs(file, out, width, height), { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`convert failed: ${err}`))))
  })
}

/**
 * Pictures per second over all of the server's workers at once: each runner (burn-runner.ts) warms
 * up, all start together, and the round ends when the last is done.
 */
async function rounds(
  file: string,
  w: number,
  h: number,
  kind: 'floor' | 'floor-queued' | 'alone' | Path,
  jobs: number,
  turned: boolean,
) {
  const each = Math.ceil(jobs / WORKERS)
  // The pixel budget of all the runners, held here as the server's primary holds its workers'.
  const gate = new FairGate(loadConfig({ WORKERS: String(WORKERS) }).burnPixelBudget)
  const runners = Array.from({ length: WORKERS }, (_, i) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'burn-runner.ts'),
        file,
        String(w),
        String(h),
        kind,
        String(each),
        turned ? 'turned' : 'upright',
      ],
      {
        env: { ...process.env, WORKERS: String(WORKERS), ...workerEnv(i, WORKERS, process.env, CORES) },
        stdio: ['pipe', 'pipe', 'inherit', 'ipc'],
      },
    )
    child.once('exit', hostGate(gate, i, child))
    let said = ''
    const waits = new Map<string, () => void>()
    child.stdout.on('data', (d: Buffer) => {
      said += d.toString()
      for (const [word, done] of waits) if (said.includes(word)) done()
    })
    const saying = (word: string) => new Promise<void>((resolve) => waits.set(word, resolve))
    return { child, ready: saying('ready'), done: saying('done'), said: () => said }
  })
  await Promise.all(runners.map((r) => r.ready))
  const before = cpuTicks()
  const t0 = performance.now()
  for (const r of runners) r.child.stdin.write('go\n')
  await Promise.all(runners.map((r) => r.done))
  const seconds = (performance.now() - t0) / 1000
  const after = cpuTicks()
  const busy = after && before ? (1 - (after.idle - before.idle) / (after.all - before.all)) * CORES : NaN
  const rate = (each * WORKERS) / seconds
  if (kind === 'native')
    for (const r of runners) {
      nativeAsked += each
      for (const [, reason, n] of r.said().matchAll(/fell back (\S+) (\d+)/g)) countFallback(reason, Number(n))
    }
  return { rate, cpuMs: (busy * 1000) / rate }
}

/** The machine's idle and total CPU time so far (Linux), for the CPU a round spent per picture. */
function cpuTicks(): { idle: number; all: number } | null {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
    return { idle: fields[3] + fields[4], all: fields.reduce((a, b) => a + b, 0) }
  } catch {
    return null
  }
}

const fmt = (n: number, digits = 1) => n.toFixed(digits)
const hasMagick = fs.existsSync(CONVERT) && spawnSync(CONVERT, ['-version']).stdout?.toString().includes('ImageMagick')

try {
  console.log(
    `cores ${CORES}, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE}, sharp.concurrency ${sharp.concurrency()}, median of ${RUNS} runs`,
  )
  const frames = [
    { name: 'canvas 1920x1080', w: 1920, h: 1080, data: CANVAS_FRAME },
    { name: 'canvas 4000x3000', w: 4000, h: 3000, data: await photo(4000, 3000, true) },
    { name: 'canvas 1080x1920 ↺', w: 1080, h: 1920, data: await photo(1080, 1920, true), turned: true },
    { name: 'canvas 3000x4000 ↺', w: 3000, h: 4000, data: await photo(3000, 4000, true), turned: true },
    { name: 'plain 1920x1080', w: 1920, h: 1080, data: await photo(1920, 1080) },
    { name: 'plain 4000x3000', w: 4000, h: 3000, data: await photo(4000, 3000) },
  ]
  const paths: Path[] = NATIVE ? ['native', 'sharp'] : ['sharp']
  if (!NATIVE) console.log('native burn: not built here, sharp path only (see the server start line)')
  console.log(
    '\none picture at a time (ms), burn with its thumbnail; canvas frames: q92, 4:2:0, sRGB profile, as phones send them; ↺: a portrait frame the burn turns upright',
  )
  console.log(
    '"coefficients": the addon alone in this process (block painted beforehand), as it is measured; "native": the whole burn through the burn processes',
  )
  console.log('frame              floor   coefficients   native  native/floor    sharp  sharp/floor   ImageMagick')
  for (const { name, w, h, data, turned = false } of frames) {
    const file = path.join(work, `photo-${w}x${h}.jpg`)
    fs.writeFileSync(file, data)
    const tFloor = await timeOf(() => floor(data))
    const tAlone = NATIVE
      ? await timeOf(
          await nativeAloneJob(
            data,
            w,
            h,
            turned ? turnedInput : input,
            Math.max(2, Math.ceil(CORES / NATIVE_PROCESSES)),
          ),
        )
      : undefined
    const t: Partial<Record<Path, number>> = {}
    for (const p of paths) t[p] = await timeOf(() => oursWithThumb(data, p, turned))
    let im = 'skipped (no ImageMagick at /usr/bin/convert)'
    if (hasMagick) im = fmt(await timeOf(() => magick(file, path.join(work, `im-${w}x${h}.jpg`), w, h))).padStart(8)
    const col = (v: number | undefined) =>
      v === undefined ? '     -            -' : `${fmt(v).padStart(6)}  ${fmt(v / tFloor, 2).padStart(11)}`
    const alone = tAlone === undefined ? '     -' : `${fmt(tAlone).padStart(6)} ${fmt(tAlone / tFloor, 2).padStart(5)}`
    console.log(
      `${name.padEnd(17)} ${fmt(tFloor).padStart(6)}   ${alone}   ${col(t.native)}   ${col(t.sharp)}    ${im}`,
    )
    if (t.native !== undefined && tAlone !== undefined && name.startsWith('canvas')) {
      const ratio = t.native / tFloor
      reportFigure({
        name: `one burn, native ÷ floor, ${name}`,
        value: fmt(ratio, 2),
        target: '≤ 0.70',
        met: ratio <= 0.7,
        reason: `the coefficient work alone is ${fmt(tAlone / tFloor, 2)} of the floor (${fmt(tAlone)} of ${fmt(tFloor)} ms); painting the block and the trips to and from the burn process add ${fmt(t.native - tAlone)} ms`,
      })
    }
  }

  console.log(
    `\nevery core busy (pictures per second, burn with its thumbnail), in ${WORKERS} processes set up as the server's ${WORKERS} worker(s)`,
  )
  console.log("(CPU: milliseconds of the whole machine's CPU time each picture cost in that round)")
  console.log(
    '"floor": sharp decoding and encoding alone, outside every queue of the server; "queued": the same through the burn queue and its pixel budget',
  )
  console.log('ratios: ÷ the floor, and ÷ the queued floor')
  console.log(
    'frame              floor  (CPU)   queued  (CPU)   coefficients  (CPU)  ratios        native  (CPU)  ratios        sharp  (CPU)  ratios',
  )
  for (const { name, w, h, turned = false } of frames) {
    const file = path.join(work, `photo-${w}x${h}.jpg`)
    // Rounds long enough (two seconds or more) that the last runner's tail and the first burns in
    // flight are a small part of them: rounds of under a second hid a twentieth either way.
    const jobs = w > 2000 ? CORES * 12 : CORES * 60
    const floorRound = await rounds(file, w, h, 'floor', jobs, turned)
    const queuedFloor = await rounds(file, w, h, 'floor-queued', jobs, turned)
    const alone = NATIVE ? await rounds(file, w, h, 'alone', jobs, turned) : undefined
    const round: Partial<Record<Path, { rate: number; cpuMs: number }>> = {}
    for (const p of paths) round[p] = await rounds(file, w, h, p, jobs, turned)
    const cpu = (r: { cpuMs: number }) => `(${fmt(r.cpuMs)})`.padStart(7)
    const col = (r: { rate: number; cpuMs: number } | undefined) =>
      r === undefined
        ? '     -        -                 '
        : `${fmt(r.rate).padStart(6)} ${cpu(r)}  ${fmt(r.rate / floorRound.rate, 2)} ${fmt(r.rate / queuedFloor.rate, 2)}`.padEnd(
            32,
          )
    console.log(
      `${name.padEnd(17)} ${fmt(floorRound.rate).padStart(6)} ${cpu(floorRound)}  ${fmt(queuedFloor.rate).padStart(6)} ${cpu(queuedFloor)}   ${col(alone)}  ${col(round.native)}  ${col(round.sharp)}`,
    )
    if (round.native && name.startsWith('canvas')) {
      const ratio = round.native.rate / floorRound.rate
      const capped = queuedFloor.rate / floorRound.rate < 0.9
      reportFigure({
        name: `burn + thumbnail throughput ÷ floor, ${WORKERS} workers, ${name}`,
        value: fmt(ratio, 2),
        target: '≥ 0.90',
        met: ratio >= 0.9,
        reason: capped
          ? `the pixel budget: the floor through the same burn queue reaches ${fmt(queuedFloor.rate / floorRound.rate, 2)} of the floor, and the native burn ${fmt(round.native.rate / queuedFloor.rate, 2)} of that`
          : `CPU per picture: native ${fmt(round.native.cpuMs)} ms, the floor ${fmt(floorRound.cpuMs)} ms`,
      })
    }
  }
  configureNativeBurn({ enabled: false, processes: NATIVE_PROCESSES })
  if (NATIVE) {
    const fell = [...fellBack.values()].reduce((a, b) => a + b, 0)
    const why = [...fellBack].map(([reason, n]) => `${reason} ${n}`).join(', ')
    console.log(
      `\nburns asked of the native path: ${nativeAsked}, fell back to sharp: ${fell}${why ? ` (${why})` : ''}`,
    )
    reportFigure({
      name: 'burns of the frames above that fell back to sharp',
      value: `${fell} of ${nativeAsked}`,
      target: '0',
      met: fell === 0,
      reason: why,
    })
  }

  await peakMemory(frames[1].data)
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}
// Kept-alive sockets and idle pool threads would hold the process open long after the last line.
process.exit(process.exitCode ?? 0)

/**
 * The real server (its default worker count unless BENCH_WORKERS says otherwise) while 50 uploads
 * arrive at once: its memory summed over the whole process tree (workers and their child processes).
 */
async function peakMemory(data: Buffer) {
  const r = await uploadsAtOnce(data, { uploads: 50 })
  console.log(
    `\n50 uploads of the 4000x3000 canvas frame at once (half turned): ${r.stored} stored in ${fmt(r.seconds, 2)} s`,
  )
  // Proportional set sizes summed: pages the processes share (Node's code, the libraries) counted once.
  console.log(
    `server peak memory ${fmt(r.peak.pss, 0)} MiB (PSS summed over ${r.peak.processes} process(es), ${r.workers} worker(s); idle ${fmt(r.idle.pss, 0)} MiB), limit 1536 MiB: ${r.peak.pss < 1536 ? 'met' : 'MISSED'}`,
  )
  console.log(`at the peak: ${describeKinds(r.peak.byKind)} MiB`)
  console.log(
    `(resident sets summed, shared pages counted in each: ${fmt(r.peak.rss, 0)} MiB, idle ${fmt(r.idle.rss, 0)} MiB)`,
  )
  reportFigure({
    name: 'server peak memory, 50 12 MP uploads at once (PSS)',
    value: `${fmt(r.peak.pss, 0)} MiB`,
    target: '≤ 1536 MiB',
    met: r.peak.pss <= 1536 && r.stored === r.uploads,
    reason: r.stored === r.uploads ? `at the peak: ${describeKinds(r.peak.byKind)} MiB` : `only ${r.stored} stored`,
  })
}
