// Tells a long press from a tap on a grid cell: held still for LONG_PRESS_MS, it fires once.
import { onUnmounted } from 'vue'

export const LONG_PRESS_MS = 500
/** A finger that moves this far is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10

export function useLongPress(onLongPress: (key: number) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start = { x: 0, y: 0 }

  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  onUnmounted(stop)

  return {
    down(key: number, event: PointerEvent) {
      stop()
      start = { x: event.clientX, y: event.clientY }
      timer = setTimeout(() => {
        timer = undefined
        onLongPress(key)
      }, LONG_PRESS_MS)
    },
    move(event: PointerEvent) {
      if (timer === undefined) return
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) stop()
    },
    up: stop,
  }
}
