// The clipboard.
import { fail, failFrom, succeed, type PlatformResult } from './result.ts'

/** Puts the text on the clipboard. */
export async function writeText(text: string): Promise<PlatformResult> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return succeed()
    }
    // older browsers and insecure origins: the selection-and-copy route
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;opacity:0'
    document.body.appendChild(area)
    area.select()
    const copied = document.execCommand('copy')
    area.remove()
    return copied ? succeed() : fail('复制失败')
  } catch (error) {
    return failFrom(error)
  }
}
