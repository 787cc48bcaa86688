// Full-screen picture preview with swiping between pictures (Vant's image preview).
import { writeText } from './clipboard.ts'
import { toast } from './feedback.ts'
import { succeed, failFrom, type PlatformResult } from './result.ts'

/** A line shown along the bottom of the preview, with a button that copies a text. */
export interface PreviewCaption {
  text: string
  copyText: string
  /** The button's label and the toast once copied. */
  copyLabel: string
  copiedToast: string
}

export interface PreviewOptions {
  /** Addresses of the pictures. */
  urls: string[]
  /** Index (or address) of the picture shown first. */
  current?: number | string
  caption?: PreviewCaption
}

type PreviewHandle = { close(): void }
let open: PreviewHandle | null = null
let captionBar: HTMLElement | null = null

function removeCaption(): void {
  captionBar?.remove()
  captionBar = null
}

/** The caption sits above the preview but outside it, so a tap on it does not close the preview. */
function showCaption(caption: PreviewCaption): void {
  removeCaption()
  const bar = document.createElement('div')
  bar.className = 'lanyin-preview-caption'
  bar.dataset.testid = 'preview-caption'
  Object.assign(bar.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    zIndex: '2999',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '12px',
    padding: '12px 16px calc(12px + env(safe-area-inset-bottom))',
    background: 'rgba(0, 0, 0, 0.6)',
    color: '#fff',
    fontSize: '14px',
  })
  const text = document.createElement('span')
  text.textContent = caption.text
  const button = document.createElement('button')
  button.type = 'button'
  button.textContent = caption.copyLabel
  Object.assign(button.style, {
    flex: 'none',
    border: '1px solid rgba(255, 255, 255, 0.7)',
    borderRadius: '14px',
    background: 'transparent',
    color: '#fff',
    padding: '4px 12px',
    font: 'inherit',
  })
  button.addEventListener('click', async (event) => {
    event.stopPropagation()
    const copied = await writeText(caption.copyText)
    toast(copied.ok ? caption.copiedToast : copied.errMsg)
  })
  bar.append(text, button)
  document.body.append(bar)
  captionBar = bar
}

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
        if (open === handle) {
          open = null
          removeCaption()
        }
      },
    })
    open = handle
    if (options.caption) showCaption(options.caption)
    else removeCaption()
    return succeed()
  } catch (error) {
    return failFrom(error)
  }
}

/** Closes an open preview (nothing happens when none is open). */
export function closePicturePreview(): void {
  open?.close()
  open = null
  removeCaption()
}
