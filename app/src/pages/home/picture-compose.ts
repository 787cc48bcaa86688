// The composition page's rules: the watermark drawn on the device (texts, colours, sizes and
// positions), the upload → savePic → download chain, and where the stored copy lands.

export const BUSY_MS = 1500
export const SAVED = '保存成功'
export const WATER_IDS = [1, 2]
export const TEXT_FILL = 'rgba(255, 255, 255, 0.6)'
export const BAR_FILL = 'rgba(26,143,254,.6)'
export const DOWNLOAD_AREA = '_downloads/'

export interface CompositionParams {
  address: string
  /** A label id; undefined when the page was opened without one. */
  id: string | undefined
  weekday: string
  currentTime: string
  month: string
  tempImagePath: string
}

export function compositionParams(params: Record<string, string>): CompositionParams {
  return {
    address: params.address ?? '',
    id: params.id,
    weekday: params.weekday ?? '',
    currentTime: params.currentTime ?? '',
    month: params.month ?? '',
    tempImagePath: params.tempImagePath ?? '',
  }
}

/** The shown picture's size: the screen's width and 0.81 of its height. */
export function displaySize(screen: { width: number; height: number }): { width: number; height: number } {
  return { width: screen.width, height: screen.height * 0.81 }
}

/** The place picked on the nearby-places screen wins over the page parameter. */
export function placeName(address: string, storedOption: unknown): string {
  return typeof storedOption === 'string' && storedOption !== '' ? storedOption : address
}

export interface TextOp {
  kind: 'text'
  text: string
  x: number
  y: number
  size: number
  fill: string
}

export interface DrawPlan {
  width: number
  height: number
  /** The picture drawn at (0, 0) scaled to the canvas, then these texts in order. */
  texts: TextOp[]
}

/** Room kept under the lowest line when the block has to be lifted into a small picture. */
const BOTTOM_MARGIN = 12

/**
 * The canvas (half the picture's size) and the watermark texts at the positions fixed in units
 * of the display height H. On a picture too small for those positions the whole block is lifted
 * so its lowest line stays inside: a stamp drawn below the canvas would leave the picture bare.
 */
export function drawPlan(
  picture: { width: number; height: number },
  displayHeight: number,
  texts: { currentTime: string; month: string; weekday: string; place: string },
): DrawPlan {
  const width = Math.max(1, Math.round(picture.width / 2))
  const height = Math.max(1, Math.round(picture.height / 2))
  const H = displayHeight
  const ops: TextOp[] = [
    { kind: 'text', text: texts.currentTime, x: 50, y: 1.999 * H, size: 80, fill: TEXT_FILL },
    { kind: 'text', text: texts.month, x: 230, y: 2 * H, size: 35, fill: TEXT_FILL },
    { kind: 'text', text: texts.weekday, x: 230, y: 1.95 * H, size: 35, fill: TEXT_FILL },
    { kind: 'text', text: texts.place, x: 55, y: 2.1 * H, size: 35, fill: TEXT_FILL },
    { kind: 'text', text: '|', x: 210, y: 1.999 * H, size: 70, fill: BAR_FILL },
  ]
  const lowest = Math.max(...ops.map((op) => op.y))
  const lift = Math.min(0, height - BOTTOM_MARGIN - lowest)
  return { width, height, texts: lift === 0 ? ops : ops.map((op) => ({ ...op, y: op.y + lift })) }
}

/** savePic's body: "work" with the label for a non-empty `id`; without `id`, no `labelId` at all. */
export function savePicBody(id: string | undefined, attDir: string) {
  return {
    method: id ? ('work' as const) : ('camera' as const),
    waterIds: [...WATER_IDS],
    ...(id === undefined ? {} : { labelId: /^\d+$/.test(id) ? Number(id) : ('' as const) }),
    url: attDir,
  }
}

/**
 * Where the stored copy lands: "_downloads/" + localAdd + "/" + name + ".jpg", blanks trimmed.
 * Every segment stays inside the download area: "..", "." and empty segments, backslashes and
 * drive or scheme prefixes are dropped, whatever the server answered.
 */
export function downloadTarget(localAdd: unknown, name: unknown): string {
  const relative = `${String(localAdd ?? '')}/${String(name ?? '')}.jpg`.trim()
  const segments = relative
    .split(/[\\/]+/)
    .map((s) => s.trim().replace(/[:*?"<>|]/g, '_'))
    .filter((s) => s !== '' && s !== '.' && s !== '..' && !/^\.+$/.test(s))
  const file = segments.pop()
  const safeFile = !file || file === '.jpg' ? `${Date.now()}.jpg` : file
  return DOWNLOAD_AREA + [...segments, safeFile].join('/')
}

type Answer<T> = { ok: true; value: T } | { ok: false }

/** The device and server steps of one run; each resolves to a plain outcome, none throws. */
export interface ComposeDeps {
  pictureInfo(path: string): Promise<Answer<{ width: number; height: number }>>
  drawToFile(sourcePath: string, plan: DrawPlan): Promise<Answer<string>>
  show(path: string): void
  /** The raw reply body of the upload (JSON text or already parsed), or null when it failed in transport. */
  upload(path: string): Promise<unknown>
  savePic(body: ReturnType<typeof savePicBody>): Promise<unknown>
  /** Resolves true when the download task reached its finished state. */
  download(url: string, target: string): Promise<boolean>
  toast(text: string): void
}

function dataOf(body: unknown): Record<string, unknown> | null {
  let parsed = body
  if (typeof parsed === 'string') {
    try {
      parsed = JSON.parse(parsed)
    } catch {
      return null
    }
  }
  if (!parsed || typeof parsed !== 'object') return null
  const data = (parsed as { data?: unknown }).data
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : null
}

export type ComposeEnd = 'saved' | 'no-picture' | 'not-drawn' | 'not-uploaded' | 'not-filed' | 'not-downloaded'

/** One run after the busy wait: draw, show, upload, file, download; a failed stage ends it silently. */
export async function compose(
  params: CompositionParams,
  displayHeight: number,
  place: string,
  deps: ComposeDeps,
): Promise<ComposeEnd> {
  const info = await deps.pictureInfo(params.tempImagePath)
  if (!info.ok) return 'no-picture'
  const plan = drawPlan(info.value, displayHeight, {
    currentTime: params.currentTime,
    month: params.month,
    weekday: params.weekday,
    place,
  })
  const drawn = await deps.drawToFile(params.tempImagePath, plan)
  if (!drawn.ok) return 'not-drawn'
  deps.show(drawn.value)
  const uploaded = dataOf(await deps.upload(drawn.value))
  const attDir = uploaded?.attDir
  if (typeof attDir !== 'string' || attDir === '') return 'not-uploaded'
  const filed = dataOf(await deps.savePic(savePicBody(params.id, attDir)))
  if (!filed) return 'not-filed'
  const finished = await deps.download(attDir, downloadTarget(filed.localAdd, filed.name))
  if (!finished) return 'not-downloaded'
  deps.toast(SAVED)
  return 'saved'
}
