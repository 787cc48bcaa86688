// The database store of the rate limits: fixed windows per route and client, as the memory store keeps them.
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.ts'
import { sqliteSql } from '../../src/db/sql.ts'
import { databaseRateLimitStore } from '../../src/db/rate-limits.ts'

/**
 * The ttl is in milliseconds, counted down to the end of the window.
 */
type Result = { current: number; ttl: number }
type Store = {
  incr(key: string, cb: (e: Error | null, r?: Result) => void, window: number, max: number): void
  decr(key: string, cb: (e: Error | null, r?: Result) => void, window: number, max: number): void
  child(o: object): Store
}

describe('database rate-limit store', () => {
  it('counts within a window, starts again after it, and keeps routes and clients apart', async () => {
    const db = sqliteSql(openDatabase(':memory:'))
    // The clock is a plain variable handed to the store, so a minute passes by adding to it and
    // nothing has to wait.
    let now = 1_000_000
    const Store = databaseRateLimitStore(db, () => now)
    const root = new Store({} as never) as unknown as Store
    const login = root.child({ routeInfo: { method: 'POST', url: '/login' }, max: 3, timeWindow: 60_000 })
    const codes = root.child({ routeInfo: { method: 'GET', url: '/code' }, max: 3, timeWindow: 60_000 })
    const hit = (store: Store, key: string) =>
      new Promise<Result>((resolve, reject) => store.incr(key, (e, r) => (e ? reject(e) : resolve(r!)), 60_000, 3))
    // Steps are functions so that they run one after another, sharing the clock and the counts.
    // The first hit at 1,000,000 opens a window up to 1,060,000, so at 1,010,000 there are 50,000
    // left. Client b and the other route start their own windows then. The decrement takes 3 back
    // to 2 without moving the end, and the last hit, exactly at 1,060,000, already starts again at
    // 1.
    const steps: [() => Promise<Result>, Result][] = [
      [() => hit(login, 'a'), { current: 1, ttl: 60_000 }],
      [() => ((now += 10_000), hit(login, 'a')), { current: 2, ttl: 50_000 }],
      [() => hit(login, 'b'), { current: 1, ttl: 60_000 }],
      [() => hit(codes, 'a'), { current: 1, ttl: 60_000 }],
      [() => hit(login, 'a'), { current: 3, ttl: 50_000 }],
      [
        () =>
          new Promise<Result>((resolve, reject) => login.decr('a', (e, r) => (e ? reject(e) : resolve(r!)), 60_000, 3)),
        { current: 2, ttl: 50_000 },
      ],
      [() => ((now += 50_000), hit(login, 'a')), { current: 1, ttl: 60_000 }],
    ]
    for (const [step, expected] of steps) expect(await step()).toEqual(expected)
    await db.close()
  })
})
