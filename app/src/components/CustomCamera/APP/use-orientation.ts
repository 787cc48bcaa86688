// The orientation code from the accelerometer, for as long as the camera lives.
import { onUnmounted } from 'vue'
import { nextOrientation, type Orientation } from '@/camera/orientation'
import { onAccelerometer } from '@/platform/motion'

export function useOrientation(current: () => Orientation, turn: (next: Orientation) => void) {
  let stop: (() => void) | undefined
  onUnmounted(() => stop?.())
  return {
    start() {
      stop?.()
      stop = onAccelerometer(({ x }) => {
        const next = nextOrientation(x, current())
        if (next !== current()) turn(next)
      })
    },
  }
}
