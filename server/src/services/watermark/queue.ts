// A bounded work queue: at most `waiting` jobs wait beyond those running, the bodies held by
// admitted jobs stay within a byte budget, and anyone beyond that is turned away before the upload
// body is even read. When a job starts is the gate's to say (gate.ts): at most `concurrency` at once,
// their weights (pixels being decoded) within a budget, fairly between their owners.
import { localGate, type JobGate } from './gate.ts'

export interface Slot {
  /**
   * Runs the job once there is room for it (`weight`: pixels it decodes; `owner`: whose it is, for
   * the fair order); the room is given back when it settles. `waits` is called should the job not
   * start at once (the upload then parks its body).
   */
  run<T>(job: () => Promise<T>, weight?: number, owner?: string, waits?: () => void): Promise<T>
  /** Gives the place back without running anything (the upload was refused first). */
  cancel(): void
}

/** A job not started this long after it asked is waiting (a start from the primary takes well under it). */
const WAITING_AFTER_MS = 10

export class WorkQueue {
  private running = 0
  private waitingNow = 0
  private admitted = 0
  private heldBytes = 0

  constructor(
    readonly concurrency: number,
    readonly waiting: number,
    /** Most bytes of upload bodies held at once by admitted jobs. */
    readonly byteBudget = Number.POSITIVE_INFINITY,
    /** Most weight running at once; a job heavier than all of it still runs, alone. */
    readonly weightBudget = Number.POSITIVE_INFINITY,
    /** Who says when a job starts: this process's own gate, or the one the server's processes share. */
    private readonly gate: JobGate = localGate(concurrency, weightBudget),
  ) {}

  /**
   * Holds a place in the queue for a job whose body takes up to `bytes`, or answers null when the
   * queue or the byte budget is full. A single job larger than the whole budget still gets in when
   * the queue is otherwise empty.
   */
  admit(bytes = 0): Slot | null {
    if (this.admitted >= this.concurrency + this.waiting) return null
    if (this.admitted > 0 && this.heldBytes + bytes > this.byteBudget) return null
    this.admitted++
    this.heldBytes += bytes
    let used = false
    const release = () => {
      if (used) return
      used = true
      this.admitted--
      this.heldBytes -= bytes
    }
    return {
      run: async <T>(job: () => Promise<T>, weight = 0, owner = '', waits?: () => void): Promise<T> => {
        if (used) throw new Error('queue slot used twice')
        this.waitingNow++
        const timer = waits ? setTimeout(waits, WAITING_AFTER_MS) : null
        const leave = await this.gate.enter(weight, owner)
        if (timer) clearTimeout(timer)
        this.waitingNow--
        this.running++
        try {
          return await job()
        } finally {
          this.running--
          release()
          leave()
        }
      },
      cancel: release,
    }
  }

  get stats() {
    return { running: this.running, admitted: this.admitted, waiting: this.waitingNow, heldBytes: this.heldBytes }
  }
}
