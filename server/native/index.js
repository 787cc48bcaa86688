// Loads the DCT-domain burn addon, or says why it cannot be used.
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const HOW = 'install build-essential and libjpeg62-turbo-dev, then run npm rebuild @lanyin/jpeg-native'

/**
 * Holds the first outcome, failure included, so a later call returns the same object without
 * trying again and an addon built meanwhile is picked up only after a restart.
 */
let loaded = null

export function loadNative() {
  if (loaded) return loaded
  try {
    // The test run's second build, at -O0 with the address and undefined-behaviour checkers.
    const addon = require(
      process.env.JPEG_NATIVE_SANITIZED === '1'
        ? './build-sanitized/jpeg_native.node'
        : './build/Release/jpeg_native.node',
    )
    loaded = {
      ok: true,
      addon: {
        inspect: addon.inspect,
        burn: addon.burn,
        begin: addon.begin,
        finish: addon.finish,
        finishAsync: addon.finishAsync,
        abandon: addon.abandon,
      },
    }
  } catch (err) {
    const cause = err && err.code === 'MODULE_NOT_FOUND' ? 'the addon is not built' : String(err?.message ?? err)
    loaded = { ok: false, reason: `${cause}; ${HOW}` }
  }
  return loaded
}
