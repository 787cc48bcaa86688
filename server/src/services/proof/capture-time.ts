// The shutter moment a phone sends (milliseconds since the epoch and its UTC offset in minutes) as the
// texts EXIF, the burned watermark and the signed record carry.
import { clockFormTexts } from '@lanyin/contract/watermark'

export interface ShutterMoment {
  /** Milliseconds since the epoch. */
  at: number
  /** Minutes east of UTC of the phone at that moment (480 for China). */
  offsetMinutes: number
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "+08:00" for 480, "-03:30" for -210. */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+'
  const abs = Math.abs(minutes)
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
}

/** The phone's wall-clock fields at the moment. */
function wallClock(moment: ShutterMoment) {
  const d = new Date(moment.at + moment.offsetMinutes * 60_000)
  return {
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
    millis: pad(d.getUTCMilliseconds(), 3),
  }
}

/** The watermark's clock texts of the moment on the phone's wall clock, by the app's own rule. */
export function formTextsOf(moment: ShutterMoment): { date: string; weekDay: string; nowTime: string } {
  const d = new Date(moment.at + moment.offsetMinutes * 60_000)
  return clockFormTexts({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
    weekday: d.getUTCDay(),
  })
}

/**
 * Minutes between the form's date and short time, read on the phone's wall clock, and the moment;
 * null when the form has no full time (a press before the clock's first tick).
 */
export function textDriftMinutes(form: { date: string; nowTime: string }, moment: ShutterMoment): number | null {
  const d = /^(\d{4})\.(\d{1,2})\.(\d{1,2})$/.exec(form.date.trim())
  const t = /^(\d{1,2}):(\d{2})$/.exec(form.nowTime.trim())
  if (!d || !t) return null
  const text = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]))
  const wall = moment.at + moment.offsetMinutes * 60_000
  // the short time has whole minutes: a text within the minute of the moment does not drift
  const minuteOf = Math.floor(wall / 60_000) * 60_000
  return Math.round((text - minuteOf) / 60_000)
}

/** EXIF DateTimeOriginal ("YYYY:MM:DD HH:mm:ss"), SubSecTimeOriginal and OffsetTimeOriginal. */
export function exifTimesOf(moment: ShutterMoment) {
  const wall = wallClock(moment)
  return {
    dateTime: `${wall.date.replace(/-/g, ':')} ${wall.time}`,
    subSec: wall.millis,
    offset: offsetText(moment.offsetMinutes),
  }
}

/** ISO 8601 in the phone's own offset: "2026-12-23T10:11:12.123+08:00". */
export function isoOf(moment: ShutterMoment): string {
  const wall = wallClock(moment)
  return `${wall.date}T${wall.time}.${wall.millis}${offsetText(moment.offsetMinutes)}`
}

/** Local "YYYY-MM-DD HH:mm:ss" of the phone, as the picture records keep their times. */
export function localTextOf(moment: ShutterMoment): string {
  const wall = wallClock(moment)
  return `${wall.date} ${wall.time}`
}

/** Earliest and latest shutter moments taken as real: a phone's clock can be off, not by decades. */
const EARLIEST = Date.UTC(2000, 0, 1)
const MAX_AHEAD_MS = 24 * 60 * 60 * 1000

/**
 * Reads the form's `shutterAt` and `utcOffset`. Both empty means the phone sent none (older app);
 * anything else that is not a plausible moment is an error.
 */
export function parseShutter(atText: string, offsetText: string, now = Date.now()): ShutterMoment | null | 'invalid' {
  const a = atText.trim()
  const o = offsetText.trim()
  if (a === '' && o === '') return null
  if (!/^\d{1,16}$/.test(a) || !/^-?\d{1,4}$/.test(o)) return 'invalid'
  const at = Number(a)
  const offsetMinutes = Number(o)
  if (at < EARLIEST || at > now + MAX_AHEAD_MS || Math.abs(offsetMinutes) > 14 * 60) return 'invalid'
  return { at, offsetMinutes }
}

/** How the phone knew its shutter time, as the camera reports it. */
export type ClockVouch = { source: 'checked'; checkedAgoS: number; offsetMs: number } | { source: 'unchecked' }

/** A check older than this is no check at all: no phone keeps one page alive for a year. */
const MAX_CHECK_AGE_S = 366 * 24 * 3600

/**
 * Reads `timeSource`, `clockCheckedAgo` and `clockOffset`. None of them means an app that does not say
 * (null); anything that is not one of the two forms is an error.
 */
export function parseClockVouch(
  sourceText: string,
  agoText: string,
  offsetText: string,
): ClockVouch | null | 'invalid' {
  const source = sourceText.trim()
  const ago = agoText.trim()
  const offset = offsetText.trim()
  if (source === '' && ago === '' && offset === '') return null
  if (source === 'unchecked' && ago === '' && offset === '') return { source: 'unchecked' }
  if (source !== 'checked' || !/^\d{1,9}$/.test(ago) || !/^-?\d{1,13}$/.test(offset)) return 'invalid'
  const checkedAgoS = Number(ago)
  if (checkedAgoS > MAX_CHECK_AGE_S) return 'invalid'
  return { source: 'checked', checkedAgoS, offsetMs: Number(offset) }
}
