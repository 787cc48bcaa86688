// A few child processes that run the native burn (native-child.mjs), several jobs each at a time.
// The addon is C code reading uploads: should it fault, only its process ends, its jobs answer
// JPEG_CRASHED, their burns fall back to sharp, and a fresh process takes the next jobs.
// A process that stops answering its pings is hung: it is ended, and its jobs go to another process
// at once rather than waiting out their deadline. A job past its deadline ends its process too; the
// other jobs of that process go on elsewhere. A job is moved once; hung again, it answers
// JPEG_TIMEOUT and is burned through sharp.
import { spawn, type ChildProcessByStdio } from 'node:child_process'
import { cpus } from 'node:os'
import { fileURLToPath } from 'node:url'
import type { Socket } from 'node:net'
import type { Readable, Writable } from 'node:stream'
import { loadNative, type NativeBurnOptions, type Patch } from '@lanyin/jpeg-native'
import { defaultNativeProcesses } from '../../config.ts'
import { fontFiles } from './fonts.ts'
import { FrameReader, writeFrame, type FrameHeader } from './native-frames.mjs'
import type { PaintJob } from './overlay-pool.ts'

export type NativeOutcome =
  | { ok: true; jpeg: Buffer; thumb: { data: Buffer; width: number; height: number } | null }
  | { ok: false; code: string; message: string }

/** A job's options, or what makes them (the EXIF, the patches made outside the burn process). */
type JobOptions = NativeBurnOptions | (() => Promise<NativeBurnOptions>)

/** The block the burn process paints itself and lays under the job's other patches. */
export type NativeBlock = Omit<PaintJob, 'kind'>

interface Job {
  id: number
  resolve: (outcome: NativeOutcome) => void
  timer: NodeJS.Timeout
  timedOut: boolean
  /** What it takes to run the job again in another process. */
  again: () => Promise<NativeOutcome>
  /** Already moved once from a process that hung. */
  moved: boolean
}

interface Child {
  proc: ChildProcessByStdio<Writable, Readable, null>
  jobs: Map<number, Job>
  /** Jobs handed this process, counted from the hand-out, before their frames are written. */
  busy: number
  idleTimer?: NodeJS.Timeout
  /** When the unanswered ping was sent; null when none is out. */
  pingSent: number | null
  /** Ended for a hang (its own, or a job's past its deadline), not by a fault. */
  hung: boolean
}

/** Jobs a process takes before another process is started beside it. */
const SPREAD_AT = 2

/** A process idle this long is let go: each holds its working memory between jobs. */
const IDLE_MS = 30_000

/** Busy processes are pinged this often. */
const PING_MS = 1_000

const CHILD = fileURLToPath(new URL('./native-child.mjs', import.meta.url))
const NONE = new Uint8Array(0)
/** The pipe under a child's stdout, which can be let go of while the process idles. */
const pipeOf = (stream: Readable) => stream as unknown as Socket

export class NativePool {
  private readonly children = new Set<Child>()
  private readonly waiting: ((child: Child) => void)[] = []
  private nextId = 1
  private pinger: NodeJS.Timeout | null = null

  constructor(
    /** Processes at most; each holds the coefficients of the pictures it works on. */
    readonly size: number,
    /** A job still running after this long is taken as hung: its process is ended. */
    readonly timeoutMs = 30_000,
    /** The script each process runs. */
    private readonly script = CHILD,
    /**
     * Jobs one process runs at once: its painting thread works on one job's block while the others'
     * coefficients are decoded, stamped and coded on threads of their own. The burn queue bounds
     * how many pictures there are at all.
     */
    readonly jobsEach = jobsPerProcess(size),
    /** A process that leaves a ping unanswered this long is taken as hung. */
    readonly hungMs = 3_000,
  ) {}

  /**
   * Burns one picture. The picture goes to a burn process at once with the block to paint there, so
   * its coefficients are read while the block is painted and `options` (the other patches, the
   * EXIF) are still being made: given as a function, they are only started once the picture is
   * with the system. Should they fail, the job is abandoned and answers JPEG_ABANDONED.
   */
  run(jpeg: Buffer, options: JobOptions, block?: NativeBlock | null): Promise<NativeOutcome> {
    // Made once, however many processes the job goes through.
    let made: Promise<NativeBurnOptions> | null = null
    const once: JobOptions = typeof options === 'function' ? () => (made ??= options()) : options
    return this.queue(jpeg, once, block, false)
  }

  private queue(jpeg: Buffer, options: JobOptions, block: NativeBlock | null | undefined, moved: boolean) {
    const child = this.acquireNow()
    if (child) return this.start(child, jpeg, options, block, moved)
    return new Promise<Child>((resolve) => this.waiting.push(resolve)).then((c) =>
      this.start(c, jpeg, options, block, moved),
    )
  }

