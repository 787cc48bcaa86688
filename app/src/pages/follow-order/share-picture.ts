// Sharing one picture: fetched into a temporary file, handed to the system share sheet, and the
// temporary file removed afterwards (30 s after a share, at once when the share fails).

export const KEEP_SHARED_MS = 30_000

type Outcome = { ok: true; route?: unknown } | { ok?: undefined; err: true }

export interface ShareDeps {
  downloadFile(url: string): Promise<(Outcome & { tempFilePath?: string; statusCode?: number }) | Outcome>
  shareImage(filePath: string): Promise<Outcome>
  deleteFile(filePath: string): Promise<unknown>
  later(run: () => void, ms: number): void
}

export type ShareEnd = 'shared' | 'saved' | 'not-downloaded' | 'share-failed'

/** Said when the phone has no share sheet and the picture was saved as a download instead. */
export const SAVED_INSTEAD = '此设备不支持直接分享，照片已保存到下载'

/** Shares the picture at `url`; nothing shows when the download does not answer 200. */
export async function sharePicture(url: string, deps: ShareDeps): Promise<ShareEnd> {
  const download = await deps.downloadFile(url)
  const file = 'tempFilePath' in download ? download.tempFilePath : undefined
  const status = 'statusCode' in download ? download.statusCode : undefined
  if (!download.ok || status !== 200 || !file) return 'not-downloaded'
  const shared = await deps.shareImage(file)
  if (!shared.ok) {
    await deps.deleteFile(file)
    return 'share-failed'
  }
  deps.later(() => void deps.deleteFile(file), KEEP_SHARED_MS)
  return shared.route === 'downloaded' ? 'saved' : 'shared'
}
