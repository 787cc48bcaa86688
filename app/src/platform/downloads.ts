// File downloads into the device file system: to a temporary file or into a given folder,
// with status on completion and clearing of unfinished tasks.
import { requestTimeoutMs } from '@/config'
import { saveThroughBrowser } from './browser-download.ts'
import { fail, succeed, type PlatformResult } from './result.ts'
import { isInSharedDownload, segmentsOf, tempPath, writeFile, exists } from './device-fs.ts'

/** A finished download: the HTTP status and where the file now is. */
export interface Downloaded {
  statusCode: number
  filePath: string
}

export interface DownloadTask {
  readonly url: string
  /** Settles once, when the file is written or the download failed or was cleared. */
  readonly done: Promise<PlatformResult<Downloaded>>
  /** 0 waiting, 3 running, 4 finished, -1 failed or cleared. */
  readonly state: number
  /** The HTTP status of the reply; 0 until one arrived (and for a download that never got one). */
  readonly statusCode: number
  abort(): void
}

const running = new Set<Task>()

class Task implements DownloadTask {
  state = 0
  statusCode = 0
  readonly done: Promise<PlatformResult<Downloaded>>
  private controller = new AbortController()

  constructor(
    readonly url: string,
    target: string | undefined,
    timeoutMs: number,
  ) {
    running.add(this)
    this.done = this.run(target, timeoutMs).finally(() => running.delete(this))
  }

  abort(): void {
    this.controller.abort(new DOMException('下载已取消', 'AbortError'))
  }

  private failed(errMsg: string): PlatformResult<Downloaded> {
    this.state = -1
    return fail(errMsg)
  }

  private async run(target: string | undefined, timeoutMs: number): Promise<PlatformResult<Downloaded>> {
    this.state = 3
    const timer = setTimeout(() => this.controller.abort(new DOMException('下载超时', 'TimeoutError')), timeoutMs)
    try {
      const res = await fetch(this.url, { signal: this.controller.signal })
      this.statusCode = res.status
      if (!res.ok) return this.failed(`下载失败(${res.status})`)
      const blob = await res.blob()
      const filePath = await placeFor(target, this.url, res, blob.type)
      if (!filePath) return this.failed(`无效的保存路径：${target}`)
      const written = await writeFile(filePath, blob)
      if (!written.ok) return this.failed(written.errMsg)
      // also through the browser, so it lands in the phone's own Download folder
      if (isInSharedDownload(filePath)) saveThroughBrowser(blob, filePath.split('/').pop() ?? 'download')
      this.state = 4
      return succeed({ statusCode: res.status, filePath })
    } catch (error) {
      const reason = this.controller.signal.aborted ? this.controller.signal.reason : error
      this.statusCode = 0
      return this.failed(reason instanceof Error ? reason.message : String(reason))
    } finally {
      clearTimeout(timer)
    }
  }
}

const typeExt: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'video/mp4': '.mp4',
  'application/pdf': '.pdf',
  'application/zip': '.zip',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
}

function nameFromResponse(url: string, res: Response, mime: string): string {
  const disposition = res.headers.get('content-disposition') ?? ''
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition)
  const plain = /filename="?([^";]+)"?/i.exec(disposition)
  let name = ''
  try {
    name = star
      ? decodeURIComponent(star[1])
      : plain
        ? plain[1]
        : decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() ?? '')
  } catch {
    name = ''
  }
  name = name.replace(/[\\/:*?"<>|]/g, '_').replace(/^\.+/, '')
  if (!name) name = `${Date.now()}${typeExt[mime.split(';')[0]] ?? ''}`
  return name
}

/** Where a download lands: a temporary file, the given file, or a free name in the given folder. */
async function placeFor(target: string | undefined, url: string, res: Response, mime: string): Promise<string | null> {
  if (!target) {
    const name = nameFromResponse(url, res, mime)
    const ext = /\.[A-Za-z0-9]{1,5}$/.exec(name)?.[0] ?? ''
    return tempPath(ext)
  }
  if (!segmentsOf(target)) return null
  if (!target.endsWith('/')) return target
  const name = nameFromResponse(url, res, mime)
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  // never overwrite a picture already in the folder: number the new one as a phone does
  for (let n = 0; n < 1000; n++) {
    const candidate = `${target}${n === 0 ? name : `${stem}(${n})${ext}`}`
    if (!(await exists(candidate))) return candidate
  }
  return `${target}${stem}-${Date.now()}${ext}`
}

/**
 * Starts a download. `target` is a platform file path, or a folder path ending in "/", or
 * nothing for a temporary file.
 */
export function startDownload(url: string, target?: string, timeoutMs = requestTimeoutMs): DownloadTask {
  return new Task(url, target, timeoutMs)
}

/** Cancels every download that has not finished. */
export function clearDownloads(): void {
  for (const task of [...running]) task.abort()
}
