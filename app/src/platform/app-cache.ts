// The app's cache: the browser's Cache Storage and the device file system's temporary area. Waiting
// captures (IndexedDB), downloaded pictures and stored keys are not cache and are never touched.
import { removeFolder } from './device-fs.ts'
import { log } from './log.ts'

/** Empties the cache; answers whether every part could be cleared. */
export async function clearAppCache(): Promise<boolean> {
  let cleared = true
  if (typeof caches !== 'undefined') {
    try {
      await Promise.all((await caches.keys()).map((name) => caches.delete(name)))
    } catch (error) {
      cleared = false
      log.error('platform/app-cache', 'Cache Storage', error)
    }
  }
  const temp = await removeFolder('_temp')
  // a temporary area that was never made is already empty
  if (!temp.ok && !/NotFound|not found|could not be found/i.test(temp.errMsg)) {
    cleared = false
    log.error('platform/app-cache', '_temp', temp.errMsg)
  }
  return cleared
}
