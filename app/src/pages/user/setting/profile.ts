// The settings screen's rules: the consent asked before an avatar is chosen, the two-step avatar
// upload, and the mailbox dialog.
import { requestMailCode } from '@/pages/user/login/mail-login'
import { IS_CODE_ALBUM, IS_CODE_EXECUTEDSSS } from '@/store/keys'

export type AvatarSource = 'album' | 'camera'

/** The consent key and question of each way to get an avatar. */
export const avatarConsent: Record<AvatarSource, { key: string; question: string }> = {
  album: {
    key: IS_CODE_EXECUTEDSSS,
    question: '是否允许澜印相机App访问您的存储权限，以在相册选择您的专属头像',
  },
  camera: {
    key: IS_CODE_ALBUM,
    question: '是否允许澜印相机App访问您的相机、存储权限，以拍摄属于您的专属头像',
  },
}

export interface AvatarDeps<P> {
  readFlag(key: string): unknown
  writeFlag(key: string, value: true): void
  /** The dialog with "允许" and "禁止"; true for "允许". */
  ask(question: string): Promise<boolean>
  choose(source: AvatarSource): Promise<P | null>
  /** The picked picture is shown where no avatar is stored. */
  picked(picture: P): void
  /** Step 1: the upload; the stored picture's address, or null. */
  upload(picture: P): Promise<string | null>
  /** Step 2: the avatar change; true once the server answered at all. */
  setAvatar(address: string): Promise<boolean>
  /** Hides the sheet and fetches the profile again. */
  done(): void
}

/** One tap in the avatar sheet; answers whether the avatar was changed. */
export async function changeAvatar<P>(source: AvatarSource, deps: AvatarDeps<P>): Promise<boolean> {
  const consent = avatarConsent[source]
  if (deps.readFlag(consent.key) !== true) {
    if (!(await deps.ask(consent.question))) return false
    deps.writeFlag(consent.key, true)
  }
  const picture = await deps.choose(source)
  if (!picture) return false
  deps.picked(picture)
  const address = await deps.upload(picture)
  if (!address) return false
  if (!(await deps.setAvatar(address))) return false
  deps.done()
  return true
}

/** The mailbox dialog's title at the moment it opens. */
export const mailDialogTitle = (email: unknown): string => (email ? '修改邮箱' : '添加邮箱')

export interface MailDeps {
  sendMailCode(body: { mailAccount: string }): Promise<{ ok?: boolean }>
  updateMail(body: { mailAccount: string; captcha: string }): Promise<{ ok?: boolean }>
  toast(text: string, icon?: 'success'): void
  startCountdown(): void
  /** Hides the dialog, empties its fields and fetches the profile again. */
  saved(): void
}

/** "获取验证码" in the mailbox dialog: the same rule and countdown as the mail login. */
export const sendMailboxCode = (mailboxName: string, deps: MailDeps) => requestMailCode(mailboxName, deps)

/** "保存" in the mailbox dialog: address and code as typed; the server checks both. */
export async function saveMailbox(mailboxName: string, mailboxCode: string, deps: MailDeps): Promise<boolean> {
  const result = await deps.updateMail({ mailAccount: mailboxName, captcha: mailboxCode })
  if (!result.ok) return false
  deps.toast('修改成功', 'success')
  deps.saved()
  deps.startCountdown()
  return true
}
