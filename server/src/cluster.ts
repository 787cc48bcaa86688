// Several server processes behind one port: the primary starts `WORKERS` node:cluster workers, each
// running the whole app, accepts the port's connections and hands each one to a worker in turn.
// Shared state lives in the database (codes, rate limits); the burn queue's pixel budget is the
// primary's, which lets each worker's burns start (gate.ts); the other budgets of the burn queue and
// the password hasher are divided among the workers; the background sweeps run in worker 0 alone.
//
// The hand-over is ours rather than node:cluster's own round robin: that one keeps the primary's copy
// of a connection until the worker acknowledges it, and a worker that dies first leaves the copy (and
// the client) open for as long as the client waits. Here the primary knows every connection it has
// handed and not yet seen taken, and closes those of a worker that ends.
import cluster, { type Worker } from 'node:cluster'
import net from 'node:net'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { defaultNativeProcesses, defaultOverlayThreads, type Config } from './config.ts'
import { openDatabase } from './db/index.ts'
import { FairGate, hostGate } from './services/watermark/gate.ts'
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

/** What the primary and a worker tell each other about connections. */
const READY = 'lanyin:ready'
const CONNECTION = 'lanyin:connection'
const TAKEN = 'lanyin:taken'
/** Told to the worker that prints the start lines once every worker is ready, so they come last. */
const ALL_READY = 'lanyin:all-ready'

const isMessage = (message: unknown, cmd: string): message is { cmd: string; id: number } =>
  typeof message === 'object' && message !== null && (message as { cmd?: unknown }).cmd === cmd

/** A connection that finds no worker ready (all of them starting again) waits this long for one. */
const NO_WORKER_WAIT_MS = 10_000

/**
 * The line a start that cannot have its port prints instead of a stack trace, with the setting to
 * change; null for other faults.
 */
export function portRefusal(err: unknown, config: Pick<Config, 'port' | 'host'>): string | null {
  const code = (err as NodeJS.ErrnoException | undefined)?.code
  if (code === 'EADDRINUSE') {
    return `Port ${config.port} on ${config.host} is already in use: stop what uses it, or start with another PORT (PORT=${config.port + 1} npm start).`
  }
  if (code === 'EACCES') return `Port ${config.port} needs more rights than this user has: choose a PORT above 1023.`
  return null
}

/**
 * The address a worker listens on: a port of its own on loopback, which only the primary's hand-over
 * feeds (the worker's server then keeps its timeouts and its orderly close). Anyone on this machine
 * who finds it reaches the same app as through the public port.
 */
export const workerListen = (index: number) => ({
  host: '127.0.0.1',
  port: 0,
  exclusive: true,
  // its own port is nobody's to use: the line says the worker is ready, not where it listens
  listenTextResolver: () => `worker ${index} ready`,
})

/**
 * In a worker: tells the primary it is ready and serves the connections handed to it on `server`.
 * Returns the set of those still open, which a stop waits for.
 */
export function serveHandedConnections(server: net.Server): Set<net.Socket> {
  const open = new Set<net.Socket>()
  process.on('message', (message: unknown, handle: unknown) => {
    if (!isMessage(message, CONNECTION)) return
    // Said first: from here the connection is this process's, and ends with it.
    process.send?.({ cmd: TAKEN, id: message.id })
    if (!(handle instanceof net.Socket)) return
    open.add(handle)
    handle.once('close', () => open.delete(handle))
    server.emit('connection', handle)
  })
  process.send?.({ cmd: READY })
  return open
}

/** In a worker: resolves once the primary says every worker is ready (at the first start only). */
export function allWorkersReady(): Promise<void> {
  return new Promise((resolve) => {
    const hear = (message: unknown) => {
      if (typeof message !== 'object' || message === null || (message as { cmd?: unknown }).cmd !== ALL_READY) return
      process.off('message', hear)
      resolve()
    }
    process.on('message', hear)
  })
}

/**
 * Resolves once every handed connection has closed. The app must not close before: its server knows
 * only the connections it accepted itself, and would close the database under requests in flight.
 */
export async function handedConnectionsClosed(open: Set<net.Socket>): Promise<void> {
  while (open.size > 0) await new Promise((resolve) => setTimeout(resolve, 50))
}

/** Whether this process should start workers instead of serving itself. */
export function runsWorkers(config: Pick<Config, 'workers'>): boolean {
  return cluster.isPrimary && config.workers > 1
}

