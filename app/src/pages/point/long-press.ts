// Long press on any element: the handler runs after the finger has stayed put for a moment, and the
// click that ends that press is swallowed so it does not also open what was pressed.
export const LONG_PRESS_MS = 500
const MOVE_TOLERANCE_PX = 10

export function longPress(handler: () => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  let startX = 0
  let startY = 0
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    onPointerdown(event: PointerEvent) {
      if (event.button > 0) return
      cancel()
      fired = false
      startX = event.clientX
      startY = event.clientY
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        handler()
      }, ms)
    },
    onPointermove(event: PointerEvent) {
      if (Math.abs(event.clientX - startX) > MOVE_TOLERANCE_PX || Math.abs(event.clientY - startY) > MOVE_TOLERANCE_PX)
        cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onClickCapture(event: MouseEvent) {
      if (!fired) return
      fired = false
      event.stopPropagation()
      event.preventDefault()
    },
    // the phone's own long-press menu would cover the screen
    onContextmenu(event: Event) {
      event.preventDefault()
    },
  }
}
