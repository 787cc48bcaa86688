// The web adapters behind the facade's device services, registered once at start-up. Each adapter
// loads on first use, so the entry screen does not carry them.
import type { PictureSource } from './chooser.ts'
import { provideDeviceService } from './device-services.ts'
import type { PreviewOptions } from './picture-preview.ts'
import { succeed } from './result.ts'
import type { SharePictureOptions } from './share.ts'

let installed = false

/** Registers position, picture chooser, share sheet and picture preview (once). */
export function installDeviceAdapters(): void {
  if (installed) return
  installed = true
  provideDeviceService('getLocation', async () => {
    const position = await (await import('./location.ts')).getPosition()
    if (!position.ok) return position
    return succeed({ ...position.value, type: 'gcj02' })
  })
  provideDeviceService('chooseImage', async (count: number = 1, source?: PictureSource) => {
    const chosen = await (await import('./chooser.ts')).choosePictures({ count, source })
    if (!chosen.ok) return chosen
    return succeed({
      tempFilePaths: chosen.value.map((picture) => picture.path),
      tempFiles: chosen.value.map((picture) => ({ path: picture.path, size: picture.size, file: picture.file })),
    })
  })
  provideDeviceService('shareWithSystem', async (options: SharePictureOptions) => {
    const shared = await (await import('./share.ts')).sharePicture(options)
    if (!shared.ok) return shared
    return succeed({ route: shared.value })
  })
  provideDeviceService('previewImage', async (options: PreviewOptions) => {
    const shown = await (await import('./picture-preview.ts')).previewPictures(options)
    if (!shown.ok) return shown
    return succeed({})
  })
  provideDeviceService('closePreviewImage', async () => {
    ;(await import('./picture-preview.ts')).closePicturePreview()
    return succeed({})
  })
}
