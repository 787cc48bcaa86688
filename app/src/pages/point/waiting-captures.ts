// Captures of this user that are still in the device's outbox, grouped by the label they were taken
// for, so the work editor can show pictures the server has not filed yet.
import type { OutboxEntry } from '@/camera/outbox'
import type { Thumb } from './thumbnails'

export type WaitingEntry = Pick<OutboxEntry, 'captureId' | 'createdAt' | 'userId' | 'url'> & {
  form: { labelId?: string }
  picture: Blob
}

/**
 * Waiting captures per label id, newest first. A capture the server has taken (its `url` is known)
 * is already among the label's pictures, so it is left out here.
 */
export function waitingByLabel<E extends WaitingEntry>(entries: readonly E[], userId: string): Map<number, E[]> {
  const byLabel = new Map<number, E[]>()
  const newestFirst = [...entries].sort((a, b) => b.createdAt - a.createdAt)
  for (const entry of newestFirst) {
    const labelId = Number(entry.form.labelId)
    if (entry.url || !entry.form.labelId || !Number.isInteger(labelId)) continue
    if (entry.userId !== userId) continue
    const list = byLabel.get(labelId) ?? []
    list.push(entry)
    byLabel.set(labelId, list)
  }
  return byLabel
}

/** The waiting captures as thumbnails per label; `makeUrl` turns each picture into a showable address. */
export async function waitingThumbs(
  store: { all(): Promise<WaitingEntry[]> },
  userId: string,
  makeUrl: (picture: Blob) => string,
): Promise<Map<number, Thumb[]>> {
  let entries: WaitingEntry[]
  try {
    entries = await store.all()
  } catch {
    // a device that cannot open its outbox has nothing waiting to show
    return new Map()
  }
  const thumbs = new Map<number, Thumb[]>()
  for (const [labelId, list] of waitingByLabel(entries, userId))
    thumbs.set(
      labelId,
      list.map((entry) => ({ key: `c${entry.captureId}`, src: makeUrl(entry.picture), waiting: true })),
    )
  return thumbs
}
