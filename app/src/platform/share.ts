// The system share sheet for one picture (Web Share with files); where the browser cannot share
// files, the picture is saved through the browser's download instead.
import { saveThroughBrowser } from './browser-download.ts'
import { readFile } from './device-fs.ts'
import { fail, failFrom, succeed, type PlatformResult } from './result.ts'

export interface SharePictureOptions {
  /** Device path of the picture ("_temp/…") or an address the page can fetch. */
  path: string
  title?: string
}

/** How the picture left: through the share sheet, or saved as a download where sharing is missing. */
export type ShareRoute = 'shared' | 'downloaded'

async function pictureAt(path: string): Promise<PlatformResult<File>> {
  const device = await readFile(path)
  if (device.ok) return succeed(device.value)
  if (!/^(https?:|blob:|data:|\/)/.test(path)) return fail(device.errMsg)
  try {
    const res = await fetch(path)
    if (!res.ok) return fail(`下载失败(${res.status})`)
    const blob = await res.blob()
    const name = decodeURIComponent(new URL(path, location.href).pathname.split('/').pop() || 'picture.jpg')
    return succeed(new File([blob], name, { type: blob.type || 'image/jpeg' }))
  } catch (error) {
    return failFrom(error)
  }
}

/** Opens the share sheet with the picture; a closed sheet fails with "cancel". */
export async function sharePicture(options: SharePictureOptions): Promise<PlatformResult<ShareRoute>> {
  const picture = await pictureAt(options.path)
  if (!picture.ok) return picture
  const file = picture.value
  const data: ShareData = { files: [file], ...(options.title ? { title: options.title } : {}) }
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data)
      return succeed('shared')
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return fail('cancel')
      return failFrom(error)
    }
  }
  saveThroughBrowser(file, downloadName(file.name))
  return succeed('downloaded')
}

const TEMP_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.\w+)?$/i

/** The name the saved picture gets: its own, or for a temporary file one the user can recognise. */
function downloadName(name: string, now = new Date()): string {
  const match = TEMP_NAME.exec(name)
  if (name && !match) return name
  const two = (n: number) => String(n).padStart(2, '0')
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  return `澜印相机_${stamp}${match?.[1] ?? '.jpg'}`
}
