// How a capture's time is known: the offset between the device clock and the server's, measured at
// every successful clock check and carried forward on the page's monotonic clock, so a capture taken
// without signal can still say when its time was last confirmed by the server.

export interface ClockReading {
  /** Device time, ms since the epoch. */
  device: number
  /** Monotonic time within this page's life (performance.now()), ms. */
  mono: number
}

/** What a capture says about its time: checked N seconds before the shutter, or never in this run. */
export type TimeVouch = { source: 'checked'; checkedAgoS: number; offsetMs: number } | { source: 'unchecked' }

interface Check {
  serverMs: number
  at: ClockReading
}

export function createClockTrust() {
  let last: Check | null = null
  return {
    /** A successful check: the server's time and the device's readings when its reply arrived. */
    record(serverMs: number, at: ClockReading): void {
      last = { serverMs, at }
    },
    /**
     * The time of a shutter at `now`: how long ago the server last confirmed the clock, and how far the
     * device clock then stood from the server's time carried on the monotonic clock (positive: the device
     * is behind). A device clock changed since the check shows up in that offset.
     */
    vouch(now: ClockReading): TimeVouch {
      if (!last) return { source: 'unchecked' }
      const elapsed = Math.max(0, now.mono - last.at.mono)
      const serverNow = last.serverMs + elapsed
      return {
        source: 'checked',
        checkedAgoS: Math.round(elapsed / 1000),
        offsetMs: Math.round(serverNow - now.device),
      }
    },
    /** Whether the server has confirmed the clock in this run of the app. */
    get checked(): boolean {
      return last !== null
    },
  }
}

export type ClockTrust = ReturnType<typeof createClockTrust>

/** The app's one record of the last clock check; it lives as long as the page. */
export const clockTrust = createClockTrust()

export function readClocks(): ClockReading {
  return { device: Date.now(), mono: performance.now() }
}