/** Whether this process prints the start lines: a single server, or the first worker. */
export const announces = (config: Pick<Config, 'workerIndex'>) => config.workerIndex === 0

/** The start banner's line on the processes, for a server of several. */
export const workersNote = (config: Pick<Config, 'workers'>) =>
  cluster.isWorker ? `\n  served by ${config.workers} processes (WORKERS=${config.workers})` : ''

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

/**
 * Listens on the port, starts the workers, hands them the connections and watches them until a
 * signal asks the server to stop; never returns. A worker that dies is replaced with the same place;
 * one that dies before it was ever ready (a bad setting) stops the whole server, since its
 * replacement would fail alike.
 */
export async function superviseWorkers(config: Config): Promise<never> {
  // Migrations once, before several processes open the database at the same time.
  openDatabase(path.join(config.dataDir, 'lanyin.db')).close()
  // The certificate too, once: workers starting together would each make a different one.
  await serverTls(config)

  // The port is the primary's: a port in use is said before any worker starts. Connections wait
  // unread (paused) until a worker takes them; the socket options go with the connection.
  const door = net.createServer({ pauseOnConnect: true, noDelay: true })
  try {
    await new Promise<void>((resolve, reject) => {
      door.once('error', reject)
      door.listen({ port: config.port, host: config.host }, resolve)
    })
  } catch (err) {
    const refusal = portRefusal(err, config)
    if (!refusal) throw err
    console.error(refusal)
    process.exit(1)
  }

  // Read once by every worker as it starts; see workerEnv for what each setting is.
  cluster.setupPrimary({ execArgv: [...process.execArgv, ...WORKER_V8_FLAGS] })
  let stopping = false
  const started = new Set<number>()
  let announced = false
  const byIndex = new Map<number, Worker>()
  const ready: Worker[] = []
  let turn = 0
  // Connections sent to a worker and not yet taken, by their number; the primary's copy of each.
  const handed = new Map<number, { socket: net.Socket; worker: Worker }>()
  let lastId = 0
  const waiting = new Set<net.Socket>()
  // When each worker's burns may start: one pixel budget for the whole server.
  const gate = new FairGate(config.burnPixelBudget)

  const handOff = (socket: net.Socket) => {
    if (ready.length === 0) {
      waiting.add(socket)
      setTimeout(() => waiting.delete(socket) && socket.destroy(), NO_WORKER_WAIT_MS).unref()
      return
    }
    const worker = ready[turn++ % ready.length]!
    const id = ++lastId
    handed.set(id, { socket, worker })
    worker.send({ cmd: CONNECTION, id }, socket, { keepOpen: true }, (err) => {
      if (!err) return
      handed.delete(id)
      socket.destroy()
    })
  }
  door.on('connection', (socket) => {
    // The primary never reads; a reset while it waits must not end the primary.
    socket.on('error', () => {})
    if (stopping) socket.destroy()
    else handOff(socket)
  })

  const fork = (index: number): Worker => {
    const worker = cluster.fork(workerEnv(index, config.workers))
    byIndex.set(index, worker)
    const leaveGate = hostGate(gate, worker.id, worker)
    worker.on('message', (message: unknown) => {
      if (isMessage(message, TAKEN)) {
        // The worker holds its own copy now; closing the primary's leaves the connection open.
        handed.get(message.id)?.socket.destroy()
        handed.delete(message.id)
      } else if (isMessage(message, READY)) {
        started.add(index)
        ready.push(worker)
        if (!announced && started.size === config.workers) {
          announced = true
          byIndex.get(0)?.send({ cmd: ALL_READY })
        }
        for (const socket of waiting) handOff(socket)
        waiting.clear()
      }
    })
    worker.once('exit', (code, signal) => {
      // Its burns ended with it: their pixels are free for the others.
      leaveGate()
      const place = ready.indexOf(worker)
      if (place >= 0) ready.splice(place, 1)
      // What the worker was handed and never took ends with it: the client hears the close.
      for (const [id, entry] of handed) {
        if (entry.worker !== worker) continue
        entry.socket.destroy()
        handed.delete(id)
      }
      if (stopping) return
      if (!started.has(index)) {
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
    door.close()
    for (const socket of waiting) socket.destroy()
    waiting.clear()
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
