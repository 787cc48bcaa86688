// A fair load harness for the server's HTTP benches: the real server as its own process on cores of
// its own, the load generator as another process on the remaining cores (taskset, where present),
// a warm-up, the median of several runs, and p99 reported only below saturation.
//
// Settings: BENCH_PORT (server port; 0 or unset picks a free one), BENCH_LOAD_CPUS (cores for the
// generator, default 4 on 12 cores or more, else 2), BENCH_WORKERS (server processes; default the
// server's own default for the cores it gets), BENCH_RUNS (default 3), BENCH_SECONDS (default 5),
// BENCH_LOAD (share of the measured capacity offered for the latency runs, default 0.7).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { defaultWorkers } from '../server/src/config.ts'
import type { LoadJob, LoadResult } from './load-generator.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
const CORES = os.cpus().length

const setting = (name: string, fallback: number) => {
  const n = Number(process.env[name])
  return Number.isFinite(n) && n > 0 ? n : fallback
}

const hasTaskset = (() => {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/** Which cores the generator and the server get; both sets are empty (no pinning) without taskset. */
export function coreSplit() {
  // 4 generator threads divide 100 connections evenly and keep up with an 8-process server.
  const loadCores = Math.min(CORES - 1, setting('BENCH_LOAD_CPUS', CORES >= 12 ? 4 : 2))
  const pinned = hasTaskset && CORES >= 3
  const load = pinned ? Array.from({ length: loadCores }, (_, i) => CORES - loadCores + i) : []
  const server = pinned ? Array.from({ length: CORES - loadCores }, (_, i) => i) : []
  const serverCores = pinned ? server.length : CORES
  return {
    pinned,
    load,
    server,
    threads: pinned ? load.length : Math.max(1, Math.min(4, Math.floor(CORES / 4))),
    workers: setting('BENCH_WORKERS', defaultWorkers(serverCores)),
  }
}

const pin = (cores: number[], command: string[]) =>
  cores.length > 0 ? ['taskset', ['-c', cores.join(','), ...command]] : [command[0], command.slice(1)]

async function freePort(): Promise<number> {
  const wanted = setting('BENCH_PORT', 0)
  if (wanted) return wanted
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export interface BenchServer {
  origin: string
  workers: number
  stop(): Promise<void>
}

/**
 * Starts the real server (server/src/main.ts) with the given data folder: on its own cores, or with
 * `pinned: false` on all of them (for memory, which wants the server as it runs on the machine).
 */
export async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  { pinned = true }: { pinned?: boolean } = {},
): Promise<BenchServer & { pid: number }> {
  const split = coreSplit()
  const cores = pinned ? split.server : []
  const workers = pinned ? split.workers : setting('BENCH_WORKERS', defaultWorkers(CORES))
  const port = await freePort()
  const [cmd, args] = pin(cores, [process.execPath, '--import', 'tsx', 'server/src/main.ts']) as [string, string[]]
  const child: ChildProcess = spawn(cmd, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      STANDIN: '0',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      WORKERS: String(workers),
      UV_THREADPOOL_SIZE: String(Math.max(4, cores.length || CORES)),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  // A bench stopped part-way takes its server with it.
  process.once('exit', () => child.exitCode === null && child.kill('SIGTERM'))
  const deadline = Date.now() + 60_000
  while (!output.includes('is running at')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`bench server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  // Every worker listening before any load is sent.
  await new Promise((r) => setTimeout(r, 500))
  return {
    origin: `http://127.0.0.1:${port}`,
    workers,
    pid: child.pid!,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

/** One load run in the generator's own process. */
function runLoad(job: LoadJob): Promise<LoadResult> {
  const split = coreSplit()
  const [cmd, args] = pin(split.load, [
    process.execPath,
    '--import',
    'tsx',
    path.join(import.meta.dirname, 'load-generator.ts'),
    JSON.stringify(job),
  ]) as [string, string[]]
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load generator exit ${code}`)),
    )
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export interface Measured {
  /** Requests per second with every connection sending as fast as answers come (saturated). */
  capacity: number
  /** Requests per second offered and answered in the latency runs. */
  offered: number
  achieved: number
  p50: number
  /** p99 below saturation; null when even the offered share of the capacity was not kept up with. */
  p99: number | null
  /** The p99 of the paced runs even when the server fell behind, for the record. */
  p99Anyway: number
  /** The paced runs sent less than offered while answers stayed quick: the generator's limit. */
  generatorBound: boolean
  bad: number
}

/**
 * Measures one call: a warm-up, then `runs` saturated runs for the capacity, then `runs` runs at
 * `BENCH_LOAD` of that capacity for the latencies. Medians of the runs.
 */
export async function measure(url: string, headers: Record<string, string>, connections: number): Promise<Measured> {
  const split = coreSplit()
  // Every generator thread opens the same number of connections, or the total is not what was asked.
  if (connections % split.threads !== 0) {
    throw new Error(`${connections} connections do not divide among ${split.threads} generator threads`)
  }
  const runs = Math.max(3, setting('BENCH_RUNS', 3))
  const seconds = setting('BENCH_SECONDS', 5)
  const share = Math.min(0.95, setting('BENCH_LOAD', 0.7))
  const base = { url, headers, connections, threads: split.threads }
  await runLoad({ ...base, seconds: Math.max(1, seconds / 2), rate: 0 })
  const saturated: LoadResult[] = []
  for (let i = 0; i < runs; i++) saturated.push(await runLoad({ ...base, seconds, rate: 0 }))
  const capacity = median(saturated.map((r) => r.rps))
  const offered = Math.round(capacity * share)
  const paced: LoadResult[] = []
  for (let i = 0; i < runs; i++) paced.push(await runLoad({ ...base, seconds, rate: offered }))
  const achieved = median(paced.map((r) => r.rps))
  const p50 = median(paced.map((r) => r.p50))
  const p99 = median(paced.map((r) => r.p99))
  const behind = achieved < offered * 0.97
  // A saturated server's typical answer waits behind the other connections: connections / capacity.
  const saturatedMs = (1000 * connections) / capacity
  const serverBound = behind && p50 >= 0.5 * saturatedMs
  return {
    capacity,
    offered,
    achieved,
    p50,
    // Answers falling behind the offered rate with the typical answer as slow as when saturated mean
    // a queue is growing in the server: its p99 measures the queue. Falling behind with quick answers
    // means the generator could not send faster: the p99 stands, and `generatorBound` says so.
    p99: serverBound ? null : p99,
    p99Anyway: p99,
    generatorBound: behind && !serverBound,
    bad: [...saturated, ...paced].reduce((n, r) => n + r.bad, 0),
  }
}

export function describeSplit(): string {
  const s = coreSplit()
  return s.pinned
    ? `server on cores ${s.server[0]}-${s.server.at(-1)} (${s.workers} process(es)), load generator on cores ${s.load[0]}-${s.load.at(-1)} (${s.threads} threads)`
    : `no taskset: server (${s.workers} process(es)) and load generator (${s.threads} threads) share all ${CORES} cores`
}

/**
 * The process `pid` and all its descendants, read from /proc now: a server's workers and whatever
 * child processes they run. Called on every sample, as children come and go while the server works.
 */
export function processTree(pid: number): number[] {
  let children: number[] = []
  try {
    children = fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/))
      .filter(Boolean)
      .map(Number)
  } catch {
    return [] // ended meanwhile
  }
  return [pid, ...children.flatMap(processTree)]
}

const smapsField = (pid: number, field: 'Pss' | 'Rss') => {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
    return m ? Number(m[1]) / 1024 : 0
  } catch {
    return 0
  }
}

/**
 * Memory of a process tree in MiB: proportional set sizes summed (pages shared between the processes,
 * such as the code of Node and the libraries, counted once), and resident sets summed (counted in
 * each, an upper bound). `processes` is how many there were.
 */
export function treeMemory(pid: number): { pss: number; rss: number; processes: number; byKind: MemoryByKind } {
  const pids = processTree(pid)
  const byKind: MemoryByKind = {}
  let pss = 0
  for (const p of pids) {
    const v = smapsField(p, 'Pss')
    pss += v
    const kind = kindOf(p, pid)
    byKind[kind] = (byKind[kind] ?? 0) + v
  }
  return { pss, rss: pids.reduce((sum, p) => sum + smapsField(p, 'Rss'), 0), processes: pids.length, byKind }
}

/** PSS in MiB of each kind of process in a server's tree. */
export type MemoryByKind = Record<string, number>

/** What a process of a server's tree is: the one started, a worker of it, a burn process, or other. */
function kindOf(pid: number, root: number): string {
  if (pid === root) return 'first process'
  try {
    if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('native-child')) return 'burn processes'
    const parent = Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1])
    return parent === root ? 'workers' : 'other'
  } catch {
    return 'other'
  }
}

/** The split by kind as one line: "workers 1040, burn processes 430, …" in MiB. */
export const describeKinds = (byKind: MemoryByKind) =>
  Object.entries(byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, mib]) => `${kind} ${mib.toFixed(0)}`)
    .join(', ')

/**
 * Samples a process tree's memory every `everyMs` until stopped; answers the peaks seen, with the
 * split by kind of process at the moment of the highest PSS.
 */
export function sampleMemory(pid: number, everyMs = 50) {
  const peak = { pss: 0, rss: 0, processes: 0, byKind: {} as MemoryByKind }
  const take = () => {
    const m = treeMemory(pid)
    if (m.pss > peak.pss) peak.byKind = m.byKind
    peak.pss = Math.max(peak.pss, m.pss)
    peak.rss = Math.max(peak.rss, m.rss)
    peak.processes = Math.max(peak.processes, m.processes)
  }
  take()
  const timer = setInterval(take, everyMs)
  return {
    stop() {
      clearInterval(timer)
      take()
      return peak
    },
  }
}

/** A user in the database in `dataDir`, made before the server starts on it; answers their token. */
export async function benchUploader(dataDir: string, name = 'bench'): Promise<string> {
  const { openDatabase } = await import('../server/src/db/index.ts')
  const { sqliteSql } = await import('../server/src/db/sql.ts')
  const { tokenRepository } = await import('../server/src/db/tokens.ts')
  const db = openDatabase(path.join(dataDir, 'lanyin.db'))
  try {
    const userId = Number(
      db.prepare("INSERT INTO users (user_name, create_time) VALUES (?, '2024-01-01 00:00:00')").run(name)
        .lastInsertRowid,
    )
    return await tokenRepository(sqliteSql(db)).issue(userId)
  } finally {
    db.close()
  }
}

/** The form of the `i`th capture (a fix in Beijing); turned: a picture held sideways. */
export const captureForm = (i: number, turned: boolean): Record<string, string> => ({
  date: '2024.5.7',
  weekDay: '星期二',
  nowTime: '9:05',
  address: `北京市东城区 ${i}`,
  longitude: '116.397496',
  dimensionality: '39.908722',
  labelId: '',
  cameradirection: turned ? '1' : '0',
  watermarkId: String(1 + (i % 2)),
})

export interface UploadPeak {
  workers: number
  uploads: number
  stored: number
  seconds: number
  /** MiB: the server's memory once started and idle, and its peaks while the uploads ran. */
  idle: { pss: number; rss: number; processes: number }
  peak: { pss: number; rss: number; processes: number; byKind: MemoryByKind }
}

/**
 * The real server (all cores, its default worker count unless `workers` or BENCH_WORKERS says
 * otherwise) while `uploads` pictures arrive at once through `addWater`; memory summed over the
 * whole process tree, sampled while they run.
 */
export async function uploadsAtOnce(
  data: Buffer,
  { uploads = 50, workers }: { uploads?: number; workers?: number } = {},
): Promise<UploadPeak> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-uploads-'))
  try {
    const token = await benchUploader(dataDir)
    const server = await startServer(
      dataDir,
      { SMTP_URL: '', ...(workers ? { WORKERS: String(workers) } : {}) },
      {
        pinned: false,
      },
    )
    try {
      // Let start-up settle (the geocoder, the first collections) before the idle figure.
      await new Promise((r) => setTimeout(r, 1500))
      const idle = treeMemory(server.pid)
      const form = (i: number) => {
        const f = new FormData()
        for (const [k, v] of Object.entries(captureForm(i, i % 2 === 1))) f.append(k, v)
        f.append('multipart', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg')
        return f
      }
      const sampler = sampleMemory(server.pid)
      const t0 = performance.now()
      const replies = await Promise.all(
        Array.from({ length: uploads }, (_, i) =>
          fetch(`${server.origin}/photo/api/photo/user/addWater`, {
            method: 'POST',
            body: form(i),
            headers: { 'Authori-zation': token },
          }).then((r) => r.json() as Promise<{ code: string }>),
        ),
      )
      const seconds = (performance.now() - t0) / 1000
      const peak = sampler.stop()
      return {
        workers: workers ?? server.workers,
        uploads,
        stored: replies.filter((r) => r.code === '200').length,
        seconds,
        idle,
        peak,
      }
    } finally {
      await server.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
