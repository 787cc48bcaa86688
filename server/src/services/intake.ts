// Upload bodies while they arrive: memory is held for the bytes that really came in (never for
// what a Content-Length promises), uploads without a login may hold only their share of it, and a
// body that is too slow or takes too long is stopped.

/** Bytes of upload bodies held in memory, with a share that open (anonymous) uploads may use. */
export class ByteBudget {
  private held = 0
  private openHeld = 0

  constructor(
    readonly total: number,
    /** Most bytes open uploads may hold together; the rest is kept for logged-in users. */
    readonly openShare: number,
  ) {}

  /** Takes `bytes`, or answers false when that would pass the budget (or the open share). */
  take(bytes: number, open: boolean): boolean {
    if (this.held + bytes > this.total) return false
    if (open && this.openHeld + bytes > this.openShare) return false
    this.held += bytes
    if (open) this.openHeld += bytes
    return true
  }

  give(bytes: number, open: boolean): void {
    this.held -= bytes
    if (open) this.openHeld -= bytes
  }

  get stats() {
    return { held: this.held, openHeld: this.openHeld }
  }
}

export type IntakeStop = 'busy' | 'slow' | 'late'

export interface IntakeRules {
  /** The whole body must have arrived by then. */
  deadlineMs: number
  /** After `graceMs`, the body must average at least this many bytes a second. */
  minBytesPerSecond: number
  graceMs: number
  /** How often the clock rules are checked. */
  checkEveryMs?: number
}

/** The body stream of one request, as the intake watches it. */
interface Body {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown
  on(event: 'end' | 'close', listener: () => void): unknown
  off(event: 'data', listener: (chunk: Buffer) => void): unknown
}

/**
 * Watches one body: takes budget for every chunk as it arrives and calls `stop` once, the first
 * time a rule breaks. `release` gives back everything taken; call it when the request is done.
 */
export function watchBody(
  body: Body,
  budget: ByteBudget,
  open: boolean,
  rules: IntakeRules,
  stop: (why: IntakeStop) => void,
  now: () => number = Date.now,
) {
  const started = now()
  let received = 0
  let taken = 0
  let done = false
  let stopped = false

  const halt = (why: IntakeStop) => {
    if (stopped || done) return
    stopped = true
    finish()
    stop(why)
  }
  const onData = (chunk: Buffer) => {
    received += chunk.length
    if (!budget.take(chunk.length, open)) return halt('busy')
    taken += chunk.length
  }
  const check = () => {
    const elapsed = now() - started
    if (elapsed >= rules.deadlineMs) return halt('late')
    if (elapsed >= rules.graceMs && (received * 1000) / elapsed < rules.minBytesPerSecond) halt('slow')
  }
  const timer = setInterval(check, rules.checkEveryMs ?? 1000)
  timer.unref()
  /** The body has arrived (or the request is over): no clock rules any more. */
  const finish = () => {
    if (done) return
    done = true
    clearInterval(timer)
    body.off('data', onData)
  }
  body.on('data', onData)
  body.on('end', finish)
  body.on('close', finish)

  return {
    finish,
    release() {
      finish()
      budget.give(taken, open)
      taken = 0
    },
  }
}
