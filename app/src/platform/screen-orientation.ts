// Screen orientation: the app runs in portrait only.
import { log } from './log.ts'
import { fail, failFrom, succeed, type PlatformResult } from './result.ts'

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> }

/**
 * Keeps the screen upright where the browser allows a page to (installed apps and full screen
 * on most phones); elsewhere it fails quietly and the layout copes with a turned phone.
 */
export async function lockPortrait(): Promise<PlatformResult> {
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    LockableOrientation | undefined
  if (typeof orientation?.lock !== 'function') return fail('orientation lock unsupported')
  try {
    await orientation.lock('portrait')
    return succeed()
  } catch (error) {
    // NotSupportedError / SecurityError outside an installed app or full screen: expected
    log.info('[orientation] portrait lock not available:', error instanceof Error ? error.message : String(error))
    return failFrom(error)
  }
}
