/*
 * Exercises submitMailLogin and requestMailCode with mocked dependencies and judges them by which
 * mocks were called and with what. The login half follows the input through the refusal checks,
 * the loginMail reply and finishLogin; the code half follows an address through the format check,
 * the send and the countdown. Cases build their own mocks, because calls left over from another
 * case would upset the exactly-once and not-called assertions.
 */
import { describe, expect, it, vi } from 'vitest'
import { requestMailCode, submitMailLogin, type MailLoginDeps } from './mail-login'

/**
 * The default reply would log in, so a case that keeps it and still gets false was stopped by the
 * input checks.
 */
function loginDeps(reply: { ok?: boolean; data?: unknown } = { ok: true, data: { token: 't1', id: 7 } }) {
  return {
    loginMail: vi.fn<MailLoginDeps['loginMail']>(async () => reply),
    toast: vi.fn(),
    finishLogin: vi.fn(),
  }
}

describe('立即登录', () => {
  // The rows pin the order agreement, code, address: with both texts empty the second row expects
  // the code message, so swapping those two checks fails here.
  it.each([
    ['untick first, whatever else', { agreed: false, validateCode: '', mailAccount: '' }, '请先勾选隐私政策'],
    ['code before address', { agreed: true, validateCode: '', mailAccount: '' }, '邮箱验证码不能为空'],
    ['code missing only', { agreed: true, validateCode: '', mailAccount: 'a@b.cn' }, '邮箱验证码不能为空'],
    ['address missing', { agreed: true, validateCode: '123456', mailAccount: '' }, '邮箱不能为空'],
  ])('%s', async (_, input, toast) => {
    const deps = loginDeps()
    expect(await submitMailLogin(input, deps)).toBe(false)
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith(toast)
    expect(deps.loginMail).not.toHaveBeenCalled()
  })

  it('sends an address that breaks the mail rule as typed, and finishes the login with the reply', async () => {
    const deps = loginDeps()
    expect(await submitMailLogin({ agreed: true, validateCode: '123456', mailAccount: 'not an address' }, deps)).toBe(
      true,
    )
    expect(deps.loginMail).toHaveBeenCalledWith({ type: 'mail', validateCode: '123456', mailAccount: 'not an address' })
    expect(deps.finishLogin).toHaveBeenCalledWith({ token: 't1', id: 7 })
    expect(deps.toast).not.toHaveBeenCalled()
  })

  // In the second row the token is undefined, which fails the string test even though ok is true,
  // so finishLogin is never reached.
  it.each([
    ['a refusal', { err: true, ok: undefined }],
    ['a success without a token', { ok: true, data: { id: 7 } }],
  ])('stores nothing after %s', async (_, reply) => {
    const deps = loginDeps(reply)
    expect(await submitMailLogin({ agreed: true, validateCode: '1', mailAccount: 'a@b.cn' }, deps)).toBe(false)
    expect(deps.finishLogin).not.toHaveBeenCalled()
  })
})

describe('获取验证码 beside the mail field', () => {
  const deps = (ok: boolean) => ({
    sendMailCode: vi.fn(async () => (ok ? { ok } : { ok, errMsg: '操作过于频繁，请稍后再试' })),
    toast: vi.fn(),
    startCountdown: vi.fn(),
  })

  // The leading space in the last address shows that the input is not trimmed before the format
  // check.
  it.each(['', 'a@localhost', ' a@b.cn'])('refuses %j without calling the server', async (address) => {
    const d = deps(true)
    await requestMailCode(address, d)
    expect(d.toast).toHaveBeenCalledExactlyOnceWith('邮箱格式不正确')
    expect(d.sendMailCode).not.toHaveBeenCalled()
  })

  it('starts the countdown only when the code was sent; a refusal is said', async () => {
    const sent = deps(true)
    await requestMailCode('a@b.cn', sent)
    expect(sent.sendMailCode).toHaveBeenCalledWith({ mailAccount: 'a@b.cn' })
    expect(sent.toast).toHaveBeenCalledWith('请注意查收验证码', 'success')
    expect(sent.startCountdown).toHaveBeenCalledOnce()

    const failed = deps(false)
    await requestMailCode('a@b.cn', failed)
    expect(failed.toast).toHaveBeenCalledExactlyOnceWith('操作过于频繁，请稍后再试')
    expect(failed.startCountdown).not.toHaveBeenCalled()
  })
})
