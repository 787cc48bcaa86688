// Locks shared by every window of the app on this device (Web Locks), for work only one may do.
import { fail, succeed, type PlatformResult } from './result.ts'

/** The text of a lock that another window holds. */
export const HELD_ELSEWHERE = 'held by another window'

/**
 * Runs `task` while holding the lock `name`; when another window holds it the task does not run.
 * Where the browser has no shared locks the task runs at once (one window is all there can be).
 */
export async function runExclusively<T>(name: string, task: () => Promise<T>): Promise<PlatformResult<T>> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!locks) return succeed(await task())
  const outcome = await locks.request(name, { ifAvailable: true }, async (lock) =>
    lock ? succeed(await task()) : fail<T>(HELD_ELSEWHERE),
  )
  return outcome
}
