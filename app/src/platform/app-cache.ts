// The app's cache: what can be fetched again and is not the app itself. The service worker's copy of
// the app's own files stays (without it the app cannot start offline); the device file system's
// temporary area goes, and so do exported ZIPs in the Download folders, which the browser's own
// download already holds. Waiting captures (IndexedDB), downloaded pictures and stored keys are not
// cache and are never touched.
import { SHARED_DOWNLOAD, segmentsOf } from './device-fs.ts'
import { log } from './log.ts'

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError'

/** Caches of the service worker's own app files (workbox's precache). */
export const isAppShellCache = (name: string) => name.startsWith('workbox-precache')

/** Folders where exports are written: the Download folder and the app's folder in it. */
const EXPORT_FOLDERS = [SHARED_DOWNLOAD, [...SHARED_DOWNLOAD, 'lanyin']]

async function folderOf(parts: string[]): Promise<FileSystemDirectoryHandle | null> {
  if (!navigator.storage?.getDirectory) return null
  try {
    let dir = await navigator.storage.getDirectory()
    for (const part of parts) dir = await dir.getDirectoryHandle(part)
    return dir
  } catch (error) {
    if (isNotFound(error)) return null
    throw error
  }
}

/** Removes the temporary area with everything in it; an area never made is already empty. */
async function removeTemporaryArea(): Promise<void> {
  const parts = segmentsOf('_temp')
  if (!parts?.length) return
  const parent = await folderOf(parts.slice(0, -1))
  try {
    await parent?.removeEntry(parts[parts.length - 1], { recursive: true })
  } catch (error) {
    if (!isNotFound(error)) throw error
  }
}

/** A folder's entries (the DOM types of this TypeScript do not name the iterator yet). */
const listing = (dir: FileSystemDirectoryHandle) =>
  (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()

/** Removes the exported ZIPs the browser's download was given when they were saved. */
async function removeExportCopies(): Promise<void> {
  for (const parts of EXPORT_FOLDERS) {
    const dir = await folderOf(parts)
    if (!dir) continue
    const zips: string[] = []
    for await (const [name, handle] of listing(dir)) if (handle.kind === 'file' && /\.zip$/i.test(name)) zips.push(name)
    for (const name of zips) await dir.removeEntry(name)
  }
}

/** Empties the cache; answers whether every part could be cleared. */
export async function clearAppCache(): Promise<boolean> {
  let cleared = true
  if (typeof caches !== 'undefined') {
    try {
      const names = (await caches.keys()).filter((name) => !isAppShellCache(name))
      await Promise.all(names.map((name) => caches.delete(name)))
    } catch (error) {
      cleared = false
      log.error('platform/app-cache', 'Cache Storage', error)
    }
  }
  for (const [what, clear] of [
    ['_temp', removeTemporaryArea],
    ['exports', removeExportCopies],
  ] as const) {
    try {
      await clear()
    } catch (error) {
      cleared = false
      log.error('platform/app-cache', what, error)
    }
  }
  return cleared
}
