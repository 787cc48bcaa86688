// The app's cache: the browser's Cache Storage and the device file system's temporary area. Waiting
// captures (IndexedDB), downloaded pictures and stored keys are not cache and are never touched.
import { segmentsOf } from './device-fs.ts'
import { log } from './log.ts'

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError'

/** Removes the temporary area with everything in it; an area never made is already empty. */
async function removeTemporaryArea(): Promise<void> {
  const parts = segmentsOf('_temp')
  if (!parts?.length || !navigator.storage?.getDirectory) return
  try {
    let dir = await navigator.storage.getDirectory()
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part)
    await dir.removeEntry(parts[parts.length - 1], { recursive: true })
  } catch (error) {
    if (!isNotFound(error)) throw error
  }
}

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
  try {
    await removeTemporaryArea()
  } catch (error) {
    cleared = false
    log.error('platform/app-cache', '_temp', error)
  }
  return cleared
}
