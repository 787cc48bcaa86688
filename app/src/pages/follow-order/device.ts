// The device services the gallery screens use.
import UniApi from '@/api/UniApi'
import { closePreview as closeViewer, previewPictures, sharePictureFile } from '@/platform/picture-viewer'
import { sharePicture, type ShareDeps } from './share-picture'

/** The full-screen preview of one picture. */
export function previewPicture(url: string): void {
  void previewPictures([url], 0)
}

export function closePreview(): void {
  closeViewer()
}

const shareDeps: ShareDeps = {
  downloadFile: (url) => UniApi.downloadFile(url),
  shareImage: async (filePath) => ((await sharePictureFile(filePath)).ok ? { ok: true } : { err: true }),
  deleteFile: (filePath) => UniApi.deleteFile(filePath),
  later: (run, ms) => void setTimeout(run, ms),
}

/** Shares the picture at the address (system share sheet, or a download where there is none). */
export function shareAddress(url: string) {
  return sharePicture(url, shareDeps)
}

/** Shares a picture already on the device. */
export function shareDeviceFile(filePath: string) {
  return sharePictureFile(filePath)
}
