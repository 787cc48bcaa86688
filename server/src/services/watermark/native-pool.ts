// A few child processes that run the native burn (native-child.mjs), one job each at a time. The
// addon is C code reading uploads: should it fault, only its process ends, the job answers
// JPEG_CRASHED, the burn falls back to sharp, and a fresh process takes the next job.
import { fork, type ChildProcess } from 'node:child_process'
import { cpus } from 'node:os'
import { fileURLToPath } from 'node:url'
import { loadNative, type NativeBurnOptions } from '@lanyin/jpeg-native'

export type NativeOutcome =
  | { ok: true; jpeg: Buffer; thumb: { data: Buffer; width: number; height: number } | null }
  | { ok: false; code: string; message: string }

interface Job {
  id: number
  resolve: (outcome: NativeOutcome) => void
  timer: NodeJS.Timeout
  timedOut: boolean
}

interface Child {
  proc: ChildProcess
  job: Job | null
}

const CHILD = fileURLToPath(new URL('./native-child.mjs', import.meta.url))
const bufferOf = (u8: Uint8Array) => Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength)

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
  ) {}

  async run(jpeg: Buffer, options: NativeBurnOptions): Promise<NativeOutcome> {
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
      child.proc.channel?.ref()
      try {
        child.proc.send({ id, jpeg, options }, (err) => {
          if (err) child.proc.kill('SIGKILL')
        })
      } catch {
        child.proc.kill('SIGKILL')
      }
    })
  }

  /** Ends every process; jobs still running answer JPEG_CRASHED. */
  close(): void {
    for (const child of this.children) child.proc.kill('SIGKILL')
  }

  private acquire(): Promise<Child> {
    const free = this.idle.pop()
    if (free) return Promise.resolve(free)
    if (this.children.size < this.size) return Promise.resolve(this.spawn())
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private release(child: Child): void {
    child.job = null
    child.proc.channel?.unref()
    const next = this.waiting.shift()
    if (next) next(child)
    else this.idle.push(child)
  }

  private spawn(): Child {
    const proc = fork(CHILD, [], {
      serialization: 'advanced',
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const child: Child = { proc, job: null }
    this.children.add(child)
    proc.unref()
    proc.channel?.unref()
    proc.on('message', (msg: NativeOutcome & { id: number }) => {
      const job = child.job
      if (!job || msg.id !== job.id) return
      clearTimeout(job.timer)
      this.release(child)
      job.resolve(
        msg.ok
          ? {
              ok: true,
              jpeg: bufferOf(msg.jpeg),
              thumb: msg.thumb ? { ...msg.thumb, data: bufferOf(msg.thumb.data) } : null,
            }
          : { ok: false, code: msg.code, message: msg.message },
      )
    })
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
let settings = {
  enabled: process.env.NATIVE_BURN !== '0',
  processes: Number(process.env.NATIVE_PROCESSES) || Math.max(1, Math.ceil(CORES / 4)),
}

/** Sets how the native burn runs in this process (before the first burn). */
export function configureNativeBurn(next: { enabled: boolean; processes: number }): void {
  settings = next
  pool?.close()
  pool = null
}

/** The pool for this process, or null when the native burn is off or the addon is not built. */
export function nativePool(): NativePool | null {
  if (!settings.enabled || !nativeStatus().ok) return null
  pool ??= new NativePool(settings.processes)
  return pool
}

/** Threads one native job uses: the cores shared among the pool's processes, at least two. */
export const nativeThreads = (): number => Math.max(2, Math.ceil(CORES / settings.processes))
