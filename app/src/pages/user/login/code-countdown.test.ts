/*
 * Tests the 60-second code countdown on fake timers, first called bare and then inside a mounted
 * component. Called bare it has no component instance, so no unmount hook is registered and the
 * countdown ends by itself or through stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { retryText, useCodeCountdown } from './code-countdown'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('mail code countdown', () => {
  it('shows 60 at once, counts down to 1 and ends after 60 seconds', () => {
    const c = useCodeCountdown()
    c.start()
    expect(retryText(c.codeTime.value)).toBe('60 秒后重试')
    // 59 steps take 60 down to 1; the next one reaches 0 and clears the interval.
    vi.advanceTimersByTime(59_000)
    expect(c.codeTime.value).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(c.codeTime.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('restarting keeps one timer and starts again from 60', () => {
    const c = useCodeCountdown()
    c.start()
    vi.advanceTimersByTime(10_000)
    c.start()
    // start stops the running interval first; with two of them the number would fall by 2 each
    // second.
    expect(vi.getTimerCount()).toBe(1)
    expect(c.codeTime.value).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(c.codeTime.value).toBe(59)
  })

  it('stops when its form is removed', () => {
    let start = () => {}
    const Form = defineComponent({
      setup() {
        // The composable must be called within setup to find its component and hook into the
        // unmount; start is handed out so the test can run it later.
        start = useCodeCountdown().start
        return () => h('div')
      },
    })
    const wrapper = mount(Form)
    const others = vi.getTimerCount()
    start()
    expect(vi.getTimerCount()).toBe(others + 1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBeLessThanOrEqual(others)
  })
})
