// Whether the device clock can be trusted for the watermark, judged against the server's clock.

/** Two clocks this far apart or more disagree (16 min 40 s). */
export const CLOCK_TOLERANCE_MS = 1_000_000

/** The server's time from the `nowTime` reply's `data` (a number or decimal text); null when there is none. */
export function serverTimeOf(data: unknown): number | null {
  if (typeof data === 'number') return Number.isFinite(data) ? data : null
  if (typeof data === 'string' && /^\s*\d+\s*$/.test(data)) return Number(data)
  return null
}

// The distance decides: cutting both times to whole blocks would tell two clocks 2 ms apart
// that they disagree whenever a block edge falls between them.
export function clocksDisagree(serverMs: number, deviceMs: number): boolean {
  return Math.abs(serverMs - deviceMs) >= CLOCK_TOLERANCE_MS
}

export type ClockCheck = 'agree' | 'mismatch' | 'unreachable' | 'no-time'

/** The outcome of one check from the reply (or its transport failure) and the device time, with the server's time when it gave one. */
export function judgeClock(
  reply: { ok: true; body: unknown } | { ok: false },
  deviceMs: number,
): { verdict: ClockCheck; serverMs: number | null } {
  if (!reply.ok) return { verdict: 'unreachable', serverMs: null }
  const body = reply.body as { data?: unknown } | null
  const serverMs = serverTimeOf(body && typeof body === 'object' ? body.data : undefined)
  if (serverMs === null) return { verdict: 'no-time', serverMs }
  return { verdict: clocksDisagree(serverMs, deviceMs) ? 'mismatch' : 'agree', serverMs }
}
