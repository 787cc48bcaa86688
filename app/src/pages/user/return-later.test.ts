/*
 * Checks when pendingStep runs, drops or replaces its step, on fake timers so that no real time
 * passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pendingStep } from './return-later'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pendingStep', () => {
  it('runs the step once after its delay', () => {
    const step = vi.fn()
    pendingStep().later(1000, step)
    vi.advanceTimersByTime(999)
    expect(step).not.toHaveBeenCalled()
    // 999 + 1 reaches the 1000 ms delay exactly; the further 5000 ms would reveal a step that
    // repeats.
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(5000)
    expect(step).toHaveBeenCalledTimes(1)
  })

  it('is cancelled when the screen hides within the delay', () => {
    const step = vi.fn()
    const pending = pendingStep()
    pending.later(1000, step)
    vi.advanceTimersByTime(500)
    pending.cancel()
    vi.runAllTimers()
    expect(step).not.toHaveBeenCalled()
  })

  it('keeps one step at most: a second success replaces the first', () => {
    const first = vi.fn()
    const second = vi.fn()
    const pending = pendingStep()
    pending.later(2000, first)
    // Clears the 2000 ms timer before setting its own, so only the second step is left to run.
    pending.later(1000, second)
    vi.runAllTimers()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })
})
