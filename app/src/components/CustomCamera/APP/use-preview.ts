// The live preview: taken from the preview element, started 1 ms later, in the screen's orientation,
// and the size of the frames it delivers (the frame the burn will stamp, shown whole).
import { onUnmounted, reactive, type Ref } from 'vue'
import { fhdFor, startPreview as startCameraPreview, type Preview } from '@/platform/camera'
import { log } from '@/platform/log'

export function usePreview(
  element: Ref<HTMLVideoElement | null>,
  screen: () => { width: number; height: number },
  onStarted: () => void,
) {
  /** Size of the frames as delivered; 0 × 0 until a preview runs. */
  const frame = reactive({ width: 0, height: 0 })
  /** What the preview is doing, for what the screen says while no picture can be taken. */
  const status = reactive({ value: 'idle' as 'idle' | 'starting' | 'running' | 'failed' })
  let preview: Preview | null = null
  let stopFrameSize: (() => void) | undefined
  // Every start and stop takes a new number, so a start that finishes after a later stop is undone.
  let run = 0
  let unmounted = false

  function stopPreview() {
    run++
    stopFrameSize?.()
    stopFrameSize = undefined
    preview?.stop()
    preview = null
    status.value = 'idle'
  }

  /** Takes the preview element (none without camera consent) and starts it 1 ms later. */
  function init() {
    stopPreview()
    const mine = run
    const handle = element.value
    setTimeout(() => void start(handle, mine), 1)
  }

  async function start(handle: HTMLVideoElement | null, mine: number) {
    if (!handle || mine !== run || unmounted) return
    status.value = 'starting'
    const started = await startCameraPreview(handle, fhdFor(screen()))
    if (mine !== run || unmounted) {
      if (started.ok) started.value.stop()
      return
    }
    if (!started.ok) {
      log.warn('[camera] preview did not start:', started.errMsg)
      status.value = 'failed'
      return
    }
    preview = started.value
    status.value = 'running'
    Object.assign(frame, preview.frameSize)
    stopFrameSize = preview.onFrameSize((size) => Object.assign(frame, size))
    onStarted()
  }

  onUnmounted(() => {
    unmounted = true
    stopPreview()
  })

  return { frame, status, init, stopPreview, current: () => preview }
}
