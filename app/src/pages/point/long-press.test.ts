/*
 * Checks the long press with fake timers and hand-made events, calling the handlers directly
 * without a DOM element. A press starts the timer, and a test then either lets it run out or
 * interrupts it. The last step looks at whether the handler ran or whether the ending click was
 * stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LONG_PRESS_MS, longPress } from './long-press'

/**
 * Button 0 matters: `onPointerdown` ignores a press with a higher button number.
 */
const at = (x: number, y = 0) => ({ button: 0, clientX: x, clientY: y }) as PointerEvent
const click = () => {
  const event = { stopPropagation: vi.fn(), preventDefault: vi.fn() }
  return event as unknown as MouseEvent & typeof event
}

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fires once the finger has stayed put, and swallows the click that ends it', () => {
    const handler = vi.fn()
    const press = longPress(handler)
    press.onPointerdown(at(10))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    press.onPointerup()
    const ending = click()
    press.onClickCapture(ending)
    expect(handler).toHaveBeenCalledOnce()
    expect(ending.stopPropagation).toHaveBeenCalled()

    // the next plain tap goes through
    press.onPointerdown(at(10))
    // Lifted before any time passes, so the timer is cleared. The new press has also reset the
    // mark that swallows a click.
    press.onPointerup()
    const tap = click()
    press.onClickCapture(tap)
    expect(tap.stopPropagation).not.toHaveBeenCalled()
  })

  it.each([
    ['lifted early', (p: ReturnType<typeof longPress>) => p.onPointerup()],
    ['moved away', (p: ReturnType<typeof longPress>) => p.onPointermove(at(30))],
    ['cancelled by a scroll', (p: ReturnType<typeof longPress>) => p.onPointercancel()],
  ])('does not fire when %s', (_, interrupt) => {
    const handler = vi.fn()
    const press = longPress(handler)
    press.onPointerdown(at(10))
    // Interrupted at 250 ms, then run 500 ms further, well past the moment a live timer would
    // fire. The moved case goes from 10 to 30, twice the 10 px tolerance.
    vi.advanceTimersByTime(LONG_PRESS_MS / 2)
    interrupt(press)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(handler).not.toHaveBeenCalled()
  })

  it('a small wobble of the finger still counts as staying put', () => {
    const handler = vi.fn()
    const press = longPress(handler)
    press.onPointerdown(at(10, 10))
    // Moves 4 px across and 3 px up; each axis is compared with the tolerance on its own.
    press.onPointermove(at(14, 7))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(handler).toHaveBeenCalledOnce()
  })
})
