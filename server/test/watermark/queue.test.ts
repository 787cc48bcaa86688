/*
 * Exercises WorkQueue through its two steps: admit reserves a place or answers null, and the slot
 * it returns is then either run with a job or cancelled. Jobs wait on promises that the test
 * settles itself, so it decides when each one ends and can read the counts in between. The cases
 * cover the limits on places, held bytes and total weight, and the choice of the next job between
 * owners. Each test builds its own queues, so no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { WorkQueue } from '../../src/services/watermark/queue.ts'

const gate = () => {
  // The promise executor runs at once, so open is set before gate returns; the ! tells TypeScript
  // so.
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

describe('WorkQueue', () => {
  it('runs at most `concurrency` jobs, lets `waiting` more queue, and turns the rest away', async () => {
    const q = new WorkQueue(2, 1)
    const g = gate()
    let running = 0
    let peak = 0
    const job = async () => {
      running++
      peak = Math.max(peak, running)
      await g.opened
      running--
    }
    const slots = [q.admit(), q.admit(), q.admit()]
    expect(slots.every(Boolean)).toBe(true)
    // Two running places plus one waiting make three, so the fourth is refused although no job has
    // started.
    expect(q.admit()).toBeNull()
    const done = slots.map((s) => s!.run(job))
    await Promise.resolve()
    expect(q.stats).toMatchObject({ running: 2, waiting: 1 })
    g.open()
    await Promise.all(done)
    expect(peak).toBe(2)
    expect(q.stats).toEqual({ running: 0, admitted: 0, waiting: 0, heldBytes: 0 })
  })

  it('gives the place back when a job fails or is cancelled unrun', async () => {
    const q = new WorkQueue(1, 0)
    const first = q.admit()!
    expect(q.admit()).toBeNull()
    await expect(first.run(async () => Promise.reject(new Error('bad picture')))).rejects.toThrow('bad picture')
    const second = q.admit()!
    second.cancel()
    // The repeated cancel must not give the same place back twice.
    second.cancel()
    expect(q.stats.admitted).toBe(0)
    expect(q.admit()).not.toBeNull()
  })

  it('keeps the bodies it holds within the byte budget, but never refuses a lone big upload', () => {
    const q = new WorkQueue(4, 10, 100)
    const a = q.admit(60)!
    // 60 + 50 = 110 exceeds the 100 budget, while 60 + 40 below fills it exactly.
    expect(q.admit(50)).toBeNull()
    const b = q.admit(40)!
    a.cancel()
    expect(q.admit(60)).not.toBeNull()
    b.cancel()
    const lone = new WorkQueue(1, 0, 100)
    expect(lone.admit(500)).not.toBeNull()
  })
})

describe('WorkQueue weights', () => {
  it('runs jobs in order while their weights fit the budget, and a heavy one alone', async () => {
    const q = new WorkQueue(4, 10, Number.POSITIVE_INFINITY, 100)
    const gates = [gate(), gate(), gate(), gate()]
    const started: number[] = []
    // 60 + 30 = 90 fits in 100 and adding 50 does not. Once the 60 ends, 30 + 50 = 80 fits. The
    // 500 can never fit, so it starts only when nothing else runs.
    const jobs = [60, 30, 50, 500].map((weight, i) =>
      q.admit()!.run(async () => {
        started.push(i)
        await gates[i].opened
      }, weight),
    )
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    gates[0].open()
    await jobs[0]
    expect(started).toEqual([0, 1, 2])
    gates[1].open()
    gates[2].open()
    await Promise.all([jobs[1], jobs[2]])
    expect(started).toEqual([0, 1, 2, 3])
    gates[3].open()
    await jobs[3]
  })
})

describe('WorkQueue owners', () => {
  it('starts the next job of the owner with the fewest running, so one owner cannot hold another behind its queue', async () => {
    // Room for one heavy job at a time: the budget is the heavy job's weight.
    const q = new WorkQueue(4, 20, Number.POSITIVE_INFINITY, 100)
    const started: string[] = []
    const gates = new Map<string, ReturnType<typeof gate>>()
    const submit = (name: string, owner: string, weight: number) => {
      const g = gate()
      gates.set(name, g)
      // The job's promise is returned unawaited, so a whole queue can be built up while the gates
      // are shut.
      return q.admit()!.run(
        async () => {
          started.push(name)
          await g.opened
        },
        weight,
        owner,
      )
    }
    const heavy = [1, 2, 3, 4].map((i) => submit(`a${i}`, 'a', 100))
    const light = submit('b1', 'b', 5)
    await Promise.resolve()
    expect(started).toEqual(['a1'])
    gates.get('a1')!.open()
    await heavy[0]
    // b has nothing running, a has: b's small job goes before a's next, however late it came.
    expect(started).toEqual(['a1', 'b1'])
    gates.get('b1')!.open()
    await light
    for (const i of [2, 3, 4]) {
      expect(started.at(-1)).toBe(`a${i}`)
      gates.get(`a${i}`)!.open()
      await heavy[i - 1]
    }
  })
})
