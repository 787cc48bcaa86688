// Full-screen picture preview with swiping between pictures (Vant's image preview).
import { succeed, failFrom, type PlatformResult } from './result.ts'

export interface PreviewOptions {
  /** Addresses of the pictures. */
  urls: string[]
  /** Index (or address) of the picture shown first. */
  current?: number | string
}

type PreviewHandle = { close(): void }
let open: PreviewHandle | null = null

/** Shows the pictures full-screen; a tap closes the preview. */
export async function previewPictures(options: PreviewOptions): Promise<PlatformResult> {
  if (options.urls.length === 0) return succeed()
  const start =
    typeof options.current === 'string' ? Math.max(0, options.urls.indexOf(options.current)) : (options.current ?? 0)
  try {
    const [{ showImagePreview }] = await Promise.all([
      import('vant/es/image-preview/index.mjs'),
      import('vant/es/image-preview/style/index.mjs'),
    ])
    open?.close()
    const handle = showImagePreview({
      images: options.urls,
      startPosition: Math.min(start, options.urls.length - 1),
      closeable: false,
      onClose: () => {
        if (open === handle) open = null
      },
    })
    open = handle
    return succeed()
  } catch (error) {
    return failFrom(error)
  }
}

/** Closes an open preview (nothing happens when none is open). */
export function closePicturePreview(): void {
  open?.close()
  open = null
}
