// The ways a session ends on My page and after a password change: logout, account closure; and
// the cache clearing beside them. Waiting captures stay in their outbox, unless their account is closed.
import UniApi from '@/api/UniApi'
import UserApi from '@/api/UserApi'
import { openIdbOutbox, type OutboxStore } from '@/camera/outbox'
import { userStore } from '@/store'
import { LOGIN_ENTRY } from '@/pages'

export interface SessionDeps {
  loginOut(): Promise<{ ok?: boolean }>
  writeOff(): Promise<{ ok?: boolean }>
  clearStorage(): void
  resetState(): void
  showLoading(text: string): void
  /** Hides the loading indicator (if shown) and toasts the text. */
  farewell(text: string): void
  openLoginEntry(): void
  later(ms: number, step: () => void): void
}

export const appSession = (): SessionDeps => ({
  loginOut: () => UserApi.loginOut(),
  writeOff: () => UserApi.writeOff(),
  clearStorage: () => UniApi.clearStorageSync(),
  resetState: () => userStore().RESET_STATE(),
  showLoading: (text) => UniApi.showLoading(text, true),
  farewell: (text) => UniApi.hideLoadingToast(text),
  openLoginEntry: () => void UniApi.reLaunch({ url: LOGIN_ENTRY }),
  later: (ms, step) => void setTimeout(step, ms),
})

/** Forgets the session on this phone and, a second later, opens the login entry screen. */
function leave(deps: SessionDeps, text: string): void {
  deps.clearStorage()
  deps.resetState()
  deps.later(1000, () => {
    deps.farewell(text)
    deps.openLoginEntry()
  })
}

/** "退出": the server is told, but the phone forgets the session whatever it answers (or if it cannot be reached). */
export async function endSession(deps: SessionDeps = appSession(), text = '退出成功'): Promise<void> {
  deps.showLoading('退出中')
  await deps.loginOut().catch(() => ({ ok: false }))
  leave(deps, text)
}

/**
 * The closure itself, once confirmed; a refusal leaves the user logged in. `afterClosed` runs once
 * the server has closed the account, before the phone forgets the session.
 */
export async function closeAccount(
  deps: SessionDeps = appSession(),
  afterClosed: () => Promise<void> = async () => undefined,
): Promise<boolean> {
  const result = await deps.writeOff()
  if (!result.ok) return false
  await afterClosed().catch(() => undefined)
  leave(deps, '注销成功')
  return true
}

/** Captures of this account still waiting on this phone for their upload. */
export async function waitingCaptures(userId: unknown, store: OutboxStore = openIdbOutbox()): Promise<number | null> {
  try {
    const owner = userId === null || userId === undefined ? '' : String(userId)
    return (await store.all()).filter((entry) => entry.userId === owner).length
  } catch {
    // unknown is not the same as none: the question says so
    return null
  }
}

/** The question asked before the account is closed. */
export function closureQuestion(waiting: number | null): { title: string; content: string } {
  const captures =
    waiting === null
      ? '无法确认本机是否还有等待上传的照片，如有，注销后将从本机删除。'
      : waiting > 0
        ? `本机还有${waiting}张照片等待上传，注销后将从本机删除。`
        : '本机没有等待上传的照片。'
  return {
    title: '注销账号',
    content: `注销后，您的账号及其全部照片、工程和资料将被永久删除，无法恢复。${captures}确定要注销吗？`,
  }
}

/** Offered before the closure while pictures wait: they can go to the phone's Download folder first. */
export function saveOffer(waiting: number): {
  title: string
  content: string
  confirmText: string
  cancelText: string
} {
  return {
    title: '等待上传的照片',
    content: `本机还有${waiting}张照片等待上传，注销后将从本机删除。要先把它们保存到手机吗？`,
    confirmText: '保存到手机',
    cancelText: '不保存',
  }
}

export interface ClosureDeps extends SessionDeps {
  waiting(): Promise<number | null>
  ask(question: { title: string; content: string }): Promise<boolean>
  /** Asks whether the waiting pictures go to the phone first; true on "保存到手机". */
  offerSave(offer: ReturnType<typeof saveOffer>): Promise<boolean>
  /** Saves every waiting picture of the account to the phone; answers how many could not be saved. */
  saveCaptures(): Promise<number>
  toast(text: string): void
  /** Removes the account's waiting captures from this phone: once it is closed they can never upload. */
  forgetCaptures(): Promise<void>
}

/** "注销账号": asks first (the safe answer is "取消"), then closes the account. */
export async function confirmAndClose(deps: ClosureDeps): Promise<boolean> {
  const waiting = await deps.waiting()
  if (waiting && (await deps.offerSave(saveOffer(waiting)))) {
    const failed = await deps.saveCaptures()
    // nothing is closed while a picture could not be kept
    if (failed > 0) {
      deps.toast(`有${failed}张照片未能保存，账号未注销`)
      return false
    }
    deps.toast(`已保存${waiting}张照片到手机`)
  }
  const agreed = await deps.ask(closureQuestion(waiting))
  if (!agreed) return false
  return closeAccount(deps, () => deps.forgetCaptures())
}
