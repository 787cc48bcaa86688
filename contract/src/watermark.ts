// The watermark model, once for the camera overlay and the server's burn: which lines a template
// shows, in which order, and where every element goes, in units of 1/750 of the frame's width.
// Pure: texts are measured through the function the caller passes (the browser's font on the phone,
// the burn's own font on the server), so both sides lay out the same block from the same rules.

/** 1 project template, 2 clock-in template. */
export type TemplateId = 1 | 2

/** 0 upright, 1 turned (phone held sideways, positive x). */
export type Orientation = 0 | 1

/** The display flags a template record carries, each on when it equals 1. */
export const TEMPLATE_FLAGS = ['watermarkTime', 'weekDay', 'date', 'dimensionality', 'latitude', 'address'] as const

export type TemplateFlag = (typeof TEMPLATE_FLAGS)[number]

/** The display flags of a template, already read as on/off. */
export type TemplateFlags = Record<TemplateFlag, boolean>

/** The chosen template, compared loosely: "1" and 1 are the project template, anything else the clock-in one. */
export function templateIdOf(watermarkId: unknown): TemplateId {
  return String(watermarkId) === '1' ? 1 : 2
}

/** 1 only for the turned code ("1" or 1); anything else is upright. */
export function orientationOf(cameradirection: unknown): Orientation {
  return String(cameradirection) === '1' ? 1 : 0
}

/** The texts of one watermark, as the overlay showed them. */
export interface WatermarkTexts {
  /** "9:05" */
  shortTime: string
  /** "星期二" */
  weekday: string
  /** "2024年5月7日" */
  longDate: string
  /** Latitude and longitude as the platform delivered them, possibly empty. */
  latitude: string
  longitude: string
  /** Place name. */
  address: string
}

export type FontWeight = 400 | 500 | 700

/** Width of `text` in overlay units at a font size given in overlay units. */
export type Measure = (text: string, size: number, weight: FontWeight) => number

export type TextRole = 'time' | 'projectTime' | 'weekday' | 'date' | 'coordinates' | 'place'

export interface TextItem {
  kind: 'text'
  role: TextRole
  text: string
  /** Left edge and top of the line box, from the block's top left. */
  x: number
  y: number
  /** Measured width of the text. */
  width: number
  /** Font size; the line box is `size * LINE_HEIGHT` high and the text is centred in it. */
  size: number
  weight: FontWeight
  color: string
}

export interface BarItem {
  kind: 'bar'
  x: number
  y: number
  width: number
  height: number
  color: string
}

export type LayoutItem = TextItem | BarItem

export interface OverlayLayout {
  /** Size of the block that holds every item. */
  width: number
  height: number
  items: LayoutItem[]
}

export const TEXT_COLOR = '#FFFFFF'
export const ACCENT_COLOR = '#1B8FFE'
/** Font family of the overlay and the burn; the burn ships this face, a phone falls back to its own CJK font. */
export const FONT_FAMILY = '"Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif'
export const LINE_HEIGHT = 1.3
/** Space between the lines of the block. */
export const LINE_GAP = 6

export const SIZES = {
  time: 90,
  columnText: 32,
  line: 30,
  projectText: 32,
  bar: { width: 10, height: 80, space: 20 },
} as const

/** Widest a line may run before it wraps: the space the overlay block leaves for text. */
export const MAX_LINE_WIDTH: Record<Orientation, number> = { 0: 720, 1: 650 }

/**
 * Where the block sits in the finished picture, in units from its lower left: upright 15 in from
 * the left, turned 150 (the picture is then the frame turned to stand upright in landscape).
 */
export const PLACEMENT: Record<Orientation, { left: number; bottom: number }> = {
  0: { left: 15, bottom: 40 },
  1: { left: 150, bottom: 40 },
}

/**
 * The dark halo under the white type, drawn as a stack of shadows (blur and offset in units; CSS
 * `text-shadow` and canvas `shadowBlur` read blur the same way). The tight one is laid three times:
 * one pass leaves thin strokes grey on a pale sky, three keep them at 3:1 or better. Then a wider
 * one and a soft drop.
 */
export const HALO: readonly { blur: number; offsetY: number; alpha: number }[] = [
  { blur: 3, offsetY: 0, alpha: 1 },
  { blur: 3, offsetY: 0, alpha: 1 },
  { blur: 3, offsetY: 0, alpha: 1 },
  { blur: 8, offsetY: 0, alpha: 0.7 },
  { blur: 12, offsetY: 1, alpha: 0.4 },
]

/** Room around the block that the halo reaches into, in units. */
export const HALO_PAD = 16

/**
 * The block's box in a frame of `frameWidth` × `frameHeight` pixels as the camera delivered it, before
 * the burn turns it: upright at the lower left; turned it runs down the frame's left edge, so that
 * once the picture is turned upright in landscape it sits at its lower left.
 */
