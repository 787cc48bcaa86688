/*
 * Drives the outbox sender over an in-memory store with scripted attempts, to show which captures
 * stay stored, when they are tried again and with what data. The sender tests run on fake timers
 * that start at 1,000,000 ms, so a delay passes when a test advances the clock, and `whenIdle` is
 * awaited to let started work settle before anything is checked. Most scripts are a list of
 * outcomes from which each attempt takes the next. The backoff calculation is tested directly,
 * without a sender.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backoffDelay, createOutboxSender, type AttemptOutcome, type OutboxEntry, type OutboxStore } from './outbox.ts'
import { watermarkForm } from './form.ts'

/**
 * `rows` exposes the map behind the store, so a test can look at what is kept without going
 * through the sender.
 */
function memoryStore(initial: OutboxEntry[] = []): OutboxStore & { rows: Map<string, OutboxEntry> } {
  const rows = new Map(initial.map((e) => [e.captureId, e]))
  return {
    rows,
    async put(e) {
      // The copy fixes the row as it was when stored; without it, a later change to the sender's
      // own object would show up here as if it had been saved.
      rows.set(e.captureId, structuredClone(e))
    },
    async get(id) {
      return rows.get(id)
    },
    async all() {
      // Sorted by age because a Map lists its rows in the order they were inserted, which need not
      // be the order of capture.
      return [...rows.values()].sort((a, b) => a.createdAt - b.createdAt)
    },
    async remove(id) {
      rows.delete(id)
    },
  }
}

/**
 * The capture has no label and no address yet, and a `nextAttemptAt` of 0 lies before the fake
 * clock's start, so it is due at once.
 */
const entry = (captureId: string, createdAt = 0): OutboxEntry => ({
  captureId,
  createdAt,
  picture: new Blob(['jpeg']),
  form: watermarkForm(
    {
      id: '',
      address: '北京市',
      months: '2026.5.7',
      weekday: '星期四',
      currentTimes: '9:05',
      longitude: '',
      latitude: '',
      cameradirection: 0,
      watermarkId: 2,
    },
    captureId,
  ),
  userId: '1',
  attempts: 0,
  nextAttemptAt: 0,
})

