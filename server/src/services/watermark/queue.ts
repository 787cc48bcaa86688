// A bounded work queue: at most `concurrency` jobs run, at most `waiting` more wait for a slot, the
// bodies held by admitted jobs stay within a byte budget, and anyone beyond that is turned away
// before the upload body is even read.

export interface Slot {
  /** Runs the job once a slot is free; the slot is given back when it settles. */
  run<T>(job: () => Promise<T>): Promise<T>
  /** Gives the place back without running anything (the upload was refused first). */
  cancel(): void
}

export class WorkQueue {
  private running = 0
  private admitted = 0
  private heldBytes = 0
  private readonly waiters: Array<() => void> = []

  constructor(
    readonly concurrency: number,
    readonly waiting: number,
    /** Most bytes of upload bodies held at once by admitted jobs. */
    readonly byteBudget = Number.POSITIVE_INFINITY,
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
      run: async <T>(job: () => Promise<T>): Promise<T> => {
        if (used) throw new Error('queue slot used twice')
        await this.acquire()
        try {
          return await job()
        } finally {
          this.running--
          release()
          this.waiters.shift()?.()
        }
      },
      cancel: release,
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++
      return Promise.resolve()
    }
    return new Promise((resolve) =>
      this.waiters.push(() => {
        this.running++
        resolve()
      }),
    )
  }

  get stats() {
    return { running: this.running, admitted: this.admitted, waiting: this.waiters.length, heldBytes: this.heldBytes }
  }
}