export function blockBoxInFrame(
  layout: Pick<OverlayLayout, 'width' | 'height'>,
  orientation: Orientation,
  frameWidth: number,
  frameHeight: number,
): { left: number; top: number; width: number; height: number } {
  const unit = frameWidth / 750
  const place = PLACEMENT[orientation]
  if (orientation === 1 && frameHeight > frameWidth) {
    return {
      left: place.bottom * unit,
      top: place.left * unit,
      width: layout.height * unit,
      height: layout.width * unit,
    }
  }
  return {
    left: place.left * unit,
    top: frameHeight - (place.bottom + layout.height) * unit,
    width: layout.width * unit,
    height: layout.height * unit,
  }
}

export const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const

/** A wall-clock reading: the fields the clock texts are made from. */
export interface WallClock {
  year: number
  /** 1 to 12 */
  month: number
  day: number
  hours: number
  minutes: number
  /** 0 Sunday to 6 Saturday */
  weekday: number
}

/** The clock texts of the watermark form: dotted date, weekday, short time; one rule for the app and the burn. */
export function clockFormTexts(at: WallClock): { date: string; weekDay: string; nowTime: string } {
  return {
    date: `${at.year}.${at.month}.${at.day}`,
    weekDay: WEEKDAYS[at.weekday],
    nowTime: `${at.hours}:${String(at.minutes).padStart(2, '0')}`,
  }
}

/** "2024.5.7" → "2024年5月7日"; anything else → "". */
export function longDateOf(dotted: string): string {
  const m = /^(\d{4})\.(\d{1,2})\.(\d{1,2})$/.exec(dotted.trim())
  if (!m) return ''
  return `${Number(m[1])}年${Number(m[2])}月${Number(m[3])}日`
}

/** The texts of the watermark as the upload form carries them (dotted date, short time, `dimensionality` the latitude). */
export function textsOfForm(form: {
  date: string
  weekDay: string
  nowTime: string
  address: string
  longitude: string
  dimensionality: string
}): WatermarkTexts {
  return {
    shortTime: form.nowTime,
    weekday: form.weekDay,
    longDate: longDateOf(form.date),
    latitude: form.dimensionality,
    longitude: form.longitude,
    address: form.address,
  }
}

/** What the place line says when the phone had neither a position nor a place to name. */
export const NO_POSITION_TEXT = '未获取到位置'

const hasCoordinates = (texts: Pick<WatermarkTexts, 'latitude' | 'longitude'>) =>
  texts.latitude.trim() !== '' && texts.longitude.trim() !== ''

/**
 * The place line: the place name; without one, nothing beside measured coordinates, and a plain
 * "no position" where there are none either, so a picture never names a place that was not measured.
 */
export function placeLine(texts: Pick<WatermarkTexts, 'address' | 'latitude' | 'longitude'>): string {
  if (texts.address.trim() !== '') return texts.address
  return hasCoordinates(texts) ? '' : NO_POSITION_TEXT
}

/** The coordinates line exactly as the overlay writes it. */
export function coordinatesLine(latitude: string, longitude: string): string {
  return `${latitude}N  ${longitude}E`
}

/** A flag is on when it equals 1 after conversion to a number: 1, "1" and true. */
export function flagOn(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false
  return Number(value) === 1
}

/** The flags of a template record as the server or getTemplate gives it; a missing record has every flag off. */
export function flagsOf(template: Partial<Record<TemplateFlag, unknown>> | null | undefined): TemplateFlags {
  const flags = {} as TemplateFlags
  for (const name of TEMPLATE_FLAGS) flags[name] = flagOn(template?.[name])
  return flags
}

/** The form field `flags` of a capture: the names of the flags that were on, joined by commas. */
export function flagsField(flags: TemplateFlags): string {
  return TEMPLATE_FLAGS.filter((name) => flags[name]).join(',')
}

/**
 * Reads the `flags` field back: null when a name is unknown or repeated. An empty field is a template
 * with every flag off (the camera could not load its templates), so it is valid.
 */
export function parseFlagsField(text: string): TemplateFlags | null {
  const flags = flagsOf(null)
  const trimmed = text.trim()
  if (trimmed === '') return flags
  for (const raw of trimmed.split(',')) {
    const name = raw.trim() as TemplateFlag
    if (!(TEMPLATE_FLAGS as readonly string[]).includes(name) || flags[name]) return null
    flags[name] = true
  }
  return flags
}

/** Breaks a line into pieces no wider than `max` (Chinese may break between any two characters). */
export function wrapText(text: string, size: number, weight: FontWeight, max: number, measure: Measure): string[] {
  if (text === '' || measure(text, size, weight) <= max) return [text]
  const lines: string[] = []
  let line = ''
  for (const ch of Array.from(text)) {
    const next = line + ch
    if (line !== '' && measure(next, size, weight) > max) {
      lines.push(line)
      line = ch
    } else {
      line = next
    }
  }
  if (line !== '') lines.push(line)
  return lines
}

