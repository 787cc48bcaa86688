// Picture chooser for one picture: the album, or the camera through the file input's `capture`.
export interface ChosenPicture {
  file: File
  /** An address the page can show at once; revoke it with `releasePicture` when no longer shown. */
  url: string
}

/** Opens the chooser; answers null when the user cancels or picks nothing usable. */
export function choosePicture(source: 'album' | 'camera'): Promise<ChosenPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    let settled = false
    const finish = (picture: ChosenPicture | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(picture)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file && file.type.startsWith('image/') ? { file, url: URL.createObjectURL(file) } : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

export function releasePicture(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}
