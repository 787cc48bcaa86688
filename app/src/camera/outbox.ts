// Durable outbox of captures: every snapshot is kept on the device with its watermark form until its
// finished picture has been downloaded, and sent again with backoff whenever sending fails.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { WatermarkForm } from './form.ts'
import { log } from '@/platform/log'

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
}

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

export interface SenderOptions {
  /** Sends one capture: upload when `url` is not known yet, then download. */
  attempt(entry: OutboxEntry): Promise<AttemptOutcome>
  /** Captures sent side by side. */
  concurrency?: number
  baseDelayMs?: number
  maxDelayMs?: number
  /** Told the number of captures still waiting after every change. */
  onCount?(count: number): void
  now?(): number
  random?(): number
}

export interface OutboxSender {
  /** Writes the capture to the outbox, then starts sending it. Rejects when the device could not keep it. */
  add(entry: OutboxEntry): Promise<void>
  /** Sends every capture whose time has come; `force` ignores the backoff (the network came back). */
  drain(force?: boolean): void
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

  const report = () => options.onCount?.(entries.size)

  function schedule() {
    if (timer) clearTimeout(timer)
    timer = undefined
    if (stopped) return
    let next = Infinity
    for (const e of entries.values()) if (!inFlight.has(e.captureId)) next = Math.min(next, e.nextAttemptAt)
    if (next === Infinity) return
    timer = setTimeout(pump, Math.max(0, next - now()))
  }

  function pump() {
    if (stopped) return
    const due = [...entries.values()]
      .filter((e) => !inFlight.has(e.captureId) && e.nextAttemptAt <= now())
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
      const updated: OutboxEntry = {
        ...entry,
        attempts,
        nextAttemptAt: now() + backoffDelay(attempts, base, max, random),
        lastError: outcome.reason,
        url: 'uploaded' in outcome ? outcome.uploaded : entry.url,
      }
      entries.set(entry.captureId, updated)
      await store.put(updated)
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
      if (force) for (const [id, e] of entries) if (!inFlight.has(id)) entries.set(id, { ...e, nextAttemptAt: now() })
      pump()
    },
    async start() {
      stopped = false
      for (const e of await store.all())
        if (!entries.has(e.captureId)) entries.set(e.captureId, { ...e, nextAttemptAt: now() })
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
