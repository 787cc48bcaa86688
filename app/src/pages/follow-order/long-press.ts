// Tells a long press from a tap on a grid cell: held still for LONG_PRESS_MS, it fires once.
import { onUnmounted } from 'vue'

export const LONG_PRESS_MS = 500
/** A finger that moves this far is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10
/** A tap this soon after the release belongs to the long press (touch browsers send it late). */
const RELEASE_TAP_MS = 350

/**
 * `onRelease` runs shortly after the finger of a long press lifts, once the tap that may follow the
 * release has been handled: some phone browsers send no tap after a long press at all.
 */
export function useLongPress(onLongPress: (key: number) => void, onRelease: () => void = () => undefined) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  let start = { x: 0, y: 0 }

  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  onUnmounted(stop)

  return {
    down(key: number, event: PointerEvent) {
      stop()
      fired = false
      start = { x: event.clientX, y: event.clientY }
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        onLongPress(key)
      }, LONG_PRESS_MS)
    },
    move(event: PointerEvent) {
      if (timer === undefined) return
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) stop()
    },
    up() {
      stop()
      if (!fired) return
      fired = false
      setTimeout(onRelease, RELEASE_TAP_MS)
    },
  }
}
