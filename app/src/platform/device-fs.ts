// The device file system, kept in the Origin Private File System: platform paths such as
// "file:///storage/emulated/0/Download/lanyin/a.jpg" and "_downloads/a.jpg" name files there.
import { appInfo } from '@/config'
import { fail, failFrom, succeed, type PlatformResult } from './result.ts'

const APP_AREA = ['storage', 'emulated', '0', 'Android', 'data', appInfo.appId]
const AREAS: Record<string, string[]> = {
  _downloads: [...APP_AREA, 'downloads'],
  _doc: [...APP_AREA, 'doc'],
  _temp: [...APP_AREA, 'temp'],
}

/** The shared Download folder of the device; files saved under it also go to the browser's downloads. */
export const SHARED_DOWNLOAD = ['storage', 'emulated', '0', 'Download']

let rootOverride: FileSystemDirectoryHandle | null = null

/** Replaces the file-system root (tests run where no private file system exists). */
export function useRoot(root: FileSystemDirectoryHandle | null): void {
  rootOverride = root
}

async function root(): Promise<FileSystemDirectoryHandle> {
  if (rootOverride) return rootOverride
  if (!navigator.storage?.getDirectory) throw new Error('此浏览器不支持设备文件存储')
  return navigator.storage.getDirectory()
}

/**
 * Splits a platform path into folder names. Returns null for paths this device does not know and
 * for "." / ".." segments, so a path can never leave its area.
 */
export function segmentsOf(platformPath: string): string[] | null {
  let rest = platformPath.trim()
  let base: string[] = []
  const area = /^(_downloads|_doc|_temp)(\/|$)/.exec(rest)
  if (area) {
    base = AREAS[area[1]]
    rest = rest.slice(area[0].length)
  } else {
    rest = rest.replace(/^file:\/*/, '/')
    if (!rest.startsWith('/storage/')) return null
  }
  const parts = rest.split('/').filter((p) => p !== '')
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) return null
  return [...base, ...parts]
}

/** The absolute device path of a platform path ("/storage/emulated/0/..."), or null when unknown. */
export function absolutePath(platformPath: string): string | null {
  const parts = segmentsOf(platformPath)
  if (!parts) return null
  return `/${parts.join('/')}${platformPath.endsWith('/') && parts.length ? '/' : ''}`
}

export function isInSharedDownload(platformPath: string): boolean {
  const parts = segmentsOf(platformPath)
  return !!parts && SHARED_DOWNLOAD.every((p, i) => parts[i] === p)
}

async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root()
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create })
  return dir
}

function split(platformPath: string): { dirs: string[]; name: string } | null {
  const parts = segmentsOf(platformPath)
  if (!parts || parts.length === 0 || platformPath.endsWith('/')) return null
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] }
}

/**
 * Writes a whole file, creating its folders; the old content stays until the new one is complete.
 * A stream is written as it arrives, so a file of any size never sits in memory whole.
 */
export async function writeFile(
  platformPath: string,
  data: Blob | ReadableStream<Uint8Array<ArrayBuffer>>,
): Promise<PlatformResult> {
  const target = split(platformPath)
  if (!target) return fail(`无效的文件路径：${platformPath}`)
  try {
    const dir = await folder(target.dirs, true)
    const handle = await dir.getFileHandle(target.name, { create: true })
    const writable = await handle.createWritable()
    try {
      if (data instanceof Blob) {
        await writable.write(data)
        await writable.close()
      } else {
        const reader = data.getReader()
        for (let next = await reader.read(); !next.done; next = await reader.read()) await writable.write(next.value)
        await writable.close()
      }
    } catch (error) {
      await writable.abort().catch(() => undefined)
      throw error
    }
    return succeed()
  } catch (error) {
    return failFrom(error)
  }
}

/** The file's content, or a failure when it does not exist. */
export async function readFile(platformPath: string): Promise<PlatformResult<File>> {
  const target = split(platformPath)
  if (!target) return fail(`无效的文件路径：${platformPath}`)
  try {
    const dir = await folder(target.dirs, false)
    const file = await (await dir.getFileHandle(target.name)).getFile()
    return succeed(file)
  } catch (error) {
    return failFrom(error)
  }
}

export async function exists(platformPath: string): Promise<boolean> {
  return (await readFile(platformPath)).ok
}

/** Deletes one file; deleting a file that is not there fails. */
export async function deleteFile(platformPath: string): Promise<PlatformResult> {
  const target = split(platformPath)
  if (!target) return fail(`无效的文件路径：${platformPath}`)
  try {
    const dir = await folder(target.dirs, false)
    await dir.getFileHandle(target.name)
    await dir.removeEntry(target.name)
    return succeed()
  } catch (error) {
    return failFrom(error)
  }
}

/** A fresh path in the temporary area with the given extension (".jpg"). */
export function tempPath(ext = ''): string {
  const id = crypto.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`
  return `_temp/${id}${ext}`
}
