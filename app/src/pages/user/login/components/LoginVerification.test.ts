/*
 * Mounts the login form's mail and code fields with the mail request and the toast replaced by
 * spies. The tests type into the inputs and click the link, then look at emitted events, the
 * exposed accountInfo, the visible text and the number of live timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Vitest lifts vi.mock above the imports, so the spies its factories use have to be hoisted too,
 * or they would not exist yet.
 */
const sendMailCode = vi.hoisted(() => vi.fn(async () => ({ ok: true })))
const showToast = vi.hoisted(() => vi.fn())
vi.mock('@/api/CommonApi', () => ({ default: { sendMailCode } }))
vi.mock('@/api/UniApi', () => ({ default: { showToast } }))
// the icon's stylesheet means nothing to the DOM here
vi.mock('vant/es/icon/style/index', () => ({}))

import LoginVerification from './LoginVerification.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Clears the recorded calls but keeps the implementation, so sendMailCode still answers ok in
  // the next test.
  vi.clearAllMocks()
})

const stubs = { 'van-icon': true }

describe('LoginVerification', () => {
  it('keeps what is typed in accountInfo and re-emits it', async () => {
    const form = mount(LoginVerification, { global: { stubs } })
    await form.find('input[type=email]').setValue('a@b.cn')
    await form.find('input[inputmode=numeric]').setValue('123456')
    // Each inner array holds the arguments of one emit, so this also proves a single event per
    // input.
    expect(form.emitted('inputmailAccount')).toEqual([['a@b.cn']])
    expect(form.emitted('inputcaptcha')).toEqual([['123456']])
    expect(form.vm.accountInfo).toEqual({ mailAccount: 'a@b.cn', validateCode: '123456' })
  })

  it('hides the link for 60 seconds after a sent code and stops its timer when removed', async () => {
    const form = mount(LoginVerification, { global: { stubs } })
    await form.find('input[type=email]').setValue('a@b.cn')
    await form.find('a').trigger('click')
    await flushPromises()
    expect(sendMailCode).toHaveBeenCalledWith({ mailAccount: 'a@b.cn' })
    expect(form.text()).toContain('60 秒后重试')
    expect(form.find('a').exists()).toBe(false)
    vi.advanceTimersByTime(60_000)
    // The countdown reaches 0 synchronously, but Vue redraws in a microtask, so the link returns
    // after this wait.
    await flushPromises()
    expect(form.find('a').text()).toBe('获取验证码')

    await form.find('a').trigger('click')
    await flushPromises()
    const timers = vi.getTimerCount()
    form.unmount()
    // A second countdown is running at this point; exactly one timer fewer means removing the form
    // ended it.
    expect(vi.getTimerCount()).toBe(timers - 1)
  })
})
