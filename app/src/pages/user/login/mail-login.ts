// Rules of the mail login screen: the checks of "立即登录" and the request of a mail code.
import { isMailAddress } from '@/utils/validators'

export interface MailLoginInput {
  agreed: boolean
  mailAccount: string
  validateCode: string
}

/** The first check "立即登录" fails, as the toast to show, or null when the login may be sent. */
export function mailLoginRefusal(input: MailLoginInput): string | null {
  if (!input.agreed) return '请先勾选隐私政策'
  if (!input.validateCode) return '邮箱验证码不能为空'
  if (!input.mailAccount) return '邮箱不能为空'
  return null
}

export interface LoginResult {
  ok?: boolean
  data?: unknown
}

export interface MailLoginDeps {
  /** the request layer's loginMail, which toasts the server's message itself on failure */
  loginMail(body: { type: 'mail'; validateCode: string; mailAccount: string }): Promise<LoginResult>
  toast(text: string): void
  /** stores the token and the user record and restarts on the camera screen */
  finishLogin(data: Record<string, unknown> & { token: string }): void
}

/** "立即登录". The address is sent as typed: only the code link applies the mail address rule. */
export async function submitMailLogin(input: MailLoginInput, deps: MailLoginDeps): Promise<boolean> {
  const refusal = mailLoginRefusal(input)
  if (refusal) {
    deps.toast(refusal)
    return false
  }
  const result = await deps.loginMail({
    type: 'mail',
    validateCode: input.validateCode,
    mailAccount: input.mailAccount,
  })
  const data = result.ok ? result.data : undefined
  const token = typeof data === 'object' && data !== null ? (data as { token?: unknown }).token : undefined
  if (typeof token !== 'string' || token === '') return false
  deps.finishLogin(data as Record<string, unknown> & { token: string })
  return true
}

export interface MailCodeDeps {
  sendMailCode(body: { mailAccount: string }): Promise<{ ok?: boolean; errMsg?: string }>
  toast(text: string, icon?: 'success'): void
  startCountdown(): void
}

/** "获取验证码" beside the mail code field. */
export async function requestMailCode(mailAccount: string, deps: MailCodeDeps): Promise<boolean> {
  if (!mailAccount || !isMailAddress(mailAccount)) {
    deps.toast('邮箱格式不正确')
    return false
  }
  const result = await deps.sendMailCode({ mailAccount })
  // a refusal (asked again within the wait, no mail service) is said, not swallowed
  if (!result.ok) {
    deps.toast(result.errMsg || '验证码发送失败，请稍后再试')
    return false
  }
  deps.toast('请注意查收验证码', 'success')
  deps.startCountdown()
  return true
}
