// What the watermark overlay shows, line by line, in layout units (1/750 of the window width).
// The server burns the finished picture from the same rules, so keep both in step.

/** A template record as getTemplate answers it; only the name and the display flags are read. */
export interface TemplateRecord {
  name?: string
  watermarkTime?: unknown
  weekDay?: unknown
  date?: unknown
  dimensionality?: unknown
  latitude?: unknown
  address?: unknown
}

export type TemplateFlag = 'watermarkTime' | 'weekDay' | 'date' | 'dimensionality' | 'latitude' | 'address'

/** A flag is on when it equals 1 as a number: 1, "1" and true are on; 0, "0", false, "" and missing are off. */
export function flagOn(template: TemplateRecord | null | undefined, flag: TemplateFlag): boolean {
  const value = template?.[flag]
  if (value === null || value === undefined || value === '') return false
  return Number(value) === 1
}

export const ACCENT_COLOR = '#1B8FFE'
export const TEXT_COLOR = '#FFFFFF'

export const SIZES = {
  largeTime: 90,
  weekday: 32,
  longDate: 32,
  coordinates: 30,
  place: 30,
  projectTime: 32,
  accentBar: { width: 10, height: 80, gap: 20 },
} as const

/** Where the overlay block sits on the screen, in layout units. */
export const PLACEMENT = {
  /** Upright: full width, bottom edge just above the 180-unit control bar, 15 in from the left. */
  upright: { width: 750, bottom: 220, left: 15 },
  /** Turned: 800 wide with 150 of inner space on its left, laid out at top 210 / right 150, then turned 90° clockwise about its centre. */
  turned: { width: 800, paddingLeft: 150, top: 210, right: 150, rotate: 90 },
} as const

export interface OverlayText {
  text: string
  size: number
}

export type OverlayLine =
  /** Clock-in headline: large time, the blue bar (always), weekday above long date. */
  | { kind: 'headline'; time: OverlayText | null; column: OverlayText[] }
  | { kind: 'text'; role: 'coordinates' | 'place' | 'projectTime' | 'weekday' | 'longDate'; text: string; size: number }

export interface OverlayInput {
  watermarkId: string | number
  cameradirection: string | number
  punchTemplate: TemplateRecord | null | undefined
  projectTemplate: TemplateRecord | null | undefined
  currentTimes: string
  weekday: string
  month: string
  latitude: string | number
  longitude: string | number
  address: string
}

export interface OverlayModel {
  template: 'punch' | 'project'
  turned: boolean
  lines: OverlayLine[]
}

/** The chosen template, compared loosely: "1" and 1 are the project template, anything else the clock-in one. */
export function templateOf(watermarkId: string | number): 'punch' | 'project' {
  return String(watermarkId) === '1' ? 'project' : 'punch'
}

export function coordinatesText(latitude: string | number, longitude: string | number): string {
  return `${latitude}N  ${longitude}E`
}

export function overlayModel(input: OverlayInput): OverlayModel {
  const template = templateOf(input.watermarkId)
  const turned = String(input.cameradirection) === '1'
  const lines: OverlayLine[] = []

  if (template === 'punch') {
    const t = input.punchTemplate
    const column: OverlayText[] = []
    if (flagOn(t, 'weekDay')) column.push({ text: input.weekday, size: SIZES.weekday })
    if (flagOn(t, 'date')) column.push({ text: input.month, size: SIZES.longDate })
    lines.push({
      kind: 'headline',
      time: flagOn(t, 'watermarkTime') ? { text: input.currentTimes, size: SIZES.largeTime } : null,
      column,
    })
    // Upright and turned read different flags for the coordinates line.
    if (flagOn(t, turned ? 'latitude' : 'dimensionality')) {
      lines.push({
        kind: 'text',
        role: 'coordinates',
        text: coordinatesText(input.latitude, input.longitude),
        size: SIZES.coordinates,
      })
    }
    if (flagOn(t, 'address')) lines.push({ kind: 'text', role: 'place', text: input.address, size: SIZES.place })
  } else {
    const t = input.projectTemplate
    if (flagOn(t, 'address')) lines.push({ kind: 'text', role: 'place', text: input.address, size: SIZES.place })
    if (flagOn(t, 'watermarkTime'))
      lines.push({ kind: 'text', role: 'projectTime', text: `工程时间:${input.currentTimes}`, size: SIZES.projectTime })
    if (flagOn(t, 'weekDay')) lines.push({ kind: 'text', role: 'weekday', text: input.weekday, size: SIZES.weekday })
    if (flagOn(t, 'date')) lines.push({ kind: 'text', role: 'longDate', text: input.month, size: SIZES.longDate })
  }
  return { template, turned, lines }
}
