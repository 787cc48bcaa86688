// The overlay's clock texts, made from the device's local clock.
import { clockFormTexts, longDateOf, WEEKDAYS } from '@lanyin/contract/watermark'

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

/** The device's local wall clock at `at`; the server reads the same fields off the shutter moment. */
function wall(at: Date) {
  return {
    year: at.getFullYear(),
    month: at.getMonth() + 1,
    day: at.getDate(),
    hours: at.getHours(),
    minutes: at.getMinutes(),
    weekday: at.getDay(),
  }
}

export function shortTime(at: Date): string {
  return clockFormTexts(wall(at)).nowTime
}

export function longDate(at: Date): string {
  return longDateOf(dottedDate(at))
}

export function dottedDate(at: Date): string {
  return clockFormTexts(wall(at)).date
}

export function clockTexts(at: Date): ClockTexts {
  const texts = clockFormTexts(wall(at))
  return { weekday: texts.weekDay, currentTimes: texts.nowTime, month: longDateOf(texts.date), months: texts.date }
}
