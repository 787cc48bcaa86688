// The usage texts shown when the system asks for a permission.

/** Explanations shown with the Android permission requests. */
export const androidUsageTexts = {
  network: 'App需要访问您的网络状态来保证水印不会被篡改，请允许。',
  camera: 'App需要访问您的相机以拍摄照片来提供相关服务。',
  coarseLocation: 'App需要访问您的相机以位置信息来提供水印服务，请允许。',
  fineLocation: 'App需要访问您的相机以位置信息来提供更为精准的水印服务，请允许。',
  externalStorage: 'App需要修改系统设置来保存水印',
  storageReadWrite:
    '应用保存运行状态等信息，需要获取读写手机存储（系统提示为访问设备上的照片、媒体内容和文件）权限，请允许。',
  phoneState: '为保证您正常、安全地使用，需要获取设备识别码（部分手机提示为获取手机号码）使用权限，请允许。',
  fileSystem: 'App需要访问您的文件系统的权限来保存水印，请允许。',
  readLogs: 'App需要读取系统日志来保证运行，请允许。',
  vibrate: 'App需要振动设备来实现自动横屏，请允许。',
} as const

/** iOS usage texts. */
export const iosUsageTexts = {
  camera: 'App需要访问您的相机以拍摄照片来提供相关服务',
  microphone: 'App需要访问您的麦克风以录制音频来提供相关服务',
  photoLibrary: 'App需要访问您的照片以选择和上传图片来提供相关服务',
  locationWhenInUse: 'App需要访问您的位置信息以提供相关服务',
} as const

/** Browser permissions the app asks for. */
export type BrowserPermission = 'geolocation' | 'camera' | 'microphone'

/** The usage text shown at the top of the screen while the browser's own prompt is open. */
export const browserPromptTexts: Record<BrowserPermission, string> = {
  geolocation: androidUsageTexts.fineLocation,
  camera: androidUsageTexts.camera,
  microphone: iosUsageTexts.microphone,
}
