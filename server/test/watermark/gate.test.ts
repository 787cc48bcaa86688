/*
 * Checks which waiting job a gate lets start, first on the gate alone and then with real worker
 * processes asking it over IPC. A job carries a weight, an owner and the place it comes from, and
 * the gate calls back when it may run; the tests compare the order of those calls. On the gate
 * alone a job that fits starts within the call, so the order can be read at once. Across processes
 * the tests wait for messages, and a short pause is used to see that a job has not started.
 */
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FairGate, hostGate } from '../../src/services/watermark/gate.ts'

/** Jobs asked of a gate from several places, with the order they started in. */
function places(gate: FairGate, concurrency: Record<number, number>) {
  for (const [place, n] of Object.entries(concurrency)) gate.place(Number(place), n)
  const started: string[] = []
  const jobs = new Map<string, { place: number; weight: number; owner: string }>()
  return {
    started,
    ask(name: string, place: number, weight: number, owner = '') {
      // Kept so that `end` can hand `leave` the same place, weight and owner that `enter` was
      // given.
      jobs.set(name, { place, weight, owner })
      gate.enter(place, weight, owner, () => started.push(name))
    },
    end(name: string) {
      const { place, weight, owner } = jobs.get(name)!
      gate.leave(place, weight, owner)
    },
  }
}

describe('FairGate', () => {
  it('holds one weight budget over every place, each place to its own concurrency', () => {
    const gate = new FairGate(100)
    const p = places(gate, { 1: 1, 2: 3 })
    p.ask('a', 1, 40)
    p.ask('b', 1, 10) // place 1 is full: waits, and the jobs of place 2 go by it
    p.ask('c', 2, 50)
    p.ask('d', 2, 30) // 40 + 50 + 30 is over the budget
    expect(p.started).toEqual(['a', 'c'])
    p.end('c')
    // With 'c' gone, 40 + 30 is 70 and 'd' fits. 'b' is light enough too, but place 1 runs one job
    // at a time and 'a' still holds it.
    expect(p.started).toEqual(['a', 'c', 'd'])
    p.end('a')
    expect(p.started).toEqual(['a', 'c', 'd', 'b'])
    p.end('b')
    p.end('d')
    expect(gate.stats).toEqual({ running: 0, runningWeight: 0, waiting: 0 })
  })

  it("keeps each place within its share, but for small jobs, and lets other places' jobs go by", () => {
    const gate = new FairGate(100)
    gate.place(1, 4, 40)
    gate.place(2, 4, 40)
    // Empty because the places were registered above with a share of 40, which this helper has no
    // way to pass.
    const p = places(gate, {})
    p.ask('big', 1, 30)
    p.ask('second big', 1, 30) // 60 is over place 1's share
    p.ask('other place', 2, 30)
    // 30 + 30 + 10 is 70 of 100, so it may start although 'second big' from the same place is
    // still waiting.
    p.ask('small', 1, 10) // a quarter of the share: only the whole budget counts
    expect(p.started).toEqual(['big', 'other place', 'small'])
    p.end('big')
    expect(p.started.at(-1)).toBe('second big')
  })

  it("starts another owner's small job from any place before one owner's queue of large ones", () => {
    const gate = new FairGate(100)
    const p = places(gate, { 1: 4, 2: 4 })
    // The odd jobs come from place 1 and the even one from place 2. Each weighs the whole budget,
    // so only one can run at a time.
    for (const i of [1, 2, 3]) p.ask(`a${i}`, i % 2 ? 1 : 2, 100, 'a')
    p.ask('b1', 2, 5, 'b')
    expect(p.started).toEqual(['a1'])
    p.end('a1')
    expect(p.started).toEqual(['a1', 'b1'])
    p.end('b1')
    // 'a2' needs all 100, so it can't start until 'b1' has given back its 5.
    expect(p.started).toEqual(['a1', 'b1', 'a2'])
  })

  it('runs a job heavier than the whole budget once nothing else runs anywhere', () => {
    const gate = new FairGate(100)
    const p = places(gate, { 1: 2, 2: 2 })
    p.ask('small', 1, 10)
    // 500 never fits into 100, so the rule for this job is that nothing else runs. 'after' would
    // fit beside 'small', but letting such jobs by could keep the huge one waiting for ever.
    p.ask('huge', 2, 500)
    p.ask('after', 1, 10) // nobody passes the huge one
    expect(p.started).toEqual(['small'])
    p.end('small')
    expect(p.started).toEqual(['small', 'huge'])
    p.end('huge')
    expect(p.started).toEqual(['small', 'huge', 'after'])
  })
})

describe('the gate across processes', () => {
  const children: ChildProcess[] = []
  afterEach(() => {
    // `splice(0)` empties the list as it hands the children over, so the next test starts with
    // none.
    for (const c of children.splice(0)) c.kill('SIGKILL')
  })

  /** A worker process asking `gate` over a real IPC channel. */
  async function worker(gate: FairGate, place: number) {
    // The child is TypeScript, so it is started with tsx. Its concurrency of 4 is more than the
    // test asks for, which leaves the budget to decide.
    const child = fork(path.join(import.meta.dirname, 'gate-child.ts'), {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, CONCURRENCY: '4' },
    })
    children.push(child)
    const left = hostGate(gate, place, child)
    // `hostGate` returns what has to run once the worker is gone; calling it on exit gives back
    // the weight the worker still held.
    child.once('exit', left)
    const heard: Record<string, unknown>[] = []
    const waiters: (() => void)[] = []
    child.on('message', (m: Record<string, unknown>) => {
      heard.push(m)
      for (const w of waiters.splice(0)) w()
    })
    const hear = async (key: string, value: unknown) => {
      // Looks through the messages already heard before it waits, so one that came early isn't
      // missed. Each new message wakes every waiter, and each checks again for its own.
      while (!heard.some((m) => m[key] === value)) await new Promise<void>((r) => waiters.push(r))
    }
    // The child says it is ready after it has set up its message handler, so jobs sent from here
    // on are heard.
    await hear('ready', true)
    return {
      child,
      startedJobs: () => heard.filter((m) => m.started).map((m) => m.started),
      started: (name: string) => hear('started', name),
      ask: (job: string, weight: number, owner = '') => child.send({ job, weight, owner }),
      end: (job: string) => child.send({ end: job }),
    }
  }

  it('shares the budget between workers, and frees the pixels of a worker that dies mid-burn', async () => {
    const gate = new FairGate(100)
    const [one, two] = await Promise.all([worker(gate, 1), worker(gate, 2)])
    one.ask('one-a', 60)
    await one.started('one-a')
    two.ask('two-a', 60)
    two.ask('two-b', 30)
    await new Promise((r) => setTimeout(r, 100))
    // 60 + 60 is over the budget, and nobody passes the job that waits.
    expect(two.startedJobs()).toEqual([])
    one.end('one-a')
    await two.started('two-a')
    await two.started('two-b')
    // 'two-a' and 'two-b' hold 90, and 20 more would make 110, so this job has to wait until they
    // are gone.
    one.ask('one-b', 20)
    await new Promise((r) => setTimeout(r, 100))
    expect(one.startedJobs()).toEqual(['one-a'])
    // The worker dies holding its pixels: they are the others' again.
    const gone = new Promise((r) => two.child.once('exit', r))
    two.child.kill('SIGKILL')
    await gone
    await one.started('one-b')
    expect(gate.stats).toEqual({ running: 1, runningWeight: 20, waiting: 0 })
  })
})
