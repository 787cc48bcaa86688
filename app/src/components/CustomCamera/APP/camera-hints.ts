// What the camera says while it cannot take a picture, and the line that names where pictures are filed.

export type PreviewStatus = 'idle' | 'starting' | 'running' | 'failed'

export const HINTS = {
  consent: '点击下方拍照按钮，允许使用相机后即可拍照',
  starting: '正在打开相机…',
  failed: '无法打开相机：请在浏览器设置中允许本网站使用相机，然后重新进入',
  // after a press that only asked for consent: it took no picture, and says so
  later: '本次未拍照。已允许使用相机，切换到其他页面再回来即可拍照',
} as const

/** The line over the black area; empty while the preview runs. */
export function previewHint(consent: boolean, status: PreviewStatus): string {
  if (!consent) return HINTS.consent
  if (status === 'running') return ''
  if (status === 'failed') return HINTS.failed
  return status === 'starting' ? HINTS.starting : HINTS.later
}

/** "拍照存入：<work> / <label>", or the label alone when the work's name is not known. */
export function bindingLine(workName: string, labelName: string): string {
  const target = [workName.trim(), labelName.trim()].filter(Boolean).join(' / ')
  return target ? `拍照存入：${target}` : ''
}