  private start(
    child: Child,
    jpeg: Buffer,
    options: JobOptions,
    block: NativeBlock | null | undefined,
    moved: boolean,
  ): Promise<NativeOutcome> {
    const id = this.nextId++
    return new Promise<NativeOutcome>((resolve) => {
      const job: Job = {
        id,
        resolve,
        timedOut: false,
        moved,
        again: () => this.queue(jpeg, options, block, true),
        timer: setTimeout(() => {
          job.timedOut = true
          child.hung = true
          child.proc.kill('SIGKILL')
        }, this.timeoutMs),
      }
      this.watch()
      child.jobs.set(id, job)
      // The options are made once the picture is with the system, so making them never holds up
      // its trip to the burn process.
      const made = new Promise<NativeBurnOptions>((resolve) => {
        const begin = { id, kind: 'begin', ...(block ? { paint: block } : {}) }
        writeFrame(child.proc.stdin, begin, [jpeg], () => resolve(typeof options === 'function' ? options() : options))
      })
      made.then(
        ({ exif, icc, patches, ...rest }) => {
          if (child.jobs.get(id) !== job) return // the process ended meanwhile
          const header = {
            id,
            kind: 'finish',
            options: { ...rest, patches: patches.map(({ rgba: _, ...place }) => place) },
          }
          writeFrame(child.proc.stdin, header, [exif ?? NONE, icc ?? NONE, ...patches.map((p: Patch) => p.rgba)])
        },
        (err: unknown) => {
          if (child.jobs.get(id) !== job) return
          writeFrame(child.proc.stdin, { id, kind: 'abandon' })
          this.settle(child, job, { ok: false, code: 'JPEG_ABANDONED', message: String(err) })
        },
      )
    })
  }

  /** Ends every process; jobs still running answer JPEG_CRASHED. */
  close(): void {
    if (this.pinger) clearInterval(this.pinger)
    this.pinger = null
    for (const child of this.children) child.proc.kill('SIGKILL')
  }

  /** Pings the busy processes while there are any; ends one whose last ping went unanswered. */
  private watch(): void {
    if (this.pinger) return
    this.pinger = setInterval(() => {
      const now = Date.now()
      let busy = false
      for (const child of this.children) {
        if (child.busy === 0 || child.hung) continue
        busy = true
        if (child.pingSent === null) {
          child.pingSent = now
          writeFrame(child.proc.stdin, { id: 0, kind: 'ping' })
        } else if (now - child.pingSent > this.hungMs) {
          child.hung = true
          child.proc.kill('SIGKILL')
        }
      }
      if (!busy && this.pinger) {
        clearInterval(this.pinger)
        this.pinger = null
      }
    }, PING_MS)
    this.pinger.unref()
  }

  /** Whether a process may take another job: not one ended, or one whose ping is overdue. */
  private answering(child: Child): boolean {
    return !child.hung && (child.pingSent === null || Date.now() - child.pingSent <= PING_MS)
  }

  /**
   * The least busy process with room for another job; a new one only once every process has
   * SPREAD_AT jobs (a few large pictures at a time then stay in one process and its memory); or
   * null when every process is full.
   */
  private acquireNow(): Child | null {
    let best: Child | null = null
    for (const c of this.children)
      if (c.busy < this.jobsEach && this.answering(c) && (!best || c.busy < best.busy)) best = c
    if (best && (best.busy < SPREAD_AT || this.children.size >= this.size)) return this.take(best)
    if (this.children.size < this.size) return this.take(this.spawn())
    return null
  }

  private take(child: Child): Child {
    clearTimeout(child.idleTimer)
    if (child.busy++ === 0) pipeOf(child.proc.stdout).ref()
    return child
  }

  private settle(child: Child, job: Job, outcome: NativeOutcome): void {
    clearTimeout(job.timer)
    child.jobs.delete(job.id)
    child.busy--
    job.resolve(outcome)
    const next = this.waiting.shift()
    if (next) {
      next(this.take(child))
      return
    }
    if (child.busy > 0) return
    pipeOf(child.proc.stdout).unref()
    child.idleTimer = setTimeout(() => {
      if (child.busy > 0) return
      // Out of the pool first, so no job is handed to a process on its way out.
      this.children.delete(child)
      child.proc.stdin.end()
    }, IDLE_MS)
    child.idleTimer.unref()
  }

