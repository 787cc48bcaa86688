// When a job that decodes pictures may start. The weights (pixels being decoded) of all running jobs
// stay within one budget; a job heavier than the whole budget still runs, once nothing else does.
// Each place (a server process) runs at most `concurrency` jobs, and at most its `share` of the
// weight: one heavier than its share runs there alone, small ones (a quarter of a share or less)
// count against the whole budget only.
// Waiting jobs start fairly between their owners (accounts): the next is the oldest job of the owner
// with the fewest running, so ten large uploads of one account cannot hold another's small one
// behind all ten.
//
// With several server processes the primary holds the one gate for all of them (`hostGate`) and each
// worker asks it over the cluster channel (`remoteGate`). Without it each worker kept a share of
// its own: three workers then each ran a picture larger than its share at once (three 49 MP
// progressive JPEGs through sharp, 2.3 GiB), and another account's upload waited behind the one in
// its worker. The shares stay, as caps: several large pictures in one worker gather in its burn
// processes, which keep the memory of all of them long after.

/** A process that asks the gate, by its number. */
export type Place = number

/** What a queue asks of a gate. */
export interface JobGate {
  /** Resolves once the job may start; the function it gives says the job has ended. */
  enter(weight: number, owner: string): Promise<() => void>
}

interface Waiter {
  place: Place
  weight: number
  owner: string
  start: () => void
}

export class FairGate {
  private running = 0
  private runningWeight = 0
  /** Running jobs and their weight by place, and each place's limits. */
  private readonly runningAt = new Map<Place, { jobs: number; weight: number }>()
  private readonly limitsOf = new Map<Place, { concurrency: number; share: number }>()
  /** Running jobs by owner. */
  private readonly runningOf = new Map<string, number>()
  /** When each owner last had a job started (a count of starts), for turns between equals. */
  private readonly lastStartOf = new Map<string, number>()
  private starts = 0
  private readonly waiters: Waiter[] = []

  constructor(
    /** Most weight running at once, over every place. */
    readonly weightBudget = Number.POSITIVE_INFINITY,
  ) {}

  /** Sets how many jobs of `place` may run at once, and their most weight (`share`). */
  place(place: Place, concurrency: number, share = this.weightBudget): void {
    this.limitsOf.set(place, { concurrency: Math.max(1, concurrency), share: Math.max(1, share) })
    this.pump()
  }

  /** Calls `start` once the job may run; `leave` must follow when it has ended. */
  enter(place: Place, weight: number, owner: string, start: () => void): void {
    this.waiters.push({ place, weight, owner, start })
    this.pump()
  }

  leave(place: Place, weight: number, owner: string): void {
    this.running--
    this.runningWeight -= weight
    const at = this.runningAt.get(place)
    if (at && at.jobs > 1) this.runningAt.set(place, { jobs: at.jobs - 1, weight: at.weight - weight })
    else this.runningAt.delete(place)
    const left = (this.runningOf.get(owner) ?? 1) - 1
    if (left > 0) this.runningOf.set(owner, left)
    else {
      this.runningOf.delete(owner)
      if (!this.waiters.some((w) => w.owner === owner)) this.lastStartOf.delete(owner)
    }
    this.pump()
  }

  /** Forgets the waiting jobs of a place that is gone (its running ones are each given `leave`). */
  drop(place: Place): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) if (this.waiters[i].place === place) this.waiters.splice(i, 1)
    this.limitsOf.delete(place)
    this.pump()
  }

  /** Whether the place of a job has room for it (the whole budget aside). */
  private hasRoom({ place, weight }: Waiter): boolean {
    const at = this.runningAt.get(place)
    if (!at) return true
    const { concurrency, share } = this.limitsOf.get(place) ?? { concurrency: 1, share: this.weightBudget }
    return at.jobs < concurrency && (at.weight + weight <= share || weight <= share / 4)
  }

  private fits(weight: number): boolean {
    return this.running === 0 || this.runningWeight + weight <= this.weightBudget
  }

  /**
   * The next job to start among those whose place has room for it: the oldest of the owner with the fewest
   * jobs running, and between equals of the one whose turn came longest ago; -1 when no place with
   * waiting jobs has room. It waits for weight; nobody passes it, so a heavy job is never starved.
   */
  private next(): number {
    let best = -1
    let fewest = Number.POSITIVE_INFINITY
    let turn = Number.POSITIVE_INFINITY
    const seen = new Set<string>()
    for (let i = 0; i < this.waiters.length; i++) {
      const waiter = this.waiters[i]
      const { owner } = waiter
      if (seen.has(owner) || !this.hasRoom(waiter)) continue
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
    for (;;) {
      const i = this.next()
      if (i < 0 || !this.fits(this.waiters[i].weight)) return
      const { place, weight, owner, start } = this.waiters.splice(i, 1)[0]
      this.running++
      this.runningWeight += weight
      const at = this.runningAt.get(place)
      this.runningAt.set(place, { jobs: (at?.jobs ?? 0) + 1, weight: (at?.weight ?? 0) + weight })
      this.runningOf.set(owner, (this.runningOf.get(owner) ?? 0) + 1)
      this.lastStartOf.set(owner, ++this.starts)
      start()
    }
  }

  get stats() {
    return { running: this.running, runningWeight: this.runningWeight, waiting: this.waiters.length }
  }
}

