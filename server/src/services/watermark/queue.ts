// A bounded work queue: at most `concurrency` jobs run and their weights (pixels being decoded) stay
// within a budget, at most `waiting` more wait, the bodies held by admitted jobs stay within a byte
// budget, and anyone beyond that is turned away before the upload body is even read.

export interface Slot {
  /**
   * Runs the job once there is room for it (`weight`: pixels it decodes); the room is given back
   * when it settles.
   */
  run<T>(job: () => Promise<T>, weight?: number): Promise<T>
  /** Gives the place back without running anything (the upload was refused first). */
  cancel(): void
}

interface Waiter {
  weight: number
  start: () => void
}

export class WorkQueue {
  private running = 0
  private runningWeight = 0
  private admitted = 0
  private heldBytes = 0
  private readonly waiters: Waiter[] = []

  constructor(
    readonly concurrency: number,
    readonly waiting: number,
    /** Most bytes of upload bodies held at once by admitted jobs. */
    readonly byteBudget = Number.POSITIVE_INFINITY,
    /** Most weight running at once; a job heavier than all of it still runs, alone. */
    readonly weightBudget = Number.POSITIVE_INFINITY,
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
      run: async <T>(job: () => Promise<T>, weight = 0): Promise<T> => {
        if (used) throw new Error('queue slot used twice')
        await this.acquire(weight)
        try {
          return await job()
        } finally {
          this.running--
          this.runningWeight -= weight
          release()
          this.pump()
        }
      },
      cancel: release,
    }
  }

  private fits(weight: number): boolean {
    return this.running < this.concurrency && (this.running === 0 || this.runningWeight + weight <= this.weightBudget)
  }

  private acquire(weight: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({
        weight,
        start: () => {
          this.running++
          this.runningWeight += weight
          resolve()
        },
      })
      this.pump()
    })
  }

  /** Starts waiting jobs in arrival order while the next one fits. */
  private pump(): void {
    while (this.waiters.length > 0 && this.fits(this.waiters[0].weight)) this.waiters.shift()!.start()
  }

  get stats() {
    return { running: this.running, admitted: this.admitted, waiting: this.waiters.length, heldBytes: this.heldBytes }
  }
}
