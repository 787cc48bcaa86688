// Several server processes behind one port: the primary starts `WORKERS` node:cluster workers, each
// running the whole app, and only watches them. Shared state lives in the database (codes, rate
// limits); budgets of the burn queue and the password hasher are divided among the workers; the
// background sweeps run in worker 0 alone.
import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { defaultNativeProcesses, defaultOverlayThreads, type Config } from './config.ts'
import { openDatabase } from './db/index.ts'
import { serverTls } from './tls.ts'

/** The environment variable that tells a worker its place (0 to N-1). */
export const WORKER_INDEX_ENV = 'WORKER_INDEX'

/** A crashed worker is replaced after this pause, so a fault at start cannot spin. */
const RESTART_DELAY_MS = 1_000

/**
 * V8 settings of every worker. The young generation's 16 MiB semi-spaces (the default) fill up in
 * each worker at start and while uploads arrive, some 30 MiB a worker; the bodies and pictures live
 * outside the V8 heap, so small semi-spaces cost little collection time.
 */
export const WORKER_V8_FLAGS: readonly string[] = ['--max-semi-space-size=2']

/**
 * The environment one worker starts with: its place, and its share of the server's threads. Each
 * setting the operator gave is a total for the whole server and is divided among the workers.
 * - UV_THREADPOOL_SIZE: the burns run one picture per libuv thread, so each worker needs its share
 *   of the cores and a few threads more for file and DNS work.
 * - OVERLAY_THREADS: the painting threads, each holding its own copy of the fonts.
 * - NATIVE_PROCESSES: the native burn's child processes (about 50 MiB each, up to some 150 MiB
 *   while they keep a large picture's working memory).
 * - MALLOC_ARENA_MAX: glibc gives every thread that allocates an arena of its own (up to eight a
 *   core) and seldom returns their memory; the burns' threads then keep memory of their own in each
 *   of the workers. Two arenas a process keep that bounded.
 * - MALLOC_MMAP_THRESHOLD_: glibc raises this threshold after large blocks are freed, so later
 *   upload bodies and decoded pictures come from the arenas, which keep the space after they are
 *   freed. Held at 1 MiB, upload bodies, pictures and decoded pixels are mapped on their own and
 *   given back to the system when freed: 50 concurrent 12 MP uploads over three workers peaked at
 *   1.31-1.46 GiB instead of 1.57-1.66 GiB. Lower (64 KiB) saved a little more but mapped every
 *   export read of a picture afresh, and downloads fell to 0.6 of the disk's speed.
 */
export function workerEnv(
  index: number,
  workers: number,
  env: NodeJS.ProcessEnv = process.env,
  cores = availableParallelism(),
): Record<string, string> {
  const total = (name: string, fallback: number) => {
    const n = Number.parseInt(env[name] ?? '', 10)
    return Number.isFinite(n) && n > 0 ? n : fallback
  }
  const share = (n: number) => Math.max(1, Math.ceil(n / workers))
  return {
    [WORKER_INDEX_ENV]: String(index),
    UV_THREADPOOL_SIZE: String(Math.max(4, share(total('UV_THREADPOOL_SIZE', cores)) + 2)),
    OVERLAY_THREADS: String(share(total('OVERLAY_THREADS', defaultOverlayThreads(cores)))),
    NATIVE_PROCESSES: String(share(total('NATIVE_PROCESSES', defaultNativeProcesses(cores, workers)))),
    MALLOC_ARENA_MAX: String(total('MALLOC_ARENA_MAX', 2)),
    MALLOC_MMAP_THRESHOLD_: String(total('MALLOC_MMAP_THRESHOLD_', 1024 * 1024)),
  }
}

/** Whether this process should start workers instead of serving itself. */
export function runsWorkers(config: Pick<Config, 'workers' | 'standin'>): boolean {
  // The development stand-ins keep their outbox and one-tap pairs in memory: one process only.
  return cluster.isPrimary && config.workers > 1 && !config.standin
}

/** Whether this process prints the start lines: a single server, or the first worker. */
export const announces = (config: Pick<Config, 'workerIndex'>) => config.workerIndex === 0

/** The start banner's line on the processes, for a server of several. */
export const workersNote = (config: Pick<Config, 'workers'>) =>
  cluster.isWorker ? `\n  served by ${config.workers} processes (WORKERS=${config.workers})` : ''

/**
 * Starts the workers and watches them until a signal asks the server to stop; never returns.
 * A worker that dies is replaced with the same place; one that dies before it ever listened
 * (a port in use, a bad setting) stops the whole server, since its replacement would fail alike.
 */
/** How long the workers have to close before they are killed. */
const STOP_MS = 10_000

/**
 * Output written into a pipe whose reader is gone (a terminal closed, a log collector stopped) fails
 * with EPIPE; unheard, that error would end this process in the middle of a stop and leave its
 * workers running. Lost lines are all it costs.
 */
export function ignoreClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {})
}

export async function superviseWorkers(config: Config): Promise<never> {
  // Migrations once, before several processes open the database at the same time.
  openDatabase(path.join(config.dataDir, 'lanyin.db')).close()
  // The certificate too, once: workers starting together would each make a different one.
  await serverTls(config)

  // Read once by every worker as it starts; see workerEnv for what each setting is.
  cluster.setupPrimary({ execArgv: [...process.execArgv, ...WORKER_V8_FLAGS] })
  let stopping = false
  const listening = new Set<number>()
  const fork = (index: number): Worker => {
    const worker = cluster.fork(workerEnv(index, config.workers))
    worker.once('listening', () => listening.add(index))
    worker.once('exit', (code, signal) => {
      if (stopping) return
      if (!listening.has(index)) {
        console.error(`worker ${index} could not start (exit ${signal ?? code}); stopping the server`)
        stop(1)
        return
      }
      console.error(`worker ${index} ended (exit ${signal ?? code}); starting a new one`)
      setTimeout(() => !stopping && fork(index), RESTART_DELAY_MS)
    })
    return worker
  }

  const stop = (code: number) => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    let left = workers.length
    if (left === 0) process.exit(code)
    for (const worker of workers) {
      worker.once('exit', () => --left === 0 && process.exit(code))
      worker.process.kill('SIGTERM')
    }
    // A worker stuck closing does not keep the server from stopping, nor outlive it.
    setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL')
      process.exit(code)
    }, STOP_MS).unref()
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0))
  ignoreClosedOutput()

  for (let i = 0; i < config.workers; i++) fork(i)
  return new Promise<never>(() => {})
}
