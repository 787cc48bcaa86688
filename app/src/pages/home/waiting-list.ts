// The waiting list's rows: every capture the phone still holds for the account logged in now.
import { stateOf, type OutboxEntry } from '@/camera/outbox'
import { belongsTo, stateText } from '@/components/CustomCamera/APP/outbox-status'

export interface WaitingRow {
  captureId: string
  /** "2026.5.7 9:05" of the capture */
  time: string
  /** The label (and its work) the capture is filed under, or what became of it. */
  label: string
  status: string
  stopped: boolean
}

const pad = (n: number) => String(n).padStart(2, '0')

function timeOf(at: number): string {
  const d = new Date(at)
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()} ${d.getHours()}:${pad(d.getMinutes())}`
}

function labelOf(entry: OutboxEntry): string {
  if (entry.missedLabel) return '标签已删除，存为相机照片'
  if (!entry.form.labelId) return '相机照片'
  const label = entry.labelName ? entry.labelName : `标签 ${entry.form.labelId}`
  return entry.workName ? `${entry.workName} · ${label}` : label
}

export function waitingRows(entries: OutboxEntry[], session: { token: string; userId: string }): WaitingRow[] {
  return entries
    .filter((e) => session.userId !== '' && belongsTo(e, session.userId))
    .map((e) => ({
      captureId: e.captureId,
      time: timeOf(e.createdAt),
      label: labelOf(e),
      status: stateText(e, session.token !== ''),
      stopped: stateOf(e) === 'stopped',
    }))
}

/** Captures the phone holds for other accounts: they wait until that account logs in here again. */
export function othersWaiting(entries: OutboxEntry[], session: { userId: string }): number {
  return entries.filter((e) => e.userId !== '' && e.userId !== session.userId).length
}
