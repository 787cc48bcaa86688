/*
 * Drives the phone code button's logic without mounting a component: a fake sender and a fake
 * toast are passed in, taps are awaited, and the countdown is moved on by hand with fake timers.
 * The cases cover refused numbers, the countdown, overlapping taps and a failed reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSendCode, type SendCodeResult } from './send-code'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each call builds its own state and mocks, so one test can hold two independent buttons.
 */
function button(reply: SendCodeResult = { ok: true }) {
  const send = vi.fn(async (_phone: string) => reply)
  const toast = vi.fn()
  return { send, toast, ...useSendCode({ send, toast }) }
}

describe('SendCode', () => {
  it.each([
    ['', '请输入手机号'],
    [null, '请输入手机号'],
    ['1380013800', '手机号格式不正确'],
    ['12800138000', '手机号格式不正确'],
  ])('refuses %j with %s and sends nothing', async (mobile, text) => {
    const b = button()
    await b.tap(mobile)
    expect(b.toast).toHaveBeenCalledExactlyOnceWith(text)
    expect(b.send).not.toHaveBeenCalled()
  })

  it('counts 59s … 1s after sending, then is ready again after 60 seconds', async () => {
    const b = button()
    // A number is passed on purpose; the sender must still receive a string.
    await b.tap(13800138000)
    expect(b.send).toHaveBeenCalledWith('13800138000')
    // The text changes on the first interval, not when the reply arrives, so it still reads idle
    // here although the button is disabled.
    expect(b.state).toMatchObject({ disabled: true, text: '获取验证码', time: 60 })
    vi.advanceTimersByTime(1000)
    expect(b.state.text).toBe('59s')
    vi.advanceTimersByTime(58_000)
    expect(b.state.text).toBe('1s')
    vi.advanceTimersByTime(1000)
    expect(b.state).toEqual({ disabled: false, text: '获取验证码', time: 60 })
    // No timer may be left once the countdown has reset itself.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends nothing while a countdown or a request is under way', async () => {
    const b = button()
    await b.tap('13800138000')
    vi.advanceTimersByTime(3000)
    await b.tap('13800138000')
    expect(b.send).toHaveBeenCalledOnce()
    expect(vi.getTimerCount()).toBe(1)

    const slow = button()
    // Not awaited, so the second tap arrives while the first request is still out.
    const first = slow.tap('13800138000')
    await slow.tap('13800138000')
    await first
    expect(slow.send).toHaveBeenCalledOnce()
  })

  it('shows the reply message on failure and stays ready', async () => {
    const b = button({ err: true, message: '操作过于频繁，请稍后再试', errMsg: '操作过于频繁，请稍后再试' })
    await b.tap('13800138000')
    expect(b.toast).toHaveBeenCalledExactlyOnceWith('操作过于频繁，请稍后再试')
    expect(b.state).toEqual({ disabled: false, text: '获取验证码', time: 60 })
    expect(vi.getTimerCount()).toBe(0)
  })
})