describe('outbox sender', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => vi.useRealTimers())

  // The three outcomes follow one capture through a failed upload, an upload whose download
  // failed, and a finished download.
  it('keeps a capture until its download finishes, retrying with backoff and never re-uploading a filed picture', async () => {
    const store = memoryStore()
    const calls: string[] = []
    const outcomes: AttemptOutcome[] = [
      { retry: true, reason: 'offline' },
      { uploaded: 'http://x/files/a.jpg', reason: 'download 404' },
      { done: true },
    ]
    const counts: number[] = []
    const sender = createOutboxSender(store, {
      attempt: async (e) => {
        calls.push(e.url ?? 'upload')
        return outcomes.shift()!
      },
      baseDelayMs: 1000,
      // The middle random value leaves the delay at its plain size, so the first retry falls at
      // exactly 1,001,000 ms.
      random: () => 0.5,
      onCount: (n) => counts.push(n),
    })
    await sender.start()
    await sender.add(entry('a'))
    await sender.whenIdle()
    expect(store.rows.get('a')).toMatchObject({ attempts: 1, lastError: 'offline', nextAttemptAt: 1_000_000 + 1000 })

    // Stopping 1 ms short shows that the retry does not come early; the next millisecond makes it
    // due.
    await vi.advanceTimersByTimeAsync(999)
    expect(calls).toEqual(['upload'])
    await vi.advanceTimersByTimeAsync(1)
    await sender.whenIdle()
    expect(store.rows.get('a')).toMatchObject({ attempts: 2, url: 'http://x/files/a.jpg' })

    // The failed download counted as the second attempt, so the wait has doubled from 1000 to 2000
    // ms.
    await vi.advanceTimersByTimeAsync(2000)
    await sender.whenIdle()
    // The last attempt is handed the recorded address, which is how the pipeline knows to skip the
    // upload.
    expect(calls).toEqual(['upload', 'upload', 'http://x/files/a.jpg'])
    expect(store.rows.size).toBe(0)
    expect(counts.at(-1)).toBe(0)
    // A capture under retry is still one capture: the reported count does not grow with its
    // attempts.
    expect(Math.max(...counts)).toBe(1)
  })

  // `c9` has the smallest `createdAt` (91) and must go first although it comes last in the array.
  // The `nextAttemptAt` of 10 ** 12 lies far beyond the fake clock, so these captures go out only
  // if a new start does not wait for a delay left by an earlier run.
  it('sends what an earlier run left, oldest first, a few at a time and each once', async () => {
    const store = memoryStore(
      Array.from({ length: 10 }, (_, i) => ({ ...entry(`c${i}`, 100 - i), nextAttemptAt: 10 ** 12 })),
    )
    const started: string[] = []
    let running = 0
    let peak = 0
    const sender = createOutboxSender(store, {
      concurrency: 3,
      attempt: async (e) => {
        started.push(e.captureId)
        // Counting up before the wait and down after it makes `peak` the largest number of
        // attempts that overlapped. Ten captures, three at a time for 10 ms each, take about 40
        // ms, well within the 100 ms advanced below.
        peak = Math.max(peak, ++running)
        await new Promise((r) => setTimeout(r, 10))
        running--
        return { done: true }
      },
    })
    await sender.start()
    await vi.advanceTimersByTimeAsync(100)
    await sender.whenIdle()
    expect(started).toEqual(['c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2', 'c1', 'c0'])
    expect(peak).toBe(3)
    expect(sender.count).toBe(0)
  })

  it('a forced drain ignores the backoff; a throwing attempt counts as a failure', async () => {
    const store = memoryStore()
    let n = 0
    const sender = createOutboxSender(store, {
      baseDelayMs: 60_000,
      attempt: async () => {
        // Only the first call throws; its message ends up as `lastError`, just like the reason of
        // a returned failure.
        if (n++ === 0) throw new Error('boom')
        return { done: true }
      },
    })
    await sender.start()
    await sender.add(entry('a'))
    await sender.whenIdle()
    expect(store.rows.get('a')?.lastError).toBe('boom')
    // The clock is not advanced after the failure, so the second attempt can come only from the
    // forced drain and not from the 60-second delay.
    sender.drain(true)
    await sender.whenIdle()
    expect(store.rows.size).toBe(0)
  })

  it('drops a capture another window finished meanwhile and resumes from the address it recorded', async () => {
    const store = memoryStore([entry('first', 1), entry('gone', 2), entry('half', 3)])
    const seen: Array<[string, string | undefined]> = []
    // Replaced inside the attempt for `first` by the function that ends its wait. Called before
    // that attempt has begun, it would do nothing and the attempt would hang.
    let release: () => void = () => {}
    const sender = createOutboxSender(store, {
      concurrency: 1,
      attempt: async (e) => {
        seen.push([e.captureId, e.url])
        if (e.captureId === 'first') await new Promise<void>((r) => (release = r))
        return { done: true }
      },
    })
    await sender.start()
    // while this window sends the first, another one finishes one capture and files the other
    await store.remove('gone')
    // The sender started when this row had no address. That the attempt below sees one shows that
    // the row is read again from the store before it is sent.
    await store.put({ ...entry('half', 3), url: 'http://x/files/h.jpg' })
    release()
    await vi.advanceTimersByTimeAsync(0)
    await sender.whenIdle()
    expect(seen).toEqual([
      ['first', undefined],
      ['half', 'http://x/files/h.jpg'],
    ])
    expect(sender.count).toBe(0)
  })

  // The failed `put` must reach the caller of `add`, who would otherwise take the picture for
  // kept. Nothing is counted or attempted for it.
  it('a capture the device cannot keep is refused before anything is sent', async () => {
    const store = memoryStore()
    store.put = async () => {
      throw new DOMException('quota', 'QuotaExceededError')
    }
    const attempt = vi.fn()
    const sender = createOutboxSender(store, { attempt })
    await sender.start()
    await expect(sender.add(entry('a'))).rejects.toThrow('quota')
    expect(attempt).not.toHaveBeenCalled()
    expect(sender.count).toBe(0)
  })
})

describe('backoff', () => {
  // The fourth delay would be 8000 and is cut to the cap of 5000. With a random value of 0 the
  // delay is a quarter below the base, 750 instead of 1000.
  it('doubles from the base up to the cap', () => {
    const mid = () => 0.5
    expect([1, 2, 3, 4, 10].map((n) => backoffDelay(n, 1000, 5000, mid))).toEqual([1000, 2000, 4000, 5000, 5000])
    expect(backoffDelay(1, 1000, 5000, () => 0)).toBe(750)
  })
})

