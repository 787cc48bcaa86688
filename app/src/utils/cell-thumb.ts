// The address of a stored thumbnail asked for one cell of a three-column grid: the server answers
// a square that covers the cell at this screen's pixel ratio, instead of the 480 px thumbnail.
const STORED_THUMB = /\/files\/[0-9a-f]{32}_t\.jpg$/

/** Device pixels of a cell in a grid of `columns` across the screen. */
export function cellPixels(
  columns = 3,
  width = globalThis.innerWidth || 390,
  ratio = globalThis.devicePixelRatio || 1,
) {
  return Math.ceil((width / columns) * ratio)
}

/** `thumbUrl` sized for a grid cell; any other address stays as it is. */
export function cellThumb(thumbUrl: string, pixels = cellPixels()): string {
  const path = thumbUrl.split(/[?#]/)[0]
  if (!STORED_THUMB.test(path)) return thumbUrl
  return `${thumbUrl}${thumbUrl.includes('?') ? '&' : '?'}cell=${pixels}`
}
