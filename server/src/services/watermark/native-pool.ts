// A few child processes that run the native burn (native-child.mjs), one job each at a time. The
// addon is C code reading uploads: should it fault, only its process ends, the job answers
// JPEG_CRASHED, the burn falls back to sharp, and a fresh process takes the next job.
import { spawn, type ChildProcessByStdio } from 'node:child_process'
import { cpus } from 'node:os'
import { fileURLToPath } from 'node:url'
import type { Socket } from 'node:net'
import type { Readable, Writable } from 'node:stream'
import { loadNative, type NativeBurnOptions } from '@lanyin/jpeg-native'
import { FrameReader, writeFrame, type FrameHeader } from './native-frames.mjs'

export type NativeOutcome =
  | { ok: true; jpeg: Buffer; sha256: string; thumb: { data: Buffer; width: number; height: number } | null }
  | { ok: false; code: string; message: string }

interface Job {
  id: number
  resolve: (outcome: NativeOutcome) => void
  timer: NodeJS.Timeout
  timedOut: boolean
}

interface Child {
  proc: ChildProcessByStdio<Writable, Readable, null>
  job: Job | null
  idleTimer?: NodeJS.Timeout
}

/** A process idle this long is let go: each holds its working memory between jobs. */
const IDLE_MS = 30_000

const CHILD = fileURLToPath(new URL('./native-child.mjs', import.meta.url))
const NONE = new Uint8Array(0)
/** The pipe under a child's stdout, which can be let go of while the process idles. */
const pipeOf = (stream: Readable) => stream as unknown as Socket

export class NativePool {
  private readonly children = new Set<Child>()
  private readonly idle: Child[] = []
  private readonly waiting: ((child: Child) => void)[] = []
  private nextId = 1

  constructor(
    /** Processes at most; each holds one picture's coefficients while it works. */
    readonly size: number,
    /** A job still running after this long is taken as hung: its process is ended. */
    readonly timeoutMs = 30_000,
    /** The script each process runs. */
    private readonly script = CHILD,
  ) {}

  /**
   * Burns one picture. The picture goes to a burn process at once, so its coefficients are read
   * while `options` (the painted patches) are still being made; should they fail, the job is
   * abandoned and answers JPEG_ABANDONED.
   */
  async run(jpeg: Buffer, options: NativeBurnOptions | Promise<NativeBurnOptions>): Promise<NativeOutcome> {
    const child = await this.acquire()
    const id = this.nextId++
    return new Promise<NativeOutcome>((resolve) => {
      const job: Job = {
        id,
        resolve,
        timedOut: false,
        timer: setTimeout(() => {
          job.timedOut = true
          child.proc.kill('SIGKILL')
        }, this.timeoutMs),
      }
      child.job = job
      pipeOf(child.proc.stdout).ref()
      writeFrame(child.proc.stdin, { id, kind: 'begin' }, [jpeg])
      Promise.resolve(options).then(
        ({ exif, icc, patches, ...rest }) => {
          if (child.job !== job) return // the process ended meanwhile
          const header = {
            id,
            kind: 'finish',
            options: { ...rest, patches: patches.map(({ rgba: _, ...place }) => place) },
          }
          writeFrame(child.proc.stdin, header, [exif ?? NONE, icc ?? NONE, ...patches.map((p) => p.rgba)])
        },
        (err: unknown) => {
          if (child.job !== job) return
          writeFrame(child.proc.stdin, { id, kind: 'abandon' })
          clearTimeout(job.timer)
          this.release(child)
          resolve({ ok: false, code: 'JPEG_ABANDONED', message: String(err) })
        },
      )
    })
  }

  /** Ends every process; jobs still running answer JPEG_CRASHED. */
  close(): void {
    for (const child of this.children) child.proc.kill('SIGKILL')
  }

