// The overlay's one-second clock: the clock texts from the device's clock, and a picked place name.
import { onUnmounted } from 'vue'
import UniApi from '@/api/UniApi'
import { clockTexts, type ClockTexts } from '@/camera/clock'
import { OPTION } from '@/store/keys'
import type { PlaceSource } from '@/camera/form'

export function useClock(state: ClockTexts & { address: string; placeSource: PlaceSource }) {
  let timer: ReturnType<typeof setInterval> | undefined

  function tick() {
    Object.assign(state, clockTexts(new Date()))
    // a place picked on the nearby-places screen wins over the looked-up one, every second
    const option = UniApi.getStorageSync(OPTION)
    if (option) {
      state.address = String(option)
      state.placeSource = 'chosen'
    }
  }

  onUnmounted(() => clearInterval(timer))
  return {
    /** The first tick comes one second after the start. */
    start() {
      clearInterval(timer)
      timer = setInterval(tick, 1000)
    },
  }
}
