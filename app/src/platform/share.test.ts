/*
 * Runs sharePicture against an in-memory file system and follows a picture to one of its two
 * exits, the share sheet or a download. Each test starts with one stored picture and an empty
 * download list; browserShare adds a share sheet whose outcome the test picks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useRoot, writeFile } from './device-fs.ts'
import { sharePicture } from './share.ts'
import { memoryDir } from './testing/memory-fs.ts'

const downloads: string[] = []
beforeEach(async () => {
  useRoot(memoryDir())
  downloads.length = 0
  // A plain function, not an arrow, because `this` has to be the clicked anchor, whose download
  // name is noted.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download)
  })
  await writeFile('_temp/site.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }))
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  useRoot(null)
})

function browserShare(outcome: () => Promise<void>) {
  // Filled before the outcome runs, so a share that is then rejected is recorded too.
  const shared: ShareData[] = []
  vi.stubGlobal('navigator', {
    ...navigator,
    canShare: (data: ShareData) => !!data.files?.length,
    share: (data: ShareData) => (shared.push(data), outcome()),
  })
  return shared
}

describe('share sheet', () => {
  it('hands the picture file to the share sheet where the browser can share files', async () => {
    const shared = browserShare(async () => {})
    expect(await sharePicture({ path: '_temp/site.jpg' })).toEqual({ ok: true, value: 'shared' })
    expect(shared[0].files?.map((f) => f.name)).toEqual(['site.jpg'])
    expect(downloads).toEqual([])
  })

  // No browserShare here: this path needs a navigator that offers no file sharing.
  it('saves the picture as a download where the browser cannot share files', async () => {
    expect(await sharePicture({ path: '_temp/site.jpg' })).toEqual({ ok: true, value: 'downloaded' })
    expect(downloads).toEqual(['site.jpg'])
  })

  it('names a temporary file after the app and the time when it saves it', async () => {
    // The name has the 8-4-4-4-12 hex shape of TEMP_NAME, so a stamp of date and time replaces it
    // and only ".jpg" is kept.
    await writeFile('_temp/4c765207-1c69-40fe-9ed5-4bc5e1996164.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }))
    await sharePicture({ path: '_temp/4c765207-1c69-40fe-9ed5-4bc5e1996164.jpg' })
    expect(downloads).toEqual([expect.stringMatching(/^澜印相机_\d{8}_\d{6}\.jpg$/)])
  })

  it.each([
    ['the user closes the sheet', new DOMException('closed', 'AbortError'), 'cancel'],
    ['the browser refuses', new DOMException('not allowed', 'NotAllowedError'), 'not allowed'],
  ])('fails when %s', async (_case, error, errMsg) => {
    // An AbortError becomes "cancel", another error keeps its message, and neither falls through
    // to the download.
    browserShare(() => Promise.reject(error))
    expect(await sharePicture({ path: '_temp/site.jpg' })).toEqual({ ok: false, errMsg })
    expect(downloads).toEqual([])
  })

  it('fails for a device file that is not there', async () => {
    const shared = await sharePicture({ path: '_temp/gone.jpg' })
    expect(shared.ok).toBe(false)
  })
})
