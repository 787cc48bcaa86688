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
  saveThroughBrowser(file, file.name || 'picture.jpg')
  return succeed('downloaded')
}
