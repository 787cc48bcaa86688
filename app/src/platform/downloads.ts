// File downloads into the device file system: to a temporary file or into a given folder,
// with status on completion and clearing of unfinished tasks.
import { requestTimeoutMs } from '@/config'
import { saveThroughBrowser } from './browser-download.ts'
import { fail, succeed, type PlatformResult } from './result.ts'
import { deleteFile, isInSharedDownload, readFile, segmentsOf, tempPath, writeFile, exists } from './device-fs.ts'

/** Bytes written so far and the length the server announced (0 when it announced none). */
export interface DownloadProgress {
  written: number
  total: number
}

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
  /** Called as bytes arrive (where the platform reports them). */
  onProgress?(listener: (progress: DownloadProgress) => void): void
  abort(): void
}

const running = new Set<Task>()

class Task implements DownloadTask {
  state = 0
  statusCode = 0
  readonly done: Promise<PlatformResult<Downloaded>>
  private controller = new AbortController()
  private listeners: Array<(progress: DownloadProgress) => void> = []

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

  onProgress(listener: (progress: DownloadProgress) => void): void {
    this.listeners.push(listener)
  }

  private failed(errMsg: string): PlatformResult<Downloaded> {
    this.state = -1
    return fail(errMsg)
  }

  private async run(target: string | undefined, timeoutMs: number): Promise<PlatformResult<Downloaded>> {
    this.state = 3
    // The time-out is for silence, not for the whole transfer: an export of gigabytes takes minutes.
    let timer: ReturnType<typeof setTimeout> | undefined
    const stillAlive = () => {
      clearTimeout(timer)
      timer = setTimeout(() => this.controller.abort(new DOMException('下载超时', 'TimeoutError')), timeoutMs)
    }
    stillAlive()
    try {
      const res = await fetch(this.url, { signal: this.controller.signal })
      this.statusCode = res.status
      if (!res.ok || !res.body) return this.failed(`下载失败(${res.status})`)
      const mime = res.headers.get('content-type') ?? ''
      const filePath = await placeFor(target, this.url, res, mime)
      if (!filePath) return this.failed(`无效的保存路径：${target}`)
      const total = Number(res.headers.get('content-length')) || 0
      let written = 0
      const counting = new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>({
        transform: (chunk, controller) => {
          stillAlive()
          written += chunk.byteLength
          for (const listener of this.listeners) listener({ written, total })
          controller.enqueue(chunk)
        },
      })
      // Streamed into the file as it arrives: nothing of the download is held in memory whole. A
      // connection lost part-way is picked up where it stopped when the server offers ranges.
      const body = resumable(this.url, res, this.controller.signal)
      const saved = await writeFile(filePath, body.pipeThrough(counting))
      if (!saved.ok) return this.failed(this.controller.signal.aborted ? this.reason() : saved.errMsg)
      if (total && written !== total) {
        await deleteFile(filePath)
        return this.failed('下载不完整')
      }
      // also through the browser, so it lands in the phone's own Download folder; the file handed
      // over is the one on the device, read from its storage rather than from memory
      if (isInSharedDownload(filePath)) {
        const file = await readFile(filePath)
        if (file.ok) saveThroughBrowser(file.value, filePath.split('/').pop() ?? 'download')
      }
      this.state = 4
      return succeed({ statusCode: res.status, filePath })
    } catch (error) {
      this.statusCode = 0
      return this.failed(this.controller.signal.aborted ? this.reason() : String((error as Error)?.message ?? error))
    } finally {
      clearTimeout(timer)
    }
  }

  private reason(): string {
    const reason: unknown = this.controller.signal.reason
    return reason instanceof Error ? reason.message : String(reason)
  }
}

/** Times a broken download is asked again from where it stopped, and the wait before each. */
const RESUMES = 3
const RESUME_WAIT_MS = 1000

/**
 * The body of a download that survives a dropped connection: on a read error it asks for the rest
 * (`Range` from the bytes received, under the first reply's `ETag`) and goes on, as long as the
 * server answers with exactly that rest. Anything else fails as the first break did.
 */
export function resumable(url: string, first: Response, signal: AbortSignal): ReadableStream<Uint8Array<ArrayBuffer>> {
  const etag = first.headers.get('etag')
  const ranges = first.headers.get('accept-ranges') === 'bytes'
  let reader = first.body!.getReader() as ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>
  let received = 0
  let resumes = 0
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    async pull(controller) {
      for (;;) {
        try {
          const { done, value } = await reader.read()
          if (done) controller.close()
          else {
            received += value.byteLength
            controller.enqueue(value)
          }
          return
        } catch (error) {
          if (signal.aborted || !etag || !ranges || resumes >= RESUMES) throw error
          resumes++
          await new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS * resumes))
          const rest = await fetch(url, { signal, headers: { Range: `bytes=${received}-`, 'If-Range': etag } }).catch(
            () => null,
          )
          if (!rest || rest.status !== 206 || !rest.body) throw error
          if (!(rest.headers.get('content-range') ?? '').startsWith(`bytes ${received}-`)) throw error
          reader = rest.body.getReader() as ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>
        }
      }
    },
    cancel(reason) {
      return reader.cancel(reason)
    },
  })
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
