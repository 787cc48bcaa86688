// A bounded work queue: at most `concurrency` jobs run and their weights (pixels being decoded) stay
// within a budget, at most `waiting` more wait, the bodies held by admitted jobs stay within a byte
// budget, and anyone beyond that is turned away before the upload body is even read.
// Waiting jobs start fairly between their owners (accounts): the next is the oldest job of the owner
// with the fewest running, so ten large uploads of one account cannot hold another's small one
// behind all ten.

export interface Slot {
  /**
   * Runs the job once there is room for it (`weight`: pixels it decodes; `owner`: whose it is, for
   * the fair order); the room is given back when it settles.
   */
  run<T>(job: () => Promise<T>, weight?: number, owner?: string): Promise<T>
  /** Gives the place back without running anything (the upload was refused first). */
  cancel(): void
}

interface Waiter {
  weight: number
  owner: string
  start: () => void
}

export class WorkQueue {
  private running = 0
  private runningWeight = 0
  private admitted = 0
  private heldBytes = 0
  private readonly waiters: Waiter[] = []
  /** Running jobs by owner. */
  private readonly runningOf = new Map<string, number>()
  /** When each owner last had a job started (a count of starts), for turns between equals. */
  private readonly lastStartOf = new Map<string, number>()
  private starts = 0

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
      run: async <T>(job: () => Promise<T>, weight = 0, owner = ''): Promise<T> => {
        if (used) throw new Error('queue slot used twice')
        await this.acquire(weight, owner)
        try {
          return await job()
        } finally {
          this.running--
          this.runningWeight -= weight
          const left = (this.runningOf.get(owner) ?? 1) - 1
          if (left > 0) this.runningOf.set(owner, left)
          else {
            this.runningOf.delete(owner)
            if (!this.waiters.some((w) => w.owner === owner)) this.lastStartOf.delete(owner)
          }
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

  private acquire(weight: number, owner: string): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({
        weight,
        owner,
        start: () => {
          this.running++
          this.runningWeight += weight
          this.runningOf.set(owner, (this.runningOf.get(owner) ?? 0) + 1)
          this.lastStartOf.set(owner, ++this.starts)
          resolve()
        },
      })
      this.pump()
    })
  }

  /**
   * The next job to start: the oldest of the owner with the fewest jobs running, and between equals
   * of the one whose turn came longest ago. It waits for room; nobody passes it, so a heavy job is
   * never starved.
   */
  private next(): number {
    let best = 0
    let fewest = Number.POSITIVE_INFINITY
    let turn = Number.POSITIVE_INFINITY
    const seen = new Set<string>()
    for (let i = 0; i < this.waiters.length; i++) {
      const { owner } = this.waiters[i]
      if (seen.has(owner)) continue
      seen.add(owner)
      const running = this.runningOf.get(owner) ?? 0
      const last = this.lastStartOf.get(owner) ?? 0
      if (running < fewest || (running === fewest && last < turn)) {
        fewest = running
        turn = last
        best = i
      }
    }
    return best
  }

  /** Starts waiting jobs, fairly between owners, while the next one fits. */
  private pump(): void {
    while (this.waiters.length > 0) {
      const i = this.next()
      if (!this.fits(this.waiters[i].weight)) return
      this.waiters.splice(i, 1)[0].start()
    }
  }

  get stats() {
    return { running: this.running, admitted: this.admitted, waiting: this.waiters.length, heldBytes: this.heldBytes }
  }
}
