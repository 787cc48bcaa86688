// What the outbox holds for one account, and the words the camera uses about it.
import { stateOf, type OutboxEntry } from '@/camera/outbox'

export interface AccountStatus {
  /** Waiting for the network or their turn. */
  waiting: number
  /** Held because the account's login was refused or is missing. */
  login: number
  /** Refused for good, waiting for the user's word. */
  stopped: number
}

/** A capture taken before anyone logged in goes with the first login, so it counts for whoever is logged in. */
export function belongsTo(entry: Pick<OutboxEntry, 'userId'>, userId: string): boolean {
  return entry.userId === '' || entry.userId === userId
}

export function accountStatus(entries: OutboxEntry[], session: { token: string; userId: string }): AccountStatus {
  const status: AccountStatus = { waiting: 0, login: 0, stopped: 0 }
  if (!session.userId) return status
  for (const entry of entries) {
    if (!belongsTo(entry, session.userId)) continue
    const state = stateOf(entry)
    // without a token every capture waits for a login, whatever it last tried
    if (state !== 'stopped' && !session.token) status.login++
    else status[state]++
  }
  return status
}

/** The camera's line about what waits: a refused login first, since only the user can mend it. */
export function pendingText(status: AccountStatus): string {
  if (status.login > 0) return `登录已过期，${status.login} 张照片待上传`
  const parts: string[] = []
  if (status.waiting > 0) parts.push(`${status.waiting}张待上传`)
  if (status.stopped > 0) parts.push(`${status.stopped}张未能上传`)
  return parts.join('，')
}

export function refiledNotice(entry: Pick<OutboxEntry, 'workName' | 'missedLabel'>): string {
  const where = entry.workName ? `工程“${entry.workName}”的标签` : '照片所属的标签'
  return `${where}已被删除，这张照片已存为相机照片`
}

/** How the waiting list names a capture's state. */
export function stateText(entry: Pick<OutboxEntry, 'state' | 'refusal'>, loggedIn: boolean): string {
  const state = stateOf(entry)
  if (state === 'stopped') return `上传被拒绝：${entry.refusal || '未知原因'}`
  if (state === 'login' || !loggedIn) return '等待登录'
  return '等待网络'
}
