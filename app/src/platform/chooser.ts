// Picture chooser: the browser's file picker for pictures (album), or with `capture` the camera.
// Chosen pictures are copied into the device's temporary area, so they upload and delete by path.
import { tempPath, writeFile } from './device-fs.ts'
import { fail, succeed, type PlatformResult } from './result.ts'

export type PictureSource = 'album' | 'camera'

export interface ChosenPicture {
  /** Device path in the temporary area ("_temp/…"); uploads read the file from there. */
  path: string
  /** The picture itself. */
  file: File
  size: number
}

export interface ChooseOptions {
  /** How many pictures at most (1 unless given). */
  count?: number
  /** Where the pictures come from; the album (the browser's picker) unless given. */
  source?: PictureSource
}

/** Cancelled pickers answer with this text. */
export const CHOOSE_CANCELLED = 'cancel'

const extOf = (file: File) =>
  /\.[A-Za-z0-9]{1,5}$/.exec(file.name)?.[0]?.toLowerCase() ?? (file.type === 'image/png' ? '.png' : '.jpg')

/** The files the user picked, or null when the picker was closed without a choice. */
function pick(options: ChooseOptions): Promise<File[] | null> {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = (options.count ?? 1) > 1
  if (options.source === 'camera') input.setAttribute('capture', 'environment')
  input.style.display = 'none'
  document.body.appendChild(input)
  return new Promise((resolve) => {
    let settled = false
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(input.files?.length ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    // browsers without the cancel event: the window gets focus back when the picker closes; a choice
    // arrives as a change event soon after, so only a focus without one counts as cancelled
    const onFocus = () => setTimeout(() => finish(null), 1500)
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true })
    // the picker opens only from a user's tap: click in the same turn as the caller
    input.click()
  })
}

/** Lets the user choose pictures; each is copied into the temporary area and answered with its path. */
export async function choosePictures(options: ChooseOptions = {}): Promise<PlatformResult<ChosenPicture[]>> {
  if (typeof document === 'undefined') return fail('当前浏览器不支持此功能')
  const files = await pick(options)
  if (!files) return fail(CHOOSE_CANCELLED)
  const pictures = files.filter((file) => file.type === '' || file.type.startsWith('image/'))
  if (pictures.length === 0) return fail('请选择图片')
  const chosen: ChosenPicture[] = []
  for (const file of pictures.slice(0, Math.max(1, options.count ?? 1))) {
    const path = tempPath(extOf(file))
    const written = await writeFile(path, file)
    if (!written.ok) return fail(written.errMsg)
    chosen.push({ path, file, size: file.size })
  }
  return succeed(chosen)
}
