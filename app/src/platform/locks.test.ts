/*
 * Checks `runExclusively` against a stubbed `navigator` whose lock request hands the callback
 * either a lock or null, so no second window is needed. Each test installs its stub before the
 * call, and `afterEach` restores the real global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HELD_ELSEWHERE, runExclusively } from './locks.ts'

afterEach(() => vi.unstubAllGlobals())

/** Web Locks as one window sees them while another may hold some. */
function sharedLocks(heldElsewhere: Set<string>) {
  vi.stubGlobal('navigator', {
    ...navigator,
    locks: {
      // Null is what Web Locks passes for a taken lock when `ifAvailable` is set.
      request: async (name: string, _options: unknown, callback: (lock: object | null) => Promise<unknown>) =>
        callback(heldElsewhere.has(name) ? null : { name }),
    },
  })
}

describe('runExclusively', () => {
  it('runs the task when the lock is free and answers its value', async () => {
    sharedLocks(new Set())
    expect(await runExclusively('a', async () => 7)).toEqual({ ok: true, value: 7 })
  })

  it('does not run the task while another window holds the lock', async () => {
    sharedLocks(new Set(['a']))
    const task = vi.fn(async () => 7)
    expect(await runExclusively('a', task)).toEqual({ ok: false, errMsg: HELD_ELSEWHERE })
    expect(task).not.toHaveBeenCalled()
  })

  it('runs the task at once where the browser has no shared locks', async () => {
    // The explicit `undefined` overrides any `locks` copied by the spread.
    vi.stubGlobal('navigator', { ...navigator, locks: undefined })
    expect(await runExclusively('a', async () => 'x')).toEqual({ ok: true, value: 'x' })
  })
})
