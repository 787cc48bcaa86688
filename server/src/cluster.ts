// Several server processes behind one port: the primary starts `WORKERS` node:cluster workers, each
// running the whole app, and only watches them. Shared state lives in the database (codes, rate
// limits); budgets of the burn queue and the password hasher are divided among the workers; the
// background sweeps run in worker 0 alone.
import cluster, { type Worker } from 'node:cluster'
import { cpus } from 'node:os'
import path from 'node:path'
import type { Config } from './config.ts'
import { openDatabase } from './db/index.ts'
import { serverTls } from './tls.ts'

/** The environment variable that tells a worker its place (0 to N-1). */
export const WORKER_INDEX_ENV = 'WORKER_INDEX'

/** A crashed worker is replaced after this pause, so a fault at start cannot spin. */
const RESTART_DELAY_MS = 1_000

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
export async function superviseWorkers(config: Config): Promise<never> {
  // Migrations once, before several processes open the database at the same time.
  openDatabase(path.join(config.dataDir, 'lanyin.db')).close()
  // The certificate too, once: workers starting together would each make a different one.
  await serverTls(config)

  // Each worker burns its share of the pictures; its thread pool needs that many threads and a few more.
  const threads = Math.max(4, Math.ceil(cpus().length / config.workers) + 2)
  // The painting threads too: each holds its own copy of the fonts.
  const overlayThreads = Math.max(1, Math.ceil(cpus().length / 3 / config.workers))
  let stopping = false
  const listening = new Set<number>()
  const fork = (index: number): Worker => {
    const worker = cluster.fork({
      [WORKER_INDEX_ENV]: String(index),
      UV_THREADPOOL_SIZE: String(threads),
      OVERLAY_THREADS: String(overlayThreads),
    })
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
    // A worker stuck closing does not keep the server from stopping.
    setTimeout(() => process.exit(code), 10_000).unref()
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0))

  for (let i = 0; i < config.workers; i++) fork(i)
  return new Promise<never>(() => {})
}
