// The overlay's clock texts, made from the device's local clock.
import { WEEKDAYS } from '@lanyin/contract/watermark'

export { WEEKDAYS }

export interface ClockTexts {
  /** "星期日" … "星期六" */
  weekday: string
  /** short time: hours without a leading zero, minutes in two digits ("9:05") */
  currentTimes: string
  /** long date: "2026年5月7日" */
  month: string
  /** dotted date: "2026.5.7" */
  months: string
}

export function shortTime(at: Date): string {
  return `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`
}

export function longDate(at: Date): string {
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`
}

export function dottedDate(at: Date): string {
  return `${at.getFullYear()}.${at.getMonth() + 1}.${at.getDate()}`
}

export function clockTexts(at: Date): ClockTexts {
  return { weekday: WEEKDAYS[at.getDay()], currentTimes: shortTime(at), month: longDate(at), months: dottedDate(at) }
}
