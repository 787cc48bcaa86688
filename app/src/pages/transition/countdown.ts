// The entry screen's countdown: ticks once a second while shown and leaves 800 ms after the
// first tick of each showing, or at once on a tap; never more than once per showing.

export interface CountdownTimers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const browserTimers: CountdownTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export const TICK_MS = 1000
export const LEAVE_AFTER_FIRST_TICK_MS = 800

export function createCountdown(
  onLeave: () => void,
  onTick: (count: number) => void = () => {},
  timers = browserTimers,
) {
  // set once when the screen is created, not again per showing
  let count = 3
  let ticker: unknown = null
  let leaveTimer: unknown = null
  let ticked = false
  let left = true

  function stop(): void {
    if (ticker !== null) timers.clearInterval(ticker)
    if (leaveTimer !== null) timers.clearTimeout(leaveTimer)
    ticker = null
    leaveTimer = null
  }

  function tick(): void {
    if (count > 0) count--
    onTick(count)
    if (!ticked) {
      ticked = true
      leaveTimer = timers.setTimeout(leave, LEAVE_AFTER_FIRST_TICK_MS)
    }
  }

  function leave(): void {
    if (left) return
    left = true
    stop()
    onLeave()
  }

  return {
    get count() {
      return count
    },
    /** The screen is shown: start this showing's timer. */
    show(): void {
      stop()
      ticked = false
      left = false
      ticker = timers.setInterval(tick, TICK_MS)
    },
    /** The screen is covered or closed: no timer of it remains. */
    hide(): void {
      left = true
      stop()
    },
    /** The badge was tapped. */
    skip: leave,
  }
}