  private acquire(): Promise<Child> {
    const free = this.idle.pop()
    if (free) {
      clearTimeout(free.idleTimer)
      return Promise.resolve(free)
    }
    if (this.children.size < this.size) return Promise.resolve(this.spawn())
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private release(child: Child): void {
    child.job = null
    pipeOf(child.proc.stdout).unref()
    const next = this.waiting.shift()
    if (next) {
      next(child)
      return
    }
    this.idle.push(child)
    child.idleTimer = setTimeout(() => {
      const at = this.idle.indexOf(child)
      if (at < 0) return
      this.idle.splice(at, 1)
      child.proc.stdin.end()
    }, IDLE_MS)
    child.idleTimer.unref()
  }

  private spawn(): Child {
    const proc = spawn(process.execPath, [this.script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    const child: Child = { proc, job: null }
    this.children.add(child)
    // Idle processes never keep the server from ending; the streams are held only while a job runs.
    proc.unref()
    pipeOf(proc.stdout).unref()
    proc.stdin.on('error', () => proc.kill('SIGKILL'))
    const reader = new FrameReader((msg: FrameHeader, buffers: Buffer[]) => {
      const job = child.job
      if (!job || msg.id !== job.id) return
      clearTimeout(job.timer)
      this.release(child)
      const thumb = msg.thumb as { width: number; height: number } | null
      job.resolve(
        msg.ok
          ? {
              ok: true,
              jpeg: buffers[0],
              sha256: String(msg.sha256),
              thumb: thumb ? { ...thumb, data: buffers[1] } : null,
            }
          : { ok: false, code: String(msg.code), message: String(msg.message) },
      )
    })
    proc.stdout.on('data', (chunk: Buffer) => reader.push(chunk))
    proc.on('error', () => proc.kill('SIGKILL'))
    proc.once('exit', (code, signal) => {
      this.children.delete(child)
      const at = this.idle.indexOf(child)
      if (at >= 0) this.idle.splice(at, 1)
      const job = child.job
      if (job) {
        clearTimeout(job.timer)
        job.resolve(
          job.timedOut
            ? { ok: false, code: 'JPEG_TIMEOUT', message: `native burn still running after ${this.timeoutMs} ms` }
            : { ok: false, code: 'JPEG_CRASHED', message: `native burn process ended (${signal ?? code})` },
        )
      }
      // Someone may be waiting for the place this process held.
      const next = this.waiting.shift()
      if (next) next(this.spawn())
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
let settings: NativeSettings = {
  enabled: process.env.NATIVE_BURN !== '0',
  processes: Number(process.env.NATIVE_PROCESSES) || Math.max(1, Math.ceil(CORES / 4)),
}

/** Sets how the native burn runs in this process; ends the processes of the settings before. */
export function configureNativeBurn(next: NativeSettings): void {
  settings = next
  pool?.close()
  pool = null
}

/** The pool for this process, or null when the native burn is off or the addon is not built. */
export function nativePool(): NativePool | null {
  if (!settings.enabled || !nativeStatus().ok) return null
  pool ??= new NativePool(settings.processes, undefined, settings.script)
  return pool
}

/** The line the server prints at start about how it burns pictures. */
export function burnPathNote(): string {
  if (!settings.enabled) return 'Pictures are burned through sharp (NATIVE_BURN=0).'
  const status = nativeStatus()
  if (status.ok)
    return `Watermarks are burned into the uploads' own JPEG coefficients (native burn, ${settings.processes} processes).`
  return (
    'Pictures are burned through sharp: the native burn is not built here. ' +
    'Install build-essential and libjpeg62-turbo-dev, then run npm rebuild @lanyin/jpeg-native, for the faster burn.'
  )
}

/**
 * Threads one native job uses: the cores shared among the pool's processes, two to six (more
 * threads than six measured slower on one picture: the strips are short).
 */
export const nativeThreads = (): number => Math.min(6, Math.max(2, Math.ceil(CORES / settings.processes)))
