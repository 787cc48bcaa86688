// The watermark form: what one capture sends to addWater, taken at the moment its snapshot completes.
import { flagsField, type TemplateFlags } from '@lanyin/contract/watermark'
import type { TimeVouch } from './clock-trust.ts'

/**
 * Where the place name came from: the server's lookup for this position, the last lookup carried over
 * offline near where it was made, the place the user picked, or none (no place was named).
 */
export type PlaceSource = 'lookup' | 'carried' | 'chosen' | 'none'

/** The overlay's values as they stood when the snapshot completed. */
export interface CaptureValues {
  /** bound label id, "" when none */
  id: string
  address: string
  /** dotted date */
  months: string
  weekday: string
  /** short time */
  currentTimes: string
  longitude: string | number
  latitude: string | number
  cameradirection: string | number
  watermarkId: string | number
  /** The flags of the template the overlay showed, so the burn draws the same lines. */
  flags?: TemplateFlags
  /** The moment the frame was taken (ms since the epoch) and the phone's UTC offset then (minutes east). */
  shutterAt?: number
  utcOffset?: number
  /** How the shutter time was known: checked against the server in this run, or the device clock alone. */
  time?: TimeVouch
  placeSource?: PlaceSource
  /** The phone could not reach the server when it took the picture. */
  offline?: boolean
}

export const WATERMARK_FIELDS = [
  'date',
  'weekDay',
  'nowTime',
  'address',
  'longitude',
  'dimensionality',
  'labelId',
  'cameradirection',
  'watermarkId',
] as const

export type WatermarkField = (typeof WATERMARK_FIELDS)[number]

/**
 * Every field travels as text; `captureId` lets the server recognise a repeated upload of the same
 * capture; `flags` names the template flags the overlay showed (missing on captures kept before it was sent).
 */
export type WatermarkForm = Record<WatermarkField, string> & {
  captureId: string
  flags?: string
  /** The shutter moment to the millisecond, which the short time on the picture cannot carry. */
  shutterAt?: string
  utcOffset?: string
  /** "checked" or "unchecked"; with "checked", the seconds from the last server check to the shutter and the device clock's offset then. */
  timeSource?: string
  clockCheckedAgo?: string
  clockOffset?: string
  placeSource?: string
  /** "1" when the picture was taken without a server to reach. */
  capturedOffline?: string
}

function text(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value)
}

export function watermarkForm(values: CaptureValues, captureId: string): WatermarkForm {
  return {
    date: text(values.months),
    weekDay: text(values.weekday),
    nowTime: text(values.currentTimes),
    address: text(values.address),
    longitude: text(values.longitude),
    dimensionality: text(values.latitude),
    labelId: text(values.id),
    cameradirection: text(values.cameradirection),
    watermarkId: text(values.watermarkId),
    captureId,
    ...(values.flags ? { flags: flagsField(values.flags) } : {}),
    ...(values.shutterAt !== undefined
      ? { shutterAt: String(values.shutterAt), utcOffset: String(values.utcOffset ?? 0) }
      : {}),
    ...(values.time ? timeFields(values.time) : {}),
    ...(values.placeSource ? { placeSource: values.placeSource } : {}),
    ...(values.offline !== undefined ? { capturedOffline: values.offline ? '1' : '0' } : {}),
  }
}

function timeFields(time: TimeVouch): Pick<WatermarkForm, 'timeSource' | 'clockCheckedAgo' | 'clockOffset'> {
  if (time.source === 'unchecked') return { timeSource: 'unchecked' }
  return { timeSource: 'checked', clockCheckedAgo: String(time.checkedAgoS), clockOffset: String(time.offsetMs) }
}

/** The snapshot as the file part of the upload, named after its capture. */
export function pictureFile(picture: Blob, captureId: string): File {
  const name = `${captureId}.jpg`
  return picture instanceof File && picture.name === name
    ? picture
    : new File([picture], name, { type: picture.type || 'image/jpeg' })
}
