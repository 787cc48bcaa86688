// The device services the gallery screens use, through the platform facade.
import UniApi from '@/api/UniApi'
import { sharePicture, type ShareDeps } from './share-picture'

/** The full-screen preview of one picture. */
export function previewPicture(url: string): void {
  void UniApi.previewImage({ urls: [url], current: 0 })
}

export function closePreview(): void {
  void UniApi.closePreviewImage()
}

/** Hands a device picture to the share sheet (or to the browser's download where there is none). */
export function shareDeviceFile(filePath: string) {
  return UniApi.shareWithSystem({ imageUrl: filePath, type: 'image' })
}

const shareDeps: ShareDeps = {
  downloadFile: (url) => UniApi.downloadFile(url),
  shareImage: shareDeviceFile,
  deleteFile: (filePath) => UniApi.deleteFile(filePath),
  later: (run, ms) => void setTimeout(run, ms),
}

/** Shares the picture at the address: fetched to a temporary file, shared, and the file removed later. */
export function shareAddress(url: string) {
  return sharePicture(url, shareDeps)
}