describe('outbox answers that are not a passing failure', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => vi.useRealTimers())

  // The form is copied before its label is set, and `workName` is there so that the refiling test
  // can check that it survives.
  const labelled = (id: string) => {
    const e = entry(id)
    return { ...e, form: { ...e.form, labelId: '42' }, workName: '东门工地' }
  }

  it('stops a capture refused for good: no more attempts, kept with the reason, until the user retries', async () => {
    const store = memoryStore()
    const outcomes: AttemptOutcome[] = [{ stopped: true, reason: '不支持的图片格式' }, { done: true }]
    const attempt = vi.fn(async () => outcomes.shift()!)
    const sender = createOutboxSender(store, { attempt, baseDelayMs: 1000, random: () => 0.5 })
    await sender.start()
    await sender.add(entry('a'))
    await sender.whenIdle()
    // Ten minutes are far more than the 1000 ms base delay, and the forced drain skips any
    // backoff, so neither time nor a drain revives a stopped capture; `retry` with its id does.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    sender.drain(true)
    await sender.whenIdle()
    expect(attempt).toHaveBeenCalledOnce()
    expect(store.rows.get('a')).toMatchObject({ state: 'stopped', refusal: '不支持的图片格式' })

    await sender.retry('a')
    await sender.whenIdle()
    expect(attempt).toHaveBeenCalledTimes(2)
    expect(store.rows.has('a')).toBe(false)
  })

  it('files a capture whose label is gone as a plain camera picture at once, and says so', async () => {
    const store = memoryStore()
    const sent: string[] = []
    const refiled: OutboxEntry[] = []
    const outcomes: AttemptOutcome[] = [{ refile: true, reason: '记录不存在' }, { done: true }]
    const sender = createOutboxSender(store, {
      // The comma expression records the label this attempt was sent with, then returns the next
      // outcome.
      attempt: async (e) => (sent.push(e.form.labelId), outcomes.shift()!),
      onRefiled: (e) => refiled.push(e),
    })
    await sender.start()
    await sender.add(labelled('a'))
    // Advancing by 0 runs what is already due without moving the clock, so the second attempt is
    // shown to follow without any backoff.
    await vi.advanceTimersByTimeAsync(0)
    await sender.whenIdle()
    await vi.advanceTimersByTimeAsync(0)
    await sender.whenIdle()
    expect(sent).toEqual(['42', ''])
    // The form loses its label, while `missedLabel` keeps the old id so that the user can be told
    // where the picture was meant to go.
    expect(refiled).toMatchObject([{ missedLabel: '42', workName: '东门工地', form: { labelId: '' } }])
    expect(sender.count).toBe(0)
  })

  it('holds a capture whose login was refused until the app looks again, then sends it', async () => {
    const store = memoryStore()
    const outcomes: AttemptOutcome[] = [{ login: true, reason: '登录已过期' }, { done: true }]
    const attempt = vi.fn(async () => outcomes.shift()!)
    const sender = createOutboxSender(store, { attempt, baseDelayMs: 1000 })
    await sender.start()
    await sender.add(entry('a'))
    await sender.whenIdle()
    // Half an hour brings no attempt, so a login hold has no timer of its own. Unlike a stopped
    // capture, it is released by a drain.
    await vi.advanceTimersByTimeAsync(30 * 60_000)
    expect(attempt).toHaveBeenCalledOnce()
    expect(sender.list()).toMatchObject([{ state: 'login' }])

    sender.drain(true)
    await sender.whenIdle()
    expect(attempt).toHaveBeenCalledTimes(2)
    expect(sender.count).toBe(0)
  })

  it('discards a capture only when asked, and keeps stopped ones stopped across a restart', async () => {
    const store = memoryStore([
      { ...entry('a', 1), state: 'stopped', refusal: '图片尺寸过大' },
      { ...entry('b', 2), state: 'login' },
    ])
    // Answering `retry` keeps `b` in the outbox after its attempt, so the list can show that
    // discarding `a` left it alone.
    const attempt = vi.fn(async (_: OutboxEntry): Promise<AttemptOutcome> => ({ retry: true, reason: 'offline' }))
    const sender = createOutboxSender(store, { attempt, baseDelayMs: 1000 })
    await sender.start()
    await sender.whenIdle()
    // the held one is looked at once more, the stopped one is not
    expect(attempt.mock.calls.map(([e]) => e.captureId)).toEqual(['b'])
    await sender.discard('a')
    expect(store.rows.has('a')).toBe(false)
    expect(sender.list().map((e) => e.captureId)).toEqual(['b'])
    sender.stop()
  })
})
