/*
 * Runs the entry countdown on fake timers, with a spy for leaving and a list that collects each
 * number passed to the tick callback. Time is advanced by hand around the moments when a showing
 * ticks, leaves, is tapped or is covered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCountdown } from './countdown.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const onLeave = vi.fn()
  const shown: number[] = []
  const countdown = createCountdown(onLeave, (n) => shown.push(n))
  return { countdown, onLeave, shown }
}

describe('entry countdown', () => {
  it('leaves once, 800 ms after the first tick, with the badge at 2, however long the screen stays', () => {
    const { countdown, onLeave, shown } = setup()
    countdown.show()
    // The first tick comes at 1000 ms and the leave 800 ms later, so 1799 is the last millisecond
    // before it.
    vi.advanceTimersByTime(1799)
    expect(onLeave).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onLeave).toHaveBeenCalledTimes(1)
    // Leaving at 1800 ms stops the ticker before its second tick at 2000, so 2 is the sole number
    // shown.
    expect(shown).toEqual([2])
    vi.advanceTimersByTime(60_000)
    expect(onLeave).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves at once on a tap and never again in that showing', () => {
    const { countdown, onLeave } = setup()
    countdown.show()
    vi.advanceTimersByTime(300)
    countdown.skip()
    // The first skip marks the showing as left, so the second returns at once.
    countdown.skip()
    vi.advanceTimersByTime(5000)
    expect(onLeave).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves again on the next showing without resetting the number', () => {
    const { countdown, onLeave, shown } = setup()
    countdown.show()
    vi.advanceTimersByTime(1800)
    countdown.hide()
    countdown.show()
    vi.advanceTimersByTime(1800)
    expect(onLeave).toHaveBeenCalledTimes(2)
    // The count lives as long as the countdown object: 3 becomes 2 in the first showing and 1 in
    // the second.
    expect(shown).toEqual([2, 1])
  })

  it('does not leave after it was covered before the leave', () => {
    const { countdown, onLeave } = setup()
    countdown.show()
    vi.advanceTimersByTime(1200)
    // At 1200 ms the leave is already scheduled for 1800. Hiding clears it and marks the showing
    // as left, so the later skip is ignored too.
    countdown.hide()
    vi.advanceTimersByTime(5000)
    countdown.skip()
    expect(onLeave).not.toHaveBeenCalled()
  })

  it('stops counting at 0', () => {
    const { countdown } = setup()
    // Each round ticks once and hides before the leave: 3 goes to 2, 1, 0 and then stays at 0 for
    // the last two rounds.
    for (let i = 0; i < 5; i++) {
      countdown.show()
      vi.advanceTimersByTime(1000)
      countdown.hide()
    }
    expect(countdown.count).toBe(0)
  })
})