interface Cursor {
  y: number
  width: number
  items: LayoutItem[]
}

function pushLines(
  c: Cursor,
  role: TextRole,
  text: string,
  size: number,
  weight: FontWeight,
  max: number,
  measure: Measure,
) {
  if (text === '') return
  for (const piece of wrapText(text, size, weight, max, measure)) {
    if (c.items.length > 0) c.y += LINE_GAP
    const width = measure(piece, size, weight)
    c.items.push({ kind: 'text', role, text: piece, x: 0, y: c.y, width, size, weight, color: TEXT_COLOR })
    c.width = Math.max(c.width, width)
    c.y += size * LINE_HEIGHT
  }
}

/** Clock-in: [large time | accent bar | weekday over long date], coordinates, place. */
function clockIn(flags: TemplateFlags, texts: WatermarkTexts, orientation: Orientation, measure: Measure): Cursor {
  const c: Cursor = { y: 0, width: 0, items: [] }
  const { bar } = SIZES
  const timeText = flags.watermarkTime ? texts.shortTime : ''
  const column = [
    flags.weekDay && texts.weekday ? { role: 'weekday' as const, text: texts.weekday } : null,
    flags.date && texts.longDate ? { role: 'date' as const, text: texts.longDate } : null,
  ].filter((e) => e !== null)

  const timeHeight = timeText ? SIZES.time * LINE_HEIGHT : 0
  const columnLine = SIZES.columnText * LINE_HEIGHT
  const columnHeight = column.length * columnLine
  const rowHeight = Math.max(timeHeight, bar.height, columnHeight)

  let x = 0
  if (timeText) {
    const width = measure(timeText, SIZES.time, 500)
    c.items.push({
      kind: 'text',
      role: 'time',
      text: timeText,
      x,
      y: (rowHeight - timeHeight) / 2,
      width,
      size: SIZES.time,
      weight: 500,
      color: TEXT_COLOR,
    })
    x += width
  }
  x += bar.space
  c.items.push({
    kind: 'bar',
    x,
    y: (rowHeight - bar.height) / 2,
    width: bar.width,
    height: bar.height,
    color: ACCENT_COLOR,
  })
  x += bar.width + bar.space
  let columnWidth = 0
  column.forEach((entry, i) => {
    const width = measure(entry.text, SIZES.columnText, 400)
    c.items.push({
      kind: 'text',
      role: entry.role,
      text: entry.text,
      x,
      y: (rowHeight - columnHeight) / 2 + i * columnLine,
      width,
      size: SIZES.columnText,
      weight: 400,
      color: TEXT_COLOR,
    })
    columnWidth = Math.max(columnWidth, width)
  })
  c.width = x + columnWidth
  c.y = rowHeight

  // The overlay reads `dimensionality` upright and `latitude` turned for the same line.
  const showCoordinates = orientation === 0 ? flags.dimensionality : flags.latitude
  const max = MAX_LINE_WIDTH[orientation]
  if (showCoordinates && hasCoordinates(texts))
    pushLines(c, 'coordinates', coordinatesLine(texts.latitude, texts.longitude), SIZES.line, 400, max, measure)
  if (flags.address) pushLines(c, 'place', placeLine(texts), SIZES.line, 400, max, measure)
  return c
}

/** Project: place, "工程时间:" with the time, weekday over long date; the same in both placements. */
function project(flags: TemplateFlags, texts: WatermarkTexts, orientation: Orientation, measure: Measure): Cursor {
  const c: Cursor = { y: 0, width: 0, items: [] }
  const max = MAX_LINE_WIDTH[orientation]
  if (flags.address) pushLines(c, 'place', placeLine(texts), SIZES.line, 400, max, measure)
  if (flags.watermarkTime)
    pushLines(c, 'projectTime', `工程时间:${texts.shortTime}`, SIZES.projectText, 400, max, measure)
  if (flags.weekDay) pushLines(c, 'weekday', texts.weekday, SIZES.projectText, 400, max, measure)
  if (flags.date) pushLines(c, 'date', texts.longDate, SIZES.projectText, 400, max, measure)
  return c
}

/** The watermark block of one picture: its items from top to bottom and its size, in overlay units. */
export function layoutOverlay(
  template: TemplateId,
  flags: TemplateFlags,
  texts: WatermarkTexts,
  orientation: Orientation,
  measure: Measure,
): OverlayLayout {
  const c = template === 2 ? clockIn(flags, texts, orientation, measure) : project(flags, texts, orientation, measure)
  return { width: c.width, height: c.y, items: c.items }
}