/** `leave` made safe to call more than once: only the first call counts. */
function once(leave: () => void): () => void {
  let left = false
  return () => {
    if (left) return
    left = true
    leave()
  }
}

/** The gate of a single process: a FairGate of its own. */
export function localGate(concurrency: number, weightBudget = Number.POSITIVE_INFINITY): JobGate {
  const gate = new FairGate(weightBudget)
  gate.place(0, concurrency)
  return {
    enter: (weight, owner) =>
      new Promise((resolve) => gate.enter(0, weight, owner, () => resolve(once(() => gate.leave(0, weight, owner))))),
  }
}

/** What the primary and a worker say of the gate. */
const ASK = 'lanyin:gate-ask'
const START = 'lanyin:gate-start'
const LEAVE = 'lanyin:gate-leave'

interface GateMessage {
  cmd: string
  id: number
  weight?: number
  owner?: string
  concurrency?: number
  share?: number
}

const gateMessage = (message: unknown, cmd: string): message is GateMessage =>
  typeof message === 'object' &&
  message !== null &&
  (message as GateMessage).cmd === cmd &&
  Number.isSafeInteger((message as GateMessage).id)

/** A process at the other end of an IPC channel: a cluster worker, or a child process with one. */
export interface GateChannel {
  send(message: GateMessage): unknown
  on(event: 'message', listener: (message: unknown) => void): unknown
  off(event: 'message', listener: (message: unknown) => void): unknown
}

/**
 * In the primary: answers one worker's asks from the server's gate. The function it gives is called
 * when the worker has ended: its waiting jobs are forgotten and its running ones given back.
 */
export function hostGate(gate: FairGate, place: Place, channel: GateChannel): () => void {
  const running = new Map<number, { weight: number; owner: string }>()
  let gone = false
  const hear = (message: unknown) => {
    if (gone) return
    if (gateMessage(message, ASK)) {
      const { id } = message
      const weight = Math.max(0, Number(message.weight) || 0)
      const owner = String(message.owner ?? '')
      gate.place(place, Number(message.concurrency) || 1, Number(message.share) || undefined)
      gate.enter(place, weight, owner, () => {
        running.set(id, { weight, owner })
        channel.send({ cmd: START, id })
      })
    } else if (gateMessage(message, LEAVE)) {
      const job = running.get(message.id)
      if (!job) return
      running.delete(message.id)
      gate.leave(place, job.weight, job.owner)
    }
  }
  channel.on('message', hear)
  return () => {
    if (gone) return
    gone = true
    channel.off('message', hear)
    gate.drop(place)
    for (const { weight, owner } of running.values()) gate.leave(place, weight, owner)
    running.clear()
  }
}

/** This worker's own channel to the primary. */
export const workerChannel = (): GateChannel => ({
  send: (message) => process.send?.(message),
  on: (event, listener) => process.on(event, listener),
  off: (event, listener) => process.off(event, listener),
})

/**
 * In a worker: the gate the primary holds, asked over `channel` (the worker's own process), for at
 * most `concurrency` jobs and `share` of the weight at once.
 */
export function remoteGate(concurrency: number, share: number, channel: GateChannel): JobGate {
  let lastId = 0
  const asked = new Map<number, () => void>()
  channel.on('message', (message: unknown) => {
    if (!gateMessage(message, START)) return
    const start = asked.get(message.id)
    asked.delete(message.id)
    // A start for a job this process does not know is given straight back.
    if (start) start()
    else channel.send({ cmd: LEAVE, id: message.id })
  })
  return {
    enter: (weight, owner) =>
      new Promise((resolve) => {
        const id = ++lastId
        asked.set(id, () => resolve(once(() => channel.send({ cmd: LEAVE, id }))))
        channel.send({ cmd: ASK, id, weight, owner, concurrency, share })
      }),
  }
}
