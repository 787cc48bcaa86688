/*
 * Drives sharePicture to each of its three outcomes with mocked download, share and delete calls.
 * Timers are recorded instead of started, so a test decides itself when the delayed removal
 * happens and never waits for real time.
 */
import { describe, expect, it, vi } from 'vitest'
import { sharePicture } from './share-picture'

function deps(download: object, shared: boolean) {
  const timers: Array<{ run: () => void; ms: number }> = []
  return {
    timers,
    downloadFile: vi.fn(async () => download as { ok: true }),
    shareImage: vi.fn(async () => (shared ? { ok: true as const } : { err: true as const })),
    deleteFile: vi.fn(async () => undefined),
    // Stores the callback with its delay; nothing runs until a test calls run().
    later: (run: () => void, ms: number) => void timers.push({ run, ms }),
  }
}

describe('sharing a picture', () => {
  it('shares the downloaded file and removes it 30000 ms later', async () => {
    const d = deps({ ok: true, tempFilePath: '_temp/a.jpg', statusCode: 200 }, true)
    expect(await sharePicture('/files/a.jpg', d)).toBe('shared')
    expect(d.shareImage).toHaveBeenCalledWith('_temp/a.jpg')
    expect(d.deleteFile).not.toHaveBeenCalled()
    expect(d.timers.map((t) => t.ms)).toEqual([30000])
    // Plays the 30 seconds passing. The callback calls deleteFile synchronously, so the next check
    // needs no await.
    d.timers[0].run()
    expect(d.deleteFile).toHaveBeenCalledWith('_temp/a.jpg')
  })

  it('removes the file at once when the share fails', async () => {
    const d = deps({ ok: true, tempFilePath: '_temp/a.jpg', statusCode: 200 }, false)
    expect(await sharePicture('/files/a.jpg', d)).toBe('share-failed')
    expect(d.deleteFile).toHaveBeenCalledWith('_temp/a.jpg')
    expect(d.timers).toEqual([])
  })

  // The 404 row does carry a temporary path, so only the status check stops it; the second row has
  // neither `ok` nor a path.
  it.each([
    { ok: true, tempFilePath: '_temp/a.jpg', statusCode: 404 },
    { err: true, statusCode: 0 },
  ])('does nothing visible when the download answers %o', async (download) => {
    const d = deps(download, true)
    expect(await sharePicture('/files/a.jpg', d)).toBe('not-downloaded')
    expect(d.shareImage).not.toHaveBeenCalled()
  })
})
