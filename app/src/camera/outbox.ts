// Durable outbox of captures: every snapshot is kept on the device with its watermark form until its
// finished picture has been downloaded. Sending that fails for a passing reason is tried again with
// backoff; a capture whose login was refused waits for a new login; one the server refuses for good
// stops and stays until the user retries, saves or deletes it. Nothing leaves without one of those.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import { log } from '@/platform/log'
import type { WatermarkForm } from './form.ts'

/** `waiting`: sent when its time comes; `login`: held until its account logs in (again); `stopped`: refused for good. */
export type EntryState = 'waiting' | 'login' | 'stopped'

export interface OutboxEntry {
  captureId: string
  /** Device time of the capture, ms since the epoch. */
  createdAt: number
  picture: Blob
  form: WatermarkForm
  /** Id of the user logged in at the moment of capture ("" when nobody was). */
  userId: string
  attempts: number
  /** Earliest device time of the next attempt. */
  nextAttemptAt: number
  /** Address of the finished picture once the server took the upload; later attempts only download. */
  url?: string
  lastError?: string
  /** Missing on captures kept before states existed: those are waiting. */
  state?: EntryState
  /** The server's words when it refused the capture for good. */
  refusal?: string
  /** Name of the work whose label the capture was taken for, to tell the user if that label is gone. */
  workName?: string
  /** Name of that label, as the work editor showed it. */
  labelName?: string
  /** Id of the label the capture was meant for, once that label was found deleted and it was filed without one. */
  missedLabel?: string
}

export const stateOf = (entry: Pick<OutboxEntry, 'state'>): EntryState => entry.state ?? 'waiting'

export interface OutboxStore {
  put(entry: OutboxEntry): Promise<void>
  get(captureId: string): Promise<OutboxEntry | undefined>
  all(): Promise<OutboxEntry[]>
  remove(captureId: string): Promise<void>
}

interface OutboxSchema extends DBSchema {
  captures: { key: string; value: OutboxEntry; indexes: { createdAt: number } }
}

export const OUTBOX_DB = 'lanyin-outbox'

/** The outbox in IndexedDB; asks the browser to keep the origin's storage when space runs low. */
export function openIdbOutbox(name = OUTBOX_DB): OutboxStore {
  let db: Promise<IDBPDatabase<OutboxSchema>> | undefined
  const open = () =>
    (db ??= openDB<OutboxSchema>(name, 1, {
      upgrade(database) {
        const store = database.createObjectStore('captures', { keyPath: 'captureId' })
        store.createIndex('createdAt', 'createdAt')
      },
    }).catch((error) => {
      db = undefined
      throw error
    }))
  void navigator.storage?.persist?.().catch(() => false)
  return {
    async put(entry) {
      await (await open()).put('captures', entry)
    },
    async get(captureId) {
      return (await open()).get('captures', captureId)
    },
    async all() {
      return (await open()).getAllFromIndex('captures', 'createdAt')
    },
    async remove(captureId) {
      await (await open()).delete('captures', captureId)
    },
  }
}

/** What one attempt at a capture came to. */
export type AttemptOutcome =
  /** The finished picture is on the device: the capture leaves the outbox. */
  | { done: true }
  /** The server took the upload (its reply named the picture), but the download did not finish. */
  | { uploaded: string; reason: string }
  /** Nothing reached the device; try again later. */
  | { retry: true; reason: string }
  /** The login is not (or no longer) valid: hold the capture until its account logs in. */
  | { login: true; reason: string }
  /** The capture's label is gone: send it again at once without a label. */
  | { refile: true; reason: string }
  /** Refused for good: keep it, stop sending, let the user decide. */
  | { stopped: true; reason: string }

export interface SenderOptions {
  /** Sends one capture: upload when `url` is not known yet, then download. */
  attempt(entry: OutboxEntry): Promise<AttemptOutcome>
  /** Captures sent side by side. */
  concurrency?: number
  baseDelayMs?: number
  maxDelayMs?: number
  /** Told the number of captures still waiting after every change. */
  onCount?(count: number): void
  /** Told every capture the outbox holds after every change, oldest first. */
  onChange?(entries: OutboxEntry[]): void
  /** Told of a capture that lost its label and goes as a plain camera picture. */
  onRefiled?(entry: OutboxEntry): void
  now?(): number
  random?(): number
}

export interface OutboxSender {
  /** Writes the capture to the outbox, then starts sending it. Rejects when the device could not keep it. */
  add(entry: OutboxEntry): Promise<void>
  /**
   * Sends every capture whose time has come; `force` ignores the backoff and looks again at captures
   * held for a login (the network or the app came back, someone logged in).
   */
  drain(force?: boolean): void
  /** Sends a stopped capture again, as if it were new. */
  retry(captureId: string): Promise<void>
  /** Removes a capture on the user's word. */
  discard(captureId: string): Promise<void>
  /** Every capture the outbox holds, oldest first. */
  list(): OutboxEntry[]
  /** Picks up what an earlier run left in the outbox and starts sending it. */
  start(): Promise<void>
  stop(): void
  /** Resolves once no capture is being sent. */
  whenIdle(): Promise<void>
  /** Captures still waiting for their finished picture. */
  readonly count: number
}

