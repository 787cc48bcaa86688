// Text widths in the fonts the screen draws with, for layouts worked out before anything is drawn.

let context: CanvasRenderingContext2D | null | undefined

/** Width in pixels of `text` set at `px` pixels; a rough estimate where no canvas can measure. */
export function textWidth(text: string, px: number, weight: number, family: string): number {
  if (context === undefined) {
    try {
      context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
    } catch {
      context = null
    }
  }
  if (!context) {
    // full-width characters are square, the rest about half as wide
    return Array.from(text).reduce((sum, ch) => sum + (ch.charCodeAt(0) > 0x2e7f ? px : px * 0.55), 0)
  }
  context.font = `${weight} ${px}px ${family}`
  return context.measureText(text).width
}
