// What the overlay draws and where, from the camera's state through the one watermark model the
// server's burn uses too; sizes in units of the displayed frame's width / 750.
import {
  blockBoxInFrame,
  flagsOf,
  FONT_FAMILY,
  layoutOverlay,
  orientationOf,
  templateIdOf,
  type Measure,
  type Orientation,
  type OverlayLayout,
  type TemplateFlags,
  type TemplateId,
  type WatermarkTexts,
} from '@lanyin/contract/watermark'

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

export interface OverlayPlan {
  template: TemplateId
  orientation: Orientation
  /** The flags of the chosen template, sent with every capture so the burn draws the same lines. */
  flags: TemplateFlags
  layout: OverlayLayout
}

/** The flags of the template the overlay shows now. */
export function shownFlags(input: Pick<OverlayInput, 'watermarkId' | 'punchTemplate' | 'projectTemplate'>) {
  return flagsOf(templateIdOf(input.watermarkId) === 1 ? input.projectTemplate : input.punchTemplate)
}

export function textsOf(input: OverlayInput): WatermarkTexts {
  return {
    shortTime: input.currentTimes,
    weekday: input.weekday,
    longDate: input.month,
    latitude: String(input.latitude ?? ''),
    longitude: String(input.longitude ?? ''),
    address: input.address,
  }
}

export function overlayPlan(input: OverlayInput, measure: Measure): OverlayPlan {
  const template = templateIdOf(input.watermarkId)
  const orientation = orientationOf(input.cameradirection)
  const flags = shownFlags(input)
  return { template, orientation, flags, layout: layoutOverlay(template, flags, textsOf(input), orientation, measure) }
}

/** Text widths in units, measured in the screen's font at the size the overlay draws them. */
export function screenMeasure(
  unitPx: number,
  width: (text: string, px: number, weight: number, family: string) => number,
): Measure {
  const px = Math.max(unitPx, 0.1)
  return (text, size, weight) => width(text, size * px, weight, FONT_FAMILY) / px
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/** The frame fitted whole inside the area (centred, never cropped), as the burn will stamp it. */
export function fitFrame(area: { width: number; height: number }, frame: { width: number; height: number }): Rect {
  if (area.width <= 0 || area.height <= 0 || frame.width <= 0 || frame.height <= 0)
    return { left: 0, top: 0, width: Math.max(0, area.width), height: Math.max(0, area.height) }
  const scale = Math.min(area.width / frame.width, area.height / frame.height)
  const width = frame.width * scale
  const height = frame.height * scale
  return { left: (area.width - width) / 2, top: (area.height - height) / 2, width, height }
}

/**
 * Where the overlay block goes on screen: the burn's own box in the displayed frame. Turned, the
 * block is laid out at `origin` and turned a quarter clockwise about its top left corner.
 */
export function overlayPlacement(plan: OverlayPlan, frame: Rect) {
  const box = blockBoxInFrame(plan.layout, plan.orientation, frame.width, frame.height)
  // the burn turns only an upright frame; a landscape one is stamped as it is
  const rotated = plan.orientation === 1 && frame.height > frame.width
  return {
    unit: frame.width / 750,
    rotated,
    box: { left: frame.left + box.left, top: frame.top + box.top, width: box.width, height: box.height },
    origin: rotated
      ? { left: frame.left + box.left + box.width, top: frame.top + box.top }
      : { left: frame.left + box.left, top: frame.top + box.top },
  }
}
