// The camera's notice that the server cannot be reached: shown for a few seconds, once for each spell
// without signal, on its own line so neither a toast nor a busy indicator can hide it or block a tap.
import { reactive } from 'vue'
import { isOnline } from '@/platform/network'

export const OFFLINE_TEXT = '网络不可用，照片已保存在手机上，网络恢复后自动上传'
const SHOWN_MS = 5000

export const offlineNotice = reactive({ shown: false, text: OFFLINE_TEXT })

let told = false
/** The last try to reach the server failed, and none has succeeded since. */
let unreachable = false

/** Whether a picture taken now is taken without a server: the last try failed, or there is no network. */
export function takenOffline(): boolean {
  return unreachable || !isOnline()
}
let timer: ReturnType<typeof setTimeout> | undefined

/** The server could not be reached: say so, unless this spell was told already. */
export function tellOffline(): void {
  unreachable = true
  if (told) return
  told = true
  offlineNotice.shown = true
  clearTimeout(timer)
  timer = setTimeout(() => (offlineNotice.shown = false), SHOWN_MS)
}

/** The server answered, or the network came back: the next spell without signal is told again. */
export function endOfflineSpell(): void {
  told = false
}

/** The server answered. */
export function serverReached(): void {
  unreachable = false
  endOfflineSpell()
}