/** Backoff after the n-th failed attempt: doubling from `base`, capped, with ±25 % jitter so many waiting captures spread out. */
export function backoffDelay(attempts: number, base: number, max: number, random: () => number = Math.random): number {
  const plain = Math.min(max, base * 2 ** Math.max(0, attempts - 1))
  return Math.round(plain * (0.75 + random() * 0.5))
}

export function createOutboxSender(store: OutboxStore, options: SenderOptions): OutboxSender {
  const concurrency = options.concurrency ?? 3
  const base = options.baseDelayMs ?? 2_000
  const max = options.maxDelayMs ?? 5 * 60_000
  const now = options.now ?? Date.now
  const random = options.random ?? Math.random
  // In-memory mirror of the store, so picking the next capture needs no database read.
  const entries = new Map<string, OutboxEntry>()
  const inFlight = new Set<string>()
  let idleWaiters: Array<() => void> = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = true

  const report = () => {
    options.onCount?.(entries.size)
    options.onChange?.([...entries.values()].sort((a, b) => a.createdAt - b.createdAt))
  }

  function schedule() {
    if (timer) clearTimeout(timer)
    timer = undefined
    if (stopped) return
    let next = Infinity
    for (const e of entries.values())
      if (!inFlight.has(e.captureId) && stateOf(e) === 'waiting') next = Math.min(next, e.nextAttemptAt)
    if (next === Infinity) return
    timer = setTimeout(pump, Math.max(0, next - now()))
  }

  function pump() {
    if (stopped) return
    const due = [...entries.values()]
      .filter((e) => !inFlight.has(e.captureId) && stateOf(e) === 'waiting' && e.nextAttemptAt <= now())
      .sort((a, b) => a.createdAt - b.createdAt)
    // Oldest first, a few at a time, so a long backlog does not flood a weak network.
    for (const entry of due) {
      if (inFlight.size >= concurrency) break
      inFlight.add(entry.captureId)
      void runOne(entry).finally(() => {
        inFlight.delete(entry.captureId)
        if (inFlight.size === 0) {
          const waiters = idleWaiters
          idleWaiters = []
          for (const w of waiters) w()
        }
        pump()
      })
    }
    schedule()
  }

  async function runOne(queued: OutboxEntry): Promise<void> {
    // Another window of the app may have sent it meanwhile; the store has the last word.
    let entry: OutboxEntry | undefined
    try {
      entry = await store.get(queued.captureId)
    } catch {
      entry = queued
    }
    if (!entry) {
      entries.delete(queued.captureId)
      report()
      return
    }
    let outcome: AttemptOutcome
    try {
      outcome = await options.attempt(entry)
    } catch (error) {
      outcome = { retry: true, reason: error instanceof Error ? error.message : String(error) }
    }
    try {
      if ('done' in outcome) {
        await store.remove(entry.captureId)
        entries.delete(entry.captureId)
        report()
        return
      }
      const attempts = entry.attempts + 1
      const updated: OutboxEntry = { ...entry, attempts, lastError: outcome.reason }
      if ('login' in outcome) {
        updated.state = 'login'
      } else if ('stopped' in outcome) {
        updated.state = 'stopped'
        updated.refusal = outcome.reason
      } else if ('refile' in outcome) {
        // filed as a plain camera picture rather than lost; the next attempt goes at once
        updated.missedLabel = entry.form.labelId
        updated.form = { ...entry.form, labelId: '' }
        updated.state = 'waiting'
        updated.nextAttemptAt = now()
      } else {
        updated.state = 'waiting'
        updated.nextAttemptAt = now() + backoffDelay(attempts, base, max, random)
        if ('uploaded' in outcome) updated.url = outcome.uploaded
      }
      entries.set(entry.captureId, updated)
      report()
      await store.put(updated)
      if ('refile' in outcome) options.onRefiled?.(updated)
    } catch (error) {
      // The capture stays where it was; the next attempt tries again.
      log.warn('outbox: could not record an attempt', error)
    }
  }

  return {
    get count() {
      return entries.size
    },
    async add(entry) {
      await store.put(entry)
      entries.set(entry.captureId, entry)
      report()
      pump()
    },
    drain(force = false) {
      if (force)
        for (const [id, e] of entries)
          if (!inFlight.has(id) && stateOf(e) !== 'stopped')
            entries.set(id, { ...e, state: 'waiting', nextAttemptAt: now() })
      pump()
    },
    async retry(captureId) {
      const entry = entries.get(captureId)
      if (!entry || inFlight.has(captureId)) return
      const again: OutboxEntry = { ...entry, state: 'waiting', refusal: undefined, attempts: 0, nextAttemptAt: now() }
      await store.put(again)
      entries.set(captureId, again)
      report()
      pump()
    },
    async discard(captureId) {
      if (inFlight.has(captureId)) return
      await store.remove(captureId)
      entries.delete(captureId)
      report()
    },
    list() {
      return [...entries.values()].sort((a, b) => a.createdAt - b.createdAt)
    },
    async start() {
      stopped = false
      // a capture held for a login is looked at once more: the login may have been renewed meanwhile
      for (const e of await store.all())
        if (!entries.has(e.captureId))
          entries.set(e.captureId, stateOf(e) === 'stopped' ? e : { ...e, state: 'waiting', nextAttemptAt: now() })
      report()
      pump()
    },
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = undefined
    },
    whenIdle() {
      if (inFlight.size === 0) return Promise.resolve()
      return new Promise((resolve) => idleWaiters.push(resolve))
    },
  }
}
