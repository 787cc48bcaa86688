// How many server processes start by default, and how the server's budgets are shared among them.
import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { workerEnv } from '../../src/cluster.ts'
import { defaultNativeProcesses, defaultWorkers, loadConfig } from '../../src/config.ts'

/**
 * This is 12,000,000 pixels, the same unit as burnPixelBudget, so the two can be compared
 * directly.
 */
const TWELVE_MP = 4000 * 3000

describe('default worker count', () => {
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 3],
    [15, 3],
    [64, 3],
  ])('%i cores run %i workers', (cores, workers) => {
    // The count follows the cores up to three and then stays there: 2 cores give 2 workers, while
    // 4 and 64 cores both give 3.
    expect(defaultWorkers(cores)).toBe(workers)
  })

  it('is what the server runs when WORKERS is not set, and WORKERS wins', () => {
    // The expected value is worked out from the machine running the test, so the case holds on any
    // number of cores. A WORKERS value that is no number, such as 'many', falls back to the same
    // default.
    expect(loadConfig({}).workers).toBe(defaultWorkers(availableParallelism()))
    expect(loadConfig({ WORKERS: '2' }).workers).toBe(2)
    expect(loadConfig({ WORKERS: 'many' }).workers).toBe(defaultWorkers(availableParallelism()))
  })

  it('leaves every worker room for a whole 12 MP picture of the pixel budget', () => {
    const total = loadConfig({}).burnPixelBudget
    for (let cores = 1; cores <= 128; cores++) {
      const workers = defaultWorkers(cores)
      // Passing WORKER_INDEX is what makes loadConfig return one worker's share. Without it the
      // result is the whole budget, as in `total` above.
      const share = loadConfig({ WORKERS: String(workers), WORKER_INDEX: '0' }).burnPixelBudget
      // A picture larger than a worker's share still runs, alone: the server would then burn more at once than its budget.
      expect(share).toBeGreaterThanOrEqual(TWELVE_MP)
      // Rounding up adds less than one pixel per worker, so the shares together exceed the total
      // by less than the worker count. A total of 52,000,000 over 3 workers gives 17,333,334 each,
      // together 52,000,002, which is below 52,000,003.
      expect(share * workers).toBeLessThan(total + workers)
    }
  })
})

describe('budgets divided among the workers', () => {
  const DIVIDED = [
    'burnConcurrency',
    'burnQueueLimit',
    'burnMemoryBytes',
    'burnPixelBudget',
    'passwordConcurrency',
    'passwordQueueLimit',
  ] as const
  // Some of these do not divide evenly by four, so the rounding shows: 15 becomes 4 and 2 becomes
  // 1, while 64 becomes exactly 16.
  const env = {
    BURN_CONCURRENCY: '15',
    BURN_QUEUE_LIMIT: '64',
    BURN_MEMORY_BYTES: String(512 * 1024 * 1024),
    BURN_PIXEL_BUDGET: '52000000',
    PASSWORD_CONCURRENCY: '2',
    PASSWORD_QUEUE_LIMIT: '8',
  }

  it('gives the starting process the whole and each of four workers a quarter, rounded up', () => {
    const whole = loadConfig({ ...env, WORKERS: '4' })
    const worker = loadConfig({ ...env, WORKERS: '4', WORKER_INDEX: '3' })
    expect(worker.workerIndex).toBe(3)
    // The key is compared along with the value so that a failure names the budget that is wrong.
    for (const key of DIVIDED) expect([key, worker[key]]).toEqual([key, Math.ceil(whole[key] / 4)])
    expect(whole).toMatchObject({ burnPixelBudget: 52_000_000, workerIndex: 0 })
  })

  it('never divides a budget down to nothing', () => {
    const worker = loadConfig({
      ...env,
      PASSWORD_CONCURRENCY: '1',
      WORKERS: '3',
      WORKER_INDEX: '1',
    })
    expect(worker.passwordConcurrency).toBe(1)
  })

  it.each([
    { cores: 1, workers: 1, each: 1 },
    { cores: 15, workers: 1, each: 5 },
    { cores: 15, workers: 3, each: 2 },
    { cores: 16, workers: 2, each: 3 },
    { cores: 64, workers: 3, each: 7 },
    { cores: 2, workers: 8, each: 1 },
  ])('gives each of $workers workers on $cores cores $each native burn process(es)', ({ cores, workers, each }) => {
    const total = defaultNativeProcesses(cores, workers)
    expect(total).toBe(each * workers)
    // The primary hands each worker that figure, which is what the worker then keeps.
    const handed = workerEnv(0, workers, {}, cores).NATIVE_PROCESSES
    expect(handed).toBe(String(each))
    if (workers > 1) {
      // The handed figure is already a share and must not be divided again: with 3 workers on 15
      // cores, '2' has to stay 2.
      const env = { WORKERS: String(workers), WORKER_INDEX: '0', NATIVE_PROCESSES: handed }
      expect(loadConfig(env).nativeProcesses).toBe(each)
    }
  })

  it("divides the operator's NATIVE_PROCESSES among the workers, at least one each", () => {
    expect(workerEnv(0, 3, { NATIVE_PROCESSES: '6' }, 15).NATIVE_PROCESSES).toBe('2')
    expect(workerEnv(0, 3, { NATIVE_PROCESSES: '1' }, 15).NATIVE_PROCESSES).toBe('1')
    // Without WORKER_INDEX the operator's figure is kept whole; only the environment made for a
    // worker holds the divided one.
    expect(loadConfig({ WORKERS: '3', NATIVE_PROCESSES: '6' }).nativeProcesses).toBe(6)
  })
})

describe('worker environment', () => {
  it.each([
    { name: 'four workers on 15 cores', workers: 4, cores: 15, env: {}, uv: '6', overlay: '1', arenas: '2' },
    { name: 'two workers on 4 cores', workers: 2, cores: 4, env: {}, uv: '4', overlay: '1', arenas: '2' },
    {
      name: "the operator's thread totals divided, the arena setting kept",
      workers: 4,
      cores: 15,
      env: { UV_THREADPOOL_SIZE: '32', OVERLAY_THREADS: '8', MALLOC_ARENA_MAX: '4' },
      uv: '10',
      overlay: '2',
      arenas: '4',
    },
  ])('$name', ({ workers, cores, env, uv, overlay, arenas }) => {
    // In the third case OVERLAY_THREADS 8 becomes 2 for each of four workers. UV_THREADPOOL_SIZE
    // 32 becomes 10, which is more than a plain quarter, and MALLOC_ARENA_MAX passes through
    // undivided.
    expect(workerEnv(2, workers, env, cores)).toMatchObject({
      WORKER_INDEX: '2',
      UV_THREADPOOL_SIZE: uv,
      OVERLAY_THREADS: overlay,
      MALLOC_ARENA_MAX: arenas,
    })
  })
})
