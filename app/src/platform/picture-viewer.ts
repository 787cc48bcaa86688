// Full-screen picture preview (swipe, pinch zoom) and the system share sheet for one picture file,
// with a download where the browser cannot share files.
import { readFile } from './device-fs.ts'
import { fail, failFrom, succeed, type PlatformResult } from './result.ts'

type Preview = { close(): void }
let open: Preview | null = null

/** Opens the preview of the pictures at `current`; a preview already open is replaced. */
export async function previewPictures(urls: string[], current = 0): Promise<PlatformResult> {
  try {
    const [{ showImagePreview }] = await Promise.all([
      import('vant/es/image-preview/index.mjs'),
      import('vant/es/image-preview/style/index.mjs'),
    ])
    open?.close()
    const shown = showImagePreview({ images: urls, startPosition: current, closeable: true, onClose: () => (open = null) })
    open = shown ?? null
    return succeed()
  } catch (error) {
    return failFrom(error)
  }
}

export function closePreview(): void {
  open?.close()
  open = null
}

/** Hands one picture file to the share sheet; without one the browser downloads it. */
export async function sharePictureFile(path: string): Promise<PlatformResult> {
  const read = await readFile(path)
  if (!read.ok) return fail(read.message)
  const name = path.split('/').pop() || 'picture.jpg'
  const file = new File([read.value], name, { type: read.value.type || 'image/jpeg' })
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file] })
      return succeed()
    } catch (error) {
      return failFrom(error)
    }
  }
  const link = document.createElement('a')
  const href = URL.createObjectURL(file)
  link.href = href
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
  return succeed()
}