  private spawn(): Child {
    // --expose-gc: the process collects after each large picture (native-child.mjs).
    const proc = spawn(process.execPath, ['--expose-gc', this.script], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        // Each finish runs on the process's libuv pool.
        UV_THREADPOOL_SIZE: String(Math.max(4, this.jobsEach)),
        BURN_FONTS: JSON.stringify(fontFiles()),
        // A burn process needs the same few large buffers picture after picture (the painted block,
        // the file it writes): kept in its heap instead of mapped afresh each time, they cost no
        // page faults, and 1080p throughput rose by about a twentieth at the same peak memory.
        MALLOC_MMAP_THRESHOLD_: String(32 << 20),
        MALLOC_TRIM_THRESHOLD_: String(64 << 20),
      },
    })
    const child: Child = { proc, jobs: new Map(), busy: 0, pingSent: null, hung: false }
    this.children.add(child)
    // Idle processes never keep the server from ending; the streams are held only while jobs run.
    proc.unref()
    pipeOf(proc.stdout).unref()
    proc.stdin.on('error', () => proc.kill('SIGKILL'))
    const reader = new FrameReader((msg: FrameHeader, buffers: Buffer[]) => {
      if (msg.kind === 'pong') {
        child.pingSent = null
        return
      }
      const job = child.jobs.get(Number(msg.id))
      if (!job) return
      const thumb = msg.thumb as { width: number; height: number } | null
      this.settle(
        child,
        job,
        msg.ok
          ? {
              ok: true,
              jpeg: buffers[0],
              thumb: thumb ? { ...thumb, data: buffers[1] } : null,
            }
          : { ok: false, code: String(msg.code), message: String(msg.message) },
      )
    })
    proc.stdout.on('data', (chunk: Buffer) => reader.push(chunk))
    proc.on('error', () => proc.kill('SIGKILL'))
    proc.once('exit', (code, signal) => {
      this.children.delete(child)
      clearTimeout(child.idleTimer)
      const moving: Job[] = []
      for (const job of child.jobs.values()) {
        clearTimeout(job.timer)
        if (child.hung && !job.timedOut && !job.moved) moving.push(job)
        else
          job.resolve(
            job.timedOut
              ? { ok: false, code: 'JPEG_TIMEOUT', message: `native burn still running after ${this.timeoutMs} ms` }
              : child.hung
                ? { ok: false, code: 'JPEG_TIMEOUT', message: 'native burn process stopped answering' }
                : { ok: false, code: 'JPEG_CRASHED', message: `native burn process ended (${signal ?? code})` },
          )
      }
      // Those waiting may have room in another process or in a fresh one.
      const waiting = this.waiting.splice(0)
      for (const next of waiting) {
        const free = this.acquireNow()
        if (free) next(free)
        else this.waiting.push(next)
      }
      child.jobs.clear()
      // After the others waiting: they came first.
      for (const job of moving) void job.again().then(job.resolve)
    })
    return child
  }
}

/** Whether the addon loads here, and why not when it does not. */
export const nativeStatus = (): { ok: true } | { ok: false; reason: string } => {
  const loaded = loadNative()
  return loaded.ok ? { ok: true } : loaded
}

const CORES = cpus().length
let pool: NativePool | null = null
interface NativeSettings {
  enabled: boolean
  processes: number
  /** The script the processes run; only tests give another. */
  script?: string
}
// The server sets these from its configuration; scripts that burn without a server (the benches)
// start from the same settings read here.
let settings: NativeSettings = {
  enabled: process.env.NATIVE_BURN !== '0',
  processes: Number(process.env.NATIVE_PROCESSES) || defaultNativeProcesses(CORES, 1),
}

/**
 * Sets how the native burn runs in this process. Other settings than the ones in force end the
 * processes of those; the same ones keep them.
 */
export function configureNativeBurn(next: NativeSettings): void {
  const same =
    next.enabled === settings.enabled && next.processes === settings.processes && next.script === settings.script
  settings = next
  if (same) return
  pool?.close()
  pool = null
}

/** The pool for this process, or null when the native burn is off or the addon is not built. */
export function nativePool(): NativePool | null {
  if (!settings.enabled || !nativeStatus().ok) return null
  pool ??= new NativePool(settings.processes, undefined, settings.script)
  return pool
}

/** The line the server prints at start about how it burns pictures; `workers`: processes like this one. */
export function burnPathNote(workers = 1): string {
  if (!settings.enabled) return 'Pictures are burned through sharp (NATIVE_BURN=0).'
  const status = nativeStatus()
  if (status.ok)
    return `Watermarks are burned into the uploads' own JPEG coefficients (native burn, ${settings.processes * workers} processes).`
  return (
    'Pictures are burned through sharp: the native burn is not built here. ' +
    'Install build-essential and libjpeg62-turbo-dev, then run npm rebuild @lanyin/jpeg-native, for the faster burn.'
  )
}

/**
 * Jobs a process runs at once: together its jobs get about the cores the pool's processes share,
 * two to eight of them.
 */
export const jobsPerProcess = (processes: number): number => Math.min(8, Math.max(2, Math.ceil(CORES / processes)))

/**
 * Strip threads one native job uses besides its decoding thread: one keeps up with the decoder
 * (1, 2, 4 and 6 cost the same on one picture), the second takes the last strips while the first
 * finishes its own.
 */
export const NATIVE_THREADS = 2

/**
 * Strip threads of a job the burn turns: it cannot stream (every turned strip needs every row of
 * the upload), so all its strips wait for the whole decode and then run at once. A lone 12 MP
 * portrait frame took 84 ms with two, 74 ms with six and 72 ms with ten.
 */
export const NATIVE_TURNED_THREADS = 6
