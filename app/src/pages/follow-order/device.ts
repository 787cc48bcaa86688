// The device services the gallery screens use, through the platform facade.
import UniApi from '@/api/UniApi'
import type { PictureSeal } from './gallery'
import { sharePicture, type ShareDeps } from './share-picture'

/** The full-screen preview of one picture; a sealed one shows its code and copies its check address. */
export function previewPicture(url: string, seal?: PictureSeal): void {
  void UniApi.previewImage({
    urls: [url],
    current: 0,
    caption: seal && {
      text: `验证码 ${seal.code}`,
      copyText: seal.checkUrl,
      copyLabel: '复制核验地址',
      copiedToast: '核验地址已复制',
    },
  })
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
